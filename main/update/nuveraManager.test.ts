// The automatic update against the sandbox update service over real HTTP, with the in-memory
// shell for the dialog and real installer scripts.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NuveraStateCode } from '../../shared/common/enums';
import { until } from '../../platform/shell/testing/harness';
import {
  installerScript,
  startUpdateService,
  type SandboxUpdateService,
  type UpdateOffer,
} from '../../sandbox/update/server';
import { NuveraManager, type NuveraResult } from './nuveraManager';
import {
  buildOf,
  memoryPrefs,
  realExecFile,
  recordingLog,
  recordingShell,
  removeTempDirs,
  sdkFor,
  sendFromPage,
  tempDir,
  VERSION,
} from '../../test/main/nuvera';
import type { UpdateBuild } from './common';

/**
 * One service serves the whole file and its list of checks keeps growing, so tests look at the
 * last entry or compare lengths taken before and after, not absolute counts.
 */
let service: SandboxUpdateService;

beforeAll(async () => {
  service = await startUpdateService();
});

afterAll(async () => {
  await service.close();
  removeTempDirs();
});

// Offer and download behaviour live in the shared service, so without this reset one test's offer
// or broken download would reach the next.
afterEach(() => {
  service.setOffer(null);
  service.setDownloadBehaviour({});
});

/**
 * What a run starts from. Passing the stored result and data folder of an earlier run imitates the
 * next start of the program.
 */
interface Setup {
  prefs?: Record<string, unknown>;
  build?: Partial<UpdateBuild>;
  dataDir?: string;
}

function setup(o: Setup = {}) {
  const dataDir = o.dataDir ?? tempDir('nuvera-data');
  const shell = recordingShell();
  const prefs = memoryPrefs(o.prefs);
  const reports: string[] = [];
  const log = recordingLog();
  // No clock is passed, so the download folder is named from the real time and tests can match
  // only its pattern.
  const manager = new NuveraManager({
    shell,
    messages: shell.messages,
    sdk: sdkFor(service),
    log,
    prefs,
    reporter: {
      reportNuvera: (r) => reports.push(`${r.nuvera_action}/${r.nuvera_stage}`),
    },
    build: buildOf(o.build),
    nuveraPath: () => path.join(dataDir, 'Nuvera'),
    execFile: realExecFile,
    look: { title: 'Voqdesk' },
  });
  // Must come before any check: it loads the stored result and installs the page handlers. Until
  // then the held result is null and setState returns without writing.
  manager.initialize();
  const shown: string[] = [];
  const listener = { onNuveraWindowClosed: () => shown.push('desktop') };
  return { dataDir, shell, prefs, reports, log, manager, shown, listener };
}

/** A run that downloads the offered installer: its data folder and the stored result. */
async function downloaded(offer: UpdateOffer) {
  // The offer has to stand before the check, because asyncCheckUpdate asks once and then downloads
  // straight away.
  service.setOffer(offer);
  const run = setup();
  await run.manager.asyncCheckUpdate();
  // Taken from the preferences rather than from the manager, since this is what a following start
  // would read.
  const result = run.prefs.data.get('Nuvera.Result') as NuveraResult;
  return { ...run, result };
}

describe('the automatic check after login', () => {
  it('checks, downloads into a dated folder, verifies, stores the result and reports each step', async () => {
    const run = await downloaded({ version: '3.10.3004.1', type: 'auto_prompt' });
    expect(service.checks.at(-1)).toEqual({
      appName: 'A'.repeat(32),
      platform: 'linux',
      version: VERSION,
      manual: false,
      env: '',
      supplyId: 'DEFAULT',
    });
    expect(run.result).toMatchObject({
      nuvera_state: NuveraStateCode.Download_Finished,
      version: '3.10.3004.1',
      type: 'auto_prompt',
    });
    // The path is compared relative to the update folder: fourteen digits of time stamp, then the
    // installer's name.
    expect(path.relative(path.join(run.dataDir, 'Nuvera'), run.result.file!)).toMatch(
      /^\d{14}\/voqdesk-setup-3\.10\.3004\.1\.sh$/,
    );
    // The mask drops the file type bits, so a directory mode of 0o40700 compares as 0o700. The
    // mode is that of the update folder itself, which genDownloadFilePath sets after making the
    // dated folder.
    expect(fs.statSync(path.join(run.dataDir, 'Nuvera')).mode & 0o777).toBe(0o700);
    expect(run.reports).toEqual([
      'query/start',
      'query/success',
      'query/HaveNewVer',
      'download/start',
      'download/success',
    ]);
    // Every write of the result stays in the main process.
    const writes = run.prefs.writes.filter((w) => w.key === 'Nuvera.Result');
    // The Null state given to a fresh offer does not appear here, because setState replaces it
    // with Query_HaveNewVer before the first write of that offer. Each write passes a new copy, so
    // later state changes do not alter earlier entries.
    expect(writes.map((w) => (w.value as NuveraResult).nuvera_state)).toEqual([
      'Query_Running',
      'Query_HaveNewVer',
      'Download_Running',
      'Download_Finished',
    ]);
    expect(writes.every((w) => w.propagate === false)).toBe(true);
    expect(await run.manager.willUpdate()).toBe(true);

    // With the installer ready, the next check neither asks the service nor touches the folder.
    const checks = service.checks.length;
    // A check that went past the readiness test would remove the whole update folder, so a file
    // beside the installer shows whether it returned early.
    const marker = path.join(path.dirname(run.result.file!), 'keep');
    fs.writeFileSync(marker, '');
    await run.manager.asyncCheckUpdate();
    expect(service.checks.length).toBe(checks);
    expect(fs.existsSync(marker)).toBe(true);
  });

  // Both rows report query/failed, as neither has an offer to take. Only a check without an error
  // adds AlreadyNewVer, which keeps "nothing newer" apart from "no usable answer".
  it.each([
    [
      'nothing newer',
      null,
      'Query_AlreadyNewVer',
      ['query/start', 'query/failed', 'query/AlreadyNewVer'],
    ],
    ['a failed check', 'fail', 'Query_Failed', ['query/start', 'query/failed']],
  ] as const)('%s ends the run without a download', async (_n, offer, state, reports) => {
    if (offer === 'fail') {
      // An offer is in place behind the failure, so the expected state cannot come from the
      // service having nothing newer.
      service.setOffer({ version: '9.0', type: 'auto_prompt' });
      service.failNextCheck({ status: 500 });
    }
    // Install_Running is not Download_Finished, so this stored result does not count as ready and
    // the check goes ahead.
    const run = setup({
      prefs: { 'Nuvera.Result': { nuvera_state: 'Install_Running', version: '1' } },
    });
    fs.mkdirSync(path.join(run.dataDir, 'Nuvera', 'old'), { recursive: true });
    await run.manager.asyncCheckUpdate();
    // The held result is replaced only when a check succeeds. Here just its state changes, and the
    // old version "1" remains.
    expect(run.prefs.data.get('Nuvera.Result')).toEqual({ nuvera_state: state, version: '1' });
    expect(run.reports).toEqual(reports);
    // An old download folder is removed before each check.
    expect(fs.existsSync(path.join(run.dataDir, 'Nuvera'))).toBe(false);
  });

  // Whether the download call fails or the file does not verify, the manager ends with the same
  // false outcome and the same state.
  it.each([
    ['cut short', { cutAfterBytes: 10 }],
    ['corrupted', { corrupt: true }],
  ] as const)('a download %s ends as Download_Failed with no file', async (_n, behaviour) => {
    service.setDownloadBehaviour(behaviour);
    const run = await downloaded({ version: '9.1', type: 'auto_force' });
    expect(run.result.nuvera_state).toBe('Download_Failed');
    // The result was rebuilt from the offer without a file, and the path is added only after
    // verification and the folder check pass.
    expect(run.result.file).toBeUndefined();
    expect(run.reports.slice(-2)).toEqual(['download/start', 'download/failed']);
    expect(await run.manager.willUpdate()).toBe(false);
  });

  it('does nothing in a developer build or the runtime edition', async () => {
    service.setOffer({ version: '9.2', type: 'auto_prompt' });
    const checks = service.checks.length;
    // Either flag alone is enough to turn updates off, so each is tried by itself.
    for (const build of [{ isDevelop: true }, { isRuntime: true }]) {
      const run = setup({ build });
      await run.manager.asyncCheckUpdate();
      expect(run.reports).toEqual([]);
    }
    expect(service.checks.length).toBe(checks);
  });

  it('cleans the old update preferences and asks the test identifiers in a test environment', async () => {
    const run = setup({
      prefs: { 'Nuvera.State': 1, 'Nuvera.Strategy': 2, 'Nuvera.Ignore': 3 },
      build: { isDebugEnv: () => true },
    });
    // Checked before the first check, because that would store a Nuvera.Result and the list of
    // keys would no longer be empty.
    expect([...run.prefs.data.keys()]).toEqual([]);
    await run.manager.asyncCheckUpdate();
    expect(service.checks.at(-1)).toMatchObject({ appName: 'B'.repeat(32), env: 'test' });
  });
});

// Every row but the last spoils one property of a really downloaded and signed result. The last
// row leaves it whole, which shows that the refusals come from the change and not from the setup.
describe('willUpdate at start', () => {
  let good: NuveraResult;
  let dataDir: string;
  beforeAll(async () => {
    const run = await downloaded({ version: '9.3', type: 'auto_prompt' });
    good = run.result;
    dataDir = run.dataDir;
  });

  // Returns a function because the table is built while tests are collected, before beforeAll has
  // filled `good`. The clone keeps a row from altering the result the others share.
  const changed = (f: (r: NuveraResult) => NuveraResult | undefined) => () => {
    const copy = f(structuredClone(good));
    return copy === undefined ? {} : { 'Nuvera.Result': copy };
  };
  it.each([
    ['no result', changed(() => undefined), false],
    ['another state', changed((r) => ({ ...r, nuvera_state: 'Download_Failed' })), false],
    ['an empty md5', changed((r) => ({ ...r, md5: '' })), false],
    ['a missing file', changed((r) => ({ ...r, file: r.file + '.gone' })), false],
    [
      'a forged signature',
      changed((r) => ({ ...r, signature: Buffer.alloc(64).toString('base64') })),
      false,
    ],
    ['another md5', changed((r) => ({ ...r, md5: 'f'.repeat(32) })), false],
    ['a file outside the update folder', 'outside', false],
    ['a changed file', 'changed', false],
    ['all good', changed((r) => r), true],
  ] as const)('%s', async (_n, prefs, ready) => {
    let initial: Record<string, unknown>;
    if (prefs === 'outside' || prefs === 'changed') {
      const copy = path.join(tempDir('nuvera-outside'), 'setup.sh');
      // The "outside" row keeps the bytes identical, so only the location can be refused. The
      // "changed" row puts altered bytes back into the dated folder under another name, so the
      // location passes and the content fails, while the good installer stays intact for the last
      // row.
      fs.copyFileSync(good.file!, copy);
      if (prefs === 'changed') fs.appendFileSync(copy, 'echo more\n');
      const inside = prefs === 'changed' ? path.join(path.dirname(good.file!), 'changed.sh') : copy;
      if (prefs === 'changed') fs.copyFileSync(copy, inside);
      initial = { 'Nuvera.Result': { ...good, file: inside } };
    } else {
      initial = prefs();
    }
    expect(await setup({ prefs: initial, dataDir }).manager.willUpdate()).toBe(ready);
    // The build flags are tested before readiness, so even the row with a good installer must give
    // false here.
    for (const build of [{ isDevelop: true }, { isRuntime: true }]) {
      expect(await setup({ prefs: initial, dataDir, build }).manager.willUpdate()).toBe(false);
    }
  });
});

describe('the update dialog', () => {
  // Plays two starts: the first downloads, the second finds the installer and opens the dialog.
  // The returned reports and log belong to the second, so they hold no query or download steps.
  async function readyRun(type: UpdateOffer['type'], installer?: Buffer) {
    const first = await downloaded({ version: '9.4', type, ...(installer ? { installer } : {}) });
    // The next start of the program, on the same data folder.
    const run = setup({ prefs: { 'Nuvera.Result': first.result }, dataDir: first.dataDir });
    expect(await run.manager.willUpdate()).toBe(true);
    run.manager.showNuveraDialog(run.listener);
    const made = run.shell.windows[0]!;
    // The data is sent once the page has finished loading, so its arrival shows that the dialog
    // can take messages.
    await until(() => made.sent.length > 0);
    return { ...run, made, result: first.result };
  }

  it('a forced update: 440 x 250, no skip, closing quits', async () => {
    const run = await readyRun('auto_force');
    expect(run.made.options).toMatchObject({
      width: 440,
      height: 250,
      useContentSize: true,
      frame: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      title: 'Voqdesk',
      role: 'update',
    });
    expect(run.made.sent).toEqual([
      [
        'MainToRender_Nuvera_SetData',
        {
          show_skip: false,
          new_version: '9.4',
          platform_version: VERSION,
          changelog: '',
        },
      ],
    ]);
    await until(() => run.made.win.isVisible());
    // Closing without a click is reported as click_close. For a forced update it then quits
    // instead of calling the listener, hence the empty `shown`.
    await run.made.win.close();
    await until(() => run.shell.quits.length === 1);
    expect(run.shown).toEqual([]);
    expect(run.reports).toEqual(['force_dialog/show', 'force_dialog/click_close']);
  });

  it('an optional one: 440 x 282; skip, then close shows the desktop, and the dialog comes again', async () => {
    const run = await readyRun('auto_prompt');
    expect(run.made.options).toMatchObject({ width: 440, height: 282 });
    expect(run.made.sent[0]![1]).toMatchObject({ show_skip: true });
    await sendFromPage(run.shell, run.made.win, 'nuveraSkip');
    // Skipping sets a flag and leaves the window open, so the log line is what tells that the
    // message was handled before the close.
    await until(() => run.log.lines.some((l) => l.includes('[nuvera]rm skip version')));
    await run.made.win.close();
    await until(() => run.shown.length === 1);
    expect(run.shell.quits).toEqual([]);
    // The skip flag suppresses click_close, but the desktop still follows because no install was
    // chosen.
    expect(run.reports).toEqual(['prompt_dialog/show']);
    const next = setup({
      prefs: { 'Nuvera.Result': run.prefs.data.get('Nuvera.Result') as object },
      dataDir: run.dataDir,
    });
    // Skipping does not touch the stored result. It is still Download_Finished, so the next start
    // finds the same installer ready.
    expect(await next.manager.willUpdate()).toBe(true);
  });

  it('install runs the installer once and quits when it has ended', async () => {
    const marker = path.join(tempDir('nuvera-marker'), 'ran');
    const run = await readyRun('auto_prompt', installerScript(marker, 1));
    // Another update-role page (not the dialog's) is refused.
    const other = run.shell.createWindow({ role: 'update' });
    await other.loadPage('update/index.html');
    await sendFromPage(run.shell, other, 'nuveraUpdate');
    await sendFromPage(run.shell, run.made.win, 'nuveraUpdate');
    // The first click may already have closed the dialog, so this send is allowed to fail. If it
    // arrives, the once-only flag or the sender check stops it.
    await sendFromPage(run.shell, run.made.win, 'nuveraUpdate').catch(() => {});
    await until(() => run.shell.quits.length === 1, 15000);
    expect(fs.readFileSync(marker, 'utf8').trim().split('\n')).toHaveLength(1);
    expect(run.made.win.isDestroyed()).toBe(true);
    // The install flag is set before the dialog closes, so the closed handler neither shows the
    // desktop nor reports click_close.
    expect(run.shown).toEqual([]);
    expect(run.prefs.data.get('Nuvera.Result')).toMatchObject({ nuvera_state: 'Install_Running' });
    expect(run.reports).toEqual(['prompt_dialog/show', 'prompt_dialog/click_yes']);
    expect(run.log.lines.some((l) => l.includes('refused nuveraUpdate'))).toBe(true);
  });

  it.each(['auto_prompt', 'auto_force'] as const)(
    'an installer changed after the start is not run (%s): desktop or quit, never no window',
    async (type) => {
      const marker = path.join(tempDir('nuvera-marker'), 'ran');
      const run = await readyRun(type, installerScript(marker, 0));
      // The change comes after willUpdate has passed, so it is the verification right before the
      // start that must catch it. Both the original script and the added line would write the
      // marker if run.
      fs.appendFileSync(run.result.file!, `echo swapped >> '${marker}'\n`);
      await sendFromPage(run.shell, run.made.win, 'nuveraUpdate');
      // The report and the call to the listener happen in one synchronous step, so the desktop can
      // be checked at once, while the quit is waited for.
      await until(() => run.reports.includes('install/failed'));
      if (type === 'auto_force') await until(() => run.shell.quits.length === 1);
      else expect(run.shown).toEqual(['desktop']);
      expect(fs.existsSync(marker)).toBe(false);
      expect(run.prefs.data.get('Nuvera.Result')).toMatchObject({ nuvera_state: 'Install_Failed' });
    },
  );
});
