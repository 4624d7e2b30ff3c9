// Test kit of the app lists and app nodes: the real packet utilities over a temporary folder,
// recording reporter, notices and dialogs, an observer that writes down every event, and the
// sandbox backend, market and storage with the catalogue's signed packets.
import nodeFs from 'node:fs';
import nodeOs from 'node:os';
import nodePath from 'node:path';
import { getMainSettings } from '../../shared/common/boot';
import { VOQ_APPID, VOQ_APPSECRET } from '../../shared/common/constants';
import { initialize as initializeStrings } from '../../shared/common/strings';
import { makeSignature } from '../../shared/main/crypto';
import { startBackend, type SandboxBackend } from '../../sandbox/backend/server';
import { loadCatalogue, SandboxMarket, type Catalogue } from '../../sandbox/market/market';
import { signInStudent } from '../../sandbox/market/testing';
import { startStorage, type SandboxStorage } from '../../sandbox/storage/server';
import { cataloguePackets } from '../../tools/sandbox-packets';
import { testPair } from '../../tools/voq-pack/fixtures';
import { fakeLog, testSettings, type FakeLog } from '../../tools/voq-pack/testing';
import { HttpLayer } from '../../main/http/http';
import { noxClientMaker, NoxDownloadService } from '../../main/apps/download/noxDownload';
import { AppsMarket } from '../../main/apps/market/appsMarket';
import { AppsUtil } from '../../main/apps/packet/appsUtil';
import { isAppIdValid } from '../../main/apps/packet/sign';
import type { AppNode, AppNodeObserver } from '../../main/apps/contract';
import type { AppNodeMessageBox, AppNodeSource } from '../../main/apps/node/appNode';

// Runs once when the kit is imported, so the texts are ready before a test builds anything from
// it.
initializeStrings();

/** The sandbox servers with the catalogue's packets, signed with the test pair. */
export interface AppsSandbox {
  backend: SandboxBackend;
  storage: SandboxStorage;
  market: AppsMarket;
  download: NoxDownloadService;
  /** Signs in the seed student; resolves the access token. */
  signIn(): Promise<string>;
  close(): Promise<void>;
}

/**
 * Starts the servers in the order they depend on each other: storage first, since the market
 * mounted on the backend hands out credentials through `storage.issueCredential`. The caller owns
 * both servers and must call `close`.
 */
export async function startAppsSandbox(catalogue: Catalogue = loadCatalogue()) {
  const settings = getMainSettings();
  // The download service below reads the same bucket setting; with two different names it would
  // look for the packets in a bucket that was not filled.
  const storage = await startStorage({ bucket: settings.NOX_PACKET_BUCKET });
  for (const [key, bytes] of cataloguePackets(catalogue, testPair)) storage.put(key, bytes);
  const backend = await startBackend({
    mounts: [
      new SandboxMarket({
        catalogue,
        appId: VOQ_APPID,
        appSecret: VOQ_APPSECRET,
        issueCredential: storage.issueCredential,
      }),
    ],
  });
  const quiet = { vlog: () => undefined, ilog: () => undefined, elog: () => undefined };
  // The backend's address is read through a function, so requests go to the address this backend
  // got when it started. The 5000 ms limit keeps a stuck request from holding up a test.
  const http = new HttpLayer({
    env: () => 'production',
    voqBaseUrl: () => backend.url,
    timeoutMs: () => 5000,
    log: () => quiet as never,
  });
  const market = new AppsMarket({
    http,
    log: quiet,
    appId: () => VOQ_APPID,
    appSecret: () => VOQ_APPSECRET,
    supplyId: () => 'DEFAULT',
    makeSignature,
    isAppIdValid,
  });
  // Both the client and the storage root point at the local storage server, so packets come from
  // there whatever region the settings name.
  const download = new NoxDownloadService({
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
  });
  const sandbox: AppsSandbox = {
    backend,
    storage,
    market,
    download,
    signIn: () => signInStudent(backend),
    // The backend goes first because its market still uses the storage to issue credentials.
    close: async () => {
      await backend.close();
      await storage.close();
    },
  };
  return sandbox;
}

/** Writes down every observer call as "<method> <app id> <state> <progress>". */
export function eventLog(): AppNodeObserver & { events: string[]; names(): string[] } {
  const events: string[] = [];
  // Builds the text at the moment of the call. The node keeps changing afterwards, so storing the
  // node itself would show its last state in every entry.
  const put = (what: string) => (node: AppNode) =>
    events.push(`${what} ${node.getAppId()} ${node.getState()} ${node.getProgress()}`);
  return {
    events,
    // Keeps the first word of each entry: "progress app1 2 40" becomes "progress". Handy where a
    // test cares about the order of calls but not their numbers.
    names: () => events.map((e) => e.split(' ')[0]!),
    onInstallProgress: put('progress'),
    onInstallComplete: put('complete'),
    onInstallFailed: put('failed'),
    onAppStateChanged: put('state'),
    onAppObjectChanged: put('object'),
  };
}

/**
 * The arrays and the `token` and `answer` holders are shared with the source. Set `token.value` or
 * `answer.value` to change later answers; the source reads them at each call.
 */
export interface NodeKit {
  dir: string;
  /** The user's apps folder. */
  root: string;
  log: FakeLog;
  util: AppsUtil;
  source: AppNodeSource;
  reports: Record<string, unknown>[];
  errors: string[];
  boxes: AppNodeMessageBox[];
  shown: string[];
  /** The access token the account service answers. */
  token: { value: string };
  /** The button the next message boxes answer. */
  answer: { value: number };
  cleanup(): void;
}

/** A node source over a new temporary folder; the download and market fail unless given. */
export function nodeKit(overrides: Partial<AppNodeSource> = {}): NodeKit {
  const dir = nodeFs.mkdtempSync(nodePath.join(nodeOs.tmpdir(), 'voq-apps-'));
  const log = fakeLog();
  const paths = {
    // A user id that is missing, null or empty falls back to "Default", so the path becomes
    // data/Default/Apps.
    getAppsPath: (userId?: string | null) =>
      nodePath.join(dir, 'data', userId || 'Default', 'Apps'),
    getTempPath: () => nodePath.join(dir, 'temp'),
    getProgramPath: () => nodePath.join(dir, 'program'),
  };
  const util = new AppsUtil({ log, settings: testSettings(), paths });
  const reports: Record<string, unknown>[] = [];
  const errors: string[] = [];
  const boxes: AppNodeMessageBox[] = [];
  const shown: string[] = [];
  const token = { value: 'token' };
  const answer = { value: 1 };
  // The overrides are spread last and replace whole members. Passing `dialogs` with one method
  // drops the other, and a replaced member no longer records into the kit's arrays.
  const source: AppNodeSource = {
    log,
    packets: util,
    download: { noxDownload: async () => false },
    market: { getAppDetail: async () => undefined },
    accounts: { getLoginAccessToken: () => token.value },
    reporter: { reportAppStat: (r) => void reports.push(r) },
    notices: { showMessageError: (t) => void errors.push(t) },
    dialogs: {
      showMessageBox: async (box) => {
        boxes.push(box);
        return answer.value;
      },
      showItemInFolder: async (file) => void shown.push(file),
    },
    tempPath: () => paths.getTempPath(),
    // Asked anew at each call from the packet utilities, so the roots follow the kit's own paths.
    defaultAppsRoots: () => [util.getDefaultAppsInstallPath(), util.getDefaultAppsAppdataPath()],
    isDevelop: false,
    ...overrides,
  };
  return {
    dir,
    root: paths.getAppsPath('u1'),
    log,
    util,
    source,
    reports,
    errors,
    boxes,
    shown,
    token,
    answer,
    // `force` makes a folder that is already gone no error, so cleaning up twice does no harm.
    cleanup: () => nodeFs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** Every file and folder below `dir`, relative, sorted. */
export function treeOf(dir: string): string[] {
  // A folder that does not exist reads as an empty tree, so a test can check a removed folder and
  // an empty one alike.
  if (!nodeFs.existsSync(dir)) return [];
  // Joins with "/" on every platform, so expected lists such as ["a", "a/b.txt"] hold on Windows
  // too.
  return (nodeFs.readdirSync(dir, { recursive: true }) as string[])
    .map((p) => p.split(nodePath.sep).join('/'))
    .sort();
}
