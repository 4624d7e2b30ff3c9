// An update end to end through the program as a user starts it (its entry, a process of its own)
// against the sandbox backend and the sandbox update service: the first start signs in through
// the account service, which starts the automatic check and download; the next start shows the
// update dialog instead of the desktop, and its install runs the sandbox's installer script, after
// which the program quits.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../platform/shell/testing/harness';
import { startBackend, type SandboxBackend } from '../../sandbox/backend/server';
import {
  installerScript,
  startUpdateService,
  type SandboxUpdateService,
} from '../../sandbox/update/server';
import {
  buildProgram,
  command,
  eventsOf,
  killHosts,
  root,
  startHost,
  type ProgramBuild,
} from './fixtures/programHarness';

let build: ProgramBuild;
let backend: SandboxBackend;
let service: SandboxUpdateService;
const dirs: string[] = [];

beforeAll(async () => {
  build = await buildProgram();
  backend = await startBackend({ fixedSmsCode: true });
  service = await startUpdateService();
}, 120000);

afterAll(async () => {
  await service?.close();
  await backend?.close();
  build?.remove();
});

afterEach(() => {
  for (const d of dirs.splice(0)) {
    killHosts(d);
    fs.rmSync(d, { recursive: true, force: true });
  }
});

const untilEvent = (dir: string, text: string, ms = 30000) =>
  until(() => eventsOf(dir).find((e) => e.text.startsWith(text)), ms);

function prefsOf(dir: string): any {
  return JSON.parse(fs.readFileSync(path.join(dir, 'data', 'config.json'), 'utf8')).root;
}

describe('an update through the program', () => {
  it('signs in, downloads, and installs from the dialog at the next start', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voq-update-run-'));
    dirs.push(dir);
    const marker = path.join(dir, 'installer-ran');
    service.setOffer({
      version: '99.0.0.1',
      type: 'auto_prompt',
      changelog: '沙盒更新',
      installer: installerScript(marker, 0),
    });
    fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
    fs.writeFileSync(
      path.join(dir, 'data', 'config.json'),
      JSON.stringify({ root: { Switches: { ShowAgreement: false } } }),
    );
    const env = {
      VOQDESK_VOQ_BASE_URL: backend.url,
      VOQDESK_NUVERA_SERVICE_URL: service.url,
      VOQDESK_NUVERA_PUBLIC_KEY: service.publicKey,
    };

    // The first start: the desktop, a sign-in through the account service, the automatic update.
    const first = startHost(build, dir, env);
    await untilEvent(dir, 'ready-to-show desktop', 60000);
    const signIn = `(async () => {
      const account = desktopSDK.ipcManager.account;
      await account.sendSMSVCode('13800000001');
      const reply = await account.loginByMobileNumber('13800000001', '246810');
      if (reply.errorCode !== 0) return reply;
      return account.loginComplete(reply.data);
    })()`;
    expect(await command(dir, { cmd: 'eval', role: 'desktop', code: signIn })).toMatchObject({
      errorCode: 0,
    });
    await until(() => prefsOf(dir).Nuvera?.Result?.nuvera_state === 'Download_Finished', 30000);
    expect(service.checks.at(-1)).toMatchObject({ manual: false });
    await command(dir, { cmd: 'quit' });
    expect(await first.exited).toBe(0);

    // The next start: the update dialog in place of the desktop; install runs the installer.
    const second = startHost(build, dir, env);
    await untilEvent(dir, 'ready-to-show update', 60000);
    const windows = await command(dir, { cmd: 'windows' });
    expect(windows.map((w: any) => w.role)).toEqual(['update']);
    expect(windows[0].content).toEqual({ width: 440, height: 282 });
    const buttonShown = `!!document.querySelector('.nuvera-update')`;
    const end = Date.now() + 30000;
    for (let shown = false; !shown; await new Promise((r) => setTimeout(r, 50))) {
      if (Date.now() > end) throw new Error('the update dialog shows no install button');
      shown = await command(dir, { cmd: 'eval', role: 'update', code: buttonShown }).catch(
        () => false,
      );
    }
    await command(dir, {
      cmd: 'screenshot',
      role: 'update',
      file: path.join(root, '.test-results', 'program-update-dialog-440x282.png'),
    });
    await command(dir, { cmd: 'click', role: 'update', selector: '.nuvera-update' });
    expect(await second.exited).toBe(0);
    expect(fs.readFileSync(marker, 'utf8')).toMatch(/installer ran/);
    expect(prefsOf(dir).Nuvera.Result.nuvera_state).toBe('Install_Running');
    expect(
      eventsOf(dir).some((e) => e.text.startsWith('window desktop') && e.pid === second.child.pid),
    ).toBe(false);
  }, 150000);
});
