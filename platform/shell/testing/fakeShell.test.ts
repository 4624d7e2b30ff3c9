/*
 * Runs the shared conformance suite against the in-memory shell, then checks parts of the fake
 * that tests of other modules use. The suite gets a factory whose harness pairs one fake shell
 * with one dialogs object and turns requests for pages, keys, clicks and redirects into calls on
 * that shell. The later tests build their own shells and play both sides: the program's calls, and
 * outside events such as drops, menu clicks and crashes. Effects that may arrive late are polled
 * for before they are checked.
 */
import { describe, expect, it } from 'vitest';
import { shellConformance } from './conformance';
import { createFakeShell } from './fakeShell';
import { until } from './harness';
import { ScriptedDialogs } from './scriptedDialogs';
import type { KeyInput } from '../types';

shellConformance('in-memory fake', async () => {
  // One object goes to both the shell and the harness, so what the suite scripts on it reaches the
  // shell under test.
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
    otherWebUrl: (p = '/') => `http://other.test${p}`,
    redirectUrl(to) {
      // A fresh id keeps redirects apart in the map: ids 7 and 8 give paths ending in /redirect/7
      // and /redirect/8, so a second call does not replace the first target.
      const from = `http://web.test/redirect/${shell.nextId()}`;
      shell.redirects.set(from, to);
      return from;
    },
    async pressKey(view, chord) {
      // Sends a press and its release with the same modifiers. Omitted ones become false: a chord
      // of key "s" with control set gives two events with control true and meta, shift and alt
      // false.
      for (const type of ['keyDown', 'keyUp'] as const)
        (view as unknown as FakeViewHandle).pressKey({
          type,
          key: chord.key,
          code: '',
          control: !!chord.control,
          meta: !!chord.meta,
          shift: !!chord.shift,
          alt: !!chord.alt,
          isAutoRepeat: false,
        });
    },
    async contextMenu(view, x, y) {
      (view as unknown as FakeViewHandle).contextMenu({ x, y });
    },
    async crashView(view) {
      (view as unknown as FakeViewHandle).crash();
    },
    // Appending keeps answers from several calls in order; void drops the length that push
    // returns.
    answerPageDialogs: (...answers) => void shell.pageDialogAnswers.push(...answers),
    pageDialogsShown: () =>
      shell.pageDialogs
        .filter((x) => !x.suppressed)
        .map(({ type, message }) => ({ type, message })),
  };
});

/**
 * The casts to this type go through unknown, so the compiler does not compare it with the fake's
 * views. A method renamed there would fail only at run time.
 */
type FakeViewHandle = {
  pressKey(input: KeyInput): boolean;
  contextMenu(p: { x: number; y: number }): void;
  crash(): void;
};

describe('the fake shell for tests of other modules', () => {
  it('runs only the known window commands a page may call directly', async () => {
    const shell = createFakeShell({});
    const win = shell.createWindow({ directAccess: true }) as ReturnType<
      typeof shell.createWindow
    > & { runRemoteCommand(op: string): Promise<boolean> };
    // The first four names are inherited by ordinary objects, so a bare lookup in a command table
    // would find them; "quit" is a plain word that is no window command.
    for (const op of ['constructor', 'hasOwnProperty', 'toString', '__proto__', 'quit']) {
      expect(await win.runRemoteCommand(op)).toBe(false);
    }
    expect(await win.runRemoteCommand('minimize')).toBe(true);
    expect(win.isMinimized()).toBe(true);
    await shell.app.quit();
  });

  it('gives a page the paths of the files dropped on it, and of no other file', async () => {
    const shell = createFakeShell({});
    // The page asks for the first dropped file and a file of its own making, and at the second
    // drop also for the file of the first, while the lookups of both drops are under way.
    const startScript = {
      text:
        'globalThis.__paths = []; var kept = null;' +
        'addEventListener("drop", function (e) { var f = e.dataTransfer.files[0];' +
        ' var old = kept; kept = f; Promise.all([__voqShell.droppedFilePath(f),' +
        ' __voqShell.droppedFilePath({ name: "made.voq" }),' +
        ' old ? __voqShell.droppedFilePath(old) : "-"]).then(function (r) { __paths.push(r); }); });',
    };
    const win = shell.createWindow({ role: 'desktop', fileDrops: true, startScript });
    await win.loadPage('drop/index.html');
    shell.dropFiles(win, ['/home/student/数学.voq', '/home/student/b.voq']);
    shell.dropFiles(win, ['/tmp/second.voq']);
    const page = await until(() => shell.documentOf(win));
    // Each drop adds one row once its three lookups settle, so two rows mean both are done. After
    // 100 waits of 10 ms the loop gives up and the comparison below fails.
    for (let i = 0; i < 100 && (page as any).global?.__paths?.length !== 2; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    // A row holds the dropped file, the made-up object and the previously kept file. The first
    // drop has no earlier file, hence "-"; the second still resolves the file of the first.
    expect(await page.evaluate(() => (globalThis as any).__paths)).toEqual([
      ['/home/student/数学.voq', '', '-'],
      ['/tmp/second.voq', '', '/home/student/数学.voq'],
    ]);
    // Without the option the page has no such call.
    const other = shell.createWindow({ role: 'desktop' });
    await other.loadPage('drop/index.html');
    const otherPage = await until(() => shell.documentOf(other));
    expect(
      await otherPage.evaluate(() => typeof (globalThis as any).__voqShell.droppedFilePath),
    ).toBe('undefined');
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
    // The first shell never releases the lock explicitly; its relaunch has to free it for this to
    // succeed.
    expect(await second.app.requestSingleInstanceLock()).toBe(true);
    expect(first.app.ended).toEqual([{ kind: 'relaunch', code: 0 }]);
    // The second shell is not quit here, so it gives the lock back itself.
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
    // Nothing is awaited between the crash and the checks, so the listener must be registered
    // beforehand and be called synchronously.
    (win as unknown as { crashPage(): void }).crashPage();
    expect(ran).toEqual(['quit']);
    expect(gone).toEqual(['crashed']);
    await shell.app.quit();
  });
});
