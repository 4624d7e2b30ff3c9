// The program end to end, started as a user starts it (its entry, a process of its own, headless
// Chromium on a screen whose work area begins below a 32 px top panel): the agreement on the first
// start, the desktop window over the work area, no agreement on the next start, a second start
// handing over its command line, the relaunch after a page crash with its cap, and the end by a
// signal.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../platform/shell/testing/harness';
import {
  agreedDataDir,
  buildProgram,
  command,
  eventsOf,
  killHosts,
  processesOf,
  root,
  startHost,
  type ProgramBuild,
} from './fixtures/programHarness';
import { HANDED_OVER_LINE } from '../../main/program';

const WORK_AREA = { x: 0, y: 32, width: 1920, height: 1008 };

let build: ProgramBuild;
const dirs: string[] = [];

beforeAll(async () => {
  build = await buildProgram();
}, 120000);
afterAll(() => build?.remove());
afterEach(() => {
  for (const d of dirs.splice(0)) {
    killHosts(d);
    fs.rmSync(d, { recursive: true, force: true });
  }
});

function freshDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'voq-program-run-'));
  dirs.push(d);
  return d;
}

const has = (dir: string, text: string) => eventsOf(dir).some((e) => e.text.startsWith(text));

async function untilEvent(dir: string, text: string, ms = 30000) {
  return until(() => eventsOf(dir).find((e) => e.text.startsWith(text)), ms);
}

function logText(dir: string): string {
  return fs
    .readdirSync(path.join(dir, 'data', 'Logs'))
    .map((f) => fs.readFileSync(path.join(dir, 'data', 'Logs', f), 'utf8'))
    .join('');
}

function prefsOf(dir: string): any {
  return JSON.parse(fs.readFileSync(path.join(dir, 'data', 'config.json'), 'utf8')).root;
}

describe('starting the program', () => {
  it('asks for the agreement once, then opens the desktop over the work area', async () => {
    const dir = freshDir();
    const first = startHost(build, dir);
    await untilEvent(dir, 'ready-to-show agreement');
    const [agreement] = await command(dir, { cmd: 'windows' });
    expect(agreement).toMatchObject({ role: 'agreement', visible: true });
    expect(agreement.content).toEqual({ width: 396, height: 698 });
    const picture = path.join(root, '.test-results', 'agreement-396x698.png');
    await command(dir, { cmd: 'screenshot', role: 'agreement', file: picture });
    const disabled = `document.querySelector('.agreement-button').disabled`;
    expect(await command(dir, { cmd: 'eval', role: 'agreement', code: disabled })).toBe(true);
    await command(dir, {
      cmd: 'eval',
      role: 'agreement',
      code: `document.getElementById('content-text').scrollTop = 1`,
    });
    await until(
      async () =>
        (await command(dir, { cmd: 'eval', role: 'agreement', code: disabled })) === false,
    );
    await command(dir, { cmd: 'click', role: 'agreement', selector: '.agreement-button' });
    await untilEvent(dir, 'ready-to-show desktop');
    expect(prefsOf(dir).Switches.ShowAgreement).toBe(false);
    // The program shows the desktop from its own ready-to-show listener, which runs after the
    // one that wrote the event, and the agreement closes apart from it: both are waited for.
    const [desktop] = await until(async () => {
      const windows = await command(dir, { cmd: 'windows' });
      return windows.length === 1 && windows[0].visible ? windows : undefined;
    });
    expect(desktop).toMatchObject({ role: 'desktop', visible: true });
    expect(desktop.bounds).toMatchObject({ x: WORK_AREA.x, y: WORK_AREA.y });
    expect(desktop.content).toEqual({ width: WORK_AREA.width, height: WORK_AREA.height });

    // A second start hands its command line to the first, says so in one line and ends at once.
    const second = startHost(build, dir, {}, ['--from-second']);
    let said = '';
    second.child.stdout!.on('data', (chunk) => (said += chunk));
    expect(await second.exited).toBe(0);
    expect(said).toBe(HANDED_OVER_LINE + '\n');
    const notice = await untilEvent(dir, 'second-instance');
    expect(JSON.parse(notice.text.slice('second-instance '.length))).toContain('--from-second');
    expect((await command(dir, { cmd: 'windows' })).map((w: any) => w.role)).toEqual(['desktop']);

    await command(dir, { cmd: 'quit' });
    expect(await first.exited).toBe(0);
    // The entry's own lines are in the log file, those from before the log was up included.
    const log = logText(dir);
    for (const line of [
      'request single instance lock',
      'request single instance lock succeed!',
      'app on ready. run end',
    ]) {
      expect(log).toContain(line);
    }

    // The next start goes straight to the desktop.
    fs.rmSync(path.join(dir, 'events.log'));
    const again = startHost(build, dir);
    await untilEvent(dir, 'ready-to-show desktop');
    expect(has(dir, 'window agreement')).toBe(false);
    await command(dir, { cmd: 'quit' });
    expect(await again.exited).toBe(0);
  }, 120000);

  it('relaunches after a page crash, and stops with an error box after three relaunches', async () => {
    const dir = freshDir();
    agreedDataDir(dir);
    startHost(build, dir, { VOQ_E2E_CRASH_DESKTOP: '1' });
    const box = await untilEvent(dir, 'errorBox', 100000);
    expect(JSON.parse(box.text.slice('errorBox '.length)).title).toBe('主进程发生错误');
    const starts = new Set(
      eventsOf(dir)
        .filter((e) => e.text === 'start')
        .map((e) => e.pid),
    );
    expect(starts.size).toBe(4);
    // The last process ends on its own.
    await until(() => eventsOf(dir).some((e) => e.text === 'quit'), 20000);
  }, 150000);

  it('installs in installer mode without a window or the lock, and quits', async () => {
    const dir = freshDir();
    const running = startHost(build, dir);
    await untilEvent(dir, 'ready-to-show agreement');
    // A normal instance runs; installer mode takes no lock and opens no window.
    const installer = startHost(build, dir, {}, ['--notify-install']);
    expect(await installer.exited).toBe(0);
    const own = eventsOf(dir).filter((e) => e.pid === installer.child.pid);
    expect(own.map((e) => e.text)).toEqual(['start', 'quit']);
    expect(has(dir, 'second-instance')).toBe(false);
    // No apps folder beside this program: one error line in the log.
    const text = logText(dir);
    expect(text.match(/\[INSTALL\] installPackets error/g)).toHaveLength(1);
    await command(dir, { cmd: 'quit' });
    expect(await running.exited).toBe(0);
  }, 60000);
});

describe('ending the program', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s quits: the log is written, the windows close and every process ends',
    async (signal) => {
      const dir = freshDir();
      agreedDataDir(dir);
      const host = startHost(build, dir);
      await untilEvent(dir, 'ready-to-show desktop');
      expect(processesOf(dir).length).toBeGreaterThan(0);
      host.child.kill(signal);
      expect(await host.exited).toBe(0);
      await until(() => processesOf(dir).length === 0, 5000);
      expect(has(dir, 'closed desktop')).toBe(true);
      expect(has(dir, 'quit')).toBe(true);
      const logs = path.join(dir, 'data', 'Logs');
      const text = fs
        .readdirSync(logs)
        .map((f) => fs.readFileSync(path.join(logs, f), 'utf8'))
        .join('');
      expect(text).toContain(`[process]${signal}: quitting`);
    },
    60000,
  );
});
