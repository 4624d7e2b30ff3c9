// Opening apps end to end through the composition root, in headless Chromium against the sandbox
// backend and a small demo web-app server on loopback: the demo student signs in, two signed
// packets (a web app and a native app) are installed, the cache pre-loads the web app, a click
// shows its cached window at once, and the native app starts as a real program with its launch
// arguments, its heartbeat ending when it exits.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getMainSettings } from '../../shared/common/boot';
import { VOQ_APPID, VOQ_APPSECRET } from '../../shared/common/constants';
import { startTestShell, type TestShell } from '../../platform/shell/testing/harness';
import { startBackend, type SandboxBackend } from '../../sandbox/backend/server';
import { SandboxMarket } from '../../sandbox/market/market';
import { buildPacket, makeValidAppId, makeZip } from '../../tools/voq-pack/packer';
import { PNG_1PX } from '../../tools/voq-pack/fixtures';
import { createServices, type Services } from '../../main/services';
import { initialize as initializeStrings } from '../../shared/common/strings';

const settings = getMainSettings();
const pair = { key: settings.PACKET_SIGN_KEY, iv: settings.PACKET_SIGN_IV };
const WEB = makeValidAppId('voqOpenWebApp001');
const NATIVE = makeValidAppId('voqOpenNative001');

let t: TestShell;
let backend: SandboxBackend;
let pages: http.Server;
let pagesUrl: string;
let services: Services;
let dir: string;

function packet(
  appId: string,
  manifest: Record<string, unknown>,
  files: { name: string; data: string; mode?: number }[],
) {
  const icon = PNG_1PX.toString('base64');
  const entries = [
    {
      name: 'manifest.json',
      data: JSON.stringify({ ...manifest, icons: { small: 'icon.png', big: 'icon.png' } }),
    },
    { name: 'icon.png', data: PNG_1PX },
    ...files,
  ];
  const file = path.join(dir, `${appId}.voq`);
  fs.writeFileSync(
    file,
    buildPacket({
      appId,
      version: '1.0.0.0',
      body: makeZip(entries),
      manifest: { ...manifest, icons: { small: icon, big: icon } },
      pair,
      zipFileNum: entries.length,
    }),
  );
  return file;
}

beforeAll(async () => {
  initializeStrings();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voq-opening-'));
  pages = http.createServer((_req, res) =>
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<!doctype html><title>Drill</title><h1>Drill</h1>'),
  );
  await new Promise<void>((r) => pages.listen(0, '127.0.0.1', r));
  pagesUrl = `http://127.0.0.1:${(pages.address() as { port: number }).port}`;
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
    // The built-in apps' pages on the demo server too, so that the cache never waits on a name.
    settings: {
      ...settings,
      VOQ_BASE_URL: backend.url,
      BUILTIN_PAGES_URL: `${pagesUrl}/`,
      SMART_ASSISTANT_URL: `${pagesUrl}/`,
    },
    dataDir: path.join(dir, 'data'),
    faults: null,
    pageApiScript: () => null,
    rpcFirstPort: 0,
    freeMemory: () => 1000 * 1024 * 1024,
  });
  services.prefs.set('Debug.AppCacheLen', 4);
  services.apps.initialize();
  services.account.initialize();
  await services.account.sendSmsVCode('13800000001');
  const login = await services.account.loginByMobileNumber('13800000001', '246810');
  expect(login.errorCode).toBe(0);
  // The sign-in page hands the record back once the student is in.
  expect(await services.account.onLoginComplete(login.data as Record<string, unknown>, 0)).toBe(
    true,
  );
  // The login sequence of the apps manager loads the user's list.
  await vi.waitFor(
    () => expect(services.apps.getAppObjectsShowedInDesktop().length).toBeGreaterThan(0),
    {
      timeout: 30000,
    },
  );
  await (services.apps as unknown as { loginSequence_: Promise<void> }).loginSequence_;
}, 120000);

afterAll(async () => {
  await services?.dispose();
  await t?.close();
  await backend?.close();
  pages?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('opening apps', () => {
  it('shows the cached window of a web app at once', async () => {
    await services.apps.asyncInstallPacket(
      packet(
        WEB,
        { name: 'Drill', version: '1.0.0.0', type: 'web', web: { page: `${pagesUrl}/drill/` } },
        [],
      ),
    );
    await services.browserCache.setCacheBrowsers!();
    expect(services.browserCache.getCacheLength().browserCacheTitles).toContain('Drill');
    const cached = t.shell.getAllWindows().find((w) => w.getTitle() === 'Drill')!;
    expect(cached.isVisible()).toBe(false);
    const start = performance.now();
    expect(await services.apps.openAppByAppid(WEB)).toBe(true);
    await vi.waitFor(() => expect(cached.isVisible()).toBe(true), { timeout: 10000, interval: 2 });
    console.log(`[opening] cached web app shown in ${(performance.now() - start).toFixed(1)} ms`);
    expect(services.browserLite.fromAppId(WEB)?.getBrowserWindow()).toBe(cached);
  }, 60000);

  it('starts a native app with its launch arguments and ends its heartbeat when it exits', async () => {
    const record = path.join(dir, 'argv.json');
    const finished = vi.spyOn(services.reporter, 'reportAppHeartbeatFinish');
    await services.apps.asyncInstallPacket(
      packet(
        NATIVE,
        { name: 'Lab', version: '1.0.0.0', type: 'native', native: { path_exe: 'lab.js' } },
        [
          {
            name: 'lab.js',
            mode: 0o755,
            data: `#!/usr/bin/env node\nrequire('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`,
          },
        ],
      ),
    );
    expect(await services.apps.openAppByAppid(NATIVE)).toBe(true);
    await vi.waitFor(() => expect(fs.existsSync(record)).toBe(true), { timeout: 15000 });
    const argv = JSON.parse(fs.readFileSync(record, 'utf8')) as string[];
    expect(argv[0]).toBe('');
    expect(argv.slice(1).map((a) => a.split('=')[0])).toEqual([
      '--voq-appid',
      '--voq-token',
      '--voq-sdk-path',
      '--connection-port',
    ]);
    expect(argv[1]).toBe(`--voq-appid=${NATIVE}`);
    expect(argv.join(' ')).not.toContain('"');
    await vi.waitFor(() => expect(finished).toHaveBeenCalledWith({ app_id: NATIVE }), {
      timeout: 15000,
    });
  }, 60000);
});
