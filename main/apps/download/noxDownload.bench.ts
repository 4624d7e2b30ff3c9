// A packet of 50 MiB from the sandbox storage through `noxDownload` (credential request, storage
// client, progress) against a bare fetch of the same object streamed to a file, as the ratio of
// their times (1 means the download costs nothing beyond the transfer itself).
import nodeCrypto from 'node:crypto';
import nodeFs from 'node:fs';
import nodeOs from 'node:os';
import nodePath from 'node:path';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VOQ_APPID, VOQ_APPSECRET } from '../../../shared/common/constants';
import { makeSignature } from '../../../shared/main/crypto';
import { startBackend, type SandboxBackend } from '../../../sandbox/backend/server';
import { SandboxMarket } from '../../../sandbox/market/market';
import { signInStudent } from '../../../sandbox/market/testing';
import { signatureOf, startStorage, type SandboxStorage } from '../../../sandbox/storage/server';
import { report } from '../../../tools/bench-report';
import { HttpLayer } from '../../http/http';
import { noxClientMaker, noxDownload, type NoxDownloadSource } from './noxDownload';

const KEY = 'voqdemosketchpadf30ff9906b0a88da/1_0_3_2.voq';
const SIZE = 50 * 1024 * 1024;
const ROUNDS = 5;

let storage: SandboxStorage;
let backend: SandboxBackend;
let dir: string;

// The storage starts first because the market is built around its issueCredential, and the backend
// in turn mounts that market.
beforeAll(async () => {
  storage = await startStorage();
  storage.put(KEY, nodeCrypto.randomBytes(SIZE));
  const market = new SandboxMarket({
    appId: VOQ_APPID,
    appSecret: VOQ_APPSECRET,
    issueCredential: storage.issueCredential,
  });
  backend = await startBackend({ mounts: [market] });
  dir = nodeFs.mkdtempSync(nodePath.join(nodeOs.tmpdir(), 'voq-nox-bench-'));
});
afterAll(async () => {
  await backend.close();
  await storage.close();
  nodeFs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Signs the address by hand with credentials taken straight from the storage, so the bare side
 * makes no backend request. The key time is a start and an end in Unix seconds joined by a
 * semicolon: at second 1000 it reads 1000;4600. The same string goes into the query and the
 * signature.
 */
function bareUrl(): string {
  const c = storage.issueCredential(KEY)!;
  const s = Math.floor(Date.now() / 1000);
  const keyTime = `${s};${s + 3600}`;
  const q = new URLSearchParams({
    'nox-ak': c.credentials.tmpSecretId,
    'nox-sign-time': keyTime,
    'nox-signature': signatureOf(c.credentials.tmpSecretKey, storage.bucket, KEY, keyTime),
    'x-nox-security-token': c.credentials.sessionToken,
  });
  return `${storage.url}${storage.bucket}/${KEY}?${q}`;
}

describe('packet download', () => {
  it('noxDownload against a bare fetch streamed to a file', async () => {
    const token = await signInStudent(backend);
    const quiet = { vlog: () => undefined, elog: () => undefined };
    const src: NoxDownloadSource = {
      http: new HttpLayer({
        env: () => 'production',
        voqBaseUrl: () => backend.url,
        timeoutMs: () => 30000,
        log: () => quiet,
      }),
      log: quiet,
      makeSignature,
      bucket: () => storage.bucket,
      region: () => 'ap-east-1',
      makeClient: noxClientMaker(
        () => storage.url,
        () => 30000,
      ),
      storageRoot: () => storage.url,
      timeoutMs: () => 30000,
    };
    let events = 0;
    const observer = { onDownloadProgress: () => void events++ };
    const ours = async (dest: string) => {
      expect(await noxDownload(src, token, KEY, dest, observer)).toBe(true);
    };
    const bare = async (dest: string) => {
      const res = await fetch(bareUrl());
      // The pipeline settles once the write stream has finished, so the bare time covers writing
      // the file as well.
      await pipeline(Readable.fromWeb(res.body as any), nodeFs.createWriteStream(dest));
    };
    // Each run gets a new random name, so none meets a file left by another. Only the call itself
    // lies between the two clock readings; the size check and the removal come after, and a short
    // file fails the benchmark instead of passing for a fast run.
    const time = async (fn: (dest: string) => Promise<void>) => {
      const dest = nodePath.join(dir, nodeCrypto.randomUUID() + '.voq');
      const t0 = performance.now();
      await fn(dest);
      const ms = performance.now() - t0;
      expect(nodeFs.statSync(dest).size).toBe(SIZE);
      nodeFs.rmSync(dest);
      return ms;
    };
    // One run of each side with its time dropped, to keep first-use costs out of the ratios.
    await time(ours);
    await time(bare);
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate the sides, and which goes first, so both see the same load.
      const first = round % 2 === 0;
      // Round 0 runs ours then bare, round 1 bare then ours. The 0 on odd rounds is a filler that
      // never reaches a ratio, because c then takes its own run.
      const a = first ? await time(ours) : 0;
      const b = await time(bare);
      const c = first ? a : await time(ours);
      ratios.push(c / b);
      report(`round ${round + 1}: noxDownload`, c, 'ms');
      report(`round ${round + 1}: bare fetch`, b, 'ms');
    }
    // Without a comparator, sort would compare the numbers as text. With five ratios the median is
    // at index floor(5 / 2) = 2, the third smallest.
    ratios.sort((x, y) => x - y);
    report('noxDownload / bare fetch, min', ratios[0]!);
    report('noxDownload / bare fetch, median', ratios[Math.floor(ratios.length / 2)]!);
    report('noxDownload / bare fetch, max', ratios.at(-1)!);
    // The counter also ran during the warm-up, so the divisor is 6 downloads, not 5.
    report('progress events per download', events / (ROUNDS + 1));
  });
});
