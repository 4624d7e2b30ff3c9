// An apps manager for the tests of the editions: no app list is ever loaded, so the desktop shows
// no apps, and installs are refused with a log line.
import type { MainMessages } from '../../shared/main/messages';
import type { AccountObserver, AccountService, AppLog } from '../../main/collaborators';
import type {
  AppNode,
  AppObject,
  AppsManager,
  AppsObserver,
  InstallReport,
} from '../../main/apps/contract';
import { installAppsHandlers, type AppsPageTarget } from '../../main/apps/handlers';

export interface EmptyAppsManagerSource {
  /** The root's message tables. */
  messages: MainMessages;
  accounts: Pick<AccountService, 'addObserver'>;
  log: AppLog;
}

const OK = Object.freeze({ errorCode: 0, msg: 'ok' });
const FAILED = Object.freeze({ errorCode: -1, msg: 'failed' });

/** The apps manager with no app list: every lookup misses, every install is refused. */
export class EmptyAppsManager implements AppsManager, AppsPageTarget, AccountObserver {
  private readonly observers_: AppsObserver[] = [];
  private initialized_ = false;

  constructor(private readonly src: EmptyAppsManagerSource) {}

  initialize(): void {
    if (this.initialized_) return;
    this.initialized_ = true;
    this.src.accounts.addObserver(this);
    installAppsHandlers(this.src.messages, this);
  }

  getRecentlyUsedApp() {
    return { ...OK, data: { appList: [] } };
  }

  getAllApps() {
    return { ...OK, data: this.getAppObjectsShowedInDesktop() };
  }

  openApp(appId: string) {
    this.notFound(appId);
    return { ...FAILED };
  }

  getAppInfo() {
    return { ...FAILED };
  }

  // Without a list these name no app, so they change nothing.
  packApp(): void {}
  uninstallApp(): void {}
  updateAppOrder(): void {}
  clickApp(): void {}

  onRendererReady(): void {
    for (const o of [...this.observers_]) o.onAppModelStateChanged?.(undefined);
    for (const o of [...this.observers_]) o.onAppModelDataChanged?.();
  }

  addObserver(observer: AppsObserver): void {
    if (!this.observers_.includes(observer)) this.observers_.push(observer);
  }

  getAppObjectsShowedInDesktop(): AppObject[] {
    return [];
  }

  async asyncInstallPacket(path: string): Promise<void> {
    this.src.log.elog('[APPS] packets cannot be installed yet; not installed:', path);
  }

  async installToDefault(paths: readonly string[]): Promise<InstallReport> {
    for (const p of paths) {
      this.src.log.elog('[APPS] packets cannot be installed yet; not installed:', p);
    }
    return { installed: [] };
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

  private notFound(appId: unknown): void {
    this.src.log.elog(`Failed to open app because appid(${String(appId)}) not found.`);
  }
}
