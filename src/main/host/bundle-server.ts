// The read-only server of the window bundle, on 127.0.0.1 at a random port.
// It serves the bundle's public files and nothing else: GET and HEAD only, no
// listings, no path outside the bundle. No state and no secret passes it.
import { createReadStream } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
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

/** The empty page that the app window opens on, before the core installs the bridge and loads the bundle. */
export const START_PAGE = 'start.html';

async function listFiles(root: string): Promise<Set<string>> {
  const files = new Set<string>();
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) files.add(relative(root, full).split(sep).join('/'));
    }
  };
  await walk(root);
  return files;
}

export class BundleServer {
  private server: Server | null = null;
  private files = new Set<string>();
  private root = '';

  /** @param bundleDir the built bundle's folder (with index.html). */
  constructor(private readonly bundleDir: string) {}

  /** The server's origin, e.g. http://127.0.0.1:43123. */
  get origin(): string {
    const address = this.server?.address() as AddressInfo | null;
    if (!address) throw new Error('The bundle server is not running');
    return `http://127.0.0.1:${address.port}`;
  }

  /** The app window's first address: the bundle's empty start page. */
  get startUrl(): string {
    return `${this.origin}/${START_PAGE}`;
  }

  /** The window page's address. */
  get pageUrl(): string {
    return `${this.origin}/index.html`;
  }

  /** Starts serving; the set of files is fixed at this moment. */
  async start(): Promise<string> {
    if (this.server) return this.origin;
    this.root = await realpath(this.bundleDir);
    this.files = await listFiles(this.root);
    if (!this.files.has('index.html') || !this.files.has(START_PAGE)) throw new Error(`No window bundle in ${this.bundleDir}: run the build first`);
    const server = createServer((req, res) => void this.serve(req, res));
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => done());
    });
    this.server = server;
    return this.origin;
  }

  async close(): Promise<void> {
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
    if (name === 'index.html') headers['Content-Security-Policy'] = PAGE_POLICY;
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
    const name = decoded === '/' ? 'index.html' : segments.join('/');
    return this.files.has(name) ? name : null;
  }
}
