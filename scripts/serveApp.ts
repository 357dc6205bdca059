// The built app as `npm start` serves it: built in memory with the project's
// Vite settings (the same page the tests and an installation get, so it has
// no hot-reload client that could reload it, and a sign-in survives a restart
// of `npm start`) and served from 127.0.0.1 together with the public folder,
// a `settings.js` of the caller's and nothing else.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';

/** Content types by file extension; anything else goes out as bytes. */
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
};

export function contentType(path: string): string {
  return CONTENT_TYPES[extname(path)] ?? 'application/octet-stream';
}

/** The built files by their path below the page ("index.html", "assets/..."). */
export type BuiltFiles = ReadonlyMap<string, Uint8Array>;

interface OutputFile {
  fileName: string;
  type: 'chunk' | 'asset';
  code?: string;
  source?: string | Uint8Array;
}

/** Builds the app into memory: nothing is written, so a second run beside the first disturbs nothing. */
export async function buildApp(): Promise<BuiltFiles> {
  const result = await build({ logLevel: 'error', build: { write: false } });
  const outputs = (Array.isArray(result) ? result : [result]) as Array<{ output?: OutputFile[] }>;
  const files = new Map<string, Uint8Array>();
  const utf8 = new TextEncoder();
  for (const out of outputs) {
    for (const f of out.output ?? []) {
      const body = f.type === 'chunk' ? f.code ?? '' : f.source ?? '';
      files.set(f.fileName, typeof body === 'string' ? utf8.encode(body) : body);
    }
  }
  if (!files.has('index.html')) throw new Error('the build made no index.html');
  return files;
}

/** A file of the public folder, or null; nothing outside it is read. */
async function publicFile(dir: string, path: string): Promise<Uint8Array | null> {
  const file = normalize(join(dir, path));
  if (!file.startsWith(dir + sep)) return null;
  try {
    if (!(await stat(file)).isFile()) return null;
    return await readFile(file);
  } catch {
    return null;
  }
}

export interface AppServer {
  /** "http://127.0.0.1:<port>/". */
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface ServeOptions {
  /** The first port tried, the next ones when it is taken; 0: a free port picked by the system. */
  port: number;
  /** The brand settings script served as "/settings.js". */
  settingsJs: string;
  /** A script the page loads first of all (a fake phone's native part), served at `path`. */
  headScript?: { path: string; js: string };
  /** The public folder ("public"). */
  publicDir?: string;
}

/** A port from the environment (`name`), or `fallback` when it is not set. */
export function portSetting(env: Readonly<Record<string, string | undefined>>, name: string, fallback: number): number {
  const text = env[name];
  const port = text === undefined || text === '' ? fallback : Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} is no port number: ${text}`);
  return port;
}

/** How many ports after the first one are tried before giving up. */
const PORT_TRIES = 20;

function listen(server: Server, port: number): Promise<number> {
  return new Promise((ok, fail) => {
    const onError = (e: Error) => {
      server.off('listening', onListening);
      fail(e);
    };
    const onListening = () => {
      server.off('error', onError);
      ok((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

/**
 * Serves the built files on 127.0.0.1: "/" is the page (with the head script
 * first in it, when there is one), "/settings.js" the caller's, the rest the
 * build's and then the public folder's.
 */
export async function serveApp(files: BuiltFiles, opts: ServeOptions): Promise<AppServer> {
  const pub = resolve(opts.publicDir ?? 'public');
  const head = opts.headScript;
  let page = files.get('index.html')!;
  if (head) {
    const html = new TextDecoder().decode(page).replace('<head>', `<head>\n    <script src="./${head.path}"></script>`);
    page = new TextEncoder().encode(html);
  }
  const send = (res: ServerResponse, status: number, type: string, body: Uint8Array | string) => {
    res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
    res.end(body);
  };
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'text/plain', 'method not allowed');
    let path: string;
    try {
      path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    } catch {
      return send(res, 400, 'text/plain', 'bad address');
    }
    const name = path === '/' ? 'index.html' : path.replace(/^\/+/, '');
    if (name === 'settings.js') return send(res, 200, 'text/javascript', opts.settingsJs);
    if (head && name === head.path) return send(res, 200, 'text/javascript', head.js);
    const body = name === 'index.html' ? page : files.get(name) ?? (await publicFile(pub, name));
    if (!body) return send(res, 404, 'text/plain', 'not found');
    send(res, 200, contentType(name), body);
  };
  const server = createServer((req, res) => {
    handle(req, res).catch(() => send(res, 500, 'text/plain', 'server error'));
  });
  let port = -1;
  for (let i = 0; port < 0; i++) {
    const tried = opts.port === 0 ? 0 : opts.port + i;
    try {
      port = await listen(server, tried);
    } catch (e) {
      const taken = (e as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (!taken || opts.port === 0 || i + 1 >= PORT_TRIES) throw e;
    }
  }
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}
