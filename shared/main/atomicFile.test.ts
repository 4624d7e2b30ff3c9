/*
 * Runs the atomic writers against a real temporary folder, with errors injected into single steps
 * of the file system. Each test starts from a fresh folder holding one old document, so a write is
 * judged by that document's content and by the folder listing. One table of steps and error codes
 * drives the blocking and the background writer alike; the other tests cover missing folders,
 * values without a JSON form, file modes, call order and snapshots.
 */
import nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  writeFileAtomic,
  writeFileAtomicSync,
  writeJsonFileAtomic,
  writeJsonFileAtomicSync,
  type AtomicFs,
} from './atomicFile';

let dir: string;
let target: string;

beforeEach(() => {
  dir = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'voq-atomic-'));
  target = path.join(dir, 'doc.json');
  nodeFs.writeFileSync(target, '{"old":true}');
});

afterEach(() => nodeFs.rmSync(dir, { recursive: true, force: true }));

function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: injected`), { code });
}

type Step = 'open' | 'write' | 'fsync' | 'rename';

/** node:fs, failing with `code` at one step of a write, sync and async alike. */
function failingFs(step: Step, code: string): AtomicFs {
  const fail = () => {
    throw errno(code);
  };
  // What is not replaced stays real, closing and unlinking included. A failing write therefore
  // leaves a real open temporary file behind, which the writer's own clean-up has to close and
  // remove.
  return {
    ...nodeFs,
    openSync: step === 'open' ? fail : nodeFs.openSync,
    writeSync: step === 'write' ? fail : nodeFs.writeSync,
    fsyncSync: step === 'fsync' ? fail : nodeFs.fsyncSync,
    renameSync: step === 'rename' ? fail : nodeFs.renameSync,
    promises: {
      ...nodeFs.promises,
      rename: step === 'rename' ? async () => fail() : nodeFs.promises.rename,
      // The background writer writes and syncs through the handle, not through `fs`, so those two
      // failures are planted on the handle after a real open.
      open: async (...args: Parameters<typeof nodeFs.promises.open>) => {
        if (step === 'open') fail();
        const handle = await nodeFs.promises.open(...args);
        if (step === 'write') handle.write = (async () => fail()) as never;
        if (step === 'fsync') handle.sync = async () => fail();
        return handle;
      },
    },
  } as AtomicFs;
}

const cases: [Step, string][] = [
  ['open', 'EACCES'],
  ['open', 'EMFILE'],
  ['write', 'ENOSPC'],
  ['write', 'EIO'],
  ['fsync', 'EIO'],
  ['rename', 'EXDEV'],
  ['rename', 'EPERM'],
];

describe('a failed write keeps the old content and leaves no temporary file', () => {
  it.each(cases)('blocking write, %s fails with %s', (step, code) => {
    const result = writeFileAtomicSync(target, '{"new":true}', { fs: failingFs(step, code) });
    expect(result).toMatchObject({ ok: false, code });
    expect(nodeFs.readFileSync(target, 'utf8')).toBe('{"old":true}');
    // The temporary file would lie in this same folder as `.doc.json.<suffix>.tmp`, and the
    // listing includes dot files, so the exact list proves its removal.
    expect(nodeFs.readdirSync(dir)).toEqual(['doc.json']);
  });

  it.each(cases)('background write, %s fails with %s', async (step, code) => {
    const result = await writeFileAtomic(target, '{"new":true}', { fs: failingFs(step, code) });
    expect(result).toMatchObject({ ok: false, code });
    expect(nodeFs.readFileSync(target, 'utf8')).toBe('{"old":true}');
    expect(nodeFs.readdirSync(dir)).toEqual(['doc.json']);
  });

  it('a missing folder is a clear failure, not a crash', async () => {
    const lost = path.join(dir, 'gone', 'doc.json');
    // The writers create no folders: the mode lookup falls back to 0o600, then opening the
    // temporary file gives ENOENT.
    expect(writeJsonFileAtomicSync(lost, {})).toMatchObject({ ok: false, code: 'ENOENT' });
    expect(await writeJsonFileAtomic(lost, {})).toMatchObject({ ok: false, code: 'ENOENT' });
  });

  it('a value without a JSON form writes nothing', async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // Both values make JSON.stringify throw, the first for its cycle and the second as a BigInt.
    // That becomes a failure result before any file is opened.
    expect(writeJsonFileAtomicSync(target, cyclic).ok).toBe(false);
    expect((await writeJsonFileAtomic(target, 10n)).ok).toBe(false);
    expect(nodeFs.readFileSync(target, 'utf8')).toBe('{"old":true}');
    expect(nodeFs.readdirSync(dir)).toEqual(['doc.json']);
  });
});

describe('successful writes', () => {
  it('replace the whole document and keep the mode of the existing file', () => {
    nodeFs.chmodSync(target, 0o600);
    expect(writeJsonFileAtomicSync(target, { a: [1, 'x'] })).toEqual({ ok: true });
    expect(JSON.parse(nodeFs.readFileSync(target, 'utf8'))).toEqual({ a: [1, 'x'] });
    // The mask drops the file type bits, so 0o100600 becomes 0o600. The rename puts a new file in
    // place, so the old mode survives only because the temporary file was opened with it.
    expect(nodeFs.statSync(target).mode & 0o777).toBe(0o600);
    expect(nodeFs.readdirSync(dir)).toEqual(['doc.json']);
  });

  it('give a new file the mode asked for', async () => {
    const secret = path.join(dir, 'login.json');
    expect(await writeFileAtomic(secret, 'x', { mode: 0o600 })).toEqual({ ok: true });
    expect(nodeFs.statSync(secret).mode & 0o777).toBe(0o600);
  });

  it('to one file happen in call order, each whole', async () => {
    const big = 'x'.repeat(300000);
    // All twenty calls are made before the first is awaited, so they queue up under one path; `i`
    // runs from 0 to 19 and the last call must win.
    const writes = Array.from({ length: 20 }, (_, i) => writeJsonFileAtomic(target, { i, big }));
    const results = await Promise.all(writes);
    expect(results.every((r) => r.ok)).toBe(true);
    expect(JSON.parse(nodeFs.readFileSync(target, 'utf8')).i).toBe(19);
    expect(nodeFs.readdirSync(dir)).toEqual(['doc.json']);
  });

  it('take a snapshot of the value when they are asked for', async () => {
    const doc = { n: 1 };
    const pending = writeJsonFileAtomic(target, doc);
    // Comes too late to reach the disk: the value was turned into text inside the call, before the
    // promise was returned.
    doc.n = 2;
    await pending;
    expect(JSON.parse(nodeFs.readFileSync(target, 'utf8'))).toEqual({ n: 1 });
  });
});
