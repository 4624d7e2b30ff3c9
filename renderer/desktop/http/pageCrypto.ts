// The page's hashes, request signature and password cipher, on a synchronous crypto library so
// that signing stays one plain call. The results equal the main process's for the same input.
import { cbc } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

function guarded<T>(what: string, fallback: T, fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    console.error(`[crypto]${what} failed: ${(err as Error)?.message ?? String(err)}`);
    return fallback;
  }
}

/** The lower-case hex SHA-1 of the text's UTF-8 bytes; the empty text on failure. */
export function sha1Encrypt(text: string): string {
  return guarded('sha1', '', () => bytesToHex(sha1(utf8ToBytes(text))));
}

/** The bytes of the lower-case hex HMAC-SHA1 of the text under the key; no bytes on failure. */
export function hmacSha1Encrypt(text: string, key: string): Uint8Array {
  return guarded('hmac-sha1', new Uint8Array(0), () =>
    utf8ToBytes(bytesToHex(hmac(sha1, utf8ToBytes(key), utf8ToBytes(text)))),
  );
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** Base64 of AES-CBC with PKCS#7 padding (a 16-byte key is AES-128); the empty text on failure. */
export function aesCbcEncrypt(key: string, iv: string, text: string): string {
  return guarded('aes encrypt', '', () =>
    base64Of(cbc(utf8ToBytes(key), utf8ToBytes(iv)).encrypt(utf8ToBytes(text))),
  );
}

/** HMAC-SHA1 (hex), keyed with the key, over the hex SHA-1 of the text; the empty text on failure. */
export function makeSignature(text: string, key: string): string {
  const digest = sha1Encrypt(text);
  if (!digest) return '';
  return new TextDecoder().decode(hmacSha1Encrypt(digest, key));
}

/**
 * The signed text of a request's fields: "sha1", then for each field name in UTF-16 order a line
 * feed, the name, "=" and the value as text. Fields without a value are left out, as the JSON
 * body leaves them out.
 */
export function canonicalTextOf(fields: Record<string, unknown>): string {
  let text = 'sha1';
  for (const name of Object.keys(fields).sort()) {
    if (fields[name] === undefined) continue;
    text += `\n${name}=${String(fields[name])}`;
  }
  return text;
}
