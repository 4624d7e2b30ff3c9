// The conformance suite of the shell interface. It runs against the shell on headless Chromium and
// against the in-memory fake, so the two behave alike for the code built on them. Page-side steps
// are functions run inside the page's document through the driver.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelSpec, PageRole } from '../../../shared/common/channels';
import type {
  KeyChord,
  KeyInput,
  NavigationRequest,
  NewWindowRequest,
  Rect,
  ScriptSource,
  Shell,
  ShellHiddenView,
  ShellView,
  ShellWindow,
  WindowOptions,
} from '../types';
import type { ScriptedDialogs } from './scriptedDialogs';

/** Code run inside one document (a window's own page, a view, or a frame within them). */
export interface PageHandle {
  /**
   * `fn` runs in the document and not beside the test, so it must take what it needs through `arg`
   * and reach nothing else around it. That is why the tests pass tuples such as `[ok.value,
   * bad.value, none.value]` and go through `globalThis`.
   */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
}

/**
 * What the suite needs from outside the shell interface: addresses to load, a way into the
 * documents, and the user's hands. One driver serves a whole run, so cookies, dialog calls and
 * listeners carry over from one test to the next. The members from `otherWebUrl` on are used just
 * by the top-level view tests, which `pageViews` can switch off.
 */
export interface ConformanceDriver {
  readonly shell: Shell;
  /**
   * The back end through which the shell under test shows its dialogs. Tests set the answers
   * before the call and read `calls` afterwards.
   */
  readonly dialogs: ScriptedDialogs;
  /**
   * The area the shell must report as its primary work area and centre new windows in.
   */
  readonly workArea: Rect;
  /** A local page (its path among the served files). */
  readonly localPage: string;
  /** An address of web content of another origin. */
  webUrl(path?: string): string;
  /** An address that cannot load. */
  readonly failingUrl: string;
  /**
   * Gives the document the target holds now. The suite asks for it after a load, since a later
   * load would put another document in its place.
   */
  page(target: ShellWindow | ShellView): Promise<PageHandle>;
  /** A frame inside the target's document, of the document's own origin. */
  subFrame(target: ShellWindow | ShellView): Promise<PageHandle>;
  /** A document of no window of the shell. */
  strayPage(): Promise<PageHandle>;
  /** Chooses the item with this label in the popup menu open in the window. */
  clickMenuItem(win: ShellWindow, label: string): Promise<void>;
  /**
   * Ends what the driver started. The suite calls it once, after its last test.
   */
  close(): Promise<void>;
  /** An address of web content of a second origin. */
  otherWebUrl(path?: string): string;
  /** An address whose load the server redirects to `to`. */
  redirectUrl(to: string): string;
  /** The user presses a key in the view (down and up). */
  pressKey(view: ShellView, key: KeyChord): Promise<void>;
  /** The user asks for the context menu at (x, y) of the view. */
  contextMenu(view: ShellView, x: number, y: number): Promise<void>;
  /** The process of the view's page ends. */
  crashView(view: ShellView): Promise<void>;
  /** The user's answers to the next alert, confirm and prompt of pages, in order. */
  answerPageDialogs(...answers: Array<boolean | string | null>): void;
  /** The page dialogs shown to the user so far: their kinds and messages. */
  pageDialogsShown(): Array<{ type: string; message: string }>;
}

/**
 * The start script of the suite's pages: it records every message of the channels it is told
 * about, as `globalThis.__rec`, from the document's start on.
 */
export function recorderScript(channels: readonly string[]): ScriptSource {
  // Built as text so the channel names can be set in as a JSON literal. Each record holds the
  // channel, the arguments without the leading event, and a flag per argument telling whether it
  // was undefined: sending (3, undefined) records `a` with those two values and `undef` as [false,
  // true]. The flags are worked out in the page because undefined may not survive the trip back to
  // the test. `__voqShell` has to exist before this script runs.
  return {
    text:
      `globalThis.__rec = []; var s = globalThis.__voqShell;` +
      `${JSON.stringify(channels)}.forEach(function (ch) { s.on(ch, function (e) {` +
      `var a = Array.prototype.slice.call(arguments, 1);` +
      `globalThis.__rec.push({ ch: ch, a: a, undef: a.map(function (x) { return x === undefined; }) }); }); });`,
  };
}

/**
 * The recorder listens to these names alone. A test that sends to a page on some other channel
 * would find nothing in `__rec` and wait until it timed out.
 */
const RECORDED = ['conf.note', 'conf.other', 'conf.reply', 'conf.view'];

/**
 * Shared by every suite in this module, so channel names do not repeat even when several suites
 * register in one process.
 */
let seq = 0;
/**
 * Gives a new name on each call, for example `conf.send.1` and then `conf.invoke.2`. The tests
 * leave their listeners and handlers registered, so a reused name would let an earlier test answer
 * or count a later test's messages.
 */
function toMain(kind: ChannelSpec['kind'], senders: Array<PageRole | 'main'>): ChannelSpec {
  return { value: `conf.${kind}.${++seq}`, direction: 'toMain', kind, senders };
}
/**
 * Keeps the name it is given, unlike `toMain`, because the recorder must know it before the page
 * starts. Pass one of `RECORDED`.
 */
function toPage(value: string): ChannelSpec {
  return { value, direction: 'toPage', kind: 'send', senders: ['main'] };
}

/**
 * Probes every 15 ms and returns the first truthy value; 0, an empty string and false all mean
 * "not yet". The deadline is checked after a probe, so there is at least one try. A probe that
 * rejects ends the wait at once with its error, so a probe that may fail for a while has to catch
 * that itself.
 */
async function until<T>(
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  ms = 10000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 15));
  }
}

/**
 * Gathers the events into one array in the order they fire, so order across event names can be
 * compared. The array is live and keeps filling after the return. Events fired before the call are
 * missed, so it has to come before the action under test.
 */
function record(target: { on(e: any, l: any): unknown }, names: readonly string[]): string[] {
  const seen: string[] = [];
  for (const n of names) target.on(n, () => seen.push(n));
  return seen;
}

/**
 * `undef` runs parallel to `a`, one flag for each argument.
 */
type Rec = { ch: string; a: unknown[]; undef: boolean[] };
/**
 * A document in which the recorder never ran reads as having received nothing, instead of failing.
 */
const received = (p: PageHandle) => p.evaluate(() => ((globalThis as any).__rec ?? []) as Rec[]);

/**
 * Registers the whole suite for one shell. The driver is not made until the tests run, so a shell
 * that cannot start fails its tests and not the loading of the test file. Pass `pageViews: false`
 * for a shell that has no real pages behind its views.
 */
export function shellConformance(
  name: string,
  makeDriver: () => Promise<ConformanceDriver>,
  { pageViews = true }: { pageViews?: boolean } = {},
): void {
  describe(`shell conformance: ${name}`, () => {
    // Set in `beforeAll`, so it can be read inside tests and hooks but not while the `describe`
    // bodies are being collected. Tables of cases therefore hold functions or keys in place of
    // live objects.
    let d: ConformanceDriver;
    let shell: Shell;
    // Windows still to be cleaned up. A test that calls `createWindow` itself must add its window
    // here.
    const opened: ShellWindow[] = [];

    beforeAll(async () => {
      d = await makeDriver();
      shell = d.shell;
    });
    afterAll(async () => {
      // The driver is undefined if it failed to start; without the `?.` a second error would be
      // added to the real one.
      await d?.close();
    });

    // Opens a window on the local page and returns it with a handle to its loaded document. The
    // options are spread last, so a test can replace any default, including the role, the size and
    // the recorder script.
    async function openPage(
      options: WindowOptions = {},
    ): Promise<{ win: ShellWindow; page: PageHandle }> {
      const win = shell.createWindow({
        role: 'desktop',
        startScript: recorderScript(RECORDED),
        width: 640,
        height: 480,
        ...options,
      });
      // Added before the load, so the window is still cleaned up when the load check below fails.
      opened.push(win);
      const r = await win.loadPage(d.localPage);
      expect(r.ok).toBe(true);
      return { win, page: await d.page(win) };
    }

    async function closeAll() {
      // `splice(0)` empties the list as it hands it over, so a second call starts clean. `destroy`
      // is used because a close listener can prevent `close`. Windows that a test has already
      // closed are still listed, so `destroy` must accept a window that is gone.
      for (const w of opened.splice(0)) await w.destroy();
    }

    describe('windows', () => {
      afterAll(closeAll);

      it('loads its page, then reports did-finish-load and ready-to-show', async () => {
        const win = shell.createWindow({ show: false, role: 'desktop' });
        opened.push(win);
        // 'show' is recorded as well, so a window that showed itself early would upset the order
        // checked below.
        const seen = record(win, ['did-finish-load', 'ready-to-show', 'show']);
        const r = await win.loadPage(d.localPage);
        expect(r).toMatchObject({ ok: true });
        expect(win.getURL()).toContain(d.localPage);
        // 'ready-to-show' may come after the load promise has settled, so it needs a wait of its
        // own.
        await until(() => seen.includes('ready-to-show'));
        expect(seen.slice(0, 2)).toEqual(['did-finish-load', 'ready-to-show']);
        expect(win.isVisible()).toBe(false);
      });

      it('reports a page that cannot load as a failed load', async () => {
        const win = shell.createWindow({ role: 'desktop' });
        opened.push(win);
        const failed: string[] = [];
        win.on('did-fail-load', (code) => failed.push(code));
        // A load that fails resolves with `ok: false` and does not reject, so callers need no try
        // block around it.
        const r = await win.loadURL(d.failingUrl);
        expect(r.ok).toBe(false);
        expect(failed.length).toBeGreaterThan(0);
      });

      it('shows and hides, with show and hide events', async () => {
        // Starts hidden, so that `show` and then `hide` are both real changes and each must fire
        // its event exactly once.
        const { win } = await openPage({ show: false });
        const seen = record(win, ['show', 'hide']);
        expect(win.isVisible()).toBe(false);
        await win.show();
        expect(win.isVisible()).toBe(true);
        await win.hide();
        expect(win.isVisible()).toBe(false);
        expect(seen).toEqual(['show', 'hide']);
      });

      // Each row gives the way into a state, the check for it and the one event expected on entry.
      // The way back is chosen in the test body.
      it.each([
        [
          'maximize',
          (w: ShellWindow) => w.maximize(),
          (w: ShellWindow) => w.isMaximized(),
          ['maximize'],
        ],
        [
          'minimize',
          (w: ShellWindow) => w.minimize(),
          (w: ShellWindow) => w.isMinimized(),
          ['minimize'],
        ],
        [
          'full screen',
          (w: ShellWindow) => w.setFullScreen(true),
          (w: ShellWindow) => w.isFullScreen(),
          ['enter-full-screen'],
        ],
      ] as const)('goes to the %s state and back', async (_n, enter, isIn, events) => {
        const { win } = await openPage();
        // All six events are heard, so an extra one from a neighbouring state would fail the exact
        // comparison.
        const seen = record(win, [
          'maximize',
          'unmaximize',
          'minimize',
          'restore',
          'enter-full-screen',
          'leave-full-screen',
        ]);
        await enter(win);
        expect(isIn(win)).toBe(true);
        expect(seen).toEqual(events);
        // The way out is picked from the state the window itself reports; full screen is what
        // remains when it is neither maximised nor minimised.
        if (win.isMaximized()) await win.unmaximize();
        else if (win.isMinimized()) await win.restore();
        else await win.setFullScreen(false);
        expect(isIn(win)).toBe(false);
        expect(seen).toHaveLength(2);
        // Looks up the opposite of the entry event: in the minimise row `events[0]` is 'minimize',
        // the table gives 'restore', and that must be the second event seen.
        expect(
          { maximize: 'unmaximize', minimize: 'restore', 'enter-full-screen': 'leave-full-screen' }[
            events[0]
          ],
        ).toBe(seen[1]);
      });

      it('restores a minimised maximised window to maximised', async () => {
        const { win } = await openPage();
        await win.maximize();
        await win.minimize();
        // Undoes only the minimising, so the window has to remember the state it was minimised
        // from.
        await win.restore();
        expect(win.isMaximized()).toBe(true);
      });

      it('sets bounds, keeps the minimum size and reports move and resize', async () => {
        const { win } = await openPage({ minWidth: 300, minHeight: 200 });
        const seen = record(win, ['move', 'resize']);
        await win.setBounds({ x: 40, y: 30, width: 500, height: 400 });
        expect(win.getBounds()).toEqual({ x: 40, y: 30, width: 500, height: 400 });
        // Neither the order of the two events nor how often they fire is fixed, so only their
        // presence is checked.
        expect(seen).toEqual(expect.arrayContaining(['move', 'resize']));
        // Fields left out keep their values, so the window stays at (40, 30), while 100 by 100 is
        // raised to the minimum of 300 by 200.
        await win.setBounds({ width: 100, height: 100 });
        expect(win.getBounds()).toMatchObject({ x: 40, y: 30, width: 300, height: 200 });
      });

      it('keeps the normal bounds while maximised', async () => {
        const { win } = await openPage({ x: 20, y: 20, width: 500, height: 300 });
        await win.maximize();
        // Normal bounds are the ones the window returns to, not the ones it has while maximised.
        expect(win.getNormalBounds()).toEqual({ x: 20, y: 20, width: 500, height: 300 });
        await win.unmaximize();
        expect(win.getBounds()).toEqual({ x: 20, y: 20, width: 500, height: 300 });
      });

      it('centres in the work area when no position is given', async () => {
        const { win } = await openPage({ width: 400, height: 300 });
        const wa = d.workArea;
        // The space left over is halved and added to the area's own start. In an area of 1280 by
        // 720 at (0, 0), a 400 by 300 window would land at (440, 210).
        expect(win.getBounds()).toEqual({
          x: Math.round(wa.x + (wa.width - 400) / 2),
          y: Math.round(wa.y + (wa.height - 300) / 2),
          width: 400,
          height: 300,
        });
      });

      it('refuses to maximise a window that may not, and follows setResizable', async () => {
        const { win } = await openPage({ maximizable: false });
        // A maximise that is not allowed resolves and changes nothing; it does not reject.
        await win.maximize();
        expect(win.isMaximized()).toBe(false);
        expect(win.isMaximizable()).toBe(false);
        await win.setResizable(false);
        expect(win.isResizable()).toBe(false);
      });

      it('changes its icon and background colour, and refuses a colour that names more', async () => {
        const icon = 'data:image/png;base64,iVBORw0KGgo=';
        const { win } = await openPage({ icon, backgroundColor: '#102030' });
        expect([win.getIcon(), win.getBackgroundColor()]).toEqual([icon, '#102030']);
        await win.setIcon('');
        await win.setBackgroundColor('rgb(1, 2, 3)');
        expect([win.getIcon(), win.getBackgroundColor()]).toEqual(['', 'rgb(1, 2, 3)']);
        // These strings are not a single colour: the first names a resource and the second carries
        // a further declaration after its colour. Each has to be rejected before anything changes.
        for (const bad of ['url(https://example.test/a.png)', 'red; color: blue', ''])
          await expect(win.setBackgroundColor(bad)).rejects.toThrow('not a colour');
        // The last accepted colour stands after the refusals.
        expect(win.getBackgroundColor()).toBe('rgb(1, 2, 3)');
      });

      it('keeps one focused window', async () => {
        const a = await openPage();
        const b = await openPage();
        // Focus is given explicitly, so the test does not depend on which window took it when
        // opening.
        await a.win.focus();
        // Attached once the first window has the focus, so the single 'blur' can come only from
        // the second one taking it.
        const seen = record(a.win, ['blur']);
        await b.win.focus();
        expect(shell.getFocusedWindow()).toBe(b.win);
        expect(a.win.isFocused()).toBe(false);
        expect(seen).toEqual(['blur']);
      });

      it('closes with close then closed, unless a close listener prevents it', async () => {
        const { win } = await openPage();
        let veto = true;
        // One listener serves both closes; `veto` decides what it does, so the second close also
        // shows that a listener which does not object lets the window go.
        win.on('close', (e) => {
          if (veto) e.preventDefault();
        });
        // `close` resolves even when it was prevented, so the outcome has to be read from the
        // window.
        await win.close();
        expect(win.isDestroyed()).toBe(false);
        veto = false;
        const seen = record(win, ['closed']);
        await win.close();
        // 'closed' may fire after the promise has settled.
        await until(() => seen.length > 0);
        expect(win.isDestroyed()).toBe(true);
        expect(shell.getAllWindows()).not.toContain(win);
      });

      it('tells when the last window has closed, without quitting', async () => {
        // Windows left by earlier tests would keep this one from being the last.
        await closeAll();
        let allClosed = 0;
        // Registered after the clean-up above, which closes a last window of its own.
        shell.app.on('window-all-closed', () => allClosed++);
        const { win } = await openPage();
        await win.close();
        await until(() => allClosed === 1);
        // Opening another window shows that the application kept running after the event.
        const again = await openPage();
        expect(again.win.isDestroyed()).toBe(false);
      });

      it('calls the window-created hook for every window', async () => {
        const made: ShellWindow[] = [];
        // The listener stays registered and would go on collecting later windows, so the count is
        // checked right after a single window has been opened.
        shell.app.on('window-created', (w) => made.push(w));
        const { win } = await openPage();
        expect(made).toHaveLength(1);
        expect(made[0]).toBe(win);
        expect(shell.getAllWindows()).toContain(win);
      });
    });

    describe('messages', () => {
      afterAll(closeAll);

      it('delivers a one-way message with the sender resolved by the shell', async () => {
        const { win, page } = await openPage();
        const spec = toMain('send', ['desktop']);
        const got: any[] = [];
        shell.messages.on(spec, (e, ...args) => got.push({ sender: e.sender, args }));
        // Plain JSON would turn the undefined argument into null and drop the key `k`, so these
        // values show whether the message format keeps them.
        await page.evaluate(
          (ch) => (globalThis as any).__voqShell.send(ch, 1, undefined, null, { k: undefined }),
          spec.value,
        );
        await until(() => got.length === 1);
        const { sender, args } = got[0];
        expect(args).toEqual([1, undefined, null, { k: undefined }]);
        // `toEqual` ignores keys whose value is undefined, so `{}` would pass for `{ k: undefined
        // }` above. These two checks look at the values directly.
        expect(args[1]).toBeUndefined();
        expect('k' in args[3]).toBe(true);
        expect(sender).toMatchObject({ role: 'desktop', topFrame: true, view: null });
        // Compared by identity: the sender must carry the very object that `createWindow`
        // returned, not a copy of it.
        expect(sender.window).toBe(win);
        expect(sender.origin).toMatch(/^https:\/\//);
        expect(shell.windowOfSender(sender)).toBe(win);
      });

      it('handles a once listener one time only', async () => {
        const { page } = await openPage();
        const spec = toMain('send', ['desktop']);
        // A request used as a marker for when the one-way messages before it have been dealt with.
        const probe = toMain('invoke', ['desktop']);
        let n = 0;
        shell.messages.once(spec, () => n++);
        shell.messages.handle(probe, () => true);
        await page.evaluate(
          ([ch, p]) => {
            const s = (globalThis as any).__voqShell;
            s.send(ch);
            s.send(ch);
            // Messages of one sender keep their order, so once this answer is back both sends have
            // been handled. That makes a count of one conclusive without waiting for a second call
            // that should not come.
            return s.invoke(p);
          },
          [spec.value, probe.value] as const,
        );
        expect(n).toBe(1);
      });

      it('answers a request, rejects a thrown handler and a missing one', async () => {
        const { page } = await openPage();
        const ok = toMain('invoke', ['desktop']);
        const bad = toMain('invoke', ['desktop']);
        const none = toMain('invoke', ['desktop']);
        // Gives back an undefined value under a key of its own, so the reply is tested for keeping
        // undefined just as the request is.
        shell.messages.handle(ok, async (_e, a, b) => ({ a, b, missing: undefined }));
        shell.messages.handle(bad, () => {
          throw new Error('handler broke');
        });
        const r = await page.evaluate(
          async ([o, b, n]) => {
            const s = (globalThis as any).__voqShell;
            const out: any = {};
            const v = await s.invoke(o, undefined, null);
            // Turned into booleans inside the page, because undefined may not survive the way back
            // through `evaluate`.
            out.value = { aUndefined: v.a === undefined, b: v.b, hasMissing: 'missing' in v };
            // Rejections become their message text, so that one result object can carry all three
            // outcomes.
            out.bad = await s.invoke(b).then(
              () => 'resolved',
              (e: Error) => e.message,
            );
            out.none = await s.invoke(n).then(
              () => 'resolved',
              (e: Error) => e.message,
            );
            return out;
          },
          [ok.value, bad.value, none.value] as const,
        );
        expect(r.value).toEqual({ aUndefined: true, b: null, hasMissing: true });
        // The message may be wrapped in other text; only the handler's own words must be in it.
        expect(r.bad).toContain('handler broke');
        expect(r.none).toContain(`No handler registered for '${none.value}'`);
      });

      it('answers the blocking request synchronously', async () => {
        const { page } = await openPage();
        const spec = toMain('sync', ['desktop']);
        // The handler returns its value directly and not as a promise, since the page stands still
        // until the answer is there. The undefined sits one level down, which checks nested values
        // too.
        shell.messages.handleSync(spec, (_e, x) => ({ root: { echoed: x, u: undefined } }));
        const r = await page.evaluate((ch) => {
          const v = (globalThis as any).__voqShell.sendSync(ch, 'x');
          return { echoed: v.root.echoed, u: 'u' in v.root && v.root.u === undefined };
        }, spec.value);
        expect(r).toEqual({ echoed: 'x', u: true });
      });

      it('refuses a message of the wrong kind', async () => {
        const { page } = await openPage();
        const oneWay = toMain('send', ['desktop']);
        const request = toMain('invoke', ['desktop']);
        let heard = 0;
        shell.messages.on(oneWay, () => heard++);
        shell.messages.handle(request, () => 'answered');
        const r = await page.evaluate(
          async ([o, q]) => {
            const s = (globalThis as any).__voqShell;
            // A one-way message gets no answer, so the page cannot see what became of this one.
            // The request on the next line goes the other way round, to a one-way channel, and its
            // rejection can be read.
            s.send(q);
            return s.invoke(o).then(
              () => 'resolved',
              (e: Error) => e.message,
            );
          },
          [oneWay.value, request.value] as const,
        );
        expect(r).toContain('refused');
        // The refused request must not reach the one-way listener either.
        expect(heard).toBe(0);
        // In the main process the mismatch shows at registration: the call throws at once, and its
        // message names the channel's kind.
        expect(() => shell.messages.on(request, () => {})).toThrow(/invoke/);
      });

      it('holds messages for a page that is still loading and keeps their order', async () => {
        const win = shell.createWindow({ role: 'desktop', startScript: recorderScript(RECORDED) });
        opened.push(win);
        const note = toPage('conf.note');
        // Sent before any load, when there is no document to take them, so the shell has to hold
        // all thirty until the page can listen.
        for (let i = 0; i < 30; i++) win.send(note, i, undefined);
        await win.loadPage(d.localPage);
        const page = await d.page(win);
        // Gives false until all thirty are in and then the list itself, so the wait returns the
        // records.
        const recs = await until(async () => {
          const r = await received(page);
          return r.length === 30 && r;
        });
        expect(recs.map((r) => r.a[0])).toEqual([...Array(30).keys()]);
        // Reads the flag set in the page for the second argument, which was sent as undefined.
        expect(recs.every((r) => r.undef[1])).toBe(true);
      });

      it('keeps the order of one sender', async () => {
        const { page } = await openPage();
        const spec = toMain('send', ['desktop']);
        const got: number[] = [];
        shell.messages.on(spec, (_e, i) => got.push(i));
        await page.evaluate((ch) => {
          // Fifty sends without a pause or a reply between them, so any that overtook another on
          // the way would show in the numbers.
          for (let i = 0; i < 50; i++) (globalThis as any).__voqShell.send(ch, i);
        }, spec.value);
        await until(() => got.length === 50);
        expect(got).toEqual([...Array(50).keys()]);
      });

      it('broadcasts to the own page of every window, and replies to the sender', async () => {
        const a = await openPage({ allowViews: true });
        const b = await openPage();
        // Given the same recorder as the windows, so a broadcast that wrongly reached a view would
        // be seen in it.
        const view = a.win.createView({ role: 'sidebar', startScript: recorderScript(RECORDED) });
        await view.loadPage(d.localPage);
        const viewPage = await d.page(view);
        shell.messages.broadcast(toPage('conf.other'), 'all');
        const spec = toMain('send', ['desktop']);
        // `reply` goes to the document the message came from, which here is the page of the second
        // window.
        shell.messages.on(spec, (e) => e.reply(toPage('conf.reply'), 'back'));
        await b.page.evaluate((ch) => (globalThis as any).__voqShell.send(ch), spec.value);
        // The reply leaves after the broadcast, so once it is in the second window's page the
        // broadcast to that page is there too.
        await until(async () => (await received(b.page)).some((r) => r.ch === 'conf.reply'));
        for (const p of [a.page, b.page]) {
          expect((await received(p)).filter((r) => r.ch === 'conf.other').map((r) => r.a)).toEqual([
            ['all'],
          ]);
        }
        expect((await received(a.page)).some((r) => r.ch === 'conf.reply')).toBe(false);
        // A broadcast goes to the windows' own pages and leaves out the views inside them.
        expect(await received(viewPage)).toEqual([]);
      });

      describe('sender checks', () => {
        // Keys for the documents under test. The table below is built before any document exists,
        // so its rows name them by key and look them up when they run.
        type Where = 'own' | 'ownSub' | 'view' | 'viewSub' | 'web' | 'webSub' | 'stray';
        let handles: Record<Where, PageHandle>;
        // Built once for all rows, since sending messages does not alter the documents. One window
        // holds a local view and a web view, and each of the three has a sub-frame.
        beforeAll(async () => {
          const { win, page } = await openPage({ allowViews: true });
          const view = win.createView({ role: 'sidebar', startScript: recorderScript(RECORDED) });
          await view.loadPage(d.localPage);
          const web = win.createView({ role: 'web' });
          expect((await web.loadURL(d.webUrl())).ok).toBe(true);
          handles = {
            own: page,
            ownSub: await d.subFrame(win),
            view: await d.page(view),
            viewSub: await d.subFrame(view),
            web: await d.page(web),
            webSub: await d.subFrame(web),
            stray: await d.strayPage(),
          };
        });

        // Each row gives a label, the document that sends, the roles its channel admits and the
        // expected outcome. A message passes only from a top frame whose role is listed: the
        // window's own page has the role 'desktop', so it passes with ['desktop'] and fails with
        // ['sidebar']. A sub-frame fails even when the role of its page is listed.
        it.each<[string, Where, Array<PageRole>, boolean]>([
          ['local page top frame', 'own', ['desktop'], true],
          ['local page sub-frame', 'ownSub', ['desktop'], false],
          ['local page of another role', 'own', ['sidebar'], false],
          ['view top frame', 'view', ['sidebar'], true],
          ['view sub-frame', 'viewSub', ['sidebar'], false],
          ['web content on a web channel', 'web', ['web'], true],
          ['web content on a local-page channel', 'web', ['desktop', 'sidebar'], false],
          ['web content sub-frame', 'webSub', ['web'], false],
          ['a frame of no window', 'stray', ['desktop', 'sidebar', 'web'], false],
        ])('%s: %s with senders %j → accepted %s', async (_label, where, senders, accepted) => {
          // New channels for each row, so `heard` counts this row's message alone.
          const oneWay = toMain('send', senders);
          const request = toMain('invoke', senders);
          let heard = 0;
          shell.messages.on(oneWay, () => heard++);
          shell.messages.handle(request, () => 'answered');
          const r = await handles[where].evaluate(
            async ([o, q]) => {
              const s = (globalThis as any).__voqShell;
              if (s) {
                s.send(o);
                return s.invoke(q).then(
                  (v: unknown) => v,
                  (e: Error) => e.message,
                );
              }
              // A frame without the module can still post to the shell's path; it is refused.
              const post = (body: string) =>
                fetch('https://voqdesk.local/__shell/post', { method: 'POST', body }).then(
                  (r: Response) => (r.ok ? r.text() : `refused ${r.status}`),
                );
              // Posted and awaited first, so a message that got through would have been dealt with
              // before the request below is answered.
              await post(JSON.stringify({ t: 'send', ch: o, a: [] }));
              const text = await post(JSON.stringify({ t: 'invoke', ch: q, a: [] }));
              try {
                const reply = JSON.parse(text);
                // An answered request comes back as JSON with either a value or an error. A
                // refusal such as `refused 403` is not JSON, so parsing throws and the text itself
                // becomes the result.
                return reply.ok ? reply.value : reply.error;
              } catch {
                return text;
              }
            },
            [oneWay.value, request.value] as const,
          );
          if (accepted) {
            expect(r).toBe('answered');
            await until(() => heard === 1);
          } else {
            // The wording of a refusal depends on the way the message took, so the row checks only
            // that the handler's answer did not come back.
            expect(r).not.toBe('answered');
            expect(heard).toBe(0);
          }
        });
      });
    });

    describe('direct calls', () => {
      afterAll(closeAll);

      it('gives a page with direct access its window state and operations', async () => {
        // `minimizable: false` differs from what the other flags report, so the values read below
        // must come from this window and not from fixed defaults.
        const { win, page } = await openPage({ directAccess: true, minimizable: false });
        // The page reads the window's state synchronously, with no promises, and gathers events in
        // a global of its own, because listeners added through `remote` run in the page.
        const state = await page.evaluate(() => {
          const r = (globalThis as any).__voqShell.remote;
          const w = r.getCurrentWindow();
          (globalThis as any).__events = [];
          w.on('maximize', () => (globalThis as any).__events.push('maximize'));
          w.on('unmaximize', () => (globalThis as any).__events.push('unmaximize'));
          return {
            min: w.isMinimizable(),
            max: w.isMaximizable(),
            res: w.isResizable(),
            isMax: w.isMaximized(),
            app: r.app.getAppPath(),
          };
        });
        expect(state).toEqual({
          min: false,
          max: true,
          res: true,
          isMax: false,
          app: shell.app.getAppPath(),
        });
        await page.evaluate(() =>
          (globalThis as any).__voqShell.remote.getCurrentWindow().maximize(),
        );
        // Checks the effect on the real window first, and then that the page was told of it.
        await until(() => win.isMaximized());
        await until(
          async () => (await page.evaluate(() => (globalThis as any).__events)).length === 1,
        );
        // Read after the event has arrived, so the page must know the new state by now.
        expect(
          await page.evaluate(() =>
            (globalThis as any).__voqShell.remote.getCurrentWindow().isMaximized(),
          ),
        ).toBe(true);
        await page.evaluate(() =>
          (globalThis as any).__voqShell.remote.getCurrentWindow().unmaximize(),
        );
        await until(
          async () => (await page.evaluate(() => (globalThis as any).__events)).length === 2,
        );
        expect(await page.evaluate(() => (globalThis as any).__events)).toEqual([
          'maximize',
          'unmaximize',
        ]);
        // Heard on the shell's side, because the page may get no further turn once its window is
        // hidden.
        const hidden = record(win, ['hide']);
        await page.evaluate(() => (globalThis as any).__voqShell.remote.getCurrentWindow().hide());
        await until(() => hidden.length === 1);
        expect(win.isVisible()).toBe(false);
      });

      it('gives no direct access to a window that did not grant it', async () => {
        const { win, page } = await openPage();
        const r = await page.evaluate(async () => {
          const s = (globalThis as any).__voqShell;
          // Without the grant the property is missing altogether, so a page can test for it before
          // use.
          return typeof s.remote;
        });
        expect(r).toBe('undefined');
        expect(win.isVisible()).toBe(true);
      });
    });

    describe('views', () => {
      afterAll(closeAll);

      it('loads a local page in a view and reports its loads', async () => {
        const { win, page } = await openPage({ allowViews: true });
        // The view is not attached, so this also shows that loading does not depend on being on
        // screen.
        const view = win.createView({
          role: 'sidebar',
          bounds: { x: 0, y: 0, width: 200, height: 300 },
          startScript: recorderScript(RECORDED),
        });
        // Attached before the load, because the first of these events fires as soon as loading
        // starts.
        const seen = record(view, [
          'did-start-loading',
          'did-navigate',
          'dom-ready',
          'did-finish-load',
          'did-stop-loading',
        ]);
        const r = await view.loadPage(d.localPage);
        expect(r.ok).toBe(true);
        // Waits for the last event of a load, after which the whole sequence can be compared
        // exactly.
        await until(() => seen.includes('did-stop-loading'));
        expect(seen).toEqual([
          'did-start-loading',
          'did-navigate',
          'dom-ready',
          'did-finish-load',
          'did-stop-loading',
        ]);
        expect(view.getURL()).toContain(d.localPage);
        expect(win.getViews()).toHaveLength(1);
        expect(win.getViews()[0]).toBe(view);
        const vp = await d.page(view);
        view.send(toPage('conf.view'), 'to view');
        await until(async () => (await received(vp)).length === 1);
        // The window's page runs the recorder too, so a message meant for the view would be
        // noticed if it arrived here.
        expect((await received(page)).some((x) => x.ch === 'conf.view')).toBe(false);
        const spec = toMain('send', ['sidebar']);
        const senders: any[] = [];
        shell.messages.on(spec, (e) => senders.push(e.sender));
        await vp.evaluate((ch) => (globalThis as any).__voqShell.send(ch), spec.value);
        await until(() => senders.length === 1);
        expect(senders[0]).toMatchObject({ role: 'sidebar', topFrame: true });
        // A view's sender carries both objects: the window that holds it, and the view itself,
        // which is null for a window's own page.
        expect(senders[0].window).toBe(win);
        expect(senders[0].view).toBe(view);
      });

      it('attaches, detaches and destroys a view', async () => {
        const { win } = await openPage({ allowViews: true });
        const view = win.createView({
          role: 'web',
          bounds: { x: 10, y: 10, width: 100, height: 100 },
        });
        // Creating a view does not put it on screen; that takes `attach`.
        expect(view.isAttached()).toBe(false);
        await view.attach();
        expect(view.isAttached()).toBe(true);
        await view.setBounds({ x: 20, y: 20, width: 50, height: 60 });
        expect(view.getBounds()).toEqual({ x: 20, y: 20, width: 50, height: 60 });
        await view.detach();
        expect(view.isAttached()).toBe(false);
        await view.destroy();
        expect(view.isDestroyed()).toBe(true);
        // A destroyed view also leaves its window's list, while the window lives on.
        expect(win.getViews()).toEqual([]);
      });

      it('loads web content, refuses local pages in it, and reports a failed load', async () => {
        const { win } = await openPage({ allowViews: true });
        const view = win.createView({ role: 'web' });
        expect((await view.loadURL(d.webUrl())).ok).toBe(true);
        // A view for web content answers a local page with `ok: false`, without throwing.
        expect((await view.loadPage(d.localPage)).ok).toBe(false);
        const failed: string[] = [];
        view.on('did-fail-load', (code) => failed.push(code));
        expect((await view.loadURL(d.failingUrl)).ok).toBe(false);
        // The listener was added after the refused local page, so the one entry belongs to the
        // failed address.
        expect(failed).toHaveLength(1);
      });

      it('refuses views in a window that may not hold them, and other partitions', async () => {
        const { win } = await openPage();
        // `createView` throws at once and returns no promise, so the call is wrapped in a
        // function.
        expect(() => win.createView({ role: 'web' })).toThrow();
        const holder = await openPage({ allowViews: true });
        // This window may hold views, so the partition is all that can cause the refusal here.
        expect(() => holder.win.createView({ role: 'web', partition: 'persist:other' })).toThrow();
      });
    });

    describe.runIf(pageViews)('top-level views', () => {
      afterAll(closeAll);

      // Makes a new window with two web views side by side. Only the first is attached; the second
      // works detached, so tests that load or script it also show that a view needs no place on
      // screen for that.
      async function twoViews() {
        const { win } = await openPage({ allowViews: true });
        const a = win.createView({ role: 'web', topLevel: true, bounds: at(0) });
        const b = win.createView({ role: 'web', topLevel: true, bounds: at(1) });
        await a.attach();
        return { win, a, b };
      }
      // Places the views at x = 10 and x = 320, which leaves a gap of 10 between them at a width
      // of 300. `twoViews` may use it from above because it runs only after this line.
      const at = (i: number): Rect => ({ x: 10 + i * 310, y: 40, width: 300, height: 300 });
      // Asks the document for its address and history length, where `getURL` gives the shell's
      // view of it.
      const page = (v: ShellView | ShellHiddenView) =>
        v.executeScript(() => ({ url: location.href, len: history.length }));

      it('keeps a history of its own in each view', async () => {
        const { a, b } = await twoViews();
        expect(a.topLevel).toBe(true);
        await a.loadURL(d.webUrl('/a1'));
        await a.loadURL(d.webUrl('/a2'));
        await b.loadURL(d.webUrl('/b1'));
        // Two loads give the first view somewhere to go back to. One load gives the second view
        // nothing, so the blank start of a view must not count as history.
        expect([a.canGoBack(), b.canGoBack()]).toEqual([true, false]);
        await a.goBack();
        // Going back may resolve before the page has changed, so the address is polled.
        await until(() => a.getURL() === d.webUrl('/a1'));
        expect([a.canGoBack(), a.canGoForward()]).toEqual([false, true]);
        expect(b.getURL()).toBe(d.webUrl('/b1'));
        await a.goForward();
        await until(() => a.getURL() === d.webUrl('/a2'));
        const inPage: boolean[] = [];
        // The second argument tells a move within the document, such as a new hash, from a load of
        // another one.
        b.on('did-navigate', (_u, p) => inPage.push(p));
        // `void` drops the value of the assignment, so the script returns nothing. The navigation
        // scripts below do the same.
        await b.executeScript(() => void (location.hash = 'part'));
        await until(() => b.getURL() === d.webUrl('/b1#part'));
        expect(inPage).toEqual([true]);
        expect(b.canGoBack()).toBe(true);
        await b.goBack();
        await until(() => b.getURL() === d.webUrl('/b1'));
        expect(a.getURL()).toBe(d.webUrl('/a2'));
        a.clearHistory();
        // Clearing takes effect at once, with no wait, and removes the entries on both sides of
        // the current page.
        expect([a.canGoBack(), a.canGoForward()]).toEqual([false, false]);
      });

      it('asks before a page navigates itself, and a listener may cancel it', async () => {
        const { a } = await twoViews();
        await a.loadURL(d.webUrl('/start'));
        const asked: NavigationRequest[] = [];
        // Read by the listener on each request, so one listener can refuse the first navigation
        // and let the second pass.
        let cancel = true;
        a.on('will-navigate', (r) => {
          asked.push(r);
          if (cancel) r.preventDefault();
        });
        await a.executeScript((u: string) => void (location.href = u), d.webUrl('/refused'));
        // A cancelled navigation changes no address, so the request itself is what the test waits
        // for.
        await until(() => asked.length === 1);
        expect(asked[0]).toMatchObject({ url: d.webUrl('/refused'), isRedirect: false });
        cancel = false;
        await a.executeScript((u: string) => void (location.href = u), d.webUrl('/taken'));
        await until(() => a.getURL() === d.webUrl('/taken'));
        expect(asked.map((r) => r.url)).toEqual([d.webUrl('/refused'), d.webUrl('/taken')]);
        expect((await page(a)).url).toBe(d.webUrl('/taken'));
      });

      it('reports a redirect, and one to another scheme can be cancelled', async () => {
        const { a } = await twoViews();
        const redirected: string[] = [];
        const asked: NavigationRequest[] = [];
        a.on('did-redirect-navigation', (u) => redirected.push(u));
        a.on('will-navigate', (r) => {
          asked.push(r);
          // Lets redirects to web addresses through and cancels those to other schemes, which the
          // browser could not show.
          if (!r.url.startsWith('http')) r.preventDefault();
        });
        expect((await a.loadURL(d.redirectUrl(d.webUrl('/landed')))).ok).toBe(true);
        await until(() => a.getURL() === d.webUrl('/landed'));
        expect(redirected).toEqual([d.webUrl('/landed')]);
        const other = 'voqtest://auth/sso?token=1';
        const r = await a.loadURL(d.redirectUrl(other));
        // The shell started this load itself, so the cancelled redirect must end its promise as a
        // failure and not leave it open.
        expect(r.ok).toBe(false);
        // Both entries are redirects. The addresses passed to `loadURL` are absent, so loads the
        // shell starts are not asked about; only where the server then sends them is.
        expect(asked.map((x) => [x.url, x.isRedirect])).toEqual([
          [d.webUrl('/landed'), true],
          [other, true],
        ]);
        // The cancelled load leaves the last page that landed in place.
        expect(a.getURL()).toBe(d.webUrl('/landed'));
      });

      it('refuses a page its new windows unless allowed, with what it asked for', async () => {
        const { a } = await twoViews();
        await a.loadURL(d.webUrl('/opener'));
        const asked: NewWindowRequest[] = [];
        const made: ShellHiddenView[] = [];
        // The default is refusal: unless a listener calls `allow` during the event, `window.open`
        // returns null to the page. This listener allows only the second request of the test.
        a.on('new-window', (r) => {
          asked.push(r);
          if (r.url === '') r.allow();
        });
        a.on('did-create-window', (v) => made.push(v));
        const refused = await a.executeScript(
          (u: string) => window.open(u, 'side', 'popup,width=300,height=200') === null,
          d.webUrl('/asked'),
        );
        expect(refused).toBe(true);
        await until(() => asked.length === 1);
        expect(asked[0]).toMatchObject({
          url: d.webUrl('/asked'),
          frameName: 'side',
          disposition: 'new-window',
          features: 'popup,width=300,height=200',
        });
        // A refused request must not leave a view behind.
        expect(made).toEqual([]);
        const opened = await a.executeScript(() => window.open('', '_blank') !== null);
        expect(opened).toBe(true);
        await until(() => made.length === 1);
        // An allowed window arrives as a view that belongs to no window, so `closeAll` does not
        // reach it and the test destroys it itself.
        expect(made[0]!.window).toBeNull();
        await made[0]!.destroy();
      });

      it('runs a script in the page with arguments as values and awaits its promise', async () => {
        const { a } = await twoViews();
        await a.loadURL(d.webUrl('/script'));
        // Arguments arrive as values and are not pasted into the script's text, so the quotes
        // inside the string do no harm. The page joins '"quoted" ' with 1 + 1, and the promise is
        // awaited, which gives '"quoted" 2'.
        expect(
          await a.executeScript(
            (n: number, o: { s: string }) => Promise.resolve(`${o.s}${n + 1}`),
            1,
            { s: '"quoted" ' },
          ),
        ).toBe('"quoted" 2');
        // A string is evaluated as an expression, and its value is the result.
        expect(await a.executeScript('location.pathname')).toBe('/script');
        await expect(
          a.executeScript(() => {
            throw new Error('page broke');
          }),
        ).rejects.toThrow(/page broke/);
      });

      it('reports title changes and HTML full screen', async () => {
        const { a } = await twoViews();
        await a.loadURL(d.webUrl('/title'));
        const seen: string[] = [];
        a.on('page-title-updated', (t) => seen.push(`title ${t}`));
        a.on('enter-html-full-screen', () => seen.push('enter'));
        a.on('leave-html-full-screen', () => seen.push('leave'));
        await a.executeScript(() => void (document.title = '标题 title'));
        await until(() => seen.includes('title 标题 title'));
        expect(a.getTitle()).toBe('标题 title');
        await a.executeScript(() => document.documentElement.requestFullscreen());
        // Leaving needs an element that is in full screen, so the entry has to be confirmed first.
        await until(() => seen.includes('enter'));
        await a.executeScript(() => document.exitFullscreen());
        await until(() => seen.includes('leave'));
      });

      it('gives each view its user agent and touch emulation', async () => {
        const { a, b } = await twoViews();
        // Set before the load, so that the document starts with the new user agent.
        a.setUserAgent('VoqdeskTest/1.0');
        await a.loadURL(d.webUrl('/ua'));
        await b.loadURL(d.webUrl('/ua'));
        expect(await a.executeScript(() => navigator.userAgent)).toBe('VoqdeskTest/1.0');
        expect(a.getUserAgent()).toBe('VoqdeskTest/1.0');
        // The second view uses no agent of its own, so a setting that leaked across views would
        // show here.
        expect(await b.executeScript(() => navigator.userAgent)).not.toBe('VoqdeskTest/1.0');
        await a.setTouchEmulation(true);
        // Read without another load: touch emulation has to apply to the document already open.
        expect(await a.executeScript(() => navigator.maxTouchPoints)).toBeGreaterThan(0);
        // Expects a machine without a touch screen, where the browser reports 0 unless touch is
        // emulated.
        expect(await b.executeScript(() => navigator.maxTouchPoints)).toBe(0);
      });

      it('consumes only the keys it is told to, and reports every key', async () => {
        const { a } = await twoViews();
        await a.loadURL(d.webUrl('/keys'));
        // An entry names a key together with its modifiers, so this one covers Control and `=`.
        // The plain `x` pressed later is reported but still goes to the page.
        a.setConsumedKeys([{ key: '=', control: true }]);
        // The page has the new keys once a script of ours ran after the change.
        await a.executeScript(() => 0);
        const seen: Array<[string, string, boolean]> = [];
        a.on('before-input-event', (i: KeyInput, consumed) => seen.push([i.type, i.key, consumed]));
        await d.pressKey(a, { key: '=', control: true });
        await d.pressKey(a, { key: 'x' });
        // Two presses give four events, a down and an up for each.
        await until(() => seen.length === 4);
        // The release of a consumed key is consumed as well, so the page does not see a key come
        // up that it never saw go down.
        expect(seen).toEqual([
          ['keyDown', '=', true],
          ['keyUp', '=', true],
          ['keyDown', 'x', false],
          ['keyUp', 'x', false],
        ]);
      });

      it('reports a context-menu request with its point', async () => {
        const { a } = await twoViews();
        await a.loadURL(d.webUrl('/menu'));
        const asked: Array<{ x: number; y: number; pageURL: string; linkURL: string }> = [];
        a.on('context-menu', (p) => asked.push(p));
        await d.contextMenu(a, 30, 40);
        await until(() => asked.length === 1);
        // The point is relative to the view, not the window: the view itself starts at (10, 40),
        // yet the request reports the (30, 40) that was clicked.
        expect(asked[0]).toMatchObject({ x: 30, y: 40, pageURL: d.webUrl('/menu'), linkURL: '' });
      });

      it('shows page dialogs to the user, unless suppressed', async () => {
        const { a, b } = await twoViews();
        await a.loadURL(d.webUrl('/dialogs'));
        await b.loadURL(d.webUrl('/dialogs'));
        // The answers are set before the scripts run, because a page stands still while its dialog
        // is open. The boolean is for the confirm and the string for the prompt.
        d.answerPageDialogs(true, '答案');
        expect(await a.executeScript(() => confirm('确定?'))).toBe(true);
        expect(await a.executeScript(() => prompt('名字?', 'x'))).toBe('答案');
        b.setDialogsSuppressed(true);
        // A suppressed confirm returns false to the page, just as if the user had declined.
        expect(await b.executeScript(() => confirm('hidden?'))).toBe(false);
        // The list covers the driver's whole run, so this comparison needs no earlier test to have
        // shown a page dialog. The absence of 'hidden?' proves the suppression.
        expect(d.pageDialogsShown()).toEqual([
          { type: 'confirm', message: '确定?' },
          { type: 'prompt', message: '名字?' },
        ]);
      });

      it('keeps a crash to its view: the other view and the window stay', async () => {
        const { win, a, b } = await twoViews();
        await a.loadURL(d.webUrl('/crash'));
        await b.loadURL(d.webUrl('/stays'));
        // A mark on the second view's document, read back by script after the crash, which also
        // shows that the view still runs code.
        await b.executeScript(() => void (location.hash = 'kept'));
        const gone: string[] = [];
        a.on('render-process-gone', (r) => gone.push(r));
        b.on('render-process-gone', (r) => gone.push(`b ${r}`));
        // Returns without waiting for the process to end, so the event has to be awaited
        // separately.
        await d.crashView(a);
        await until(() => gone.length === 1);
        // Events of the second view carry the prefix `b `, so the one entry tells which view lost
        // its process.
        expect(gone[0]).not.toMatch(/^b /);
        expect(await b.executeScript(() => location.hash)).toBe('#kept');
        expect(win.isDestroyed()).toBe(false);
        await a.reload();
        // Scripts may reject until the reloaded page is up. The catch turns that into null, the
        // comparison then fails, and the wait tries again.
        await until(async () => (await page(a).catch(() => null))?.url === d.webUrl('/crash'));
      });

      it('keeps a cookie without SameSite that its page sets, first-party', async () => {
        const { a, b } = await twoViews();
        await a.loadURL(d.webUrl('/cookie'));
        // A browser would hold back such a cookie in a frame under another site, so reading it
        // back shows that the view's page counts as a site of its own.
        await a.executeScript(() => void (document.cookie = 'plain=1; path=/'));
        const jar = await shell.sessions.fromPartition('').cookies.get({ url: d.webUrl('/') });
        expect(jar.map((c) => [c.name, c.value])).toContainEqual(['plain', '1']);
        await b.loadURL(d.webUrl('/cookie'));
        // Both views use the same session, so the cookie set in one is visible to a page of the
        // same site in the other.
        expect(await b.executeScript(() => document.cookie)).toContain('plain=1');
      });

      it('grants a permission to the origin asked for only', async () => {
        const { a, b } = await twoViews();
        await shell.sessions.fromPartition('').setPermissions(d.webUrl('/'), ['microphone']);
        await a.loadURL(d.webUrl('/perm'));
        // The second origin is loaded in the same session, so only the origin can make the
        // difference between the two states.
        await b.loadURL(d.otherWebUrl('/perm'));
        const state = (v: ShellView) =>
          v.executeScript(() =>
            navigator.permissions
              .query({ name: 'microphone' as PermissionName })
              .then((p) => p.state),
          );
        expect(await state(a)).toBe('granted');
        expect(await state(b)).not.toBe('granted');
        // The session outlives this test, so it passes an empty list for the origin when it is
        // done.
        await shell.sessions.fromPartition('').setPermissions(d.webUrl('/'), []);
      });

      it('loads a view owned by no window, which can cancel where its page goes', async () => {
        const hidden = shell.createHiddenView();
        expect(hidden.window).toBeNull();
        expect((await hidden.loadURL(d.webUrl('/hidden'))).ok).toBe(true);
        const asked: string[] = [];
        // Added after the first load, and heard once: the page's own move to '/away' is the
        // request it cancels.
        hidden.once('will-navigate', (r) => {
          asked.push(r.url);
          r.preventDefault();
        });
        await hidden.executeScript((u: string) => void (location.href = u), d.webUrl('/away'));
        await until(() => asked.length === 1);
        expect(hidden.getURL()).toBe(d.webUrl('/hidden'));
        // No window owns this view, so the clean-up of windows would not end it.
        await hidden.destroy();
        expect(hidden.isDestroyed()).toBe(true);
      });
    });

    describe('sessions', () => {
      it('sets, reads and removes cookies, partition by partition', async () => {
        const a = shell.sessions.fromPartition('persist:conf_a');
        const b = shell.sessions.fromPartition('persist:conf_b');
        // Set through the session without loading a page, so the address needs no server. Browsers
        // accept `SameSite=None` only together with `secure`.
        await a.cookies.set({
          url: 'https://example.test/',
          name: 'tok',
          value: '1',
          secure: true,
          sameSite: 'None',
        });
        // The domain was not given; it is taken from the host of the address.
        expect(await a.cookies.get({ url: 'https://example.test/' })).toEqual([
          expect.objectContaining({
            name: 'tok',
            value: '1',
            domain: 'example.test',
            secure: true,
            sameSite: 'None',
          }),
        ]);
        // The same address in the other partition finds nothing, so the two jars are separate.
        expect(await b.cookies.get({ url: 'https://example.test/' })).toEqual([]);
        await a.cookies.remove('https://example.test/', 'tok');
        expect(await a.cookies.get({ url: 'https://example.test/' })).toEqual([]);
        // Asking again for a name gives the same object, so callers may look a session up each
        // time they need it.
        expect(shell.sessions.fromPartition('persist:conf_a')).toBe(a);
        expect(a.persistent).toBe(true);
      });
    });

    describe('menus, dialogs, clipboard and screen', () => {
      afterAll(closeAll);

      it('pops a menu up and runs the chosen item, a check item flipped first', async () => {
        const { win } = await openPage();
        const clicks: Array<[boolean, ShellWindow | null]> = [];
        const menu = shell.menus.buildFromTemplate([
          { id: 'a', label: 'Alpha', click: () => clicks.push([false, null]) },
          { type: 'separator' },
          {
            id: 'log',
            label: 'Log',
            type: 'checkbox',
            checked: false,
            // Records the item's state as seen inside the handler, which is how the test can tell
            // that the flip came before the click.
            click: (item, w) => clicks.push([item.checked, w]),
          },
          { id: 'hidden', label: 'Hidden', visible: false },
        ]);
        expect(menu.getMenuItemById('log')?.type).toBe('checkbox');
        // Not awaited yet: the promise settles when the menu closes, and it is the click below
        // that closes it.
        const closed = menu.popup({ window: win, x: 10, y: 10 });
        await d.clickMenuItem(win, 'Log');
        await closed;
        expect(clicks).toHaveLength(1);
        expect(clicks[0]![0]).toBe(true);
        expect(clicks[0]![1]).toBe(win);
        // The menu keeps the new state after it has closed.
        expect(menu.getMenuItemById('log')?.checked).toBe(true);
      });

      it('shows dialogs through the dialog back end, with their window', async () => {
        const { win } = await openPage();
        // The answer has to be in place before the dialog is shown. It is the index of a button,
        // so 1 stands for 'No'.
        d.dialogs.answerMessageBoxes(1);
        const answer = await shell.dialogs.showMessageBox(win, {
          message: 'Sure?',
          buttons: ['Yes', 'No'],
          defaultId: 1,
        });
        expect(answer).toBe(1);
        // `calls` holds the dialogs of the whole run, so the latest entry is the one to look at.
        const call = d.dialogs.calls.at(-1);
        expect(call?.kind).toBe('messageBox');
        // Not every kind of call has a window, so the field is tested for before it is read.
        expect(call && 'window' in call ? call.window : null).toBe(win);
        d.dialogs.answerOpenFiles('/tmp/a.png');
        expect(
          await shell.dialogs.showOpenFile(win, {
            filters: [{ name: 'Images', extensions: ['png'] }],
          }),
        ).toBe('/tmp/a.png');
      });

      it('keeps text, HTML and images on the clipboard', async () => {
        await shell.clipboard.writeText('文本 text');
        expect(await shell.clipboard.readText()).toBe('文本 text');
        // The second argument is the plain text that goes with the HTML. It must replace the text
        // written before, as the read below shows.
        await shell.clipboard.writeHTML('<b>bold</b>', 'bold');
        expect(await shell.clipboard.readHTML()).toContain('<b>bold</b>');
        expect(await shell.clipboard.readText()).toBe('bold');
        const png = Buffer.from(
          'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
          'base64',
        );
        await shell.clipboard.writeImage(png);
        const back = await shell.clipboard.readImage();
        // Bytes 1 to 3 of a PNG file spell its name. Only they are compared, since the clipboard
        // may encode the image anew.
        expect(back?.subarray(1, 4).toString()).toBe('PNG');
      });

      it('reports the primary work area', async () => {
        expect(await shell.screen.getPrimaryWorkArea()).toEqual(d.workArea);
      });
    });

    describe('application', () => {
      it('is ready without starting anything, with its version and folder', async () => {
        await shell.app.whenReady();
        expect(shell.app.isReady()).toBe(true);
        // The number depends on the driver, so only its type is checked; in the same way the
        // folder must merely be there.
        expect(typeof shell.app.getVersion()).toBe('string');
        expect(shell.app.getAppPath()).toBeTruthy();
      });
    });
  });
}
