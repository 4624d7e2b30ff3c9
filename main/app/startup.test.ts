/*
 * Starts whole editions on the test shell and checks which windows appear, in what order, and
 * whether a quit is asked for. The first suite walks the chain from agreement through update
 * dialog to desktop, with a scripted update manager playing the user's choice; the second looks at
 * the desktop window's geometry, showing and message relay. Tests share the variable `ed`, which
 * is disposed and cleared after each one. Listeners and the update script have to be attached
 * before `run()`, because that call sets the window sequence going.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../platform/shell/testing/harness';
import type { ShellWindow } from '../../platform/shell/types';
import type { NuveraDialogListener, UpdateManager } from '../collaborators';
import { startEdition, type TestEdition } from '../../test/main/edition';

type Update = 'none' | 'optional' | 'forced';
type Outcome = 'close' | 'install';

let ed: TestEdition | null = null;
afterEach(async () => {
  await ed?.dispose();
  ed = null;
});

/** An update manager whose dialog is a window of the update page, closed or accepted by the test. */
function scriptedUpdates(kind: Update, seen: string[]) {
  // Both stay null until the edition asks for the dialog, so a test waits for `dialog()` to return
  // a window before it calls `finish`.
  let dialog: ShellWindow | null = null;
  let listener: NuveraDialogListener | null = null;
  let edition: TestEdition | null = null;
  const manager: UpdateManager = {
    initialize: () => seen.push('updates.initialize'),
    // "optional" and "forced" look the same here; they differ only in what `finish` does once the
    // dialog is gone.
    willUpdate: async () => kind !== 'none',
    showNuveraDialog: (l) => {
      listener = l;
      // The edition takes the manager when it is built, yet the manager needs that edition's
      // shell, so `bind` closes the circle. Without it `edition` is still null here and this call
      // throws.
      dialog = edition!.shell.createWindow({ role: 'update' });
    },
    asyncCheckUpdate: async () => seen.push('updates.check'),
  };
  return {
    manager,
    bind: (e: TestEdition) => (edition = e),
    dialog: () => dialog,
    async finish(outcome: Outcome) {
      await dialog!.destroy();
      // A forced update quits whatever the outcome: kind "forced" with "close" takes this branch,
      // so that row ends at the update window. Only an optional dialog that is closed reports to
      // the listener, which lets the start-up go on to the desktop.
      if (outcome === 'install' || kind === 'forced') void edition!.shell.app.quit();
      else listener!.onNuveraWindowClosed();
    },
  };
}

/**
 * The message is sent from inside the agreement page, so it arrives with that window as its
 * sender. The window can exist before its document does, hence the two waits.
 */
async function agreeInPage(e: TestEdition): Promise<void> {
  const win = await until(() => e.windowsOf('agreement')[0]);
  const doc = await until(() => e.shell.documentOf(win));
  await doc.evaluate(() => (globalThis as any).__voqShell.send('AgreementAgree'));
}

describe('the start-up window sequence', () => {
  // `windows` lists roles in order of creation, including windows closed since. `outcome` is left
  // out where the update is "none", as no dialog opens to be finished.
  const cases: Array<{
    shown: boolean;
    update: Update;
    outcome?: Outcome;
    windows: string[];
    quits: boolean;
  }> = [
    { shown: true, update: 'none', windows: ['agreement', 'desktop'], quits: false },
    { shown: false, update: 'none', windows: ['desktop'], quits: false },
    {
      shown: true,
      update: 'optional',
      outcome: 'close',
      windows: ['agreement', 'update', 'desktop'],
      quits: false,
    },
    {
      shown: false,
      update: 'optional',
      outcome: 'close',
      windows: ['update', 'desktop'],
      quits: false,
    },
    { shown: false, update: 'optional', outcome: 'install', windows: ['update'], quits: true },
    {
      shown: true,
      update: 'forced',
      outcome: 'close',
      windows: ['agreement', 'update'],
      quits: true,
    },
    { shown: false, update: 'forced', outcome: 'install', windows: ['update'], quits: true },
  ];

  it.each(cases)(
    'agreement shown $shown, update $update, dialog $outcome: $windows, quits $quits',
    async ({ shown, update, outcome, windows, quits }) => {
      const seen: string[] = [];
      const updates = scriptedUpdates(update, seen);
      const created: string[] = [];
      ed = startEdition({
        prefs: shown ? {} : { Switches: { ShowAgreement: false } },
        updates: updates.manager,
      });
      updates.bind(ed);
      // Attached before `run()` so that the first window is recorded too.
      ed.shell.app.on('window-created', (w) => created.push(String(w.role)));
      await ed.app.run();
      if (shown) {
        await agreeInPage(ed);
        await until(() => ed!.windowsOf('agreement').length === 0);
        expect(ed.prefs.get('Switches.ShowAgreement')).toBe(false);
      }
      if (update !== 'none') {
        await until(() => updates.dialog());
        await updates.finish(outcome!);
      }
      if (!quits) {
        const desktop = await until(() => ed!.windowsOf('desktop')[0]);
        await until(() => desktop.isVisible());
      } else {
        await until(() => ed!.quitCount() > 0);
      }
      // Leaves time for a surplus window or a late quit to show up; the exact comparison below
      // would otherwise run as soon as the expected state was first reached.
      await new Promise((r) => setTimeout(r, 20));
      expect(created).toEqual(windows);
      expect(ed.quitCount() > 0).toBe(quits);
    },
  );

  it('closing the agreement without agreeing quits and asks again next time', async () => {
    ed = startEdition();
    await ed.app.run();
    const win = await until(() => ed!.windowsOf('agreement')[0]);
    await win.close();
    await until(() => ed!.quitCount() === 1);
    // The fallback `true` covers a key that was not stored, so this fails if closing had recorded
    // an agreement.
    expect(ed.prefs.get('Switches.ShowAgreement', true)).toBe(true);
    expect(ed.windowsOf('desktop')).toEqual([]);
  });

  it('the runtime edition keeps running without a window when the agreement is closed', async () => {
    ed = startEdition({ isRuntime: true });
    await ed.app.run();
    await (await until(() => ed!.windowsOf('agreement')[0])).close();
    // Nothing signals that a quit did not happen, so the test waits briefly and then counts.
    await new Promise((r) => setTimeout(r, 20));
    expect(ed.quitCount()).toBe(0);
  });

  it('takes the text "false" as a reason to ask, and agreement only from the agreement page', async () => {
    ed = startEdition({ prefs: { Switches: { ShowAgreement: 'false' } } });
    await ed.app.run();
    const win = await until(() => ed!.windowsOf('agreement')[0]);
    expect(win.getBounds()).toMatchObject({ width: 396, height: 698 });
    expect(win.isMaximizable()).toBe(false);
    // A desktop page cannot agree for the user.
    const other = ed.shell.createWindow({ role: 'desktop' });
    await other.loadPage('desktop/index.html');
    await (
      await until(() => ed!.shell.documentOf(other))
    ).evaluate(() => (globalThis as any).__voqShell.send('AgreementAgree'));
    await new Promise((r) => setTimeout(r, 20));
    expect(ed.agreement.isAgreed()).toBe(false);
    expect(ed.windowsOf('agreement')).toHaveLength(1);
  });
});

describe('the desktop window', () => {
  it('covers the work area at its own corner, hidden until painted, and quits when closed', async () => {
    // The origin is off zero on both axes, so a window placed at 0,0 or sized to a whole screen
    // would not pass.
    const workArea = { x: 64, y: 27, width: 1600, height: 873 };
    ed = startEdition({ prefs: { Switches: { ShowAgreement: false } }, workArea });
    const order: string[] = [];
    ed.shell.app.on('window-created', (w) => {
      // Visibility is read at creation and the listeners are added in the same handler, so neither
      // later event can be missed.
      order.push(`created visible ${w.isVisible()}`);
      w.on('ready-to-show', () => order.push('ready-to-show'));
      w.on('show', () => order.push('show'));
    });
    await ed.app.run();
    const desktop = await until(() => ed!.windowsOf('desktop')[0]);
    await until(() => desktop.isVisible());
    expect(order).toEqual(['created visible false', 'ready-to-show', 'show']);
    expect(desktop.getContentSize()).toEqual({ width: 1600, height: 873 });
    expect(desktop.getBounds()).toMatchObject({ x: 64, y: 27 });
    expect(desktop.isResizable()).toBe(false);
    expect(desktop.isMovable()).toBe(false);
    expect(ed.desktop.windowOptions).toMatchObject({ ...workArea, title: 'Voqdesk' });
    await desktop.close();
    await until(() => ed!.quitCount() === 1);
  });

  it('relays the app events with their argument lists only while the window exists', async () => {
    ed = startEdition({ prefs: { Switches: { ShowAgreement: false } } });
    const node = {
      getObject: () => ({ appid: 'a1' }),
      getAppId: () => 'a1',
      getName: () => 'A',
      getState: () => 'normal',
      getProgress: () => 42,
    };
    ed.desktop.onAppRemoved('early'); // no window yet: dropped
    await ed.app.run();
    const desktop = await until(() => ed!.windowsOf('desktop')[0]);
    const doc = await until(() => ed!.shell.documentOf(desktop));
    await doc.evaluate(() => {
      const g = globalThis as any;
      g.got = [];
      for (const ch of [
        'AppModelDataChanged',
        'AppModelStateChanged',
        'AppAdded',
        'AppProgressChanged',
        'AppRemoved',
        'AppStateChanged',
        'AppObjectChanged',
        'RecentlyUsedUpdate',
      ]) {
        // Drops the event object and keeps the arguments as sent, so a call with two arguments is
        // told apart from one with a single object.
        g.__voqShell.on(ch, (_e: unknown, ...args: unknown[]) => g.got.push([ch, ...args]));
      }
    });
    const d = ed.desktop;
    d.onAppModelDataChanged();
    d.onAppModelStateChanged(true);
    d.onAppAdded(node);
    d.onAppInstallProgress(node);
    d.onAppRemoved('a1');
    d.onAppStateChanged(node);
    d.onAppObjectChanged(node);
    d.onRecentlyUsedAppUpdate([{ appid: 'a1' }]);
    d.onAppInstallComplete();
    let received: unknown[] = [];
    // Polls for up to 100 rounds of 5 ms, since messages reach the page asynchronously. If fewer
    // than eight arrive, the comparison below shows which are absent.
    for (let i = 0; i < 100 && received.length < 8; i++) {
      await new Promise((res) => setTimeout(res, 5));
      received = await doc.evaluate(() => (globalThis as any).got as unknown[]);
    }
    // Nine calls give eight entries: `onAppInstallComplete` adds none. Progress travels as two
    // arguments, "a1" and 42, while an added app travels as the object from `getObject`.
    expect(received).toEqual([
      ['AppModelDataChanged', []],
      ['AppModelStateChanged', true],
      ['AppAdded', { appid: 'a1' }],
      ['AppProgressChanged', 'a1', 42],
      ['AppRemoved', 'a1'],
      ['AppStateChanged', 'a1', 'normal'],
      ['AppObjectChanged', { appid: 'a1' }],
      ['RecentlyUsedUpdate', [{ appid: 'a1' }]],
    ]);
  });
});
