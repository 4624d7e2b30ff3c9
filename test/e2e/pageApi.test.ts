// The page API in real headless Chromium: a web view tagged with its app runs the page API script,
// its calls reach the router of the program and their replies come back to the page. A site the
// app links to, a frame inside the app's page and a new document after a navigation get nothing.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUCCEED } from '../../shared/common/pageApiVocabulary';
import type { ApiCallback } from '../../main/pageApi/contract';
import type { Services } from '../../main/services';
import { until, type TestShell } from '../../platform/shell/testing/harness';
import type { ShellView } from '../../platform/shell/types';
import {
  buildPageApiScript,
  pageApiWebView,
  removeTempDirs,
  startProgram,
  startShell,
  tempDir,
} from './fixtures/pageHarness';

let test: TestShell;
let program: Services;
let view: ShellView;
const servers: http.Server[] = [];
let appUrl = '';
let linkedUrl = '';
const kept: ApiCallback[] = [];

/** A site on its own port: every page calls voq.getUserId and keeps what its callback got. */
async function site(): Promise<string> {
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    const frame = req.url === '/framed' ? '' : '<iframe src="/framed"></iframe>';
    res.end(
      `<!doctype html><title>app</title><body>${frame}<script>
        window.got = [];
        window.ask = (name) => window.voq && window.voq[name]((r) => window.got.push(r));
      </script></body>`,
    );
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const inView = async <T>(fn: () => T | Promise<T>) => (await test.viewFrame(view)).evaluate(fn);
const gotInView = () => inView(() => (globalThis as any).got as unknown[]);

/** What the page's callbacks got, once they got something. */
async function firstReplies(): Promise<unknown[]> {
  for (const end = Date.now() + 10000; Date.now() < end;) {
    const got = await gotInView();
    if (got.length) return got;
    await new Promise((done) => setTimeout(done, 20));
  }
  return [];
}

beforeAll(async () => {
  appUrl = await site();
  linkedUrl = await site();
  const bundle = fs.readFileSync(await buildPageApiScript(tempDir('websdk')), 'utf8');
  test = await startShell(tempDir('pages'));
  program = startProgram(test.shell);
  program.api.initializeStep1();
  program.api.addSDKCallHandler('voq.getUserId', (appId) => ({ ...SUCCEED, userId: `u-${appId}` }));
  program.api.addSDKCallHandler('voq.startASR', (_appId, _arg, callback) => {
    kept.push(callback);
  });
  // The shell hands the script to both sites; the router still answers only the app's own.
  ({ view } = await pageApiWebView(test, program, {
    bundle,
    appId: 'demo_app',
    origins: [appUrl],
    scriptOrigins: [appUrl, linkedUrl],
  }));
});

afterAll(async () => {
  await test?.close();
  await Promise.all(servers.map((s) => new Promise((done) => s.close(done))));
  await removeTempDirs();
});

describe('page API in a web view', () => {
  it("answers the app's own document, and nothing to a site it links to or a frame inside it", async () => {
    expect((await view.loadURL(appUrl + '/')).ok).toBe(true);
    await inView(() => (globalThis as any).ask('getUserId'));
    expect(await firstReplies()).toEqual([{ ...SUCCEED, userId: 'u-demo_app' }]);

    // A frame of the app's own origin inside its page, and then a site the app links to.
    const frame = (await test.viewFrame(view)).childFrames()[0]!;
    await frame.evaluate(() => (globalThis as any).ask('getUserId'));
    await new Promise((done) => setTimeout(done, 500));
    expect(await frame.evaluate(() => (globalThis as any).got)).toEqual([]);
    expect(await gotInView()).toHaveLength(1);

    expect((await view.loadURL(linkedUrl + '/')).ok).toBe(true);
    expect(await inView(() => typeof (globalThis as any).voq?.getUserId)).toBe('function');
    await inView(() => (globalThis as any).ask('getUserId'));
    await new Promise((done) => setTimeout(done, 500));
    expect(await gotInView()).toEqual([]);
  });

  it('does not deliver a reply for the old document after the main frame committed a new one', async () => {
    expect((await view.loadURL(appUrl + '/')).ok).toBe(true);
    await inView(() => (globalThis as any).ask('startASR'));
    await until(() => kept.length === 1);
    expect((await view.loadURL(appUrl + '/again')).ok).toBe(true);
    await inView(() => (globalThis as any).ask('startASR'));
    await until(() => kept.length === 2);
    kept[0]!.call(true, 'for the old document');
    kept[1]!.call(true, 'for this document');
    expect(await firstReplies()).toEqual(['for this document']);
    await new Promise((done) => setTimeout(done, 200));
    expect(await gotInView()).toEqual(['for this document']);
  });
});
