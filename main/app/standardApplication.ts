// The standard edition: step 1 at start (the long-lived services and their handlers, then the
// start-up windows), step 2 once after the first login, and the three one-way page messages.
import { Channels } from '../../shared/common/channels';
import type { MessageEvent, Shell } from '../../platform/shell/types';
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
  shell: VoqApplicationSource['shell'] & Pick<Shell, 'messages'>;
  accounts: VoqApplicationSource['accounts'] & Pick<AccountService, 'initialize'>;
  updates: Pick<UpdateManager, 'initialize' | 'asyncCheckUpdate'>;
  api: Pick<ApiRouter, 'initializeStep1' | 'initializeStep2'>;
  frames: Pick<FrameManager, 'initialize'>;
  menus: Pick<MenuManager, 'initialize' | 'showAccountContextMenu'>;
  desktop: Pick<DesktopWindow, 'initialize'>;
  apps: Pick<AppsManager, 'initialize' | 'asyncInstallPacket'>;
  debugSettings: Pick<DebugSettings, 'initialize'>;
  launch: Pick<LaunchWindowCenter, 'showAgreementWindow'>;
  browserClasses: ReadonlyArray<Pick<BrowserClass, 'closeAllBrowsers'>>;
  browserCache: Pick<BrowserCache, 'openBrowserWindow'>;
  appVersion: string;
  /** True for an existing regular file (a dropped packet). */
  isRegularFile: (path: string) => boolean;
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

/** "OnFileDrop", in both editions: one packet install per dropped regular file. */
export function onFileDrop(
  s: Pick<StandardApplicationSource, 'log' | 'isRegularFile' | 'apps'>,
  path: unknown,
): void {
  const { log } = s;
  log.vlog('main recv ipcMsg OnFileDrop ' + String(path));
  if (typeof path !== 'string' || !s.isRegularFile(path)) {
    log.wlog('[VoqStandardApplication]a dropped path that is no file was ignored');
    return;
  }
  s.apps
    .asyncInstallPacket(path)
    .catch((err) => log.elog('[VoqStandardApplication]the packet install failed', err));
}

/** "ShowContextMenu", in both editions: the account menu, in builds whose version ends ".200". */
export function onShowContextMenu(
  s: Pick<StandardApplicationSource, 'log' | 'appVersion' | 'menus'>,
  event: MessageEvent,
  kind: unknown,
  pos: unknown,
): void {
  if (kind !== 'account' || !s.appVersion.endsWith('.200')) return;
  const p = (pos ?? {}) as { clientX?: unknown; clientY?: unknown };
  const window = event.sender.window;
  if (!window || typeof p.clientX !== 'number' || typeof p.clientY !== 'number') return;
  s.log.ilog('[ACCOUNT] ShowContextMenu', kind, pos);
  s.menus.showAccountContextMenu({ window, x: p.clientX, y: p.clientY });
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

  onSecondInstanceLaunched(): void {}

  override onLoginSucceed(errorCode: number): void {
    this.src.log.ilog('[VoqStandardApplication]login succeed! errorCode: ' + errorCode);
    super.onLoginSucceed(errorCode);
    this.initializeStep2();
  }

  override onLogout(): void {
    super.onLogout();
    for (const c of this.src.browserClasses) c.closeAllBrowsers();
  }

  installIPCListeners(): void {
    const m = this.src.shell.messages;
    m.on(Channels.RenderToMain_Aysnc_OnFileDrop, (_e, path) => onFileDrop(this.src, path));
    m.on(Channels.RenderToMain_Aysnc_ShowContextMenu, (e, kind, pos) =>
      onShowContextMenu(this.src, e, kind, pos),
    );
    m.on(Channels.RenderToMain_Aysnc_OpenUrl, (_e, url, title, appId) =>
      this.onOpenUrl(url, title, appId),
    );
  }

  private onOpenUrl(url: unknown, title: unknown, appId: unknown): void {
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
