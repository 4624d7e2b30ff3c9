// The program after an automatic sign-in, as a user starts it (its entry, a process of its own)
// against the sandbox backend: with no app open it runs one browser, its own; the signed-in
// user's partition gets its browser only when a window or view of it needs one, even when an
// earlier run left cookies in that partition.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { partitionFolder } from '../../platform/shell/chromium/launch';
import { startTestShell } from '../../platform/shell/testing/harness';
import type { SandboxBackend } from '../../sandbox/backend/server';
import { sessionNameOf } from '../../main/browser/session';
import {
  buildProgram,
  command,
  killHosts,
  processesOf,
  startHost,
  type ProgramBuild,
} from './fixtures/programHarness';
import { signedInDataDir, startSignInBackend } from './fixtures/signedIn';

let build: ProgramBuild;
let backend: SandboxBackend;
const dirs: string[] = [];

beforeAll(async () => {
  build = await buildProgram();
  backend = await startSignInBackend();
}, 120000);

afterAll(async () => {
  for (const d of dirs) {
    killHosts(d);
    fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
  }
  await backend?.close();
  build?.remove();
});

/** The browser processes (not their helpers) started on the folder, by their profile folder. */
function browsersOf(dir: string): string[] {
  return processesOf(dir).flatMap((pid) => {
    try {
      const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (!args.includes('--remote-debugging-pipe') || args.some((a) => a.startsWith('--type=')))
        return [];
      return args.filter((a) => a.startsWith('--user-data-dir=')).map((a) => a.slice(16));
    } catch {
      return [];
    }
  });
}

describe('after an automatic sign-in', () => {
  it("runs one browser while no app is open, with the user's partition left until needed", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voq-signed-start-'));
    dirs.push(dir);
    // No pre-loaded app windows (the cache opens hidden windows of the user's partition).
    const userId = await signedInDataDir(dir, backend.url, { 'Debug.AppCacheLen': 0 });
    const browserData = path.join(dir, 'data', 'BrowserData');
    const partition = sessionNameOf(userId);
    const profile = partitionFolder(browserData, partition);

    // An earlier run kept a cookie in the user's partition.
    const earlier = await startTestShell({ pages: { 'plain/index.html': '<title>p</title>' } });
    try {
      earlier.shell.app.setUserDataPath(browserData);
      await earlier.shell.sessions
        .fromPartition(partition)
        .cookies.set({ url: 'https://app.example/', name: 'kept', value: '1' });
      const win = earlier.shell.createWindow({ role: 'desktop', partition });
      await win.loadPage('plain/index.html');
      await win.destroy();
    } finally {
      await earlier.close();
    }
    expect(fs.existsSync(path.join(profile, 'Default', 'Cookies'))).toBe(true);

    startHost(build, dir, { VOQDESK_VOQ_BASE_URL: backend.url });
    const desktop = (code: string) => command(dir, { cmd: 'eval', role: 'desktop', code });
    await expect
      .poll(() => desktop(`!!document.querySelector('.desktop')`).catch(() => false), {
        timeout: 60000,
        interval: 100,
      })
      .toBe(true);
    // The signed-in user's list has reached the page: the login sequence has run.
    await expect
      .poll(() =>
        desktop(`desktopSDK.ipcManager.apps.getAllApps().then((r) => r.errorCode === 0)`).catch(
          () => false,
        ),
      )
      .toBe(true);
    expect(browsersOf(dir)).toEqual([browserData]);
  }, 120000);
});
