// The web-view shell as the application meets it: a page crash is reported per window, a second
// start hands its command line to the running program through the lock, and a relaunch keeps the
// lock with the new process. The harness gives the tests the window pages to click and read.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { ChannelSpec } from '../../shared/common/channels';
import { createShell } from '../../platform/shell';
import { startTestShell, until, type TestShell } from '../../platform/shell/testing/harness';
import type { ShellWindow } from '../../platform/shell/types';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// A suite's first window also waits for its browser to start, which a busy machine can take long for.
vi.setConfig({ testTimeout: 60000 });

const BUTTON_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>button</title></head>' +
  '<body style="margin:0;background:#d9e6fa"><button id="go" style="width:200px;height:60px">开始</button>' +
  '<p id="out"></p><script>document.getElementById("go").onclick = function () {' +
  ' __voqShell.invoke("e2e.clicked", "开始").then(function (r) { document.getElementById("out").textContent = r; }); };' +
  '</script></body></html>';

describe('windows of the shell', () => {
  let t: TestShell;
  beforeAll(async () => {
    t = await startTestShell({ pages: { 'button/index.html': BUTTON_PAGE } });
  });
  afterAll(() => t.close());

  it('lets a test click, read and take a picture of a window page', async () => {
    const spec: ChannelSpec = {
      value: 'e2e.clicked',
      direction: 'toMain',
      kind: 'invoke',
      senders: ['desktop'],
    };
    t.shell.messages.handle(spec, (_e, label) => `clicked ${label}`);
    const win = t.shell.createWindow({ role: 'desktop', width: 400, height: 300, x: 0, y: 0 });
    await win.loadPage('button/index.html');
    const page = await t.ownFrame(win);
    await page.click('#go');
    await until(async () => (await page.textContent('#out')) === 'clicked 开始');
    const png = await t.screenshot(win);
    expect(png.readUInt32BE(16)).toBe(400);
    expect(png.readUInt32BE(20)).toBe(300);
    await win.destroy();
  });

  it('reports a crash of a window page as gone, for that window only', async () => {
    const a = t.shell.createWindow({ role: 'desktop' });
    const b = t.shell.createWindow({ role: 'desktop' });
    await Promise.all([a.loadPage('button/index.html'), b.loadPage('button/index.html')]);
    const gone: Array<[ShellWindow, string]> = [];
    t.shell.app.on('page-gone', (win, reason) => gone.push([win, reason]));
    let ownEvent = 0;
    a.on('page-gone', () => ownEvent++);
    await t.crashPage(a);
    await until(() => gone.length === 1);
    expect(gone[0]![0]).toBe(a);
    expect(ownEvent).toBe(1);
    expect(a.isDestroyed()).toBe(false);
    // The other window goes on.
    expect(await (await t.ownFrame(b)).textContent('#go')).toBe('开始');
    const closed: string[] = [];
    a.on('closed', () => closed.push('closed'));
    await a.close();
    expect(closed).toEqual(['closed']);
    await b.destroy();
  });
});

describe('single-instance lock across processes', () => {
  let dir: string;
  let probe: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voqdesk-lock-e2e-'));
    // Bundled inside the project, so that its packages resolve from node_modules.
    const out = path.join(root, '.test-results', `instance-probe-${process.pid}.mjs`);
    await build({
      entryPoints: [path.join(root, 'platform/shell/testing/instanceProbe.ts')],
      outfile: out,
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      logLevel: 'warning',
    });
    probe = out;
  });
  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(probe, { force: true });
  });

  const run = (args: string[]) =>
    new Promise<number>((resolve) => {
      const child = spawn(process.execPath, [probe, dir, ...args], { stdio: 'ignore' });
      child.on('exit', (code) => resolve(code ?? -1));
    });
  const files = (prefix: string) => fs.readdirSync(dir).filter((f) => f.startsWith(prefix));
  const shellHere = (argv: string[]) =>
    createShell({ name: 'voqdesk-probe', lockDir: path.join(dir, 'lock'), argv, log: () => {} });

  it('hands a second start its command line to the first and lets the second quit', async () => {
    const first = shellHere(['node', 'main.js']);
    const notices: string[][] = [];
    first.app.on('second-instance', (argv) => notices.push(argv));
    expect(await first.app.requestSingleInstanceLock()).toBe(true);
    expect(await run(['--app-open', '--appid', 'a1'])).toBe(0);
    await until(() => notices.length === 1);
    expect(notices[0]!.slice(-3)).toEqual(['--app-open', '--appid', 'a1']);
    expect(files('refused-')).toHaveLength(1);
    await first.app.releaseSingleInstanceLock();
  });

  it('keeps the lock with the new process after a relaunch', async () => {
    const firstGen = await run(['--relaunch-once']);
    expect(firstGen).toBe(0);
    const oldPid = fs.readFileSync(path.join(dir, 'generation'), 'utf8');
    const holders = await until(() => {
      const h = files('holder-').filter((f) => f !== `holder-${oldPid}`);
      return h.length === 1 && h;
    });
    const newPid = holders[0]!.slice('holder-'.length);
    expect(newPid).not.toBe(oldPid);
    const here = shellHere(['node', 'main.js', '--second']);
    expect(await here.app.requestSingleInstanceLock()).toBe(false);
    const notice = await until(
      () =>
        fs.existsSync(path.join(dir, `notice-${newPid}.json`)) &&
        path.join(dir, `notice-${newPid}.json`),
    );
    expect(JSON.parse(fs.readFileSync(notice, 'utf8'))).toEqual(['node', 'main.js', '--second']);
  });
});

describe('quitting', () => {
  it('leaves no timer running once the windows are closed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voqdesk-quit-e2e-'));
    const probe = path.join(root, '.test-results', `quit-probe-${process.pid}.mjs`);
    let child: ReturnType<typeof spawn> | undefined;
    // Also when the test times out (its body never reaches its own end): a probe that has not quit
    // is ended with the test, its browser with it once the pipe it is driven through closes.
    onTestFinished(() => {
      if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });
    try {
      await build({
        entryPoints: [path.join(root, 'platform/shell/testing/quitProbe.ts')],
        outfile: probe,
        bundle: true,
        platform: 'node',
        format: 'esm',
        packages: 'external',
        logLevel: 'warning',
      });
      const code = await new Promise<number>((resolve) => {
        child = spawn(process.execPath, [probe, dir], { stdio: 'ignore' });
        child.on('exit', (c) => resolve(c ?? -1));
      });
      const alive = JSON.parse(fs.readFileSync(path.join(dir, 'alive.json'), 'utf8')) as string[];
      expect(code).toBe(0);
      expect(alive).not.toContain('failed');
      expect(alive).not.toContain('Timeout');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
      fs.rmSync(probe, { force: true });
    }
    // A bundle build and a whole browser start and quit: a loaded machine needs more than 20 s.
  }, 60000);
});
