// The AI tool pages as web content: the shell serves its own origin only to local pages, and a
// tool page runs in a tab with the page API, so the built tool pages are served by a small server
// of their own on loopback. It serves only GET and HEAD of the tool pages' folder and the shared
// assets beside it, never a path out of them; it listens on its setting's port, so the pages keep
// their origin (and their stored options) from one start to the next, or on any free port when
// that one is taken.
import nodeFs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import nodePath from 'node:path';
import type { AppLog } from '../collaborators';

const SERVED_PREFIXES = ['/ai_tools/', '/assets/'];

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
};

export interface ToolPagesSource {
  /** The built pages' folder (with ai_tools/ and assets/). */
  dir: string;
  /** The port to listen on; 0 for any free one. */
  port: number;
  log: AppLog;
}

/** The file of an address path, or null when it is none of the served files. */
export async function toolPageFile(dir: string, pathname: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  if (decoded.split('/').some((s) => s === '..' || s === '.')) return null;
  if (!SERVED_PREFIXES.some((p) => decoded.startsWith(p))) return null;
  try {
    const root = await nodeFs.promises.realpath(dir);
    const file = await nodeFs.promises.realpath(nodePath.join(root, decoded));
    if (!file.startsWith(root + nodePath.sep)) return null;
    return (await nodeFs.promises.stat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}

export class ToolPages {
  private server_: http.Server | null = null;
  private origin_: Promise<string> | null = null;

  constructor(private readonly src: ToolPagesSource) {}

  /** The address of a tool page ("ai_tools/mt/index"); starts the server when first asked. */
  async pageUrl(page: string): Promise<string> {
    return `${await this.origin()}/${page}.html`;
  }

  origin(): Promise<string> {
    this.origin_ ??= this.start_().catch((err: unknown) => {
      this.origin_ = null;
      throw err;
    });
    return this.origin_;
  }

  close(): Promise<void> {
    const server = this.server_;
    this.server_ = null;
    this.origin_ = null;
    if (!server) return Promise.resolve();
    server.closeAllConnections();
    return new Promise((done) => server.close(() => done()));
  }

  private async start_(): Promise<string> {
    const server = http.createServer((req, res) => void this.answer_(req, res));
    try {
      await listen(server, this.src.port);
    } catch (err) {
      if (this.src.port === 0) throw err;
      this.src.log.wlog('[aitools] the tool pages port is taken; another one is used', err);
      await listen(server, 0);
    }
    this.server_ = server;
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  private async answer_(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://x').pathname;
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = await toolPageFile(this.src.dir, pathname);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    try {
      const body = await nodeFs.promises.readFile(file);
      res.writeHead(200, {
        'content-type': TYPES[nodePath.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch (err) {
      this.src.log.elog('[aitools] a tool page file could not be read', err);
      res.writeHead(500).end();
    }
  }
}

function listen(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (err: Error) => reject(err);
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', fail);
      resolve();
    });
  });
}
