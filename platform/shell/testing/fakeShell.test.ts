import { describe, expect, it } from 'vitest';
import { shellConformance } from './conformance';
import { createFakeShell } from './fakeShell';
import { until } from './harness';
import { ScriptedDialogs } from './scriptedDialogs';

shellConformance('in-memory fake', async () => {
  const dialogs = new ScriptedDialogs();
  const shell = createFakeShell({ dialogs, version: '1.2.3', appPath: '/opt/voqdesk-test' });
  return {
    shell,
    dialogs,
    workArea: shell.workArea,
    localPage: 'conf/index.html',
    webUrl: (p = '/') => `http://web.test${p}`,
    failingUrl: 'http://unreachable.invalid/',
    page: async (target) => until(() => shell.documentOf(target)),
    subFrame: async (target) => shell.subFrameOf(target),
    strayPage: async () => shell.strayDocument(),
    clickMenuItem: async (win, label) => {
      await until(() => shell.clickMenuItem(win, label));
    },
    close: () => shell.app.quit(),
  };
});

describe('the fake shell for tests of other modules', () => {
  it('runs only the known window commands a page may call directly', async () => {
    const shell = createFakeShell({});
    const win = shell.createWindow({ directAccess: true }) as ReturnType<
      typeof shell.createWindow
    > & { runRemoteCommand(op: string): Promise<boolean> };
    for (const op of ['constructor', 'hasOwnProperty', 'toString', '__proto__', 'quit']) {
      expect(await win.runRemoteCommand(op)).toBe(false);
    }
    expect(await win.runRemoteCommand('minimize')).toBe(true);
    expect(win.isMinimized()).toBe(true);
    await shell.app.quit();
  });

  it('hands a second start its command line and records relaunch and exit', async () => {
    const first = createFakeShell({ name: 'probe', argv: ['voqdesk'] });
    const second = createFakeShell({ name: 'probe', argv: ['voqdesk', '--app-open'] });
    const notices: string[][] = [];
    first.app.on('second-instance', (argv) => notices.push(argv));
    expect(await first.app.requestSingleInstanceLock()).toBe(true);
    expect(await second.app.requestSingleInstanceLock()).toBe(false);
    await until(() => notices.length === 1);
    expect(notices).toEqual([['voqdesk', '--app-open']]);
    void first.app.relaunch();
    await until(() => first.app.ended.length === 1);
    expect(await second.app.requestSingleInstanceLock()).toBe(true);
    expect(first.app.ended).toEqual([{ kind: 'relaunch', code: 0 }]);
    await second.app.releaseSingleInstanceLock();
  });

  it('runs application-menu items and reports page crashes on demand', async () => {
    const shell = createFakeShell();
    const ran: string[] = [];
    shell.menus.setApplicationMenu(
      shell.menus.buildFromTemplate([
        { label: 'Voqdesk', submenu: [{ label: '退出', click: () => ran.push('quit') }] },
      ]),
    );
    expect(shell.clickApplicationMenu(null, 'Voqdesk', '退出')).toBe(true);
    expect(shell.clickApplicationMenu(null, 'Voqdesk', '没有')).toBe(false);
    const win = shell.createWindow({ role: 'desktop' });
    const gone: string[] = [];
    shell.app.on('page-gone', (_w, reason) => gone.push(reason));
    (win as unknown as { crashPage(): void }).crashPage();
    expect(ran).toEqual(['quit']);
    expect(gone).toEqual(['crashed']);
    await shell.app.quit();
  });
});
