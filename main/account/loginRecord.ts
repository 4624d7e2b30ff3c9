// The saved login record: <user data folder>/login.json, one JSON document {data} whose `data` is
// the base64 text of the AES-128-CBC encryption of the record's JSON text. Written atomically and
// readable by the user alone. A file that cannot be read, decrypted or parsed, or that holds
// another user's record, is moved aside and never loaded.
import nodeFs from 'node:fs';
import nodePath from 'node:path';
import { isSafePathId } from '../../shared/main/paths';
import { aesCbcDecrypt, aesCbcEncrypt } from '../../shared/main/crypto';
import { writeJsonFileAtomicSync } from '../../shared/main/atomicFile';
import { corruptName } from '../../shared/main/fileHelpers';

export type LoginRecord = Record<string, any>;

export interface LoginRecordLog {
  vlog(message: unknown, ...args: unknown[]): void;
  elog_account(message: unknown, ...args: unknown[]): void;
}

export interface LoginRecordStoreSource {
  /** The user's data folder (…/<user id>/UserData); throws for an id that is not safe. */
  userDataPath: (userId: string) => string;
  /** 16 bytes each, as 32 hex digits. */
  key: () => string;
  iv: () => string;
  log: () => LoginRecordLog;
  now?: () => Date;
}

export const LOGIN_FILE_NAME = 'login.json';

/** The user id of a record as a folder name would take it, or "" when it has none. */
export function userIdOf(record: unknown): string {
  if (!record || typeof record !== 'object') return '';
  const id = (record as LoginRecord).user_id;
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isSafeInteger(id) && id >= 0) return String(id);
  return '';
}

/** A record may be held when it is a record whose user id, if it has one, is safe as a folder name. */
export function isAcceptableRecord(record: unknown): record is LoginRecord {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return false;
  const raw = (record as LoginRecord).user_id;
  if (raw === undefined || raw === null || raw === '') return true;
  return isSafePathId(userIdOf(record));
}

function bytes16(hex: string, what: string): Buffer {
  if (!/^[0-9a-fA-F]{32}$/.test(hex)) throw new Error(`the login-record ${what} is not 16 bytes`);
  return Buffer.from(hex, 'hex');
}

export class LoginRecordStore {
  constructor(private readonly src: LoginRecordStoreSource) {}

  /** The file of a user, its folder created (with its parents). */
  getLoginDataPath(userId: string): string {
    if (!isSafePathId(userId)) throw new Error('the user id is not a safe folder name');
    const dir = this.src.userDataPath(userId);
    nodeFs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    return nodePath.join(dir, LOGIN_FILE_NAME);
  }

  /** Encrypts and writes the record; on failure logs, deletes the file and answers false. */
  save(record: LoginRecord): boolean {
    let file: string | null = null;
    try {
      file = this.getLoginDataPath(userIdOf(record));
      const cipher = aesCbcEncrypt(
        bytes16(this.src.key(), 'key'),
        bytes16(this.src.iv(), 'vector'),
        JSON.stringify(record),
      );
      if (cipher.length === 0) throw new Error('the record cannot be encrypted');
      const result = writeJsonFileAtomicSync(
        file,
        { data: cipher.toString('base64') },
        { mode: 0o600 },
      );
      if (!result.ok) throw new Error(result.error);
      this.src.log().vlog('[ACCOUNT]saveLoginData done');
      return true;
    } catch (err) {
      this.src.log().elog_account('save login data is failed: ' + (err as Error).message);
      if (file) nodeFs.rmSync(file, { force: true });
      return false;
    }
  }

  /** The saved record of the user, or null (logged) when there is none that can be used. */
  load(userId: string): LoginRecord | null {
    let file: string | null = null;
    try {
      file = this.getLoginDataPath(userId);
      const doc = JSON.parse(nodeFs.readFileSync(file, 'utf8'));
      const data = doc && typeof doc === 'object' ? doc.data : undefined;
      if (typeof data !== 'string' || data === '') throw new Error('the file holds no record');
      const plain = aesCbcDecrypt(
        bytes16(this.src.key(), 'key'),
        bytes16(this.src.iv(), 'vector'),
        Buffer.from(data, 'base64'),
      );
      if (plain.length === 0) throw new Error('the record does not decrypt');
      const record = JSON.parse(plain.toString('utf8'));
      if (!isAcceptableRecord(record) || userIdOf(record) !== userId) {
        throw new Error("the file holds another user's record");
      }
      this.src.log().vlog('[ACCOUNT]loadLoginData done');
      return record;
    } catch (err) {
      this.src.log().elog_account('load login data is failed: ' + (err as Error).message);
      if (file) this.moveAside_(file);
      return null;
    }
  }

  private moveAside_(file: string): void {
    if (!nodeFs.existsSync(file)) return;
    const aside = corruptName(file, (this.src.now ?? (() => new Date()))());
    try {
      nodeFs.renameSync(file, aside);
      this.src.log().elog_account('the unusable login record was moved aside: ' + aside);
    } catch (err) {
      // It must not be loaded again: remove it when it cannot be moved.
      this.src.log().elog_account('the login record cannot be moved aside: ' + String(err));
      nodeFs.rmSync(file, { force: true });
    }
  }
}
