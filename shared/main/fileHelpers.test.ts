/*
 * Runs the file helpers and the JSON store against real files in a temporary folder that is made
 * afresh for each test and removed afterwards. The helpers mostly report failure through a neutral
 * result and a log line, so many tests check both. Deletion is tried with paths that lie outside
 * the permitted root or lead out of it, and byte ranges are compared with a known pattern. The
 * store tests follow a document from opening through changes in memory to the write, including
 * files that are damaged or cannot be touched.
 */
import nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  corruptName,
  getFileSize,
  mkdirs,
  mkdirsSync,
  openJsonStore,
  readFile,
  rmdirs,
  type StoreFs,
} from './fileHelpers';

// The log handed to the code under test; tests spy on its levels.
const logger = {
  vlog: (..._a: unknown[]) => undefined,
  ilog: (..._a: unknown[]) => undefined,
  wlog: (..._a: unknown[]) => undefined,
  elog: (..._a: unknown[]) => undefined,
};

let dir: string;

beforeEach(() => {
  dir = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'voq-files-'));
});

afterEach(() => {
  // Puts back the logger methods and the patched `open`, so that no spy or recorded call reaches
  // the next test.
  vi.restoreAllMocks();
  nodeFs.rmSync(dir, { recursive: true, force: true });
});

describe('folders', () => {
  it('mkdirsSync and mkdirs create missing parents and accept an existing folder', async () => {
    const deep = path.join(dir, 'a', 'b', 'c');
    mkdirsSync(deep);
    // The repeat shows that an existing folder is accepted, which the recursive option provides.
    mkdirsSync(deep);
    expect(await mkdirs(path.join(deep, 'd', 'e'), logger)).toBe(true);
    expect(await mkdirs(deep, logger)).toBe(true);
    expect(nodeFs.statSync(path.join(deep, 'd', 'e')).isDirectory()).toBe(true);
  });

  it('mkdirs answers false where a file is in the way; mkdirsSync raises', async () => {
    const file = path.join(dir, 'file');
    nodeFs.writeFileSync(file, '');
    const elog = vi.spyOn(logger, 'elog');
    // The parent is a regular file, so no folder can be made below it, recursive or not.
    expect(await mkdirs(path.join(file, 'sub'), logger)).toBe(false);
    expect(elog).toHaveBeenCalled();
    expect(() => mkdirsSync(path.join(file, 'sub'))).toThrow();
  });

  it('rmdirs removes a folder tree inside the product folders', async () => {
    const tree = path.join(dir, 'root', 'app1');
    nodeFs.mkdirSync(path.join(tree, 'User Data'), { recursive: true });
    nodeFs.writeFileSync(path.join(tree, 'User Data', 'x'), 'x');
    expect(await rmdirs(tree, [path.join(dir, 'root')], logger)).toBe(true);
    expect(nodeFs.existsSync(tree)).toBe(false);
    // A folder that is already gone counts as removed, because the removal is forced.
    expect(await rmdirs(path.join(dir, 'root', 'missing'), [path.join(dir, 'root')], logger)).toBe(
      true,
    );
  });

  // The root gives an empty relative path and the other two give one starting with "..", and each
  // form is refused. path.join already folds the climb, so the last two rows arrive as the same
  // path.
  it.each([
    ['the root itself', (root: string) => root],
    ['a folder beside it', (root: string) => path.join(root, '..', 'outside')],
    ['a climb out of it', (root: string) => path.join(root, 'app', '..', '..', 'outside')],
  ])('rmdirs refuses %s', async (_what, target) => {
    const root = path.join(dir, 'root');
    const outside = path.join(dir, 'outside');
    nodeFs.mkdirSync(root);
    nodeFs.mkdirSync(outside);
    expect(await rmdirs(target(root), [root], logger)).toBe(false);
    expect(nodeFs.existsSync(root) && nodeFs.existsSync(outside)).toBe(true);
  });

  it('rmdirs refuses a link inside the root that leads out of it', async () => {
    const root = path.join(dir, 'root');
    const outside = path.join(dir, 'outside');
    nodeFs.mkdirSync(root);
    nodeFs.mkdirSync(outside);
    nodeFs.writeFileSync(path.join(outside, 'keep'), 'k');
    // As text, root/link lies inside the root; only resolving the link shows that it leads
    // elsewhere. That is why both the given and the real path are checked.
    nodeFs.symlinkSync(outside, path.join(root, 'link'));
    expect(await rmdirs(path.join(root, 'link'), [root], logger)).toBe(false);
    expect(nodeFs.readFileSync(path.join(outside, 'keep'), 'utf8')).toBe('k');
  });
});

describe('sizes and byte ranges', () => {
  // The pattern repeats every 251 bytes, which does not divide the 32768-byte chunk. A chunk read
  // from the wrong chunk offset would therefore differ; with a period of 256 it would look the
  // same.
  const bytes = Buffer.from(Array.from({ length: 100000 }, (_, i) => i % 251));

  // Runs after the outer hook, so `dir` already exists.
  beforeEach(() => nodeFs.writeFileSync(path.join(dir, 'big.bin'), bytes));

  // A length of 0 or below reads to the end of the file. Asking for 128 bytes at 99990 gives the
  // 10 that remain. The range from 32760 to 72760 needs two chunks, of 32768 and 7232 bytes. A
  // start at or past the end gives an empty buffer and is no error.
  it.each([
    [0, 128, 0, 128],
    [0, 0, 0, 100000],
    [99990, 128, 99990, 100000],
    [32760, 40000, 32760, 72760],
    [65536, -1, 65536, 100000],
    [100000, 10, 0, 0],
    [200000, 0, 0, 0],
  ])('readFile(start %i, length %i)', async (start, length, from, to) => {
    const got = await readFile(path.join(dir, 'big.bin'), start, length, logger);
    expect(got.equals(bytes.subarray(from, to))).toBe(true);
  });

  it('reads only the range asked for, in chunks of 32768 bytes', async () => {
    const sizes: number[] = [];
    // Taken before the spy is installed; calling `open` through the module inside the mock would
    // call the mock again.
    const realOpen = nodeFs.promises.open;
    vi.spyOn(nodeFs.promises, 'open').mockImplementation(async (...args) => {
      const handle = await realOpen(...args);
      const realRead = handle.read.bind(handle);
      // Notes the length asked for and passes the call on, so real bytes still come back.
      handle.read = ((buf: Buffer, off: number, len: number, pos: number) => {
        sizes.push(len);
        return realRead(buf, off, len, pos);
      }) as never;
      return handle;
    });
    const got = await readFile(path.join(dir, 'big.bin'), 1000, 70000, logger);
    expect(got.equals(bytes.subarray(1000, 71000))).toBe(true);
    // The last request is cut to the 4464 bytes that remain, and the loop stops at the end of the
    // range without another read.
    expect(sizes).toEqual([32768, 32768, 70000 - 65536]);
  });

  it.each([
    ['a missing file', (d: string) => path.join(d, 'none.bin'), 0, 0],
    ['a folder', (d: string) => d, 0, 0],
    ['a negative start', (d: string) => path.join(d, 'big.bin'), -5, 10],
  ])('readFile of %s completes with an empty buffer and logs it', async (_w, file, start, len) => {
    const elog = vi.spyOn(logger, 'elog');
    expect((await readFile(file(dir), start, len, logger)).length).toBe(0);
    // A range past the end also gives an empty buffer, so the log line is what tells a failure
    // apart.
    expect(elog.mock.calls[0]?.[0]).toBe('read file error ');
  });

  it('getFileSize gives the size, and 0 with a log line for a missing file', async () => {
    expect(await getFileSize(path.join(dir, 'big.bin'), logger)).toBe(100000);
    const elog = vi.spyOn(logger, 'elog');
    expect(await getFileSize(path.join(dir, 'none'), logger)).toBe(0);
    // The text ends at "error:" because the error itself is passed as a separate argument.
    expect(String(elog.mock.calls[0]?.[0])).toMatch(/^getFileSize file: .*none, error:$/);
  });
});

describe('the JSON document store', () => {
  const when = new Date('2024-03-07T05:06:07.089Z');
  // A function, because `dir` has no value yet when the describe body runs.
  const file = () => path.join(dir, 'config.json');

  it('opens a missing file on an empty document and writes it back whole', () => {
    const store = openJsonStore(file(), { log: logger });
    expect(store.data).toEqual({});
    // The missing parents `root` and `Debug` are created on the way, and the disk is untouched
    // until write().
    store.set('root.Debug.VerboseLog', true);
    expect(store.write()).toEqual({ ok: true });
    expect(JSON.parse(nodeFs.readFileSync(file(), 'utf8'))).toEqual({
      root: { Debug: { VerboseLog: true } },
    });
    // A second store reads the file again, so this value comes from disk and not from the first
    // store's memory.
    expect(openJsonStore(file(), { log: logger }).get('root.Debug.VerboseLog')).toBe(true);
  });

  // Three of these fail in JSON.parse; the list parses and is turned down afterwards for not being
  // an object.
  it.each([
    ['cut off in the middle', '{"root":{"MachineGuid":"ab'],
    ['not an object', '[1,2]'],
    ['empty', ''],
    ['binary junk', '\u0000\u0001garbage'],
  ])('a file %s is moved aside, logged, and the store starts empty', (_what, text) => {
    nodeFs.writeFileSync(file(), text);
    const wlog = vi.spyOn(logger, 'wlog');
    const store = openJsonStore(file(), { log: logger, now: () => when });
    expect(store.data).toEqual({});
    expect(nodeFs.existsSync(file())).toBe(false);
    const aside = corruptName(file(), when);
    // Dashes, colons and the dot are dropped from the ISO time, so 05:06:07.089 becomes 050607089.
    expect(path.basename(aside)).toBe('config.json.corrupt-20240307T050607089Z');
    expect(nodeFs.readFileSync(aside, 'utf8')).toBe(text);
    expect(wlog).toHaveBeenCalledTimes(1);
    store.set('root.TestEnv', false);
    expect(store.write().ok).toBe(true);
    // The new document goes to the original name and leaves the damaged copy as it was.
    expect(nodeFs.readFileSync(aside, 'utf8')).toBe(text);
  });

  it('a file that can be neither read nor moved is never overwritten', () => {
    nodeFs.writeFileSync(file(), '{"root":{"keep":1}}');
    // The real file system with two calls replaced. The code must differ from ENOENT, which would
    // count as a missing file and give a writable empty store.
    const fs: StoreFs = {
      ...nodeFs,
      readFileSync: (() => {
        throw Object.assign(new Error('EACCES: injected'), { code: 'EACCES' });
      }) as never,
      renameSync: () => {
        throw Object.assign(new Error('EACCES: injected'), { code: 'EACCES' });
      },
    };
    const elog = vi.spyOn(logger, 'elog');
    const store = openJsonStore(file(), { log: logger, fs });
    expect(store.writable).toBe(false);
    // The change is accepted in memory; the refusal comes only at write().
    store.set('root.keep', 2);
    expect(store.write().ok).toBe(false);
    // Read through the real file system, since the injected one always raises.
    expect(nodeFs.readFileSync(file(), 'utf8')).toBe('{"root":{"keep":1}}');
    expect(elog).toHaveBeenCalled();
  });
});
