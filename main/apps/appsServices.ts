// App management put together from the program's collaborators: the packet utilities, what every
// app node needs, the user's and the default list, and the apps manager over them. The
// composition root calls `createAppsManager`; the installer mode `createInstallerAppsManager`,
// which has no account, no pages and no network.
import nodePath from 'node:path';
import { APP_STORE_APPID, WEB_DEV_CONTAINER_APPID } from '../../shared/common/constants';
import { kDevAppId } from '../../shared/common/prefKeys';
import type { Settings } from '../../shared/common/settings';
import type { MainMessages } from '../../shared/main/messages';
import type { AccountObserver } from '../collaborators';
import { AppsManager, type AppsManagerSource } from './appsManager';
import { builtinAddressesOf } from './builtin/builtinApps';
import type { MarketAppObject, MarketReply } from './market/appsMarket';
import { AppsModelDefault } from './model/appsModelDefault';
import { AppsModelUser } from './model/appsModelUser';
import type { AppNode, AppNodeMessageBox, AppNodeSource } from './node/appNode';
import type { AppOpeningSource } from './node/opening';
import type { AppObject } from './model/appObject';
import type { TalvioSource } from './node/talvioAutoLogin';
import { AppsUtil, type AppsPaths } from './packet/appsUtil';
import { isAppIdValid } from './packet/sign';
import type { AppsLog } from './packet/types';

/**
 * Several members borrow their types from AppNodeSource and AppsManagerSource, so a change there
 * must be met by whoever fills in this source. Account, market and preference calls are narrowed
 * to the methods listed here; a lister or node that needs another one has to have it added here
 * first.
 */
export interface AppsServicesSource {
  messages: MainMessages;
  settings: Settings;
  log: AppsLog;
  paths: AppsPaths;
  /**
   * Compared with "win32" and "darwin", the spellings of Node's process.platform; any other value
   * takes the last branch of the two folder functions below.
   */
  platform: string;
  isDevelop: boolean;
  appVersion: string;
  accounts: {
    addObserver(observer: AccountObserver): void;
    getLoginUserId(): string;
    getLoginAccessToken(): string;
    getLoginInfo(): Record<string, unknown> | undefined;
  };
  prefs: { get(key: string): unknown; set(key: string, value: unknown): void };
  market: {
    getAppDetail(appId: string): Promise<MarketAppObject | undefined>;
    getAppsControlList(accessToken: string): Promise<MarketReply | undefined>;
    getAppBatchDetail(appIds: readonly string[]): Promise<MarketAppObject[] | undefined>;
    queryAppInfo(accessToken: string, appIds: readonly string[]): Promise<MarketReply | undefined>;
    getMarketAppsJson(record: unknown, platform: unknown, category?: unknown): Promise<unknown>;
    getMarketAppCategoriesJson(record: unknown, platform: unknown): Promise<unknown>;
  };
  download: AppNodeSource['download'];
  reporter: AppNodeSource['reporter'];
  notices: { showMessageError(text: string): void };
  dialogs: {
    showMessageBox(
      options: Omit<AppNodeMessageBox, 'noLink'> & { noLink?: boolean },
    ): Promise<number>;
    openFolder(folder: string): Promise<unknown>;
  };
  supplyId: () => string;
  browserCache: AppsManagerSource['browserCache'];
  /** How apps open; without it a click only counts (installer mode). */
  opening?: Omit<AppOpeningSource, 'apps' | 'getAppDetail'>;
  /** The meeting app's sign-in link. */
  talvio?: Omit<TalvioSource, 'log'>;
  /** The app environment ("Debug.AppEnv"). */
  appEnv?: () => string;
}

/** The default apps folder read at login: beside the program on Windows, in the data folder on
 * macOS, none elsewhere. */
function loginDefaultsRoot(util: AppsUtil, platform: string): string | undefined {
  if (platform === 'win32') return util.getDefaultAppsInstallPath();
  if (platform === 'darwin') return util.getDefaultAppsAppdataPath();
  return undefined;
}

/**
 * Unlike loginDefaultsRoot this has an answer for every platform: with "linux" it gives the data
 * folder, where the login function gives undefined. An install therefore has a target folder even
 * where login reads none.
 */
function installerDefaultsRoot(util: AppsUtil, platform: string): string {
  return platform === 'win32' ? util.getDefaultAppsInstallPath() : util.getDefaultAppsAppdataPath();
}

/**
 * Works in three steps: the packet utilities, then one node source over them, then the manager
 * over both. The node source and the utilities are shared by the user's list, the default list and
 * the manager. Each call builds a separate manager with its own set of these.
 */
export function createAppsManager(src: AppsServicesSource): AppsManager {
  const util = new AppsUtil({
    log: src.log,
    settings: src.settings,
    paths: src.paths,
    platform: src.platform,
  });
  // The nodes reach the manager they belong to, which is made last.
  const made: { manager?: AppsManager } = {};
  // The assertion holds only once `made.manager` is assigned below. The callbacks that use this
  // look the manager up when they run, so building the node source first is fine; a call made
  // during the AppsManager constructor would still find undefined and throw.
  const manager = () => made.manager!;
  // Optional parts are spread in only when the source has them, so a missing `opening`, `talvio`
  // or `appEnv` leaves no key behind instead of a key holding undefined.
  const node: AppNodeSource = {
    ...(src.opening
      ? {
          opening: {
            ...src.opening,
            apps: {
              addUsedApp: (object) => manager().addUsedApp(object),
              syncInstallLocal: (folder) => manager().syncInstallLocal(folder),
              asyncInstallStore: (object) => manager().asyncInstallStore(object),
            },
            // The cast changes only the type: the market's object is passed on as it came, with no
            // field converted or checked here.
            getAppDetail: async (appId) =>
              (await src.market.getAppDetail(appId)) as AppObject | undefined,
          },
        }
      : {}),
    ...(src.talvio ? { talvio: { ...src.talvio, log: src.log } } : {}),
    ...(src.appEnv ? { appEnv: src.appEnv } : {}),
    log: src.log,
    packets: util,
    download: src.download,
    market: src.market,
    accounts: src.accounts,
    reporter: src.reporter,
    notices: src.notices,
    dialogs: {
      showMessageBox: (box) => src.dialogs.showMessageBox(box),
      // Opens the folder that holds the file, and the file's own name is dropped: "/tmp/a/b.voq"
      // opens "/tmp/a".
      showItemInFolder: (file) => src.dialogs.openFolder(nodePath.dirname(file)),
    },
    tempPath: () => src.paths.getTempPath(),
    // Both roots are given whatever the platform is, while the login and installer functions each
    // pick one.
    defaultAppsRoots: () => [util.getDefaultAppsInstallPath(), util.getDefaultAppsAppdataPath()],
    isDevelop: src.isDevelop,
  };
  // The addresses are copied out of the settings once per manager, so a setting changed afterwards
  // doesn't reach the lists made below.
  const builtins = builtinAddressesOf(src.settings);
  // Developer builds add the web development container to the store's own id. The array is built
  // once, and every call of `storeCallers` answers that same array.
  const storeCallers = src.isDevelop
    ? [APP_STORE_APPID, WEB_DEV_CONTAINER_APPID]
    : [APP_STORE_APPID];
  // This assignment is what makes `manager()` above usable. `open` is passed only together with
  // `opening`, so the manager and its nodes agree on whether apps can be opened.
  made.manager = new AppsManager({
    ...(src.opening ? { open: (n: AppNode, url?: string) => n.onClick(url) } : {}),
    messages: src.messages,
    accounts: src.accounts,
    prefs: src.prefs,
    log: src.log,
    appsPath: (userId) => src.paths.getAppsPath(userId),
    lists: {
      // Each call makes a new list bound to the observer it is given; the node source and the
      // built-in addresses are shared by all lists made this way.
      user: (observer) =>
        new AppsModelUser({
          log: src.log,
          node,
          observer,
          builtins,
          market: src.market,
          accounts: src.accounts,
          supplyId: src.supplyId,
          appVersion: src.appVersion,
          platform: src.platform,
          isDevelop: src.isDevelop,
        }),
      // The default list gets neither built-in addresses nor market nor accounts, so it can't
      // depend on who is logged in through this source.
      defaults: () => new AppsModelDefault({ log: src.log, node }),
    },
    loginDefaultsRoot: () => loginDefaultsRoot(util, src.platform),
    installerDefaultsRoot: () => installerDefaultsRoot(util, src.platform),
    packets: util,
    isAppIdValid,
    market: src.market,
    notices: src.notices,
    dialogs: { showMessageBox: (box) => src.dialogs.showMessageBox({ ...box, defaultId: 0 }) },
    browserCache: src.browserCache,
    storeCallers: () => storeCallers,
    // The preference is read anew on each call, so a change takes effect without a restart.
    // Outside developer builds it isn't read at all, and a stored value that is not a string, such
    // as the number 1024001, answers the empty string.
    devAppId: () => {
      const id = src.isDevelop ? src.prefs.get(kDevAppId) : undefined;
      return typeof id === 'string' ? id : '';
    },
    isDevelop: src.isDevelop,
  });
  return made.manager;
}

/** The installer mode's apps manager: it installs packets into the default list and no more. */
export function createInstallerAppsManager(src: {
  messages: MainMessages;
  settings: Settings;
  log: AppsLog;
  paths: AppsPaths;
  platform: string;
  isDevelop: boolean;
  appVersion: string;
}): AppsManager {
  // Stands in for the account service: the observer is dropped, so no login or logout event ever
  // reaches the manager from here, and the id and token are empty strings.
  const nobody = {
    addObserver: () => undefined,
    getLoginUserId: () => '',
    getLoginAccessToken: () => '',
    getLoginInfo: () => undefined,
  };
  // One function serves all six market calls. It resolves to undefined, which their types allow as
  // "no answer", so awaiting code sees a missing reply and not a rejected promise.
  const offline = async () => undefined;
  // `opening`, `talvio` and `appEnv` are left out, so neither nodes nor manager get a way to open
  // apps. The stubs answer at once: a download reports false, a message box answers -1, which is
  // no button's index, and error notices go to the log.
  return createAppsManager({
    ...src,
    accounts: nobody,
    prefs: { get: () => undefined, set: () => undefined },
    market: {
      getAppDetail: offline,
      getAppsControlList: offline,
      getAppBatchDetail: offline,
      queryAppInfo: offline,
      getMarketAppsJson: offline,
      getMarketAppCategoriesJson: offline,
    },
    download: { noxDownload: async () => false },
    reporter: { reportAppStat: () => undefined },
    notices: { showMessageError: (text) => src.log.elog('[APPS] ', text) },
    dialogs: { showMessageBox: async () => -1, openFolder: async () => undefined },
    supplyId: () => '',
    browserCache: {},
  });
}
