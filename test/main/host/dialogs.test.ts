/*
 * Drives HostDialogs against a fake page that stores what is pushed to it instead of showing
 * anything. A request pushes data carrying an id, and the test then plays the page by handing that
 * id back through `answer`, `list`, `makeFolder` or `notificationEvent`; the promise of the
 * request settles from there, or from `cancelAll`. With no live page the cancel result comes back
 * at once, or an error in the case of the clipboard. The picker tests share one temporary folder,
 * and the exact listing test has to run before the test that creates `new project` in it.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostDialogs } from '../../../src/main/host/dialogs';
import { MainWindow } from '../../../src/main/host/window';

/** A page that records what the host asks of it; `live` false stands for no window. */
function page(live = true) {
  // Filled in push order, so a test can look at the first push by index or at the newest through
  // `last()`.
  const sent: { channel: string; data: Record<string, unknown> }[] = [];
  return {
    sent,
    live,
    // The boolean is how the host learns whether a window took the message. With `live` false
    // nothing is recorded and false comes back, which the dialogs must turn into a cancel result
    // or an error.
    hostPush(channel: string, data: unknown) {
      if (!this.live) return false;
      sent.push({ channel, data: data as Record<string, unknown> });
      return true;
    },
    // Valid only after at least one push, since an empty list has no last element to read `data`
    // from. Read the id before the next request, whose push would take its place.
    last() {
      return sent[sent.length - 1].data;
    },
  };
}

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrine-dialogs-'));
  mkdirSync(join(dir, 'sub'));
  // `b.txt` is written before `a.txt`, so a listing in creation order would not match the sorted
  // one expected below.
  writeFileSync(join(dir, 'b.txt'), 'b');
  writeFileSync(join(dir, 'a.txt'), 'a');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Both the default and the cancel button are index 0 here. Tests that must tell a real cancel
 * answer from a fixed 0 override `cancelId` with 1.
 */
const quitBox = { title: 'Quit with work remaining?', message: 'Chats are still working or waiting.', buttons: ['Cancel', 'Stop and quit'], defaultId: 0, cancelId: 0 };

describe('warning boxes', () => {
  it('are sent to the page with their texts and answered by the button pressed', async () => {
    const p = page();
    const dialogs = new HostDialogs(p);
    const result = dialogs.showMessageBox({ ...quitBox, detail: 'Save first.' });
    // Ids start at 1 for a new HostDialogs, and the push has happened by the time `showMessageBox`
    // returns its promise, so it can be checked without waiting.
    expect(p.sent[0]).toEqual({ channel: 'host:dialog', data: { id: 1, kind: 'message', title: 'Quit with work remaining?', message: 'Chats are still working or waiting.', detail: 'Save first.', buttons: ['Cancel', 'Stop and quit'], defaultId: 0, cancelId: 0 } });
    // The value is an index into `buttons`: 1 is 'Stop and quit', which comes back as `response:
    // 1`.
    await dialogs.answer({ id: 1, value: 1 });
    expect(await result).toEqual({ response: 1 });
    expect(dialogs.openCount).toBe(0);
  });

  it('get their cancel answer without a window, on reload or crash, and for an answer that is none', async () => {
    const none = new HostDialogs(page(false));
    expect(await none.showMessageBox({ ...quitBox, cancelId: 1 })).toEqual({ response: 1 });

    const p = page();
    const dialogs = new HostDialogs(p);
    const a = dialogs.showMessageBox(quitBox);
    const b = dialogs.showMessageBox({ ...quitBox, cancelId: 1 });
    // Both boxes are open at this point, and each must settle with its own `cancelId`: 0 for the
    // first, 1 for the second.
    dialogs.cancelAll();
    expect([await a, await b]).toEqual([{ response: 0 }, { response: 1 }]);

    const c = dialogs.showMessageBox(quitBox);
    const id = p.last().id;
    // The box has two buttons, so 7 is no valid index. The question is settled as cancelled with
    // response 0 rather than left open or answered with 7.
    await dialogs.answer({ id, value: 7 });
    expect(await c).toEqual({ response: 0 });
    // The newest push now holds the id and nothing else, so the texts of the box are not sent a
    // second time.
    expect(p.last()).toEqual({ id });
  });

  it('of the main window answer cancel while it is not open, and after it closed', async () => {
    // The window is constructed but not opened, and `inbound` gets empty handlers because no
    // request from a page is expected here.
    const win = new MainWindow({ userDataDir: dir, bundleDir: dir, bridgeScript: '', inbound: { request: async () => null, message: () => {} } });
    expect(await win.dialogs.showMessageBox({ ...quitBox, cancelId: 1 })).toEqual({ response: 1 });
    expect(await win.dialogs.showOpenDialog({ kind: 'folder' })).toEqual({ canceled: true, filePaths: [] });
    // Closing a window that was not opened has to resolve too. Questions asked afterwards still
    // get a cancel result, and none may stay counted as open.
    await win.close();
    expect(await win.dialogs.showMessageBox(quitBox)).toEqual({ response: 0 });
    expect(win.dialogs.openCount).toBe(0);
  });

  it('count an answer only for an open question, once', async () => {
    const p = page();
    const dialogs = new HostDialogs(p);
    const box = dialogs.showMessageBox(quitBox);
    const id = p.last().id as number;
    // An unknown id must be ignored without settling the real question, and without rejecting,
    // which would fail the test at this await. The same goes for the repeated answer two lines on:
    // the box keeps response 1, not 0.
    await dialogs.answer({ id: id + 100, value: 1 });
    await dialogs.answer({ id, value: 1 });
    await dialogs.answer({ id, value: 0 });
    expect(await box).toEqual({ response: 1 });
  });
});

describe('pickers', () => {
  it('list folders only for an open picker, folders first, and answer existing paths', async () => {
    const p = page();
    const dialogs = new HostDialogs(p);
    const picked = dialogs.showOpenDialog({ kind: 'files', defaultPath: dir });
    const id = p.last().id;
    // Neither a title nor `createFolder` was passed, so these are the defaults for a file picker.
    expect(p.last()).toMatchObject({ kind: 'files', title: 'Choose files', defaultPath: dir, newFolder: false });
    const listing = await dialogs.list({ id, path: dir });
    expect(listing.path).toBe(dir);
    expect(listing.entries.map((e) => [e.name, e.dir])).toEqual([
      ['sub', true],
      ['a.txt', false],
      ['b.txt', false],
    ]);
    // Neither `missing` nor `deeper` exists, so the listing climbs two levels to the nearest
    // folder that does, and reports that folder as its path.
    expect((await dialogs.list({ id, path: join(dir, 'missing', 'deeper') })).path).toBe(dir);
    await dialogs.answer({ id, value: [join(dir, 'a.txt'), join(dir, 'b.txt')] });
    expect(await picked).toEqual({ canceled: false, filePaths: [join(dir, 'a.txt'), join(dir, 'b.txt')] });
    // The answer closed the picker, so its id no longer gives access to listings, even for a
    // folder that was listed a moment ago.
    await expect(dialogs.list({ id, path: dir })).rejects.toThrow('This folder cannot be opened.');
  });

  // The table is built while the tests are collected, before `beforeAll` has set `dir`. `SUB`
  // therefore marks the place where the test body puts the real path of the subfolder.
  it.each([
    ['a relative path', ['a.txt']],
    ['a missing file', ['/no/such/file']],
    ['a folder for a file picker', ['SUB']],
  ])('cancel on an answer with %s', async (_what, value) => {
    const p = page();
    const dialogs = new HostDialogs(p);
    const picked = dialogs.showOpenDialog({ kind: 'files', defaultPath: dir });
    await dialogs.answer({ id: p.last().id, value: value.map((v) => (v === 'SUB' ? join(dir, 'sub') : v)) });
    // An unusable path cancels the whole picker; the caller sees no error and no partial list of
    // paths.
    expect(await picked).toEqual({ canceled: true, filePaths: [] });
  });

  it('make a new folder only for a folder picker that offers it, with a plain name', async () => {
    const p = page();
    const dialogs = new HostDialogs(p);
    const files = dialogs.showOpenDialog({ kind: 'files', defaultPath: dir });
    // The name `x` is fine in itself. The refusal comes from the picker, which is for files, and
    // uses the same message as a bad name.
    await expect(dialogs.makeFolder({ id: p.last().id, parent: dir, name: 'x' })).rejects.toThrow('That is not a valid folder name.');
    // Settles the file picker so that its promise does not stay pending, then the folder picker
    // starts with a fresh id.
    dialogs.cancelAll();
    await files;
    const folder = dialogs.showOpenDialog({ kind: 'folder', defaultPath: dir, createFolder: true, title: 'Choose a project', buttonLabel: 'Clone here' });
    const id = p.last().id;
    expect(p.last()).toMatchObject({ kind: 'folder', title: 'Choose a project', newFolder: true, buttonLabel: 'Clone here' });
    // These names would point at the parent or the same folder, reach into another one, be empty,
    // or carry a null byte that no file name can hold.
    for (const name of ['..', '.', 'a/b', '', 'a\0b']) await expect(dialogs.makeFolder({ id, parent: dir, name })).rejects.toThrow('That is not a valid folder name.');
    const made = await dialogs.makeFolder({ id, parent: dir, name: 'new project' });
    expect(made).toBe(join(dir, 'new project'));
    expect(existsSync(made)).toBe(true);
    await dialogs.answer({ id, value: [made] });
    expect(await folder).toEqual({ canceled: false, filePaths: [made] });
  });
});

describe('menus, clipboard and notifications', () => {
  it('answer a menu with the chosen enabled item and run its click, or null', async () => {
    const p = page();
    const dialogs = new HostDialogs(p);
    let clicked = 0;
    const items = [{ id: 'stop', label: 'Stop all chats', accelerator: 'Ctrl+Alt+S', click: () => clicked++ }, { separator: true }, { id: 'off', label: 'Off', enabled: false }];
    const chosen = dialogs.popupMenu(items, { x: 10, y: 20 });
    // `toEqual` treats a property set to undefined like a missing one, so those entries are not
    // strict. What it does catch is a `click` function in the pushed items: the handlers must stay
    // with the host, and the page gets plain data.
    expect(p.last()).toEqual({ id: 1, x: 10, y: 20, items: [{ id: 'stop', label: 'Stop all chats', accelerator: 'Ctrl+Alt+S', enabled: undefined, separator: undefined }, { id: undefined, label: undefined, accelerator: undefined, enabled: undefined, separator: true }, { id: 'off', label: 'Off', accelerator: undefined, enabled: false, separator: undefined }] });
    await dialogs.answer({ id: 1, value: 'stop' });
    expect([await chosen, clicked]).toEqual(['stop', 1]);
    // 'off' is a known item but has `enabled: false`, so choosing it counts as choosing nothing
    // and gives null.
    const disabled = dialogs.popupMenu(items, { x: 0, y: 0 });
    await dialogs.answer({ id: p.last().id, value: 'off' });
    expect(await disabled).toBeNull();
    expect(await new HostDialogs(page(false)).popupMenu(items, { x: 0, y: 0 })).toBeNull();
  });

  it('keep a failing item click inside the core: the menu is still answered', async () => {
    const p = page();
    const dialogs = new HostDialogs(p);
    const chosen = dialogs.popupMenu([{ id: 'quit', label: 'Quit', click: () => { throw new Error('quit failed'); } }], { x: 0, y: 0 });
    // The click handler throws inside `answer`. That must neither reject `answer` nor lose the
    // result, so the menu still resolves with 'quit'.
    await expect(dialogs.answer({ id: p.last().id, value: 'quit' })).resolves.toBeUndefined();
    expect(await chosen).toBe('quit');
  });

  it('write the clipboard through the page, and fail without a window', async () => {
    const p = page();
    const dialogs = new HostDialogs(p);
    // Not awaited yet: the promise settles once the page has confirmed the write through `answer`,
    // which happens two steps later.
    const written = dialogs.writeClipboard('hello');
    expect(p.sent[0]).toEqual({ channel: 'host:clipboard', data: { id: 1, text: 'hello' } });
    await dialogs.answer({ id: 1, value: { ok: true } });
    await expect(written).resolves.toBeUndefined();
    await expect(new HostDialogs(page(false)).writeClipboard('x')).rejects.toThrow('There is no window to write the clipboard from.');
  });

  it('report a notification click and its close', () => {
    const p = page();
    const dialogs = new HostDialogs(p);
    const events: string[] = [];
    const n = dialogs.notify({ title: 'Approval needed', body: 'Run npm test?', onClick: () => events.push('click'), onClose: () => events.push('close') });
    expect(p.last()).toEqual({ id: 1, title: 'Approval needed', body: 'Run npm test?' });
    dialogs.notificationEvent({ id: 1, event: 'click' });
    // No notification has id 2, so this event must not reach the handlers of notification 1.
    dialogs.notificationEvent({ id: 2, event: 'click' });
    n.close();
    expect(p.sent[1]).toEqual({ channel: 'host:notify-close', data: { id: 1 } });
    // `close()` was called and the page reports the close as well, yet `onClose` may run just
    // once. The click that follows belongs to a closed notification and is dropped.
    dialogs.notificationEvent({ id: 1, event: 'close' });
    dialogs.notificationEvent({ id: 1, event: 'click' });
    expect(events).toEqual(['click', 'close']);
  });
});
