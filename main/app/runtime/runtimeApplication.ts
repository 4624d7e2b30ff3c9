// The runtime edition: the program as an app launcher inside the operating system's shell. It
// takes the signed-in account from the system's single-sign-on service, offers the system's shell
// its D-Bus service, follows the desktop's theme and tablet mode, and acts on app commands of its
// own command line and, once signed in, of later launches.
import { kSwitchDebugRuntime } from '../../../shared/common/constants';
import type { AppsManager } from '../../apps/contract';
import type { BrowserClass, BrowserRegistry } from '../../browser/contract';
import type { ApiRouter } from '../../pageApi/contract';
import { VoqApplication, type VoqApplicationSource } from '../application';
import { hasSwitch } from '../entry';
import type { AccountService } from '../../collaborators';
import type { DebugSettings } from '../debugSettings';
import type { DesktopWindow } from '../desktopWindow';
import type { LaunchWindowCenter } from '../launchWindowCenter';
import type { MenuManager } from '../menuManager';
import { isWebAddress } from '../standardApplication';
import type { RuntimeAppsManager } from './runtimeNeighbours';
import { handleRuntimeCommandLine } from './commandLine';
import type { AccountRecord, KylinDBusServer } from './dbus/kylin';
import type { GnomeDBusServer } from './dbus/gnome';
import type { VoqRuntimeDBusServer } from './dbus/server';

export interface RuntimeDBus {
  server: Pick<VoqRuntimeDBusServer, 'start'>;
  kylin: Pick<KylinDBusServer, 'getAccountInfo' | 'GetCurUser' | 'init'>;
  gnome: Pick<GnomeDBusServer, 'initOSTheme'>;
}

export interface RuntimeApplicationSource extends VoqApplicationSource {
  accounts: VoqApplicationSource['accounts'] & Pick<AccountService, 'initialize'>;
  runtimeAccount: {
    /** Takes the OS account as the login record; false when it is refused. */
    runtimeInitialize(record: unknown, osUserId: unknown): boolean;
  };
  api: Pick<ApiRouter, 'initializeStep1' | 'initializeStep2'>;
  menus: VoqApplicationSource['menus'] & Pick<MenuManager, 'initialize'>;
  desktop: Pick<DesktopWindow, 'initialize'>;
  apps: VoqApplicationSource['apps'] &
    Pick<AppsManager, 'initialize'> &
    Pick<RuntimeAppsManager, 'runtimeNotifyInstalled' | 'runtimeNotifyRemoved'>;
  debugSettings: Pick<DebugSettings, 'initialize'>;
  launch: Pick<LaunchWindowCenter, 'showAgreementWindow' | 'openRuntimeApp'>;
  /** Both browser window classes: logout closes them all. */
  browserClasses: ReadonlyArray<Pick<BrowserClass, 'closeAllBrowsers'>>;
  /** The tabbed class, in which "RenderOpenUrl" opens its windows. */
  browser: VoqApplicationSource['browser'] & Pick<BrowserRegistry, 'createBrowserWindow'>;
  dbus: RuntimeDBus;
}

export class VoqRuntimeApplication extends VoqApplication {
  initialized_ = false;

  constructor(private readonly src: RuntimeApplicationSource) {
    super(src);
  }

  protected runImpl(): Promise<void> {
    return this.runInLauncher();
  }

  async runInLauncher(): Promise<void> {
    const { log, dbus, runtimeAccount } = this.src;
    this.initializeStep1();

    log.ilog('[VoqRuntimeApplication]get account info from dbus');
    let record: AccountRecord | null = null;
    for (const system of [true, false]) {
      try {
        record = await dbus.kylin.getAccountInfo(system);
        break;
      } catch (err) {
        log.elog(String(err instanceof Error ? err.message : err));
      }
    }

    if (record) {
      // Travels with the record: the desktop page signs in with it automatically.
      record.auto_login = true;
      let userId: string | undefined;
      try {
        userId = await dbus.kylin.GetCurUser();
      } catch (err) {
        log.elog(String(err instanceof Error ? err.message : err));
      }
      if (runtimeAccount.runtimeInitialize(record, userId)) {
        await this.startDBusServices();
        this.handleCommandLine(this.src.shell.app.getArgv());
      } else if (this.QuitIfNoDebug()) {
        // Quitting takes a while; nothing more may start meanwhile (no agreement, no sign-in).
        return;
      }
    }

    log.ilog('[VoqRuntimeApplication]start to show agreement');
    this.src.launch.showAgreementWindow();
    // Quitting is always explicit: the last window closing does not end the program.
    this.src.shell.app.on('window-all-closed', () => {});
  }

  private async startDBusServices(): Promise<void> {
    const { dbus, log } = this.src;
    try {
      await dbus.server.start();
    } catch (err) {
      log.elog('[VoqRuntimeApplication]the apps dbus server failed', err);
    }
    dbus.kylin.init();
    try {
      await dbus.gnome.initOSTheme();
    } catch (err) {
      log.elog('[VoqRuntimeApplication]following the OS theme failed', err);
    }
  }

  /** Quits unless `debug-runtime` is given; true when the quit was asked for. */
  QuitIfNoDebug(): boolean {
    if (hasSwitch(this.src.shell.app.getArgv(), kSwitchDebugRuntime)) return false;
    this.src.log.elog('Runtime quit: the account of the operating system was refused');
    void this.src.shell.app.quit();
    return true;
  }

  initializeStep1(): void {
    const s = this.src;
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
    this.src.api.initializeStep2();
  }

  shutdown(): void {}

  handleCommandLine(argv: readonly string[]): void {
    handleRuntimeCommandLine(argv, {
      log: this.src.log,
      apps: this.src.apps,
      launch: this.src.launch,
    });
  }

  onSecondInstanceLaunched(argv: string[]): void {
    const { log } = this.src;
    log.ilog('[RUNTIME] onSecondInstanceLaunched commandLine: ' + argv.join(' '));
    if (!this.initialized_) {
      log.ilog('Ignored command line request due to initialing: ' + argv.join(' '));
      return;
    }
    this.handleCommandLine(argv);
  }

  override onLoginSucceed(errorCode: number): void {
    this.src.log.ilog('[VoqRuntimeApplication]login succeed! errorCode: ' + errorCode);
    super.onLoginSucceed(errorCode);
    this.initializeStep2();
  }

  override onLogout(): void {
    super.onLogout();
    // Both classes: a signed-out user's app windows must not stay open with their session.
    for (const c of this.src.browserClasses) c.closeAllBrowsers();
  }

  onOpenUrl(url: unknown, title: unknown, appId: unknown): void {
    if (typeof url !== 'string' || !url) return;
    if (!isWebAddress(url)) {
      this.src.log.wlog('[VoqRuntimeApplication]RenderOpenUrl refused a non-web address');
      return;
    }
    const id = typeof appId === 'string' && appId ? appId : url;
    this.src.browser.createBrowserWindow(
      id,
      url,
      undefined,
      { title: typeof title === 'string' && title ? title : url },
      true,
      true,
    );
  }
}
