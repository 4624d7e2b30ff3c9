// Verifying and installing a packet of about 50 MiB, in 50 files and in 5000, against the plainest
// way to do the same work: md5sum of the file plus 7-Zip's extraction of it. Both sides unpack the
// same files, which is checked. Ratio = our time / floor time (1: no cost; goal at most 1.3).
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppsErrorCode } from '../../../shared/common/apps/enums';
import { report } from '../../../tools/bench-report';
import { seededBytes, signedPacket, webAppEntries } from '../../../tools/voq-pack/fixtures';
import type { ZipEntry } from '../../../tools/voq-pack/packer';
import { testUtil } from '../../../tools/voq-pack/testing';
import { SevenZip } from './sevenZip';

const run = promisify(execFile);
const ROUNDS = 7;
const TOTAL = 50 << 20;

let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voq-bench-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** A packet of the web app plus `count` files of TOTAL / count bytes, 100 to a folder. */
function packetOf(count: number): string {
  const size = Math.floor(TOTAL / count);
  const files: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    files.push({
      name: `data/d${Math.floor(i / 100)}/part${i}.bin`,
      data: seededBytes(size, `part${i}`),
      deflate: false,
    });
  }
  const file = path.join(dir, `p${count}.voq`);
  fs.writeFileSync(file, signedPacket([...webAppEntries(), ...files]));
  return file;
}

/** Every file below the folder with its digest, sorted. */
function listing(folder: string): string[] {
  const out: string[] = [];
  for (const rel of fs.readdirSync(folder, { recursive: true }) as string[]) {
    const full = path.join(folder, rel);
    if (!fs.lstatSync(full).isFile()) continue;
    out.push(`${rel} ${crypto.createHash('md5').update(fs.readFileSync(full)).digest('hex')}`);
  }
  return out.sort();
}

describe('packet verify and install', () => {
  it.each([50, 5000])('against md5sum plus 7za x of the same packet, %i files', async (count) => {
    const packet = packetOf(count);
    const { util, log } = testUtil(dir);
    const program = await new SevenZip({
      log,
      settingPath: () => '',
      tempDir: () => path.join(dir, 'temp', '7-Zip'),
    }).program();
    expect(program).toBeTruthy();
    let n = 0;
    let lastOurs = '';
    let lastFloor = '';
    const ours = async () => {
      const { head } = await util.getAppHeadPromise(packet);
      const temp = await util.makeTempDir();
      const body = path.join(temp, 'body.zip');
      expect(await util.verifyPacketPromise(packet, head, null, { bodyCopy: body })).toBe(
        AppsErrorCode.success,
      );
      const r = await util.asyncInstallPacket(packet, path.join(dir, `ours${n++}`), head, null, {
        verifiedBody: body,
      });
      expect(r.error).toBe(AppsErrorCode.success);
      lastOurs = r.manifest!.manifest_path as string;
      fs.rmSync(temp, { recursive: true, force: true });
    };
    const floor = async () => {
      lastFloor = path.join(dir, `floor${n++}`);
      await run('md5sum', [packet]);
      await run(program!, ['x', '-y', '-bd', `-o${lastFloor}`, packet]);
    };
    const time = async (fn: () => Promise<void>) => {
      const start = performance.now();
      await fn();
      return performance.now() - start;
    };
    const clear = () => {
      for (const f of fs.readdirSync(dir)) {
        if (/^(ours|floor)\d+$/.test(f))
          fs.rmSync(path.join(dir, f), { recursive: true, force: true });
      }
    };
    await ours();
    await floor();
    // The same work: the floor unpacks exactly the files we install.
    expect(listing(lastOurs)).toEqual(listing(lastFloor));
    expect(listing(lastOurs).length).toBe(count + 4);
    clear();
    const ratios: number[] = [];
    const mine: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which side goes first, so both see the same machine load and caches.
      let c: number;
      let d: number;
      if (round % 2 === 0) {
        c = await time(ours);
        d = await time(floor);
      } else {
        d = await time(floor);
        c = await time(ours);
      }
      mine.push(c);
      plain.push(d);
      ratios.push(c / d);
      clear();
    }
    report(`${count} files: packet size`, fs.statSync(packet).size / (1 << 20), 'MiB');
    report(`${count} files: verify+install median`, median(mine), 'ms');
    report(`${count} files: md5sum+7za x median`, median(plain), 'ms');
    report(`${count} files: time ratio min`, Math.min(...ratios));
    report(`${count} files: time ratio median (goal <= 1.3)`, median(ratios));
    report(`${count} files: time ratio max`, Math.max(...ratios));
    fs.rmSync(packet);
  });
});
