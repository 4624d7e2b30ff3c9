// Verifying and installing a packet of about 50 MiB against the plainest way to do the same work:
// md5sum of the file plus 7-Zip's extraction of it. Ratio = floor time / our time (1: no cost).
import { execFile } from 'node:child_process';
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

let dir: string;
let packet: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voq-bench-'));
  const files: ZipEntry[] = [];
  for (let i = 0; i < 50; i++) {
    files.push({
      name: `data/part${i}.bin`,
      data: seededBytes(1 << 20, `part${i}`),
      deflate: false,
    });
  }
  packet = path.join(dir, 'big.voq');
  fs.writeFileSync(packet, signedPacket([...webAppEntries(), ...files]));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

describe('packet verify and install', () => {
  it('against md5sum plus 7za x of the same packet', async () => {
    const { util, log } = testUtil(dir);
    const program = await new SevenZip({
      log,
      settingPath: () => '',
      tempDir: () => path.join(dir, 'temp', '7-Zip'),
    }).program();
    expect(program).toBeTruthy();
    let n = 0;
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
      fs.rmSync(temp, { recursive: true, force: true });
    };
    const floor = async () => {
      await run('md5sum', [packet]);
      await run(program!, ['x', '-y', '-bd', `-o${path.join(dir, `floor${n++}`)}`, packet]);
    };
    const time = async (fn: () => Promise<void>) => {
      const start = performance.now();
      await fn();
      return performance.now() - start;
    };
    await ours();
    await floor();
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
      ratios.push(d / c);
      for (const f of fs.readdirSync(dir)) {
        if (/^(ours|floor)\d+$/.test(f))
          fs.rmSync(path.join(dir, f), { recursive: true, force: true });
      }
    }
    const mib = fs.statSync(packet).size / (1 << 20);
    report('packet size', mib, 'MiB');
    report('verify+install median', median(mine), 'ms');
    report('md5sum+7za x median', median(plain), 'ms');
    report('throughput ratio min', Math.min(...ratios));
    report('throughput ratio median (goal >= 0.8)', median(ratios));
    report('throughput ratio max', Math.max(...ratios));
  });
});
