// prefs.json, the app list file of an apps folder: {"root": [entries]} without indentation. It is
// written atomically (temporary file, flush, rename), so a crash leaves the old list or the new
// one. A file that cannot be read as a list is moved aside before anything is written, so an
// app list is never replaced by an empty one; when it cannot be moved, it is not written at all.
import nodeFs from 'node:fs';
import nodePath from 'node:path';
import {
  writeFileAtomicSync,
  type AtomicFs,
  type WriteResult,
} from '../../../shared/main/atomicFile';
import { corruptName } from '../../../shared/main/fileHelpers';
import { isRecord } from './appObject';

export const APPS_FILE_NAME = 'prefs.json';

export type AppsFileRead =
  /** No file: a first load. */
  | { kind: 'missing' }
  | { kind: 'list'; root: unknown[] }
  /** The file was unreadable and now lies at `aside`. */
  | { kind: 'aside'; aside: string; error: unknown }
  /** The file was unreadable and could not be moved: it must not be written. */
  | { kind: 'kept'; error: unknown };

export interface AppsFileLog {
  wlog(message: unknown, ...values: unknown[]): void;
  elog(message: unknown, ...values: unknown[]): void;
}

/** Reads the list file; an unreadable one is moved aside as `<file>.corrupt-<time>`. */
export function readAppsFile(file: string, log: AppsFileLog, now: () => number): AppsFileRead {
  let error: unknown;
  try {
    const doc: unknown = JSON.parse(nodeFs.readFileSync(file, 'utf8'));
    if (isRecord(doc) && Array.isArray(doc.root)) return { kind: 'list', root: doc.root };
    error = new Error('the file holds no "root" list');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    error = err;
  }
  const aside = corruptName(file, new Date(now()));
  try {
    nodeFs.renameSync(file, aside);
  } catch (err) {
    log.elog('[APPS] an unreadable app list file cannot be moved aside; it is kept: ', file, err);
    return { kind: 'kept', error };
  }
  log.wlog('[APPS] moved an unreadable app list file aside: ', file, '->', aside, error);
  return { kind: 'aside', aside, error };
}

const HEAD = Buffer.from('{"root":[');
const END = Buffer.from(']}');
const COMMA = 0x2c;

/** The bytes of a list's last write, reused by its next one when they fit. */
export interface AppsFileScratch {
  bytes: Buffer;
}

/**
 * Writes the entries (each one's UTF-8 JSON) as the list file, atomically, creating its folder.
 * The write is synchronous, so `scratch` is free again when it returns.
 */
export function writeAppsFile(
  file: string,
  entries: readonly Uint8Array[],
  options: { fs?: AtomicFs; scratch?: AppsFileScratch } = {},
): WriteResult {
  try {
    nodeFs.mkdirSync(nodePath.dirname(file), { recursive: true });
  } catch {
    // The write below reports the folder's failure.
  }
  let size = HEAD.length + END.length + Math.max(0, entries.length - 1);
  for (const entry of entries) size += entry.length;
  const scratch = options.scratch ?? { bytes: Buffer.alloc(0) };
  if (scratch.bytes.length < size) scratch.bytes = Buffer.allocUnsafe(size + (size >> 3));
  const bytes = scratch.bytes.subarray(0, size);
  bytes.set(HEAD, 0);
  let at = HEAD.length;
  entries.forEach((entry, i) => {
    if (i > 0) bytes[at++] = COMMA;
    bytes.set(entry, at);
    at += entry.length;
  });
  bytes.set(END, at);
  return writeFileAtomicSync(file, bytes, options.fs ? { fs: options.fs } : {});
}
