// The real window keeps a user's habits: a list scrolled up during a stream
// stays where it was put, a declined write reads as declined, the branch chip
// follows a folder chosen through the picker, and the editor's discard
// question keeps the keyboard.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitFor } from './core';
import { projectChat } from './panel-helpers';
import { agentEvent, call, openShell, signInWithForm, startShell, windowEnv } from './shell-helpers';

/**
 * The tests below take the service, the project folder and the home directory from this one
 * object. The branch chip test also puts the shell it starts into env.shell itself, where the
 * others get their page from projectChat.
 */
const env = windowEnv();

/** Where the message list stands: its scroll position and whether it is at its end. */
const listPlace = (page: Page) =>
  page.locator('.app-messages').evaluate((list) => ({
    top: list.scrollTop,
    atEnd: list.scrollHeight - list.clientHeight - list.scrollTop <= 2,
    room: list.scrollHeight - list.clientHeight,
  }));

/** The length of the reply being streamed, as drawn. */
const drawnReply = (page: Page) => page.locator('.transcript-assistant').last().evaluate((row) => row.textContent?.length ?? 0);

describe('the message list during a stream', () => {
  it('follows the end until the user scrolls up, stays where it was put while the reply grows, and follows again from the end', async () => {
    const { page, chatId } = await projectChat(env);
    // Each piece draws about 26 characters, so the growth of 600 awaited below is some 23 lines
    // and the later 300 about 12. The reply has to outlast all the scrolling steps, hence 400
    // pieces with a pause between them.
    const lines = Array.from({ length: 400 }, (_, i) => `Line ${i + 1} of a long answer.\n\n`);
    env.svc.reply({ text: lines, intervalMs: 30 });
    const composer = page.getByRole('textbox', { name: 'Message' });
    await composer.fill('Write a long answer');
    await composer.press('Enter');

    // Following: the list is at its end while it already scrolls.
    await waitFor('a scrolling list at its end', async () => {
      // Both values come from one reading, so they describe the same moment of a list that keeps
      // growing. A room above 800 leaves space for the wheel's 500 pixels: from the end at 800 the
      // list lands near 300, not at its top.
      const place = await listPlace(page);
      return place.room > 800 && place.atEnd;
    });

    const list = (await page.locator('.app-messages').boundingBox())!;
    // Wheel events go to whatever is under the pointer, so it has to be over the list first.
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    await page.mouse.wheel(0, -500);
    // The wheel call returns before the page has scrolled, so the position is read once the list
    // has left its end.
    await waitFor('the wheel to scroll', async () => !(await listPlace(page)).atEnd);
    const put = (await listPlace(page)).top;
    const before = await drawnReply(page);
    await waitFor('the reply to grow by many lines', async () => (await drawnReply(page)) > before + 600);
    // One reading serves both checks. A list that still followed the end would have moved by the
    // height of the new lines; the one pixel allowed covers rounding of the scroll position.
    const after = await listPlace(page);
    expect(after.atEnd).toBe(false);
    expect(Math.abs(after.top - put)).toBeLessThanOrEqual(1);

    // Back at the end, the list follows again.
    await page.mouse.wheel(0, 100_000);
    // Measured after the wheel. Being at the end right then would prove just the scroll; 300 more
    // characters have to arrive before the end is checked, so the list must have followed them.
    const grown = await drawnReply(page);
    await waitFor('the reply to grow again', async () => (await drawnReply(page)) > grown + 300);
    await waitFor('the list at its end', async () => (await listPlace(page)).atEnd);
    // The long reply may still be streaming here, so the run is ended explicitly.
    await call(page, 'stop', chatId);
  });
});

describe('a declined write', () => {
  it('reads as declined, with no button for the file it did not write', async () => {
    const { page, chatId } = await projectChat(env);
    await call(page, 'setChatMode', chatId, 'manual');
    // Two turns of the model: the first asks for the write, the second answers its outcome. Seeing
    // the second text therefore shows that the refusal was passed on and the run continued.
    env.svc.reply({ toolCalls: [{ name: 'write_file', args: { path: 'test/format.test.js', content: 'x\n' } }] }, { text: 'Understood, not written.' });
    const composer = page.getByRole('textbox', { name: 'Message' });
    await composer.fill('Write a test');
    await composer.press('Enter');
    // The click waits for the button, which appears when the write asks for approval. The exact
    // name keeps longer labels containing the word from matching.
    await page.getByRole('button', { name: 'Deny', exact: true }).click();
    await page.getByText('Understood, not written.').waitFor();
    // The text can be drawn before the run has ended, so the row and the stored chat are examined
    // after the idle status.
    await agentEvent(page, chatId, (e) => e.type === 'status' && e.status === 'idle', 'the run to end');

    const row = page.locator('.transcript-tool').filter({ hasText: 'test/format.test.js' });
    expect(await row.getAttribute('data-status')).toBe('refused');
    // The row keeps its usual wording and adds the outcome. The pattern is anchored at both ends,
    // so further text would fail it, and \s* accepts the line break innerText may put between the
    // two parts.
    expect(await row.getByTitle('Show details').innerText()).toMatch(/^Wrote test\/format\.test\.js\s*Declined$/);
    expect(await row.locator('.transcript-tool-file').count()).toBe(0);
    expect(existsSync(join(env.project, 'test/format.test.js'))).toBe(false);
    // The model was told as before.
    const { uiItems } = await call<{ uiItems: { kind: string; refused?: string; summary?: string }[] }>(page, 'loadChat', chatId);
    // The stored chat is checked apart from the drawn row: it names who refused, while the row
    // shows the status. Other fields of the item are ignored, and a chat without a tool item
    // fails.
    expect(uiItems.find((item) => item.kind === 'tool')).toMatchObject({ refused: 'user', summary: 'The user declined this file change.' });
  });
});

describe('the branch chip', () => {
  it('names the branch of a folder chosen through the picker, typed as a path, without a click on the chip', async () => {
    // Started by hand instead of through projectChat, because the chat has to begin outside the
    // project for the choice of folder to change anything.
    env.shell = await openShell(await startShell({ home: env.home, serviceUrl: env.svc.url }));
    const { page } = env.shell;
    await signInWithForm(page);
    const chip = page.locator('.app-context-bar').getByRole('button', { name: 'Branch', exact: true });
    const project = page.locator('.app-project-chip');
    // A chip without a title yet counts as not ready: the fallback is the project path itself,
    // which contains env.project, so the condition is false and the wait goes on.
    await waitFor('a chat outside the project', async () => !((await project.getAttribute('title')) ?? env.project).includes(env.project));

    await project.click();
    await page.getByRole('menuitem', { name: 'Choose folder…' }).click();
    const picker = page.getByRole('dialog', { name: 'Choose a project folder' });
    await picker.waitFor();
    const location = picker.getByRole('textbox', { name: 'Location' });
    await location.click();
    await location.fill(env.project);
    await page.keyboard.press('Enter');
    await waitFor('the typed folder listed', async () => (await location.inputValue()) === env.project);
    await picker.getByRole('button', { name: 'Select folder' }).click();
    await picker.waitFor({ state: 'detached' });

    // The chip is read and never clicked, so the branch name has to arrive as a result of the
    // folder choice.
    await waitFor('the chip to name the branch', async () => (await chip.innerText()).includes('main'));
    expect(await project.innerText()).toContain('project');
  });
});

describe("the editor's discard question", () => {
  it('keeps Tab inside and closes on Escape, leaving the tab and its edits', async () => {
    const { page } = await projectChat(env);
    await page.keyboard.press('Control+E');
    const editor = page.locator('section[data-panel="editor"]');
    await editor.getByRole('button', { name: 'README.md' }).click();
    const code = page.getByRole('textbox', { name: 'Code editor' });
    await code.click();
    await page.keyboard.type('draft ');
    // The whole drawn text is kept, not just the typed word, so the comparison at the end also
    // notices an indent or a lost character elsewhere.
    const typed = await code.innerText();
    expect(typed).toContain('draft');
    await editor.getByRole('button', { name: 'Close README.md' }).click();
    const dialog = page.getByRole('dialog', { name: 'Discard unsaved changes?' });
    await dialog.waitFor();
    const inDialog = () => dialog.evaluate((box) => box.contains(document.activeElement));
    expect(await inDialog()).toBe(true);
    // The presses run Tab, Shift+Tab, Tab, Shift+Tab, Tab, trying both directions, and the focus
    // is checked after each one rather than once at the end.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
      expect(await inDialog()).toBe(true);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await editor.getByRole('tab', { name: /^README\.md/, selected: true }).waitFor();
    expect(await code.innerText()).toBe(typed);
    // The focus went back to the tab's close button, not into the code, so no Tab indented the file.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Close README.md');
  });
});

describe('a small window', () => {
  it('at 960 × 600 keeps the pills on one line and shrinks the least recently used panels to their heads', async () => {
    const { page } = await projectChat(env);
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    // The browser refuses new bounds for a maximised or minimised window, so it is restored in a
    // call of its own before the size is set.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width: 960, height: 600 } });
    // The resize reaches the page later than the command returns. The page's inner height cannot
    // exceed the window's 600, whatever the frame takes.
    await waitFor('the small window', async () => (await page.evaluate(() => innerHeight)) <= 600);
    await page.keyboard.press('Control+E');
    await page.keyboard.press('Control+Shift+G');

    // The browser, then the editor, were used before the changes panel: they give way to it.
    const collapsed = () => page.locator('.panels-stack > section[data-panel]').evaluateAll((all) => all.map((card) => `${(card as HTMLElement).dataset.panel}:${card.classList.contains('panels-card-collapsed')}`));
    await waitFor('the stack to make room', async () => (await collapsed()).join() === 'browser:true,editor:true,changes:false');
    // The indexes follow the order just awaited: 0 is the collapsed browser, 2 the open changes
    // panel.
    const heights = await page.locator('.panels-stack > section[data-panel]').evaluateAll((all) => all.map((card) => card.getBoundingClientRect().height));
    expect(heights[0]).toBeLessThan(40);
    expect(heights[2]).toBeGreaterThan(300);
    // Used again, the editor comes back and the changes panel gives way.
    await page.locator('section[data-panel="editor"] .panels-head').click();
    await waitFor('the editor back', async () => (await collapsed()).join() === 'browser:true,editor:false,changes:true');

    // Every pill of the composer stands on one line, a long label cut short.
    const middles = await page.locator('.composer-controls .composer-pill').evaluateAll((all) =>
      all.map((pill) => {
        // Middles are compared instead of tops because pills of different heights can share a
        // line: one from 500 to 528 and one from 502 to 526 both have their middle at 514.
        const { top, bottom } = pill.getBoundingClientRect();
        return (top + bottom) / 2;
      }),
    );
    // The count also guards the next check: with no pills, Math.max and Math.min give infinities
    // whose difference is below 4, and it would pass.
    expect(middles.length).toBe(5);
    expect(Math.max(...middles) - Math.min(...middles)).toBeLessThan(4);
    const box = await page.getByRole('textbox', { name: 'Message' }).boundingBox();
    expect(box!.height).toBeLessThan(120);
  });
});
