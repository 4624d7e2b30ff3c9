// The diagnosis page of the settings dialog end to end, through the program as a user starts it
// (its entry, a process of its own) against the sandbox backend: a student signs in, opens the
// diagnosis page in the settings dialog and turns verbose logging on, after which the program's
// log file gets verbose lines, from the main process and from the page; turned off, it gets none.
// The proxy and the cache level go through the page's prompts into the stored preferences.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../platform/shell/testing/harness';
import { startBackend, type SandboxBackend } from '../../sandbox/backend/server';
import {
  buildProgram,
  command,
  eventsOf,
  killHosts,
  root,
  startHost,
  type ProgramBuild,
} from './fixtures/programHarness';

const PROXY = 'http://127.0.0.1:8899';
const CONFIRM = '.el-message-box__btns button:visible:has-text("确定")';

let build: ProgramBuild;
let backend: SandboxBackend;
const dirs: string[] = [];

beforeAll(async () => {
  build = await buildProgram();
  backend = await startBackend({ fixedSmsCode: true });
}, 120000);

afterAll(async () => {
  await backend?.close();
  build?.remove();
});

afterEach(() => {
  for (const d of dirs.splice(0)) {
    killHosts(d);
    fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
  }
});

const untilEvent = (dir: string, text: string, ms = 30000) =>
  until(() => eventsOf(dir).find((e) => e.text.startsWith(text)), ms);

const desktop = (dir: string, code: string) => command(dir, { cmd: 'eval', role: 'desktop', code });
const click = (dir: string, selector: string) =>
  command(dir, { cmd: 'click', role: 'desktop', selector });
/** Waits until the code evaluated in the desktop page gives true. */
async function untilPage(dir: string, code: string, timeout = 15000) {
  await expect
    .poll(() => desktop(dir, code).catch(() => false), { timeout, interval: 50 })
    .toBe(true);
}

function logText(dir: string): string {
  const logs = path.join(dir, 'data', 'Logs');
  if (!fs.existsSync(logs)) return '';
  return fs
    .readdirSync(logs)
    .filter((f) => f.endsWith('.log'))
    .map((f) => fs.readFileSync(path.join(logs, f), 'utf8'))
    .join('');
}
const verboseLines = (dir: string, text: string) =>
  logText(dir)
    .split('\n')
    .filter((l) => l.includes('[trace]') && l.includes(text));

/** Types into the login page's n-th input of the shown tab, as the input event carries it. */
const fill = (dir: string, index: number, text: string) =>
  desktop(
    dir,
    `(() => {
      const input = document.querySelectorAll(
        '.el-tab-pane:not([style*="display: none"]) .login-input input',
      )[${index}];
      input.value = ${JSON.stringify(text)};
      input.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    })()`,
  );

/** Types into the open prompt's input. */
const boxType = (dir: string, text: string) =>
  desktop(
    dir,
    `(() => {
      const input = [...document.querySelectorAll('.el-message-box__input input')].find(
        (i) => i.getClientRects().length > 0,
      );
      input.value = ${JSON.stringify(text)};
      input.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    })()`,
  );

/**
 * Opens the settings dialog through the page's settings router (what the header's account entry
 * does), then the diagnosis page from the dialog's own menu.
 */
async function openDiagnosis(dir: string) {
  const opened = await desktop(
    dir,
    `(() => {
      const app = document.querySelector('#app').__vue_app__;
      const provides = app._context.provides;
      const key = Object.getOwnPropertySymbols(provides).find(
        (s) => s.description === 'settingRouter',
      );
      if (!key) return false;
      provides[key].open();
      return true;
    })()`,
  );
  expect(opened).toBe(true);
  await untilPage(dir, `!!document.querySelector('.setting-menu-item')`);
  await click(dir, '.setting-menu-item:has-text("问题诊断")');
  await untilPage(dir, `!!document.querySelector('.problem-diagnosis .diagnosis-row')`);
}

/** A backend request through the main process, which writes a verbose line when it may. */
const request = (dir: string) =>
  desktop(dir, `desktopSDK.ipcManager.account.sendSMSVCode('13800000001').then(() => true)`);
const pageLine = (dir: string, text: string) =>
  desktop(dir, `(desktopSDK.logger.vlog(${JSON.stringify(text)}), true)`);

describe('the diagnosis page through the program', () => {
  it('turns verbose logging on and off with the log file following, stores a proxy and a checked cache level', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voq-diagnosis-run-'));
    dirs.push(dir);
    fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
    fs.writeFileSync(
      path.join(dir, 'data', 'config.json'),
      JSON.stringify({ root: { Switches: { ShowAgreement: false } } }),
    );
    const host = startHost(build, dir, {
      VOQDESK_VOQ_BASE_URL: backend.url,
      VOQ_E2E_NO_PANEL: '1',
    });
    await untilEvent(dir, 'ready-to-show desktop', 60000);

    // Sign in through the login page, as a student does.
    await untilPage(dir, `!!document.querySelector('.login-index .login-input input')`, 30000);
    await fill(dir, 0, '13800000001');
    await click(dir, '.el-tab-pane:not([style*="display: none"]) .login-input-send');
    await fill(dir, 1, '246810');
    await click(dir, '.el-tab-pane:not([style*="display: none"]) .login-button');
    await untilPage(dir, `!!document.querySelector('.desktop')`, 30000);

    await openDiagnosis(dir);
    const logSwitch = '.diagnosis-log-switch .el-switch';
    const checked = `document.querySelector('${logSwitch}').classList.contains('is-checked')`;
    expect(await desktop(dir, checked)).toBe(false);
    await request(dir);
    await pageLine(dir, 'diagnosis probe before');
    await command(dir, {
      cmd: 'screenshot',
      role: 'desktop',
      file: path.join(root, '.test-results', 'settings-diagnosis-1920x1080.png'),
    });

    await click(dir, logSwitch);
    await untilPage(dir, checked);
    await until(() => prefsOf(dir).Debug?.VerboseLog === true);
    // The page's logger follows its copy of the preferences, which the main process updates.
    await untilPage(dir, `desktopSDK.prefsManager.getBoolean('Debug.VerboseLog', false) === true`);
    await request(dir);
    await pageLine(dir, 'diagnosis probe on');
    await until(() => verboseLines(dir, 'Network request(').length > 0);
    await until(() => verboseLines(dir, 'diagnosis probe on').length === 1);

    await click(dir, logSwitch);
    await until(() => prefsOf(dir).Debug?.VerboseLog === false);
    const before = verboseLines(dir, 'Network request(').length;
    await request(dir);
    await pageLine(dir, 'diagnosis probe off');
    // An error line is written at once and after every line queued before it.
    await desktop(dir, `(desktopSDK.logger.elog('diagnosis probe end'), true)`);
    await until(() => logText(dir).includes('diagnosis probe end'));
    expect(verboseLines(dir, 'Network request(').length).toBe(before);
    expect(logText(dir)).not.toContain('diagnosis probe before');
    expect(logText(dir)).not.toContain('diagnosis probe off');

    // The proxy: the prefilled address is confirmed, shown, and stored; off stores "".
    await click(dir, '.diagnosis-proxy .el-switch');
    await untilPage(
      dir,
      `document.querySelector('.el-message-box__input input')?.value === '${PROXY}'`,
    );
    await click(dir, CONFIRM);
    // The alert of the address, under which nothing is stored yet.
    await untilPage(
      dir,
      `[...document.querySelectorAll('.el-message-box__message')].some(
        (m) => m.getClientRects().length > 0 && m.textContent.trim() === '${PROXY}')`,
    );
    expect(prefsOf(dir).Debug?.Proxy).toBeUndefined();
    await click(dir, CONFIRM);
    await until(() => prefsOf(dir).Debug?.Proxy === PROXY);
    await untilPage(
      dir,
      `[...document.querySelectorAll('.el-message-box, .el-loading-mask')].every(
        (e) => e.getClientRects().length === 0)`,
    );
    await click(dir, '.diagnosis-proxy .el-switch');
    await until(() => prefsOf(dir).Debug?.Proxy === '');

    // A cache level is sent as the checked whole number at its start, a text without one stays.
    await click(dir, '.diagnosis-cache-level');
    await untilPage(
      dir,
      `[...document.querySelectorAll('.el-message-box__input input')].some(
        (i) => i.getClientRects().length > 0)`,
    );
    await boxType(dir, 'a2');
    await click(dir, CONFIRM);
    await untilPage(
      dir,
      `document.querySelector('.el-message-box__errormsg')?.textContent.trim() === '输入有误'`,
    );
    await command(dir, {
      cmd: 'screenshot',
      role: 'desktop',
      file: path.join(root, '.test-results', 'settings-diagnosis-level-1920x1080.png'),
    });
    await boxType(dir, '2a');
    await click(dir, CONFIRM);
    await until(() => prefsOf(dir).Debug?.AppCacheLen === 2);
    await untilPage(
      dir,
      `document.querySelector('.diagnosis-cache-level .diagnosis-text')?.textContent === '2'`,
    );

    // Closed and opened again, the page reads the states anew.
    await click(dir, '.setting-close');
    await untilPage(dir, `!document.querySelector('.problem-diagnosis')`);
    await openDiagnosis(dir);
    expect(await desktop(dir, checked)).toBe(false);
    await untilPage(
      dir,
      `document.querySelector('.diagnosis-cache-level .diagnosis-text')?.textContent === '2'`,
    );

    await command(dir, { cmd: 'quit' });
    expect(await host.exited).toBe(0);
  }, 150000);
});

function prefsOf(dir: string): any {
  return JSON.parse(fs.readFileSync(path.join(dir, 'data', 'config.json'), 'utf8')).root;
}
