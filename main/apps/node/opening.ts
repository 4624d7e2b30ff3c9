// The road from a click on an app to a running app: the click by the app's state (open, warn, or
// reinstall from the market), the opening by kind (the built-in entries, the partner's sign-on,
// web apps in an app window, native programs as processes with the platform's launch arguments)
// and the heartbeat of running apps. The app node owns one `AppOpening`.
//
// Rules the opening keeps:
// - A sign-in code is put only on an address of one of the app's own origins: a caller-given
//   address elsewhere opens as it is, without the code (and, since the app windows scope the page
//   API to the app's own origins, without the page API in the app's name).
// - A native program's path is resolved inside the app's install folder and must exist there; its
//   arguments go to it as a list, never through a shell, and are never logged (codes and tokens
//   are on a native app's command line by contract).
// - A native app whose program is missing still answers true, as callers expect, but the user is
//   warned and the log says so.
// - The partner's sign-on address carries the user's partner token: it is never logged.
import nodeFs from 'node:fs';
import nodePath from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { webOriginOf, withQueryParams } from '../../../shared/common/addresses';
import { AppType } from '../../../shared/common/apps/enums';
import {
  APP_STORE_APPID,
  MORE_APPID,
  PARLEN_APPIDS,
  SMART_ASSISTANT_APPID,
} from '../../../shared/common/constants';
import Strings from '../../../shared/common/strings';
import { OstrelAppAction } from '../../../shared/main/usageReport';
import type { AppBrowserWindow, OpenBrowserOptions } from '../../browser/contract';
import { appOriginsOf, type AppObject } from '../model/appObject';
import type { AppsLog } from '../packet/types';

export const TALVIO_WIN_APPID = '4966d84d8f071290752339f4ce0b11df';
export const TALVIO_MAC_APPID = 'c258bb2139836f758bf7dcaaadc43ef1';
export const KJEDULITE_APPID = '179fc6e13eb843da28dd761640b7795e';
/** The warning of a native app without its program (a text of ours; the app's name goes first). */
export const PROGRAM_MISSING_TEXT = '未找到应用的程序，请重新安装';
/** The launch switch of a sign-in code. */
export const kCode = 'voq-code';

export interface SignInCodeReply {
  ret_code?: unknown;
  code?: unknown;
}

/** What opening apps needs from the program around the app nodes. */
export interface AppOpeningSource {
  platform: string;
  /** True in a test platform environment ("Debug.Env" not "production"). */
  isDebugEnv(): boolean;
  /** The classroom service's production address and its test address. */
  dorvelUrl(): string;
  dorvelTestUrl(): string;
  /** A one-time sign-in code of the app for the signed-in user (`loginOAuth`). */
  authCode(appId: string): Promise<SignInCodeReply | undefined>;
  browsers: { fromAppId(appId: string): AppBrowserWindow | undefined };
  browserCache: { openBrowserWindow(options: OpenBrowserOptions): unknown };
  /** The frame window of an app; where there is none, the smart assistant is not opened. */
  frames?: {
    createBrowserFrame(
      appId: string,
      url: string,
      options: { title: string; width: number; height: number },
    ): unknown;
  };
  /** The platform's launch switches of a native app. */
  launchArgs(appId: string): Promise<string[]>;
  /** Starts a program detached, with its arguments as a list; null when it could not start. */
  execFile(file: string, args: readonly string[]): ChildProcess | null;
  heartbeat: {
    reportAppHeartbeat(record: { app_id: string; app_name: string; pid: number }): void;
    reportAppHeartbeatFinish(record: { app_id: string }): void;
  };
  /** The native add-on's heartbeat of the meeting app. */
  nativeHeartbeat(appId: string, name: string, pid: number): void;
  /** A registry text of the local-machine hive (Windows; '' elsewhere). */
  regReadString(root: 'HKEY_LOCAL_MACHINE', keyPath: string, key: string): string;
  notices: { showMessageWaring(text: string): void };
  /** The system's folder chooser (folders only); null when the user cancelled. */
  chooseFolder(): Promise<string | null | undefined>;
  /** The apps manager's part in an opening. */
  apps: {
    addUsedApp(object: AppObject): void;
    syncInstallLocal(folder: string): Promise<void>;
    asyncInstallStore(object: AppObject): Promise<void>;
  };
  /** The market's description of an app, for a reinstall. */
  getAppDetail(appId: string): Promise<AppObject | undefined>;
  /** The login record's external account. */
  thirdparty(): { access_token?: unknown } | undefined | null;
  /** The partner's sign-on login addresses (path "/login"), production and test. */
  partnerLoginUrl(): string;
  partnerTestLoginUrl(): string;
}

/** What the opening uses of its app node. */
export interface OpenedNode {
  getAppId(): string;
  getName(): string;
  getType(): string;
  getState(): string;
  getObject(): AppObject;
  getUrl(): string;
  getIcon(): string;
  getBrowserTitle(): string;
  getManifestDir(): string;
  isInstallRunning(): boolean;
  isInstallFailed(): boolean;
  isStopped(): boolean;
  addClickCount(): void;
  OstrelReport(action: OstrelAppAction, stage: string): void;
  first_launch_: boolean;
  /** The meeting app's launch gate and sign-in link (empty texts for other apps). */
  canOpenTalvio(): boolean;
  setTalvioLaunchTimer(): void;
  getAutoLoginArgs(): string[];
  autoLoginTalvioMac(): void;
}

const NATIVE_TYPES: ReadonlySet<string> = new Set([AppType.win, AppType.mac, AppType.linux]);

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isFile(file: string): boolean {
  try {
    return nodeFs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The program path of a macOS app: the bundle up to and including its first ".app". */
export function macBundlePath(pathApp: string): string {
  if (pathApp.endsWith('.app')) return pathApp;
  const at = pathApp.indexOf('.app');
  return at >= 0 ? pathApp.slice(0, at + 4) : pathApp;
}

export class AppOpening {
  constructor(
    private readonly node: OpenedNode,
    private readonly src: AppOpeningSource,
    private readonly log: AppsLog,
  ) {}

  private get name(): string {
    return this.node.getName();
  }

  /** A click: counted, then the app opens, warns that it is installing, or is reinstalled. */
  async onClick(url?: string): Promise<boolean | undefined> {
    const node = this.node;
    node.addClickCount();
    const state = node.getState();
    if (state === 'normal') return this.open(url);
    if (node.isInstallRunning()) {
      this.src.notices.showMessageWaring(`${this.name}: ${Strings.ID_APP_CLICKTIP_INSTALLING}`);
      return undefined;
    }
    if (state === 'shell') {
      this.src.notices.showMessageWaring(`${this.name}: ${Strings.ID_APP_CLICKTIP_SHELL}`);
    } else if (node.isInstallFailed()) {
      this.src.notices.showMessageWaring(`${this.name}: ${Strings.ID_APP_CLICKTIP_REINSTALL}`);
    }
    const detail = await this.src.getAppDetail(node.getAppId());
    if (detail && !node.isStopped()) {
      this.log.ilog('[APPS] reinstalling from the market: ', this.name);
      await this.src.apps.asyncInstallStore(detail);
    } else {
      this.log.elog('[APPS] no market detail to reinstall: ', this.name);
    }
    return false;
  }

  /** Opens an app in state "normal"; true when an opening was started. */
  async open(url?: string): Promise<boolean> {
    const node = this.node;
    const appId = node.getAppId();
    this.log.ilog('[APPS] open ', this.name, appId);
    if (node.getState() !== 'normal') {
      this.log.wlog('[APPS] not opened in state ', node.getState());
      return false;
    }
    node.OstrelReport(OstrelAppAction.open, '');
    this.src.apps.addUsedApp(node.getObject());
    if (appId === MORE_APPID) {
      void this.src
        .chooseFolder()
        .then((folder) => (folder ? this.src.apps.syncInstallLocal(folder) : undefined))
        .catch((err: unknown) => this.log.elog('[APPS] loading a local app failed', err));
      return true;
    }
    if (appId === SMART_ASSISTANT_APPID) {
      this.openSmartAssistant();
      return true;
    }
    if (await this.tryOpenParlenApp()) return true;
    const type = node.getType();
    if (type === AppType.web) return this.openWeb(url);
    if (NATIVE_TYPES.has(type)) {
      if (appId === TALVIO_WIN_APPID && !node.canOpenTalvio()) {
        node.setTalvioLaunchTimer();
        return true;
      }
      return this.openNative();
    }
    return false;
  }

  /** The address of a test environment: the production classroom host moves to the test one. */
  private environmentAddress_(url: string): string {
    if (!this.src.isDebugEnv()) return url;
    let given: URL;
    let production: URL;
    try {
      given = new URL(url);
      production = new URL(this.src.dorvelUrl());
    } catch {
      return url;
    }
    if (given.host !== production.host) return url;
    return this.src.dorvelTestUrl().replace(/\/+$/, '') + given.pathname + given.search;
  }

  /** True when the address lies on one of the app's own origins. */
  private isOwnAddress_(url: string): boolean {
    const origin = webOriginOf(url);
    return !!origin && appOriginsOf(this.node.getObject()).includes(origin);
  }

  async openWeb(url?: string): Promise<boolean> {
    const node = this.node;
    if (node.getType() !== AppType.web) return false;
    let address = url || node.getUrl();
    if (!address) return false;
    address = this.environmentAddress_(address);
    if (node.getObject().code_source === 'cmdline') {
      if (this.isOwnAddress_(address)) {
        const code = await this.fetchCode();
        if (code) address = withQueryParams(address, { code, appid: node.getAppId() });
      } else {
        this.log.wlog('[APPS] no sign-in code for an address outside the app: ', this.name);
      }
    }
    const appId = node.getAppId();
    const open = this.src.browsers.fromAppId(appId);
    if (open?.getBrowserWindow()) {
      void open
        .show(address !== node.getUrl() ? address : undefined)
        .catch((err: unknown) => this.log.elog('[APPS] showing the app window failed', err));
    } else {
      const notStore = appId !== APP_STORE_APPID;
      const icon = node.getIcon();
      this.src.browserCache.openBrowserWindow({
        appId,
        url: address,
        showSidebar: notStore,
        showTools: true,
        showPlugins: notStore,
        browserWindowoptions: {
          title: node.getBrowserTitle(),
          ...(icon ? { icon: `data:image/png;base64,${icon}` } : {}),
        },
      });
    }
    this.AppHeartbeatOstrelReport();
    return true;
  }

  /** A program found outside the app's folder (Windows registry); '' elsewhere. */
  getInstalledExe(): string {
    if (this.src.platform !== 'win32') return '';
    const appId = this.node.getAppId();
    const read = (keyPath: string, key: string, file: string) => {
      const root = this.src.regReadString('HKEY_LOCAL_MACHINE', keyPath, key);
      return root ? nodePath.win32.join(root, file) : '';
    };
    if (appId === TALVIO_WIN_APPID) {
      return read('Software\\Kelvane\\Talvio', 'InstallRootDir', 'talvioapp.exe');
    }
    if (appId === KJEDULITE_APPID) {
      return read('Software\\Kelvane\\KJEDULite', 'Install', 'bin\\KJEDULite.exe');
    }
    return '';
  }

  /**
   * The program inside the app's install folder, resolved; '' when the app names none or names a
   * path that leaves the folder.
   */
  getAppPath(): string {
    const object = this.node.getObject();
    const type = this.node.getType();
    let program = '';
    if (type === AppType.mac) program = macBundlePath(text(object.mac?.path_app));
    else if (type === AppType.linux) program = text(object.linux?.path_app);
    else if (type === AppType.win) program = text(object.native?.path_exe);
    const folder = this.node.getManifestDir();
    if (!program || !folder) return '';
    const root = nodePath.resolve(folder);
    const resolved = nodePath.resolve(root, program);
    const relative = nodePath.relative(root, resolved);
    if (!relative || relative.startsWith('..') || nodePath.isAbsolute(relative)) {
      this.log.wlog('[APPS] a program path outside the app folder was refused: ', this.name);
      return '';
    }
    return resolved;
  }

  /** The program that really starts: inside the folder (no link out of it) and existing. */
  private program_(): string {
    const installed = this.getInstalledExe();
    if (installed && isFile(installed)) return installed;
    const own = this.getAppPath();
    if (
      !own ||
      (!isFile(own) && !(this.node.getType() === AppType.mac && nodeFs.existsSync(own)))
    ) {
      return '';
    }
    try {
      const real = nodeFs.realpathSync(own);
      const root = nodeFs.realpathSync(this.node.getManifestDir());
      const relative = nodePath.relative(root, real);
      if (relative.startsWith('..') || nodePath.isAbsolute(relative)) return '';
    } catch {
      return '';
    }
    return own;
  }

  async openNative(): Promise<boolean> {
    const node = this.node;
    if (!NATIVE_TYPES.has(node.getType())) return false;
    node.first_launch_ = false;
    const program = this.program_();
    if (program) {
      let codeSwitch: string | undefined;
      if (node.getObject().code_source === 'cmdline') {
        const code = await this.fetchCode();
        if (code) codeSwitch = `--${kCode}=${code}`;
      }
      const args = [
        node.getAutoLoginArgs()[0] ?? '',
        ...(await this.src.launchArgs(node.getAppId())),
        ...(codeSwitch ? [codeSwitch] : []),
      ];
      // The arguments carry the app's token and code: only the program is logged.
      this.log.ilog('[APPS] starting the program of ', this.name, program);
      const child = this.src.execFile(program, args);
      this.AppHeartbeatOstrelReport(child ?? undefined);
    } else {
      this.log.elog('[APPS] no program to start for ', this.name);
      this.src.notices.showMessageWaring(`${this.name}: ${PROGRAM_MISSING_TEXT}`);
    }
    if (this.src.platform === 'darwin') node.autoLoginTalvioMac();
    return true;
  }

  /** A fresh sign-in code for the app, or nothing. */
  async fetchCode(): Promise<string | undefined> {
    try {
      const reply = await this.src.authCode(this.node.getAppId());
      return reply?.ret_code === 0 && typeof reply.code === 'string' && reply.code
        ? reply.code
        : undefined;
    } catch (err) {
      this.log.elog('[AppsNode]parse edu app failed: ', err);
      return undefined;
    }
  }

  openSmartAssistant(): void {
    const frames = this.src.frames;
    if (!frames) {
      this.log.wlog('[APPS] frame windows are not available: ', this.name);
      return;
    }
    frames.createBrowserFrame(this.node.getAppId(), this.node.getUrl(), {
      title: this.name,
      width: 640,
      height: 633,
    });
  }

  /** The heartbeat of an opened app; `child` is a native app's started process. */
  AppHeartbeatOstrelReport(child?: ChildProcess): void {
    const node = this.node;
    const appId = node.getAppId();
    const type = node.getType();
    const finish = () => this.src.heartbeat.reportAppHeartbeatFinish({ app_id: appId });
    if (type === AppType.web) {
      this.src.browsers.fromAppId(appId)?.getBrowserWindow()?.on('closed', finish);
    } else if (type === AppType.win && appId !== TALVIO_WIN_APPID) {
      child?.on('close', finish);
    } else if (type === AppType.mac || type === AppType.linux) {
      return;
    }
    if (appId === TALVIO_WIN_APPID && child && type === AppType.win) {
      this.src.nativeHeartbeat(appId, this.name, child.pid ?? 0);
    } else {
      this.src.heartbeat.reportAppHeartbeat({ app_id: appId, app_name: this.name, pid: 0 });
    }
  }

  /** A partner-line app opens through the partner's sign-on when the user has a partner token. */
  async tryOpenParlenApp(): Promise<boolean> {
    const node = this.node;
    if (!PARLEN_APPIDS.has(node.getAppId())) return false;
    const token = text(this.src.thirdparty()?.access_token);
    if (!token) return false;
    const debug = this.src.isDebugEnv();
    const base = debug ? this.src.partnerTestLoginUrl() : this.src.partnerLoginUrl();
    let address: string;
    try {
      const login = new URL(base);
      let query = `tag=noLoginForm&token=${encodeURIComponent(token)}`;
      // Encoded, so that "&" or "#" in the app's address cannot add partner parameters.
      if (!debug) query += `&service=${encodeURIComponent(node.getUrl())}`;
      login.search = query;
      address = login.toString();
    } catch {
      this.log.elog('[APPS] the partner sign-on address is not an address; opening ', this.name);
      return false;
    }
    this.log.ilog('[APPS] opening through the partner sign-on: ', this.name);
    await this.openWeb(address);
    return true;
  }
}
