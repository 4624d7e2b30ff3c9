// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { getBootRecord, setBootRecord } from '../../shared/common/boot';
import { initialize as initializeStrings } from '../../shared/common/strings';
import type { PageRemote, RemoteWindow, RemoteWindowEvent } from '../../shared/renderer/shellPort';
import SysbarView from './SysbarView.vue';
import TitlebarView from './TitlebarView.vue';
import { remoteKey } from './usePage';

// Checks the window buttons and the title bar against a fake window that records calls and fires
// events on demand. The strings have to be set up before a mount, because the tests find the
// buttons by their Chinese titles. The window reaches the components through the provided remote,
// where null stands for a page without a window of its own.
initializeStrings();

/**
 * The flags never change: maximize and unmaximize are only recorded, they neither alter
 * isMaximized nor fire an event. A button that changes after a click was therefore changed by the
 * bar itself, and a test that wants an event has to call fire.
 */
class FakeWindow implements RemoteWindow {
  readonly calls: string[] = [];
  /**
   * Sets, so the same function added twice counts once, and off removes a listener only when it
   * gets the very function that on got.
   */
  private readonly listeners = new Map<RemoteWindowEvent, Set<() => void>>();
  constructor(
    private readonly flags: { min: boolean; max: boolean; resizable: boolean; maximized: boolean },
  ) {}
  /**
   * void drops the number push returns, so the method gives undefined; the calls stay in the order
   * they were made.
   */
  minimize = () => void this.calls.push('minimize');
  maximize = () => void this.calls.push('maximize');
  unmaximize = () => void this.calls.push('unmaximize');
  close = () => void this.calls.push('close');
  hide = () => void this.calls.push('hide');
  isMinimizable = () => this.flags.min;
  isMaximizable = () => this.flags.max;
  isResizable = () => this.flags.resizable;
  isMaximized = () => this.flags.maximized;
  on(event: RemoteWindowEvent, fn: () => void) {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(fn);
  }
  off(event: RemoteWindowEvent, fn: () => void) {
    this.listeners.get(event)?.delete(fn);
  }
  fire(event: RemoteWindowEvent) {
    for (const fn of this.listeners.get(event) ?? []) fn();
  }
  /**
   * Adds up the listeners of all events. An event whose listeners were all removed keeps an empty
   * set, which adds 0.
   */
  listening() {
    return [...this.listeners.values()].reduce((n, s) => n + s.size, 0);
  }
}

function remoteOf(win: RemoteWindow | null): PageRemote {
  return { getCurrentWindow: () => win, app: { quit: () => {}, getAppPath: () => undefined } };
}

// What initRendererPage provides, as far as the bar uses it.
function globalsOf(win: RemoteWindow | null) {
  return { provide: { [remoteKey as symbol]: remoteOf(win) } };
}

function mountBar(win: FakeWindow | null, props: Record<string, boolean> = {}) {
  return mount(SysbarView, {
    props,
    global: globalsOf(win),
  });
}

/**
 * The titles in document order, so comparing with a list checks which buttons are there and also
 * their order.
 */
const shown = (w: ReturnType<typeof mountBar>) =>
  w.findAll('button').map((b) => b.attributes('title'));

afterEach(() => {
  document.body.innerHTML = '';
});

describe('sysbar-view', () => {
  // minimizable, maximizable, resizable, maximized, hideMin, hideMax -> the buttons shown
  it.each([
    [true, true, true, false, false, false, ['最小化', '最大化', '关闭']],
    [true, true, true, true, false, false, ['最小化', '还原', '关闭']],
    [true, true, true, true, false, true, ['最小化', '关闭']],
    [true, true, true, false, true, false, ['最大化', '关闭']],
    [true, false, true, false, false, false, ['最小化', '关闭']],
    [true, true, false, true, false, false, ['最小化', '关闭']],
    [false, false, false, false, true, true, ['关闭']],
  ])(
    'min %s, max %s, resizable %s, maximised %s, hideMin %s, hideMax %s',
    (min, max, resizable, maximized, hideMinButton, hideMaxButton, buttons) => {
      // The middle button needs a window that is both maximizable and resizable, and hideMax not
      // set; whether the window is maximised at the mount then decides between 还原 and 最大化. The
      // close button is in all the rows, even when everything else is off.
      const w = mountBar(new FakeWindow({ min, max, resizable, maximized }), {
        hideMinButton,
        hideMaxButton,
      });
      expect(shown(w)).toEqual(buttons);
    },
  );

  it('switches at once on its own clicks and follows the window events', async () => {
    const win = new FakeWindow({ min: true, max: true, resizable: true, maximized: true });
    const w = mountBar(win);
    // The window starts maximised, so the middle button is 还原. The fake answers the click with no
    // event, so the change to 最大化 checked below is the bar's own doing.
    await w.find('button[title="还原"]').trigger('click');
    expect(win.calls).toEqual(['unmaximize']);
    expect(shown(w)).toEqual(['最小化', '最大化', '关闭']);
    await w.find('button[title="最大化"]').trigger('click');
    expect(shown(w)).toEqual(['最小化', '还原', '关闭']);
    // An event without a click, as when the window is restored by other means; the bar has to
    // follow it too. nextTick waits for the redraw.
    win.fire('unmaximize');
    await nextTick();
    expect(shown(w)).toEqual(['最小化', '最大化', '关闭']);
    win.fire('maximize');
    await nextTick();
    expect(shown(w)).toEqual(['最小化', '还原', '关闭']);
    await w.find('button[title="最小化"]').trigger('click');
    await w.find('button[title="关闭"]').trigger('click');
    expect(win.calls).toEqual(['unmaximize', 'maximize', 'minimize', 'close']);
    w.unmount();
    // A listener left behind after unmount would keep this count above 0.
    expect(win.listening()).toBe(0);
  });

  it('does not follow maximise events of a window that cannot be maximised', async () => {
    const win = new FakeWindow({ min: true, max: true, resizable: false, maximized: false });
    const w = mountBar(win);
    // resizable false is enough to keep the bar from subscribing, even though max is true, so the
    // event fired next reaches no one.
    expect(win.listening()).toBe(0);
    win.fire('unmaximize');
    await nextTick();
    expect(shown(w)).toEqual(['最小化', '关闭']);
  });

  it('uses the dark images in the dark theme', () => {
    const win = new FakeWindow({ min: true, max: true, resizable: true, maximized: false });
    // The picture is part of the inline style. The text min.png does not occur in min-dark.png, so
    // the light check would fail on the dark picture.
    const light = mountBar(win).find('.sysbar-min').attributes('style');
    const dark = mountBar(win, { darkTheme: true }).find('.sysbar-min').attributes('style');
    expect(light).toContain('min.png');
    expect(dark).toContain('min-dark.png');
  });

  it('shows only the close button, doing nothing, in a page without a window of its own', async () => {
    const w = mountBar(null);

    expect(shown(w)).toEqual(['关闭']);
    // No check follows: the click is there to run the close handler with a null window.
    await w.find('button').trigger('click');
  });
});

describe('titlebar-view', () => {
  // The boot record outlives a single test, so it is kept here and put back after each case;
  // otherwise one row's platform would carry over into whatever runs next.
  const original = getBootRecord();
  afterEach(() => setBootRecord(original));

  it.each([
    ['linux', 1],
    ['win32', 1],
    ['darwin', 0],
  ])('on %s holds %i window-button bars', (platform, bars) => {
    // Set before the mount, so the title bar is built for the row's platform. The spreads replace
    // the platform alone and keep the other constants. On darwin the title bar holds no button
    // bar, hence the 0 in that row.
    setBootRecord({ ...original, constants: { ...original.constants, platform } });
    const win = new FakeWindow({ min: true, max: true, resizable: true, maximized: false });
    const w = mount(TitlebarView, {
      props: { title: '用户协议', darkTheme: true },
      global: globalsOf(win),
    });
    expect(w.find('.titlebar-title').text()).toBe('用户协议');
    expect(w.find('.titlebar-title').classes()).toContain('dark');
    expect(w.findAll('.sysbar-view')).toHaveLength(bars);
  });
});
