/*
 * Runs checkZipEntries on real zip files: makeZip builds the bytes, zipOf writes them to a
 * temporary folder, and each test matches the answer, null for an archive that may be unpacked and
 * a reason otherwise. Nothing is extracted. The folder is made once, shared by the tests and
 * removed after the last one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeZip, type ZipEntry } from '../../../tools/voq-pack/packer';
import { packetLimits } from './limits';
import { checkZipEntries } from './unpack';

let dir: string;
let n = 0;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voq-unpack-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const zipOf = (entries: ZipEntry[]) => {
  const file = path.join(dir, `z${n++}.zip`);
  fs.writeFileSync(file, makeZip(entries));
  return file;
};
const limits = packetLimits({} as never);
const link = (name: string, target: string): ZipEntry => ({ name, kind: 'symlink', data: target });

describe('the entry check', () => {
  // Names of 32767 segments, the most a zip name holds: checked in linear time, they take
  // milliseconds.
  const deep = 'a/'.repeat(32766) + 'x';
  // Where a row has a "." or a doubled slash, link and entry can spell one path differently, so
  // comparing raw names would miss the match. The patterns quote the link as rejoined from its
  // segments: "res/./lib/x" is caught at "res/lib".
  it.each([
    ['a "./" prefix', [link('lib', 'res'), { name: './lib/x', data: 'x' }], /below the link "lib"/],
    ['a link stored as "./lib"', [link('./lib', 'res'), { name: 'lib/x', data: 'x' }], /"lib"/],
    ['a "." segment', [link('res/lib', '.'), { name: 'res/./lib/x', data: 'x' }], /"res\/lib"/],
    ['a doubled slash', [link('lib', 'res'), { name: 'lib//x', data: 'x' }], /"lib"/],
    [
      'deep names beside a link',
      [link('l', 'a'), ...[0, 1, 2, 3].map((i) => ({ name: deep + i, data: 'x' }))],
      null,
    ],
    ['a deep name below a link', [link('a/a/a', 'x'), { name: deep, data: 'x' }], /"a\/a\/a"/],
  ])('with %s', async (_n, entries, fault) => {
    const got = await checkZipEntries(zipOf(entries as ZipEntry[]), limits);
    if (fault === null) expect(got).toBeNull();
    else expect(got).toMatch(fault);
  });

  it('refuses an entry on or below a link that is in the folder already', async () => {
    const file = zipOf([
      { name: 'Mac.app/Contents/x', data: 'x' },
      { name: 'lib', data: 'y' },
    ]);
    // A folder link has the owner -1, which equals no entry index, so an entry stored exactly on
    // it is refused as well as one below it.
    expect(await checkZipEntries(file, limits, ['Mac.app'])).toMatch(/"Mac.app"/);
    expect(await checkZipEntries(file, limits, ['lib'])).toMatch(/"lib"/);
    expect(await checkZipEntries(file, limits, ['other'])).toBeNull();
  });

  it.each([
    ['entries', { entries: 2 }, /3 entries, more than 2/],
    ['bytes of a file', { fileBytes: 99 }, /an entry of 100 bytes, more than 99/],
    ['bytes in all', { totalBytes: 150 }, /more than 150 bytes unpacked/],
  ])('refuses more %s than the limit', async (_n, cap, fault) => {
    const file = zipOf([
      { name: 'a', data: Buffer.alloc(100) },
      { name: 'b', data: Buffer.alloc(100) },
      { name: 'c/', kind: 'dir' },
    ]);
    // The entry count is refused while the directory is read, the total only at the second file:
    // 100 bytes are within 150, 200 are not.
    expect(await checkZipEntries(file, { ...limits, ...cap })).toMatch(fault);
    expect(await checkZipEntries(file, limits)).toBeNull();
  });
});
