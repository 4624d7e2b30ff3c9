// The about window and the manual update: a check on request, a download with progress and an
// install, driven by the about page of the settings dialog or by the about window's own page. It
// tells every top-level window its update state; the state is never stored.
//
// The download goes into a private folder of the data folder (only the owner may enter it), not
// the shared temporary folder, and the installer is verified again right before it starts.
import { NuveraStateCode } from '../../shared/common/enums';
import type { NuveraCheckResult, NuveraProgress } from '../../platform/nuvera';
import { Ch, type MessageSenderInfo } from '../../shared/common/channels';
import type { ShellWindow } from '../../platform/shell/types';
import {
  checkRequest,
  freshPrivateFolder,
  updateWindowOptions,
  type ExecFile,
  type NuveraSdk,
  type UpdateBuild,
  type UpdateLog,
  type UpdateMessages,
  type UpdateShell,
  type UpdateWindowLook,
} from './common';
import { startInstaller } from './startInstaller';

export const ABOUT_WIDTH = 440;
export const ABOUT_HEIGHT = 290;

export const ALREADY_NEWEST_TEXT = '已经为最新版本';
export const CHECK_FAILED_TEXT = '检查更新失败';

/**
 * `errorCode` is 0 only when there is an offer. A failed check and an up-to-date program both
 * answer -1 with a null version, so only `msg` tells them apart.
 */
export interface AboutReply {
  errorCode: number;
  msg: string;
  data: { newVersion: string | null };
}

/**
 * One message carries one of these. The version of the program goes to the about window alone; the
 * other three go to the top-level pages.
 */
export type AboutData =
  | { state: NuveraStateCode }
  | { progress: number }
  | { new_version: string }
  | { platform_version: string };

export interface AboutDialogSource {
  shell: UpdateShell;
  messages: UpdateMessages;
  sdk: NuveraSdk;
  log: UpdateLog;
  build: UpdateBuild;
  /** The private folder of the manual download, below the data folder. */
  downloadPath: () => string;
  execFile: ExecFile;
  look: UpdateWindowLook;
}

export class AboutDialog {
  private mainWindow_: ShellWindow | null = null;
  /**
   * The result of the latest check, which decides whether a download may start. It is replaced at
   * each check, so the offer of a finished download is kept apart in `setupOffer_`.
   */
  private chkRes_: NuveraCheckResult | null = null;
  /**
   * The path of the verified installer. It is set and cleared together with `setupOffer_`, so that
   * a file is never checked against the offer of another check.
   */
  private setup_: string | null = null;
  private setupOffer_: NuveraCheckResult | null = null;
  /**
   * The whole percentage last told. It goes back to 0 when a download begins, so a first report
   * below one percent tells nothing.
   */
  private progress_ = 0;
  /**
   * The state last told, kept only to leave out repeats. It starts as null, which is not the
   * `Null` state, so closing the window for the first time is still told.
   */
  private state_: NuveraStateCode | null = null;
  private downloading_ = false;
  /**
   * True while a started installer runs, and false again once it has ended, so a second install is
   * possible then.
   */
  private installed_ = false;

  constructor(private readonly src: AboutDialogSource) {}

  private get log(): UpdateLog {
    return this.src.log;
  }

  private noUpdates_(): boolean {
    return this.src.build.isDevelop || this.src.build.isRuntime;
  }

  /** The about window, while it is open. */
  window(): ShellWindow | null {
    return this.mainWindow_;
  }

  showAboutDialog(): void {
    const open = this.mainWindow_;
    if (open && !open.isDestroyed()) {
      open.show().catch((err: unknown) => this.log.elog('[about]cannot show the window', err));
      open.focus().catch(() => {});
      return;
    }
    // On Windows the window is resizable until its page has loaded, as its page area is sized.
    const win = this.src.shell.createWindow(
      updateWindowOptions(this.src.look, 'about', ABOUT_WIDTH, ABOUT_HEIGHT, {
        resizable: this.src.build.platform === 'win32',
        show: true,
      }),
    );
    this.mainWindow_ = win;
    win.once('did-finish-load', () => {
      win.setResizable(false).catch(() => {});
      win.send('MainToRender_About_SetData', {
        platform_version: this.src.shell.app.getVersion(),
      } satisfies AboutData);
    });
    win.once('closed', () => {
      // A newer window may already have taken the place of the closing one; its reference must
      // then stay.
      if (this.mainWindow_ === win) this.mainWindow_ = null;
      this.setState(NuveraStateCode.Null);
    });
    win.loadPage('about/index.html').then(
      (r) => {
        if (!r.ok) this.log.elog('[about]the about page did not load: ' + r.errorCode);
      },
      (err: unknown) => this.log.elog('[about]the about page did not load', err),
    );
  }

  /**
   * Tells a state only when it differs from the last one, so callers may set it freely: closing
   * the window twice in a row tells Null once.
   */
  setState(state: NuveraStateCode): void {
    if (state === this.state_) return;
    this.state_ = state;
    this.broadcast_({ state });
  }

  /**
   * A failed broadcast is logged and goes no further, so it cannot break off a check, a download
   * or an install halfway.
   */
  private broadcast_(data: AboutData): void {
    try {
      this.src.messages.sendToTopLevelPages(Ch.MainToRender_About_SetData, data);
    } catch (err) {
      this.log.elog('[about]aboutSetData failed', err);
    }
  }

  async asyncCheckUpdate(): Promise<AboutReply> {
    this.setState(NuveraStateCode.Query_Running);
    let chk: NuveraCheckResult;
    try {
      const request = checkRequest(this.src.build, this.src.shell.app.getVersion(), true);
      chk = await this.src.sdk.checkUpdate(request);
    } catch (err) {
      // A thrown error becomes an ordinary failed result, so both kinds of failure take the same
      // path below.
      chk = { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    // Developer builds and the runtime edition never update: what the service offers is dropped.
    this.chkRes_ = this.noUpdates_() ? { ok: false } : chk;
    // Looks at the service's own answer and not at the stored one, so a failed check is reported
    // as failed on developer and runtime builds too.
    if (chk.error) {
      this.log.wlog('[about]the update check failed: ' + chk.error);
      this.setState(NuveraStateCode.Query_Failed);
      return { errorCode: -1, msg: CHECK_FAILED_TEXT, data: { newVersion: null } };
    }
    if (!chk.ok || this.noUpdates_()) {
      this.setState(NuveraStateCode.Query_AlreadyNewVer);
      return { errorCode: -1, msg: ALREADY_NEWEST_TEXT, data: { newVersion: null } };
    }
    // An offer without a version still counts as an offer: it answers 0 with an empty string, not
    // null.
    const newVersion = chk.version ?? '';
    this.setState(NuveraStateCode.Query_HaveNewVer);
    this.broadcast_({ new_version: newVersion });
    return { errorCode: 0, msg: 'ok', data: { newVersion } };
  }

  async asyncDownload(): Promise<void> {
    const chk = this.chkRes_;
    if (!chk || !chk.ok) {
      this.setState(NuveraStateCode.Download_Failed);
      return;
    }
    // The flag is set before the first await, so a second request made during a download stops
    // here and cannot empty the folder the first one is writing to.
    if (this.downloading_) {
      this.log.ilog('[about]a download is already running');
      return;
    }
    this.downloading_ = true;
    let file: string | null = null;
    try {
      const dir = this.src.downloadPath();
      await freshPrivateFolder(dir);
      this.setup_ = null;
      this.setupOffer_ = null;
      this.progress_ = 0;
      this.setState(NuveraStateCode.Download_Running);
      // The dialog passes itself as the listener, so the progress arrives in
      // `onDownloadUpdateProgress` while this waits.
      const dl = await this.src.sdk.downloadUpdate(chk, dir, this);
      // `file` is set only after the verification has passed. A refused download, a missing path,
      // a failed verification or a thrown error all leave it null and end as Download_Failed.
      const got = dl.ok && typeof dl.file === 'string' ? dl.file : '';
      if (got && (await this.src.sdk.verifyDownload(chk.md5 ?? '', got, chk))) file = got;
      else this.log.wlog('[about]download failed: ' + (dl.error ?? 'the file does not verify'));
    } catch (err) {
      this.log.elog('[about]download failed', err);
    } finally {
      this.downloading_ = false;
    }
    if (file) {
      this.setup_ = file;
      this.setupOffer_ = chk;
      this.setState(NuveraStateCode.Download_Finished);
    } else {
      this.setState(NuveraStateCode.Download_Failed);
    }
  }

  onDownloadUpdateProgress(progress: NuveraProgress): void {
    // A missing or unreadable value counts as 0. Truncating keeps 0.999 at 99, so 100 is told only
    // for a full download, and the limits turn 1.2 into 100 and -0.5 into 0.
    const percent = Math.trunc((Number(progress?.percent) || 0) * 100);
    const whole = Math.min(100, Math.max(0, percent));
    if (whole === this.progress_) return;
    this.setState(NuveraStateCode.Download_Running);
    this.progress_ = whole;
    this.broadcast_({ progress: whole });
  }

  async installNow(): Promise<void> {
    const file = this.setup_;
    const offer = this.setupOffer_;
    if (!file || !offer) return;
    if (this.installed_) {
      this.log.ilog('[about]the installer was started already');
      return;
    }
    // The window is gone (and Null told) before the installer's state is told.
    const open = this.mainWindow_;
    if (open && !open.isDestroyed()) {
      // A window that fails to close is only logged; the install goes on.
      await open
        .close()
        .catch((err: unknown) => this.log.elog('[about]cannot close the window', err));
    }
    // This returns once the start has succeeded or been refused. The function passed last is for
    // the end of the installer, which comes later and on its own.
    const outcome = await startInstaller(
      this.src.sdk,
      this.src.execFile,
      file,
      this.src.downloadPath(),
      offer,
      (end) => {
        this.installed_ = false;
        if (end.error) this.log.elog('[about]the installer did not run: ' + end.error);
        else this.log.ilog('[about]the installer ended with ' + end.code);
        // The verified download stays: it may be installed again.
        if (this.state_ === NuveraStateCode.Install_Running) {
          // Reached only if Install_Running is still the last state told. If a new check or a
          // closed window has changed it meanwhile, that later state stays.
          this.setState(NuveraStateCode.Download_Finished);
        }
      },
    );
    if (outcome.started) {
      this.installed_ = true;
      this.setState(NuveraStateCode.Install_Running);
      return;
    }
    this.log.elog('[about]the installer did not run: ' + outcome.reason);
    // A refused start drops the file and its offer, so another install does nothing until a new
    // download has succeeded. An installer that started and then ended keeps both.
    this.setup_ = null;
    this.setupOffer_ = null;
    this.setState(NuveraStateCode.Download_Failed);
  }

  /** Messages of the about page count from the about window's own page or the desktop page. */
  private fromOwnPage_(channel: string, sender: MessageSenderInfo): boolean {
    // The desktop page is accepted by its role alone. A page with the about role must also belong
    // to the window open now, so with no about window open it is refused.
    const ok =
      sender.role === 'desktop' ||
      (sender.role === 'about' &&
        !!this.mainWindow_ &&
        this.src.messages.windowOf(sender) === this.mainWindow_);
    if (!ok) this.log.wlog('[about]refused ' + channel + ' from a page not of its window');
    return ok;
  }

  /**
   * The reply of the check is not sent back from here; the page learns the outcome from the
   * broadcasts.
   */
  onAboutCheckNuvera(sender: MessageSenderInfo): void {
    if (!this.fromOwnPage_(Ch.RenderToMain_About_CheckNuvera, sender)) return;
    this.asyncCheckUpdate().catch(this.fail_('asyncCheckUpdate'));
  }

  onAboutDownload(sender: MessageSenderInfo): void {
    if (!this.fromOwnPage_(Ch.RenderToMain_About_Download, sender)) return;
    this.asyncDownload().catch(this.fail_('asyncDownload'));
  }

  onAboutInstall(sender: MessageSenderInfo): void {
    if (!this.fromOwnPage_(Ch.RenderToMain_About_Install, sender)) return;
    this.installNow().catch(this.fail_('installNow'));
  }

  getAppVersion(): string {
    return this.src.shell.app.getVersion();
  }

  /**
   * Builds the handler for calls that nobody waits for, so a rejection ends in the log under the
   * name of its method and not as an unhandled one.
   */
  private fail_(what: string) {
    return (err: unknown) => this.log.elog(`[about]${what} failed`, err);
  }
}
