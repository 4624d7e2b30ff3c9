// Atomic file writes: the new content goes to a temporary file in the same folder, is flushed to
// the disk and then renamed over the target, so a reader (or a crash) sees the old file or the new
// one, never a part of either. A failed write leaves the old content and no temporary file.
import crypto from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';

/** The outcome of a write; `code` is the system's error code when there is one. */
export type WriteResult = { ok: true } | { ok: false; error: string; code?: string };

/** The part of node:fs the writes use; tests hand in one that fails at a chosen step. */
export type AtomicFs = Pick<
  typeof nodeFs,
  'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'unlinkSync' | 'statSync'
> & {
  promises: Pick<typeof nodeFs.promises, 'open' | 'rename' | 'unlink' | 'stat'>;
};

export interface AtomicWriteOptions {
  /** File mode of a new file; an existing file keeps its own mode when none is given. */
  mode?: number;
  fs?: AtomicFs;
}

let sequence = 0;

function tempNameFor(target: string): string {
  const dir = path.dirname(target);
  const suffix = `${process.pid}.${++sequence}.${crypto.randomBytes(4).toString('hex')}`;
  return path.join(dir, `.${path.basename(target)}.${suffix}.tmp`);
}

function failure(err: unknown, step: string, target: string): WriteResult {
  const e = err as NodeJS.ErrnoException;
  const result: WriteResult = {
    ok: false,
    error: `${step} failed for ${target}: ${e?.message ?? String(err)}`,
  };
  if (e?.code) result.code = e.code;
  return result;
}

function toBuffer(data: string | Uint8Array): Uint8Array {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
}

function modeFor(target: string, options: AtomicWriteOptions, fs: AtomicFs): number {
  if (options.mode !== undefined) return options.mode;
  try {
    return fs.statSync(target).mode & 0o7777;
  } catch {
    // A new file is its owner's only.
    return 0o600;
  }
}

/** Flushes the folder entry of a rename; not possible (and not needed) on every system. */
function syncDirSync(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = nodeFs.openSync(dir, 'r');
    nodeFs.fsyncSync(fd);
  } catch {
    // Best effort: the rename itself has happened.
  } finally {
    if (fd !== undefined) nodeFs.closeSync(fd);
  }
}

/** Writes `data` to `target` atomically, blocking. */
export function writeFileAtomicSync(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): WriteResult {
  const fs = options.fs ?? nodeFs;
  const bytes = toBuffer(data);
  const temp = tempNameFor(target);
  let fd: number | undefined;
  let step = 'open';
  try {
    fd = fs.openSync(temp, 'wx', modeFor(target, options, fs));
    step = 'write';
    let done = 0;
    while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done);
    step = 'fsync';
    fs.fsyncSync(fd);
    step = 'close';
    const closing = fd;
    fd = undefined;
    fs.closeSync(closing);
    step = 'rename';
    fs.renameSync(temp, target);
  } catch (err) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // The descriptor is gone either way.
      }
    }
    if (step !== 'open' || (err as NodeJS.ErrnoException)?.code !== 'EEXIST') {
      try {
        fs.unlinkSync(temp);
      } catch {
        // Nothing was created, or it cannot be removed; the target is untouched either way.
      }
    }
    return failure(err, step, target);
  }
  syncDirSync(path.dirname(target));
  return { ok: true };
}

async function writeOnce(
  target: string,
  bytes: Uint8Array,
  options: AtomicWriteOptions,
): Promise<WriteResult> {
  const fs = options.fs ?? nodeFs;
  const temp = tempNameFor(target);
  let mode = options.mode;
  if (mode === undefined) {
    mode = await fs.promises.stat(target).then(
      (s) => s.mode & 0o7777,
      () => 0o600,
    );
  }
  let handle: Awaited<ReturnType<AtomicFs['promises']['open']>> | undefined;
  let step = 'open';
  try {
    handle = await fs.promises.open(temp, 'wx', mode);
    step = 'write';
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await handle.write(bytes, done, bytes.length - done);
      done += bytesWritten;
    }
    step = 'fsync';
    await handle.sync();
    step = 'close';
    const closing = handle;
    handle = undefined;
    await closing.close();
    step = 'rename';
    await fs.promises.rename(temp, target);
  } catch (err) {
    if (handle) await handle.close().catch(() => undefined);
    if (step !== 'open' || (err as NodeJS.ErrnoException)?.code !== 'EEXIST') {
      await fs.promises.unlink(temp).catch(() => undefined);
    }
    return failure(err, step, target);
  }
  syncDirSync(path.dirname(target));
  return { ok: true };
}

// The last write queued for each file, so that writes to one file happen one after another in
// the order they were asked for.
const queues = new Map<string, Promise<WriteResult>>();

/** Writes `data` to `target` atomically; writes to the same file are done in call order. */
export function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<WriteResult> {
  const key = path.resolve(target);
  const bytes = toBuffer(data);
  const previous = queues.get(key) ?? Promise.resolve<WriteResult>({ ok: true });
  const next = previous.then(() =>
    writeOnce(target, bytes, options).catch((err) => failure(err, 'write', target)),
  );
  queues.set(key, next);
  void next.then(() => {
    if (queues.get(key) === next) queues.delete(key);
  });
  return next;
}

/** The text of a JSON document as it is written to disk; throws for values JSON cannot hold. */
export function jsonText(value: unknown): string {
  const text = JSON.stringify(value, null, 2);
  if (text === undefined) throw new TypeError('the value has no JSON form');
  return text + '\n';
}

function jsonOrFailure(value: unknown, target: string): string | WriteResult {
  try {
    return jsonText(value);
  } catch (err) {
    return failure(err, 'serialise', target);
  }
}

/** Writes a JSON document atomically, blocking. */
export function writeJsonFileAtomicSync(
  target: string,
  value: unknown,
  options: AtomicWriteOptions = {},
): WriteResult {
  const text = jsonOrFailure(value, target);
  return typeof text === 'string' ? writeFileAtomicSync(target, text, options) : text;
}

/** Writes a JSON document atomically; writes to the same file are done in call order. */
export function writeJsonFileAtomic(
  target: string,
  value: unknown,
  options: AtomicWriteOptions = {},
): Promise<WriteResult> {
  const text = jsonOrFailure(value, target);
  return typeof text === 'string' ? writeFileAtomic(target, text, options) : Promise.resolve(text);
}
