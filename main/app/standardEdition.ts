// Builds the standard edition from the services of the composition root: the start-up windows,
// the menus, the diagnosis handlers and the application object, plus the stand-ins of the
// services later parts of the program will supply (apps manager, browser windows, the page-API
// router's second step, frame manager, audio module, update manager while there is none).
import os from 'node:os';
import type { ScriptSource, Shell } from '../../platform/shell/types';
import type { AppsManager } from '../apps/contract';
import { EmptyAppsManager } from '../apps/emptyAppsManager';
import type { BrowserCache, BrowserWindows } from '../browser/contract';
import { EmptyBrowserCache, EmptyBrowserClass } from '../browser/emptyBrowsers';
import type { ApiRouter, FrameManager, SystemInfoSource } from '../pageApi/contract';
import { SdkApiRouter } from '../pageApi/apiRouter';
import { noAudioModule, StandInFrameManager } from '../pageApi/nativeStandIns';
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
  type Foundation,
  type UpdateManager,
} from '../collaborators';
import { DebugSettings } from './debugSettings';
import { DesktopWindow } from './desktopWindow';
import { LaunchWindowCenter } from './launchWindowCenter';
import { MenuManager } from './menuManager';
import type { PageWindowKit } from '../pageWindow';
import { VoqStandardApplication } from './standardApplication';

export interface StandardEditionDeps {
  shell: Shell;
  foundation: Foundation;
  prefs: AppPrefs;
  log: AppLog;
  reporter: AppReporter;
  accounts: AccountService;
  kit: PageWindowKit;
  /** The page API script of web views; without one, web views get no page API. */
  pageApiScript?: () => ScriptSource | null;
  platform: string;
  isRuntime: boolean;
  /** A developer build with `devAndroidWeb` set: the desktop page comes from the dev server. */
  useDevServer: boolean;
  appVersion: string;
  logsPath: () => string;
  programPath: () => string;
  systemInfo: SystemInfoSource;
  dorvelUrl: (env: unknown) => string;
  relaunches: RelaunchHistory;
  isRegularFile: (path: string) => boolean;
  startProgram: (file: string) => Promise<{ ok: true } | { ok: false; error: string }>;
  /** The update manager; without one, no update ever waits. */
  updates?: UpdateManager;
  about?: AboutDialogService;
  clock?: Clock;
  /** Free system memory in bytes, for the browser cache's size. */
  freeMemory?: () => number;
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
  const { shell, log, prefs, accounts } = d;
  const quit = () => void shell.app.quit();
  const apps: AppsManager = new EmptyAppsManager({ messages: shell.messages, accounts, log });
  const browserSource = {
    accounts,
    sessions: shell.sessions,
    prefs,
    dorvelUrl: d.dorvelUrl,
    log,
  };
  const browser = new EmptyBrowserClass({ ...browserSource, name: 'Browser' });
  const browserLite = new EmptyBrowserClass({ ...browserSource, name: 'BrowserLite' });
  const api = new SdkApiRouter({
    messages: shell.messages,
    webViews: shell,
    pageApiScript: d.pageApiScript ?? (() => null),
    accounts,
    apps,
    systemInfo: d.systemInfo,
    log,
  });
  const frames = new StandInFrameManager();
  const agreement = new AgreementWindow({
    shell,
    prefs,
    log,
    kit: d.kit,
    platform: d.platform,
    isRuntime: d.isRuntime,
    quit,
  });
  const desktop = new DesktopWindow({
    shell,
    apps,
    api,
    log,
    kit: d.kit,
    platform: d.platform,
    useDevServer: d.useDevServer,
    quit,
  });
  const browserCache = new EmptyBrowserCache({
    prefs,
    log,
    freeMemory: d.freeMemory ?? os.freemem,
    sendToDesktop: (channel, data) => desktop.sendIpcMsg(channel, data),
  });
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
    audio: noAudioModule,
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
