/*
 * Checks what is derived from a stored chat: whether it counts as an untouched draft, its short
 * summary, its byte arrays after a round trip, and the bytes of its file. The expected bytes are
 * the plain jsonText of the same record. Since chatFileBytes keeps parts of its earlier result,
 * those tests call it, change the record in place and call it again, so that a stale part shows up
 * as a difference. The records are built from one draft that the tests extend.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChatRecord } from '../../src/shared/chat-types';
import { atomicJson } from '../../src/main/atomic';
import { isChatDraft, parseChatText, summaryOf } from '../../src/main/chat-files';
import { removeDir, tempDir } from './chat-helpers';

/**
 * Builds a new object at each call, with new lists, because the tests change it in place. As it
 * stands it passes the draft rule, so a case that makes one change tests that change alone.
 */
function draft(): ChatRecord {
  return {
    id: 'c',
    workspaceDir: '/w/c',
    title: 'New chat',
    projectDir: '/p',
    model: 'm',
    createdAt: 1,
    updatedAt: 1,
    pinned: false,
    archived: false,
    filesTouched: [],
    uiItems: [],
    modelHistory: [],
    snapshots: {},
    running: false,
    unread: false,
    error: false,
    mode: 'acceptEdits',
    effort: 'default',
  };
}

describe('the draft rule', () => {
  // A case changes the chat in place and its return value is ignored. unread and status may change
  // without ending the draft, while a name, a pin, content, a worktree or a pull request ends it.
  it.each<[string, (chat: ChatRecord) => void, boolean]>([
    ['untouched', () => {}, true],
    ['running and unread still', (c) => Object.assign(c, { unread: true, status: 'idle' }), true],
    ['renamed', (c) => (c.title = 'Mine'), false],
    ['pinned', (c) => (c.pinned = true), false],
    ['archived', (c) => (c.archived = true), false],
    ['with an item', (c) => c.uiItems.push({ kind: 'notice', id: 'n', text: 't' }), false],
    ['with history', (c) => c.modelHistory.push({ role: 'user', content: 'x' }), false],
    ['with a touched file', (c) => c.filesTouched.push('a'), false],
    ['with a worktree', (c) => (c.worktree = { sourceProject: '/p', baseCommit: 'a', path: '/w', branch: 'b', subdir: '', createdAt: 1 }), false],
    ['with a pull request', (c) => (c.pr = { number: 1 } as ChatRecord['pr']), false],
  ])('a chat %s', (_case, change, expected) => {
    const chat = draft();
    change(chat);
    expect(isChatDraft(chat)).toBe(expected);
  });
});

describe('summaries', () => {
  it('leave out the heavy and core-only fields and keep every other', () => {
    const chat: ChatRecord = {
      ...draft(),
      lastPrompt: { itemId: 'u', history: [], content: 'x' },
      pendingText: 'x',
      allowRules: ['command:ls'],
      writes: {},
      snapshotWrites: {},
      projectChanges: {},
      usage: { input: 1, output: 2 },
      status: 'idle',
    };
    const summary = summaryOf(chat);
    // Compares the full list of keys, so a field left in by mistake fails the test as much as one
    // left out. Object.keys also counts keys whose value is undefined, so the heavy fields must be
    // absent and not merely emptied.
    expect(Object.keys(summary).sort()).toEqual(
      ['id', 'title', 'projectDir', 'model', 'createdAt', 'updatedAt', 'pinned', 'archived', 'filesTouched', 'running', 'unread', 'error', 'mode', 'effort', 'usage', 'status'].sort(),
    );
    expect(summary).not.toBe(chat);
  });
});

describe('byte arrays in chat files', () => {
  it('round-trip as bytes in the same place, Buffers and plain byte arrays alike', () => {
    const dir = tempDir();
    try {
      const path = join(dir, 'c.json');
      // A Buffer turns itself into a type and a data list in JSON, but a plain Uint8Array would
      // become an object with the keys 0, 1 and 2. Both must be written in the first form. other
      // has the same type but a string as data, so it must come back as the object it is.
      const value = {
        a: Buffer.from([1, 2, 3]),
        deep: [{ data: new Uint8Array([0, 128, 255]) }],
        other: { type: 'Buffer', data: 'not an array' },
        absent: undefined,
      };
      atomicJson(path, value);
      const text = readFileSync(path, 'utf8');
      // absent is missing from the text, as JSON leaves out undefined properties.
      expect(text).toBe('{"a":{"type":"Buffer","data":[1,2,3]},"deep":[{"data":{"type":"Buffer","data":[0,128,255]}}],"other":{"type":"Buffer","data":"not an array"}}');
      const back = parseChatText(text) as { a: Uint8Array; deep: { data: Uint8Array }[]; other: unknown };
      expect(back.a).toBeInstanceOf(Uint8Array);
      expect([...back.a]).toEqual([1, 2, 3]);
      expect([...back.deep[0].data]).toEqual([0, 128, 255]);
      expect(back.other).toEqual({ type: 'Buffer', data: 'not an array' });
    } finally {
      removeDir(dir);
    }
  });
});

describe('chat file bytes', () => {
  it('equal the compact JSON of the record after every kind of change an entry sees', async () => {
    const { chatFileBytes } = await import('../../src/main/chat-files');
    const { jsonText } = await import('../../src/main/atomic');
    const chat: ChatRecord = {
      ...draft(),
      uiItems: [
        { kind: 'user', id: 'u', text: 'hi', createdAt: 1, attachments: ['a.png'] },
        { kind: 'assistant', id: 'a', text: 'part', createdAt: 2 },
        { kind: 'tool', id: 't', name: 'run_command', input: { command: 'ls' }, status: 'running' },
        { kind: 'approval', id: 'p', command: 'rm', cwd: '/' },
      ],
      modelHistory: [{ role: 'user', content: [{ type: 'file', mediaType: 'image/png', data: new Uint8Array([1, 2]) }] }],
      lastPrompt: { itemId: 'u', history: [{ role: 'user', content: 'before' }], content: 'hi' },
      pendingText: undefined,
    };
    const same = () => expect(chatFileBytes(chat).toString()).toBe(jsonText(chat));
    // The first call has no earlier result to use; the calls after it do, and those are the ones
    // that could go wrong.
    same();
    // These run in order on one chat and build on each other: note is deleted after the change
    // that adds it, and the item at index 1 is removed after the changes that use indexes 2 and 3.
    // A new change belongs where its indexes still fit.
    const changes: ((c: ChatRecord) => void)[] = [
      (c) => ((c.uiItems[1] as { text: string }).text += ' more'),
      (c) => Object.assign(c.uiItems[2], { status: 'ok', summary: 'done' }),
      (c) => Object.assign(c.uiItems[3], { answer: 'deny', note: 'no' }),
      (c) => delete (c.uiItems[3] as { note?: string }).note,
      (c) => (c.uiItems[0] as { attachments: string[] }).attachments.push('b.png'),
      (c) => (c.modelHistory[0].content as unknown[]).push({ type: 'text', text: 'x' }),
      (c) => c.lastPrompt?.history.push({ role: 'assistant', content: 'after' }),
      (c) => c.uiItems.splice(1, 1),
      (c) => (c.title = 'Renamed'),
      (c) => (c.snapshots['a.ts'] = null),
    ];
    for (const change of changes) {
      change(chat);
      same();
    }
  });
});

describe('chat file bytes after changes deep inside an entry', () => {
  function longChat(): ChatRecord {
    const uiItems: ChatRecord['uiItems'] = [];
    // Gives 150 tool items at indexes 0 to 149, and the user item that follows has index 150. The
    // cases below rely on these positions, and on env being a list inside an object inside the
    // input.
    for (let i = 0; i < 150; i++) uiItems.push({ kind: 'tool', id: `t${i}`, name: 'run_command', input: { command: `ls ${i}`, env: { A: ['1'] } }, status: 'ok' });
    uiItems.push({ kind: 'user', id: 'u', text: 'x', createdAt: 1 });
    return {
      ...draft(),
      uiItems,
      modelHistory: [
        { role: 'assistant', content: [{ type: 'tool-call', toolCallId: 't0', toolName: 'run_command', input: { command: 'ls' } }] },
        { role: 'user', content: [{ type: 'file', mediaType: 'image/png', data: new Uint8Array([1, 2, 3]) }] },
      ],
      lastPrompt: { itemId: 'u', history: [{ role: 'user', content: [{ type: 'text', text: 'before' }] }], content: 'x' },
    };
  }

  type Input = { command?: string; cwd?: string; env?: { A: string[] } };
  const input = (c: ChatRecord, i: number) => (c.uiItems[i] as { input: Input }).input;
  // The first part of a content list, with a loose type so that a case can change fields of any
  // kind of part.
  const part = (content: unknown) => (content as Record<string, unknown>[])[0];
  // Most rows change a value deep inside an entry while the entry stays the same object, so
  // comparing references would miss them. The others do the reverse: a new object or list takes
  // the old one's place, with equal or nearly equal content.
  it.each<[string, (c: ChatRecord) => void]>([
    ['a tool input value', (c) => (input(c, 3).command = 'rm -rf build')],
    ['a key added to a tool input', (c) => (input(c, 70).cwd = '/p')],
    ['a key removed from a tool input', (c) => delete input(c, 149).env],
    ['a list two levels down', (c) => input(c, 5).env?.A.push('2')],
    ['a value in a list two levels down', (c) => ((input(c, 5).env as { A: string[] }).A[0] = '9')],
    ['a history part', (c) => ((part(c.modelHistory[0].content).input as Input).command = 'pwd')],
    ['the bytes of a history file part', (c) => ((part(c.modelHistory[1].content).data as Uint8Array)[1] = 200)],
    ['a part of the checkpoint history', (c) => (part(c.lastPrompt?.history[0].content).text = 'after')],
    ['an item replaced by an equal-looking object with another text', (c) => (c.uiItems[150] = { kind: 'user', id: 'u', text: 'y', createdAt: 1 })],
    ['an item replaced by an equal-looking copy', (c) => (c.uiItems[10] = structuredClone(c.uiItems[10]))],
    ['the history replaced by a new list with another last entry', (c) => (c.modelHistory = [c.modelHistory[0], { role: 'user', content: 'new' }])],
    [
      'the history replaced by a new list of the same entries, one then changed inside',
      (c) => {
        // The list is new but its entries are the same objects, and one then changes inside.
        // Reusing an entry's bytes because the object is known would write 'ls' instead of 'pwd'.
        c.modelHistory = [...c.modelHistory];
        (part(c.modelHistory[0].content).input as Input).command = 'pwd';
      },
    ],
    ['the items replaced by a new list, one left out', (c) => (c.uiItems = c.uiItems.filter((_item, i) => i !== 64))],
  ])('are those of the record after %s', async (_case, change) => {
    const { chatFileBytes } = await import('../../src/main/chat-files');
    const { jsonText } = await import('../../src/main/atomic');
    const chat = longChat();
    // Fills the cache with the state before the change. Without this call the next comparison
    // would be built from nothing and would pass even if changes went unnoticed.
    expect(chatFileBytes(chat).toString()).toBe(jsonText(chat));
    change(chat);
    expect(chatFileBytes(chat).toString()).toBe(jsonText(chat));
    // And again, from the cache built after the change.
    expect(chatFileBytes(chat).toString()).toBe(jsonText(chat));
  });

  it('hold a sealed checkpoint history, which cannot be changed, and the next checkpoint in its place', async () => {
    const { chatFileBytes } = await import('../../src/main/chat-files');
    const { sealEntries: seal } = await import('../../src/main/frozen');
    const { jsonText } = await import('../../src/main/atomic');
    const chat = longChat();
    chat.lastPrompt = { itemId: 'u', history: seal([{ role: 'user', content: [{ type: 'text', text: 'before' }] }]), content: 'x' };
    expect(chatFileBytes(chat).toString()).toBe(jsonText(chat));
    // Sealing freezes down to the parts inside an entry, and module code is strict, so the
    // assignment throws instead of being ignored. That is what allows the bytes of a sealed
    // history to be kept without looking for changes.
    expect(() => (part(chat.lastPrompt?.history[0].content).text = 'after')).toThrow(TypeError);
    // The next checkpoint takes over the sealed entry and adds one, in a new list under a new item
    // id, so bytes kept for the earlier list must not stand in for this one.
    chat.lastPrompt = { itemId: 'u2', history: seal([...chat.lastPrompt.history, { role: 'assistant', content: 'next' }]), content: 'y' };
    expect(chatFileBytes(chat).toString()).toBe(jsonText(chat));
    // A list holding bytes is not frozen, and its changes are written.
    const bytes = seal([{ role: 'user' as const, content: [{ type: 'file' as const, mediaType: 'image/png', data: new Uint8Array([1]) }] }]);
    chat.lastPrompt = { itemId: 'u3', history: bytes, content: 'z' };
    expect(chatFileBytes(chat).toString()).toBe(jsonText(chat));
    // JavaScript cannot freeze a typed array that has elements, so this list stays open to change.
    // The new media type has to appear in the next result although the list went through seal.
    (part(bytes[0].content).mediaType as string) = 'image/jpeg';
    expect(chatFileBytes(chat).toString()).toBe(jsonText(chat));
  });

  it('hold a long list inside one entry', async () => {
    const { chatFileBytes } = await import('../../src/main/chat-files');
    const { jsonText } = await import('../../src/main/atomic');
    const chat = longChat();
    // Spreading a list of 300,000 values into the arguments of one call can overflow the call
    // stack, so the bytes of a long entry have to be gathered in another way.
    (chat.uiItems[0] as { input: unknown }).input = { lines: Array.from({ length: 300_000 }, (_, i) => i) };
    expect(chatFileBytes(chat).toString()).toBe(jsonText(chat));
  });
});
