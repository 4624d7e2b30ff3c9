// The desktop window: the main window of the program, over the primary display's work area. It
// answers the desktop page's questions about the window and the system and passes the apps
// manager's events on to the page while the window exists.
import { Channels, type ChannelSpec } from '../../shared/common/channels';
import Strings from '../../shared/common/strings';
import type { MainMessages } from '../../shared/main/messages';
import type { Shell, ShellWindow, WindowOptions } from '../../platform/shell/types';
import type { AppNode, AppObject, AppsManager, AppsObserver } from '../apps/contract';
import type { ApiRouter } from '../pageApi/contract';
import type { AppLog } from '../collaborators';
import type { PageWindowKit } from '../pageWindow';
import { installApplicationHandlers, type DesktopPageTarget } from './handlers';

export const DESKTOP_BACKGROUND = '#d9e6fa';
/** Where a developer build takes the desktop page from when `devAndroidWeb` is set. */
export const DEV_SERVER_URL = 'http://localhost:8084/';

export interface DesktopWindowSource {
  shell: Pick<Shell, 'createWindow' | 'screen'>;
  /** The root's message tables. */
  messages: MainMessages;
  apps: Pick<AppsManager, 'addObserver' | 'getAppObjectsShowedInDesktop'>;
  api: Pick<ApiRouter, 'getSystemInfo'>;
  log: AppLog;
  kit: PageWindowKit;
  platform: string;
  /** True in a developer build with `devAndroidWeb` set: the page comes from the dev server. */
  useDevServer: boolean;
  quit: () => void;
}

export class DesktopWindow implements AppsObserver, DesktopPageTarget {
  private mainWindow_: ShellWindow | null = null;
  private firstShowAfterCreated_ = false;
  private creating_: Promise<void> | null = null;
  private painted_ = false;
  private showWhenPainted_ = false;
  windowOptions: WindowOptions = {};

  constructor(private readonly src: DesktopWindowSource) {}

  initialize(): void {
    this.src.apps.addObserver(this);
    installApplicationHandlers(this.src.messages, { desktop: this });
  }

  getDesktopWindowOptions() {
    return { errorCode: 0, msg: 'ok', data: this.windowOptions };
  }

  getSystemInfo() {
    return this.src.api.getSystemInfo();
  }

  getWindow(): ShellWindow | null {
    return this.mainWindow_;
  }

  /** Creates the window when none exists; the work area is read at this moment. */
  create(): Promise<void> {
    if (this.mainWindow_) return Promise.resolve();
    if (!this.creating_) {
      this.creating_ = this.create_().finally(() => (this.creating_ = null));
    }
    return this.creating_;
  }

  private async create_(): Promise<void> {
    const { shell, kit, log } = this.src;
    this.firstShowAfterCreated_ = true;
    const area = await shell.screen.getPrimaryWorkArea();
    // Placed at the work area's own corner, so a top or left panel stays uncovered.
    const options: WindowOptions = {
      x: area.x,
      y: area.y,
      width: area.width,
      height: area.height,
      useContentSize: true,
      show: false,
      resizable: false,
      movable: false,
      frame: false,
      backgroundColor: DESKTOP_BACKGROUND,
      title: Strings.ID_APP_NAME,
      icon: kit.icon,
      role: 'desktop',
      startScript: kit.bridgeScript,
      directAccess: true,
      allowViews: true,
      // A packet dropped on the desktop is installed by its path.
      fileDrops: true,
    };
    // The page reads the size; the icon and the start script are the shell's business.
    const { icon: _icon, startScript: _script, ...shown } = options;
    this.windowOptions = shown;
    const win = shell.createWindow(options);
    this.mainWindow_ = win;
    log.vlog('[studentmain] studentmain window created');
    this.painted_ = false;
    this.showWhenPainted_ = false;
    win.on('ready-to-show', () => {
      log.vlog('[studentmain] studentmainWindow lifecycle: ready-to-show');
      if (win !== this.mainWindow_ || this.painted_) return;
      this.painted_ = true;
      if (this.showWhenPainted_) this.showNow(win);
    });
    win.on('did-finish-load', () =>
      log.vlog('[studentmain] studentMainWebContent lifecycle: did-finish-load'),
    );
    win.once('closed', () => {
      this.mainWindow_ = null;
      if (this.src.platform !== 'darwin') this.src.quit();
    });
    const load = this.src.useDevServer
      ? win.loadURL(DEV_SERVER_URL)
      : win.loadPage('desktop/index.html');
    void load.then((r) => {
      if (!r.ok) log.elog('[studentmain] the desktop page did not load', r.errorCode, r.url);
    });
  }

  /** The first show after a creation waits for the first paint; later ones show at once. */
  show(): void {
    const win = this.mainWindow_;
    if (!win) return;
    if (this.firstShowAfterCreated_) {
      this.firstShowAfterCreated_ = false;
      if (!this.painted_) {
        this.showWhenPainted_ = true;
        return;
      }
    }
    this.showNow(win);
  }

  private showNow(win: ShellWindow): void {
    void win.show().catch((err) => this.src.log.elog('[studentmain] show failed', err));
  }

  sendIpcMsg(channel: ChannelSpec, data: unknown): void {
    this.send(channel, data);
  }

  private send(channel: ChannelSpec, ...args: unknown[]): void {
    const win = this.mainWindow_;
    if (win && !win.isDestroyed()) win.send(channel, ...args);
  }

  onAppModelDataChanged(): void {
    if (!this.mainWindow_) return;
    this.send(
      Channels.MainToRender_Aysnc_AppModelDataChanged,
      this.src.apps.getAppObjectsShowedInDesktop(),
    );
  }
  onAppModelStateChanged(loading?: boolean): void {
    this.send(Channels.MainToRender_Aysnc_AppModelStateChanged, loading);
  }
  onAppAdded(node: AppNode): void {
    this.send(Channels.MainToRender_Aysnc_AppAdded, node.getObject());
  }
  onAppInstallProgress(node: AppNode): void {
    this.send(Channels.MainToRender_Aysnc_AppProgressChanged, node.getAppId(), node.getProgress());
  }
  onAppRemoved(appId: string): void {
    this.send(Channels.MainToRender_Aysnc_AppRemoved, appId);
  }
  onAppStateChanged(node: AppNode): void {
    this.send(Channels.MainToRender_Aysnc_AppStateChanged, node.getAppId(), node.getState());
  }
  onAppObjectChanged(node: AppNode): void {
    this.send(Channels.MainToRender_Aysnc_AppObjectChanged, node.getObject());
  }
  onRecentlyUsedAppUpdate(list: AppObject[]): void {
    this.send(Channels.MainToRender_Aysnc_RecentlyUsedUpdate, list);
  }
  onAppInstallComplete(): void {}
  onAppInstallFailed(): void {}
}
