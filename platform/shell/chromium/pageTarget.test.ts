/*
 * Drives a real headless Chromium over its debugging pipe, to check that frames are followed
 * across processes and that a second client can share the connection. A small HTTP server plays
 * the other site, while requests to the local origin are intercepted and answered by the test
 * itself. Both tests use the one browser started in the setup.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserProcess } from './browser';
import { chromiumArgs, findChromium, isRoot } from './launch';
import type { PageTarget } from './pageTarget';

const exe = findChromium('');
const LOCAL = 'https://pages.test';

// Without a Chromium on PATH the whole suite is skipped, setup included, which is why the setup
// may take the program as not null.
describe.runIf(exe)('pages and frames over the pipe', () => {
  let dir = '';
  let browser: BrowserProcess;
  let site: http.Server;
  let other = '';
  const pages: PageTarget[] = [];

  beforeAll(async () => {
    site = http.createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>other</title><p>other site</p>');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    other = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voqdesk-pages-test-'));
    browser = await BrowserProcess.launch({
      executable: exe!,
      args: chromiumArgs({ profileDir: dir, headless: true, root: isRoot() }),
      log: () => {},
      patterns: [{ urlPattern: `${LOCAL}/*`, requestStage: 'Request' }],
      // The local site: one page holding a frame of the other site.
      onRequest: (e) => {
        const body = `<!doctype html><title>local</title><iframe name="child" src="${other}"></iframe>`;
        void browser.browser.send('Fetch.fulfillRequest', {
          requestId: e.requestId,
          responseCode: 200,
          responseHeaders: [{ name: 'content-type', value: 'text/html' }],
          body: Buffer.from(body).toString('base64'),
        });
      },
      onPage: (p) => pages.push(p),
      onCrash: () => {},
    });
  });
  afterAll(async () => {
    // The browser is undefined if its launch failed. It is closed before its profile folder is
    // removed, since a running browser still writes there.
    await browser?.close();
    await new Promise((r) => site.close(r));
    await fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  });

  it('follows the frames of a page, also one of another site in its own process', async () => {
    const page = await browser.firstPage();
    const seen: string[] = [];
    // Registered before the navigation, so that it runs in the documents loaded afterwards, the
    // other site's frame included.
    const script = await page.addInitScript('window.__mark = location.origin;');
    page.on('framenavigated', (f) => seen.push(f.name() || 'main'));
    await page.session.send('Page.navigate', { url: `${LOCAL}/` });
    // Polls about every 10 ms, up to 500 times, so it gives up after roughly five seconds.
    const until = async <T>(probe: () => T | null | undefined) => {
      for (let i = 0; i < 500; i++) {
        const v = probe();
        if (v) return v;
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error('timed out');
    };
    // The name alone is not enough: the frame exists with an empty document before it reaches the
    // other site.
    const child = await until(() =>
      page.frames().find((f) => f.name() === 'child' && f.url() === other),
    );
    await child.waitForLoadState('load');
    expect(child.parentFrame()).toBe(page.mainFrame());
    // The other site's document runs in a process of its own, reached by a child session.
    expect(child.session).not.toBe(page.session);
    expect(await child.evaluate(() => [document.title, (window as any).__mark])).toEqual([
      'other',
      other.replace(/\/$/, ''),
    ]);
    // The argument arrives in the page as a number: 21 * 2 gives 42, which is then joined to the
    // origin left by the init script.
    expect(await page.evaluate((n: number) => n * 2 + (window as any).__mark, 21)).toBe(
      `42${LOCAL}`,
    );
    expect(seen).toEqual(expect.arrayContaining(['main', 'child']));
    await script.dispose();
    // A frame that is removed is told as detached, and its waits fail.
    const gone = new Promise((r) => page.once('framedetached', r));
    // The listener is already in place here, so the event cannot be missed.
    await page.evaluate(() => document.querySelector('iframe')!.remove());
    expect(await gone).toBe(child);
    await expect(child.evaluate(() => 1)).rejects.toThrow(/detached/);
  });

  it('lets another client share the pipe, seeing only its own sessions', async () => {
    const received: any[] = [];
    const client = await browser.connection.share((m) => received.push(JSON.parse(m)));
    client.receive(JSON.stringify({ id: 7, method: 'Browser.getVersion' }));
    client.receive(JSON.stringify({ id: 8, method: 'Target.getTargets' }));
    // Waits at most about two seconds; if answers are missing, the next expectation fails.
    for (let i = 0; i < 200 && received.length < 2; i++)
      await new Promise((r) => setTimeout(r, 10));
    // The client gets its answers under the ids it chose, and nothing else has reached it so far.
    expect(received.map((m) => m.id)).toEqual([7, 8]);
    expect(received[0].result.product).toMatch(/Chrom/);
    // Both commands were sent to the browser itself, so a session id here would mean another
    // session's message had come through.
    expect(received.every((m) => m.sessionId === undefined)).toBe(true);
    // The shell's own commands go on as before.
    expect((await browser.browser.send('Browser.getVersion')).product).toMatch(/Chrom/);
    client.close();
  });
});
