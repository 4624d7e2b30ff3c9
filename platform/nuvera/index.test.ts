// The update SDK stand-in against the sandbox update service over real HTTP on loopback.
import nodeCrypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startUpdateService,
  type SandboxUpdateService,
  type UpdateOffer,
} from '../../sandbox/update/server';
import { Nuvera, type NuveraCheckRequest, type NuveraSource } from './index';

/**
 * One service and one scratch directory serve all the tests here, so tests must not run
 * concurrently: the offer and the download behaviour are state of the service.
 */
let service: SandboxUpdateService;
let dir: string;

/**
 * The running version 3.10.3003.400 is the one that offers are measured against; a test overrides
 * only the fields it is about.
 */
const request = (over: Partial<NuveraCheckRequest> = {}): NuveraCheckRequest => ({
  appName: 'A'.repeat(32),
  platform: 'linux',
  version: '3.10.3003.400',
  manual: false,
  env: '',
  supplyId: 'DEFAULT',
  ...over,
});

/**
 * Call this only inside a test, since the service's address and key exist only after beforeAll.
 * The default size limit of 1 << 20 is 1048576 bytes, well above the installers built below;
 * `over` replaces single settings.
 */
function sdk(over: Partial<NuveraSource> = {}) {
  const lines: string[] = [];
  const nuvera = new Nuvera({
    serviceUrl: service.url,
    publicKey: service.publicKey,
    maxDownloadBytes: 1 << 20,
    timeoutMs: 5000,
    ...over,
  });
  nuvera.configDebugger((line) => lines.push(line));
  return { nuvera, lines };
}

beforeAll(async () => {
  service = await startUpdateService();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voq-nuvera-'));
});

afterAll(async () => {
  await service.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// An offer or a slow, cut or corrupted download left set would carry over into the next test.
afterEach(() => {
  service.setOffer(null);
  service.setDownloadBehaviour({});
});

describe('checkUpdate', () => {
  it.each([
    ['nothing offered', null, {}, false],
    ['an older version', { version: '3.9.0.0', type: 'auto_prompt' }, {}, false],
    ['the same version', { version: '3.10.3003.400', type: 'auto_prompt' }, {}, false],
    ['a newer one', { version: '3.10.3003.401', type: 'auto_force' }, {}, true],
    ['a manual offer, automatic check', { version: '4.0', type: 'manual' }, {}, false],
    ['a manual offer, manual check', { version: '4.0', type: 'manual' }, { manual: true }, true],
  ] as const)('%s', async (_name, offer, over, ok) => {
    service.setOffer(offer);
    const result = await sdk().nuvera.checkUpdate(request(over));
    expect(result.ok).toBe(ok);
    // "Nothing newer" is `ok: false` without an error; a caller tells it from a failed check by
    // this field alone.
    expect(result.error).toBeUndefined();
    if (ok) expect(result).toMatchObject({ version: offer!.version, type: offer!.type });
    // The request must reach the service with its fields unchanged, whatever the outcome.
    expect(service.checks.at(-1)).toEqual(request(over));
  });

  it('tells a failed check from "nothing newer"', async () => {
    // The offer is newer than the running version, so a check without a failure would succeed and
    // `ok: false` can only come from the failure.
    service.setOffer({ version: '9.0', type: 'auto_prompt' });
    service.failNextCheck({ status: 503 });
    expect(await sdk().nuvera.checkUpdate(request())).toMatchObject({ ok: false, error: /503/ });
    service.failNextCheck({ drop: true });
    expect((await sdk().nuvera.checkUpdate(request())).error).toBeTruthy();
    const down = sdk({ serviceUrl: 'http://127.0.0.1:9/' });
    expect((await down.nuvera.checkUpdate(request())).error).toBeTruthy();
  });

  it('refuses an offer the service did not sign, or with no key configured', async () => {
    service.setOffer({ version: '9.0', type: 'auto_prompt' });
    const other = nodeCrypto.generateKeyPairSync('ed25519').publicKey;
    // This is a well-formed key of another pair, so the refusal comes from the signature not
    // matching and not from a key that cannot be parsed.
    const wrongKey = other.export({ type: 'spki', format: 'der' }).toString('base64');
    for (const publicKey of [wrongKey, '']) {
      const result = await sdk({ publicKey }).nuvera.checkUpdate(request());
      expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/not signed/) });
    }
  });
});

describe('offers changed or sent again on the way', () => {
  /** The record the service answers to `asked`, as someone on the path sees it. */
  const genuine = async (offer: UpdateOffer, asked: NuveraCheckRequest) => {
    // Asks the service directly, past the SDK, to get the raw signed record. The offer stays set
    // on the service afterwards.
    service.setOffer(offer);
    const res = await fetch(new URL('check', service.url), {
      method: 'POST',
      body: JSON.stringify(asked),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  // Every request of this SDK gets the given record, whatever it asks. The Response is made anew
  // per call because its body can be read only once.
  const replay = (record: Record<string, unknown>) =>
    sdk({ fetch: (async () => new Response(JSON.stringify(record))) as typeof fetch }).nuvera;

  // Each row alters one field and leaves the signature as it was, so every field named here has to
  // be covered by it.
  it.each([
    ['the kind', { type: 'auto_force' }],
    ['the changelog', { changelog: 'something else' }],
    ['the command line', { cmdlineParam: '--silent --path=/tmp/x' }],
    ['the program', { appName: 'B'.repeat(32) }],
    ['the platform', { platform: 'mac' }],
    ['the environment', { env: 'test' }],
    ['the address', { object: 'http://127.0.0.1:9/setup.sh' }],
  ])('refuses an offer whose %s was changed', async (_n, change) => {
    const installer = Buffer.from('#!/bin/sh\nexit 0\n');
    const record = await genuine({ version: '9.3', type: 'auto_prompt', installer }, request());
    // The untouched record is accepted first, which ties the refusal below to the one changed
    // field.
    expect((await replay(record).checkUpdate(request())).ok).toBe(true);
    const changed = { ...record, ...change };
    expect(await replay(changed).checkUpdate(request())).toMatchObject({
      ok: false,
      error: expect.stringMatching(/not signed/),
    });
    // A kept record changed later does not let the installer run either.
    const file = path.join(fs.mkdtempSync(path.join(dir, 'c-')), 'setup.sh');
    fs.writeFileSync(file, installer);
    // File and md5 are the same in both calls; only the record differs, so a matching checksum
    // alone is not enough.
    const { nuvera } = sdk();
    expect(await nuvera.verifyDownload(String(record.md5), file, record)).toBe(true);
    expect(await nuvera.verifyDownload(String(record.md5), file, changed)).toBe(false);
  });

  it.each([
    ['an older version', '3.9.0.0', /not above the running/],
    ['the running version', '3.10.3003.400', /not above the running/],
  ])('refuses a signed offer of %s, sent again', async (_n, version, fault) => {
    // Signed for an older program, whose check it answered.
    const record = await genuine({ version, type: 'auto_force' }, request({ version: '3.0' }));
    expect(await replay(record).checkUpdate(request())).toMatchObject({
      ok: false,
      error: expect.stringMatching(fault),
    });
  });

  it('refuses a signed offer made for another program', async () => {
    const record = await genuine(
      { version: '9.4', type: 'auto_force' },
      request({ appName: 'B'.repeat(32) }),
    );
    // The error names another program rather than a bad signature: the record is intact but was
    // signed for the "B" name, while this request carries the "A" name.
    expect(await replay(record).checkUpdate(request())).toMatchObject({
      ok: false,
      error: expect.stringMatching(/another program/),
    });
  });
});

describe('downloadUpdate and verifyDownload', () => {
  it('downloads with progress, and verifies only the signed installer', async () => {
    const installer = Buffer.alloc(40000, 'x');
    service.setOffer({ version: '9.1', type: 'auto_prompt', installer, fileName: 'setup.sh' });
    // Pauses long enough that a busy machine still reads the chunks apart.
    service.setDownloadBehaviour({ chunkBytes: 10000, chunkDelayMs: 100 });
    const { nuvera } = sdk();
    const offer = await nuvera.checkUpdate(request());
    const seen: number[] = [];
    const into = fs.mkdtempSync(path.join(dir, 'a-'));
    const result = await nuvera.downloadUpdate(offer, into, {
      onDownloadUpdateProgress: (p) => seen.push(p.percent),
    });
    expect(result).toEqual({ ok: true, file: path.join(into, 'setup.sh') });
    expect(fs.readFileSync(result.file!)).toEqual(installer);
    // The mask drops the file type bits; what is left lets the owner read, write and run the
    // installer and gives others nothing.
    expect(fs.statSync(result.file!).mode & 0o777).toBe(0o700);
    expect(seen.length).toBeGreaterThan(1);
    // Comparing with a sorted copy proves that progress never goes back. `percent` is a fraction,
    // so the last report is 1, not 100.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(1);

    expect(await nuvera.verifyDownload(offer.md5!, result.file!, offer)).toBe(true);
    // The stored fields without the signed part, a forged md5, or another file: none verifies.
    expect(await nuvera.verifyDownload(offer.md5!, result.file!)).toBe(false);
    const other = path.join(into, 'other.sh');
    fs.writeFileSync(other, 'echo evil\n');
    const evilMd5 = nodeCrypto.createHash('md5').update('echo evil\n').digest('hex');
    // The md5 matches this file, but putting it into the record breaks the signature. The next
    // call is the reverse: an intact record with a file that does not match.
    expect(await nuvera.verifyDownload(evilMd5, other, { ...offer, md5: evilMd5 })).toBe(false);
    expect(await nuvera.verifyDownload(offer.md5!, other, offer)).toBe(false);
    // Verification reads the file as it is now, so a result from before a change says nothing
    // about the file after it.
    fs.appendFileSync(result.file!, 'more');
    expect(await nuvera.verifyDownload(offer.md5!, result.file!, offer)).toBe(false);
  });

  it.each([
    ['cut short', { cutAfterBytes: 1000 }],
    ['too large', {}],
  ] as const)('fails a download that is %s and leaves no file', async (name, behaviour) => {
    // The installer has 4000 bytes: one case cuts the transfer after 1000, the other sets the size
    // limit to 1000.
    service.setOffer({ version: '9.2', type: 'auto_prompt', installer: Buffer.alloc(4000, 'y') });
    service.setDownloadBehaviour(behaviour);
    const { nuvera } = sdk(name === 'too large' ? { maxDownloadBytes: 1000 } : {});
    const offer = await nuvera.checkUpdate(request());
    const into = fs.mkdtempSync(path.join(dir, 'b-'));
    expect((await nuvera.downloadUpdate(offer, into, null)).ok).toBe(false);
    // `into` was made empty for this case, so a partial file left behind would show up here.
    expect(fs.readdirSync(into)).toEqual([]);
  });

  it('lets a slow download run past the time limit, but not a silence longer than it', async () => {
    service.setOffer({ version: '9.5', type: 'auto_prompt', installer: Buffer.alloc(4000, 's') });
    const { nuvera } = sdk({ timeoutMs: 400 });
    const offer = await nuvera.checkUpdate(request());
    // 4000 bytes in chunks of 500 make eight chunks about 100 ms apart: roughly 700 ms in all,
    // past the 400 ms limit, though no single gap reaches it.
    service.setDownloadBehaviour({ chunkBytes: 500, chunkDelayMs: 100 });
    const into = fs.mkdtempSync(path.join(dir, 'e-'));
    expect((await nuvera.downloadUpdate(offer, into)).ok).toBe(true);
    // Now a single pause of 1000 ms exceeds the 400 ms limit, so the transfer fails between
    // chunks.
    service.setDownloadBehaviour({ chunkBytes: 2000, chunkDelayMs: 1000 });
    const stalled = await nuvera.downloadUpdate(offer, fs.mkdtempSync(path.join(dir, 'f-')));
    expect(stalled).toMatchObject({ ok: false, error: /no data for 400 ms/ });
  });

  it('downloads a corrupted installer that then does not verify', async () => {
    service.setOffer({ version: '9.3', type: 'auto_prompt', installer: Buffer.alloc(4000, 'z') });
    service.setDownloadBehaviour({ corrupt: true });
    const { nuvera } = sdk();
    const offer = await nuvera.checkUpdate(request());
    const result = await nuvera.downloadUpdate(offer, fs.mkdtempSync(path.join(dir, 'c-')));
    // `ok` from a download says only that the transfer completed; whether the content is the
    // signed installer is known only after verifyDownload.
    expect(result.ok).toBe(true);
    expect(await nuvera.verifyDownload(offer.md5!, result.file!, offer)).toBe(false);
  });

  it('takes a plain name for the file whatever the address says', async () => {
    service.setOffer({ version: '9.4', type: 'auto_prompt', fileName: 'setup;rm -rf ~' });
    const { nuvera } = sdk();
    const offer = await nuvera.checkUpdate(request());
    const into = fs.mkdtempSync(path.join(dir, 'd-'));
    const result = await nuvera.downloadUpdate(offer, into);
    // Nothing of the offered name reaches the path: its semicolon and spaces make the SDK fall
    // back to "installer", directly inside the given directory.
    expect(result).toEqual({ ok: true, file: path.join(into, 'installer') });
  });
});
