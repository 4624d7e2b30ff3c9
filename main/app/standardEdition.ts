// Builds the standard edition from the services of the composition root: the start-up windows,
// the menus, the diagnosis handlers and the application object. Every long-lived service (the
// apps manager, the browser windows and their cache, the page-API router, the frame manager and
// the audio module, the update manager) comes from the root; only the update manager has a
// stand-in here, for the edition without one.
import type { Shell } from '../../platform/shell/types';
import type { MainMessages } from '../../shared/main/messages';
import type { AppsManager } from '../apps/contract';
import type { BrowserCache, BrowserWindows } from '../browser/contract';
import type { ApiRouter, AudioModule, FrameManager } from '../pageApi/contract';
import { AgreementWindow } from './agreementWindow';
import type { RelaunchHistory } from './application';
import {
  systemClock,
  type AboutDialogService,
  type AccountService,
  type AppLog,
  type AppPrefs,
  type AppReporter,
  type Clock,
  type DesktopPageLink,
  type Foundation,
  type UpdateManager,
} from '../collaborators';
import { DebugSettings } from './debugSettings';
import { DesktopWindow } from './desktopWindow';
import { LaunchWindowCenter } from './launchWindowCenter';
import { MenuManager } from './menuManager';
import type { PageWindowKit } from '../pageWindow';
import { VoqStandardApplication } from './standardApplication';

/** The root's services the editions are built around. */
export interface EditionServices {
  /** The root's message tables, through which every page-message handler is installed. */
  messages: MainMessages;
  apps: AppsManager;
  browser: BrowserWindows;
  browserLite: BrowserWindows;
  browserCache: BrowserCache;
  api: ApiRouter;
  frames: FrameManager;
  audio: AudioModule;
  /** Where the services' messages to the desktop page go, once the desktop window exists. */
  desktopPage: DesktopPageLink;
}

export interface StandardEditionDeps extends EditionServices {
  shell: Shell;
  foundation: Foundation;
  prefs: AppPrefs;
  log: AppLog;
  reporter: AppReporter;
  accounts: AccountService;
  kit: PageWindowKit;
  platform: string;
  isRuntime: boolean;
  /** A developer build with `devAndroidWeb` set: the desktop page comes from the dev server. */
  useDevServer: boolean;
  appVersion: string;
  logsPath: () => string;
  programPath: () => string;
  relaunches: RelaunchHistory;
  isRegularFile: (path: string) => boolean;
  startProgram: (file: string) => Promise<{ ok: true } | { ok: false; error: string }>;
  /** The update manager; without one, no update ever waits. */
  updates?: UpdateManager;
  about?: AboutDialogService;
  clock?: Clock;
}

/** The update manager while there is none: nothing waits, nothing is checked. */
export const noUpdates: UpdateManager = Object.freeze({
  initialize() {},
  willUpdate: async () => false,
  showNuveraDialog() {},
  asyncCheckUpdate: async () => undefined,
});

/** What both editions build around their application object. */
export interface EditionParts {
  agreement: AgreementWindow;
  desktop: DesktopWindow;
  launch: LaunchWindowCenter;
  menus: MenuManager;
  debugSettings: DebugSettings;
  apps: AppsManager;
  browser: BrowserWindows;
  browserLite: BrowserWindows;
  browserCache: BrowserCache;
  api: ApiRouter;
  frames: FrameManager;
  updates: UpdateManager;
}

export interface StandardEdition extends EditionParts {
  app: VoqStandardApplication;
}

export function buildEditionParts(d: StandardEditionDeps): EditionParts {
  const { shell, log, prefs, accounts, messages, apps, api, browser, browserLite } = d;
  const { browserCache, frames } = d;
  const quit = () => void shell.app.quit();
  const agreement = new AgreementWindow({
    shell,
    messages,
    prefs,
    log,
    kit: d.kit,
    platform: d.platform,
    isRuntime: d.isRuntime,
    quit,
  });
  const desktop = new DesktopWindow({
    shell,
    messages,
    apps,
    api,
    log,
    kit: d.kit,
    platform: d.platform,
    useDevServer: d.useDevServer,
    quit,
  });
  d.desktopPage.attach((channel, data) => desktop.sendIpcMsg(channel, data));
  const updates = d.updates ?? noUpdates;
  const launch = new LaunchWindowCenter({ agreement, updates, desktop, apps, log });
  const about = d.about ?? {
    showAboutDialog: () => log.wlog('[MENU] the about window is not available yet'),
  };
  const menus = new MenuManager({
    shell,
    prefs,
    accounts,
    about,
    browser,
    frames,
    log,
    platform: d.platform,
    logsPath: d.logsPath,
    programPath: d.programPath,
    startProgram: d.startProgram,
  });
  const debugSettings = new DebugSettings({
    shell,
    messages,
    prefs,
    browserLite,
    browserCache,
    log,
    logsPath: d.logsPath,
  });
  return {
    agreement,
    desktop,
    launch,
    menus,
    debugSettings,
    apps,
    browser,
    browserLite,
    browserCache,
    api,
    frames,
    updates,
  };
}

export function buildStandardEdition(d: StandardEditionDeps): StandardEdition {
  const parts = buildEditionParts(d);
  const { browser, browserLite, browserCache, updates, api, frames, menus } = parts;
  const { desktop, apps, debugSettings, launch } = parts;
  const app = new VoqStandardApplication({
    shell: d.shell,
    foundation: d.foundation,
    prefs: d.prefs,
    log: d.log,
    reporter: d.reporter,
    accounts: d.accounts,
    audio: d.audio,
    messages: d.messages,
    browser,
    relaunches: d.relaunches,
    clock: d.clock ?? systemClock,
    updates,
    api,
    frames,
    menus,
    desktop,
    apps,
    debugSettings,
    launch,
    browserClasses: [browser, browserLite],
    browserCache,
    appVersion: d.appVersion,
    isRegularFile: d.isRegularFile,
  });
  return { ...parts, app };
}
