// Reference values were computed with the openssl command line, not with this code; the RSA
// round trip decrypts with openssl too.
import { execFileSync } from 'node:child_process';
import nodeCrypto from 'node:crypto';
import nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { VOQ_FEEDBACK_KEY } from '../common/constants';
import {
  aesCbcDecrypt,
  aesCbcEncrypt,
  canonicalTextOf,
  hmacSha1Encrypt,
  makeSignature,
  makeSignatureForObject,
  md5Hex,
  rsaPublicEncrypt,
  sha1Encrypt,
} from './crypto';

const KEY = 'Bz4hMv9Pe3Xa7Lt2Sj6';
/**
 * This is exactly the canonical text of the record signed further down, so both routes must give
 * the same signature.
 */
const TEXT = 'sha1\napp_id=c91233d42cae37e6546bcac5b785d9a8\ntimestamp=1700000000';

describe('hashes', () => {
  it('give lower-case hex as buffers', () => {
    // The buffer holds the digest as 40 ASCII characters, not as 20 raw bytes, so a plain
    // toString() is enough to read it.
    expect(sha1Encrypt('abc').toString()).toBe('a9993e364706816aba3e25717850c26c9cd0d89d');
    expect(hmacSha1Encrypt('The quick brown fox jumps over the lazy dog', 'key').toString()).toBe(
      'de7c9b85b8b78aa6bc8a7a36f70a90701c9db4d9',
    );
    expect(md5Hex('abcdefghijklmnop')).toBe('1d64dce239c4437b7736041db089e1b9');
  });
});

describe('request signatures', () => {
  it('are HMAC-SHA1 over the hex text of the SHA-1 digest, not over the raw digest', () => {
    // openssl dgst -sha1 | openssl dgst -sha1 -hmac KEY, and the raw-digest variant
    expect(makeSignature(TEXT, KEY)).toBe('f54c1dee7c47f86cb1e8948d216d401534f5f529');
    // A signature over the raw digest is also 40 hex characters long, so only its value would show
    // that the wrong form was signed.
    expect(makeSignature(TEXT, KEY)).not.toBe('c9538f91d684d195bd92d480bbb17f9f55849324');
  });

  it('sign a record by its sorted canonical text', () => {
    // The members stand in the opposite order to TEXT, so the match depends on sorting.
    const record = { timestamp: 1700000000, app_id: 'c91233d42cae37e6546bcac5b785d9a8' };
    expect(canonicalTextOf(record)).toBe(TEXT);
    expect(makeSignatureForObject(record, KEY)).toBe('f54c1dee7c47f86cb1e8948d216d401534f5f529');
    // An empty record still has the canonical text "sha1" and gets a real signature; the empty
    // text is kept for failures.
    expect(makeSignatureForObject({}, KEY)).toBe('d6db88c946b5350ceae83d92292cd9a9e6404ac8');
  });

  it('sort names by UTF-16 units and write values as the peers do', () => {
    // Object.keys lists 9 before 10, but sort() compares text, so "10" comes first, and "B"
    // precedes "a" because capitals have lower code units. A null inside a list becomes empty
    // text, while a null member is written "null". The nested list loses its brackets.
    const record = { a: [1.5, true, [1, 2], null, {}], n: null, B: 'c', 9: 'b', 10: 'a' };
    expect(canonicalTextOf(record)).toBe(
      'sha1\n10=a\n9=b\nB=c\na=1.5,true,1,2,,[object Object]\nn=null',
    );
    expect(makeSignatureForObject(record, KEY)).toBe('97ca081ffe92d66298209a735e161655a4f4e08d');
  });

  it.each([
    [1.5, '1.5'],
    [7, '7'],
    [0.1 + 0.2, '0.30000000000000004'],
    [true, 'true'],
    [[1, 2], '1,2'],
    [[1, null], '1,'],
    [null, 'null'],
    [{ x: 1 }, '[object Object]'],
    ['', ''],
  ])('write %j as %j', (value, text) => {
    expect(canonicalTextOf({ v: value })).toBe(`sha1\nv=${text}`);
  });

  it('leave out members without a value and include a "signature" member', () => {
    // No name gets special treatment: a "signature" member left in the record becomes part of the
    // text that is signed.
    expect(canonicalTextOf({ a: 1, b: undefined, signature: 's' })).toBe('sha1\na=1\nsignature=s');
  });
});

describe('AES-128-CBC', () => {
  const key = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');
  const iv = Buffer.from('0f0e0d0c0b0a09080706050403020100', 'hex');

  it('matches openssl enc -aes-128-cbc both ways', () => {
    const cipher = '52d33f08d8cfb60f6114a99016ac1050';
    // The 13 bytes are padded with 3 more to one 16-byte block, hence 32 hex characters.
    expect(aesCbcEncrypt(key, iv, 'hello voqdesk').toString('hex')).toBe(cipher);
    expect(aesCbcDecrypt(key, iv, Buffer.from(cipher, 'hex')).toString()).toBe('hello voqdesk');
  });

  // The first row passes the length check and fails only when the padding is examined. A wrong key
  // can by chance leave valid padding, so the key is fixed, not random. The 15-byte key and
  // 17-byte vector are stopped before a decipher exists. The damaged data is 15 bytes, short of a
  // block, and even an empty input fails because padded ciphertext has at least one block.
  it.each([
    ['a wrong key', Buffer.alloc(16, 1), iv, '52d33f08d8cfb60f6114a99016ac1050'],
    ['a 15-byte key', key.subarray(0, 15), iv, '52d33f08d8cfb60f6114a99016ac1050'],
    ['a 17-byte vector', key, Buffer.alloc(17), '52d33f08d8cfb60f6114a99016ac1050'],
    ['damaged data', key, iv, '52d33f08d8cfb60f6114a99016ac10'],
    ['no data', key, iv, ''],
  ])('decrypting with %s gives an empty buffer and a log line', (_what, k, v, hex) => {
    const elog = vi.fn();
    // An empty buffer is also the correct decryption of an encrypted empty text, so the log line
    // is what marks a failure.
    expect(aesCbcDecrypt(k, v, Buffer.from(hex, 'hex'), { elog }).length).toBe(0);
    expect(elog).toHaveBeenCalled();
  });

  it('refuses to encrypt with a key of the wrong length', () => {
    const elog = vi.fn();
    expect(aesCbcEncrypt('short', iv, 'x', { elog }).length).toBe(0);
    expect(elog).toHaveBeenCalled();
  });
});

describe('RSA public-key encryption with PKCS#1 v1.5 padding', () => {
  // The constant is bare Base64, while the encryption takes PEM, so the text is cut into
  // 64-character lines and framed.
  const pem = (b64: string) =>
    `-----BEGIN PUBLIC KEY-----\n${b64.match(/.{1,64}/g)!.join('\n')}\n-----END PUBLIC KEY-----\n`;

  it('takes at most the modulus length less 11 bytes of the 2048-bit feedback key', () => {
    const key = pem(VOQ_FEEDBACK_KEY);
    // A 2048-bit modulus is 256 bytes and the padding needs at least 11, which leaves 245 for
    // data. The result is as long as the modulus whatever the input length; one byte more gives
    // the empty buffer.
    expect(rsaPublicEncrypt(key, Buffer.alloc(245, 7)).length).toBe(256);
    expect(rsaPublicEncrypt(key, Buffer.alloc(246, 7)).length).toBe(0);
    expect(rsaPublicEncrypt('not a key', 'x').length).toBe(0);
  });

  it('decrypts with openssl to the original bytes', () => {
    const dir = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'voq-rsa-'));
    try {
      // Decrypting needs the private half, so the test makes its own pair.
      const { publicKey, privateKey } = nodeCrypto.generateKeyPairSync('rsa', {
        modulusLength: 2048,
        publicKeyEncoding: { type: 'spki', format: 'pem' },
        privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
      });
      nodeFs.writeFileSync(path.join(dir, 'key.pem'), privateKey);
      // This padding contains random bytes, so the ciphertext differs on each run and cannot be
      // compared with a stored value. The two Chinese characters take three bytes each, which
      // shows that the text is encoded as UTF-8.
      const sealed = rsaPublicEncrypt(publicKey, '{"user_id":"42","name":"张三"}');
      nodeFs.writeFileSync(path.join(dir, 'sealed.bin'), sealed);
      // Needs the openssl program on the path; a missing program or a failed decryption raises
      // here and fails the test.
      const opened = execFileSync('openssl', [
        'pkeyutl',
        '-decrypt',
        '-inkey',
        path.join(dir, 'key.pem'),
        '-pkeyopt',
        'rsa_padding_mode:pkcs1',
        '-in',
        path.join(dir, 'sealed.bin'),
      ]);
      expect(opened.toString('utf8')).toBe('{"user_id":"42","name":"张三"}');
    } finally {
      // Runs after a failure too, so the private key does not stay in the temporary folder.
      nodeFs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
