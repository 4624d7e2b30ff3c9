// The standard edition: step 1 at start (the long-lived services and their handlers, then the
// start-up windows), step 2 once after the first login; "RenderOpenUrl" opens in the cache.
import type { Shell, ShellWindow } from '../../platform/shell/types';
import type { AppsManager } from '../apps/contract';
import type { BrowserCache, BrowserClass } from '../browser/contract';
import type { ApiRouter, FrameManager } from '../pageApi/contract';
import { VoqApplication, type VoqApplicationSource } from './application';
import type { AccountService, UpdateManager } from '../collaborators';
import type { DebugSettings } from './debugSettings';
import type { DesktopWindow } from './desktopWindow';
import type { LaunchWindowCenter } from './launchWindowCenter';
import type { MenuManager } from './menuManager';

export interface StandardApplicationSource extends VoqApplicationSource {
  shell: VoqApplicationSource['shell'] & Pick<Shell, 'getAllWindows'>;
  accounts: VoqApplicationSource['accounts'] & Pick<AccountService, 'initialize'>;
  updates: Pick<UpdateManager, 'initialize' | 'asyncCheckUpdate'>;
  api: Pick<ApiRouter, 'initializeStep1' | 'initializeStep2'>;
  frames: Pick<FrameManager, 'initialize'>;
  menus: VoqApplicationSource['menus'] & Pick<MenuManager, 'initialize'>;
  desktop: Pick<DesktopWindow, 'initialize' | 'getWindow'>;
  apps: VoqApplicationSource['apps'] & Pick<AppsManager, 'initialize'>;
  debugSettings: Pick<DebugSettings, 'initialize'>;
  launch: Pick<LaunchWindowCenter, 'showAgreementWindow'>;
  browserClasses: ReadonlyArray<Pick<BrowserClass, 'closeAllBrowsers'>>;
  browserCache: Pick<BrowserCache, 'openBrowserWindow'>;
}

/** Only http and https addresses open in an app browser window. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export class VoqStandardApplication extends VoqApplication {
  initialized_ = false;

  constructor(private readonly src: StandardApplicationSource) {
    super(src);
  }

  protected async runImpl(): Promise<void> {
    this.src.log.ilog('[VoqStandardApplication]start to run impl');
    this.initializeStep1();
    this.src.launch.showAgreementWindow();
    // Quitting is always explicit: the last window closing does not end the program.
    this.src.shell.app.on('window-all-closed', () => {});
  }

  initializeStep1(): void {
    const s = this.src;
    s.updates.initialize();
    s.accounts.initialize();
    s.api.initializeStep1();
    s.menus.initialize();
    s.desktop.initialize();
    s.apps.initialize();
    s.debugSettings.initialize();
    this.installIPCListeners();
  }

  initializeStep2(): void {
    if (this.initialized_) return;
    this.initialized_ = true;
    const s = this.src;
    s.frames.initialize();
    s.api.initializeStep2();
    s.updates
      .asyncCheckUpdate()
      .catch((err) => s.log.elog('[VoqStandardApplication]the update check failed', err));
  }

  shutdown(): void {
    this.src.foundation.unInitNativeAddon();
  }

  /**
   * A second start hands over to this instance: its command line is not acted on, and the
   * desktop window (before it exists, the first window open) comes to the front, so the user
   * sees the program that was already running.
   */
  onSecondInstanceLaunched(): void {
    const open = (w: ShellWindow | null | undefined) => !!w && !w.isDestroyed();
    const desktop = this.src.desktop.getWindow();
    const win = open(desktop) ? desktop : this.src.shell.getAllWindows().find(open);
    if (!win) return;
    this.src.log.ilog('[VoqStandardApplication]a second start: the window comes to the front');
    const front = async () => {
      if (win.isMinimized()) await win.restore();
      await win.show();
      await win.focus();
    };
    front().catch((err) =>
      this.src.log.elog('[VoqStandardApplication]the window stayed back', err),
    );
  }

  override onLoginSucceed(errorCode: number): void {
    this.src.log.ilog('[VoqStandardApplication]login succeed! errorCode: ' + errorCode);
    super.onLoginSucceed(errorCode);
    this.initializeStep2();
  }

  override onLogout(): void {
    super.onLogout();
    for (const c of this.src.browserClasses) c.closeAllBrowsers();
  }

  onOpenUrl(url: unknown, title: unknown, appId: unknown): void {
    if (typeof url !== 'string' || !url) return;
    if (!isWebAddress(url)) {
      this.src.log.wlog('[VoqStandardApplication]RenderOpenUrl refused a non-web address');
      return;
    }
    this.src.browserCache.openBrowserWindow({
      appId: typeof appId === 'string' ? appId : undefined,
      url,
      showSidebar: false,
      showTools: false,
      showPlugins: false,
      browserWindowoptions: { title: typeof title === 'string' && title ? title : url },
    });
  }
}
