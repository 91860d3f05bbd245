// The workspace window as the user meets it: the real core and window, signed in
// through the sign-in form, a prompt typed into the composer, the answer drawn in
// the transcript and an approval answered on its card.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { call, openShell, signInWithForm, startShell, windowEnv } from './shell-helpers';

const env = windowEnv();

describe('the workspace window', () => {
  it('signs in from its form, sends a prompt from the composer and shows the answer, then answers an approval on its card', async () => {
    env.shell = await openShell(await startShell({ home: env.home, serviceUrl: env.svc.url }));
    const { page } = env.shell;

    // The sign-in card stands in the middle of the window's content, not at its side.
    const card = page.locator('form', { has: page.getByLabel('Your tavrine API key') });
    await card.waitFor();
    const [box, width] = await Promise.all([card.boundingBox(), page.evaluate(() => document.documentElement.clientWidth)]);
    expect(Math.abs(box!.x + box!.width / 2 - width / 2)).toBeLessThan(2);

    const composer = await signInWithForm(page);

    env.svc.reply({ text: ['Hello ', 'from the model.'] });
    await composer.fill('Say hello');
    await composer.press('Enter');
    await page.getByText('Hello from the model.').waitFor();
    expect(await page.getByText('Say hello', { exact: true }).count()).toBeGreaterThan(0);
    expect(await composer.inputValue()).toBe('');

    // A new chat of the project from the sidebar, in manual mode: its write waits for the card's answer.
    await call(page, 'newChat', env.project);
    await page.getByRole('button', { name: `New chat in ${env.project}`, exact: true }).click();
    await page.getByRole('button', { name: 'project', exact: true }).first().waitFor();
    const workspace = await call<{ activeChatId: string }>(page, 'getWorkspace');
    await call(page, 'setChatMode', workspace.activeChatId, 'manual');
    env.svc.reply({ toolCalls: [{ name: 'write_file', args: { path: 'hello.txt', content: 'hi\n' } }] }, { text: 'Written.' });
    await composer.fill('Write a hello file');
    await composer.press('Enter');
    const allow = page.getByRole('button', { name: 'Allow once' });
    await allow.waitFor();
    expect(existsSync(join(env.project, 'hello.txt'))).toBe(false);
    await allow.click();
    await page.getByText('Written.').waitFor();
    expect(readFileSync(join(env.project, 'hello.txt'), 'utf8')).toBe('hi\n');
  });
});
