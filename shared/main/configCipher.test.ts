/*
 * Checks ConfigCipher against a ciphertext made by openssl, against input it has to turn down, and
 * against configuration files on disk. One cipher built on a spied logger serves nearly every
 * test, and the log lines are asserted because a failed call answers only with an empty text or
 * undefined. The file tests write into the folder held by `tmp`.
 */
import nodeFs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ConfigCipher } from './configCipher';
import {
  TEST_CIPHER_IV,
  folderPerTest,
  spyLog,
  testCipher,
  writeLocalConfig,
} from './testing/fixtures';

const logger = spyLog();

const tmp = folderPerTest('cipher');

const { cipher: sealer, proof } = testCipher(logger);

describe('the configuration-value cipher', () => {
  it('matches openssl enc -aes-128-cbc with the default key and vector', () => {
    // printf '{"SupplyId":"KLV1","version":"1.0.0"}' | openssl enc -aes-128-cbc -K <key> -iv <iv> | base64
    const openssl = 'psNhPS0ylhP3uF0myj3fykqlW2l6hDqbZ88BHKnuAYtM+RpZ/n+BFdpod8f8HlTe';
    expect(sealer.encryptConfigValue('{"SupplyId":"KLV1","version":"1.0.0"}')).toBe(openssl);
    expect(sealer.decryptConfigValue(openssl)).toEqual({ SupplyId: 'KLV1', version: '1.0.0' });
  });

  // Undefined, the empty text and 5 return before any decryption. The 20-character text holds 13
  // bytes, not a whole block. The last text is exactly the first 16-byte block of the reference
  // above, so its plain text ends in "V", which is no valid padding.
  it.each([undefined, '', 'bm90IGVuY3J5cHRlZA==', 'psNhPS0ylhP3uF0myj3fyk', 5])(
    'decrypting %j gives nothing',
    (text) => {
      vi.spyOn(logger, 'elog').mockImplementation(() => undefined);
      expect(sealer.decryptConfigValue(text)).toBeUndefined();
    },
  );

  it('a value that decrypts but is not JSON gives nothing and says so', () => {
    const elog = vi.spyOn(logger, 'elog').mockImplementation(() => undefined);
    // Decryption succeeds here and JSON.parse raises, so this reaches the same catch as a failed
    // decryption.
    expect(sealer.decryptConfigValue(sealer.encryptConfigValue('not json'))).toBeUndefined();
    expect(String(elog.mock.calls.at(-1)?.[0])).toMatch(/^decryptSID err: /);
  });

  it('an encryption failure is logged without the plain text', () => {
    // Nine bytes fail the 16-byte key check, which ends as an empty buffer and then as the empty
    // text.
    const u = new ConfigCipher({ log: logger, key: 'too short', iv: TEST_CIPHER_IV });
    const elog = vi.spyOn(logger, 'elog').mockImplementation(() => undefined);
    expect(u.encryptConfigValue('{"serial":"SECRET-SERIAL"}')).toBe('');
    // The logged line carries only the length, here 26 characters.
    const logged = JSON.stringify(elog.mock.calls);
    expect(logged).toContain('encrypt err: ');
    expect(logged).not.toContain('SECRET-SERIAL');
    expect(u.encryptConfigValue('')).toBe('');
  });

  it('getConfigObject adds the decrypted supply record as sid', () => {
    writeLocalConfig(tmp.dir, { SupplyId: 'S9', secretSID: proof('S9') });
    // `sid` is added beside `root`, and the encrypted member stays in place.
    expect(sealer.getConfigObject(path.join(tmp.dir, 'apps', 'config.json'))).toEqual({
      root: { SupplyId: 'S9', secretSID: proof('S9') },
      sid: { SupplyId: 'S9', version: '1.0.0' },
    });
  });

  it('getConfigObject gives nothing for a missing or broken file', () => {
    const elog = vi.spyOn(logger, 'elog').mockImplementation(() => undefined);
    expect(sealer.getConfigObject(path.join(tmp.dir, 'none.json'))).toBeUndefined();
    // A missing file is an ordinary case and stays silent; this also makes index 0 below the
    // broken file's entry.
    expect(elog).not.toHaveBeenCalled();
    nodeFs.writeFileSync(path.join(tmp.dir, 'bad.json'), '{"root":');
    expect(sealer.getConfigObject(path.join(tmp.dir, 'bad.json'))).toBeUndefined();
    expect(elog.mock.calls[0]?.[0]).toBe('getConfigObject JSON.parse error');
  });
});
