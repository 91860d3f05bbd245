/*
 * Runs the file tools against a real temporary folder with a project, a folder beside it, and a
 * link from one to the other. A harness builds the tools around a permission callback that records
 * requests and can return a verdict, change the disk or abort the run before answering. Tests then
 * compare the tool's answer or error, the recorded requests, the tracker hooks and the bytes left
 * on disk. Since the folder is made anew before each test and removed afterwards, tests may freely
 * rewrite, delete or relink its contents.
 */
import { asSchema, type ToolSet } from 'ai';
import { constants as bufferLimits } from 'node:buffer';
import { mkdir, mkdtemp, readFile, realpath, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { unavailableBrowserPane } from '../../src/main/browser-desktop-types';
import { createTools, type PermissionRequest, type PermitVerdict, type ToolContext } from '../../src/main/tools';

/**
 * Parent of both `root` and `outside`, so removing it after a test clears everything, including
 * what was written outside the project.
 */
let base: string;
let root: string;
let outside: string;

/**
 * What a test gets back from `harness`. The two lists are live: they fill as the tools run, so
 * they can be read after a call without asking again.
 */
interface Harness {
  tools: ToolSet;
  requests: PermissionRequest[];
  hooks: string[];
  controller: AbortController;
  ctx: ToolContext;
}

/**
 * Builds the tools for the current `root`, so it must be called inside a test, after beforeEach
 * has set it. By default all requests are allowed; a test passes its own callback to refuse, or to
 * change something while the approval is pending.
 */
function harness(permit: (r: PermissionRequest) => PermitVerdict | Promise<PermitVerdict> = () => ({ allowed: true })): Harness {
  const requests: PermissionRequest[] = [];
  const hooks: string[] = [];
  const controller = new AbortController();
  const ctx: ToolContext = {
    projectDir: root,
    browser: unavailableBrowserPane(),
    desktop: null,
    desktopControl: false,
    // Records the request before asking for the verdict, so a refused or aborted write still shows
    // what was asked.
    permit: async (r) => {
      requests.push(r);
      return permit(r);
    },
    // The three hooks share one list, so their order relative to each other can be checked as well
    // as their paths.
    beforeWrite: (p) => void hooks.push(`before ${p}`),
    afterWrite: (p) => void hooks.push(`after ${p}`),
    writeFailed: (p) => void hooks.push(`failed ${p}`),
    pendingImages: [],
    signal: controller.signal,
  };
  // The context is returned too, because some tests replace a hook on it and then build a new set
  // of tools from it.
  return { tools: createTools(ctx), requests, hooks, controller, ctx };
}

/** Validates the input as the model client does, then executes the tool. */
async function call(tools: ToolSet, name: string, input: unknown): Promise<unknown> {
  const t = tools[name];
  const parsed = await asSchema(t.inputSchema).validate!(input);
  if (!parsed.success) throw parsed.error;
  // The fixed call id "c1" is the one expected back in the recorded permission requests.
  return t.execute!(parsed.value, { toolCallId: 'c1', messages: [] });
}

/**
 * Reads straight from the disk instead of through the tools, so a check does not depend on
 * read_file working.
 */
const read = (p: string) => readFile(path.join(root, p), 'utf8');

beforeEach(async () => {
  // The system's temporary folder may itself lie behind a link. Resolving it first makes the paths
  // joined here equal to the resolved targets the tools report; otherwise the exact comparisons
  // below could fail.
  base = await realpath(await mkdtemp(path.join(tmpdir(), 'tavrine-files-')));
  root = path.join(base, 'proj');
  outside = path.join(base, 'outside');
  await mkdir(path.join(root, 'src'), { recursive: true });
  await mkdir(outside);
  await writeFile(path.join(root, 'a.txt'), 'hello world\n');
  await writeFile(path.join(root, 'src', 'main.ts'), 'x');
  await writeFile(path.join(outside, 'secret.txt'), 'secret one');
  // A relative link target counts from the folder that holds the link, so this one leads from the
  // project to `outside` beside it.
  await symlink('../outside', path.join(root, 'out'));
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('input bounds', () => {
  it.each([
    ['list_files', { depth: 6 }],
    ['list_files', { depth: 0 }],
    ['read_file', { path: 'a', limit: 4001 }],
    ['read_file', { path: 'a', offset: -1 }],
    ['read_file', {}],
    ['edit_file', { path: 'a', old_text: '', new_text: 'x' }],
    ['run_command', { command: 'ls', timeout_seconds: 601 }],
    ['run_command', { command: '' }],
  ])('%s refuses %j', async (name, input) => {
    const { tools } = harness();
    // Only the schema is consulted, so none of the paths or commands in the table has to exist or
    // gets run.
    expect((await asSchema(tools[name].inputSchema).validate!(input)).success).toBe(false);
  });
});

describe('invalid paths', () => {
  it.each([
    ['list_files', { path: 'a\0b' }, 'Invalid project path'],
    ['read_file', { path: 'a\0b' }, 'Invalid project path'],
    ['write_file', { path: 'a\0b', content: 'x' }, 'Invalid file path'],
    ['edit_file', { path: 'a\0b', old_text: 'a', new_text: 'b' }, 'Invalid file path'],
  ])('%s refuses a path with a NUL character before asking', async (name, input, text) => {
    const h = harness();
    await expect(call(h.tools, name, input)).rejects.toThrow(text);
    // An empty list means the path was rejected before the user would have been asked to approve
    // anything.
    expect(h.requests).toEqual([]);
  });
});

describe('list_files', () => {
  it('lists the project at depth 2 by default', async () => {
    await mkdir(path.join(root, 'node_modules', 'x'), { recursive: true });
    // Removes the link to a folder, so that the listing covers just one link, the one to a file
    // made next.
    await rm(path.join(root, 'out'));
    await symlink('../outside/secret.txt', path.join(root, 'linked.txt'));
    const { tools } = harness();
    // The linked file shows 10 bytes, the length of "secret one" at its target, not that of the
    // link. The entry src/main.ts is on the second level and so just within the default depth.
    expect(await call(tools, 'list_files', {})).toBe(
      ['a.txt (12 bytes)', 'linked.txt (10 bytes)', 'node_modules/ (skipped)', 'src/', 'src/main.ts (1 bytes)'].join('\n'),
    );
  });

  it('answers "(empty folder)" for an empty folder and for a file', async () => {
    await mkdir(path.join(root, 'empty'));
    const { tools } = harness();
    expect(await call(tools, 'list_files', { path: 'empty' })).toBe('(empty folder)');
    // Listing a file is not an error; it gives the same answer as a folder without entries.
    expect(await call(tools, 'list_files', { path: 'a.txt' })).toBe('(empty folder)');
  });

  it('refuses a folder outside the project', async () => {
    const { tools } = harness();
    // There are two distinct refusals: ".." leaves the project by its spelling alone, while "out"
    // looks inside and leaves only once the link is followed. The messages differ accordingly.
    await expect(call(tools, 'list_files', { path: '..' })).rejects.toThrow(`.. is outside the project folder (${root}).`);
    await expect(call(tools, 'list_files', { path: 'out' })).rejects.toThrow('out resolves outside the project folder.');
  });
});

describe('read_file', () => {
  it('reads 2000 lines by default and says how to read on', async () => {
    // The lines are joined without a final line feed, so the file has exactly 5000 lines and 3000
    // remain after the first 2000.
    const lines = Array.from({ length: 5000 }, (_, i) => `line ${i + 1}`);
    await writeFile(path.join(root, 'long.txt'), lines.join('\n'));
    const { tools } = harness();
    expect(await call(tools, 'read_file', { path: 'long.txt' })).toBe(
      lines.slice(0, 2000).join('\n') + '\n[... 3000 more lines; read on with offset 2000]',
    );
    expect(await call(tools, 'read_file', { path: 'long.txt', offset: 4998, limit: 5 })).toBe('line 4999\nline 5000');
    // An offset equal to the number of lines gives an empty text, not an error.
    expect(await call(tools, 'read_file', { path: 'long.txt', offset: 5000 })).toBe('');
  });

  it('keeps carriage returns and counts the empty line after a final line feed', async () => {
    // Splitting at line feeds gives "one\r", "two\r" and an empty last line. With a limit of 1,
    // two lines remain, and the carriage return stays before the note's line break.
    await writeFile(path.join(root, 'crlf.txt'), 'one\r\ntwo\r\n');
    const { tools } = harness();
    expect(await call(tools, 'read_file', { path: 'crlf.txt', limit: 1 })).toBe(
      'one\r\n[... 2 more lines; read on with offset 1]',
    );
  });

  it('clips a long part to its two ends', async () => {
    // 2,000 lines holding 150,000 characters.
    const lines = ['y'.repeat(75), ...Array.from({ length: 1999 }, () => 'z'.repeat(74))];
    const text = lines.join('\n');
    // The sum is 75 + 1999 × 74 + 1999 line feeds = 150,000. This guards the test's own input,
    // since the cut expected below depends on it.
    expect(text.length).toBe(150_000);
    await writeFile(path.join(root, 'wide.txt'), text);
    const { tools } = harness();
    // Keeps 50,000 characters at each end and reports the 50,000 between them. The file has
    // exactly the default 2000 lines, so no note about reading on is added.
    expect(await call(tools, 'read_file', { path: 'wide.txt' })).toBe(
      text.slice(0, 50_000) + '\n[... 50000 characters cut ...]\n' + text.slice(100_000),
    );
  });

  it('refuses paths that leave the project and fails on missing files', async () => {
    const { tools } = harness();
    await expect(call(tools, 'read_file', { path: '../outside/secret.txt' })).rejects.toThrow(
      `../outside/secret.txt is outside the project folder (${root}).`,
    );
    await expect(call(tools, 'read_file', { path: 'out/secret.txt' })).rejects.toThrow(
      'out/secret.txt resolves outside the project folder.',
    );
    // File system errors are passed on with their code, which sets them apart from the tools' own
    // refusals above.
    await expect(call(tools, 'read_file', { path: 'missing.txt' })).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(call(tools, 'read_file', { path: 'src' })).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it('refuses, without reading it, a file longer than any text can be', async () => {
    // Sparse: it takes no room on the disk, yet reading it would fill the core's memory.
    await writeFile(path.join(root, 'huge.log'), '');
    // Extends the empty file to one byte more than the longest string the runtime allows.
    await truncate(path.join(root, 'huge.log'), bufferLimits.MAX_STRING_LENGTH + 1);
    const { tools } = harness();
    await expect(call(tools, 'read_file', { path: 'huge.log' })).rejects.toThrow('huge.log is too large to read.');
  });
});

describe('write_file', () => {
  it('creates a file in a missing folder after asking with the create summary', async () => {
    const h = harness();
    expect(await call(h.tools, 'write_file', { path: 'new/dir/f.txt', content: 'twelve chars' })).toBe(
      'Wrote 12 characters to new/dir/f.txt',
    );
    // The request carries the absolute path, while the summary and the hooks use the path relative
    // to the project.
    expect(h.requests).toEqual([
      { subject: 'write', path: path.join(root, 'new/dir/f.txt'), summary: 'Create new/dir/f.txt (12 characters)', toolCallId: 'c1' },
    ]);
    expect(h.hooks).toEqual(['before new/dir/f.txt', 'after new/dir/f.txt']);
    expect(await read('new/dir/f.txt')).toBe('twelve chars');
  });

  it('overwrites an existing file', async () => {
    const h = harness();
    // The count is in characters: "é" is 1, although it takes two bytes in UTF-8. The leading "./"
    // is gone from the answer, the summary and the hooks.
    expect(await call(h.tools, 'write_file', { path: './a.txt', content: 'é' })).toBe('Wrote 1 characters to a.txt');
    expect(h.requests[0]).toMatchObject({ summary: 'Overwrite a.txt (1 characters)' });
    // The tracker is given the file written, relative to the project.
    expect(h.hooks).toEqual(['before a.txt', 'after a.txt']);
    expect(await read('a.txt')).toBe('é');
  });

  it('names the absolute target of a write through a link outside, without the change tracker', async () => {
    const h = harness();
    const target = path.join(outside, 'secret.txt');
    // Unlike reading, writing through the link is possible. The user is shown the real target, so
    // the approval is for the file that will change and not for the harmless-looking link path.
    expect(await call(h.tools, 'write_file', { path: 'out/secret.txt', content: 'new' })).toBe(`Wrote 3 characters to ${target}`);
    expect(h.requests[0]).toEqual({ subject: 'write', path: target, summary: `Overwrite ${target} (3 characters)`, toolCallId: 'c1' });
    expect(h.hooks).toEqual([]);
    expect(await readFile(target, 'utf8')).toBe('new');
  });

  it.each([
    [{ allowed: false, message: 'Plan mode: not now.' } as PermitVerdict, 'Plan mode: not now.'],
    [{ allowed: false } as PermitVerdict, 'The user declined this file change.'],
  ])('returns the refusal and writes nothing', async (verdict, text) => {
    const h = harness(() => verdict);
    // A refusal is returned as the tool's result and not thrown. The verdict's own message is used
    // when there is one, otherwise the standard sentence.
    expect(await call(h.tools, 'write_file', { path: 'a.txt', content: 'changed' })).toBe(text);
    expect(await read('a.txt')).toBe('hello world\n');
    expect(h.hooks).toEqual([]);
  });

  it('ends with the abort when the run stops during the approval', async () => {
    // The callback uses `h` before its declaration looks complete, which works because it runs
    // only during the later call.
    const h: Harness = harness(() => {
      h.controller.abort(new Error('stopped'));
      return { allowed: true };
    });
    // The verdict was "allowed", so this shows that the abort is checked again after the approval
    // and wins over it.
    await expect(call(h.tools, 'write_file', { path: 'a.txt', content: 'changed' })).rejects.toThrow('stopped');
    expect(await read('a.txt')).toBe('hello world\n');
  });

  it('refuses when a folder on the way became a link during the approval', async () => {
    // The callback runs while the approval is pending, that is, after the target was first worked
    // out. It swaps the folder for a link, so the same path would now lead to `outside`.
    const h = harness(async () => {
      await rm(path.join(root, 'src'), { recursive: true });
      await symlink(outside, path.join(root, 'src'));
      return { allowed: true };
    });
    await expect(call(h.tools, 'write_file', { path: 'src/main.ts', content: 'x' })).rejects.toThrow(
      'The file target changed while waiting for approval. Try again.',
    );
    expect(h.hooks).toEqual([]);
    // The file must not exist at the link's end either; the error alone would not prove that
    // nothing was written there.
    await expect(readFile(path.join(outside, 'main.ts'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each(['write_file', 'edit_file'])('%s runs the write between the tracker hooks with no pause in between', async (name) => {
    const h = harness();
    const order: string[] = [];
    h.ctx.beforeWrite = () => {
      order.push('before');
      // A microtask runs as soon as the current synchronous code gives way. If the tool awaited
      // anything between the two hooks, "other work" would come before "after", and another task
      // could change the file between the tracker's two looks.
      queueMicrotask(() => order.push('other work'));
    };
    h.ctx.afterWrite = () => void order.push('after');
    // Builds the tools again after the hooks were replaced on the context.
    const tools = createTools(h.ctx);
    const input = name === 'write_file' ? { path: 'a.txt', content: 'changed' } : { path: 'a.txt', old_text: 'hello', new_text: 'bye' };
    await call(tools, name, input);
    expect(order).toEqual(['before', 'after', 'other work']);
  });

  it('tells the tracker of a write that failed, which changed nothing', async () => {
    const h = harness();
    // The path names an existing folder, so approval and the first hook pass and the write itself
    // fails.
    await expect(call(h.tools, 'write_file', { path: 'src', content: 'x' })).rejects.toThrow(/^EISDIR: illegal operation on a directory/);
    // The failure hook takes the place of the "after" hook, so each started write is closed by one
    // of the two.
    expect(h.hooks).toEqual(['before src', 'failed src']);
    expect((await stat(path.join(root, 'src'))).isDirectory()).toBe(true);
  });

  it('fails when the change tracker cannot record, leaving the file as it was', async () => {
    const h = harness();
    // The hook runs before the write, so an error thrown here has to stop it: no change may reach
    // the disk unrecorded.
    h.ctx.beforeWrite = () => {
      throw new Error('cannot record');
    };
    const tools = createTools(h.ctx);
    await expect(call(tools, 'write_file', { path: 'a.txt', content: 'changed' })).rejects.toThrow('cannot record');
    expect(await read('a.txt')).toBe('hello world\n');
  });
});

describe('edit_file', () => {
  // Runs after the outer beforeEach, which has already created `root`. The text holds "two" once
  // and "one" three times, for the unique and the ambiguous case.
  beforeEach(async () => {
    await writeFile(path.join(root, 'e.txt'), 'one two one three one');
  });

  it('replaces the one occurrence and asks with the edit summary', async () => {
    const h = harness();
    expect(await call(h.tools, 'edit_file', { path: 'e.txt', old_text: 'two', new_text: '2' })).toBe('Replaced 1 occurrence(s) in e.txt');
    // The summary shows the old text behind "-" and the new text behind "+", so the user can judge
    // the edit itself.
    expect(h.requests).toEqual([{ subject: 'write', path: path.join(root, 'e.txt'), summary: 'Edit e.txt\n\n- two\n+ 2', toolCallId: 'c1' }]);
    expect(h.hooks).toEqual(['before e.txt', 'after e.txt']);
    expect(await read('e.txt')).toBe('one 2 one three one');
  });

  it('needs replace_all for several occurrences', async () => {
    const h = harness();
    // An ambiguous edit fails instead of picking an occurrence. The file stays as it was, which is
    // why the second call still finds all three.
    await expect(call(h.tools, 'edit_file', { path: 'e.txt', old_text: 'one', new_text: '1' })).rejects.toThrow(
      'old_text appears 3 times. Include more surrounding text, or set replace_all.',
    );
    expect(await call(h.tools, 'edit_file', { path: 'e.txt', old_text: 'one', new_text: '1', replace_all: true })).toBe(
      'Replaced 3 occurrence(s) in e.txt',
    );
    expect(await read('e.txt')).toBe('1 two 1 three 1');
  });

  it('counts occurrences without overlap', async () => {
    // "aaa" fits at positions 0 and 1 of "aaaa", but the two overlap. The count is therefore 1, no
    // replace_all is needed, and the first three letters become "b".
    await writeFile(path.join(root, 'o.txt'), 'aaaa');
    const h = harness();
    expect(await call(h.tools, 'edit_file', { path: 'o.txt', old_text: 'aaa', new_text: 'b' })).toBe('Replaced 1 occurrence(s) in o.txt');
    expect(await read('o.txt')).toBe('ba');
  });

  it('inserts new_text literally', async () => {
    const h = harness();
    // These are the patterns that JavaScript's string replace treats specially in a replacement
    // text; "$&", for example, would insert the matched text. They have to arrive unchanged.
    const literal = "$& $1 $$ $` $' $<x>";
    await call(h.tools, 'edit_file', { path: 'e.txt', old_text: 'two', new_text: literal });
    // Repeats the check with replace_all, so both ways of replacing are covered.
    await call(h.tools, 'edit_file', { path: 'e.txt', old_text: 'one', new_text: '$&$&', replace_all: true });
    expect(await read('e.txt')).toBe(`$&$& ${literal} $&$& three $&$&`);
  });

  it('fails when old_text is missing', async () => {
    const h = harness();
    await expect(call(h.tools, 'edit_file', { path: 'e.txt', old_text: 'four', new_text: '4' })).rejects.toThrow(
      'old_text was not found in the file. Read the file again and copy the text exactly.',
    );
  });

  it('fails on a missing file before asking', async () => {
    const h = harness();
    await expect(call(h.tools, 'edit_file', { path: 'nope.txt', old_text: 'a', new_text: 'b' })).rejects.toMatchObject({ code: 'ENOENT' });
    // The file is read before the request is made, so the user is not asked about an edit that
    // cannot work.
    expect(h.requests).toEqual([]);
  });

  it.each([
    ['still holds the old text', 'one two one three one!', 'The file changed while waiting for approval. Read it again.'],
    ['lost the old text', 'one 2 one three one', 'old_text was not found in the file. Read the file again and copy the text exactly.'],
  ])('refuses a file that changed during the approval and %s', async (_, changed, text) => {
    // Rewrites the file while the approval is pending. In the first case "two" is still there and
    // could be replaced, yet the added "!" is enough to refuse, because the user approved an edit
    // of the earlier content.
    const h = harness(async () => {
      await writeFile(path.join(root, 'e.txt'), changed);
      return { allowed: true };
    });
    await expect(call(h.tools, 'edit_file', { path: 'e.txt', old_text: 'two', new_text: '2' })).rejects.toThrow(text);
    // What the other writer left must survive untouched.
    expect(await read('e.txt')).toBe(changed);
    expect(h.hooks).toEqual([]);
  });

  it('refuses when a folder on the way became a link during the approval', async () => {
    // Gives the outside file the same content as src/main.ts. The old text would thus be found
    // there as well, so only the check of the target can stop the edit.
    await writeFile(path.join(outside, 'main.ts'), 'x');
    const h = harness(async () => {
      await rm(path.join(root, 'src'), { recursive: true });
      await symlink(outside, path.join(root, 'src'));
      return { allowed: true };
    });
    await expect(call(h.tools, 'edit_file', { path: 'src/main.ts', old_text: 'x', new_text: 'y' })).rejects.toThrow(
      'The file target changed while waiting for approval. Try again.',
    );
    expect(h.hooks).toEqual([]);
    expect(await readFile(path.join(outside, 'main.ts'), 'utf8')).toBe('x');
  });

  it('ends with the abort when the run stops during the approval', async () => {
    const h: Harness = harness(() => {
      h.controller.abort(new Error('stopped'));
      return { allowed: true };
    });
    await expect(call(h.tools, 'edit_file', { path: 'e.txt', old_text: 'two', new_text: '2' })).rejects.toThrow('stopped');
    expect(h.hooks).toEqual([]);
    expect(await read('e.txt')).toBe('one two one three one');
  });

  it('returns the refusal and leaves the file', async () => {
    const h = harness(() => ({ allowed: false }));
    expect(await call(h.tools, 'edit_file', { path: 'e.txt', old_text: 'two', new_text: '2' })).toBe('The user declined this file change.');
    expect(await read('e.txt')).toBe('one two one three one');
  });

  it('edits a file outside the project through a link without the change tracker', async () => {
    const h = harness();
    const target = path.join(outside, 'secret.txt');
    // The answer names the file relative to the project, here with "../", while the request and
    // its summary use the absolute target.
    expect(await call(h.tools, 'edit_file', { path: 'out/secret.txt', old_text: 'one', new_text: 'two' })).toBe(
      'Replaced 1 occurrence(s) in ../outside/secret.txt',
    );
    expect(h.requests[0]).toMatchObject({ path: target, summary: `Edit ${target}\n\n- one\n+ two` });
    expect(h.hooks).toEqual([]);
    expect(await readFile(target, 'utf8')).toBe('secret two');
  });

  it('clips long texts in the summary', async () => {
    // At 1300 characters the text is cut to 600 at each end with 100 reported as removed; the
    // one-character new text stays whole.
    const old = 'o'.repeat(1300);
    await writeFile(path.join(root, 'big.txt'), old);
    // Refusing is enough here, because the request with its summary is recorded before the
    // verdict.
    const h = harness(() => ({ allowed: false }));
    await call(h.tools, 'edit_file', { path: 'big.txt', old_text: old, new_text: 'n' });
    expect(h.requests[0]).toMatchObject({
      summary: `Edit big.txt\n\n- ${'o'.repeat(600)}\n[... 100 characters cut ...]\n${'o'.repeat(600)}\n+ n`,
    });
  });
});
