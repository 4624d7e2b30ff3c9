// The apps client: the app list and its changes, opening, packing, uninstalling, ordering and
// installing by drop. The eight app notifications of the main process become its events.
import { Ch } from '../../common/channels';
import type { PageListenChannel, ShellPort } from '../shellPort';
import type { AppsApi } from './api';
import { IpcEventEmitter } from './emitter';

export const AppEvent = Object.freeze({
  // The value differs from the Android host's event name on purpose: the Android back end
  // re-emits that event under this value on one shared emitter.
  RENECNTLY_USED_UPDATE: 'RENECNTLY_USED_UPDATE_SELF',
  APP_LIST_DATA_UPDATE: 'APP_LIST_DATA_UPDATE',
  APP_LIST_LOADING_STATE_UPDATE: 'APP_LIST_LOADING_STATE_UPDATE',
  APP_ADDED: 'APP_ADDED',
  APP_REMOVEED: 'APP_REMOVEED',
  APP_INSTALL_PROCESS_CHANGE: 'APP_INSTALL_PROCESS_CHANGE',
  APP_STATE_CHANGED: 'APP_STATE_CHANGED',
  APP_OBJECT_CHANGED: 'APP_OBJECT_CHANGED',
} as const);

/** An app object as the app list holds it. */
export type AppObject = Record<string, any>;

export class AppsClient extends IpcEventEmitter implements AppsApi {
  constructor(private readonly shell: ShellPort) {
    super();
    const relay = (channel: PageListenChannel, event: string) =>
      shell.on(channel, (...args: unknown[]) => this.emit(event, args[0]));
    relay(Ch.MainToRender_Aysnc_RecentlyUsedUpdate, AppEvent.RENECNTLY_USED_UPDATE);
    relay(Ch.MainToRender_Aysnc_AppModelDataChanged, AppEvent.APP_LIST_DATA_UPDATE);
    relay(Ch.MainToRender_Aysnc_AppModelStateChanged, AppEvent.APP_LIST_LOADING_STATE_UPDATE);
    relay(Ch.MainToRender_Aysnc_AppAdded, AppEvent.APP_ADDED);
    relay(Ch.MainToRender_Aysnc_AppRemoved, AppEvent.APP_REMOVEED);
    shell.on(Ch.MainToRender_Aysnc_AppProgressChanged, (appId: string, progress: number) =>
      this.emit(AppEvent.APP_INSTALL_PROCESS_CHANGE, { appId, progress }),
    );
    shell.on(Ch.MainToRender_Aysnc_AppStateChanged, (appId: string, state: string) =>
      this.emit(AppEvent.APP_STATE_CHANGED, { appId, state }),
    );
    relay(Ch.MainToRender_Aysnc_AppObjectChanged, AppEvent.APP_OBJECT_CHANGED);
  }

  /** The handler sends the whole list whatever the count; the caller cuts it. */
  getRecentlyUsedApp(count?: number) {
    return this.shell.invoke(Ch.RenderToMain_Invoke_GetRecentlyUsedApp, count);
  }

  getAllApps() {
    return this.shell.invoke(Ch.RenderToMain_Invoke_GetAllApps);
  }

  /** path: an address or file to open the app with; may be absent. */
  openApp(appId: string, path?: string) {
    return this.shell.invoke(Ch.RenderToMain_Aysnc_OpenApp, appId, path);
  }

  getAppInfo(appId: string) {
    return this.shell.invoke(Ch.RenderToMain_Invoke_GetAppInfoByAppId, appId);
  }

  packApp(appId: string): void {
    this.shell.send(Ch.RenderToMain_Aysnc_MakePack, appId);
  }

  uninstallApp(appId: string): void {
    this.shell.send(Ch.RenderToMain_Aysnc_UninstallApp, appId);
  }

  dropAppForInstall(path: string): void {
    this.shell.send(Ch.RenderToMain_Aysnc_OnFileDrop, path);
  }

  /** The handler takes the category first, then the category's app ids in their new order. */
  updateAppOrder(apps: string[], category: string): void {
    this.shell.send(Ch.RenderToMain_Aysnc_UpdateAppOrder, category, apps);
  }

  clickApp(appId: string): void {
    this.shell.send(Ch.RenderToMain_Aysnc_clickAppButton, appId);
  }
}
