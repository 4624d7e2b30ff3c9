// The application object's shared start-up: the foundation services, the process start and exit
// reports, quitting, the swallowed "olvex" scheme, the watch on every top-level window's page and
// the account events both editions share, and the application's own page messages. Each edition
// adds its own `runImpl` and where "RenderOpenUrl" opens its address.
import { ProcessType } from '../../shared/common/enums';
import { kDebugNAudioPreload, kDebugOpenDevTools } from '../../shared/main/prefs';
import type { Shell, ShellWindow } from '../../platform/shell/types';
import type { MainMessages, MessageSenderInfo } from '../../shared/main/messages';
import type { AppsManager } from '../apps/contract';
import type { BrowserWindows } from '../browser/contract';
import type { AudioModule } from '../pageApi/contract';
import type {
  AccountObserver,
  AccountService,
  AppLog,
  AppPrefs,
  AppReporter,
  Clock,
  Foundation,
} from '../collaborators';
import { installApplicationHandlers, type ApplicationPageTarget } from './handlers';
import type { MenuManager } from './menuManager';

export const QUIT_DELAY_MS = 5000;
export const RELAUNCH_DELAY_MS = 3000;
/** A page that keeps crashing relaunches the program at most this often within the window. */
export const RELAUNCH_CAP = 3;
export const RELAUNCH_WINDOW_MS = 60000;

export const FATAL_ERROR_TITLE = '主进程发生错误';

/** The short text of the error box: the failure's name and message; the stack goes to the log. */
export function fatalErrorText(err: unknown): string {
  const e = err instanceof Error ? err : new Error(String(err));
  return `Uncaught Exception:\n${e.name}: ${e.message}`;
}

/** The times of this program's recent relaunches, kept across the relaunched processes. */
export interface RelaunchHistory {
  load(): number[];
  save(times: number[]): void;
}

export interface VoqApplicationSource {
  shell: Pick<Shell, 'app' | 'sessions' | 'dialogs'>;
  foundation: Foundation;
  prefs: Pick<AppPrefs, 'getBoolean'>;
  log: AppLog;
  reporter: AppReporter;
  accounts: Pick<AccountService, 'addObserver' | 'getLoginInfo'>;
  audio: AudioModule;
  browser: Pick<BrowserWindows, 'setDorvelCookies'>;
  relaunches: RelaunchHistory;
  clock: Clock;
  /** The root's message tables. */
  messages: MainMessages;
  apps: Pick<AppsManager, 'asyncInstallPacket'>;
  menus: Pick<MenuManager, 'showAccountContextMenu'>;
  appVersion: string;
  /** True for an existing regular file (a dropped packet). */
  isRegularFile: (path: string) => boolean;
  /** Console output of the swallowed scheme. */
  console?: (line: string) => void;
}

export abstract class VoqApplication implements AccountObserver, ApplicationPageTarget {
  protected startTime_ = 0;
  private restarting_ = false;

  constructor(protected readonly base: VoqApplicationSource) {}

  async run(): Promise<void> {
    const { shell, foundation, prefs, log, reporter, accounts } = this.base;
    log.vlog('[VoqApplication]run. initliaze');
    foundation.initializePrefs();
    foundation.initNativeAddon();
    foundation.initializeLogger();
    foundation.initializeStrings();
    foundation.initializeReporting();
    // Only the boolean false skips it; any other stored value leaves the default.
    if (prefs.getBoolean(kDebugNAudioPreload, true) === true) this.base.audio.preload();
    accounts.addObserver(this);
    this.startTime_ = this.base.clock.now();
    reporter.reportProcessStart(ProcessType.Main);
    // eslint-disable-next-line no-console -- the swallowed scheme's line belongs on the console
    const print = this.base.console ?? ((line: string) => console.log(line));
    void shell.app.whenReady().then(() => {
      shell.sessions.defaultSession.registerSwallowedScheme('olvex', (url) =>
        print('拦截 olvex ' + url),
      );
    });
    shell.app.on('quit', () => void this.onQuit());
    shell.app.on('window-created', (win) => this.onWindowCreated(win));
    shell.app.on('page-gone', (win) => this.onPageGone(win));
    this.runImpl().catch((err) => this.fail(err));
  }

  protected abstract runImpl(): Promise<void>;

  abstract shutdown(): void;

  abstract onSecondInstanceLaunched(argv: string[]): void;

  /** "RenderOpenUrl": the address in an app browser window, as the edition opens them. */
  abstract onOpenUrl(url: unknown, title: unknown, appId: unknown): void;

  /** The application's own page messages; step 1 of both editions installs them. */
  installIPCListeners(): void {
    installApplicationHandlers(this.base.messages, { application: this });
  }

  /** "OnFileDrop": one packet install per dropped regular file. */
  onFileDrop(path: unknown): void {
    const { log } = this.base;
    log.vlog('main recv ipcMsg OnFileDrop ' + String(path));
    if (typeof path !== 'string' || !this.base.isRegularFile(path)) {
      log.wlog('[VoqStandardApplication]a dropped path that is no file was ignored');
      return;
    }
    this.base.apps
      .asyncInstallPacket(path)
      .catch((err) => log.elog('[VoqStandardApplication]the packet install failed', err));
  }

  /** "ShowContextMenu": the account menu, in builds whose version ends ".200". */
  onShowContextMenu(sender: MessageSenderInfo, kind: unknown, pos: unknown): void {
    const b = this.base;
    if (kind !== 'account' || !b.appVersion.endsWith('.200')) return;
    const p = (pos ?? {}) as { clientX?: unknown; clientY?: unknown };
    const window = b.messages.windowOf(sender);
    if (!window || typeof p.clientX !== 'number' || typeof p.clientY !== 'number') return;
    b.log.ilog('[ACCOUNT] ShowContextMenu', kind, pos);
    b.menus.showAccountContextMenu({ window, x: p.clientX, y: p.clientY });
  }

  /** Logs the failure with its stack, shows the short error box, then quits. */
  async fail(err: unknown): Promise<void> {
    this.base.log.elog('[VoqApplication]the start-up failed', err);
    try {
      await this.base.shell.dialogs.showErrorBox(FATAL_ERROR_TITLE, fatalErrorText(err));
    } catch (boxErr) {
      this.base.log.elog('[VoqApplication]the error box failed', boxErr);
    }
    await this.base.shell.app.quit();
  }

  onLoginSucceed(_errorCode: number): void {
    const { reporter, accounts, browser, log } = this.base;
    reporter.updateAccountInfo(accounts.getLoginInfo() ?? null);
    reporter.reportHeartbeat(ProcessType.Main);
    browser.setDorvelCookies().catch((err) => log.elog('[VoqApplication]classroom cookies', err));
  }

  onLogout(): void {
    this.base.reporter.updateAccountInfo(null);
  }

  onLogoutExit(): void {
    void this.base.shell.app.quit();
  }

  private async onQuit(): Promise<void> {
    const { reporter, clock, shell, log, foundation } = this.base;
    reporter.reportProcessExit(ProcessType.Main, this.startTime_);
    // The process ends as soon as what waits is written (the exit report among it), and at the
    // latest QUIT_DELAY_MS after the quit.
    await Promise.race([
      foundation.writePending().catch((err) => log.elog('[VoqApplication]writing at quit', err)),
      new Promise<void>((resolve) => clock.setTimeout(resolve, QUIT_DELAY_MS)),
    ]);
    try {
      this.shutdown();
    } catch (err) {
      log.elog('[VoqApplication]shutdown failed', err);
    }
    void shell.app.exit(0);
  }

  private onWindowCreated(win: ShellWindow): void {
    if (this.base.prefs.getBoolean(kDebugOpenDevTools, false) === true) {
      void win.openDevTools().catch(() => {});
    }
  }

  private onPageGone(win: ShellWindow): void {
    const { log, reporter, clock, relaunches, shell } = this.base;
    log.elog(
      '[VoqApplication]window(' +
        win.getTitle() +
        '.) renderer process crashed, about to restart. ',
    );
    reporter.reportProcessCrash(ProcessType.Render);
    clock.setTimeout(() => {
      if (this.restarting_) return;
      this.restarting_ = true;
      const now = clock.now();
      const recent = relaunches.load().filter((t) => now - t < RELAUNCH_WINDOW_MS && t <= now);
      if (recent.length >= RELAUNCH_CAP) {
        log.elog('[VoqApplication]the page keeps crashing; not restarting again');
        relaunches.save([]);
        void this.fail(new Error('页面多次崩溃，程序将退出。'));
        return;
      }
      relaunches.save([...recent, now]);
      void shell.app.relaunch();
    }, RELAUNCH_DELAY_MS);
  }
}
