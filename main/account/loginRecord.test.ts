/*
 * Runs the login record store on real temporary folders and checks both what it returns and what
 * it leaves on disk. A test makes a root with `tmp`, opens a store over it with `store`, and reads
 * the collected error lines where the reason matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LoginRecordStore } from './loginRecord';

/**
 * 32 hex digits each, which is the 16 bytes the store insists on.
 */
const KEY = '785411e008c80adb01055e5c9308702f';
const IV = '0cfa6121b8058d4ce53a780ecb5b24a7';
const made: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so a later test does not remove the same
  // folders again.
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tmp(name: string): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), `voq-${name}-`));
  made.push(d);
  return d;
}

function store(root: string, over: { key?: string; iv?: string } = {}) {
  const lines: string[] = [];
  const s = new LoginRecordStore({
    userDataPath: (id) => path.join(root, id, 'UserData'),
    recordsRoot: root,
    key: () => over.key ?? KEY,
    iv: () => over.iv ?? IV,
    // Error lines are kept for the tests to match; `vlog` output is dropped.
    log: () => ({ vlog: () => undefined, elog_account: (m: unknown) => lines.push(String(m)) }),
  });
  return { s, lines };
}

describe('the login record store', () => {
  // The first value is not hex at all; the second is hex but two digits short, 30 digits or 15
  // bytes.
  it.each([
    ['LOGIN_RECORD_KEY', { key: 'not hex' }],
    ['LOGIN_RECORD_IV', { iv: KEY.slice(2) }],
  ])('refuses to start with a bad %s, naming it', (name, over) => {
    expect(() => store(tmp('rec'), over)).toThrow(
      new RegExp(`The setting ${name} must be 16 bytes`),
    );
  });

  it('leaves a record alone that cannot be read now', () => {
    const root = tmp('rec');
    const { s, lines } = store(root);
    expect(s.save({ user_id: 'u1', access_token: 't' })).toBe(true);
    const file = path.join(root, 'u1', 'UserData', 'login.json');
    // A read error that even root meets: the name is a folder for the moment.
    fs.renameSync(file, file + '.kept');
    // Reading a folder as a file fails with EISDIR, which says nothing about the record itself, so
    // `load` must give null without deleting anything.
    fs.mkdirSync(file);
    expect(s.load('u1')).toBeNull();
    expect(fs.statSync(file).isDirectory()).toBe(true);
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual(['login.json', 'login.json.kept']);
    expect(lines.join('\n')).toMatch(/load login data is failed: EISDIR/);
  });

  it('deletes a record that fails its checks, and keeps no copy of it', () => {
    const root = tmp('rec');
    const { s } = store(root);
    s.save({ user_id: 'u1', access_token: 'secret-token' });
    // A second store on the same root finds the file but holds another key, so the content fails
    // its checks.
    const other = store(root, { key: 'ffffffffffffffffffffffffffffffff' }).s;
    expect(other.load('u1')).toBeNull();
    expect(fs.readdirSync(path.join(root, 'u1', 'UserData'))).toEqual([]);
  });

  // Each `plant` prepares the folders before the store first sees them.
  it.each([
    [
      'a user folder replaced by a link to a folder anyone may write',
      (root: string, elsewhere: string) => fs.symlinkSync(elsewhere, path.join(root, 'u1')),
    ],
    [
      'a user data folder anyone may write',
      (root: string) => {
        fs.mkdirSync(path.join(root, 'u1', 'UserData'), { recursive: true });
        // Set separately because the umask may reduce the mode given to `mkdirSync`.
        fs.chmodSync(path.join(root, 'u1', 'UserData'), 0o777);
      },
    ],
    [
      'a user folder of another user',
      (root: string) => {
        fs.mkdirSync(path.join(root, 'u1'));
        // Giving a folder to another user needs root on POSIX systems.
        fs.chownSync(path.join(root, 'u1'), 12345, 12345);
      },
    ],
  ])('refuses to write into %s', (_what, plant) => {
    const root = tmp('rec');
    const elsewhere = tmp('planted');
    fs.chmodSync(elsewhere, 0o777);
    plant(root, elsewhere);
    const { s, lines } = store(root);
    expect(s.save({ user_id: 'u1', access_token: 'secret-token' })).toBe(false);
    // Shows that the link was not followed: nothing landed in its target.
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(lines.join('\n')).toMatch(/the login record is not kept there/);
    expect(s.load('u1')).toBeNull();
  });
});
