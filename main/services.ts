// The composition root: the one place where the main process is put together. `createServices`
// builds each service in start order and hands it its collaborators (log, settings, paths, clock,
// HTTP, shell, other services); no service reaches another through a module global. The program's
// entry point, the tests and the end-to-end harness all build the program here.
//
// Start order: paths, native add-ons, logger (lines are kept until the preferences are open),
// preferences, logger opened, configuration cipher, installation facts, program starter, window
// icon, client information, usage reporter, HTTP layer, account API, login records, account
// service with its runtime-edition and feedback parts, the update manager and the about window,
// the app market and the packet download; then the subsystems the application shell drives: the
// apps manager, the two browser window classes and their cache, the page-API router, the frame
// manager and the audio module. The page handlers of the shared page bridge, the account and the
// about window are installed on the root's message tables here; every other service installs its
// own through the same tables when the application starts it.
// What the start sequence runs later (the reporter's first events, loading the last user's login
// record) stays with it: `initialize` of the reporter and of the account service.
import childProcess from 'node:child_process';
import nodeFs from 'node:fs';
import nodeOs from 'node:os';
import nodePath from 'node:path';
import { createRequire } from 'node:module';
import {
  AppEnvType,
  computeConstants,
  EnvType,
  kSwitchTraceAudio,
  selectServiceUrls,
  type Constants,
} from '../shared/common/constants';
import { ProcessType } from '../shared/common/enums';
import type { Settings } from '../shared/common/settings';
import { APP_VERSION } from '../shared/main/appInfo';
import {
  ClientInfoService,
  systemHardware,
  type HardwareFacility,
} from '../shared/main/clientInfo';
import {
  makeSignature,
  makeSignatureForObject,
  md5Hex,
  rsaPublicEncrypt,
} from '../shared/main/crypto';
import { makeTreePrivate, readFile } from '../shared/main/fileHelpers';
import { Logger, type NativeLog } from '../shared/main/logger';
import { createNativeAddon, HKEY, type NativeFrameAddon } from '../shared/main/nativeAddon';
import { systemPaths, type Paths } from '../shared/main/paths';
import {
  DEFAULT_PREFS_LIMITS,
  isDebugEnv,
  kDebugAlwaysPopupDocAuth,
  kDebugDocTestEnv,
  kDebugEnv,
  PrefsManager,
} from '../shared/main/prefs';
import { kDebugAppEnv } from '../shared/common/prefKeys';
import Strings from '../shared/common/strings';
import { installSharedSdkHandlers } from '../shared/main/handlers';
import { UsageReporter, type AnalyticsSdk } from '../shared/main/usageReport';
import { ConfigCipher } from '../shared/main/configCipher';
import { InstallInfo, readOsMachineId } from '../shared/main/installInfo';
import { ProgramStarter } from '../shared/main/programs';
import { generateGUID } from '../shared/main/stamps';
import { WindowIcon } from '../shared/main/windowIcon';
import { OstrelClient } from '../platform/ostrel';
import { systemClipboard, type SystemClipboard } from '../platform/clipboard';
import { Nuvera } from '../platform/nuvera';
import type { PageBootContext, ScriptSource, Shell } from '../platform/shell/types';
import type { BootRecord } from '../shared/common/boot';
import type { MainMessages } from '../shared/main/messages';
import { AccountServerApi } from './account/api';
import { installAccountHandlers } from './account/handlers';
import { pageBootRecords } from './app/pageBoot';
import { LoginRecordStore } from './account/loginRecord';
import { FeedbackParams } from './account/feedback';
import { AccountManager } from './account/manager';
import { RuntimeAccount } from './account/runtimeAccount';
import { DEFAULT_MAX_BYTES, noxClientMaker, NoxDownloadService } from './apps/download/noxDownload';
import { AppsMarket } from './apps/market/appsMarket';
import { createAppsManager } from './apps/appsServices';
import { PageNotices } from '../shared/main/pageNotices';
import { isAppIdValid } from './apps/packet/sign';
import { AboutDialog } from './update/aboutDialog';
import { installUpdateHandlers } from './update/handlers';
import { updateServicesOf } from './update/updateServices';
import { NuveraManager } from './update/nuveraManager';
import type { AppsManager, WebAppNode } from './apps/contract';
import { appOriginsOf } from './apps/model/appObject';
import {
  HIDDEN_VIEWS_PARTITION,
  type BrowserCache,
  type BrowserFrames,
  type BrowserLiteWindows,
  type BrowserWindowOptions,
  type BrowserWindows,
  type ContentBrowserWindows,
} from './browser/contract';
import { BrowserCache as AppBrowserCache } from './browser/browserCache';
import { HiddenViews } from './browser/hiddenView';
import { BrowserWindowClass } from './browser/full/browser';
import { PreviewFrameManager, shellPreviewMenus } from './browser/full/previewFrame';
import { installBrowserWindowHandlers } from './browser/handlers';
import { BrowserLiteClass } from './browser/lite/browserLite';
import { WindowObservers } from './browser/tabbed/windowObservers';
import type { WindowPlacement } from '../shared/common/prefsCore';
import { sessionNameOf, shellCookieSource } from './browser/session';
import { createSidebars, type Sidebars, type SidebarsSource } from './browser/sidebar/sidebars';
import { windowSidebar } from './browser/sidebar/windowSidebar';
import { AI_APP_ID, AI_APP_ID_DEVELOP, AIService } from './ai/aiService';
import type { AiService } from './ai/contract';
import { DocOpenApi } from './doc/docOpenApi';
import { DOC_ICON } from './doc/docIcon';
import { DocService } from './doc/docService';
import { FormulaService } from './formula/formulaService';
import { AccessPolicy, appIdList, DEFAULT_PRIVATE_APP_IDS } from './pageApi/accessPolicy';
import { SdkApiRouter } from './pageApi/apiRouter';
import { installBuiltinApiHandlers } from './pageApi/builtinHandlers';
import type { ApiRouter, AudioModule, SystemInfoSource } from './pageApi/contract';
import { noAudioModule } from './pageApi/nativeStandIns';
import { FrameManagerService, NO_FRAME_ADDON, type FrameAddon } from './frame/frameManager';
import { ToolPages } from './frame/toolPages';
import { readPageApiScript } from './pageApi/pageApiScript';
import { captureAudioModule } from './speech/audioModule';
import type { SpeechAi, SpeechService } from './speech/contract';
import { SpeechServices } from './speech/speechServices';
import { unavailableSpeechAi } from './speech/standIns';
import { parseCaptureCommand, ProcessCaptureSource } from '../platform/audio/capture';
import {
  desktopPageLink,
  type AccountService,
  type AppLog,
  type AppPrefs,
  type DesktopPageLink,
} from './collaborators';
import { HttpLayer, parseTimeout } from './http/http';
import { iconOf } from './pageWindow';
import { installFaultPolicy, type FaultTarget } from './faultPolicy';
import { installQuitSignals, type SignalTarget } from './quitSignals';
import { accountDialogsOf, shellMessageTables, type ShellMessageTables } from './shellMessages';

// The media-type table is read when a type is first asked for, not at every start (~40 ms).
let mimeTypes: typeof import('mime-types') | undefined;
function mimeLookup(file: string): string | false {
  mimeTypes ??= createRequire(import.meta.url)('mime-types') as typeof import('mime-types');
  return mimeTypes.lookup(file);
}

export interface ServicesOptions {
  readonly shell: Shell;
  /** Every setting, resolved (the main process's boot record holds them). */
  readonly settings: Settings;
  /** The data folder D: config.json, Logs, the users' folders. */
  readonly dataDir: string;
  /** The operating system, as Node names it; this process's by default. */
  readonly platform?: string;
  /** IS_RUNTIME and IS_TOOL_VERSION of the start; this process's environment by default. */
  readonly env?: Readonly<{
    IS_RUNTIME?: string | undefined;
    IS_TOOL_VERSION?: string | undefined;
  }>;
  /** The text of IS_DEVELOP the program was built with. */
  readonly isDevelop?: string;
  /** Stand-ins for tests: the analytics SDK, the hardware facility, the native log, fetch. */
  readonly analytics?: AnalyticsSdk;
  readonly hardware?: HardwareFacility;
  readonly nativeLog?: NativeLog;
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
  /**
   * Where the fault policy listens for unhandled rejections and uncaught exceptions, and the quit
   * for SIGTERM and SIGINT: this process by default; null installs none (a test that watches the
   * process itself).
   */
  readonly faults?: (FaultTarget & SignalTarget) | null;
  /** The page bridge script of local pages' windows; the built one by default. */
  readonly pageBridge?: ScriptSource;
  /** The page API script of web views; the built one by default. */
  readonly pageApiScript?: () => ScriptSource | null;
  /** Free system memory in bytes, for the browser cache's size; the system's by default. */
  readonly freeMemory?: () => number;
  /** The local RPC server's first port (tests; 0 for any free one); the default port otherwise. */
  readonly rpcFirstPort?: number;
  /** The desktop's clipboard; the session's by default. */
  readonly clipboard?: SystemClipboard;
  /** The built pages' folder the AI tool pages are served from; dist/renderer by default. */
  readonly toolPagesDir?: string;
  /** The document-site script's file; the built one by default. */
  readonly docScript?: string;
  /** The external formula editor's program; the installed one by default. */
  readonly formulaEditorPath?: string;
  /** The boot record local pages start from (tests); the main process's own, as a page's. */
  readonly pageBoot?: (context: PageBootContext) => BootRecord;
}

/** The services the application shell drives, made by `createSubsystemServices`. */
export interface SubsystemServices {
  readonly apps: AppsManager;
  /** The tabbed app browser windows and the light ones. */
  readonly browser: ContentBrowserWindows;
  readonly browserLite: BrowserLiteWindows;
  /** Frame windows and previews. */
  readonly browserFrames: BrowserFrames;
  readonly browserCache: BrowserCache;
  readonly api: ApiRouter;
  readonly frames: FrameManagerService;
  /** The server of the AI tool pages, on loopback. */
  readonly toolPages: ToolPages;
  readonly audio: AudioModule;
  /** Speech recognition, evaluation and text to speech of the page API. */
  readonly speech: SpeechService;
  /** Where the services' messages to the desktop page go, once the edition made its window. */
  readonly desktopPage: DesktopPageLink;
  /** The sidebars of the app browser windows. */
  readonly sidebars: Sidebars;
}

export interface SubsystemSource {
  shell: Shell;
  messages: MainMessages;
  accounts: AccountService;
  prefs: AppPrefs & {
    getWindowPlacement(key: string): WindowPlacement | undefined;
    setWindowPlacement(key: string, placement: WindowPlacement): void;
  };
  log: AppLog;
  systemInfo: SystemInfoSource;
  /** The classroom-service address of an environment. */
  dorvelUrl: (env: unknown) => string;
  /** The page API script of web views; without one, web views get no page API. */
  pageApiScript: () => ScriptSource | null;
  freeMemory?: () => number;
  /** A one-time sign-in code of an app for the signed-in user; none: no codes. */
  authCode?: (appId: string) => Promise<{ ret_code?: unknown; code?: unknown } | undefined>;
  /** Sends a usage event; none: not reported. */
  report?: (name: string, record: Record<string, unknown>) => void;
  /** The page API's environment; without it the router serves no RPC (test editions). */
  pageApi?: PageApiOptions;
  /**
   * The apps manager, made with the browser cache it fills and empties, the windows its web apps
   * open in, the launch switches of its native apps and the hidden views of the meeting app.
   */
  apps: (parts: AppsParts) => AppsManager;
  /** Registers the page-API handlers of the services the root built (the router's second step). */
  apiHandlers?: (router: ApiRouter) => void;
  /** Origins of an app id that is no installed app (the document binding window's), if any. */
  serviceOrigins?: (appId: string) => readonly string[] | undefined;
  /** What speech needs; without it recordings fail and the AI service is absent (test editions). */
  speech?: SpeechOptions;
  /** The operating system and the runtime edition, for the browser windows (linux, off). */
  platform?: string;
  isRuntime?: boolean;
  /** The page bridge of the browser windows' own pages; the built one by default. */
  pageBridge?: ScriptSource;
  /** The product logo as a data address. */
  logo?: () => string | undefined;
  /** The product's name in the app windows' user agent (VOQDESK_NAME). */
  productName?: string;
  /** The host of the maker's coding-education site. */
  codingSiteHost?: string;
  /** The translation site the sidebars' view script fits. */
  sidebars?: Partial<Pick<SidebarsSource, 'translationSite' | 'translationDomain'>>;
  /** The native frame and the AI tool windows; without it, no add-on and no clipboard. */
  frames?: FrameOptions;
}

/** What the native frame features need beyond the other services. */
export interface FrameOptions {
  native: FrameAddon;
  clipboard: SystemClipboard;
  reportAppStat(record: Record<string, unknown>): void;
  /** The built pages' folder, which holds ai_tools/ (dist/renderer by default). */
  toolPagesDir?: string;
  /** The tool pages' port (the setting AI_TOOL_PAGES_PORT); 0: any free one. */
  toolPagesPort: number;
}

/** A clipboard that holds nothing and keeps nothing (editions without a desktop clipboard). */
const EMPTY_CLIPBOARD: SystemClipboard = {
  readText: async () => '',
  writeText: async () => undefined,
  readHtml: async () => '',
  writeHtml: async () => undefined,
  readImagePng: async () => null,
  writeImagePng: async () => undefined,
  formats: async () => [],
};

/** The host of an address setting; "" when it is none. */
function hostOf(url: string | undefined): string {
  try {
    return url ? new URL(url).host : '';
  } catch {
    return '';
  }
}

export interface SpeechOptions {
  ai: SpeechAi;
  /** The recording program's words (the setting AUDIO_CAPTURE_COMMAND). */
  captureCommand: string;
  /** The folder of audio traces when the program was started with "trace-audio", else null. */
  traceDir: string | null;
  platform: string;
  isRuntime: boolean;
  ttsMaxRequestsPerSegment: number;
}

/** A window icon as a data address: a data address as it is, a file read into one. */
function iconDataUrlOf(log: AppLog): (icon: string | undefined) => string | undefined {
  return (icon) => {
    if (!icon || icon.startsWith('data:')) return icon || undefined;
    try {
      const type = mimeLookup(icon) || 'image/png';
      return `data:${type};base64,${nodeFs.readFileSync(icon).toString('base64')}`;
    } catch (err) {
      log.elog('[BROWSER] the window icon cannot be read', icon, err);
      return undefined;
    }
  };
}

/** What the apps manager is made with. */
export interface AppsParts {
  browserCache: BrowserCache;
  browserLite: BrowserLiteWindows;
  /** The platform's launch switches of a native app (the router's, made after the manager). */
  launchArgs: (appId: string) => Promise<string[]>;
  hiddenViews: HiddenViews;
  /** The frame windows (made after the manager). */
  frames: Pick<BrowserFrames, 'createBrowserFrame'>;
}

/** What the page-API router needs beyond the other services. */
export interface PageApiOptions {
  platform: string;
  isDevelop: boolean;
  /** The platform environment ("Debug.Env"). */
  env: () => string;
  /** The native SDK library's path. */
  sdkPath: () => string;
  /** The setting of the app ids that get the internal names (comma-separated). */
  privateAppIds?: string;
  /** The RPC server's first port (tests); the default port otherwise. */
  firstPort?: number;
}

/** True while some network interface other than loopback is up. */
function isNetworkUp(): boolean {
  try {
    return Object.values(nodeOs.networkInterfaces()).some((list) =>
      (list ?? []).some((i) => !i.internal),
    );
  } catch {
    return true;
  }
}

/**
 * The apps manager, the browser window classes and their cache, the page-API router, the frame
 * manager and the audio module, until their own builds replace the stand-ins among them. The
 * test editions are built on these too.
 */
export function createSubsystemServices(src: SubsystemSource): SubsystemServices {
  const { shell, messages, accounts, prefs, log } = src;
  const browserSource = {
    accounts,
    sessions: shell.sessions,
    prefs,
    dorvelUrl: src.dorvelUrl,
    log,
  };
  // The window observers both classes report to, so a follower of open apps sees them all.
  const windowObservers = new WindowObservers(log);
  // The light windows' tabs are tagged by the router and take the app's origins from the apps
  // manager, both made below; the cache is made with the windows it fills.
  const browserLite: BrowserLiteClass = new BrowserLiteClass({
    ...browserSource,
    shell,
    platform: src.platform ?? process.platform,
    isRuntime: !!src.isRuntime,
    pageBridge: src.pageBridge ?? {
      path: nodePath.join(shell.app.getAppPath(), 'dist', 'bridge.js'),
    },
    pageApiScript: src.pageApiScript,
    tagView: (view, tag) => api.tagView(view, tag),
    appOrigins: (appId) => appOrigins(appId),
    iconDataUrl: iconDataUrlOf(log),
    defaultIcon: nodePath.join(
      shell.app.getAppPath(),
      'renderer',
      'browser',
      'images',
      'defaultIcon.png',
    ),
    observers: windowObservers,
    productName: src.productName ?? 'Voqdesk',
    ...(src.codingSiteHost ? { codingSiteHost: src.codingSiteHost } : {}),
    ...(src.logo ? { logo: src.logo } : {}),
    makeSidebar: (win, appId) => windowSidebar(sidebars, win, appId, log),
  });
  const desktopPage = desktopPageLink();
  // The cache fills itself from the apps manager, which is made with the cache it fills.
  const made: { apps?: AppsManager } = {};
  const browserCache = new AppBrowserCache({
    prefs,
    log,
    freeMemory: src.freeMemory ?? nodeOs.freemem,
    sendToDesktop: desktopPage.send,
    browsers: browserLite,
    apps: () => ({
      getAppNodeByAppId: (appId) => made.apps?.getAppNodeByAppId(appId) as WebAppNode | undefined,
      getAppObjectsShowedInDesktop: () => made.apps?.getAppObjectsShowedInDesktop() ?? [],
    }),
    authCode: src.authCode ?? (async () => undefined),
    userId: () => accounts.getLoginUserId(),
    report: src.report ?? (() => undefined),
    isOnline: isNetworkUp,
  });
  const pa = src.pageApi;
  const hiddenViews = new HiddenViews({
    shell,
    partition: HIDDEN_VIEWS_PARTITION,
    schemes: ['talvio'],
    log,
  });
  const late: { api?: ApiRouter; frames?: BrowserFrames } = {};
  const apps = src.apps({
    browserCache,
    browserLite,
    launchArgs: (appId) => late.api?.generateAppLaunchArgs(appId) ?? Promise.resolve([]),
    hiddenViews,
    frames: {
      createBrowserFrame: (appId, url, options, showTools) => {
        if (!late.frames) throw new Error('the frame windows are not made yet');
        return late.frames.createBrowserFrame(appId, url, options, showTools);
      },
    },
  });
  made.apps = apps;
  const fo = src.frames;
  const toolPages = new ToolPages({
    dir: fo?.toolPagesDir ?? nodePath.join(shell.app.getAppPath(), 'dist', 'renderer'),
    port: fo?.toolPagesPort ?? 0,
    log,
  });
  const frames = new FrameManagerService({
    platform: src.platform ?? process.platform,
    native: fo?.native ?? NO_FRAME_ADDON,
    prefs,
    report: src.report ?? (() => undefined),
    openAppByName: (name) => apps.OpenAppByName?.(name) ?? false,
    // The browser windows are made below; a tool window opens only after the start.
    browser: {
      closeByAppId: (appId) => browser.closeByAppId(appId),
      createToolWindow: (appId, url, options) => browser.createToolWindow(appId, url, options),
    },
    workArea: () => shell.screen.getPrimaryWorkArea(),
    toolPageUrl: (page) => toolPages.pageUrl(page),
    clipboard: fo?.clipboard ?? EMPTY_CLIPBOARD,
    reportAppStat: fo?.reportAppStat ?? (() => undefined),
    log,
  });
  const sp = src.speech;
  const captureCommand = parseCaptureCommand(sp?.captureCommand ?? '');
  const speech = new SpeechServices({
    ai: sp?.ai ?? unavailableSpeechAi,
    capture: new ProcessCaptureSource({ command: captureCommand }),
    log,
    frames,
    platform: sp?.platform ?? process.platform,
    isRuntime: sp?.isRuntime ?? false,
    // The system command is started with its argument list, never through a shell.
    runCommand: (program, args) => {
      const child = childProcess.spawn(program, [...args], { shell: false, stdio: 'ignore' });
      child.on('error', (err) => log.elog('[speech] ' + program + ' failed: ' + err.message));
      child.unref();
    },
    newSessionId: generateGUID,
    traceDir: sp?.traceDir ?? null,
    ttsMaxRequestsPerSegment: sp?.ttsMaxRequestsPerSegment ?? 10000,
  });
  const appOrigins = (appId: string): string[] => [
    ...(src.serviceOrigins?.(appId) ?? appOriginsOf(apps.getAppNodeByAppId(appId)?.getObject())),
  ];
  const api = new SdkApiRouter({
    messages,
    webViews: shell,
    pageApiScript: src.pageApiScript,
    accounts,
    apps,
    frames,
    systemInfo: src.systemInfo,
    log,
    prefs,
    appOrigins: (appId) => appOrigins(appId),
    sidebarOf: (appId) => sidebars.shared.fromHostAppId(appId),
    policy: new AccessPolicy({
      privateAppIds: appIdList(pa?.privateAppIds, DEFAULT_PRIVATE_APP_IDS),
    }),
    isDevelop: pa?.isDevelop ?? false,
    platform: pa?.platform ?? process.platform,
    env: pa?.env ?? (() => 'production'),
    sdkPath: pa?.sdkPath ?? (() => ''),
    appPath: shell.app.getAppPath(),
    spawn: (program, args, options) => childProcess.spawn(program, [...args], options),
    serveRpc: !!pa,
    step2Services: (router) => {
      src.apiHandlers?.(router);
      speech.initialize(router);
    },
    ...(pa?.firstPort !== undefined ? { firstPort: pa.firstPort } : {}),
  });
  const browser = new BrowserWindowClass({
    ...browserSource,
    shell,
    platform: src.platform ?? process.platform,
    isRuntime: !!src.isRuntime,
    pageBridge: src.pageBridge ?? {
      path: nodePath.join(shell.app.getAppPath(), 'dist', 'bridge.js'),
    },
    pageApiScript: src.pageApiScript,
    tagView: (view, tag) => api.tagView(view, tag),
    appOrigins,
    iconDataUrl: iconDataUrlOf(log),
    observers: windowObservers,
    readFile: (file) => nodeFs.promises.readFile(file, 'utf8'),
    ...(src.logo ? { logo: src.logo } : {}),
    reloadSidebarApps: () => browserLite.reloadAllBrowsersSidebarApps(),
  });
  installBrowserWindowHandlers(messages, browser);
  installBrowserWindowHandlers(messages, browserLite);
  const browserFrames = new PreviewFrameManager(browser, shellPreviewMenus(shell, log));
  late.api = api;
  late.frames = browserFrames;
  const sidebars = createSidebars({
    shell,
    messages,
    log,
    prefs,
    apps,
    pageApiScript: src.pageApiScript,
    tagView: (view, tag) => api.tagView(view, tag),
    appOrigins: (appId) => appOriginsOf(apps.getAppNodeByAppId(appId)?.getObject()),
    translationSite: src.sidebars?.translationSite ?? '',
    translationDomain: src.sidebars?.translationDomain ?? '',
    ...(src.pageBridge ? { pageBridge: src.pageBridge } : {}),
  });
  return {
    apps,
    browser,
    browserLite,
    browserFrames,
    browserCache,
    api,
    frames,
    toolPages,
    audio: sp ? captureAudioModule(captureCommand, log) : noAudioModule,
    speech,
    desktopPage,
    sidebars,
  };
}

export interface Services extends SubsystemServices {
  /** The page handler tables every page-message handler is installed through. */
  readonly messages: ShellMessageTables;
  readonly constants: Constants;
  readonly paths: Paths;
  readonly native: NativeFrameAddon;
  readonly logger: Logger;
  readonly prefs: PrefsManager;
  /** The configuration-value cipher, the installation's facts, program starts, the window icon. */
  readonly cipher: ConfigCipher;
  readonly install: InstallInfo;
  readonly programs: ProgramStarter;
  readonly windowIcon: WindowIcon;
  readonly clientInfo: ClientInfoService;
  readonly reporter: UsageReporter;
  readonly http: HttpLayer;
  readonly accountApi: AccountServerApi;
  readonly account: AccountManager;
  /** The runtime edition's part of the account: the operating system's account as the record. */
  readonly runtimeAccount: RuntimeAccount;
  /** The feedback pages' query, made from the held record. */
  readonly feedback: FeedbackParams;
  /** The app market's calls and the packet download, for app management. */
  readonly appsMarket: AppsMarket;
  readonly packetDownload: NoxDownloadService;
  /** The client of the AI server. */
  readonly ai: AiService;
  /** The document service: the bound document account and the login state of addresses. */
  readonly docs: DocService;
  /** The automatic update (initialised by the start sequence) and the about window. */
  readonly nuvera: NuveraManager;
  readonly about: AboutDialog;
  /**
   * Writes what waits: the preferences and the log at once, then the reports on their way (sent
   * or given up on); never rejects.
   */
  writePending(): Promise<void>;
  /** Takes the handlers back from the shell, stops the timers and closes the log; once. */
  dispose(): Promise<void>;
}

/** A setting that holds a positive whole number; the fallback for any other text. */
export function positiveSetting(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

/** A port setting: a whole number up to 65535, else 0 (any free port). */
function portSetting(text: string | undefined): number {
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 && n <= 65535 ? n : 0;
}

/** The configuration-value cipher; installer mode uses it without the preferences. */
export function createConfigCipher(log: Logger, settings: Settings): ConfigCipher {
  return new ConfigCipher({ log, key: settings.CONFIG_VALUE_KEY, iv: settings.CONFIG_VALUE_IV });
}

export function createServices(options: ServicesOptions): Services {
  const { shell, settings } = options;
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  const constants = computeConstants({
    IS_DEVELOP:
      options.isDevelop ?? (typeof __VOQ_IS_DEVELOP__ === 'string' ? __VOQ_IS_DEVELOP__ : ''),
    env: options.env ?? {
      IS_RUNTIME: process.env.IS_RUNTIME,
      IS_TOOL_VERSION: process.env.IS_TOOL_VERSION,
    },
    platform,
    isBrowserProcess: true,
    settings,
  });
  const paths = systemPaths({ dataDir: options.dataDir });
  // A data folder of an earlier start may still be open to other users.
  const madePrivate = makeTreePrivate(paths.getDataBasePath());
  const messages = shellMessageTables(shell);

  const native = createNativeAddon(paths.getFrameAddonPath(), platform);
  const logger = new Logger({
    native: options.nativeLog ?? native,
    logsDir: paths.getLogsPath(),
    productName: constants.VOQDESK_NAME,
    now: () => new Date(now()),
  });

  const prefs = new PrefsManager({
    configDir: paths.getAppdataConfigPath(),
    configFile: paths.getAppdataConfigFile(),
    log: logger,
    pages: messages,
    // A burst of changes (a page setting several keys, a window being dragged) is one write.
    writeDelayMs: 5,
    limits: {
      valueMaxBytes: positiveSetting(
        settings.PREF_VALUE_MAX_BYTES,
        DEFAULT_PREFS_LIMITS.valueMaxBytes,
      ),
      documentMaxBytes: positiveSetting(
        settings.PREFS_DOCUMENT_MAX_BYTES,
        DEFAULT_PREFS_LIMITS.documentMaxBytes,
      ),
    },
  });
  prefs.initialize();
  logger.initialize(prefs);

  const cipher = createConfigCipher(logger, settings);
  const install = new InstallInfo({
    platform,
    log: logger,
    prefs,
    cipher,
    regReadString: (root, keyPath, key) => native.regReadString(root, keyPath, key),
    localConfigFile: paths.getLocalConfigFile(),
    appVersion: APP_VERSION,
    legacySupplyIds: settings.LEGACY_SUPPLY_IDS.split(',').map((s) => s.trim()),
    readOsMachineId: () => readOsMachineId(platform),
  });
  const programs = new ProgramStarter({ platform, log: logger, spawn: childProcess.spawn });
  const windowIcon = new WindowIcon({
    platform,
    log: logger,
    readFile: (file) => nodeFs.readFileSync(file),
    logoFile: nodePath.join(paths.getInstallPath(), 'static', 'icons', 'voq-logo.png'),
  });

  const clientInfo = new ClientInfoService({
    hardware: options.hardware ?? systemHardware(),
    log: logger,
    prefs,
    encrypt: (text) => cipher.encryptConfigValue(text),
    decrypt: (text) => cipher.decryptConfigValue(text),
    getMachineGuid: () => install.getMachineGuid(),
  });

  const analytics =
    options.analytics ?? new OstrelClient({ collectorUrl: settings.OSTREL_COLLECTOR_URL });
  const reporter = new UsageReporter({
    sdk: analytics,
    log: logger,
    clientInfo: () => clientInfo.getClientInfoWrapper(),
    getMachineGuid: () => install.getMachineGuid(),
    getSupplyId: () => install.getSupplyId(),
    generateGUID,
    appKey: constants.VOQ_OSTREL_APPKEY,
    platformName: constants.VOQ_OSTREL_PLATFORM_NAME,
    isDevelop: !!constants.IS_DEVELOP,
    isRuntime: constants.IS_RUNTIME,
    appVersion: APP_VERSION,
    platform,
    pid: process.pid,
    execPath: process.execPath,
    argv: process.argv,
    now,
  });

  const timeoutMs = parseTimeout(settings.HTTP_REQUEST_TIMEOUT_MS);
  const transferIdleMs = parseTimeout(settings.HTTP_TRANSFER_IDLE_MS);
  const replyMaxBytes = positiveSetting(settings.HTTP_REPLY_MAX_BYTES, 64 * 1024 * 1024);
  const http: HttpLayer = new HttpLayer({
    env: () => prefs.getString(kDebugEnv, EnvType.production),
    voqBaseUrl: (env) => selectServiceUrls(constants, env).voq,
    aiServerUrl: (env) => selectServiceUrls(constants, env).ai,
    timeoutMs: () => timeoutMs,
    transferIdleMs: () => transferIdleMs,
    replyMaxBytes: () => replyMaxBytes,
    log: () => logger,
    now,
    ...(options.fetch ? { fetch: options.fetch } : {}),
    // The app browsers' partition: the signed-in user's, whose cookies the web apps set.
    sessionName: (): string => sessionNameOf(account.getLoginUserId()),
    cookies: shellCookieSource(shell.sessions),
  });

  const accountApi = new AccountServerApi({
    http,
    appId: () => constants.VOQ_APPID,
    appSecret: () => constants.VOQ_APPSECRET,
    passwordKey: () => settings.PASSWORD_TRANSPORT_KEY,
    passwordIv: () => settings.PASSWORD_TRANSPORT_IV,
  });

  const account = new AccountManager({
    api: accountApi,
    prefs: () => prefs,
    records: new LoginRecordStore({
      userDataPath: (userId) => paths.getUserDataPath(userId),
      recordsRoot: paths.getDataBasePath(),
      key: () => settings.LOGIN_RECORD_KEY,
      iv: () => settings.LOGIN_RECORD_IV,
      log: () => logger,
    }),
    log: () => logger,
    reportLoginStat: (record) => reporter.reportLoginStat(record),
    md5Hex: (text) => md5Hex(text),
    mediaTypeOf: (path) => mimeLookup(path),
    readFile: (path) => readFile(path, 0, 0, logger),
    pages: messages,
    dialogs: accountDialogsOf(shell),
    // A saved profile changes the addresses of the cached app windows (made later, below).
    browserCache: {
      replaceAllCacheBrowserUrls: () => subsystems.browserCache.replaceAllCacheBrowserUrls(),
    },
  });
  const runtimeAccount = new RuntimeAccount({
    holdRecord: (record) => account.holdRecord(record),
    log: () => logger,
  });
  const feedback = new FeedbackParams({
    loginInfo: () => account.getLoginInfo(),
    appVersion: () => APP_VERSION,
    platform: () => platform,
    site: () => ({
      appId: constants.VOQ_FEEDBACK_APPID,
      pid: constants.VOQ_FEEDBACK_PID,
      key: constants.VOQ_FEEDBACK_KEY,
    }),
    rsaPublicEncrypt: (pem, data) => rsaPublicEncrypt(pem, data, logger),
    now,
  });

  const { nuvera, about } = updateServicesOf({
    shell,
    messages,
    settings,
    constants,
    paths,
    platform,
    log: logger,
    prefs,
    reporter,
    install,
    programs,
    windowIcon,
    sdk: new Nuvera(Nuvera.sourceOf(settings, options.fetch)),
    ...(options.pageBridge ? { pageBridge: options.pageBridge } : {}),
  });

  const faults = options.faults === undefined ? process : options.faults;
  // At exit whatever waits is written, blocking: no change and no line is lost.
  const flushAll = () => {
    prefs.flush();
    logger.flush();
  };
  if (faults) faults.on('exit', flushAll);
  const uninstallFaultPolicy = faults
    ? installFaultPolicy(faults, {
        log: logger,
        report: () => reporter.reportProcessCrash(ProcessType.Main),
        exit: (code) => {
          prefs.flush();
          logger.close();
          process.exit(code);
        },
      })
    : () => undefined;
  // A signal to end is a quit: what waits is written, the windows close and the browsers end.
  const uninstallQuitSignals = faults
    ? installQuitSignals(faults, {
        log: logger,
        quit: () => shell.app.quit(),
        writeNow: flushAll,
        exit: (code) => process.exit(code),
      })
    : () => undefined;

  installSharedSdkHandlers(messages, { logger, prefs, reporter });
  installAccountHandlers(messages, { account, feedback }, logger);
  shell.setPageBootRecord(
    pageBootRecords({ account, ...(options.pageBoot ? { base: options.pageBoot } : {}) }),
  );
  installUpdateHandlers(messages, { about });

  const appsMarket = new AppsMarket({
    http,
    log: logger,
    appId: () => constants.VOQ_APPID,
    appSecret: () => constants.VOQ_APPSECRET,
    supplyId: () => install.getSupplyId(),
    makeSignature,
    isAppIdValid,
  });
  const downloadMaxBytes = positiveSetting(settings.PACKET_DOWNLOAD_MAX_BYTES, DEFAULT_MAX_BYTES);
  const packetDownload = new NoxDownloadService({
    http,
    log: logger,
    makeSignature,
    bucket: () => settings.NOX_PACKET_BUCKET,
    region: () => settings.NOX_PACKET_REGION,
    // A download fails when no byte moves for the transfer limit, however long it takes.
    makeClient: noxClientMaker(
      () => settings.NOX_ENDPOINT,
      () => transferIdleMs,
    ),
    storageRoot: () => settings.NOX_ENDPOINT,
    timeoutMs: () => transferIdleMs,
    maxBytes: () => downloadMaxBytes,
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });

  // A web app's own data folder, inside the signed-in user's apps folder.
  const appUserDataPath = (appId: string) =>
    paths.path.join(
      paths.joinIdFolder(paths.getAppsPath(account.getLoginUserId()), appId, 'app id'),
      'User Data',
    );
  const ai = new AIService({
    credentials: () =>
      constants.IS_DEVELOP
        ? { appId: AI_APP_ID_DEVELOP, secret: settings.AI_APP_SECRET_DEVELOP }
        : { appId: AI_APP_ID, secret: settings.AI_APP_SECRET },
    aiRequest: (body) => http.aiRequest(body),
    fetch: (url) => http.commRequest({ url }),
    loginInfo: () => account.getLoginInfo(),
    getMachineGuid: () => install.getMachineGuid(),
    platform,
    platformAppId: constants.VOQ_APPID,
    productName: constants.VOQDESK_NAME,
    appDataFolder: appUserDataPath,
    allowLoopbackHttp: settings.AI_ALLOW_LOOPBACK_HTTP === '1',
    maxImageBytes: replyMaxBytes,
    log: logger,
    now,
    md5Hex,
  });

  const bindingWindow = (klass: () => BrowserWindows) => (url: string, o: BrowserWindowOptions) =>
    klass().createBrowserWindow(constants.DOC_AUTH_APPID, url, undefined, o, false, false);
  const docService: DocService = new DocService({
    accounts: account,
    browser: () => subsystems.browser as never,
    openBrowserWindow: bindingWindow(() => subsystems.browser),
    browserLite: () => subsystems.browserLite,
    openBrowserLiteWindow: bindingWindow(() => subsystems.browserLite),
    openDocWindow: (url, o) =>
      subsystems.browser.createBrowserWindow(constants.DOC_APPID, url, undefined, o, true, true),
    isDebugEnv: () => isDebugEnv(prefs),
    docTestEnv: () => prefs.getBoolean(kDebugDocTestEnv, false) === true,
    alwaysPopupDocAuth: () => prefs.getBoolean(kDebugAlwaysPopupDocAuth, false) === true,
    backendUrl: constants.VOQ_BASE_URL,
    backendTestUrl: constants.VOQ_BASE_TEST_URL,
    docServiceUrl: () => settings.DOC_SERVICE_URL,
    clientIds: { debug: settings.DOC_CLIENT_ID_DEBUG, production: settings.DOC_CLIENT_ID },
    docAppId: constants.DOC_APPID,
    docAuthAppId: constants.DOC_AUTH_APPID,
    titles: { doc: Strings.ID_TITLE_DOC, docAuth: Strings.ID_TITLE_DOCAUTH },
    icon: DOC_ICON,
    log: logger,
    contentScript: {
      path:
        options.docScript ??
        nodePath.join(shell.app.getAppPath(), 'dist', 'static', 'doc', 'sdk.js'),
      register: (script) => subsystems.browser.registerContentScript(script),
    },
    actions: {
      browser: () => subsystems.browser as never,
      previews: () => subsystems.browserFrames,
      queryDoc: (appId, argument) => docOpenApi.call('voq.queryDoc', appId, argument),
      addonId: () => settings.DOC_ADDON_ID,
    },
  });
  const docOpenApi = new DocOpenApi({
    http,
    binding: {
      boundToken: () => docService.boundToken(),
      openDocAuth: () => docService.openDocAuth(),
    },
    platformAppId: constants.VOQ_APPID,
    appSecret: () => constants.VOQ_APPSECRET,
    accessToken: () => account.getLoginAccessToken(),
    appUserDataPath,
    appOrigins: (appId) => appOriginsOf(subsystems.apps.getAppNodeByAppId(appId)?.getObject()),
    docServiceUrl: () => settings.DOC_SERVICE_URL,
    now,
  });

  const clipboard = options.clipboard ?? systemClipboard(process.env);
  const formula = new FormulaService({
    platform,
    loginInfo: () => account.getLoginInfo() as Record<string, unknown> | undefined,
    defaultEditorPath: () => options.formulaEditorPath ?? paths.getFormulaAppPath(),
    spawn: (program, args, o) => childProcess.spawn(program, [...args], o),
    // The native add-on's editor, where the add-on was loaded (32-bit Windows builds only).
    get nativeEditor() {
      return native.isValid() ? subsystems.frames : null;
    },
    log: logger,
  });

  const subsystems = createSubsystemServices({
    shell,
    messages,
    accounts: account,
    prefs,
    log: logger,
    systemInfo: {
      supplyId: () => install.getSupplyId(),
      platform,
      version: APP_VERSION,
      oldVersion: () => install.getOldVersion(),
      installTime: () => install.getInstallTime(),
      productModel: () => '',
      clientInfo: () => clientInfo.getClientInfoWrapper(),
    },
    dorvelUrl: (env) => selectServiceUrls(constants, env).dorvel,
    // The binding window's page API belongs to the backend page its redirect ends at.
    serviceOrigins: (appId) =>
      appId === constants.DOC_AUTH_APPID
        ? [new URL(isDebugEnv(prefs) ? constants.VOQ_BASE_TEST_URL : constants.VOQ_BASE_URL).origin]
        : undefined,
    apiHandlers: (router) => {
      installBuiltinApiHandlers(router, {
        version: APP_VERSION,
        accounts: account,
        report: (eventId, params) => reporter.report(eventId, params),
        sign: (record) => makeSignatureForObject(record, constants.VOQ_APPSECRET, logger),
        serverTime: () => http.getServerTime(),
        systemInfo: () => router.getSystemInfo(),
        appUserDataPath,
        clipboard,
        defaultAvatarUrl: settings.DEFAULT_AVATAR_URL,
        log: logger,
      });
      ai.registerApiHandlers(router);
      docService.initialize(router);
      docOpenApi.registerApiHandlers(router);
      formula.registerApiHandlers(router);
    },
    // The built page API script lies in the application's own folder, beside the page bridge.
    pageApiScript:
      options.pageApiScript ??
      (() =>
        readPageApiScript(nodePath.join(shell.app.getAppPath(), 'dist', 'websdk.js'), {
          platformAppId: constants.VOQ_APPID,
          baseUrl: constants.VOQ_BASE_URL,
          testBaseUrl: constants.VOQ_BASE_TEST_URL,
        })),
    ...(options.freeMemory ? { freeMemory: options.freeMemory } : {}),
    authCode: (appId) => account.getAuthCode(appId),
    report: (name, record) => reporter.report(name, record),
    platform,
    isRuntime: constants.IS_RUNTIME,
    ...(options.pageBridge ? { pageBridge: options.pageBridge } : {}),
    logo: () => iconOf(windowIcon.getVoqLogoImage()),
    productName: constants.VOQDESK_NAME,
    codingSiteHost: hostOf(settings.CODING_TOVALIN_URL),
    sidebars: {
      translationSite: settings.TRANSLATION_SITE_URL,
      translationDomain: settings.TRANSLATION_SITE_DOMAIN,
    },
    frames: {
      native,
      clipboard,
      reportAppStat: (record) => reporter.reportAppStat(record),
      toolPagesPort: portSetting(settings.AI_TOOL_PAGES_PORT),
      ...(options.toolPagesDir ? { toolPagesDir: options.toolPagesDir } : {}),
    },
    pageApi: {
      platform,
      isDevelop: !!constants.IS_DEVELOP,
      env: () => prefs.getString(kDebugEnv, EnvType.production),
      sdkPath: () => paths.GetNativeSDKPath(),
      privateAppIds: settings.PAGE_API_PRIVATE_APP_IDS,
      ...(options.rpcFirstPort !== undefined ? { firstPort: options.rpcFirstPort } : {}),
    },
    speech: {
      ai,
      captureCommand: settings.AUDIO_CAPTURE_COMMAND,
      // Read once at start: every recording of this run keeps a WAV copy in the Audio folder.
      traceDir: shell.app
        .getArgv()
        .some((a) => a === '--' + kSwitchTraceAudio || a.startsWith('--' + kSwitchTraceAudio + '='))
        ? paths.GetAudioDataPath()
        : null,
      platform,
      isRuntime: constants.IS_RUNTIME && platform === 'linux',
      ttsMaxRequestsPerSegment: positiveSetting(settings.TTS_SEGMENT_MAX_REQUESTS, 10000),
    },
    apps: ({ browserCache, browserLite, launchArgs, hiddenViews, frames }) => {
      const notices = new PageNotices({ log: logger, pages: messages });
      return createAppsManager({
        messages,
        settings,
        log: logger,
        paths,
        platform,
        isDevelop: !!constants.IS_DEVELOP,
        appVersion: APP_VERSION,
        accounts: account,
        prefs,
        market: appsMarket,
        download: packetDownload,
        reporter,
        notices,
        dialogs: {
          showMessageBox: (box) => shell.dialogs.showMessageBox(null, box),
          openFolder: (folder) => shell.system.openPath(folder),
        },
        supplyId: () => install.getSupplyId(),
        browserCache,
        appEnv: () => prefs.getString(kDebugAppEnv, AppEnvType.production),
        opening: {
          platform,
          isDebugEnv: () => isDebugEnv(prefs),
          dorvelUrl: () => constants.DORVEL_URL,
          dorvelTestUrl: () => constants.DORVEL_TEST_URL,
          authCode: (appId) => account.getAuthCode(appId),
          browsers: browserLite,
          browserCache,
          frames,
          launchArgs,
          execFile: (file, args) => programs.execFile(file, args),
          heartbeat: reporter,
          nativeHeartbeat: (appId, name, pid) => void native.appHeartbeatReport(appId, name, pid),
          regReadString: (_root, keyPath, key) =>
            native.regReadString(HKEY.LOCAL_MACHINE, keyPath, key),
          notices,
          // The shell's chooser picks files: the app folder is the one of its manifest.
          chooseFolder: async () => {
            const file = await shell.dialogs.showOpenFile(null, {
              title: Strings.ID_APP_MORE,
              filters: [{ name: 'manifest.json', extensions: ['json'] }],
            });
            return file ? nodePath.dirname(file) : null;
          },
          thirdparty: () => account.getThirdpartyInfo() as { access_token?: unknown } | undefined,
          partnerLoginUrl: () => settings.PARLEN_SSO_URL,
          partnerTestLoginUrl: () => settings.PARLEN_SSO_TEST_URL,
        },
        talvio: {
          platform,
          loginCode: (token, appId) => appsMarket.getLoginCode(token, appId),
          accessToken: () => account.getLoginAccessToken(),
          callbackUrl: () => settings.TALVIO_SSO_CALLBACK_URL,
          idpEntryUrl: () => settings.TALVIO_IDP_SSO_URL,
          hiddenView: () => hiddenViews.create(),
        },
      });
    },
  });

  let disposed = false;
  return {
    ...subsystems,
    messages,
    constants,
    paths,
    native,
    logger,
    prefs,
    cipher,
    install,
    programs,
    windowIcon,
    clientInfo,
    reporter,
    http,
    accountApi,
    account,
    runtimeAccount,
    feedback,
    appsMarket,
    packetDownload,
    ai,
    docs: docService,
    nuvera,
    about,
    async writePending() {
      flushAll();
      await reporter.flush();
      logger.flush();
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      messages.removeAll();
      subsystems.browserCache.destroy?.();
      subsystems.api.stop();
      subsystems.speech.stopAll();
      // Waited for at the end: what follows writes the preferences at once, as callers expect.
      const pagesClosed = subsystems.toolPages.close();
      uninstallFaultPolicy();
      uninstallQuitSignals();
      if (faults) faults.off('exit', flushAll);
      prefs.flush();
      reporter.dispose();
      await reporter.flush();
      logger.close();
      await pagesClosed;
      await madePrivate;
    },
  };
}
