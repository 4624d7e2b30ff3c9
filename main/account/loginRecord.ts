// The saved login record: <user data folder>/login.json, one JSON document {data} whose `data` is
// the base64 text of the AES-128-CBC encryption of the record's JSON text. Written atomically and
// readable by the user alone, into folders checked to be real folders of this user that no other
// user may write (a folder replaced by a link is refused, never followed).
//
// A record that was read and fails its checks (it does not decrypt or parse under the key, or it
// holds another user's record) is deleted: it holds credentials. A document that holds no record
// at all is moved aside. A file that cannot be read is left alone and logged; a key or vector
// setting of the wrong form stops the program at start, naming the setting.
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
  /**
   * The folder above every user's folders (the data folder): it and each folder below it on the
   * way to a user's data folder are checked before a record is read or written.
   */
  recordsRoot?: string;
  /** This process's user id; none where the system has no such ids. */
  uid?: number | null;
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

function bytes16(hex: string, setting: string): Buffer {
  if (!/^[0-9a-fA-F]{32}$/.test(hex)) {
    throw new Error(`The setting ${setting} must be 16 bytes written as 32 hex digits`);
  }
  return Buffer.from(hex, 'hex');
}

/** A folder a record may be kept in: a real folder (no link), this user's, not writable by others. */
export function recordFolderFault(dir: string, uid: number | null): string | null {
  let st: nodeFs.Stats;
  try {
    st = nodeFs.lstatSync(dir);
  } catch (err) {
    return `${dir} cannot be checked (${(err as NodeJS.ErrnoException).code ?? String(err)})`;
  }
  if (st.isSymbolicLink()) return `${dir} is a link`;
  if (!st.isDirectory()) return `${dir} is not a folder`;
  if (uid !== null && st.uid !== uid) return `${dir} belongs to another user`;
  if (uid !== null && (st.mode & 0o002) !== 0) return `${dir} may be written by any user`;
  return null;
}

class RecordFolderError extends Error {}

export class LoginRecordStore {
  private readonly key_: Buffer;
  private readonly iv_: Buffer;

  /** Throws when the key or the vector setting is not of the right form. */
  constructor(private readonly src: LoginRecordStoreSource) {
    this.key_ = bytes16(src.key(), 'LOGIN_RECORD_KEY');
    this.iv_ = bytes16(src.iv(), 'LOGIN_RECORD_IV');
  }

  private get uid_(): number | null {
    if (this.src.uid !== undefined) return this.src.uid;
    return typeof process.getuid === 'function' ? process.getuid() : null;
  }

  /**
   * The file of a user, its folders made (mode 0700) one by one from the records root down, each
   * checked before the next is made in it; throws when one of them may not hold a record.
   */
  getLoginDataPath(userId: string): string {
    if (!isSafePathId(userId)) throw new Error('the user id is not a safe folder name');
    const dir = nodePath.resolve(this.src.userDataPath(userId));
    const root = this.src.recordsRoot ? nodePath.resolve(this.src.recordsRoot) : null;
    if (!root || !(dir + nodePath.sep).startsWith(root + nodePath.sep)) {
      nodeFs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      this.check_(dir);
      return nodePath.join(dir, LOGIN_FILE_NAME);
    }
    nodeFs.mkdirSync(root, { recursive: true, mode: 0o700 });
    this.check_(root);
    let current = root;
    for (const part of nodePath.relative(root, dir).split(nodePath.sep).filter(Boolean)) {
      current = nodePath.join(current, part);
      try {
        nodeFs.mkdirSync(current, { mode: 0o700 });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      this.check_(current);
    }
    return nodePath.join(dir, LOGIN_FILE_NAME);
  }

  private check_(folder: string): void {
    const fault = recordFolderFault(folder, this.uid_);
    if (fault) throw new RecordFolderError(`the login record is not kept there: ${fault}`);
  }

  /** Encrypts and writes the record; on failure logs, deletes the file and answers false. */
  save(record: LoginRecord): boolean {
    let file: string | null = null;
    try {
      file = this.getLoginDataPath(userIdOf(record));
      const cipher = aesCbcEncrypt(this.key_, this.iv_, JSON.stringify(record));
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
      // A refused folder is left as it is: it may not even be ours.
      if (file && !(err instanceof RecordFolderError)) nodeFs.rmSync(file, { force: true });
      return false;
    }
  }

  /** The saved record of the user, or null (logged) when there is none that can be used. */
  load(userId: string): LoginRecord | null {
    const log = this.src.log();
    let file: string;
    let text: string;
    try {
      file = this.getLoginDataPath(userId);
      text = nodeFs.readFileSync(file, 'utf8');
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') {
        log.vlog('[ACCOUNT]no login record is saved');
      } else {
        // Not readable now (rights, a refused folder, a busy disk): the file is kept for later.
        log.elog_account('load login data is failed: ' + (err as Error).message);
      }
      return null;
    }
    let data: unknown;
    try {
      const doc = JSON.parse(text);
      data = doc && typeof doc === 'object' ? doc.data : undefined;
    } catch {
      data = undefined;
    }
    if (typeof data !== 'string' || data === '') {
      log.elog_account('load login data is failed: the file holds no record');
      this.moveAside_(file);
      return null;
    }
    try {
      const plain = aesCbcDecrypt(this.key_, this.iv_, Buffer.from(data, 'base64'));
      if (plain.length === 0) throw new Error('the record does not decrypt');
      const record = JSON.parse(plain.toString('utf8'));
      if (!isAcceptableRecord(record) || userIdOf(record) !== userId) {
        throw new Error("the file holds another user's record");
      }
      log.vlog('[ACCOUNT]loadLoginData done');
      return record;
    } catch (err) {
      // It holds credentials, even when they are not usable here: no copy is kept.
      log.elog_account('load login data is failed: ' + (err as Error).message);
      this.delete_(file);
      return null;
    }
  }

  private delete_(file: string): void {
    try {
      nodeFs.rmSync(file, { force: true });
      this.src.log().elog_account('the unusable login record was deleted');
    } catch (err) {
      this.src.log().elog_account('the unusable login record cannot be deleted: ' + String(err));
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
