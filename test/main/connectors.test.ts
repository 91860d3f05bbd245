/*
 * Runs connectors against real child programs and HTTP servers started for the test, and follows
 * them from save to connected, error or off. Saving or switching on starts an attempt in the
 * background, so a test waits with until() for a status before it relies on the outcome; tools()
 * then gives a run's callable tools under prefixed names, plus the set of read-only ones. Gates
 * hold a server's answers so that a test can act in the middle of an attempt. Started servers
 * gather in a shared array and, like the scratch directory, are cleared away after the test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Tool } from 'ai';
import { resultForModel } from '../../src/main/connector-client';
import type { Connectors } from '../../src/main/connectors';
import type { ConnectorInput } from '../../src/shared/connector-types';
import { startHttpFixture, type HttpFixture, type HttpFixtureOptions } from '../fixtures/mcp-http';
import { alive, connectorHarness, gone, infoOf, silentProgram, stdioInput, until, type ConnectorHarness } from '../fixtures/mcp-harness';

let h: ConnectorHarness;
let scratch: string;
const servers: HttpFixture[] = [];

beforeEach(() => {
  h = connectorHarness();
  scratch = mkdtempSync(join(tmpdir(), 'tavrine-mcp-'));
});
afterEach(async () => {
  // The harness is cleaned up first, while the servers and the directory its connectors use still
  // exist. splice(0) empties the shared array as it hands over the servers, so the next test does
  // not close them again.
  await h.cleanup();
  await Promise.all(servers.splice(0).map((s) => s.close()));
  rmSync(scratch, { recursive: true, force: true });
});

async function serve(options: HttpFixtureOptions = {}): Promise<HttpFixture> {
  const server = await startHttpFixture(options);
  servers.push(server);
  return server;
}

/**
 * extra is spread last and so can replace the name or add headers, an id or enabled. Without
 * enabled, save treats the connector as switched on, which the connecting tests rely on.
 */
const urlInput = (type: 'http' | 'sse', server: HttpFixture, extra: Partial<ConnectorInput> = {}): ConnectorInput => ({
  name: `Remote ${type}`,
  type,
  url: `${server.origin}${type === 'http' ? '/mcp' : '/sse'}`,
  ...extra,
});

/**
 * Its controller is dropped at once, so nothing can abort this signal.
 */
const never = () => new AbortController().signal;

async function call(tool: Tool | undefined, input: unknown): Promise<unknown> {
  if (!tool?.execute) throw new Error('no callable tool');
  return tool.execute(input, { toolCallId: 'call-1', messages: [] });
}

function textOf(result: unknown): string {
  return (result as { content: Array<{ text: string }> }).content.map((c) => c.text).join('\n');
}

/** A gate that holds a fixture's requests until opened. */
function gate(): { promise: Promise<void>; open: () => void } {
  // The executor runs while the promise is being built, so open is set before the return.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('connecting over each transport', () => {
  it('starts a program, lists its tools with their marks and calls one; its variables lie over the environment commands get', async () => {
    // SHARED is set on both sides to show which one wins; the last three names are the
    // application's own and must not reach the program.
    const application = { ...process.env, FROM_APP: 'app', SHARED: 'app', TAVRINE_API_KEY: 'tavrine_secret', TAVRINE_USER_DATA: '/data', APPIMAGE: '/Tavrine.AppImage' };
    const connectors = h.make({ env: application });
    const [a] = connectors.save(stdioInput('Local', {}, { SHARED: 'connector' }));
    const info = await until(connectors, a!.id, 'connected');
    expect(info.tools).toEqual([
      { name: 'echo', description: 'Repeats its input.', readOnly: true },
      { name: 'write_note', description: 'Writes a note.', readOnly: false },
    ]);
    const set = await connectors.tools(never());
    // The name is mcp__, the connector's name in lower case, __ and the tool's name: "Local" and
    // echo give mcp__local__echo.
    expect(Object.keys(set.tools)).toEqual(['mcp__local__echo', 'mcp__local__write_note']);
    expect([...set.readOnly]).toEqual(['mcp__local__echo']);
    expect(textOf(await call(set.tools.mcp__local__echo, { text: 'hi' }))).toBe('echo:{"text":"hi"}');

    // The env tool answers with the value of the variable named in text. save returns the whole
    // list, and a new connector is its last entry.
    const b = connectors.save(stdioInput('Env', { tools: [{ name: 'env' }] }, { SHARED: 'connector' })).at(-1)!;
    await until(connectors, b.id, 'connected');
    const env = (await connectors.tools(never())).tools.mcp__env__env;
    expect(textOf(await call(env, { text: 'FROM_APP' }))).toBe('app');
    expect(textOf(await call(env, { text: 'SHARED' }))).toBe('connector');
    for (const name of ['TAVRINE_API_KEY', 'TAVRINE_USER_DATA', 'APPIMAGE']) expect(textOf(await call(env, { text: name }))).toBe('(unset)');
  });

  it.each(['http', 'sse'] as const)('reaches a %s server with its headers and calls a tool', async (type) => {
    const server = await serve();
    const connectors = h.make();
    const [a] = connectors.save(urlInput(type, server, { headers: { Authorization: 'Bearer t0k', 'X-Team': 'core' } }));
    const info = await until(connectors, a!.id, 'connected');
    expect(info.tools.map((t) => [t.name, t.readOnly])).toEqual([
      ['echo', true],
      ['write_note', false],
    ]);
    expect(server.requests.length).toBeGreaterThan(0);
    // Node gives header names in lower case, so Authorization is looked up as authorization. The
    // loop covers the whole exchange, so headers sent with just the first request would not pass.
    for (const headers of server.requests) expect(headers).toMatchObject({ authorization: 'Bearer t0k', 'x-team': 'core' });
    const set = await connectors.tools(never());
    const result = await call(set.tools[`mcp__remote_${type}__write_note`], { text: 'x' });
    expect(textOf(result)).toBe('write_note:{"text":"x"}');
    expect(resultForModel(result)).toEqual({ type: 'text', value: 'write_note:{"text":"x"}' });
  });

  it('publishes "connecting" twice on a save, then the outcome once', async () => {
    const server = await serve();
    const connectors = h.make();
    const [a] = connectors.save(urlInput('http', server));
    await until(connectors, a!.id, 'connected');
    expect(h.published.map((list) => list[0]!.status)).toEqual(['connecting', 'connecting', 'connected']);
  });

  it('connects every enabled stored connector when built', async () => {
    const server = await serve();
    const first = h.make();
    const [on] = first.save(urlInput('http', server));
    first.save(urlInput('sse', server, { enabled: false }));
    await first.closeAll();
    const again = h.make();
    // Read straight after make(): the enabled connector is already connecting, without any call to
    // start it.
    expect(again.list().map((c) => c.status)).toEqual(['connecting', 'off']);
    await until(again, on!.id, 'connected');
  });
});

describe('tool names and marks', () => {
  it('makes names safe, cuts them, keeps the first of equal names and its mark', async () => {
    // The two long names differ in their 71st character, which lies past the cut, so they become
    // the same name.
    const long = 'x'.repeat(70);
    // The last hint is the text 'true', not the boolean, and counts as not read-only; its
    // description of 400 characters is cut to 300.
    const tools = [
      { name: 'read.file', annotations: { readOnlyHint: true } },
      { name: 'read_file', description: 'later', annotations: { readOnlyHint: false } },
      { name: `${long}1`, annotations: { readOnlyHint: false } },
      { name: `${long}2`, annotations: { readOnlyHint: true } },
      { name: 'peek', description: 'd'.repeat(400), annotations: { readOnlyHint: 'true' } },
    ];
    const server = await serve({ tools });
    const connectors = h.make();
    const [a] = connectors.save({ ...urlInput('http', server), name: 'Notes' });
    const info = await until(connectors, a!.id, 'connected');
    // The connector's info keeps all five tools under their own names; equal names are dropped in
    // tools().
    expect(info.tools.map((t) => [t.name, t.readOnly, t.description.length])).toEqual([
      ['read.file', true, 0],
      ['read_file', false, 5],
      [`${long}1`, false, 0],
      [`${long}2`, true, 0],
      ['peek', false, 300],
    ]);
    const set = await connectors.tools(never());
    // The limit is 64 characters: mcp__notes__ takes 12, which leaves 52 of the 70 x's.
    const cutName = `mcp__notes__${'x'.repeat(52)}`;
    expect(Object.keys(set.tools)).toEqual(['mcp__notes__read_file', cutName, 'mcp__notes__peek']);
    // read.file comes first and is marked read-only, so the kept name is too, although the later
    // read_file is not. The cut name follows its first tool in the same way and stays out,
    // although the second has the mark.
    expect([...set.readOnly]).toEqual(['mcp__notes__read_file']);
    // The kept definition calls the first tool by its own name.
    expect(textOf(await call(set.tools.mcp__notes__read_file, {}))).toBe('read.file:{}');
    expect(textOf(await call(set.tools[cutName], {}))).toBe(`${long}1:{}`);
  });

  it('hands out fresh copies: replacing one run’s execute leaves the next run’s alone', async () => {
    const server = await serve();
    const connectors = h.make();
    const [a] = connectors.save(urlInput('http', server, { name: 'N' }));
    await until(connectors, a!.id, 'connected');
    const first = await connectors.tools(never());
    first.tools.mcp__n__echo!.execute = async () => 'replaced';
    const second = await connectors.tools(never());
    expect(textOf(await call(second.tools.mcp__n__echo, { text: 'x' }))).toBe('echo:{"text":"x"}');
  });

  it('gives the model a failed call as an error text', () => {
    expect(resultForModel({ content: [{ type: 'text', text: 'it broke' }], isError: true })).toEqual({ type: 'error-text', value: 'it broke' });
    expect(resultForModel('The user declined this tool call.')).toEqual({ type: 'text', value: 'The user declined this tool call.' });
    // A part that is no text leaves a note in its place: the image becomes [image: image/png] and
    // its data is left out.
    expect(resultForModel({ content: [{ type: 'image', data: 'AAAA', mimeType: 'image/png' }, { type: 'text', text: 'ok' }] })).toEqual({
      type: 'text',
      value: '[image: image/png]\nok',
    });
  });
});

describe('failures', () => {
  // The inputs are functions because the table is built before beforeEach has set scratch or a
  // server can be started. The third one is async, so the test awaits the result, which leaves the
  // plain objects as they are.
  it.each<[string, () => Promise<ConnectorInput> | ConnectorInput, RegExp]>([
    ['a program that leaves at once', () => ({ name: 'Gone', type: 'stdio', command: process.execPath, args: ['-e', 'process.exit(3)'] }), /closed/i],
    ['a program that does not exist', () => ({ name: 'Missing', type: 'stdio', command: join(scratch, 'no-such-program') }), /ENOENT/],
    ['a URL where no server answers MCP', async () => ({ name: 'Nothing', type: 'http', url: `${(await serve()).origin}/elsewhere` }), /Streamable HTTP error/],
  ])('shows %s as an error with its reason', async (_case, input, reason) => {
    const connectors = h.make();
    const [a] = connectors.save(await input());
    const info = await until(connectors, a!.id, 'error');
    expect(info.error).toMatch(reason);
    expect(info.error!.length).toBeLessThanOrEqual(300);
    expect(info.tools).toEqual([]);
    expect((await connectors.tools(never())).tools).toEqual({});
  });

  it('gives up on a server that never answers, within the connection limit', async () => {
    const server = await serve({ silent: true });
    // The limit is 200 ms here, yet the expected text says 20 seconds: the wording is fixed and
    // does not follow the option.
    const connectors = h.make({ connectTimeoutMs: 200 });
    const [a] = connectors.save(urlInput('http', server));
    expect((await until(connectors, a!.id, 'error')).error).toBe('The connector did not answer within 20 seconds.');
  });

  it('gives up on a server that opens but never lists its tools', async () => {
    // The same limit covers listing the tools: a server that has opened does not count as
    // connected until its list is in.
    const server = await serve({ hangListing: true });
    const connectors = h.make({ connectTimeoutMs: 1000 });
    const [a] = connectors.save(urlInput('sse', server));
    expect((await until(connectors, a!.id, 'error')).error).toBe('The connector did not answer within 20 seconds.');
  });

  it('gives up on a program that never answers', async () => {
    const connectors = h.make({ connectTimeoutMs: 300 });
    const [a] = connectors.save(silentProgram('Silent', join(scratch, 'pid')));
    expect((await until(connectors, a!.id, 'error')).error).toBe('The connector did not answer within 20 seconds.');
  });
});

describe('switching, reconnecting, removing', () => {
  async function gated(): Promise<{ server: HttpFixture; open: () => void; connectors: Connectors; id: string }> {
    const g = gate();
    const server = await serve({ gate: g.promise });
    const connectors = h.make();
    const [a] = connectors.save(urlInput('http', server, { name: 'Slow' }));
    // Returning before a request has arrived would let a test switch off an attempt that had not
    // reached the server. The gate is still shut here, so the status stays connecting until
    // open().
    await vi.waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
    return { server, open: g.open, connectors, id: a!.id };
  }

  it('shows "off" at once when switched off while connecting, and stays off when the server answers', async () => {
    const { open, connectors, id } = await gated();
    expect(infoOf(connectors, id).status).toBe('connecting');
    expect(connectors.setEnabled(id, false)[0]!.status).toBe('off');
    // Counted after the switch-off has been published, so a later publication would have to come
    // from the abandoned attempt or from closeAll.
    const publishedBefore = h.published.length;
    open();
    await connectors.closeAll();
    expect(infoOf(connectors, id).status).toBe('off');
    expect(h.published.length).toBe(publishedBefore);
    expect((await connectors.tools(never())).tools).toEqual({});
    // Switched on again, it connects.
    connectors.setEnabled(id, true);
    await until(connectors, id, 'connected');
  });

  it('starts over on a reconnect while connecting; only the new attempt counts', async () => {
    const { open, connectors, id } = await gated();
    // The first attempt still hangs at the gate when the second starts, so open() releases what
    // both have waiting. If the first one counted as well, 'connected' would be published twice.
    connectors.reconnect(id);
    open();
    await until(connectors, id, 'connected');
    const statuses = h.published.map((list) => list[0]!.status);
    expect(statuses.filter((s) => s === 'connected')).toHaveLength(1);
    expect(statuses.at(-1)).toBe('connected');
    expect(Object.keys((await connectors.tools(never())).tools)).toEqual(['mcp__slow__echo', 'mcp__slow__write_note']);
  });

  it('reconnects a connected connector and drops a removed one', async () => {
    const server = await serve();
    const connectors = h.make();
    const [a] = connectors.save(urlInput('sse', server, { name: 'S' }));
    await until(connectors, a!.id, 'connected');
    // The status is already connecting when reconnect returns, so the next until() cannot be
    // satisfied by the old connection.
    expect(connectors.reconnect(a!.id)[0]!.status).toBe('connecting');
    await until(connectors, a!.id, 'connected');
    expect(connectors.remove(a!.id)).toEqual([]);
    expect((await connectors.tools(never())).tools).toEqual({});
  });

  it('saving a connector switched off disconnects it', async () => {
    const server = await serve();
    const connectors = h.make();
    const [a] = connectors.save(urlInput('http', server, { name: 'H' }));
    await until(connectors, a!.id, 'connected');
    // Passing the id edits the connector; without it a second one would be saved and the first
    // would stay connected.
    const [off] = connectors.save(urlInput('http', server, { id: a!.id, name: 'H', enabled: false }));
    expect(off).toMatchObject({ status: 'off', tools: [] });
    expect((await connectors.tools(never())).tools).toEqual({});
  });

  it('ends every program and what it started at closeAll', async () => {
    const pids = join(scratch, 'pids');
    const connectors = h.make();
    const [a] = connectors.save(stdioInput('Group', {}, { FIXTURE_PIDS: pids }));
    await until(connectors, a!.id, 'connected');
    const [server, child] = readFileSync(pids, 'utf8').trim().split('\n').map(Number);
    expect(alive(server!) && alive(child!)).toBe(true);
    await connectors.closeAll();
    expect(infoOf(connectors, a!.id).status).toBe('off');
    await gone(server!);
    await gone(child!);
  });

  it('ends what a program that exits at once leaves running, even a helper that ignores SIGTERM', async () => {
    // The helper sets its SIGTERM handler before it writes this file, so once the file is there
    // SIGTERM can no longer end it and SIGKILL is needed.
    const pidFile = join(scratch, 'pid');
    // The helper tells it is ready by its pid file; the launcher leaves as soon as it is there.
    const helper = `process.on('SIGTERM', () => {}); require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000)`;
    // JSON.stringify turns a path or a whole script into a quoted JavaScript literal, so its
    // quotes and backslashes survive being placed in the script around it.
    const launcher = [
      `require('child_process').spawn(process.execPath, ['-e', ${JSON.stringify(helper)}], { stdio: 'ignore' });`,
      `setInterval(() => require('fs').existsSync(${JSON.stringify(pidFile)}) && process.exit(0), 10);`,
    ].join(' ');
    const connectors = h.make();
    const [a] = connectors.save({ name: 'Launcher', type: 'stdio', command: process.execPath, args: ['-e', launcher] });
    await until(connectors, a!.id, 'error');
    const pid = Number(readFileSync(pidFile, 'utf8'));
    try {
      await gone(pid);
    } finally {
      // Acts when the helper outlived the wait, so that a failed test leaves no process behind.
      // The check comes first because process.kill throws for an id that no longer exists, which
      // would hide the real failure.
      if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  it('ends what a program left running in its group once the program itself has ended', async () => {
    const pids = join(scratch, 'pids');
    const connectors = h.make();
    const [a] = connectors.save(stdioInput('Quits', { tools: [{ name: 'exit' }] }, { FIXTURE_PIDS: pids }));
    await until(connectors, a!.id, 'connected');
    const [server, child] = readFileSync(pids, 'utf8').trim().split('\n').map(Number);
    // The exit tool makes the program quit by itself while connected, so no closeAll or switch-off
    // is there to trigger the ending of its child.
    await call((await connectors.tools(never())).tools.mcp__quits__exit, {});
    try {
      await gone(server!);
      await gone(child!);
    } finally {
      if (alive(child!)) process.kill(child!, 'SIGKILL');
    }
  });

  it('ends a program that is still starting at closeAll', async () => {
    const pidFile = join(scratch, 'pid');
    const connectors = h.make();
    const [a] = connectors.save(silentProgram('Silent', pidFile));
    // The file shows that the process is running; closing earlier could end the attempt before
    // there was a program to stop. The limit is raised from waitFor's default of one second.
    await vi.waitFor(() => expect(existsSync(pidFile)).toBe(true), { timeout: 10_000 });
    expect(infoOf(connectors, a!.id).status).toBe('connecting');
    await connectors.closeAll();
    expect(infoOf(connectors, a!.id).status).toBe('off');
    await gone(Number(readFileSync(pidFile, 'utf8')));
  });
});

describe('the tools of a run', () => {
  it('waits for a connection in progress', async () => {
    const g = gate();
    const server = await serve({ gate: g.promise });
    const connectors = h.make();
    connectors.save(urlInput('http', server, { name: 'W' }));
    // Not awaited yet: the gate is still shut, and awaiting here would hold the test until the
    // wait for connections runs out.
    const pending = connectors.tools(never());
    g.open();
    expect(Object.keys((await pending).tools)).toEqual(['mcp__w__echo', 'mcp__w__write_note']);
  });

  it('leaves out a connector still connecting after the wait', async () => {
    const g = gate();
    const server = await serve({ gate: g.promise });
    const connectors = h.make({ toolsWaitMs: 50 });
    const [a] = connectors.save(urlInput('http', server, { name: 'W' }));
    const early = await serve();
    const ready = connectors.save(urlInput('sse', early, { name: 'Ready' })).at(-1)!;
    await until(connectors, ready.id, 'connected');
    const set = await connectors.tools(never());
    expect(Object.keys(set.tools)).toEqual(['mcp__ready__echo', 'mcp__ready__write_note']);
    expect(infoOf(connectors, a!.id).status).toBe('connecting');
    // Lets the held requests finish before the fixture is closed in afterEach.
    g.open();
  });

  it('fails with the signal’s reason, before or during the wait', async () => {
    const g = gate();
    const server = await serve({ gate: g.promise });
    const connectors = h.make();
    connectors.save(urlInput('http', server, { name: 'W' }));
    const reason = new Error('run stopped');
    // toBe asks for the very same error object, so the reason must come through unwrapped. This
    // signal is aborted before the call; the next is aborted while tools() waits at the gate.
    await expect(connectors.tools(AbortSignal.abort(reason))).rejects.toBe(reason);
    const controller = new AbortController();
    const pending = connectors.tools(controller.signal);
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
    g.open();
  });
});
