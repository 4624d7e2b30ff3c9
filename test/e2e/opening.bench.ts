// Opening a web app through the composition root in headless Chromium: a click on an app whose
// window the cache pre-loaded, to that window shown with its page, against the same click with
// the cache off (a new window made and its page loaded), in alternated rounds.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { getMainSettings } from '../../shared/common/boot';
import { VOQ_APPID, VOQ_APPSECRET } from '../../shared/common/constants';
import { startTestShell, type TestShell } from '../../platform/shell/testing/harness';
import { startBackend, type SandboxBackend } from '../../sandbox/backend/server';
import { SandboxMarket } from '../../sandbox/market/market';
import { buildPacket, makeValidAppId, makeZip } from '../../tools/voq-pack/packer';
import { PNG_1PX } from '../../tools/voq-pack/fixtures';
import { createServices, type Services } from '../../main/services';
import type { ShellWindow } from '../../platform/shell/types';
import { initialize as initializeStrings } from '../../shared/common/strings';

const settings = getMainSettings();
const WEB = makeValidAppId('voqBenchWebApp01');
const ROUNDS = 7;

let t: TestShell;
let backend: SandboxBackend;
let pages: http.Server;
let services: Services;
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voq-opening-bench-'));
  pages = http.createServer((_req, res) =>
    res
      .writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' })
      .end('<!doctype html><title>Drill</title><h1>Drill</h1>'),
  );
  await new Promise<void>((r) => pages.listen(0, '127.0.0.1', r));
  const pagesUrl = `http://127.0.0.1:${(pages.address() as { port: number }).port}`;
  backend = await startBackend({
    fixedSmsCode: true,
    mounts: [
      new SandboxMarket({
        catalogue: { categories: [], apps: [] },
        appId: VOQ_APPID,
        appSecret: VOQ_APPSECRET,
      }),
    ],
  });
  t = await startTestShell();
  services = createServices({
    shell: t.shell,
    settings: { ...settings, VOQ_BASE_URL: backend.url },
    dataDir: path.join(dir, 'data'),
    faults: null,
    pageApiScript: () => null,
    rpcFirstPort: 0,
  });
  initializeStrings();
  services.apps.initialize();
  services.account.initialize();
  await services.account.sendSmsVCode('13800000001');
  const login = await services.account.loginByMobileNumber('13800000001', '246810');
  await services.account.onLoginComplete(login.data as Record<string, unknown>, 0);
  while (!services.apps.getAppObjectsShowedInDesktop().length) {
    await new Promise((r) => setTimeout(r, 20));
  }
  await (services.apps as unknown as { loginSequence_: Promise<void> }).loginSequence_;
  const icon = PNG_1PX.toString('base64');
  const manifest = {
    name: 'Drill',
    version: '1.0.0.0',
    type: 'web',
    web: { page: `${pagesUrl}/` },
  };
  const file = path.join(dir, 'web.voq');
  const entries = [
    {
      name: 'manifest.json',
      data: JSON.stringify({ ...manifest, icons: { small: 'icon.png', big: 'icon.png' } }),
    },
    { name: 'icon.png', data: PNG_1PX },
  ];
  fs.writeFileSync(
    file,
    buildPacket({
      appId: WEB,
      version: '1.0.0.0',
      body: makeZip(entries),
      manifest: { ...manifest, icons: { small: icon, big: icon } },
      pair: { key: settings.PACKET_SIGN_KEY, iv: settings.PACKET_SIGN_IV },
      zipFileNum: entries.length,
    }),
  );
  await services.apps.asyncInstallPacket(file);
}, 180000);

afterAll(async () => {
  await services?.dispose();
  await t?.close();
  await backend?.close();
  pages?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Polls until the app's window is shown and its first tab has loaded; the time it took. */
async function openedIn(): Promise<number> {
  const start = performance.now();
  await services.apps.openAppByAppid(WEB);
  for (;;) {
    const browser = services.browserLite.fromAppId(WEB);
    const win: ShellWindow | null | undefined = browser?.getBrowserWindow();
    const tab = browser?.getBrowserViews()[0];
    if (win?.isVisible() && tab && !tab.isLoading() && tab.getURL()) {
      return performance.now() - start;
    }
    await new Promise((r) => setImmediate(r));
  }
}

async function cached(): Promise<number> {
  await services.browserCache.setCacheLength(1);
  const ms = await openedIn();
  services.browserLite.closeAllBrowsers();
  return ms;
}

async function uncached(): Promise<number> {
  await services.browserCache.setCacheLength(0);
  const ms = await openedIn();
  services.browserLite.closeAllBrowsers();
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

describe('opening a web app', () => {
  it('from the cache and without it', async () => {
    const ours: number[] = [];
    const plain: number[] = [];
    await cached();
    await uncached();
    for (let r = 0; r < ROUNDS; r++) {
      if (r % 2 === 0) {
        ours.push(await cached());
        plain.push(await uncached());
      } else {
        plain.push(await uncached());
        ours.push(await cached());
      }
    }
    const ratios = ours.map((o, i) => o / plain[i]!).sort((a, b) => a - b);
    const f = (v: number) => v.toFixed(3);
    console.log(
      `[bench] click to window shown, cached / uncached: min ${f(ratios[0]!)}, median ` +
        `${f(median(ratios))}, max ${f(ratios.at(-1)!)} (cached median ${median(ours).toFixed(1)} ms, ` +
        `min ${Math.min(...ours).toFixed(1)}, max ${Math.max(...ours).toFixed(1)}; uncached median ` +
        `${median(plain).toFixed(1)} ms; ${ROUNDS} rounds; goal: cached median at most 100 ms)`,
    );
  }, 300000);
});
