// A packet of the sandbox catalogue, made by the signing packer, goes the whole way: the app's
// details from the market, its credentials, a download broken after 40 bytes and resumed, and
// the product's own verification of what arrived.
import nodeCrypto from 'node:crypto';
import nodeFs from 'node:fs';
import nodeOs from 'node:os';
import nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getMainSettings } from '../../../shared/common/boot';
import { AppsErrorCode } from '../../../shared/common/apps/enums';
import { VOQ_APPID, VOQ_APPSECRET } from '../../../shared/common/constants';
import { makeSignature } from '../../../shared/main/crypto';
import { startBackend, type SandboxBackend } from '../../../sandbox/backend/server';
import { loadCatalogue, packetKeyOf, SandboxMarket } from '../../../sandbox/market/market';
import { signInStudent } from '../../../sandbox/market/testing';
import { startStorage, type SandboxStorage } from '../../../sandbox/storage/server';
import { cataloguePackets } from '../../../tools/sandbox-packets';
import { fakeLog } from '../../../tools/voq-pack/testing';
import { HttpLayer } from '../../http/http';
import { isAppIdValid } from '../packet/sign';
import { AppsMarket } from '../market/appsMarket';
import { AppsUtil } from '../packet/appsUtil';
import { noxClientMaker, noxDownload } from './noxDownload';

/**
 * The same settings give the signing key and iv to the packer and to the verifier below, and the
 * bucket to the storage and the download; a mismatch would fail the test for the wrong reason.
 */
const settings = getMainSettings();
const quiet = { vlog: () => undefined, elog: () => undefined };
let storage: SandboxStorage;
let backend: SandboxBackend;
let dir: string;

// Storage has to run first: it is filled with the packets, and the market hands out credentials
// through its `issueCredential`. The backend then serves that market.
beforeAll(async () => {
  storage = await startStorage({ bucket: settings.NOX_PACKET_BUCKET });
  const packets = cataloguePackets(loadCatalogue(), {
    key: settings.PACKET_SIGN_KEY,
    iv: settings.PACKET_SIGN_IV,
  });
  for (const [key, bytes] of packets) storage.put(key, bytes);
  const market = new SandboxMarket({
    appId: VOQ_APPID,
    appSecret: VOQ_APPSECRET,
    issueCredential: storage.issueCredential,
  });
  backend = await startBackend({ mounts: [market] });
  dir = nodeFs.mkdtempSync(nodePath.join(nodeOs.tmpdir(), 'voq-catalogue-'));
});
// The backend closes before the storage its market depends on, and the temporary folder goes last
// with whatever was downloaded into it.
afterAll(async () => {
  await backend.close();
  await storage.close();
  nodeFs.rmSync(dir, { recursive: true, force: true });
});

describe('a packet of the sandbox catalogue', () => {
  it.each(['voqdemosketchpadf30ff9906b0a88da', '1024001', 'voqdemomathdrillf2fc351deddf27fe'])(
    '%s downloads, resumes after a break and verifies',
    async (appId) => {
      const http = new HttpLayer({
        env: () => 'production',
        voqBaseUrl: () => backend.url,
        timeoutMs: () => 5000,
        log: () => quiet,
      });
      // The download is given this student's token, so signing in has to come before it.
      const token = await signInStudent(backend);
      const market = new AppsMarket({
        http,
        log: quiet,
        appId: () => VOQ_APPID,
        appSecret: () => VOQ_APPSECRET,
        supplyId: () => 'DEFAULT',
        makeSignature,
        isAppIdValid,
      });
      const app = await market.getAppDetail(appId);
      expect(app?.appid).toBe(appId);
      // The key is built from the version the market reports, so the details and the stored packet
      // must agree on it or the download finds nothing.
      const key = packetKeyOf({ app_id: appId, version: String(app!.version) });
      // A random folder per run keeps the three apps' files apart. Only `dir` exists at this
      // point, so the download has to create the folder itself.
      const dest = nodePath.join(dir, nodeCrypto.randomUUID(), 'packet.voq');
      // Both faults are set before the download begins. The first makes one request fail with
      // status 500, the second cuts a later one off after 40 bytes.
      storage.fault({ target: 'header', status: 500 });
      storage.fault({ target: 'url', dropAfter: 40 });
      const ok = await noxDownload(
        {
          http,
          log: quiet,
          makeSignature,
          bucket: () => settings.NOX_PACKET_BUCKET,
          region: () => settings.NOX_PACKET_REGION,
          makeClient: noxClientMaker(
            () => storage.url,
            () => 5000,
          ),
          storageRoot: () => storage.url,
          timeoutMs: () => 5000,
        },
        token,
        key,
        dest,
      );
      expect(ok).toBe(true);
      // The storage is shared by all three runs, so requests are filtered by key. The ranges tell
      // the story: the first request, without a range, meets the 500; the second starts at byte 0
      // and breaks; the third asks from byte 40, so the bytes already received are kept.
      expect(storage.requests.filter((r) => r.key === key).map((r) => r.range)).toEqual([
        undefined,
        'bytes=0-',
        'bytes=40-',
      ]);
      const util = new AppsUtil({ log: fakeLog(), settings });
      // The head is read from the downloaded file first because verification needs it as well as
      // the path.
      const { errCode, head } = await util.getAppHeadPromise(dest);
      expect(errCode).toBe(AppsErrorCode.success);
      expect(head.app_id_).toBe(appId);
      expect(head.app_version_.toString()).toBe(app!.version);
      // Checks the packet as a whole, so a resume that lost or doubled bytes at the 40-byte joint
      // would show here even though the head alone might still read well.
      expect(await util.verifyPacketPromise(dest, head)).toBe(AppsErrorCode.success);
    },
  );
});
