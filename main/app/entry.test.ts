/*
 * Starts the main process three times on fake shells, twice with the same data folder, to show
 * that the folder decides whether a start gets the single-instance lock.
 */
import { describe, expect, it } from 'vitest';
import { FakeShell } from '../../platform/shell/testing/fakeShell';
import { startMain } from './entry';

describe('the start of the main process', () => {
  it('takes the single-instance lock of its own data folder', async () => {
    const quiet = { vlog: () => {}, ilog: () => {}, elog: () => {} };
    const started: string[] = [];
    const start = (shell: FakeShell, dataDir: string) =>
      startMain({
        shell,
        argv: ['voqdesk'],
        log: quiet,
        onInstall: async () => {},
        browserDataPath: `${dataDir}/BrowserData`,
        mkdirs: () => {},
        createApplication: () => ({
          run: async () => void started.push(dataDir),
          onSecondInstanceLaunched: () => {},
        }),
      });
    const shells = [new FakeShell(), new FakeShell(), new FakeShell()];
    expect(await start(shells[0]!, '/data/a')).toBe('running');
    expect(await start(shells[1]!, '/data/b')).toBe('running');
    expect(await start(shells[2]!, '/data/a')).toBe('second-instance');
    expect(started).toEqual(['/data/a', '/data/b']);
    // The third start is refused by a lock that another FakeShell took, so the fakes share their
    // locks; one left held would refuse a later start on the same folder.
    for (const s of shells) await s.app.releaseSingleInstanceLock();
  });
});
