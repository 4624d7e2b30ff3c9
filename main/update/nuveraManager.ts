// The automatic update: after the first login of a run it asks the update service for a newer
// version and, when one is offered, downloads and verifies its installer in the background and
// keeps the result in the preference "Nuvera.Result". At the next start, when that installer is
// still there and still verifies, the start-up sequence shows the update dialog instead of the
// desktop: the user installs (the program quits when the installer ends) or skips; a forced
// update cannot be skipped, and closing its dialog quits.
//
// The preference can be rewritten by any of our pages, so nothing in it is trusted: an installer
// runs only from inside the update folder, and only when the service's signature over its digests
// holds for the file as it is right before it starts.
import nodeFs from 'node:fs';
import nodePath from 'node:path';
import { NuveraStateCode, NuveraType, nuveraTrigModeOf } from '../../shared/common/enums';
import {
  kNuveraIgnore,
  kNuveraResult,
  kNuveraState,
  kNuveraStrategy,
} from '../../shared/main/prefs';
import { getTimeStamp } from '../../shared/main/stamps';
import { isNewerVersion, type NuveraCheckResult } from '../../platform/nuvera';
import { Ch, type MessageSenderInfo } from '../../shared/common/channels';
import type { ShellWindow } from '../../platform/shell/types';
import {
  checkRequest,
  platformNameOf,
  updateWindowOptions,
  type ExecFile,
  type NuveraSdk,
  type UpdateBuild,
  type UpdateLog,
  type UpdateMessages,
  type UpdateShell,
  type UpdateWindowLook,
} from './common';
import { installUpdateHandlers } from './handlers';
import { isInsideFolder, startInstaller } from './startInstaller';

/** The last automatic update result, as kept in "Nuvera.Result". */
export interface NuveraResult {
  nuvera_state?: NuveraStateCode | string;
  /** The program and platform the offer was signed for. */
  appName?: string;
  platform?: string;
  version?: string;
  changelog?: string;
  object?: string;
  md5?: string;
  type?: string;
  env?: string;
  cmdlineParam?: string;
  /** The signed digest and signature of the offer, so the installer can be verified again. */
  sha256?: string;
  signature?: string;
  file?: string;
}

export interface NuveraDialogData {
  show_skip: boolean;
  new_version: string;
  platform_version: string;
  /** What the new version changes, for the dialog to show. */
  changelog: string;
}

/** Told when the update dialog closed without an install; shows the desktop. */
export interface NuveraDialogListener {
  onNuveraWindowClosed(): void;
}

export interface NuveraPrefs {
  get(key: string, defaultValue?: unknown): unknown;
  set(key: string, value: unknown, propagate?: boolean): void;
}

export interface NuveraReporter {
  reportNuvera(record: Record<string, unknown>): void;
}

export interface NuveraManagerSource {
  shell: UpdateShell;
  messages: UpdateMessages;
  sdk: NuveraSdk;
  log: UpdateLog;
  prefs: NuveraPrefs;
  reporter: NuveraReporter;
  build: UpdateBuild;
  /** The automatic update's folder, getNuveraPath(). */
  nuveraPath: () => string;
  execFile: ExecFile;
  look: UpdateWindowLook;
  now?: () => Date;
}

export const NUVERA_DIALOG_WIDTH = 440;
export const NUVERA_DIALOG_HEIGHT = 282;
export const NUVERA_FORCE_DIALOG_HEIGHT = 250;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export class NuveraManager {
  private nuveraResult_: NuveraResult | null = null;
  private mainWindow_: ShellWindow | null = null;
  private clickUpgrade_ = false;
  private clickSkip_ = false;
  private updateHandled_ = false;
  private skipHandled_ = false;
  private dialogListener_: NuveraDialogListener | null = null;

  constructor(private readonly src: NuveraManagerSource) {}

  private get log(): UpdateLog {
    return this.src.log;
  }

  initialize(): void {
    this.src.sdk.configDebugger((line) => this.log.vlog(line));
    this.log.ilog('[nuvera]clean old config data');
    for (const key of [kNuveraState, kNuveraStrategy, kNuveraIgnore]) {
      // Setting nothing removes the member; a start without them writes nothing.
      if (this.src.prefs.get(key) !== undefined) this.src.prefs.set(key, undefined, false);
    }
    const stored = this.src.prefs.get(kNuveraResult);
    this.nuveraResult_ = isRecord(stored) ? ({ ...stored } as NuveraResult) : {};
    installUpdateHandlers(this.src.messages, { nuvera: this });
  }

  // ---- derived values ----

  nuveraType(): string {
    return str(this.nuveraResult_?.type);
  }

  triggerMode(): string {
    return nuveraTrigModeOf(this.nuveraType());
  }

  newVersion(): string {
    return str(this.nuveraResult_?.version);
  }

  platformName(): string {
    return platformNameOf(this.src.build.platform);
  }

  appName(): string {
    return this.src.build.isDebugEnv() ? this.src.build.appNameTest : this.src.build.appName;
  }

  nuveraEnv(): string {
    return this.src.build.isDebugEnv() ? 'test' : '';
  }

  /** The result held now (a copy), for tests and diagnosis. */
  result(): NuveraResult | null {
    return this.nuveraResult_ ? { ...this.nuveraResult_ } : null;
  }

  private isForced_(): boolean {
    return this.nuveraType() === NuveraType.Auto_Force;
  }

  private dialogAction_(): string {
    return this.isForced_() ? 'force_dialog' : 'prompt_dialog';
  }

  private noUpdates_(): boolean {
    return this.src.build.isDevelop || this.src.build.isRuntime;
  }

  // ---- state and reports ----

  setState(state: NuveraStateCode): void {
    if (!this.nuveraResult_) return;
    this.nuveraResult_.nuvera_state = state;
    this.src.prefs.set(kNuveraResult, { ...this.nuveraResult_ }, false);
  }

  ostrelReport(action: string, stage: string): void {
    try {
      this.src.reporter.reportNuvera({
        nuvera_action: action,
        nuvera_stage: stage,
        nuvera_message: '',
        nuvera_type: this.nuveraType(),
        nuvera_trig_mode: this.triggerMode(),
        nuvera_new_version: this.newVersion(),
      });
    } catch (err) {
      this.log.elog('[nuvera]report failed', err);
    }
  }

  // ---- readiness ----

  async isUpdateReady(): Promise<boolean> {
    const r = this.nuveraResult_;
    if (!r || r.nuvera_state !== NuveraStateCode.Download_Finished) {
      this.log.ilog('[nuvera]cannot find nuvera result or nuvera_state is not finish');
      return false;
    }
    if (!str(r.md5)) {
      this.log.ilog('[nuvera]cannot find md5');
      return false;
    }
    if (!isNewerVersion(str(r.version), this.src.shell.app.getVersion())) {
      this.log.ilog('[nuvera]the downloaded version is not above the running one: ' + r.version);
      return false;
    }
    const file = str(r.file);
    if (!file || !nodeFs.existsSync(file)) {
      this.log.ilog('[nuvera]cannot find download file');
      return false;
    }
    if (!(await this.isInsideUpdateFolder_(file))) {
      this.log.wlog('[nuvera]the download file is not inside the update folder: ' + file);
      return false;
    }
    try {
      return await this.src.sdk.verifyDownload(str(r.md5), file, r);
    } catch (err) {
      this.log.elog('[nuvera]verifyDownload failed', err);
      return false;
    }
  }

  private isInsideUpdateFolder_(file: string): Promise<boolean> {
    return isInsideFolder(file, this.src.nuveraPath());
  }

  async willUpdate(): Promise<boolean> {
    if (this.noUpdates_()) return false;
    const ready = await this.isUpdateReady();
    this.log.ilog('NuveraManager.willUpdate: ' + ready);
    return ready;
  }

  // ---- the automatic check ----

  async asyncCheckUpdate(): Promise<void> {
    if (this.noUpdates_()) return;
    this.log.ilog('[nuvera]asyncCheckUpdate');
    if (await this.isUpdateReady()) return;
    this.ostrelReport('query', 'start');
    this.setState(NuveraStateCode.Query_Running);

    const dir = this.src.nuveraPath();
    if (nodeFs.existsSync(dir)) {
      this.log.ilog('[nuvera] asyncCheckUpdate, rmdir: ' + dir);
      await nodeFs.promises.rm(dir, { recursive: true, force: true }).catch((err: unknown) => {
        this.log.elog('[nuvera]cannot remove ' + dir, err);
      });
    }

    const chk = await this.check_();
    this.log.ilog('[nuvera]nuveraSDK.checkUpdate, ' + chk.ok);
    if (chk.ok) {
      this.nuveraResult_ = {
        nuvera_state: NuveraStateCode.Null,
        appName: str(chk.appName),
        platform: str(chk.platform),
        version: str(chk.version),
        changelog: str(chk.changelog),
        object: str(chk.object),
        md5: str(chk.md5),
        type: str(chk.type),
        env: str(chk.env),
        cmdlineParam: str(chk.cmdlineParam),
        sha256: str(chk.sha256),
        signature: str(chk.signature),
      };
    }
    if (chk.ok) {
      this.setState(NuveraStateCode.Query_HaveNewVer);
    } else if (chk.error) {
      // A check that got no usable answer is a failure, not "already the newest version".
      this.setState(NuveraStateCode.Query_Failed);
    } else {
      this.setState(NuveraStateCode.Query_AlreadyNewVer);
    }
    this.ostrelReport('query', chk.ok ? 'success' : 'failed');
    if (!chk.error) this.ostrelReport('query', chk.ok ? 'HaveNewVer' : 'AlreadyNewVer');
    if (!chk.ok) {
      this.log.ilog(
        chk.error ? '[nuvera]check failed: ' + chk.error : '[nuvera]already new version',
      );
      return;
    }

    this.log.ilog('[nuvera]start to download update');
    this.setState(NuveraStateCode.Download_Running);
    this.ostrelReport('download', 'start');
    let ok: boolean;
    try {
      const into = await this.genDownloadFilePath();
      const dl = await this.src.sdk.downloadUpdate(chk, into, null);
      const file = dl.ok ? str(dl.file) : '';
      ok =
        dl.ok &&
        !!file &&
        (await this.src.sdk.verifyDownload(str(chk.md5), file, chk)) &&
        (await this.isInsideUpdateFolder_(file));
      if (ok && this.nuveraResult_) this.nuveraResult_.file = file;
      else this.log.wlog('[nuvera]download failed: ' + (dl.error ?? 'the file does not verify'));
    } catch (err) {
      this.log.elog('[nuvera]download failed', err);
      ok = false;
    }
    this.setState(ok ? NuveraStateCode.Download_Finished : NuveraStateCode.Download_Failed);
    this.ostrelReport('download', ok ? 'success' : 'failed');
  }

  private async check_(): Promise<NuveraCheckResult> {
    try {
      const request = checkRequest(this.src.build, this.src.shell.app.getVersion(), false);
      return await this.src.sdk.checkUpdate(request);
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  /** A new folder below the update folder, named by the time; the update folder is private. */
  async genDownloadFilePath(): Promise<string> {
    const base = this.src.nuveraPath();
    const dir = nodePath.join(base, getTimeStamp((this.src.now ?? (() => new Date()))()));
    await nodeFs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
    await nodeFs.promises.chmod(base, 0o700);
    return dir;
  }

  // ---- the dialog ----

  /** Opens the update dialog; `listener` shows the desktop when it closes without an install. */
  showNuveraDialog(listener: NuveraDialogListener): void {
    if (this.mainWindow_) return;
    this.dialogListener_ = listener;
    const action = this.dialogAction_();
    this.ostrelReport(action, 'show');
    const forced = this.isForced_();
    const win = this.src.shell.createWindow(
      updateWindowOptions(
        this.src.look,
        'update',
        NUVERA_DIALOG_WIDTH,
        forced ? NUVERA_FORCE_DIALOG_HEIGHT : NUVERA_DIALOG_HEIGHT,
        { show: false },
      ),
    );
    this.mainWindow_ = win;
    win.once('ready-to-show', () => {
      win.show().catch((err: unknown) => this.log.elog('[nuvera]cannot show the dialog', err));
    });
    win.once('did-finish-load', () => {
      const data: NuveraDialogData = {
        show_skip: !forced,
        new_version: this.newVersion(),
        platform_version: this.src.shell.app.getVersion(),
        changelog: str(this.nuveraResult_?.changelog),
      };
      win.send('MainToRender_Nuvera_SetData', data);
    });
    win.once('closed', () => {
      if (this.mainWindow_ === win) this.mainWindow_ = null;
      if (!this.clickUpgrade_ && !this.clickSkip_) this.ostrelReport(action, 'click_close');
      if (!this.clickUpgrade_) this.leave_(forced);
    });
    win.loadPage('update/index.html').then(
      (r) => {
        if (!r.ok) this.log.elog('[nuvera]the dialog page did not load: ' + r.errorCode);
      },
      (err: unknown) => this.log.elog('[nuvera]the dialog page did not load', err),
    );
  }

  /** Leaves the dialog without an install: quit for a forced update, else the desktop. */
  private leave_(forced: boolean): void {
    if (forced) {
      this.src.shell.app.quit().catch((err: unknown) => this.log.elog('[nuvera]quit failed', err));
      return;
    }
    try {
      this.dialogListener_?.onNuveraWindowClosed();
    } catch (err) {
      this.log.elog('[nuvera]showing the desktop failed', err);
    }
  }

  closeNuveraDialog(): void {
    const win = this.mainWindow_;
    this.mainWindow_ = null;
    if (win && !win.isDestroyed()) {
      win.close().catch((err: unknown) => this.log.elog('[nuvera]cannot close the dialog', err));
    }
  }

  /** Messages of the dialog count only from the dialog's own page. */
  private fromDialog_(channel: string, sender: MessageSenderInfo): boolean {
    const ok = !!this.mainWindow_ && this.src.messages.windowOf(sender) === this.mainWindow_;
    if (!ok) this.log.wlog('[nuvera]refused ' + channel + ' from a page not of the dialog');
    return ok;
  }

  /** "Update now" of the dialog, once. */
  onNuveraUpdate(sender: MessageSenderInfo): void {
    if (this.updateHandled_ || !this.fromDialog_(Ch.RenderToMain_Nuvera_Update, sender)) return;
    this.updateHandled_ = true;
    this.upgradeNow().catch((err: unknown) => this.log.elog('[nuvera]upgradeNow failed', err));
  }

  /** "Skip" of the dialog, once. */
  onNuveraSkip(sender: MessageSenderInfo): void {
    if (this.skipHandled_ || !this.fromDialog_(Ch.RenderToMain_Nuvera_Skip, sender)) return;
    this.skipHandled_ = true;
    this.upgradeSkip();
  }

  async upgradeNow(): Promise<void> {
    this.clickUpgrade_ = true;
    const action = this.dialogAction_();
    const forced = this.isForced_();
    this.ostrelReport(action, 'click_yes');
    this.setState(NuveraStateCode.Install_Running);
    this.closeNuveraDialog();
    const r = this.nuveraResult_ ?? {};
    const file = str(r.file);
    const failed = (reason: string) => {
      this.log.elog('[nuvera]the installer did not run: ' + reason);
      this.setState(NuveraStateCode.Install_Failed);
      this.ostrelReport('install', 'failed');
      // Never a process without a window: the desktop, or the end for a forced update.
      this.leave_(forced);
    };
    if (!file) return failed('the result names no file');
    const outcome = await startInstaller(
      this.src.sdk,
      this.src.execFile,
      file,
      this.src.nuveraPath(),
      r,
      (end) => {
        if (end.error) return failed(end.error);
        this.log.ilog('[nuvera]the installer ended with ' + end.code + '; quitting');
        this.src.shell.app
          .quit()
          .catch((err: unknown) => this.log.elog('[nuvera]quit failed', err));
      },
    );
    if (!outcome.started) failed(outcome.reason);
  }

  upgradeSkip(): void {
    this.log.ilog('[nuvera]rm skip version');
    this.clickSkip_ = true;
  }
}
