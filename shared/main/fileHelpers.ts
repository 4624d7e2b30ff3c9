// Small file services: folders, sizes, byte ranges and the JSON document store. Apart from
// `mkdirsSync`, none of them fails its caller: a failure is logged to the log the caller hands in
// and turned into a neutral result.
import nodeFs from 'node:fs';
import path from 'node:path';
import { writeJsonFileAtomicSync, type AtomicFs, type WriteResult } from './atomicFile';
import {
  getPath,
  hasPath,
  isPlainObject,
  setPath,
  deletePath,
  type JsonObject,
} from '../common/dotPath';
import type { FaultLog, Log } from './log';
import type { Paths } from './paths';

const READ_CHUNK = 32768;

/** Folders and files of the data folder are the user's own: no access for anyone else. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Takes every access of others away below `dir` (the folder itself first, which alone already
 * shuts them out): folders become 0700, files keep only their owner's bits. Links are not
 * followed. Entries that vanish or refuse meanwhile are skipped.
 */
export async function makeTreePrivate(dir: string): Promise<void> {
  try {
    nodeFs.chmodSync(dir, PRIVATE_DIR_MODE);
  } catch {
    return;
  }
  const folders = [dir];
  for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
    let entries: nodeFs.Dirent[];
    try {
      entries = await nodeFs.promises.readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      const full = path.join(folder, e.name);
      if (e.isDirectory()) {
        folders.push(full);
        await nodeFs.promises.chmod(full, PRIVATE_DIR_MODE).catch(() => {});
      } else if (e.isFile()) {
        const st = await nodeFs.promises.stat(full).catch(() => null);
        if (st && st.mode & 0o077)
          await nodeFs.promises.chmod(full, st.mode & 0o700).catch(() => {});
      }
    }
  }
}

/** Creates the folder and its missing parents; an existing folder is no error. Throws otherwise. */
export function mkdirsSync(dir: string): void {
  nodeFs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/** The same without blocking: true when the folder exists afterwards. */
export async function mkdirs(dir: string, log: FaultLog): Promise<boolean> {
  try {
    await nodeFs.promises.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    return true;
  } catch (err) {
    log.elog('mkdirs failed: ', dir, err);
    return false;
  }
}

/** The folders inside which `rmdirs` may delete: the data folder and the temporary folder. */
export function defaultDeletionRoots(paths: Paths, platform: string = process.platform): string[] {
  const roots = [paths.getDataBasePath(), paths.getTempPath()];
  // The default app list of the installer mode lives beside the program on Windows.
  if (platform === 'win32') {
    roots.push(path.join(paths.getProgramPath(), '..', 'Default', 'Apps'));
  }
  return roots;
}

function isStrictlyInside(target: string, root: string): boolean {
  const rel = path.relative(path.resolve(root), path.resolve(target));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

function realOrResolved(p: string): string {
  try {
    return nodeFs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

/**
 * Removes the folder and everything in it: true on success. A folder outside the product's own
 * folders is refused, so that a bad id or path can never delete the user's files.
 */
export async function rmdirs(dir: string, roots: string[], log: FaultLog): Promise<boolean> {
  const real = realOrResolved(dir);
  const inside = roots.some(
    (root) => isStrictlyInside(dir, root) && isStrictlyInside(real, realOrResolved(root)),
  );
  if (!inside) {
    log.elog('rmdirs refused a folder outside the product folders: ', dir);
    return false;
  }
  try {
    await nodeFs.promises.rm(dir, { recursive: true, force: true });
    return true;
  } catch (err) {
    log.elog('rmdirs failed: ', dir, err);
    return false;
  }
}

/** The file's size in bytes; 0 on failure. */
export async function getFileSize(file: string, log: FaultLog): Promise<number> {
  try {
    return (await nodeFs.promises.stat(file)).size;
  } catch (err) {
    log.elog('getFileSize file: ' + file + ', error:', err);
    return 0;
  }
}

/**
 * The bytes of the file from `start`: `length` of them when it is above 0 (fewer at the end of
 * the file), else all to the end. Only that range is read, in chunks of 32768 bytes. An empty
 * buffer on failure.
 */
export async function readFile(
  file: string,
  start: number,
  length: number,
  log: FaultLog,
): Promise<Buffer> {
  let handle: nodeFs.promises.FileHandle | undefined;
  try {
    if (!Number.isSafeInteger(start) || start < 0 || !Number.isSafeInteger(length)) {
      throw new RangeError(`bad range start=${start} length=${length}`);
    }
    handle = await nodeFs.promises.open(file, 'r');
    const end = length > 0 ? start + length : Infinity;
    const chunks: Buffer[] = [];
    let position = start;
    while (position < end) {
      const want = Math.min(READ_CHUNK, end - position);
      const chunk = Buffer.allocUnsafe(want);
      const { bytesRead } = await handle.read(chunk, 0, want, position);
      if (bytesRead === 0) break;
      chunks.push(bytesRead === want ? chunk : chunk.subarray(0, bytesRead));
      position += bytesRead;
    }
    return Buffer.concat(chunks);
  } catch (err) {
    log.elog('read file error ', file, err, start, length);
    return Buffer.alloc(0);
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * A JSON document kept in memory and written back whole, atomically, on each `write`. Keys are
 * dotted paths (see dotPath).
 */
export class JsonStore {
  constructor(
    readonly file: string,
    private doc_: JsonObject,
    /** False when the file on disk could not be read or moved aside: it is never overwritten. */
    readonly writable: boolean = true,
    private readonly fs_?: AtomicFs,
  ) {}

  /** The document itself. */
  get data(): JsonObject {
    return this.doc_;
  }

  has(key: string): boolean {
    return hasPath(this.doc_, key);
  }

  get(key: string): unknown {
    return getPath(this.doc_, key);
  }

  /** Sets in memory; false when the key is refused. */
  set(key: string, value: unknown): boolean {
    return setPath(this.doc_, key, value);
  }

  delete(key: string): boolean {
    return deletePath(this.doc_, key);
  }

  /** Writes the whole document to the file. */
  write(): WriteResult {
    if (!this.writable) {
      return {
        ok: false,
        error: `${this.file} is kept as it is: it could not be read or moved aside`,
      };
    }
    return writeJsonFileAtomicSync(this.file, this.doc_, this.fs_ ? { fs: this.fs_ } : {});
  }
}

/** The file system of a store: reads, moves aside and atomic writes. */
export type StoreFs = AtomicFs & Pick<typeof nodeFs, 'readFileSync'>;

export interface OpenJsonStoreOptions {
  /** Where a file moved aside, or one that cannot be, is told. */
  log: Pick<Log, 'wlog' | 'elog'>;
  /** The time used in the name of a file moved aside. */
  now?: () => Date;
  fs?: StoreFs;
}

/** `<name>.corrupt-<time>`, with a time that sorts and is valid in a file name everywhere. */
export function corruptName(file: string, when: Date): string {
  const stamp = when.toISOString().replace(/[-:]/g, '').replace('.', '');
  return `${file}.corrupt-${stamp}`;
}

/**
 * Opens the document store on the file. A missing file gives an empty document. A file that cannot
 * be read or holds no JSON object is moved aside as `<name>.corrupt-<time>` and logged, and the
 * store starts from an empty document; when it cannot even be moved, the store refuses to write,
 * so that the file is never overwritten.
 */
export function openJsonStore(file: string, options: OpenJsonStoreOptions): JsonStore {
  const fs = options.fs ?? nodeFs;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
      return new JsonStore(file, {}, true, options.fs);
    }
    return moveAside(file, err, options);
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    return moveAside(file, err, options);
  }
  if (!isPlainObject(doc)) {
    return moveAside(file, new Error('the document is not a JSON object'), options);
  }
  return new JsonStore(file, doc, true, options.fs);
}

function moveAside(file: string, cause: unknown, options: OpenJsonStoreOptions): JsonStore {
  const aside = corruptName(file, (options.now ?? (() => new Date()))());
  try {
    (options.fs ?? nodeFs).renameSync(file, aside);
  } catch (err) {
    options.log.elog('openJsonStore cannot read or move aside ', file, cause, err);
    return new JsonStore(file, {}, false, options.fs);
  }
  options.log.wlog('openJsonStore moved an unreadable file aside: ', file, '->', aside, cause);
  return new JsonStore(file, {}, true, options.fs);
}
