// Time stamps, GUIDs and random numbers, and the app id check of the runtime edition's commands.
import nodeCrypto from 'node:crypto';
import { md5Hex } from './crypto';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local date and time as 14 digits, yyyyMMddHHmmss. */
export function getTimeStamp(now: Date = new Date()): string {
  return (
    String(now.getFullYear()).padStart(4, '0') +
    two(now.getMonth() + 1) +
    two(now.getDate()) +
    two(now.getHours()) +
    two(now.getMinutes()) +
    two(now.getSeconds())
  );
}

/** A new random GUID (36 characters with hyphens), from the system's cryptographic source. */
export function generateGUID(): string {
  return nodeCrypto.randomUUID();
}

/** A random whole number from `min` rounded up to `max` rounded down, each equally likely. */
export function getRandomIntInclusive(min: number, max: number): number {
  const lo = Math.ceil(min);
  const hi = Math.floor(max);
  if (!(hi >= lo)) return lo;
  if (Number.isSafeInteger(lo) && Number.isSafeInteger(hi) && hi - lo < 2 ** 48 - 1) {
    return nodeCrypto.randomInt(lo, hi + 1);
  }
  return Math.floor(Math.random() * (hi - lo + 1)) + lo;
}

/**
 * The app id check: one or more decimal digits, or 16 free characters followed by the 16 hex
 * characters at 8 to 23 of the lower-case MD5 digest of those 16.
 */
export function isAppIdValid(appId: unknown): boolean {
  if (typeof appId !== 'string' || appId === '') return false;
  if (/^[0-9]+$/.test(appId)) return true;
  const digest = md5Hex(appId.slice(0, 16));
  return digest !== '' && digest.slice(8, 24) === appId.slice(16);
}
