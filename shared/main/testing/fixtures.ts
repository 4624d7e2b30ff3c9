// What the tests of the main-process services share: a log whose levels they spy on, a fresh
// folder for each test, and the configuration cipher with a test key and its supply proofs.
import nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { ConfigCipher } from '../configCipher';

/** A log that writes nothing; tests spy on its levels. */
export function spyLog() {
  return {
    vlog: (..._a: unknown[]) => undefined,
    ilog: (..._a: unknown[]) => undefined,
    wlog: (..._a: unknown[]) => undefined,
    elog: (..._a: unknown[]) => undefined,
  };
}

/** A new empty folder for each test of the file, removed after it; spies are restored too. */
export function folderPerTest(name: string): { readonly dir: string } {
  const holder = { dir: '' };
  beforeEach(() => {
    holder.dir = nodeFs.mkdtempSync(path.join(os.tmpdir(), `voq-${name}-`));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    nodeFs.rmSync(holder.dir, { recursive: true, force: true });
  });
  return holder;
}

export const TEST_CIPHER_KEY = 'r7Tq2Wm9Xc4Lv8Nz';
export const TEST_CIPHER_IV = 'Hs3Jd6Kp1Fg5Ya0U';

/** The cipher with the test key, and the encrypted supply record that proves an id. */
export function testCipher(log: ReturnType<typeof spyLog>) {
  const cipher = new ConfigCipher({ log, key: TEST_CIPHER_KEY, iv: TEST_CIPHER_IV });
  const proof = (SupplyId: string, version = '1.0.0') =>
    cipher.encryptConfigValue(JSON.stringify({ SupplyId, version }));
  return { cipher, proof };
}

/** Writes <dir>/apps/config.json with the given root. */
export function writeLocalConfig(dir: string, root: Record<string, unknown>): void {
  nodeFs.mkdirSync(path.join(dir, 'apps'), { recursive: true });
  nodeFs.writeFileSync(path.join(dir, 'apps', 'config.json'), JSON.stringify({ root }));
}
