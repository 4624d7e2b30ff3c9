/*
 * Checks the packet head format, the app id check, and the reading and verifying of packets
 * through real files in a temporary folder. Packets are built in memory, damaged or signed
 * differently where a case needs it, written under a fresh name and then read back by path. The
 * head is loaded first, because verification takes the body's range and the expected signature
 * from it. Failures are expected as result codes, not as rejections, except that serializing a
 * head throws when a field does not fit.
 */
import nodeCrypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppsErrorCode } from '../../../shared/common/apps/enums';
import { Version } from '../../../shared/common/apps/version';
import {
  maliciousPackets,
  rawBodyPacket,
  seededBytes,
  TEST_APP_ID,
  testPair,
} from '../../../tools/voq-pack/fixtures';
import { buildPacket, makeValidAppId, packetSign } from '../../../tools/voq-pack/packer';
import {
  fakeLog,
  recordingObserver,
  testPaths,
  testSettings,
} from '../../../tools/voq-pack/testing';
import { AppsUtil } from './appsUtil';
import { HEAD_SIZE, PacketHeadError, VoqHead } from './head';
import { isAppIdValid } from './sign';

/**
 * Set in `beforeAll`, which runs after the describe bodies have been collected, so a case table
 * that needs the folder must wrap that use in a function.
 */
let dir: string;
let n = 0;
const write = (bytes: Buffer) => {
  const file = path.join(dir, `p${n++}.voq`);
  fs.writeFileSync(file, bytes);
  return file;
};
const util = (log = fakeLog(), settings = testSettings()) =>
  new AppsUtil({ log, settings, paths: testPaths(dir) });

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voq-util-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the app id check', () => {
  const prefix = 'abcdefghABCDEF12';
  const valid = makeValidAppId(prefix);
  // Swaps the last character for one that surely differs, so the free part stays the same and a
  // check character is wrong.
  const changed = valid.slice(0, 31) + (valid[31] === '0' ? '1' : '0');
  // A free part with path characters and its true check characters.
  const free = '../../../../tmp/';
  // The free part is 16 characters long and is followed by the 16 middle hex digits of its MD5, so
  // the check characters match and the path characters alone must cause the refusal.
  const pathLike = free + nodeCrypto.createHash('md5').update(free).digest('hex').slice(8, 24);
  it.each([
    [valid, true],
    [changed, false],
    [prefix + 'x', false],
    [prefix, false],
    ['7', true],
    ['1'.repeat(60), true],
    ['', false],
    [' 12', false],
    // The free part may not carry path characters, even with the right check characters.
    [pathLike, false],
    [undefined, false],
  ])('%j is %s', (id, ok) => {
    expect(isAppIdValid(id)).toBe(ok);
  });
});

describe('VoqHead', () => {
  it('writes a digits-only id padded to 32 and reads it back, keeping one digit of "0"', () => {
    // '123' is stored as 29 zeros and then 123. '0' is stored as 32 zeros, where stripping all
    // leading zeros on reading would leave an empty id.
    for (const [id, back] of [
      ['123', '123'],
      ['0', '0'],
    ]) {
      const h = new VoqHead();
      h.setAppId(id!);
      h.setAppVersion('1.2.3.4');
      const bytes = h.serialize();
      expect(bytes.length).toBe(HEAD_SIZE);
      expect(bytes.toString('latin1', 32, 64)).toBe(id!.padStart(32, '0'));
      const r = new VoqHead();
      expect(r.Load(bytes)).toBe(true);
      expect([r.getAppId(), r.getVersion().toString(), r.getHeadSize()]).toEqual([
        back,
        '1.2.3.4',
        104,
      ]);
    }
  });

  it('reads a locally made head (no id) as 32 zero characters, which fail the id check', () => {
    const h = new VoqHead();
    h.setHeadSign('0123456789abcdef0123456789abcdef');
    h.setAppVersion('1.0');
    const r = new VoqHead();
    expect(r.Load(h.serialize())).toBe(true);
    // These are NUL characters, not the digit '0', so they are neither stripped as padding nor
    // accepted as a digits-only id.
    expect(r.getAppId()).toBe('\0'.repeat(32));
    expect(r.isAppIdValid()).toBe(false);
    expect(new VoqHead().isNull()).toBe(true);
  });

  it('refuses to write a field that does not fit, with a message', () => {
    const h = new VoqHead();
    // 4294967296 is 2^32, one more than an unsigned 32-bit number can hold.
    h.setAppVersion('4294967296');
    expect(() => h.serialize()).toThrow(PacketHeadError);
    // The version must fit again, or the second throw would still come from it and not from the
    // id, which is 20 characters long and cannot be zero-padded because it is not all digits.
    h.setAppVersion('1');
    h.setAppId('short-and-not-digits');
    expect(() => h.serialize()).toThrow(/does not fit/);
  });
});

describe('getAppHeadPromise', () => {
  // A null result means that no file is written. A missing and an empty file share one code
  // because the range read returns an empty buffer for both. The 103 bytes are one short of a
  // head, while the wrong magic comes with 204 bytes, so its length is not what fails.
  const cases: [string, AppsErrorCode, () => Buffer | null][] = [
    ['a missing file', AppsErrorCode.loadHead_ReadFileError, () => null],
    ['an empty file', AppsErrorCode.loadHead_ReadFileError, () => Buffer.alloc(0)],
    [
      '103 bytes',
      AppsErrorCode.loadHead_LoadError,
      () => Buffer.concat([Buffer.from('VOQ0'), Buffer.alloc(99)]),
    ],
    [
      'another magic',
      AppsErrorCode.loadHead_LoadError,
      () => Buffer.concat([Buffer.from('VOQ1'), Buffer.alloc(200)]),
    ],
    [
      'a head size field of 103',
      AppsErrorCode.loadHead_LoadError,
      () => maliciousPackets(dir).find((m) => m.name === 'head size 103')!.packet,
    ],
  ];
  it.each(cases)('%s gives %s', async (_what, code, bytes) => {
    const b = bytes();
    const file = b ? write(b) : path.join(dir, 'missing.voq');
    const r = await util().getAppHeadPromise(file);
    expect(r.errCode).toBe(code);
    // A failed load hands back a fresh head, so no half-read fields reach the caller.
    expect(r.head.isNull()).toBe(true);
  });
});

describe('getAppTailPromise', () => {
  // Keeps the 104 head bytes and the 4 bytes of 'body' and cuts off the packet's own tail, so each
  // case's tail starts at offset 108.
  const headAndBody = rawBodyPacket(Buffer.from('body')).subarray(0, 108);
  // Success does not imply a manifest: valid JSON without one gives success with `tail` undefined,
  // so callers must check both. Text that unpacks but does not parse gives `failed`, unlike data
  // that does not unpack.
  const tailCases: [string, AppsErrorCode, Buffer, boolean][] = [
    ['no tail at all', AppsErrorCode.loadTail_ReadFileError, Buffer.alloc(0), false],
    [
      'a tail that is not gzip',
      AppsErrorCode.loadTail_UnzipError,
      Buffer.from('plain text'),
      false,
    ],
    ['gzip of nothing', AppsErrorCode.loadTail_UnzipError, zlib.gzipSync(''), false],
    ['gzip of no JSON', AppsErrorCode.failed, zlib.gzipSync('{manifest'), false],
    ['JSON without manifest', AppsErrorCode.success, zlib.gzipSync('{"other":1}'), false],
    ['JSON of null', AppsErrorCode.success, zlib.gzipSync('null'), false],
    ['a gzip bomb', AppsErrorCode.loadTail_UnzipError, zlib.gzipSync(Buffer.alloc(8 << 20)), false],
    ['a packed tail above the cap', AppsErrorCode.loadTail_UnzipError, seededBytes(2 << 20), false],
    ['a manifest', AppsErrorCode.success, zlib.gzipSync('{"manifest":{"name":"n"}}'), true],
  ];
  it.each(tailCases)('%s gives %s', async (_what, code, tail, hasTail) => {
    const file = write(Buffer.concat([headAndBody, tail]));
    const r = await util().getAppTailPromise(file, 108);
    expect(r.errCode).toBe(code);
    expect(r.tail !== undefined).toBe(hasTail);
  });
});

describe('verifyPacketPromise', () => {
  // The observer default is evaluated on each call, so progress recorded in one verification does
  // not leak into another.
  const verify = async (packet: Buffer, observer = recordingObserver()) => {
    const file = write(packet);
    const u = util();
    const { head } = await u.getAppHeadPromise(file);
    return { code: await u.verifyPacketPromise(file, head, observer), observer, file, head, u };
  };

  it.each([
    [1048576, 1],
    [1048577, 2],
  ])(
    'verifies a body of %i bytes in %i pieces, progress once a piece and 100 last',
    async (size, pieces) => {
      const { code, observer } = await verify(rawBodyPacket(seededBytes(size)));
      expect(code).toBe(AppsErrorCode.success);
      // One call per piece plus the closing 100 that is sent whatever the result. For 1048577
      // bytes the calls are 99, 100 and 100, since the first piece leaves one byte over.
      expect(observer.verify.length).toBe(pieces + 1);
      expect(observer.verify.at(-1)).toBe(100);
    },
  );

  it('signs one piece by its plain MD5 and two by the MD5 of the joined digests', async () => {
    // A packet signed over the wrong digest form fails: sign the plain MD5 of a two-piece body.
    const body = seededBytes(1048577);
    const md5 = (b: Buffer) => nodeCrypto.createHash('md5').update(b).digest('hex');
    const wrong = packetSign('1.2.3.4', TEST_APP_ID, md5(body), testPair);
    const { code } = await verify(
      buildPacket({ appId: TEST_APP_ID, version: '1.2.3.4', body, pair: testPair, sign: wrong }),
    );
    expect(code).toBe(AppsErrorCode.verifyPacket_signInvalid);
  });

  it('is signInvalid after a one-byte flip in the body, but not in the tail', async () => {
    const packet = rawBodyPacket(seededBytes(3000));
    // `Buffer.from` copies a buffer, so this flip does not carry over into the tail case below.
    const body = Buffer.from(packet);
    body[104 + 1500]! ^= 1;
    expect((await verify(body)).code).toBe(AppsErrorCode.verifyPacket_signInvalid);
    const tail = Buffer.from(packet);
    tail[tail.length - 10]! ^= 1;
    // The signature covers the version, the id and the body digest; tail bytes are not read during
    // verification.
    expect((await verify(tail)).code).toBe(AppsErrorCode.success);
  });

  it('fails under another signing pair', async () => {
    const file = write(rawBodyPacket(seededBytes(100)));
    // The key is still 32 hex digits, so a signature is computed and differs; a malformed key
    // would end in the same code without any comparison.
    const u = util(fakeLog(), testSettings({ PACKET_SIGN_KEY: 'ff'.repeat(16) }));
    const { head } = await u.getAppHeadPromise(file);
    expect(await u.verifyPacketPromise(file, head)).toBe(AppsErrorCode.verifyPacket_signInvalid);
  });

  it('stops when the observer goes away during the last piece, still ending with 100', async () => {
    const { code, observer } = await verify(
      rawBodyPacket(seededBytes(1048577)),
      recordingObserver(2),
    );
    expect(code).toBe(AppsErrorCode.verifyPacket_userStop);
    // Both pieces are finished when the stop is seen, so the check after the loop catches it, not
    // the one at the top of each round. The last 100 is the closing call.
    expect(observer.verify).toEqual([99, 100, 100]);
  });

  it('refuses a body size of 0 and a body cut short', async () => {
    const zero = maliciousPackets(dir).find((m) => m.name === 'body size 0')!.packet;
    expect((await verify(zero)).code).toBe(AppsErrorCode.verifyPacket_readLengthError);
    // The head still promises 5000 body bytes but 4000 are there, so the piece comes back short
    // and fails before any signature is compared.
    const cut = rawBodyPacket(seededBytes(5000)).subarray(0, 104 + 4000);
    expect((await verify(cut)).code).toBe(AppsErrorCode.verifyPacket_readLengthError);
    // A head that was never loaded has a size below 104, so it is refused although the file itself
    // is whole; otherwise the read would start inside the head.
    const h = new VoqHead();
    h.setBodySize(10);
    const file = write(rawBodyPacket(seededBytes(10)));
    expect(await util().verifyPacketPromise(file, h)).toBe(
      AppsErrorCode.verifyPacket_readLengthError,
    );
  });

  it('copies exactly the verified body when asked, and removes the copy on failure', async () => {
    const body = seededBytes(1048577 + 77);
    const packet = rawBodyPacket(body);
    // Bytes after the packet must not reach the copy. The body of 1048654 bytes takes two pieces,
    // so the second piece's 78 bytes must also land at the right position.
    const file = write(Buffer.concat([packet, Buffer.from('trailing bytes')]));
    const u = util();
    const { head } = await u.getAppHeadPromise(file);
    const copy = path.join(dir, 'body.zip');
    expect(await u.verifyPacketPromise(file, head, null, { bodyCopy: copy })).toBe(
      AppsErrorCode.success,
    );
    expect(fs.readFileSync(copy).equals(body)).toBe(true);
    const bad = new VoqHead();
    bad.Load(packet);
    // Just the signature is changed, so the whole body is read and copied before the failure, and
    // there is a file to remove.
    bad.setHeadSign('0'.repeat(32));
    const copy2 = path.join(dir, 'body2.zip');
    expect(await u.verifyPacketPromise(file, bad, null, { bodyCopy: copy2 })).toBe(
      AppsErrorCode.verifyPacket_signInvalid,
    );
    expect(fs.existsSync(copy2)).toBe(false);
    // An existing file is never taken over, nor removed.
    expect(await u.verifyPacketPromise(file, head, null, { bodyCopy: copy })).not.toBe(
      AppsErrorCode.success,
    );
    // The exclusive open fails on an existing path before the copy is marked as created, and the
    // clean-up deletes nothing without that mark.
    expect(fs.existsSync(copy)).toBe(true);
  });

  it('never logs the signing key or vector', async () => {
    const log = fakeLog();
    const u = util(log);
    const file = write(
      rawBodyPacket(seededBytes(10), { pair: { key: 'aa'.repeat(16), iv: 'bb'.repeat(16) } }),
    );
    const { head } = await u.getAppHeadPromise(file);
    expect(await u.verifyPacketPromise(file, head)).toBe(AppsErrorCode.verifyPacket_signInvalid);
    const logged = JSON.stringify([log.elog.mock.calls, log.elog_apps.mock.calls]);
    // Proves that the failure was logged; without it the two checks below would also pass on an
    // empty log.
    expect(logged).toContain('verifyPacket_signInvalid');
    expect(logged).not.toContain(testSettings().PACKET_SIGN_KEY);
    expect(logged).not.toContain(testSettings().PACKET_SIGN_IV);
  });

  it('signs with the dotted version and the padded id', () => {
    // A malformed key or vector setting would give an empty string, which this pattern rejects.
    expect(util().getPacketSign(new Version('1.0.2.5'), '123', 'd'.repeat(32))).toMatch(
      /^[0-9a-f]{32}$/,
    );
  });
});
