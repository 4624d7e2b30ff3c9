// The configuration-value cipher: values of the configuration files and the registry that hold
// supply records and client facts are kept as the Base64 text of their AES-128-CBC encryption.
import nodeFs from 'node:fs';
import { isPlainObject } from '../common/dotPath';
import { aesCbcDecrypt, aesCbcEncrypt } from './crypto';
import type { Log } from './log';

export interface ConfigCipherSource {
  log: Log;
  key: string;
  iv: string;
}

export class ConfigCipher {
  constructor(private readonly src: ConfigCipherSource) {}

  /** The Base64 text of the encrypted UTF-8 bytes; the empty text when empty or on failure. */
  encryptConfigValue(text: string): string {
    if (!text) return '';
    const out = aesCbcEncrypt(this.src.key, this.src.iv, text);
    if (out.length === 0) {
      // The plain text is never logged: it is what the cipher protects.
      this.src.log.elog(`encrypt err: the cipher failed data: (${text.length} characters)`);
      return '';
    }
    return out.toString('base64');
  }

  /** The JSON value decrypted from the Base64 text; undefined when absent or it does not decrypt. */
  decryptConfigValue(text: unknown): unknown {
    if (typeof text !== 'string' || text === '') return undefined;
    try {
      const plain = aesCbcDecrypt(this.src.key, this.src.iv, Buffer.from(text, 'base64'));
      if (plain.length === 0) throw new Error('the value does not decrypt');
      return JSON.parse(plain.toString('utf8'));
    } catch (err) {
      this.src.log.elog(
        'decryptSID err: ' + (err as Error).message + ' data:' + text.slice(0, 200),
      );
      return undefined;
    }
  }

  /**
   * The JSON document of a configuration file with the added member `sid`, the decrypted supply
   * record of its root's "secretSID"; undefined when the file is missing or unreadable.
   */
  getConfigObject(file: string): (Record<string, unknown> & { sid?: unknown }) | undefined {
    const log = this.src.log;
    let text: string;
    try {
      text = nodeFs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        log.elog('getConfigObject JSON.parse error', file, err);
      }
      return undefined;
    }
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch (err) {
      log.elog('getConfigObject JSON.parse error', file, err);
      return undefined;
    }
    if (!isPlainObject(doc)) {
      log.elog('getConfigObject JSON.parse error', file, 'not a JSON object');
      return undefined;
    }
    const root = isPlainObject(doc.root) ? doc.root : undefined;
    const secret = root?.secretSID;
    const sid = typeof secret === 'string' && secret ? this.decryptConfigValue(secret) : undefined;
    return { ...doc, sid };
  }
}
