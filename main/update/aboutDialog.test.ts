// The about window and the manual update, against the sandbox update service over real HTTP, with
// the in-memory shell and real installer scripts.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NuveraStateCode } from '../../shared/common/enums';
import { until } from '../../platform/shell/testing/harness';
import {
  installerScript,
  startUpdateService,
  type SandboxUpdateService,
} from '../../sandbox/update/server';
import { installUpdateHandlers } from './handlers';
import { AboutDialog } from './aboutDialog';
import type { UpdateBuild } from './common';
import {
  buildOf,
  invokeFromPage,
  realExecFile,
  recordingLog,
  recordingShell,
  removeTempDirs,
  sdkFor,
  sendFromPage,
  tempDir,
  VERSION,
} from '../../test/main/nuvera';

/**
 * One service runs for the whole file, started once and closed after the last test. Its list of
 * checks keeps growing from test to test, so the tests compare it with a count taken beforehand
 * and do not expect a fixed length.
 */
let service: SandboxUpdateService;

beforeAll(async () => {
  service = await startUpdateService();
});

afterAll(async () => {
  await service.close();
  removeTempDirs();
});

// Puts back the two settings a test may change. Without this, an offer or a corrupted, slowed
// download would carry over into the next test.
afterEach(() => {
  service.setOffer(null);
  service.setDownloadBehaviour({});
});

/**
 * Gives a test its own data folder, shell, log and dialog, so the state last told starts empty
 * each time. `told` reads the broadcasts anew at each call and keeps their order, which the exact
 * comparisons below rely on.
 */
function setup(build: Partial<UpdateBuild> = {}) {
  const dataDir = tempDir('about-data');
  const shell = recordingShell();
  const log = recordingLog();
  const about = new AboutDialog({
    shell,
    messages: shell.messages,
    sdk: sdkFor(service),
    log,
    build: buildOf(build),
    downloadPath: () => path.join(dataDir, 'AboutUpdate'),
    execFile: realExecFile,
    look: { title: 'Voqdesk' },
  });
  installUpdateHandlers(shell.messages, { about });
  const told = () => shell.broadcasts.map(([, data]) => data as Record<string, any>);
  return { dataDir, shell, log, about, told };
}

/**
 * Returns once the page has been sent its first message, which the dialog does when the page has
 * finished loading. The newest window is taken, so this expects that the call really made one.
 */
async function openAbout(run: ReturnType<typeof setup>) {
  run.about.showAboutDialog();
  const made = run.shell.windows.at(-1)!;
  await until(() => made.sent.length > 0);
  return made;
}

describe('the about window', () => {
  it('opens at 440 x 290 with the version, comes forward when asked again, and tells Null on close', async () => {
    const run = setup();
    const made = await openAbout(run);
    expect(made.options).toMatchObject({
      width: 440,
      height: 290,
      useContentSize: true,
      frame: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      role: 'about',
      title: 'Voqdesk',
    });
    // The exact match shows that the version is the only message sent to this window directly;
    // states go out through the broadcasts that `told` reads.
    expect(made.sent).toEqual([['MainToRender_About_SetData', { platform_version: VERSION }]]);
    // Minimized first, so that the second call has something to undo: it must bring back this
    // window and not make another.
    await made.win.minimize();
    run.about.showAboutDialog();
    await until(() => made.win.isVisible() && !made.win.isMinimized());
    expect(run.shell.windows).toHaveLength(1);

    // The version request is the settings page's; the about window gets its version pushed.
    const refused = await invokeFromPage(run.shell, made.win, 'aboutAppVersionInvoke').catch(
      (e: unknown) => String(e),
    );
    // A rejected request was turned into a string above. Had the page been answered instead, the
    // reply would not match and the test would fail.
    expect(refused).toMatch(/refused/);
    await made.win.close();
    // The dialog clears its window and tells Null in the same synchronous handler, so once this
    // wait ends the broadcast is already there.
    await until(() => run.about.window() === null);
    expect(run.told()).toEqual([{ state: 'Null' }]);
    // Null was the last state told: a second close tells nothing.
    const again = await openAbout(run);
    await again.win.close();
    await until(() => run.about.window() === null);
    expect(run.told()).toEqual([{ state: 'Null' }]);
  });

  it('sends progress only when the whole percentage changes', () => {
    const run = setup();
    // 0.001 truncates to 0, which is the starting value, so nothing is told. 0.5 gives 50 and
    // first tells Download_Running; 0.501 is 50 again. 0.991, 0.995 and 0.999 all give 99, told
    // once, and only 1 gives 100.
    for (const percent of [0.001, 0.5, 0.501, 0.991, 0.995, 0.999, 1]) {
      run.about.onDownloadUpdateProgress({ percent });
    }
    expect(run.told()).toEqual([
      { state: 'Download_Running' },
      { progress: 50 },
      { progress: 99 },
      { progress: 100 },
    ]);
  });
});

describe('the manual check', () => {
  // Each row holds the name, the offer, the build, then the expected error code, message, new
  // version and last state. The last two rows do have an offer of 9.0 and must still answer that
  // nothing is newer.
  it.each([
    ['an offer', { version: '9.0', type: 'manual' }, {}, 0, 'ok', '9.0', 'Query_HaveNewVer'],
    ['nothing newer', null, {}, -1, '已经为最新版本', null, 'Query_AlreadyNewVer'],
    ['a failed check', 'fail', {}, -1, '检查更新失败', null, 'Query_Failed'],
    [
      'a developer build',
      { version: '9.0', type: 'auto_prompt' },
      { isDevelop: true },
      -1,
      '已经为最新版本',
      null,
      'Query_AlreadyNewVer',
    ],
    [
      'the runtime edition',
      { version: '9.0', type: 'auto_prompt' },
      { isRuntime: true },
      -1,
      '已经为最新版本',
      null,
      'Query_AlreadyNewVer',
    ],
  ] as const)('%s', async (_n, offer, build, errorCode, msg, newVersion, state) => {
    // The failing row also sets an offer, so its result can only come from the failed check and
    // not from there being nothing to offer.
    if (offer === 'fail') {
      service.setOffer({ version: '9.0', type: 'auto_prompt' });
      service.failNextCheck({ drop: true });
    } else {
      service.setOffer(offer);
    }
    const run = setup(build);
    const checks = service.checks.length;
    expect(await run.about.asyncCheckUpdate()).toEqual({ errorCode, msg, data: { newVersion } });
    // One request goes out in every row, the developer and runtime builds included: their answer
    // is dropped after the check, the check itself is not skipped.
    expect(service.checks.length).toBe(checks + 1);
    expect(service.checks.at(-1)).toMatchObject({ manual: true, version: VERSION });
    expect(run.told()).toEqual([
      { state: 'Query_Running' },
      { state },
      ...(newVersion ? [{ new_version: newVersion }] : []),
    ]);
    // Without an offer there is nothing to download.
    if (!newVersion) {
      await run.about.asyncDownload();
      expect(run.told().at(-1)).toEqual({ state: 'Download_Failed' });
    }
  });
});

describe('download and install from the about page', () => {
  it('checks, downloads into a private folder with progress, installs and keeps running', async () => {
    // A file that appears only when the installer script has run, so its absence after the
    // download and its presence after the install prove when it ran.
    const marker = path.join(tempDir('about-marker'), 'ran');
    // The padding takes the file past 30000 bytes. In chunks of 8000 that is at least four, enough
    // for more than one progress message.
    const installer = Buffer.concat([installerScript(marker, 0), Buffer.alloc(30000, '#')]);
    service.setOffer({ version: '9.1', type: 'auto_prompt', installer });
    // Pauses long enough that a busy machine still reads the chunks apart.
    service.setDownloadBehaviour({ chunkBytes: 8000, chunkDelayMs: 100 });
    const run = setup();
    const made = await openAbout(run);

    // Install before a download does nothing.
    await sendFromPage(run.shell, made.win, 'aboutInstall');
    await sendFromPage(run.shell, made.win, 'aboutCheckNuvera');
    // The new version is the last thing a successful check tells, so the result that the download
    // needs is stored by now.
    await until(() => run.told().some((d) => 'new_version' in d));
    await sendFromPage(run.shell, made.win, 'aboutDownload');
    await until(() => run.told().some((d) => (d as any).state === 'Download_Finished'));
    expect(fs.existsSync(marker)).toBe(false);
    const progress = run.told().flatMap((d) => ('progress' in d ? [d.progress] : []));
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(100);
    // Comparing with the sorted set of the same values proves two things at once: no percentage is
    // told twice, and none goes backwards.
    expect(progress).toEqual([...new Set(progress)].sort((a, b) => a - b));
    expect(fs.statSync(path.join(run.dataDir, 'AboutUpdate')).mode & 0o777).toBe(0o700);

    await sendFromPage(run.shell, made.win, 'aboutInstall');
    await until(() => fs.existsSync(marker), 15000);
    await until(() => made.win.isDestroyed());
    // The install closes the about window only; the program is not asked to quit.
    expect(run.shell.quits).toEqual([]);
    // The window's close tells Null first; while the installer runs no second one starts, and
    // once it has ended the download is offered again.
    await until(() => run.told().at(-1)?.state === 'Download_Finished', 15000);
    // Only the state messages are kept, and of these the last three, since the check and the
    // download told theirs before.
    const states = run.told().flatMap((d) => ('state' in d ? [d.state] : []));
    expect(states.slice(-3)).toEqual(['Null', 'Install_Running', 'Download_Finished']);
  });

  it('a download that does not verify ends as Download_Failed and install then runs nothing', async () => {
    const marker = path.join(tempDir('about-marker'), 'ran');
    service.setOffer({ version: '9.2', type: 'auto_prompt', installer: installerScript(marker) });
    service.setDownloadBehaviour({ corrupt: true });
    const run = setup();
    await run.about.asyncCheckUpdate();
    await run.about.asyncDownload();
    expect(run.told().at(-1)).toEqual({ state: NuveraStateCode.Download_Failed });
    // The list of started programs is shared by the tests of this file, and an earlier one did
    // start an installer, so the count is compared with itself and not with zero.
    const started = realExecFile.started.length;
    // The failed verification left no stored file, so this returns before anything is started.
    await run.about.installNow();
    expect(realExecFile.started.length).toBe(started);
  });
});
