/*
 * Checks the DevTools protocol client at two levels. The first suite joins a connection to
 * in-memory streams, so each test decides which bytes the browser sends and reads what the client
 * wrote. It covers message framing, routing by session, and what happens to waiting promises when
 * a session or the connection ends. The second suite starts an installed browser over its pipe and
 * takes one page from creation to closing. Its hooks share a temporary profile folder and the
 * browser process, which must have exited before the folder is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium, isRoot } from './launch';
import { ProtocolConnection, ProtocolError, spawnOverPipe, type PipedBrowser } from './protocol';

/** A connection to a scripted browser: what the client wrote, and a way to answer. */
function scripted() {
  // The two streams are the two directions of the pipe, named from the client's side: the
  // connection writes to the first and reads from the second.
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: any[] = [];
  let rest = '';
  // Splits on NUL as the browser would. The last part is an unfinished message, or empty after a
  // complete one, and is kept for the next chunk.
  toBrowser.on('data', (b: Buffer) => {
    const parts = (rest + b.toString('utf8')).split('\0');
    rest = parts.pop() ?? '';
    for (const p of parts) written.push(JSON.parse(p));
  });
  const connection = new ProtocolConnection(toBrowser, fromBrowser);
  const push = (...chunks: (string | Buffer)[]) => {
    // One write for each chunk, so the connection sees the cuts exactly where the test made them.
    for (const c of chunks) fromBrowser.write(c);
  };
  // Stream data arrives asynchronously. Waiting for a `setImmediate` turn lets it through before a
  // test looks at `written` or at the sessions.
  const tick = () => new Promise((r) => setImmediate(r));
  return { connection, written, push, tick };
}

describe('protocol connection', () => {
  it.each([
    ['one chunk per message', (m: string) => [m + '\0']],
    ['a message split in three', (m: string) => [m.slice(0, 5), m.slice(5, 9), m.slice(9) + '\0']],
    [
      'split inside a multi-byte character',
      (m: string) => splitBytes(m + '\0', m.indexOf('é') + 1),
    ],
  ])('reads answers: %s', async (_name, chunks) => {
    const s = scripted();
    const answer = s.connection.browser.send('Browser.getVersion');
    await s.tick();
    // The answer must repeat the id the client chose, since that id is what finds the waiting
    // promise. The accented letter makes the multi-byte case possible.
    const msg = JSON.stringify({ id: s.written[0].id, result: { product: 'café' } });
    s.push(...chunks(msg));
    expect(await answer).toEqual({ product: 'café' });
  });

  it('reads two messages of one chunk and routes them by session', async () => {
    const s = scripted();
    const seen: string[] = [];
    s.connection.browser.on('Target.attachedToTarget', (e) => {
      // The session exists before the announcement's listeners run.
      const session = s.connection.session(e.sessionId)!;
      session.on('Page.loadEventFired', () => seen.push(`load in ${session.targetId}`));
    });
    const attach = JSON.stringify({
      method: 'Target.attachedToTarget',
      params: { sessionId: 'S1', targetInfo: { targetId: 'T1', type: 'page' } },
    });
    const load = JSON.stringify({ method: 'Page.loadEventFired', params: {}, sessionId: 'S1' });
    // Both messages go in one chunk, so the session and its load listener must be in place before
    // the second message is read.
    s.push(attach + '\0' + load + '\0');
    await s.tick();
    expect(seen).toEqual(['load in T1']);
    expect(s.connection.sessionOfTarget('T1')?.targetType).toBe('page');
    // This command is never answered; only what it writes matters, hence the ignored promise.
    void s.connection.session('S1')!.send('Runtime.evaluate', { expression: '1' });
    await s.tick();
    expect(s.written[0]).toMatchObject({ sessionId: 'S1', method: 'Runtime.evaluate' });
  });

  it('fails what waits when a session or the connection ends, and refuses later commands', async () => {
    const s = scripted();
    s.push(
      JSON.stringify({
        method: 'Target.attachedToTarget',
        params: { sessionId: 'S1', targetInfo: { targetId: 'T1', type: 'page' } },
      }) + '\0',
    );
    await s.tick();
    const page = s.connection.session('S1')!;
    const inPage = page.send('Page.enable');
    const waiting = page.waitFor('Page.loadEventFired');
    // Sent on the browser's own session, so the page's detach must leave it waiting; only
    // `close()` below may reject it.
    const inBrowser = s.connection.browser.send('Browser.getVersion');
    s.push(
      JSON.stringify({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } }) + '\0',
    );
    await expect(inPage).rejects.toThrow(/Page.enable: the target has closed/);
    await expect(waiting).rejects.toBeInstanceOf(ProtocolError);
    expect(s.connection.session('S1')).toBeNull();
    s.connection.close();
    await expect(inBrowser).rejects.toThrow(/closed/);
    await expect(s.connection.browser.send('Browser.getVersion')).rejects.toThrow(/closed/);
  });

  it('turns an error answer into a ProtocolError and survives a broken message', async () => {
    const s = scripted();
    const bad = s.connection.browser.send('Browser.getVersion');
    await s.tick();
    // The broken text ends with its own NUL, so it is dropped alone and the answer after it is
    // still read.
    s.push('{not json\0');
    s.push(JSON.stringify({ id: s.written[0].id, error: { code: -32601, message: 'no' } }) + '\0');
    const err = await bad.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ProtocolError);
    expect(err).toMatchObject({ method: 'Browser.getVersion', code: -32601 });
  });
});

function splitBytes(text: string, at: number): Buffer[] {
  const b = Buffer.from(text);
  // Takes the byte length up to and including the character before `at`, less one. For 'é', two
  // bytes in UTF-8, the cut falls between them, so neither chunk decodes correctly alone.
  const i = Buffer.from(text.slice(0, at)).length - 1;
  return [b.subarray(0, i), b.subarray(i)];
}

describe('a real browser over its pipe', () => {
  let dir = '';
  let browser: PipedBrowser;
  const exe = findChromium('');

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voqdesk-pipe-test-'));
    const args = chromiumArgs({ profileDir: dir, headless: true, root: isRoot() });
    browser = spawnOverPipe(exe!, args);
  });
  afterAll(async () => {
    // If the test stopped early the connection is still open and the process must be killed, or
    // the wait for `exited` would not end.
    if (!browser.connection.closed) browser.process.kill();
    await browser.exited;
    await fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  });

  it.runIf(exe)('drives pages through flat sessions and ends with the browser', async () => {
    const b = browser.connection.browser;
    expect((await b.send('Browser.getVersion')).product).toMatch(/Chrom/);
    await b.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: true,
    });
    // Listening starts before the target is created, because the announcement can arrive ahead of
    // the command's answer. The filter passes over targets of other types.
    const attached = b.waitFor('Target.attachedToTarget', (e) => e.targetInfo.type === 'page');
    const { targetId } = await b.send('Target.createTarget', {
      url: 'about:blank',
    });
    const page = browser.connection.session((await attached).sessionId)!;
    expect(page.targetId).toBe(targetId);
    const r = await page.send('Runtime.evaluate', {
      expression: 'new Promise(r => setTimeout(() => r(6 * 7), 10))',
      awaitPromise: true,
      returnByValue: true,
    });
    expect(r.result.value).toBe(42);
    // Registered before the close command, so the promise is already in place whenever the detach
    // comes.
    const gone = new Promise<void>((resolve) => page.onDetach(resolve));
    await b.send('Target.closeTarget', { targetId });
    await gone;
    // Only the pipe: the browser wrote no debugging port anywhere.
    expect(fs.existsSync(path.join(dir, 'DevToolsActivePort'))).toBe(false);
    await b.send('Browser.close');
    // The exit handler closes the connection before it resolves `exited`, so the check below
    // cannot run too early.
    await browser.exited;
    expect(browser.connection.closed).toBe(true);
  });
});
