// The AI tool pages' loopback server: the tool pages and their assets, nothing else of the folder
// or outside it, and a free port when its own is taken.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quietLog } from '../../test/main/pageApiKit';
import { ToolPages } from './toolPages';

/**
 * Filled in by beforeAll, so pagesOn can be used only inside a test, not while the tests are being
 * declared.
 */
let dir = '';
const servers: ToolPages[] = [];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voq-tool-pages-'));
  const pages = path.join(dir, 'pages');
  // Three kinds of file are laid out: served ones under ai_tools and assets, one inside the pages'
  // folder but under no served prefix, and one outside that folder.
  fs.mkdirSync(path.join(pages, 'ai_tools', 'mt'), { recursive: true });
  fs.mkdirSync(path.join(pages, 'assets'));
  fs.mkdirSync(path.join(pages, 'desktop'));
  fs.writeFileSync(path.join(pages, 'ai_tools', 'mt', 'index.html'), '<title>MT</title>');
  fs.writeFileSync(path.join(pages, 'assets', 'mt.js'), 'void 0');
  fs.writeFileSync(path.join(pages, 'desktop', 'index.html'), 'desktop');
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'secret');
  // The link's own path passes the checks on the address; only comparing the resolved file with
  // the resolved root reveals that it leads outside.
  fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(pages, 'ai_tools', 'link.txt'));
});

afterAll(async () => {
  // The servers are closed before their folder is removed.
  await Promise.all(servers.map((s) => s.close()));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Nothing listens until the test asks for an origin or a page address; each server is noted for
 * afterAll.
 */
function pagesOn(port: number): ToolPages {
  const s = new ToolPages({ dir: path.join(dir, 'pages'), port, log: quietLog });
  servers.push(s);
  return s;
}

/** A request as written, without the address being normalised on the way. */
function get(origin: string, rawPath: string, method = 'GET'): Promise<[number, string]> {
  // Only host and port are taken from the parsed origin; the path goes out as given, so dot
  // segments reach the server.
  const u = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, path: rawPath, method }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve([res.statusCode ?? 0, body]));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the tool pages server', () => {
  it('serves the tool pages and the assets, and nothing else', async () => {
    const pages = pagesOn(0);
    const url = await pages.pageUrl('ai_tools/mt/index');
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/ai_tools\/mt\/index\.html$/);
    const origin = await pages.origin();
    // The refusals come from different steps. Parsing the address resolves plain and encoded dot
    // segments, which leaves a path without a served prefix; "%5c" decodes to a backslash, "%zz"
    // does not decode, and "/ai_tools/mt/" is a folder.
    const cases: Array<[string, number, string?]> = [
      ['/ai_tools/mt/index.html', 200, '<title>MT</title>'],
      ['/assets/mt.js', 200, 'void 0'],
      ['/desktop/index.html', 404],
      ['/ai_tools/../desktop/index.html', 404],
      ['/ai_tools/%2e%2e/%2e%2e/secret.txt', 404],
      ['/ai_tools/..%5c..%5csecret.txt', 404],
      ['/ai_tools/link.txt', 404],
      ['/ai_tools/mt/', 404],
      ['/ai_tools/%zz', 404],
    ];
    for (const [p, status, body] of cases) {
      const [got, text] = await get(origin, p);
      expect(got, p).toBe(status);
      if (body !== undefined) expect(text, p).toBe(body);
    }
    // The method is checked before the path, so even an existing page answers 405.
    expect((await get(origin, '/ai_tools/mt/index.html', 'POST'))[0]).toBe(405);
  });

  it('takes a free port when its own is taken', async () => {
    // The holder keeps its port open throughout, which makes the first attempt to listen fail for
    // certain.
    const holder = http.createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    const taken = (holder.address() as AddressInfo).port;
    try {
      const origin = await pagesOn(taken).origin();
      expect(origin).not.toBe(`http://127.0.0.1:${taken}`);
      expect((await get(origin, '/ai_tools/mt/index.html'))[0]).toBe(200);
    } finally {
      await new Promise((r) => holder.close(r));
    }
  });
});
