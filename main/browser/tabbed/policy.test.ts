// The two tabbed window classes side by side: what each does when a window is made, when a tab's
// page crashes, when the window goes full screen and at logout, and that the window observers
// follow the windows of both.
import { describe, expect, it } from 'vitest';
import { until } from '../../../platform/shell/testing/harness';
import type { ShellView, ShellWindow } from '../../../platform/shell/types';
import { initialize as initStrings } from '../../../shared/common/strings';
import { browserKit, recordingObserver } from '../../../test/main/browserKit';
import { BrowserLite, BrowserLiteClass } from '../lite/browserLite';
import type { TabbedWindow, TabbedWindowClass } from './tabbedWindow';

initStrings();

const URL_OF = (appId: string) => `https://${appId}.voqdesk.example/`;

/**
 * The lite class is built from a shallow copy of the first class's source, so both share one shell
 * and one observer list while each keeps its own registry. Each call makes a new kit, so no window
 * carries over between cases.
 */
function classes() {
  const kit = browserKit();
  const lite = new BrowserLiteClass({ ...kit.klass.src, productName: 'Voqdesk' });
  return { kit, lite };
}
type Both = ReturnType<typeof classes>;

interface Policy {
  name: string;
  klass: (b: Both) => TabbedWindowClass;
  /** Opens a window; `made` is what the opening gave back before anything waited. */
  open: (b: Both, appId: string) => { made: ShellWindow | null; done: Promise<unknown> };
  crashReloads: boolean;
  fullScreenLaidOutAtOnce: boolean;
}

const POLICIES: Policy[] = [
  {
    name: 'Browser',
    klass: (b) => b.kit.klass,
    open: (b, appId) => {
      const made = b.kit.klass.createBrowserWindow(appId, URL_OF(appId), undefined, {
        title: appId,
        width: 800,
        height: 600,
      });
      return { made, done: Promise.resolve() };
    },
    crashReloads: false,
    fullScreenLaidOutAtOnce: true,
  },
  {
    name: 'BrowserLite',
    klass: (b) => b.lite,
    open: (b, appId) => {
      // The promise is kept rather than awaited, so the window is read straight after the call. If
      // the class waited before making it, `made` would be null and the registration case would
      // fail.
      const w = new BrowserLite(b.lite);
      const done = w.createBrowserWindow({
        appId,
        url: URL_OF(appId),
        browserWindowoptions: { title: appId, width: 800, height: 600 },
      });
      return { made: w.getBrowserWindow(), done };
    },
    crashReloads: true,
    fullScreenLaidOutAtOnce: false,
  },
];

describe.each(POLICIES)('$name windows', (p) => {
  it('are registered with their window before anything waits, and the observers hear', async () => {
    const b = classes();
    const calls: string[] = [];
    // Added through the Browser class in both runs; BrowserLite windows are heard too because the
    // observer list is shared.
    b.kit.klass.addObserver(recordingObserver(calls));
    const { made, done } = p.open(b, 'one');
    const w = p.klass(b).fromAppId('one') as TabbedWindow;
    expect(made).toBeTruthy();
    expect(w.getBrowserWindow()).toBe(made);
    // A class may announce the window only after its first tab, so the calls are checked once the
    // opening has settled.
    await done;
    expect(calls).toContain('onBrowserCreated one');
  });

  it(`${p.crashReloads ? 'reload' : 'leave'} a tab whose page crashed`, async () => {
    const b = classes();
    await p.open(b, 'one').done;
    const tab = (p.klass(b).fromAppId('one') as TabbedWindow).getActiveBrowserView()!;
    await until(() => tab.getURL());
    let reloads = 0;
    const reload = tab.reload.bind(tab);
    // Counts the call and still returns the real promise, since callers such as the window's own
    // `reload` chain a `catch` on it.
    tab.reload = () => (reloads++, reload());
    (tab as ShellView & { crash(): void }).crash();
    // Leaves time for a reload that does not start synchronously; the zero count holds only for
    // these 30 ms.
    await new Promise((r) => setTimeout(r, 30));
    expect(reloads).toBe(p.crashReloads ? 1 : 0);
  });

  it(`lay out full screen ${p.fullScreenLaidOutAtOnce ? 'at once' : '20 ms later'}`, async () => {
    const b = classes();
    await p.open(b, 'one').done;
    const w = p.klass(b).fromAppId('one') as TabbedWindow;
    const tab = w.getActiveBrowserView()!;
    const tops: number[] = [];
    const setBounds = tab.setBounds.bind(tab);
    tab.setBounds = (r) => (tops.push(r.y), setBounds(r));
    // The state change alone, without the resize that comes with it.
    w.onEnterFullScreen();
    // Read before any timer can run: a delay of 0 lays out inside `onEnterFullScreen`, while 20 ms
    // leaves this count at 0.
    const atOnce = tops.length;
    // Longer than the 20 ms layout delay, so the check below also proves that the delayed layout
    // does arrive.
    await new Promise((r) => setTimeout(r, 40));
    expect(atOnce > 0).toBe(p.fullScreenLaidOutAtOnce);
    expect(tops.length).toBeGreaterThan(0);
  });

  it('close at logout, every one of them', async () => {
    const b = classes();
    // Three windows, because a loop that removed entries from the list it walks would skip some,
    // which a single window would not show.
    const opened = ['a', 'b', 'c'].map((id) => p.open(b, id));
    await Promise.all(opened.map((o) => o.done));
    p.klass(b).closeAllBrowsers();
    // Checked without waiting, so each window has to count as destroyed as soon as
    // `closeAllBrowsers` returns.
    expect(opened.every((o) => o.made!.isDestroyed())).toBe(true);
    expect(p.klass(b).browsers_).toEqual([]);
  });
});

it('a Browser and a BrowserLite window of one app id live side by side, each found by its class', async () => {
  const b = classes();
  const full = POLICIES[0]!.open(b, 'same');
  const light = POLICIES[1]!.open(b, 'same');
  // Only this opening is awaited; the Browser one hands back an already resolved promise.
  await light.done;
  expect(b.kit.klass.fromAppId('same')?.getBrowserWindow()).toBe(full.made);
  expect(b.lite.fromAppId('same')?.getBrowserWindow()).toBe(light.made);
});
