/*
 * Drives the auto-login class against a fake node, a fake hidden view and fake timers, so that
 * minutes of refresh and expiry pass at once. A refresh asks the stub for a login code and loads
 * an address in the view; the test then plays the identity service by calling `navigate`, which
 * hands the link to the class. The launch arguments are captured at the moment of opening, which
 * shows whether a launch waited for the link or ran without one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  lowerEscaped,
  TalvioAutoLogin,
  TALVIO_LAUNCH_WAIT_MS,
  TALVIO_LINK_LIFETIME_MS,
  TALVIO_REFRESH_MS,
} from './talvioAutoLogin';
import type { HiddenView } from '../../browser/contract';

const WIN = '4966d84d8f071290752339f4ce0b11df';
const MAC = 'c258bb2139836f758bf7dcaaadc43ef1';
const LINK = 'talvio://auth/sso?ticket=T1';

class FakeView implements HiddenView {
  loads: string[] = [];
  destroyed = false;
  watcher: ((url: string) => boolean) | undefined;
  async loadURL(url: string) {
    this.loads.push(url);
  }
  async stop() {}
  destroy() {
    this.destroyed = true;
  }
  onceNavigation(listener: (url: string) => boolean) {
    this.watcher = listener;
  }
  /** The identity service navigates; answers whether the navigation was cancelled. */
  navigate(url: string): boolean | undefined {
    const w = this.watcher;
    // The watcher is used up before it runs, so a second navigation returns undefined until the
    // next refresh registers a new one.
    this.watcher = undefined;
    return w?.(url);
  }
}

function kit(appId = WIN) {
  const views: FakeView[] = [];
  const launches: string[][] = [];
  const codes: string[] = [];
  const node = {
    first_launch_: true,
    getAppId: () => appId,
    openNative: async () => {
      // Clearing the flag here is what lets a later `openApp` pass the gate even while the link is
      // empty.
      node.first_launch_ = false;
      launches.push(talvio.getAutoLoginArgs());
      return true;
    },
  };
  const talvio = new TalvioAutoLogin(
    node,
    {
      platform: 'win32',
      log: { vlog() {}, ilog() {}, wlog() {}, elog() {} } as never,
      loginCode: async (_token, id) => {
        codes.push(id);
        // The slash and the counter make the code's escaping and its refresh visible in the
        // address: the first code `lc/1` must appear as `lc%2F1`.
        return { ret_code: 0, code: `lc/${codes.length}` };
      },
      accessToken: () => 'tok',
      callbackUrl: () => 'https://idp.example/oauth/voq/callback',
      idpEntryUrl: () => 'https://idp.example/cidp/sso/voq01',
      hiddenView: () => {
        const v = new FakeView();
        views.push(v);
        return v;
      },
    },
    WIN,
    MAC,
  );
  /** The user opens the app: the opening's launch gate. */
  const openApp = async () => {
    if (talvio.canOpenTalvio()) await node.openNative();
    else talvio.setTalvioLaunchTimer();
  };
  return { talvio, views, launches, codes, openApp, node };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the meeting-app sign-in link', () => {
  it('loads the callback with the entry in lower-case escapes, then the code, and keeps the link', async () => {
    const k = kit();
    k.talvio.startGetAutologinToken();
    // Advancing by 0 ms lets the promise chain of the first refresh (code, stop, watcher, load)
    // finish; before that the view has loaded nothing.
    await vi.advanceTimersByTimeAsync(0);
    expect(k.views).toHaveLength(1);
    expect(k.views[0]!.loads).toEqual([
      'https://idp.example/oauth/voq/callback?state=https%3a%2f%2fidp.example%2fcidp%2fsso%2fvoq01&code=lc%2F1',
    ]);
    expect(k.views[0]!.navigate('https://idp.example/elsewhere')).toBe(false);
    expect(k.talvio.getAutoLoginArgs()).toEqual(['']);
    // The navigation elsewhere used up the watcher, so the link can be caught again after the next
    // refresh, which also asks for the second code.
    await vi.advanceTimersByTimeAsync(TALVIO_REFRESH_MS);
    expect(k.views[0]!.navigate(LINK)).toBe(true);
    expect(k.talvio.getAutoLoginArgs()).toEqual([LINK]);
    expect(k.codes).toEqual([WIN, WIN]);
    expect(lowerEscaped('a b/')).toBe('a%20b%2f');
  });

  it.each([
    ['arrives after 2 s: the app starts then, with the link', 2000],
    ['never arrives: the app starts after 5 s, with an empty argument', null],
  ])('a link that %s', async (_what, linkAt) => {
    const k = kit();
    k.talvio.startGetAutologinToken();
    await vi.advanceTimersByTimeAsync(0);
    // No link is there and it is the first launch, so this arms the 5000 ms launch timer instead
    // of opening.
    await k.openApp();
    if (linkAt !== null) {
      await vi.advanceTimersByTimeAsync(linkAt);
      expect(k.launches).toEqual([]);
      k.views[0]!.navigate(LINK);
      await vi.advanceTimersByTimeAsync(0);
      expect(k.launches).toEqual([[LINK]]);
    } else {
      await vi.advanceTimersByTimeAsync(TALVIO_LAUNCH_WAIT_MS - 1);
      expect(k.launches).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(k.launches).toEqual([['']]);
    }
    // Started exactly once; the second launch is at once.
    await vi.advanceTimersByTimeAsync(TALVIO_LAUNCH_WAIT_MS);
    // In the 2 s case the clock now stands at 7000 ms, past the original deadline, so a launch
    // timer left running would have shown up as a second launch.
    expect(k.launches).toHaveLength(1);
    await k.openApp();
    expect(k.launches).toHaveLength(2);
  });

  it('empties the link 300 s after it arrived unless a newer one re-armed the expiry', async () => {
    const k = kit();
    k.talvio.startGetAutologinToken();
    await vi.advanceTimersByTimeAsync(0);
    k.views[0]!.navigate(LINK);
    await vi.advanceTimersByTimeAsync(TALVIO_REFRESH_MS);
    k.views[0]!.navigate('talvio://auth/sso?ticket=T2');
    // The second link arrived at 290000 ms and lasts until 590000 ms. Had the first link's timer
    // survived, it would have emptied the newer link at 300000 ms.
    await vi.advanceTimersByTimeAsync(TALVIO_LINK_LIFETIME_MS - 1);
    expect(k.talvio.getAutoLoginArgs()).toEqual(['talvio://auth/sso?ticket=T2']);
    await vi.advanceTimersByTimeAsync(1);
    expect(k.talvio.getAutoLoginArgs()).toEqual(['']);
  });

  it('keeps one view and one refresh timer across a reinstall, and stops at logout but lets a waiting launch run', async () => {
    const k = kit();
    k.talvio.startGetAutologinToken();
    k.talvio.startGetAutologinToken();
    await vi.advanceTimersByTimeAsync(0);
    expect(k.views.map((v) => v.destroyed)).toEqual([true, false]);
    // The one timer is the refresh interval; no link has arrived, so no expiry is armed.
    expect(vi.getTimerCount()).toBe(1);
    await k.openApp();
    k.talvio.stopGetAutologinToken();
    expect(k.views[1]!.destroyed).toBe(true);
    // The refresh interval is gone and the launch timer remains, so the count is again 1.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(TALVIO_LAUNCH_WAIT_MS);
    expect(k.launches).toEqual([['']]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does nothing for other apps, whose first argument is empty', async () => {
    const k = kit('other');
    k.talvio.startGetAutologinToken();
    await vi.advanceTimersByTimeAsync(TALVIO_REFRESH_MS);
    expect(k.views).toEqual([]);
    expect(k.talvio.getAutoLoginArgs()).toEqual(['']);
  });
});
