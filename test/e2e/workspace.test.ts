// The workspace window as the user meets it: the real core and window, signed in
// through the sign-in form, a prompt typed into the composer, the answer drawn in
// the transcript and an approval answered on its card.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startModelService, type ModelService } from '../fixtures/model-service';
import { call, gitProject, KEY, makeHome, openShell, removeHome, signInWithForm, startShell, stopShell, type Shell } from './shell-helpers';

let svc: ModelService;
let home: string;
let project: string;
let shell: Shell | undefined;

beforeEach(async () => {
  svc = await startModelService({ apiKey: KEY });
  home = makeHome();
  project = gitProject();
});

afterEach(async () => {
  const userData = shell?.core.userData;
  await stopShell(shell);
  shell = undefined;
  if (userData) rmSync(userData, { recursive: true, force: true });
  await svc.close();
  removeHome(home);
  rmSync(dirname(project), { recursive: true, force: true });
});

describe('the workspace window', () => {
  it('signs in from its form, sends a prompt from the composer and shows the answer, then answers an approval on its card', async () => {
    shell = await openShell(await startShell({ home, serviceUrl: svc.url }));
    const { page } = shell;

    const composer = await signInWithForm(page);

    svc.reply({ text: ['Hello ', 'from the model.'] });
    await composer.fill('Say hello');
    await composer.press('Enter');
    await page.getByText('Hello from the model.').waitFor();
    expect(await page.getByText('Say hello', { exact: true }).count()).toBeGreaterThan(0);
    expect(await composer.inputValue()).toBe('');

    // A new chat of the project from the sidebar, in manual mode: its write waits for the card's answer.
    await call(page, 'newChat', project);
    await page.getByRole('button', { name: `New chat in ${project}`, exact: true }).click();
    await page.getByRole('button', { name: 'project', exact: true }).first().waitFor();
    const workspace = await call<{ activeChatId: string }>(page, 'getWorkspace');
    await call(page, 'setChatMode', workspace.activeChatId, 'manual');
    svc.reply({ toolCalls: [{ name: 'write_file', args: { path: 'hello.txt', content: 'hi\n' } }] }, { text: 'Written.' });
    await composer.fill('Write a hello file');
    await composer.press('Enter');
    const allow = page.getByRole('button', { name: 'Allow once' });
    await allow.waitFor();
    expect(existsSync(join(project, 'hello.txt'))).toBe(false);
    await allow.click();
    await page.getByText('Written.').waitFor();
    expect(readFileSync(join(project, 'hello.txt'), 'utf8')).toBe('hi\n');
  });
});
