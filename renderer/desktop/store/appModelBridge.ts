// Turns the account and app events of the platform interface into store actions. It subscribes
// before the page mounts, so app lists pushed during sign-in are already in the store.
import { AccountEvent, AppEvent, type AppObject } from '../../../shared/renderer/ipc';
import { globalData } from '../globalData';
import { pageSDK } from '../sdk';
import type { DesktopStore } from './index';

export class AppModelBridge {
  private inited_ = false;
  private store_: DesktopStore | null = null;

  /** Starts once; later calls answer false. */
  initialize(store: DesktopStore): boolean {
    if (this.inited_) return false;
    this.inited_ = true;
    this.store_ = store;
    globalData.modelLoading = true;
    this.getProfile();
    const { account, apps } = pageSDK().ipcManager;
    account.on(AccountEvent.PROFILE_UPDATE, () => this.getProfile());
    apps.on(AppEvent.APP_LIST_DATA_UPDATE, (list: AppObject[]) =>
      this.handleAppListDataUpdate(list),
    );
    apps.on(AppEvent.APP_LIST_LOADING_STATE_UPDATE, (loading: unknown) =>
      this.handleAppListLoadingStateChanged(loading),
    );
    apps.on(AppEvent.APP_ADDED, (app: AppObject) => this.store_!.addApp(app));
    apps.on(AppEvent.APP_REMOVEED, (appId: string) => this.store_!.removeApp({ appId }));
    apps.on(AppEvent.APP_INSTALL_PROCESS_CHANGE, (p: { appId: string; progress: number }) =>
      this.store_!.setAppData({ appId: p.appId, progress: p.progress }),
    );
    apps.on(AppEvent.APP_STATE_CHANGED, (p: { appId: string; state: string }) =>
      this.store_!.setAppData({ appId: p.appId, state: p.state }),
    );
    apps.on(AppEvent.APP_OBJECT_CHANGED, (app: AppObject) => this.store_!.setAppData(app));
    return true;
  }

  getProfile(): void {
    pageSDK()
      .ipcManager.account.getProfileInfo()
      .then((reply) => {
        if (reply.errorCode === 0) return this.store_!.setProfile();
      })
      .catch((err: unknown) => pageSDK().logger.elog('[APPS] profile request failed', err));
  }

  handleAppListDataUpdate(list: AppObject[]): void {
    pageSDK().logger.vlog(
      '[APPS] AppModelDataChanged objects.length:',
      Array.isArray(list) ? list.length : 0,
    );
    this.store_!.modelDataChanged(list);
  }

  handleAppListLoadingStateChanged(loading: unknown): void {
    console.warn('[APPS] AppModelStateChanged', loading);
  }
}
