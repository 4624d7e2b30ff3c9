// The bridge object inside the Android host: the Android clients and reduced stand-ins for what
// the host does not offer (no preferences, no usage reports, no window of our own).
import { AppEnvType } from '../../common/constants';
import type { PageSettings } from '../../common/settings';
import {
  AndroidAccountClient,
  AndroidAppsClient,
  AndroidCacheClient,
  AndroidDevToolsClient,
  AndroidNuveraClient,
  AndroidSystemClient,
} from './clients';
import type { PlatformClients } from '../ipc/api';
import type { AndroidPage } from './hostBridge';

export interface AndroidIpcManager extends PlatformClients {
  readonly nuvera: AndroidNuveraClient;
  readonly account: AndroidAccountClient;
  readonly devTools: AndroidDevToolsClient;
  readonly apps: AndroidAppsClient;
  readonly system: AndroidSystemClient;
  readonly cache: AndroidCacheClient;
}

/** Creates the clients in the order account, apps, devTools, nuvera, system, cache. */
export function createAndroidIpcManager(page: AndroidPage, baseUrl: string): AndroidIpcManager {
  const account = new AndroidAccountClient(page, baseUrl);
  const apps = new AndroidAppsClient(page);
  const devTools = new AndroidDevToolsClient(page);
  const nuvera = new AndroidNuveraClient(page);
  const system = new AndroidSystemClient(page);
  const cache = new AndroidCacheClient(page);
  return Object.freeze({ nuvera, account, devTools, apps, system, cache });
}

/** The constants a page gets inside the host: the Windows credentials and the six backends. */
export function androidDefine(settings: PageSettings) {
  return Object.freeze({
    VOQ_APPID: settings.VOQ_APPID_WINDOWS,
    VOQ_APPSECRET: settings.VOQ_APPSECRET_WINDOWS,
    VOQ_BASE_URL: settings.VOQ_BASE_URL,
    VOQ_BASE_DEV_URL: settings.VOQ_BASE_DEV_URL,
    VOQ_BASE_TEST_URL: settings.VOQ_BASE_TEST_URL,
    VOQ_BASE_TEST2_URL: settings.VOQ_BASE_TEST2_URL,
    VOQ_BASE_DEBUG_URL: settings.VOQ_BASE_DEBUG_URL,
    VOQ_BASE_RC_URL: settings.VOQ_BASE_RC_URL,
    AppEnvType,
  });
}

const noop = () => {};

export function createAndroidSDK(
  page: AndroidPage,
  ipcManager: AndroidIpcManager,
  settings: PageSettings,
) {
  const out = page.console ?? console;
  const platEnv = ipcManager.devTools.getEnv() || 'production';
  return Object.freeze({
    ostrel: Object.freeze({}),
    define: androidDefine(settings),
    // Subscribe, subscribe once and one-way send, doing nothing; no request-reply, no zoom.
    shell: Object.freeze({ on: noop, once: noop, send: noop }),
    ipcManager,
    logger: Object.freeze({
      initialize: noop,
      elog: (message: unknown, ...args: unknown[]) => out.error(message, ...args),
      vlog: (message: unknown, ...args: unknown[]) => out.log(message, ...args),
    }),
    platEnv,
    remote: Object.freeze({
      app: Object.freeze({ getAppPath: () => undefined, quit: noop }),
      getCurrentWindow: () => null,
    }),
    initUlmar: noop,
    // The Android host installs no packets from drops.
    getDroppedFilePath: (_file: File) => Promise.resolve(''),
  });
}

export type AndroidSDK = ReturnType<typeof createAndroidSDK>;
