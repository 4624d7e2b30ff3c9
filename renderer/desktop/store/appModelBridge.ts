// Turns the account and app events of the platform interface into store actions. It subscribes
// before the page mounts, so app lists pushed during sign-in are already in the store. The page
// has one bridge, `appModelBridge`.
import { AccountEvent, AppEvent, type AppObject } from '../../../shared/renderer/ipc';
import { globalData } from '../globalData';
import { pageSDK } from '../pageServices';
import { useDesktopStore, type DesktopStore } from './index';

export class AppModelBridge {
  private inited_ = false;
  private store_: DesktopStore | null = null;

  /** Starts once, on the page's store unless another is given; later calls answer false. */
  initialize(store?: DesktopStore): boolean {
    if (this.inited_) return false;
    this.inited_ = true;
    this.store_ = store ?? useDesktopStore();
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
    apps.on(AppEvent.APP_ADDED, (app: AppObject) => this.handleAppAdded(app));
    apps.on(AppEvent.APP_REMOVEED, (appId: string) => this.handleAppRemoved(appId));
    apps.on(AppEvent.APP_INSTALL_PROCESS_CHANGE, (p: { appId: string; progress: number }) =>
      this.handleAppProgressUpdate(p),
    );
    apps.on(AppEvent.APP_STATE_CHANGED, (p: { appId: string; state: string }) =>
      this.handleAppStateChange(p),
    );
    apps.on(AppEvent.APP_OBJECT_CHANGED, (app: AppObject) => this.handleAppObjectChange(app));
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

  handleAppAdded(app: AppObject): void {
    this.store_!.addApp(app);
  }

  handleAppRemoved(appId: string): void {
    this.store_!.removeApp({ appId });
  }

  handleAppProgressUpdate({ appId, progress }: { appId: string; progress: number }): void {
    this.store_!.setAppData({ appId, progress });
  }

  handleAppStateChange({ appId, state }: { appId: string; state: string }): void {
    this.store_!.setAppData({ appId, state });
  }

  handleAppObjectChange(app: AppObject): void {
    this.store_!.setAppData(app);
  }
}

/** The page's one bridge; the page entry starts it. */
export const appModelBridge = new AppModelBridge();
