// The apps manager until app management is built here: no app list is ever loaded, so the desktop
// shows no apps, and installs are refused with a log line.
import { Channels } from '../../shared/common/channels';
import type { ShellMessages } from '../../platform/shell/types';
import type { AccountObserver, AccountService, AppLog } from '../collaborators';
import type { AppNode, AppObject, AppsManager, AppsObserver } from './contract';

export interface EmptyAppsManagerSource {
  messages: ShellMessages;
  accounts: Pick<AccountService, 'addObserver'>;
  log: AppLog;
}

const OK = Object.freeze({ errorCode: 0, msg: 'ok' });
const FAILED = Object.freeze({ errorCode: -1, msg: 'failed' });

/** The apps manager with no app list: every lookup misses, every install is refused. */
export class EmptyAppsManager implements AppsManager, AccountObserver {
  /**
   * Observers are kept in the order they subscribed, and nothing in this class removes one.
   */
  private readonly observers_: AppsObserver[] = [];
  /**
   * Set on the first `initialize` and not reset, so a second call cannot register the channel
   * handlers or the account observer twice.
   */
  private initialized_ = false;

  constructor(private readonly src: EmptyAppsManagerSource) {}

  initialize(): void {
    if (this.initialized_) return;
    this.initialized_ = true;
    this.src.accounts.addObserver(this);
    const m = this.src.messages;
    // The frozen `OK` is spread into a new object for each reply, so changing one reply cannot
    // alter the next.
    m.handle(Channels.RenderToMain_Invoke_GetRecentlyUsedApp, () => ({
      ...OK,
      data: { appList: [] },
    }));
    m.handle(Channels.RenderToMain_Invoke_GetAllApps, () => ({
      ...OK,
      data: this.getAppObjectsShowedInDesktop(),
    }));
    // The page is told of the failure through errorCode -1 in a normal reply; the handler does not
    // throw.
    m.handle(Channels.RenderToMain_Aysnc_OpenApp, (_e, appId) => {
      this.notFound(appId);
      return { ...FAILED };
    });
    m.handle(Channels.RenderToMain_Invoke_GetAppInfoByAppId, () => ({ ...FAILED }));
    // Without a list these name no app, so they change nothing.
    for (const ch of [
      Channels.RenderToMain_Aysnc_MakePack,
      Channels.RenderToMain_Aysnc_UninstallApp,
      Channels.RenderToMain_Aysnc_UpdateAppOrder,
      Channels.RenderToMain_Aysnc_clickAppButton,
    ]) {
      m.on(ch, () => {});
    }
    m.on(Channels.RenderToMain_Async_RendererReady, () => {
      // Both loops run over copies, so an observer that subscribes during a callback does not
      // disturb the pass. The second copy is taken after the first loop ends, so such an observer
      // misses the state call but gets the data call. State is announced to all before data, and
      // both callbacks are optional.
      for (const o of [...this.observers_]) o.onAppModelStateChanged?.(undefined);
      for (const o of [...this.observers_]) o.onAppModelDataChanged?.();
    });
  }

  addObserver(observer: AppsObserver): void {
    // Adding the same object twice keeps one entry, so it is notified once per ready message.
    if (!this.observers_.includes(observer)) this.observers_.push(observer);
  }

  getAppObjectsShowedInDesktop(): AppObject[] {
    return [];
  }

  /**
   * The promise resolves even though nothing was installed; the log line is the only sign of the
   * refusal.
   */
  async asyncInstallPacket(path: string): Promise<void> {
    this.src.log.elog('[APPS] packets cannot be installed yet; not installed:', path);
  }

  async installToDefault(paths: readonly string[]): Promise<void> {
    for (const p of paths) {
      this.src.log.elog('[APPS] packets cannot be installed yet; not installed:', p);
    }
  }

  async openAppByAppid(appId: string): Promise<boolean> {
    this.notFound(appId);
    return false;
  }

  getAppNodeByAppId(): AppNode | undefined {
    return undefined;
  }

  getAppNodeByName(): AppNode | undefined {
    return undefined;
  }

  async runtimeNotifyInstalled(): Promise<void> {}

  runtimeNotifyRemoved(appId: string): void {
    this.src.log.elog("[APPS] AppsManager::uninstallAppByAppid app isn't installed! " + appId);
  }

  onLoginSucceed(): void {}
  onLogout(): void {}
  onLogoutExit(): void {}

  /**
   * Shared by the page's open request and `openAppByAppid`. The id may be any value a page sent,
   * hence the explicit conversion to text.
   */
  private notFound(appId: unknown): void {
    this.src.log.elog(`Failed to open app because appid(${String(appId)}) not found.`);
  }
}
