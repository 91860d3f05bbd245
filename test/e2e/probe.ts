// Test probe, loaded into the core with `node --import` by the end-to-end
// tests only. It takes the test profile's process-wide handles of the channel
// registry and the window as the core publishes them, and serves a few of the
// bridge's channels with test behaviour. Nothing of it ships.

type Handler = (event: { fromMainWindow: boolean }, ...args: unknown[]) => unknown;
interface Ipc {
  handle(channel: string, handler: Handler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: Handler): void;
  removeListener(channel: string): void;
  sendToWindow(channel: string, payload?: unknown): void;
}
interface MessageBoxOptions {
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}
interface Window {
  dialogs: {
    showMessageBox(o: MessageBoxOptions): Promise<{ response: number }>;
    showOpenDialog(o: { kind: 'folder' | 'files'; title?: string; defaultPath?: string; createFolder?: boolean }): Promise<{ canceled: boolean; filePaths: string[] }>;
    popupMenu(items: { id?: string; label?: string; separator?: boolean; enabled?: boolean }[], at: { x: number; y: number }): Promise<string | null>;
    writeClipboard(text: string): Promise<void>;
  };
  sendJson(channel: string, json: string): boolean;
  setCloseHandler(handler: () => void): void;
  close(): Promise<void>;
  setTheme(source: 'system' | 'light' | 'dark'): Promise<void>;
  readonly darkColorsInUse: boolean;
  readonly origin: string;
}

class GitError extends Error {
  override name = 'GitError';
}

const oneWay: unknown[][] = [];
const answers: number[] = [];
let stateCalls = 0;
let closeRequests = 0;
let win: Window | null = null;

function serve(ipc: Ipc): void {
  const handle = (channel: string, handler: Handler) => {
    ipc.removeHandler(channel);
    ipc.handle(channel, handler);
  };
  // The window's own start-up reads the state too; a caller that passes a marker gets it back.
  handle('state', (_event, marker?: unknown) => {
    // Tells a test that cannot attach that the window's page is up and speaking.
    if (stateCalls === 0) process.stderr.write('probe: state\n');
    return { calls: ++stateCalls, closeRequests, marker };
  });
  handle('set-model', (_e, ...args) => ({ count: args.length, absent: args.map((a) => a === undefined), nulls: args.map((a) => a === null), args }));
  handle('sign-in', () => {
    throw new Error('The key was refused.');
  });
  handle('git:status', async () => {
    throw new GitError('GIT:NOT_A_REPOSITORY: This folder is not a git repository.');
  });
  // Pushes and a reply interleaved: a, b, then the reply, then c.
  handle('refresh-account', () => {
    ipc.sendToWindow('workspace', 'a');
    return new Promise((done) =>
      setImmediate(() => {
        ipc.sendToWindow('workspace', 'b');
        done('reply');
        setImmediate(() => ipc.sendToWindow('workspace', 'c'));
      }),
    );
  });
  // n pushes on "mcp", numbered, then the reply.
  handle('stop-all', (_e, n) => {
    for (let i = 0; i < Number(n); i++) ipc.sendToWindow('mcp', i);
    return Number(n);
  });
  // A push of ready-made JSON text between two ordinary pushes.
  handle('set-concurrency', () => {
    ipc.sendToWindow('mcp', 'before');
    win!.sendJson('mcp', '{"items":[{"id":1},{"id":2}],"text":"a\\u0000b"}');
    ipc.sendToWindow('mcp', 'after');
    return 'sent';
  });
  handle('choose-project', async (_e, options) => {
    const result = await win!.dialogs.showMessageBox(options as MessageBoxOptions);
    answers.push(result.response);
    return result;
  });
  handle('attachments:pick', (_e, options) => win!.dialogs.showOpenDialog(options as { kind: 'files' }));
  handle('projects:add', (_e, x, y) =>
    win!.dialogs.popupMenu(
      [
        { id: 'stop', label: 'Stop all chats' },
        { separator: true },
        { id: 'quit', label: 'Quit' },
      ],
      { x: Number(x), y: Number(y) },
    ),
  );
  handle('message:copy', (_e, text) => win!.dialogs.writeClipboard(String(text)));
  handle('set-theme', async (_e, theme) => {
    await win!.setTheme(theme as 'system' | 'light' | 'dark');
    return null;
  });
  // "browser-state" is both a request and a pushed channel; "chats:compact" pushes on it.
  handle('browser-state', () => 'state reply');
  handle('chats:compact', (_e, id) => {
    ipc.sendToWindow('browser-state', { pushed: id });
    return 'compacted';
  });
  // A reply that cannot be written as JSON.
  handle('worktree:merge', () => ({ size: 10n }));
  // A channel left without a handler, whatever the core registers.
  ipc.removeHandler('worktree:state');
  handle('updates:state', () => ({ oneWay, answers, dark: win!.darkColorsInUse }));
  ipc.removeListener('open-external');
  ipc.on('open-external', (_e, ...args) => {
    oneWay.push(args.map((a) => (a === undefined ? '<absent>' : a)));
  });
  ipc.removeListener('terminal:write');
  ipc.on('terminal:write', () => {
    throw new Error('dropped in the core');
  });
}

function hook(name: string, take: (value: never) => void): void {
  let stored: unknown;
  Object.defineProperty(globalThis, name, {
    configurable: true,
    get: () => stored,
    set: (value) => {
      stored = value;
      take(value as never);
    },
  });
}

hook('__tavrineIpc', (ipc: Ipc) => serve(ipc));
hook('__tavrineWindow', (w: Window) => {
  win = w;
  // The core's close flow, standing in for the quit question: ask, and close only on "Quit".
  const setCloseHandler = w.setCloseHandler.bind(w);
  // The probe's close flow stays in place whatever the core sets later.
  w.setCloseHandler = () => {};
  setCloseHandler(() => {
    closeRequests++;
    void w.dialogs.showMessageBox({ title: 'Quit Tavrine?', message: 'Close the window?', buttons: ['Cancel', 'Quit'], defaultId: 0, cancelId: 0 }).then(({ response }) => {
      if (response === 1) void w.close();
    });
  });
});
