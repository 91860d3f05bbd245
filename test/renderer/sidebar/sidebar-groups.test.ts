/*
 * Checks the plain functions behind the sidebar: how chats fall into groups by project, file or
 * date, how a group key becomes a display name, and how status marks, pull request marks and the
 * menu corner are worked out. Each test feeds literal values and compares the returned data, with
 * no rendering. The grouping tests share one set of default arguments and a helper that reduces
 * groups to keys and chat ids, so group order and chat order are both asserted.
 */
import type { ChatSummary } from '../../../src/shared/chat-types';
import { chatSummary as chat } from '../fixtures';
import { activeProject, dateKey, folderName, groupChats, groupName, menuPosition, prMark, statusMark } from '../../../src/renderer/sidebar/sidebar-groups';

/**
 * Pairs each group key with its chat ids in order, so one toEqual fails on a wrong group, a wrong
 * order or a misplaced chat.
 */
const keys = (groups: { key: string; chats: ChatSummary[] }[]) => groups.map((group) => [group.key, group.chats.map((c) => c.id)]);
/**
 * Tests spread this and override what they need; now stays 0 except in date grouping, which passes
 * a real time.
 */
const base = { grouping: 'project' as const, query: '', archived: false, now: 0 };

describe('folderName', () => {
  // Both slash kinds separate, and empty segments are skipped: '/a//b/' gives 'b'. A path with no
  // segment at all comes back unchanged, so '/' stays '/'.
  it.each([
    ['/home/me/app', 'app'],
    ['C:\\Users\\me\\proj\\', 'proj'],
    ['/a//b/', 'b'],
    ['/', '/'],
    ['', ''],
  ])('%j → %j', (path, name) => expect(folderName(path)).toBe(name));
});

describe('activeProject', () => {
  it('looks among the listed chats, then the active draft, else null', () => {
    // The draft 'd' is missing from chats and exists just as activeChat, which makes the second
    // lookup depend on the fallback.
    const ws = { activeChatId: 'd', projects: [], chats: [chat('a', { projectDir: '/p' })], activeChat: chat('d', { projectDir: '/draft' }) };
    expect(activeProject(ws, 'a')).toBe('/p');
    expect(activeProject(ws, 'd')).toBe('/draft');
    expect(activeProject(ws, 'zzz')).toBeNull();
    // A listed chat without a project gives null; the draft's '/draft' is not borrowed for it.
    expect(activeProject({ ...ws, chats: [chat('a')] }, 'a')).toBeNull();
  });
});

describe('project grouping', () => {
  // The two '/other' chats are kept apart by others, so grouping has to gather them rather than
  // merge neighbours.
  const results = [
    chat('1', { projectDir: '/other' }),
    chat('2'),
    chat('3', { projectDir: '/b' }),
    chat('4', { projectDir: '/other' }),
  ];

  it('makes an empty group per listed project first, then unlisted projects and "Chats" where their first chat falls', () => {
    // '/a' has no chat and still appears. '/other' precedes 'Chats' because chat 1 comes before
    // chat 2.
    expect(keys(groupChats({ ...base, results, projects: ['/a', '/b'] }))).toEqual([
      ['/a', []],
      ['/b', ['3']],
      ['/other', ['1', '4']],
      ['Chats', ['2']],
    ]);
  });

  // Two spaces count as a query too: the text is not trimmed before deciding whether empty project
  // groups are shown.
  it.each([['x'], ['  ']])('with the query %j shows only groups with chats, in order of their first chat', (query) => {
    expect(keys(groupChats({ ...base, query, results, projects: ['/a', '/b'] }))).toEqual([
      ['/other', ['1', '4']],
      ['Chats', ['2']],
      ['/b', ['3']],
    ]);
  });

  it('lists only the chats of the view asked for', () => {
    const mixed = [chat('1', { archived: true }), chat('2')];
    expect(keys(groupChats({ ...base, results: mixed, projects: [] }))).toEqual([['Chats', ['2']]]);
    expect(keys(groupChats({ ...base, archived: true, results: mixed, projects: [] }))).toEqual([['Chats', ['1']]]);
  });
});

describe('file grouping', () => {
  it('puts a chat in one group per touched file, keyed by project and path; none goes to "No changed files"', () => {
    // Chat 1 touches three files and so appears three times. The same 'a.ts' under '/p', '/q' and
    // no project must give three separate keys, which is why the project goes before the newline.
    const results = [
      chat('1', { projectDir: '/p', filesTouched: ['a.ts', 'b.ts', 'c.ts'] }),
      chat('2'),
      chat('3', { projectDir: '/q', filesTouched: ['a.ts'] }),
      chat('4', { filesTouched: ['a.ts'] }),
    ];
    const groups = groupChats({ ...base, grouping: 'file', results, projects: ['/p'] });
    expect(keys(groups)).toEqual([
      ['/p\na.ts', ['1']],
      ['/p\nb.ts', ['1']],
      ['/p\nc.ts', ['1']],
      ['No changed files', ['2']],
      ['/q\na.ts', ['3']],
      ['Chats\na.ts', ['4']],
    ]);
    expect(groups.map((group) => groupName(group.key, 'file'))).toEqual(['a.ts', 'b.ts', 'c.ts', 'No changed files', 'a.ts', 'a.ts']);
  });
});

describe('date grouping', () => {
  // Local times, so the midnights are the machine's own.
  const now = new Date(2024, 2, 15, 12, 0).getTime();
  // Months count from 0, so 2 is March.
  const at = (day: number, hour: number, minute: number) => new Date(2024, 2, day, hour, minute).getTime();

  // Midnight belongs to the day it starts. With now on March 15, the seven-day group reaches back
  // to March 8 at 0:00, and one minute earlier is already 'Older'.
  it.each([
    [at(15, 0, 1), 'Today'],
    [at(15, 0, 0), 'Today'],
    [at(14, 23, 59), 'Yesterday'],
    [at(14, 0, 0), 'Yesterday'],
    [at(13, 23, 59), 'Last 7 days'],
    [at(8, 0, 0), 'Last 7 days'],
    [at(7, 23, 59), 'Older'],
  ])('%d is under %j', (updatedAt, key) => expect(dateKey(updatedAt, now)).toBe(key));

  it('orders the groups Today, Yesterday, Last 7 days, Older whatever the chat order', () => {
    // The oldest chat comes first to show that input order does not matter. No chat is from
    // yesterday, so that group is absent, and the listed project adds none.
    const results = [chat('old', { updatedAt: at(1, 9, 0) }), chat('today', { updatedAt: at(15, 9, 0) }), chat('week', { updatedAt: at(10, 9, 0) })];
    expect(keys(groupChats({ ...base, grouping: 'date', now, results, projects: ['/p'] }))).toEqual([
      ['Today', ['today']],
      ['Last 7 days', ['week']],
      ['Older', ['old']],
    ]);
  });
});

describe('groupName', () => {
  it.each([
    ['/home/me/app', 'project', 'app'],
    ['Chats', 'project', 'Chats'],
    ['Today', 'date', 'Today'],
    ['/p\nsrc/x.ts', 'file', 'src/x.ts'],
  ] as const)('%j in %s grouping reads %j', (key, grouping, name) => expect(groupName(key, grouping)).toBe(name));
});

describe('statusMark', () => {
  // A status other than idle wins over the error flag: the queued row has error true and still
  // reads 'Queued'. A running chat has a label but empty text.
  it.each([
    [{ status: 'queued', running: true, error: true }, 'Queued', 'Queued'],
    [{ status: 'approval', running: true, error: false }, 'Approval', 'Waiting for approval'],
    [{ status: 'resource', running: true, error: false }, 'Waiting', 'Waiting for resource'],
    [{ status: 'interrupted', running: false, error: true }, 'Interrupted', 'Interrupted'],
    [{ status: 'running', running: true, error: true }, '', 'Running'],
    [{ status: 'idle', running: false, error: true }, '⚠', 'Error'],
  ] as const)('%j shows %j (%s)', (chatFields, text, label) => {
    expect(statusMark(chatFields)).toMatchObject({ text, label });
  });

  it('shows nothing for an idle chat without error', () => {
    expect(statusMark({ status: 'idle', running: false, error: false })).toBeNull();
    expect(statusMark({ running: false, error: false })).toBeNull();
  });
});

describe('prMark', () => {
  // Passed is whatever the other two leave: checks(2, 1, 5) has 2 passed.
  const checks = (failed: number, pending: number, total: number) => ({ failed, pending, total, passed: total - failed - pending, failedNames: [] });
  // Failed checks outrank pending ones, and a total of 0 reads like no checks at all.
  it.each([
    [checks(2, 1, 5), '#7 ✗', true],
    [checks(0, 2, 2), '#7 …', false],
    [checks(0, 0, 3), '#7 ✓', false],
    [checks(0, 0, 0), '#7', false],
    [undefined, '#7', false],
  ])('checks %j give %j', (summary, text, failing) => {
    expect(prMark({ number: 7, state: 'open', checks: summary })).toEqual({ text, tooltip: 'Pull request #7: open', label: 'Pull request 7', failing });
  });
});

describe('menuPosition', () => {
  it('keeps the corner 280 from the right and the given room from the bottom', () => {
    // Near the corner, left becomes 1000 - 280 = 720 and top 800 - 360 = 440. A point with enough
    // room is kept, and without a height the top stays at 790.
    expect(menuPosition(990, 790, { width: 280, height: 360 }, 1000, 800)).toEqual({ left: 720, top: 440 });
    expect(menuPosition(10, 20, { width: 280, height: 360 }, 1000, 800)).toEqual({ left: 10, top: 20 });
    expect(menuPosition(990, 790, { width: 280 }, 1000, 800)).toEqual({ left: 720, top: 790 });
  });
});
