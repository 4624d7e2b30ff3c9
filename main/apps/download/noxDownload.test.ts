/*
 * Checks the packet download end to end against a sandbox storage and backend, then single ranged
 * attempts on their own. The servers, the sign-in token and the temporary directory are shared by
 * the tests, while faults, recorded requests, log lines, progress and the destination are reset
 * before each one. End-to-end tests queue faults for the client's request ("header") or the signed
 * address ("url"), run the download, and judge it by the file's hash, the ranges the storage saw
 * and the log. The later tests mostly replace fetch with a handmade reply, to reach answers that
 * are awkward to get from a server.
 */
import nodeCrypto from 'node:crypto';
import nodeFs from 'node:fs';
import nodeOs from 'node:os';
import nodePath from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { VOQ_APPID, VOQ_APPSECRET } from '../../../shared/common/constants';
import { makeSignature } from '../../../shared/main/crypto';
import { startBackend, type SandboxBackend } from '../../../sandbox/backend/server';
import { SandboxMarket } from '../../../sandbox/market/market';
import { signInStudent } from '../../../sandbox/market/testing';
import { startStorage, type SandboxStorage } from '../../../sandbox/storage/server';
import { HttpLayer } from '../../http/http';
import {
  isFetchableAddress,
  noxClientMaker,
  noxDownload,
  rangedDownload,
  type DownloadProgress,
  type NoxDownloadSource,
} from './noxDownload';

const KEY = 'voqdemosketchpadf30ff9906b0a88da/1_0_3_2.voq';
// Larger than the total assumed for a reply without a length.
const PACKET = nodeCrypto.randomBytes(1536 * 1024);

let storage: SandboxStorage;
let backend: SandboxBackend;
let token: string;
let dir: string;
let dest: string;
let lines: string[];
let progress: DownloadProgress[];
const observer = { onDownloadProgress: (p: DownloadProgress) => progress.push(p) };

beforeAll(async () => {
  storage = await startStorage();
  storage.put(KEY, PACKET);
  const market = new SandboxMarket({
    appId: VOQ_APPID,
    appSecret: VOQ_APPSECRET,
    issueCredential: storage.issueCredential,
  });
  backend = await startBackend({ mounts: [market] });
  token = await signInStudent(backend);
  dir = nodeFs.mkdtempSync(nodePath.join(nodeOs.tmpdir(), 'voq-nox-'));
});
afterAll(async () => {
  await backend.close();
  await storage.close();
  nodeFs.rmSync(dir, { recursive: true, force: true });
});
// Leftover faults or requests would change what the next test sees. The destination's parent
// directory is new and does not exist yet: noxDownload creates it, but rangedDownload does not, so
// tests that call the latter make it first.
beforeEach(() => {
  storage.clearFaults();
  backend.clearScripts();
  storage.requests.length = 0;
  lines = [];
  progress = [];
  dest = nodePath.join(dir, nodeCrypto.randomUUID(), 'packet.voq');
});

/**
 * The HTTP layer gets a silent log, so the captured lines come from the download alone. Overrides
 * are spread last and therefore win.
 */
function source(over: Partial<NoxDownloadSource> = {}): NoxDownloadSource {
  // Parts are joined by spaces, so an empty last part leaves a trailing space in the line, which
  // the exact comparisons have to include.
  const put =
    (level: string) =>
    (...parts: unknown[]) =>
      lines.push(level + ' ' + parts.map(String).join(' '));
  return {
    http: new HttpLayer({
      env: () => 'production',
      voqBaseUrl: () => backend.url,
      timeoutMs: () => 5000,
      log: () => ({ vlog: () => undefined, elog: () => undefined }),
    }),
    log: { vlog: put('V'), elog: put('E') },
    makeSignature,
    bucket: () => storage.bucket,
    region: () => 'ap-east-1',
    makeClient: noxClientMaker(
      () => storage.url,
      () => 5000,
    ),
    storageRoot: () => storage.url,
    timeoutMs: () => 5000,
    ...over,
  };
}

function md5(path: string): string {
  return nodeCrypto.createHash('md5').update(nodeFs.readFileSync(path)).digest('hex');
}

/**
 * Requests made through the signed address, told apart from the client's own, which carry
 * "header".
 */
const urlRanges = () => storage.requests.filter((r) => r.auth === 'url').map((r) => r.range);
/**
 * The retry line is written before the second and later attempts, so ten attempts leave nine
 * lines.
 */
const retries = () => lines.filter((l) => l.includes('[NOX] noxDownload failed, retry:'));

describe('the packet download', () => {
  it('downloads through the storage client with progress', async () => {
    nodeFs.mkdirSync(nodePath.dirname(dest), { recursive: true });
    // An older file must be replaced, not continued: noxDownload removes it before asking the
    // client.
    nodeFs.writeFileSync(dest, 'stale');
    expect(await noxDownload(source(), token, KEY, dest, observer)).toBe(true);
    expect(md5(dest)).toBe(storage.md5Of(KEY));
    expect(storage.requests.map((r) => r.auth)).toEqual(['header']);
    expect(progress.at(-1)).toMatchObject({ loaded: PACKET.length, total: PACKET.length });
    expect(progress.at(-1)!.percent).toBe(100);
    expect(progress.every((p) => p.percent >= 0 && p.percent <= 100)).toBe(true);
    expect(lines).toEqual([`V [NOX] noxDownload nox.getObject success, srcPath:${KEY}`]);
  });

  it('falls back to the signed address when the client completes with nothing', async () => {
    // An empty 200 reply gives no error and leaves loaded and total both 0. Equality alone would
    // take that for success, which is why the download also demands a loaded count other than 0.
    storage.fault({ target: 'header', status: 200 });
    expect(await noxDownload(source(), token, KEY, dest, observer)).toBe(true);
    expect(md5(dest)).toBe(storage.md5Of(KEY));
    expect(lines[0]).toBe('E [NOX] getObject failed, total:0 loaded:0 ');
    expect(urlRanges()).toEqual(['bytes=0-']);
    expect(progress.at(-1)).toEqual({
      loaded: PACKET.length,
      total: PACKET.length,
      percent: 100,
      speed: 0,
    });
  });

  // Each url fault is spent on one signed-address request, in order. In the first case attempt 1
  // leaves 40 bytes, so attempt 2 asks for bytes=40-. In the second case that request gets a 200
  // with the whole object, and the file is opened for writing from 0; appending would leave the
  // first 40 bytes doubled.
  it.each([
    [
      'a break after 40 bytes is resumed from byte 40',
      [{ dropAfter: 40 }],
      ['bytes=0-', 'bytes=40-'],
    ],
    [
      'a whole 200 answer to a range rewrites the file',
      [{ dropAfter: 40 }, { ignoreRange: true }],
      ['bytes=0-', 'bytes=40-'],
    ],
    [
      // A fetch client may drop what it held unread when a reply breaks, so the next attempt
      // starts at what reached the file, at most the cut.
      'a cut reply without a length is resumed',
      [{ noLength: true, dropAfter: 70000 }],
      ['bytes=0-', expect.stringMatching(/^bytes=\d+-$/)],
    ],
  ])('%s', async (_name, faults, ranges) => {
    // Failing the client's request is what sends the download to the signed address.
    storage.fault({ target: 'header', status: 500 });
    for (const f of faults) storage.fault({ target: 'url', ...f });
    expect(await noxDownload(source(), token, KEY, dest, observer)).toBe(true);
    expect(urlRanges()).toEqual(ranges);
    expect(retries()).toEqual(['E [NOX] noxDownload failed, retry:1']);
    expect(md5(dest)).toBe(storage.md5Of(KEY));
    expect(progress.every((p) => p.percent <= 100)).toBe(true);
  });

  it('gives up after ten failed attempts', async () => {
    storage.fault({ target: 'header', status: 403 });
    // A 503 writes nothing to the file, so every attempt starts again from byte 0 until the limit
    // of ten is reached.
    storage.fault({ target: 'url', status: 503, times: 10 });
    expect(await noxDownload(source(), token, KEY, dest, observer)).toBe(false);
    expect(urlRanges()).toHaveLength(10);
    expect(retries()).toHaveLength(9);
    expect(retries().at(-1)).toBe('E [NOX] noxDownload failed, retry:9');
  });

  it('makes no storage call when the credential request fails', async () => {
    backend.script('/api/app_market/get_nox_credential', { status: 500 });
    expect(await noxDownload(source(), token, KEY, dest, observer)).toBe(false);
    expect(lines[0]).toMatch(/^E \[NOX\] Nox::initialize request.voqRequest error:/);
    // A refusal without credentials fails the same way.
    expect(await noxDownload(source(), 'not-a-token', KEY, dest, observer)).toBe(false);
    expect(storage.requests).toEqual([]);
    // The credential request comes before the directory is made and the old file removed, so a
    // failure there leaves the disk untouched.
    expect(nodeFs.existsSync(dest)).toBe(false);
  });

  it('keeps credentials and signed addresses out of the log and fetches https only', async () => {
    let signedUrl = '';
    const makeClient = noxClientMaker(
      () => storage.url,
      () => 5000,
    );
    // Wraps the real client only to note the signed address as it passes, since noxDownload does
    // not hand it out. It is stored before the callback runs, so it is set by the time the
    // download ends.
    const spying: NoxDownloadSource['makeClient'] = (auth) => {
      const client = makeClient(auth);
      return {
        getObject: (p, cb) => client.getObject(p, cb),
        getObjectUrl: (p, cb) =>
          client.getObjectUrl(p, (err, data) => {
            signedUrl = String(data?.Url);
            cb(err, data);
          }),
      };
    };
    storage.fault({ target: 'header', status: 500 });
    // Breaking the reply after 10 bytes makes the download write its error and retry lines too,
    // the ones most likely to mention the address.
    storage.fault({ target: 'url', dropAfter: 10 });
    expect(await noxDownload(source({ makeClient: spying }), token, KEY, dest)).toBe(true);
    const query = new URL(signedUrl).searchParams;
    for (const secret of [query.get('nox-signature'), query.get('x-nox-security-token'), token]) {
      expect(lines.join('\n')).not.toContain(String(secret));
    }
    // The same address is refused when plain http is not the configured storage's.
    storage.fault({ target: 'header', status: 500 });
    expect(
      await noxDownload(source({ makeClient: spying, storageRoot: () => '' }), token, KEY, dest),
    ).toBe(false);
    expect(lines.at(-1)).toContain('refused a signed address');
    // Both requests belong to the first download, the broken one and its resume; the refused
    // address was not fetched.
    expect(urlRanges()).toHaveLength(2);
  });

  // Any https address passes, whatever the root. Others need the root's origin, port included, and
  // a path that starts with the root's path: /b/k is under / but not under /other/. Text that does
  // not parse as an address is refused.
  it.each([
    ['https://store.example/a?x=1', '', true],
    ['http://127.0.0.1:9/b/k', 'http://127.0.0.1:9/', true],
    ['http://127.0.0.1:9/b/k', 'http://127.0.0.1:9/other/', false],
    ['http://127.0.0.1:8/b/k', 'http://127.0.0.1:9/', false],
    ['file:///etc/passwd', 'http://127.0.0.1:9/', false],
    ['not an address', '', false],
  ])('%s under root "%s" may be fetched: %s', (address, root, ok) => {
    expect(isFetchableAddress(address, root)).toBe(ok);
  });
});

describe('one ranged attempt', () => {
  // The file already holds all 1572864 bytes, so the attempt asks for bytes=1572864-, past the
  // last byte. Such a file can be left by an attempt that received everything and still failed,
  // and without this rule the remaining attempts would fail as well.
  it('takes the storage 416 answer for a file that holds every byte as done', async () => {
    let url = '';
    const client = noxClientMaker(
      () => storage.url,
      () => 5000,
    )((_o, cb) => {
      const c = storage.issueCredential(KEY)!;
      cb({
        TmpSecretId: c.credentials.tmpSecretId,
        TmpSecretKey: c.credentials.tmpSecretKey,
        XNoxSecurityToken: c.credentials.sessionToken,
        StartTime: c.startTime,
        ExpiredTime: c.expiredTime,
      });
    });
    client.getObjectUrl(
      { Bucket: storage.bucket, Region: 'r', Key: KEY, Expires: 60, Sign: true },
      (_e, d) => (url = String(d?.Url)),
    );
    // The address arrives through a callback, so the test waits for it before going on.
    await vi.waitFor(() => expect(url).not.toBe(''));
    nodeFs.mkdirSync(nodePath.dirname(dest), { recursive: true });
    nodeFs.writeFileSync(dest, PACKET);
    const src = { log: source().log, timeoutMs: () => 5000 };
    expect(await rangedDownload(src, url, dest, observer)).toBe(true);
    expect(storage.requests.map((r) => [r.range, r.status])).toEqual([
      [`bytes=${PACKET.length}-`, 416],
    ]);
    expect(md5(dest)).toBe(storage.md5Of(KEY));
  });

  const log = { vlog: () => undefined, elog: (...p: unknown[]) => lines.push(p.join(' ')) };
  // Takes a function rather than a Response because a reply's body can be read only once.
  const fake = (res: () => Response) => ({
    log,
    timeoutMs: () => 5000,
    fetch: (async () => res()) as unknown as typeof fetch,
  });

  it('fails a reply that ends before its announced length', async () => {
    nodeFs.mkdirSync(nodePath.dirname(dest), { recursive: true });
    // A handmade Response does not enforce its content-length, so the stream ends normally after 3
    // of 10 bytes and only the download's own count can notice.
    const src = fake(() => new Response('abc', { headers: { 'content-length': '10' } }));
    expect(await rangedDownload(src, 'https://x.example/k', dest, observer)).toBe(false);
    expect(lines.at(-1)).toContain('ended after 3');
  });

  it('reports against 1048576 bytes without a length, never past 100 percent', async () => {
    nodeFs.mkdirSync(nodePath.dirname(dest), { recursive: true });
    // No content-length is set here, so the 5 bytes beyond the assumed total do not fail the
    // attempt; only the cap limits such a reply.
    const src = fake(() => new Response(new Uint8Array(1048576 + 5)));
    expect(await rangedDownload(src, 'https://x.example/k', dest, observer)).toBe(true);
    expect(progress.at(-1)).toMatchObject({ loaded: 1048581, total: 1048576, percent: 100 });
  });

  // The file holds 40 bytes, so a 416 counts as done only if it names exactly 40 as the object's
  // size.
  it.each([
    ['the size of the file', 'bytes */40', true],
    ['another size', 'bytes */50', false],
    ['no size', '', false],
  ])('takes a 416 naming %s as done: %s', async (_n, contentRange, done) => {
    nodeFs.mkdirSync(nodePath.dirname(dest), { recursive: true });
    nodeFs.writeFileSync(dest, 'x'.repeat(40));
    const headers = contentRange ? { 'content-range': contentRange } : undefined;
    const src = fake(() => new Response(null, { status: 416, headers }));
    expect(await rangedDownload(src, 'https://x.example/k', dest, observer)).toBe(done);
  });

  // With 40 bytes on disk a range has to start at 40. Bytes 40-45 are 6 bytes against an announced
  // 2, and 40-41 needs a size of at least 42, so 41 cannot be right.
  it.each([
    ['another range', { 'content-range': 'bytes 0-1/42', 'content-length': '2' }],
    ['no range', { 'content-length': '2' }],
    ['no range nor length', {}],
    ['a range of another length', { 'content-range': 'bytes 40-45/46', 'content-length': '2' }],
    ['a range past its size', { 'content-range': 'bytes 40-41/41' }],
  ])('refuses a partial answer with %s', async (_n, headers) => {
    nodeFs.mkdirSync(nodePath.dirname(dest), { recursive: true });
    nodeFs.writeFileSync(dest, 'x'.repeat(40));
    const src = fake(() => new Response('yy', { status: 206, headers }));
    expect(await rangedDownload(src, 'https://x.example/k', dest, observer)).toBe(false);
    // The range is checked before the file is opened, so a refusal leaves its bytes as they were.
    expect(nodeFs.readFileSync(dest, 'utf8')).toBe('x'.repeat(40));
  });

  it('appends a partial answer that fits', async () => {
    nodeFs.mkdirSync(nodePath.dirname(dest), { recursive: true });
    nodeFs.writeFileSync(dest, 'x'.repeat(40));
    // The length comes from the range itself, 41 - 40 + 1 = 2, giving a total of 42 without a
    // content-length.
    const src = fake(
      () => new Response('yy', { status: 206, headers: { 'content-range': 'bytes 40-41/42' } }),
    );
    expect(await rangedDownload(src, 'https://x.example/k', dest, observer)).toBe(true);
    expect(nodeFs.readFileSync(dest, 'utf8')).toBe('x'.repeat(40) + 'yy');
  });

  it('stops a reply without a size at the cap, writing no more than it', async () => {
    nodeFs.mkdirSync(nodePath.dirname(dest), { recursive: true });
    let sent = 0;
    // A reply that never ends.
    const endless = new ReadableStream<Uint8Array>({
      pull(c) {
        sent += 4096;
        c.enqueue(new Uint8Array(4096));
      },
    });
    // The cap equals 16 chunks of 4096 bytes. The 17th would bring the count to 69632, so it is
    // rejected before being written.
    const src = { ...fake(() => new Response(endless)), maxBytes: () => 65536 };
    expect(await rangedDownload(src, 'https://x.example/k', dest, observer)).toBe(false);
    expect(nodeFs.statSync(dest).size).toBeLessThanOrEqual(65536);
    // Some read-ahead beyond the cap is allowed for; the bound shows that the source stops being
    // pulled once the attempt fails.
    expect(sent).toBeLessThan(1048576);
    expect(lines.at(-1)).toContain('more than 65536 bytes');
  });
});
