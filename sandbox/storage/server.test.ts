/*
 * Runs real HTTP requests against one storage shared by all the tests, checking which get bytes
 * and which are refused. Addresses are signed here the way a client would, with credentials issued
 * for the object, and both sides read the same adjustable clock. A test that moves the clock must
 * therefore put it back.
 */
import nodeCrypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signatureOf, startStorage, type SandboxStorage } from './server';

let storage: SandboxStorage;
let nowMs = 1700000000000;
const KEY = 'app1/1_0_0_0.voq';
const OTHER = 'app2/1_0_0_0.voq';
const BYTES = nodeCrypto.randomBytes(100);

beforeAll(async () => {
  storage = await startStorage({ clock: () => nowMs, credentialSeconds: 1800 });
  storage.put(KEY, BYTES);
  storage.put(OTHER, Buffer.from('other'));
});
afterAll(() => storage.close());

/**
 * With forKey the credentials belong to another object while path and signature still name key, so
 * only the object check can fail. The credentials' object must exist, or none are issued and this
 * throws.
 */
function signedUrl(key: string, over: { keyTime?: string; forKey?: string; token?: string } = {}) {
  const c = storage.issueCredential(over.forKey ?? key)!;
  const s = Math.floor(nowMs / 1000);
  // Here "1700000000;1700003600", which outlasts the 1800-second credentials.
  const keyTime = over.keyTime ?? `${s};${s + 3600}`;
  const q = new URLSearchParams({
    'nox-ak': c.credentials.tmpSecretId,
    'nox-sign-time': keyTime,
    'nox-signature': signatureOf(c.credentials.tmpSecretKey, storage.bucket, key, keyTime),
    'x-nox-security-token': over.token ?? c.credentials.sessionToken,
  });
  return `${storage.url}${storage.bucket}/${key}?${q}`;
}

describe('the sandbox storage', () => {
  it('serves a signed address whole or from a byte on', async () => {
    const url = signedUrl(KEY);
    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(BYTES);
    const rest = await fetch(url, { headers: { Range: 'bytes=40-' } });
    expect(rest.status).toBe(206);
    expect(rest.headers.get('content-range')).toBe('bytes 40-99/100');
    expect(rest.headers.get('content-length')).toBe('60');
    expect(Buffer.from(await rest.arrayBuffer())).toEqual(BYTES.subarray(40));
    const past = await fetch(url, { headers: { Range: 'bytes=100-' } });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe('bytes */100');
  });

  // The addresses are built inside functions because the storage does not exist yet when this
  // table is evaluated. The unknown object gives 403, not 404, since authorization is checked
  // before existence.
  it.each([
    ['another object', () => signedUrl(KEY, { forKey: OTHER }), 403],
    ['a wrong token', () => signedUrl(KEY, { token: 'x' }), 403],
    ['a key time in the past', () => signedUrl(KEY, { keyTime: '1600000000;1600003600' }), 403],
    ['no signature', () => `${storage.url}${storage.bucket}/${KEY}`, 403],
    ['an unknown object', () => signedUrl('app1/9_0_0_0.voq', { forKey: KEY }), 403],
  ])('refuses %s', async (_n, url, status) => {
    expect((await fetch(url())).status).toBe(status);
  });

  it('refuses credentials past their lifetime and issues none for unknown objects', async () => {
    const url = signedUrl(KEY);
    // One second past the lifetime; at exactly 1800 the credentials still hold.
    nowMs += 1801 * 1000;
    try {
      expect((await fetch(url)).status).toBe(403);
    } finally {
      nowMs -= 1801 * 1000;
    }
    expect(storage.issueCredential('nope/1_0_0_0.voq')).toBeUndefined();
  });

  it('delays and scripts statuses for the next request only', async () => {
    // The fault applies once by default, so the second fetch is served normally.
    storage.fault({ status: 404, delayMs: 50 });
    const started = Date.now();
    expect((await fetch(signedUrl(KEY))).status).toBe(404);
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);
    expect((await fetch(signedUrl(KEY))).status).toBe(200);
  });
});
