// The start-up sequence of the standard edition with the real update manager: after a run that
// downloaded an update, the next start shows the update dialog instead of the desktop; an
// optional update closed leads to the desktop, a forced one quits, and install runs the installer
// and quits when it ends. A login of the run starts the automatic check.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../platform/shell/testing/harness';
import {
  installerScript,
  startUpdateService,
  type SandboxUpdateService,
  type UpdateOffer,
} from '../../sandbox/update/server';
import { shellMessageTables } from '../shellMessages';
import type { UpdateManager } from '../collaborators';
import { startEdition, type TestEdition } from '../../test/main/edition';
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
} from '../../test/main/nuvera';

/**
 * One service serves all the tests of this file, so its offer and its list of checks carry over
 * from one test to the next unless they are reset or counted relative to a start value.
 */
let service: SandboxUpdateService;
let ed: TestEdition | null = null;

beforeAll(async () => {
  service = await startUpdateService();
});

afterAll(async () => {
  await service.close();
  removeTempDirs();
});

afterEach(async () => {
  // The edition goes first, then the offer is cleared, so the next test begins without an offer
  // left over from this one.
  await ed?.dispose();
  ed = null;
  service.setOffer(null);
});

/** A run before this start, which downloaded the installer of `offer` into `dataDir`. */
async function earlierRun(offer: UpdateOffer, dataDir: string): Promise<NuveraResult> {
  // The offer has to be in place before the check below asks the service for it.
  service.setOffer(offer);
  const shell = recordingShell();
  const prefs = memoryPrefs();
  const manager = new NuveraManager({
    shell,
    messages: shell.messages,
    sdk: sdkFor(service),
    log: recordingLog(),
    prefs,
    reporter: { reportNuvera: () => {} },
    build: buildOf(),
    // The later start is given the same folder under `dataDir`, so the installer downloaded here
    // is still where the second manager looks.
    nuveraPath: () => path.join(dataDir, 'Nuvera'),
    execFile: realExecFile,
    look: { title: 'Voqdesk' },
  });
  manager.initialize();
  await manager.asyncCheckUpdate();
  // The stored result is all that passes from this run to the next besides the files in `dataDir`;
  // the preferences themselves are dropped.
  return prefs.data.get('Nuvera.Result') as NuveraResult;
}

/** The edition started with the real update manager on its shell and preferences. */
async function start(result: NuveraResult | null, dataDir: string) {
  // The edition needs the update manager and the manager needs the edition's shell and
  // preferences. The forwarders below break that circle by reading `manager` when called, so none
  // of them may run before it is assigned.
  let manager: NuveraManager | null = null;
  const updates: UpdateManager = {
    initialize: () => manager!.initialize(),
    willUpdate: () => manager!.willUpdate(),
    showNuveraDialog: (l) => manager!.showNuveraDialog(l),
    asyncCheckUpdate: () => manager!.asyncCheckUpdate(),
  };
  ed = startEdition({
    prefs: {
      Switches: { ShowAgreement: false },
      ...(result ? { Nuvera: { Result: result } } : {}),
    },
    updates,
  });
  const edition = ed;
  manager = new NuveraManager({
    shell: { app: edition.shell.app, createWindow: (o) => edition.shell.createWindow(o) },
    messages: shellMessageTables(edition.shell),
    sdk: sdkFor(service),
    log: recordingLog(),
    prefs: edition.prefs,
    reporter: { reportNuvera: () => {} },
    build: buildOf(),
    nuveraPath: () => path.join(dataDir, 'Nuvera'),
    execFile: realExecFile,
    look: { title: 'Voqdesk' },
  });
  const created: string[] = [];
  // Listening starts before `run`, so the first window is recorded too; the list keeps the order
  // of creation.
  edition.shell.app.on('window-created', (w) => created.push(String(w.role)));
  await edition.app.run();
  return { edition, created };
}

const desktopShown = async (e: TestEdition) => {
  const desktop = await until(() => e.windowsOf('desktop')[0]);
  await until(() => desktop.isVisible());
};

describe('the start-up sequence with the update manager', () => {
  it('no update waiting: the desktop; the first login checks and downloads for the next start', async () => {
    const dataDir = tempDir('startup-data');
    service.setOffer({ version: '9.0', type: 'auto_prompt' });
    const { edition, created } = await start(null, dataDir);
    await desktopShown(edition);
    // Counted after the desktop is up, so the later comparison measures what the login adds and
    // not the checks made before it.
    const checks = service.checks.length;
    edition.accounts.login({ user_id: 'u1' });
    await until(
      () =>
        (edition.prefs.get('Nuvera.Result') as NuveraResult | undefined)?.nuvera_state ===
        'Download_Finished',
    );
    expect(service.checks.length).toBe(checks + 1);
    // The finished download opens no update window in the same run.
    expect(created).toEqual(['desktop']);
  });

  // Columns: test name, offer type, what the user does in the dialog, the window roles expected in
  // order, and whether the application quits.
  it.each([
    ['optional, closed', 'auto_prompt', 'close', ['update', 'desktop'], false],
    ['forced, closed', 'auto_force', 'close', ['update'], true],
    ['optional, installed', 'auto_prompt', 'install', ['update'], true],
    ['forced, installed', 'auto_force', 'install', ['update'], true],
  ] as const)('%s', async (_n, type, outcome, windows, quits) => {
    const dataDir = tempDir('startup-data');
    // The marker lies outside the data folder, and its existence is the evidence that the
    // installer ran.
    const marker = path.join(tempDir('startup-marker'), 'ran');
    const result = await earlierRun(
      { version: '9.1', type, installer: installerScript(marker, 0) },
      dataDir,
    );
    // Without a finished download the start below would have nothing to offer, so this is checked
    // before the dialog is awaited.
    expect(result.nuvera_state).toBe('Download_Finished');
    const { edition, created } = await start(result, dataDir);
    const dialog = await until(() => edition.windowsOf('update')[0]);
    expect(dialog.getContentSize()).toEqual({
      width: 440,
      height: type === 'auto_force' ? 250 : 282,
    });
    if (outcome === 'close') await dialog.close();
    else await sendFromPage({ fake: edition.shell }, dialog, 'nuveraUpdate');
    // Installing starts a real child process, hence the long limit of 15 seconds.
    if (quits) await until(() => edition.quitCount() > 0, 15000);
    else await desktopShown(edition);
    expect(fs.existsSync(marker)).toBe(outcome === 'install');
    // A short pause gives an unwanted desktop window or a late quit time to show up before the
    // final checks.
    await new Promise((r) => setTimeout(r, 20));
    expect(created).toEqual(windows);
    expect(edition.quitCount() > 0).toBe(quits);
  });
});
