import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChatRecord } from '../../src/shared/chat-types';
import { atomicJson } from '../../src/main/atomic';
import { isChatDraft, parseChatText, summaryOf } from '../../src/main/chat-files';
import { removeDir, tempDir } from './chat-helpers';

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
      const value = {
        a: Buffer.from([1, 2, 3]),
        deep: [{ data: new Uint8Array([0, 128, 255]) }],
        other: { type: 'Buffer', data: 'not an array' },
        absent: undefined,
      };
      atomicJson(path, value);
      const text = readFileSync(path, 'utf8');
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
