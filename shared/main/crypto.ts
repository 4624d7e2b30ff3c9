// Hashes, request signatures, AES-128-CBC and RSA public-key encryption. No operation raises: a
// failure is logged (to the log the caller hands in) and answered with an empty buffer (or an empty signature text), which the
// callers treat as their own failure.
import nodeCrypto from 'node:crypto';
import type { FaultLog } from './log';

type Bytes = string | Uint8Array;

function bytesOf(data: Bytes): Buffer {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data);
}

function guarded(what: string, fn: () => Buffer, log?: FaultLog): Buffer {
  try {
    return fn();
  } catch (err) {
    log?.elog(`[crypto]${what} failed: ${(err as Error)?.message ?? String(err)}`);
    return Buffer.alloc(0);
  }
}

/** A buffer with the 40 lower-case hex characters of the SHA-1 digest. */
export function sha1Encrypt(data: Bytes): Buffer {
  return guarded('sha1', () =>
    Buffer.from(nodeCrypto.createHash('sha1').update(bytesOf(data)).digest('hex'), 'latin1'),
  );
}

/** A buffer with the 40 lower-case hex characters of HMAC-SHA1 under the key. */
export function hmacSha1Encrypt(data: Bytes, key: Bytes): Buffer {
  return guarded('hmac-sha1', () =>
    Buffer.from(
      nodeCrypto.createHmac('sha1', bytesOf(key)).update(bytesOf(data)).digest('hex'),
      'latin1',
    ),
  );
}

/** The 32 lower-case hex characters of the MD5 digest; the empty text on failure. */
export function md5Hex(data: Bytes): string {
  return guarded('md5', () =>
    Buffer.from(nodeCrypto.createHash('md5').update(bytesOf(data)).digest('hex'), 'latin1'),
  ).toString('latin1');
}

/**
 * The signature of a request text: HMAC-SHA1, keyed with `key`, over the 40 hex characters of
 * the text's SHA-1 digest (not over the raw digest bytes). The empty text on failure.
 */
export function makeSignature(text: string, key: string): string {
  const digest = sha1Encrypt(text);
  if (digest.length === 0) return '';
  return hmacSha1Encrypt(digest, key).toString('latin1');
}

/** A member value as text, the way the signing peers write it. */
export function signatureValueText(value: unknown): string {
  // String() writes numbers in their shortest form, lists joined by "," with null and absent
  // elements as "", and records as "[object Object]".
  return String(value);
}

/**
 * The canonical text of a record: "sha1", then per own member in UTF-16 order a line feed,
 * name, "=" and the value as text. Members without a value are left out, as they would be by
 * any record that travelled as JSON.
 */
export function canonicalTextOf(record: Record<string, unknown>): string {
  const names = Object.keys(record)
    .filter((name) => record[name] !== undefined)
    .sort();
  let text = 'sha1';
  for (const name of names) text += `\n${name}=${signatureValueText(record[name])}`;
  return text;
}

/** The signature of the record's canonical text. */
export function makeSignatureForObject(
  record: Record<string, unknown>,
  key: string,
  log?: FaultLog,
): string {
  let text: string;
  try {
    text = canonicalTextOf(record);
  } catch (err) {
    log?.elog(`[crypto]the record cannot be signed: ${(err as Error)?.message ?? String(err)}`);
    return '';
  }
  return makeSignature(text, key);
}

function checkKeyAndIv(key: Buffer, iv: Buffer): void {
  if (key.length !== 16 || iv.length !== 16) {
    throw new RangeError(`key and vector must be 16 bytes (got ${key.length} and ${iv.length})`);
  }
}

/** AES-128-CBC with PKCS#7 padding; an empty buffer on failure. */
export function aesCbcEncrypt(key: Bytes, iv: Bytes, data: Bytes, log?: FaultLog): Buffer {
  return guarded(
    'aes encrypt',
    () => {
      const k = bytesOf(key);
      const v = bytesOf(iv);
      checkKeyAndIv(k, v);
      const cipher = nodeCrypto.createCipheriv('aes-128-cbc', k, v);
      return Buffer.concat([cipher.update(bytesOf(data)), cipher.final()]);
    },
    log,
  );
}

/** The AES-128-CBC decryption, padding removed; an empty buffer on any failure. */
export function aesCbcDecrypt(key: Bytes, iv: Bytes, data: Bytes, log?: FaultLog): Buffer {
  return guarded(
    'aes decrypt',
    () => {
      const k = bytesOf(key);
      const v = bytesOf(iv);
      checkKeyAndIv(k, v);
      const decipher = nodeCrypto.createDecipheriv('aes-128-cbc', k, v);
      return Buffer.concat([decipher.update(bytesOf(data)), decipher.final()]);
    },
    log,
  );
}

/**
 * RSA encryption under a PEM public key with PKCS#1 v1.5 padding: as many bytes as the modulus.
 * An empty buffer on failure, data longer than the modulus less 11 bytes included.
 */
export function rsaPublicEncrypt(key: string, data: Bytes, log?: FaultLog): Buffer {
  return guarded(
    'rsa encrypt',
    () =>
      nodeCrypto.publicEncrypt(
        { key, padding: nodeCrypto.constants.RSA_PKCS1_PADDING },
        bytesOf(data),
      ),
    log,
  );
}
