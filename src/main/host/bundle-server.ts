// The read-only server of the window bundle, on 127.0.0.1: at the port it had
// the last time when that port is free (so the window's browser keeps the
// bundle's files and its compiled code of them), else at any port. It serves
// the bundle's public files and nothing else: GET and HEAD only, no listings,
// no path outside the bundle. No state and no secret passes it. The page
// itself can be held back until the window has installed its bridge.
import { createReadStream, readdirSync, realpathSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, relative, sep } from 'node:path';

/** The window page's content security policy, also sent as a header. */
export const PAGE_POLICY = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https:; connect-src 'none'";

const TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
});

/** The folder of the bundle's files that are named by their content. */
const HASHED_ASSETS = 'assets/';

/** The window page's file. */
const PAGE = 'index.html';

/** A hold on the page: it ends when released or when its time has run out. */
interface PageHold {
  /** Settles when the page may go. */
  readonly until: Promise<void>;
  release(): void;
  /** The time ran out before the release. */
  expired: boolean;
}

function pageHold(ms: number): PageHold {
  let release: () => void = () => {};
  const until = new Promise<void>((resolve) => (release = resolve));
  const hold: PageHold = { until, release, expired: false };
  const timer = setTimeout(() => {
    hold.expired = true;
    release();
  }, ms);
  timer.unref();
  until.then(() => clearTimeout(timer));
  return hold;
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', fail);
      done();
    });
  });
}

/** The bundle's files; read at once, as the bundle is a few folders read once, just before the window's browser starts. */
function listFiles(root: string): Set<string> {
  const files = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) files.add(relative(root, full).split(sep).join('/'));
    }
  };
  walk(root);
  return files;
}

export class BundleServer {
  private server: Server | null = null;
  private files = new Set<string>();
  private root = '';
  private hold: PageHold | null = null;

  /** @param bundleDir the built bundle's folder (with index.html). */
  constructor(private readonly bundleDir: string) {}

  /** The server's origin, e.g. http://127.0.0.1:43123. */
  get origin(): string {
    const address = this.server?.address() as AddressInfo | null;
    if (!address) throw new Error('The bundle server is not running');
    return `http://127.0.0.1:${address.port}`;
  }

  /** The window page's address. */
  get pageUrl(): string {
    return `${this.origin}/${PAGE}`;
  }

  /** The port listened on; 0 before the start. */
  get port(): number {
    return (this.server?.address() as AddressInfo | null)?.port ?? 0;
  }

  /**
   * Starts serving, at `preferredPort` when it is free, else at any port; the
   * set of files is fixed at this moment. Once this settles the server listens,
   * so no other program can have taken its address.
   */
  async start(preferredPort = 0): Promise<string> {
    if (this.server) return this.origin;
    this.root = realpathSync(this.bundleDir);
    this.files = listFiles(this.root);
    if (!this.files.has(PAGE)) throw new Error(`No window bundle in ${this.bundleDir}: run the build first`);
    const server = createServer((req, res) => void this.serve(req, res));
    const port = Number.isInteger(preferredPort) && preferredPort > 0 && preferredPort < 65536 ? preferredPort : 0;
    await listen(server, port).catch((error: unknown) => {
      if (port === 0) throw error;
      return listen(server, 0);
    });
    this.server = server;
    return this.origin;
  }

  /**
   * Holds the page back from now on: a request for it is answered only once
   * `releasePage` is called, or once `ms` have passed. The page's other files
   * are never held.
   */
  holdPage(ms: number): void {
    this.hold?.release();
    this.hold = pageHold(ms);
  }

  /** Lets the page go; true when the hold had run out before (so the page may have gone without waiting). */
  releasePage(): boolean {
    const hold = this.hold;
    this.hold = null;
    if (!hold) return false;
    hold.release();
    return hold.expired;
  }

  async close(): Promise<void> {
    this.releasePage();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain' }).end('Method not allowed\n');
      return;
    }
    const name = this.fileName(req.url ?? '/');
    if (name === PAGE && this.hold) await this.hold.until;
    const full = name === null ? null : join(this.root, ...name.split('/'));
    // The file must be one of the bundle's and still resolve inside it (no link out).
    const real = full && (await realpath(full).catch(() => null));
    const info = real && (real === this.root || real.startsWith(this.root + sep)) ? await stat(real).catch(() => null) : null;
    if (!real || !info?.isFile()) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found\n');
      return;
    }
    const headers: Record<string, string | number> = {
      'Content-Type': TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': info.size,
    };
    if (name === PAGE) headers['Content-Security-Policy'] = PAGE_POLICY;
    // The built assets are named by their content, so the window's profile may keep them (and the
    // browser its compiled code of the scripts) for good; every other file is asked for each time.
    headers['Cache-Control'] = name?.startsWith(HASHED_ASSETS) ? 'public, max-age=31536000, immutable' : 'no-cache';
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(real)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  /** The bundle file named by a request path, or null. */
  private fileName(url: string): string | null {
    const path = url.split('?')[0].split('#')[0];
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return null;
    }
    if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
    const segments = decoded.slice(1).split('/');
    if (segments.some((s) => s === '..' || s === '.')) return null;
    const name = decoded === '/' ? PAGE : segments.join('/');
    return this.files.has(name) ? name : null;
  }
}
