// The integrity rules of packets: the chained MD5 of a byte range, the packet signature and the
// app id check.
import nodeCrypto from 'node:crypto';
import type { Version } from '../../../shared/common/apps/version';

/** The piece size of the chained MD5 and of every body read. */
export const PIECE_SIZE = 1048576;

function md5Hex(data: string | Uint8Array): string {
  return nodeCrypto.createHash('md5').update(data).digest('hex');
}

/**
 * The chained MD5: the MD5 hex of each piece appended to a text; of more than one piece, the
 * MD5 hex of that text, else the single piece's MD5.
 */
export class ChainedMd5 {
  private text_ = '';

  update(piece: Uint8Array): void {
    this.text_ += md5Hex(piece);
  }

  digest(): string {
    return this.text_.length > 32 ? md5Hex(this.text_) : this.text_;
  }
}

/** The key and vector of packet signatures, 16 bytes each. */
export interface PacketSigningPair {
  key: Buffer;
  iv: Buffer;
}

const HEX_16_BYTES = /^[0-9a-fA-F]{32}$/;

/** The pair from its two settings (32 hex digits each); null when either has another form. */
export function signingPairOf(keyHex: string, ivHex: string): PacketSigningPair | null {
  if (!HEX_16_BYTES.test(keyHex) || !HEX_16_BYTES.test(ivHex)) return null;
  return { key: Buffer.from(keyHex, 'hex'), iv: Buffer.from(ivHex, 'hex') };
}

/** The app id as the signature and the head hold it: left-padded with "0", its last 32. */
export function paddedAppId(appId: string): string {
  return appId.padStart(32, '0').slice(-32);
}

/**
 * The packet signature: the lower-case MD5 hex of the AES-128-CBC cipher (PKCS#7 padding) of the
 * dotted version, the padded app id and the body digest.
 */
export function getPacketSign(
  version: Version,
  appId: string,
  bodyDigest: string,
  pair: PacketSigningPair,
): string {
  const text = version.toString() + paddedAppId(appId) + bodyDigest;
  const cipher = nodeCrypto.createCipheriv('aes-128-cbc', pair.key, pair.iv);
  return md5Hex(Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]));
}

/** Letters and digits only: market ids are hex or digits, and an id becomes a folder name. */
const SAFE_APP_ID = /^[0-9A-Za-z]+$/;

/**
 * The app id check: one or more decimal digits, or 16 characters followed by the characters 8 to
 * 23 of the MD5 hex of those 16. Either way only letters and digits, since the id becomes a path.
 */
export function isAppIdValid(appId: unknown): appId is string {
  if (typeof appId !== 'string' || !SAFE_APP_ID.test(appId)) return false;
  if (/^[0-9]+$/.test(appId)) return true;
  return md5Hex(Buffer.from(appId.slice(0, 16), 'utf8')).slice(8, 24) === appId.slice(16);
}

/** Equal texts, compared in constant time. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && nodeCrypto.timingSafeEqual(x, y);
}
