// The tab-strip page's start: its state from the preferences and the build, the handlers of the
// main process's messages, and the root component mounted on the page's root element.
import { createApp, type App } from 'vue';
import { Ch } from '../../shared/common/channels';
import { kSwitchesDarkTheme, kSwitchesTabletMode } from '../../shared/common/prefKeys';
import type { ShellPort } from '../../shared/renderer/shellPort';
import Browser from './Browser.vue';
import { createTabsData, tabMessages, type IconLoader, type TabsData } from './tabsData';
import { themesOf } from './themes';

/**
 * Builds the page's state record, connects it to its inputs and mounts the root component on it.
 * The preferences are read once for the first theme and tablet mode and followed by a listener
 * from then on, so they have to be filled before the start. Messages from the main process reach
 * the record through the handlers of tabMessages, while user actions leave through send.
 */
export interface BrowserPageSource {
  shell: Pick<ShellPort, 'on' | 'send'>;
  prefs: {
    get(key: string, defaultValue?: unknown): unknown;
    on(event: 'pref-changed', listener: (key: string, value: unknown) => void): void;
  };
  platform: string;
  isRuntime: boolean;
  /** Develop builds and a non-production environment show the address box. */
  showAddressInput: boolean;
  loadIcon?: IconLoader;
  /** Runs on the application before it mounts (the page set-up). */
  prepare?: (app: App) => void;
}

export function startBrowserPage(
  src: BrowserPageSource,
  root: Element | string,
): { data: TabsData; app: App } {
  const { themeDark, themeLight } = themesOf(src.platform);
  // Only a stored true selects the dark theme; a missing value or one of another type gives the
  // light one.
  const data = createTabsData(
    src.prefs.get(kSwitchesDarkTheme, false) === true ? themeDark : themeLight,
  );
  data.showAddressInput = src.showAddressInput;
  data.tabletMode = src.prefs.get(kSwitchesTabletMode, false) === true;
  src.prefs.on('pref-changed', (key, value) => {
    if (typeof value !== 'boolean') return;
    // A copy, as in createTabsData, so the two theme records stay out of the reactive state and
    // can be used again at the next switch.
    if (key === kSwitchesDarkTheme) data.theme = { ...(value ? themeDark : themeLight) };
    else if (key === kSwitchesTabletMode) data.tabletMode = value;
  });

  // When src.loadIcon is undefined, the default parameter of tabMessages puts loadImage in its
  // place.
  const m = tabMessages(data, src.loadIcon);
  // The cast drops the link between a channel and its argument types, so the compiler does not
  // check that a handler below fits its channel.
  const on = src.shell.on as (channel: string, fn: (...args: any[]) => void) => void;
  on(Ch.MainToRender_AddTab, m.addTab);
  on(Ch.MainToRender_RemoveTab, m.removeTab);
  on(Ch.MainToRender_ActiveTab, m.activeTab);
  on(Ch.MainToRender_HideTools, m.hideTools);
  on(Ch.MainToRender_HidePlugins, m.hidePlugins);
  on(Ch.MainToRender_UpdateTools, m.updateTools);
  on(Ch.MainToRender_UpdatePageTitle, m.updatePageTitle);
  on(Ch.MainToRender_UpdatePageIcon, m.updatePageIcon);
  on(Ch.MainToRender_UpdateProgress, m.updateProgress);
  on(Ch.MainToRender_enterFullScreen, m.enterFullScreen);
  on(Ch.MainToRender_leaveFullScreen, m.leaveFullScreen);

  const send = src.shell.send as (channel: string, ...args: unknown[]) => void;
  const app = createApp(Browser, {
    data,
    platform: src.platform,
    isRuntime: src.isRuntime,
    send: (channel: string, ...args: unknown[]) => send(channel, ...args),
  });
  // Has to come before mount, because components inject what prepare provides while they are being
  // set up.
  src.prepare?.(app);
  app.mount(root);
  return { data, app };
}
