// One app of an app list: its object, its life-cycle state and install progress, and the
// pipelines that change them (download, verification, unpacking, silent upgrade, uninstall,
// make-pack). Every change reaches the observers in the order it happens.
//
// Rules the pipelines keep:
// - Stops are cooperative. An uninstall (or the logout that drops the list) stops the node; a
//   running step ends at its next check without a failure state, a report or a save.
// - Nothing is removed outside `<list root>/<app id>/`: an install folder is removed only when it
//   resolves strictly inside that folder and outside both default apps folders, whatever
//   `manifest_path` says.
// - A downloaded packet must carry this node's app id and the version asked for; after unpacking,
//   the platform sections come whole from the unpacked manifest.
// - Each download has its own private temporary folder, which is removed whatever the outcome.
// - The node keeps its object's list-file entry, serialised, until one of its own methods changes
//   the object, so saving a list re-serialises only what changed. The object is changed through
//   the node's methods only; others read it.
import nodeFs from 'node:fs';
import nodePath from 'node:path';
import { AppSrc, AppState, AppType, AppsErrorCode } from '../../../shared/common/apps/enums';
import { Version, type VersionLike } from '../../../shared/common/apps/version';
import { IS_DEVELOP } from '../../../shared/common/constants';
import Strings from '../../../shared/common/strings';
import { isSafePathId } from '../../../shared/main/paths';
import { getTimeStamp } from '../../../shared/main/stamps';
import { OstrelAppAction } from '../../../shared/main/usageReport';
import type { DownloadProgress } from '../download/noxDownload';
import type { MarketAppObject } from '../market/appsMarket';
import type { VoqHead } from '../packet/head';
import type { resultInstallPacketPromise } from '../packet/install';
import type { MakePackResult } from '../packet/makePack';
import { isInside } from '../packet/unpack';
import type { AppsLog, resultGetAppHeadPromise } from '../packet/types';
import type { AppNode as AppNodeView, AppNodeObserver } from '../contract';
import { AppOpening, TALVIO_MAC_APPID, TALVIO_WIN_APPID, type AppOpeningSource } from './opening';
import { TalvioAutoLogin, type TalvioSource } from './talvioAutoLogin';
import type { ChildProcess } from 'node:child_process';
import {
  deletedAppObject,
  derivedAppType,
  savedAppEntry,
  isRecord,
  trimMerrowAppId,
  type AppCategory,
  type AppObject,
} from '../model/appObject';

/** The list a node belongs to, as the node uses it. */
export interface AppNodeOwner {
  getAppsRootPath(): string;
  saveAppsToJson(): void;
}

export interface AppNodeMessageBox {
  type: 'info' | 'error';
  title: string;
  message: string;
  buttons: readonly string[];
  defaultId: number;
  noLink: boolean;
}

/** What the nodes of a list need from the program around them. */
export interface AppNodeSource {
  log: AppsLog;
  packets: {
    getAppHeadPromise(file: string): Promise<resultGetAppHeadPromise>;
    verifyPacketPromise(
      file: string,
      head: VoqHead,
      observer?: AppNode | null,
      options?: { bodyCopy?: string },
    ): Promise<AppsErrorCode>;
    asyncInstallPacket(
      packet: string,
      appsRoot: string,
      head: VoqHead,
      observer?: AppNode | null,
      options?: { verifiedBody?: string },
    ): Promise<resultInstallPacketPromise>;
    asyncMakePack(folder: string): Promise<MakePackResult>;
    /** A new private temporary folder; the caller removes it. */
    makeTempDir(): Promise<string>;
  };
  download: {
    noxDownload(
      accessToken: string,
      objectPath: string,
      destination: string,
      observer?: AppNode | null,
    ): Promise<boolean>;
  };
  market: { getAppDetail(appId: string): Promise<MarketAppObject | undefined> };
  accounts: { getLoginAccessToken(): string };
  reporter: { reportAppStat(record: Record<string, unknown>): void };
  notices: { showMessageError(text: string): void };
  dialogs: {
    showMessageBox(options: AppNodeMessageBox): Promise<number>;
    /** Shows the file selected in the system's file manager. */
    showItemInFolder(file: string): Promise<unknown>;
  };
  /** The product's temporary folder. */
  tempPath(): string;
  /** The default apps folders: nothing inside them is ever removed. */
  defaultAppsRoots(): readonly string[];
  /** How apps open (windows, programs, the partner's sign-on); none: a node opens nothing. */
  opening?: AppOpeningSource;
  /** The meeting app's sign-in link; none: no link is fetched. */
  talvio?: TalvioSource;
  /** The app environment ("Debug.AppEnv"), read at every call; "production" when absent. */
  appEnv?: () => string;
  /** Given by tests only: a product build always verifies, whatever its environment says. */
  isDevelop?: boolean;
  now?: () => number;
}

const INSTALL_RUNNING: ReadonlySet<string> = new Set([
  AppState.downloadStarted,
  AppState.downloadRunning,
  AppState.downloadFinished,
  AppState.verifyStarted,
  AppState.verifyRunning,
  AppState.verifyFinished,
  AppState.unzipStarted,
  AppState.unzipRunning,
  AppState.unzipFinished,
]);

const INSTALL_FAILED: ReadonlySet<string> = new Set([
  AppState.downloadFailed,
  AppState.verifyFailed,
  AppState.unzipFailed,
]);

/** The failed state of each interrupted phase, for the first initialisation after a login. */
const INTERRUPTED: Readonly<Record<string, AppState>> = {
  [AppState.downloadStarted]: AppState.downloadFailed,
  [AppState.downloadRunning]: AppState.downloadFailed,
  [AppState.downloadFinished]: AppState.downloadFailed,
  [AppState.verifyStarted]: AppState.verifyFailed,
  [AppState.verifyRunning]: AppState.verifyFailed,
  [AppState.verifyFinished]: AppState.verifyFailed,
  [AppState.unzipStarted]: AppState.unzipFailed,
  [AppState.unzipRunning]: AppState.unzipFailed,
  [AppState.unzipFinished]: AppState.unzipFailed,
  [AppState.packRunning]: AppState.normal,
};

const PLATFORM_SECTIONS = ['web', 'native', 'mac', 'linux'] as const;
const ALWAYS_COPIED = ['name', 'description', 'version', 'showInSidebar', 'market', 'code_source'];
const COPIED_WHEN_PRESENT = [
  'src',
  ...PLATFORM_SECTIONS,
  'voq_version_min',
  'manifest_path',
  'categories',
  'orders',
  'default_order',
];

export const PACKING_IN_PROGRESS = 'Packing in progress, please wait patiently...';

function isPresent(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  if (Array.isArray(value)) return value.length > 0;
  if (isRecord(value)) return Object.keys(value).length > 0;
  return true;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

async function removeQuietly(target: string | undefined): Promise<void> {
  if (target) await nodeFs.promises.rm(target, { recursive: true, force: true }).catch(() => {});
}

function realOrResolved(p: string): string {
  try {
    return nodeFs.realpathSync(p);
  } catch {
    return nodePath.resolve(p);
  }
}

export class AppNode implements AppNodeView {
  first_launch_ = true;
  download_speed_ = 0;
  download_size_ = 0;
  packet_size_ = 0;
  progress_ = -1;
  state_: string;
  initialize_ = false;
  destroyed_ = false;
  /** Set when the list was dropped at logout: pipelines stop, but the app is not uninstalled. */
  private dropped_ = false;
  private readonly observers_: AppNodeObserver[] = [];
  object_: AppObject;
  /** The object's list-file entry as UTF-8 JSON, dropped by every change the node makes. */
  private entry_: { object: AppObject; bytes: Buffer | undefined } | null = null;

  constructor(
    object: AppObject,
    private readonly model_: AppNodeOwner,
    private readonly src: AppNodeSource,
  ) {
    this.object_ = { ...object };
    trimMerrowAppId(this.object_);
    this.state_ = text(this.object_.state) || AppState.null;
    this.opening_ = src.opening ? new AppOpening(this, src.opening, src.log) : undefined;
    this.talvio_ = src.talvio
      ? new TalvioAutoLogin(this, src.talvio, TALVIO_WIN_APPID, TALVIO_MAC_APPID)
      : undefined;
  }

  private readonly opening_: AppOpening | undefined;
  private readonly talvio_: TalvioAutoLogin | undefined;

  // ---- opening ----

  /** A click: counted, then opened, warned about or reinstalled by the app's state. */
  async onClick(url?: string): Promise<boolean | undefined> {
    if (this.opening_) return this.opening_.onClick(url);
    this.addClickCount();
    return false;
  }
  async open(url?: string): Promise<boolean> {
    return (await this.opening_?.open(url)) ?? false;
  }
  async openWeb(url?: string): Promise<boolean> {
    return (await this.opening_?.openWeb(url)) ?? false;
  }
  async openNative(): Promise<boolean> {
    return (await this.opening_?.openNative()) ?? false;
  }
  getInstalledExe(): string {
    return this.opening_?.getInstalledExe() ?? '';
  }
  getAppPath(): string {
    return this.opening_?.getAppPath() ?? '';
  }
  fetchCode(): Promise<string | undefined> {
    return this.opening_?.fetchCode() ?? Promise.resolve(undefined);
  }
  AppHeartbeatOstrelReport(child?: ChildProcess): void {
    this.opening_?.AppHeartbeatOstrelReport(child);
  }
  openSmartAssistant(): void {
    this.opening_?.openSmartAssistant();
  }
  tryOpenParlenApp(): Promise<boolean> {
    return this.opening_?.tryOpenParlenApp() ?? Promise.resolve(false);
  }

  // ---- the meeting app's sign-in link ----

  get talvio_autologin_token_(): string {
    return this.talvio_?.talvio_autologin_token_ ?? '';
  }
  startGetAutologinToken(): void {
    this.talvio_?.startGetAutologinToken();
  }
  refreshTalvioAutoLoginToken(): Promise<void> {
    return this.talvio_?.refreshTalvioAutoLoginToken() ?? Promise.resolve();
  }
  onGetTalvioAutoLoginToken(link: string): void {
    this.talvio_?.onGetTalvioAutoLoginToken(link);
  }
  stopGetAutologinToken(): void {
    this.talvio_?.stopGetAutologinToken();
  }
  canOpenTalvio(): boolean {
    return this.talvio_ ? this.talvio_.canOpenTalvio() : !this.first_launch_;
  }
  setTalvioLaunchTimer(): void {
    if (this.talvio_) this.talvio_.setTalvioLaunchTimer();
    else void this.openNative();
  }
  clearTalvioLaunchTimer(): boolean {
    return this.talvio_?.clearTalvioLaunchTimer() ?? false;
  }
  getAutoLoginArgs(): string[] {
    return this.talvio_?.getAutoLoginArgs() ?? [''];
  }
  autoLoginTalvioMac(): void {
    this.talvio_?.autoLoginTalvioMac();
  }

  private get log(): AppsLog {
    return this.src.log;
  }

  private now_(): number {
    return (this.src.now ?? Date.now)();
  }

  private get isDevelop_(): boolean {
    return this.src.isDevelop ?? !!IS_DEVELOP;
  }

  // ---- reading the object ----

  getObject(): AppObject {
    return this.object_;
  }
  getAppId(): string {
    return text(this.object_.appid);
  }
  getName(): string {
    return text(this.object_.name);
  }
  getType(): string {
    return text(this.object_.type) || AppType.null;
  }
  getSrc(): string {
    return text(this.object_.src) || AppSrc.null;
  }
  getState(): string {
    return text(this.object_.state) || AppState.null;
  }
  getVersion(): Version {
    return new Version(text(this.object_.version));
  }
  getId(): number {
    return typeof this.object_.id === 'number' ? this.object_.id : 0;
  }
  getClickCount(): number {
    return typeof this.object_.clickCount === 'number' ? this.object_.clickCount : 0;
  }
  getManifestDir(): string {
    return text(this.object_.manifest_path);
  }
  getProgress(): number {
    return this.progress_;
  }
  getDownloadSpeed(): number {
    return this.download_speed_;
  }
  GetDownloadSize(): number {
    return this.download_size_;
  }
  GetDownloadTotalSize(): number {
    return this.packet_size_;
  }
  getIcon(): string {
    const icons = this.object_.icons;
    return text(icons?.small) || text(icons?.small_normal);
  }

  // ---- addresses and titles by app environment ----

  private appEnv_(): string {
    return this.src.appEnv?.() || 'production';
  }

  /** The address of the section for the environment, outside production, when it has one. */
  private envEntry_(section: Record<string, unknown> | undefined): string {
    const env = this.appEnv_();
    return env !== 'production' ? text(section?.[env]) : '';
  }

  getUrl(): string {
    const web = this.object_.web;
    return this.envEntry_(web) || text(web?.page);
  }
  getSidebarOpenUrl(): string {
    const sidebar = this.object_.sidebar;
    return this.envEntry_(sidebar) || text(sidebar?.url);
  }
  private titleFor_(section: Record<string, unknown> | undefined, url: string): string {
    const name = this.getName();
    if (!this.envEntry_(section)) return name;
    return name ? `${name}[${this.appEnv_()}][${url}]` : '';
  }
  getBrowserTitle(): string {
    return this.titleFor_(this.object_.web, this.getUrl());
  }
  getSidebarTitle(): string {
    return this.titleFor_(this.object_.sidebar, this.getSidebarOpenUrl());
  }
  getSidebarUA(): string {
    return text(this.object_.sidebar?.ua);
  }
  getSidebarOpenApp(): boolean {
    return this.object_.sidebar?.openApp === true;
  }

  /** The packet's object key in the cloud storage: "<app id>/1_0_3_2.voq". */
  getObjectName(version: VersionLike = this.getVersion()): string {
    return `${this.getAppId()}/${new Version(version).toString('_')}.voq`;
  }

  /** The object's entry of the list file as UTF-8 JSON; undefined for a built-in app. */
  savedEntry(): Buffer | undefined {
    const object = this.object_;
    if (this.entry_?.object === object) return this.entry_.bytes;
    const entry = savedAppEntry(object);
    const bytes = entry && Buffer.from(JSON.stringify(entry), 'utf8');
    this.entry_ = { object, bytes };
    return bytes;
  }

  private changed_(): void {
    this.entry_ = null;
  }

  // ---- predicates ----

  isLocal(): boolean {
    return this.object_.src === AppSrc.local;
  }
  isDeb(): boolean {
    return this.object_.src === AppSrc.deb;
  }
  isPacking(): boolean {
    return this.object_.state === AppState.packRunning;
  }
  isInstallRunning(): boolean {
    return INSTALL_RUNNING.has(this.getState());
  }
  isInstallFailed(): boolean {
    return INSTALL_FAILED.has(this.getState());
  }
  /** True when the install folder lies inside one of the default apps folders. */
  isDefaultApps(): boolean {
    const dir = this.getManifestDir();
    if (!dir) return false;
    const real = realOrResolved(dir);
    return this.src
      .defaultAppsRoots()
      .some(
        (root) =>
          isInside(nodePath.resolve(root), nodePath.resolve(dir)) ||
          isInside(realOrResolved(root), real),
      );
  }
  isShowInDesktop(): boolean {
    return this.getState() !== AppState.userDelete && this.object_.showInDesktop !== false;
  }
  isShowInSidebar(): boolean {
    return this.getState() === AppState.normal && this.object_.showInSidebar === true;
  }
  isShowInAppStore(): boolean {
    const state = this.getState();
    return (
      this.object_.showInAppStore !== false &&
      state !== AppState.userDelete &&
      state !== AppState.shell
    );
  }
  isStopped(): boolean {
    return this.destroyed_ || this.dropped_;
  }

  // ---- writing ----

  setSrc(src: string): void {
    this.changed_();
    this.object_.src = src;
  }
  setCategories(list: AppCategory[]): void {
    this.changed_();
    this.object_.categories = list;
  }
  setDefaultOrder(order: number): void {
    this.changed_();
    this.object_.default_order = order;
  }
  setShowInAppStore(flag: boolean): void {
    this.changed_();
    this.object_.showInAppStore = flag;
  }
  setCategoryOrder(category: string, order: number): void {
    this.changed_();
    const orders = Array.isArray(this.object_.orders) ? this.object_.orders : [];
    this.object_.orders = orders;
    const own = orders.find((o) => o.category === category);
    if (own) own.order = order;
    else orders.push({ category, order });
  }
  addClickCount(): void {
    this.changed_();
    this.object_.clickCount = this.getClickCount() + 1;
    this.model_.saveAppsToJson();
  }

  setProgress(percent: number): void {
    if (this.isStopped() || percent === this.progress_) return;
    this.progress_ = percent;
    for (const o of [...this.observers_]) o.onInstallProgress(this);
  }

  /** Moves to the state; false (and nothing saved) when the node is in it already. */
  setState(state: string, persist: boolean): boolean {
    if (state === this.state_) return false;
    this.state_ = state;
    this.changed_();
    if (state === AppState.userDelete) {
      this.object_ = deletedAppObject(this.object_);
    } else {
      this.object_.state = state;
      for (const o of [...this.observers_]) o.onAppStateChanged(this);
      if (state === AppState.normal) {
        for (const o of [...this.observers_]) o.onInstallComplete(this);
      } else if (INSTALL_FAILED.has(state)) {
        for (const o of [...this.observers_]) o.onInstallFailed(this);
      }
    }
    if (persist) this.model_.saveAppsToJson();
    return true;
  }

  /** Packing shows on the object only: the node's state stays and nothing is saved. */
  setPacking(flag: boolean): void {
    const state = flag ? AppState.packRunning : AppState.normal;
    if (this.object_.state === state) return;
    this.changed_();
    this.object_.state = state;
    for (const o of [...this.observers_]) o.onAppStateChanged(this);
  }

  /** Takes over a new description of the app; false without an object. */
  resetObject(object: AppObject | undefined | null): boolean {
    if (!isRecord(object) || !isRecord(this.object_)) return false;
    this.changed_();
    const own = this.object_;
    for (const field of ALWAYS_COPIED) {
      if (object[field] === undefined) delete own[field];
      else own[field] = object[field];
    }
    own.icons = isRecord(object.icons) ? { ...object.icons } : {};
    if (isRecord(object.sidebar)) own.sidebar = { ...object.sidebar };
    else delete own.sidebar;
    for (const field of COPIED_WHEN_PRESENT) {
      if (isPresent(object[field])) own[field] = object[field];
    }
    const type = derivedAppType(own, object.type);
    if (type === undefined) delete own.type;
    else own.type = type as string;
    return true;
  }

  /**
   * Takes over the manifest of a packet that was just unpacked: its platform sections replace
   * the old ones whole, so a section the packet does not have cannot survive from an earlier
   * description of the app.
   */
  private takeOverManifest_(manifest: AppObject): boolean {
    if (!isRecord(this.object_)) return false;
    for (const section of PLATFORM_SECTIONS) delete this.object_[section];
    return this.resetObject(manifest);
  }

  addObserver(observer: AppNodeObserver): void {
    if (!this.observers_.includes(observer)) this.observers_.push(observer);
  }

  removeObserver(observer: AppNodeObserver): void {
    const at = this.observers_.indexOf(observer);
    if (at >= 0) this.observers_.splice(at, 1);
  }

  // ---- packet task observer ----

  onDownloadProgress(progress: DownloadProgress): void {
    this.download_size_ = progress.loaded;
    this.download_speed_ = progress.speed;
    this.packet_size_ = progress.total;
    this.setProgress(progress.percent);
  }
  onVerifyProgress(percent: number): void {
    this.setProgress(percent);
  }
  onUnzipProgress(percent: number): void {
    this.setProgress(percent);
  }

  // ---- usage reports ----

  OstrelReport(
    action: OstrelAppAction,
    stage: string,
    int1 = 0,
    int2 = 0,
    int3 = 0,
    str1 = '',
    str2 = '',
    str3 = '',
  ): void {
    this.src.reporter.reportAppStat({
      action,
      stage,
      app_id: this.getAppId(),
      type: text(this.object_.type),
      name: this.getName(),
      version: this.getVersion().toString(),
      upgrade: 0,
      auto_upgrade: 0,
      int1,
      int2,
      int3,
      str1,
      str2,
      str3,
    });
  }

  /** Seconds since `start` (1 when no time passed) and the speed over them. */
  private phase_(start: number): [size: number, seconds: number, speed: number] {
    const seconds = (this.now_() - start) / 1000 || 1;
    return [this.packet_size_, seconds, this.packet_size_ / seconds];
  }

  // ---- removal, confined to the app's own folder ----

  /** `<list root>/<app id>`, or '' when the list has no folder or the id is no safe name. */
  private appFolder_(): string {
    const root = this.model_.getAppsRootPath();
    const appId = this.getAppId();
    return root && isSafePathId(appId) ? nodePath.join(root, appId) : '';
  }

  /**
   * True when the folder may be removed: it resolves (also through links) strictly inside the
   * app's own folder of the list, and lies in no default apps folder.
   */
  private isRemovable_(folder: string): boolean {
    const appFolder = this.appFolder_();
    if (!folder || !appFolder || !nodePath.isAbsolute(folder)) return false;
    const resolved = nodePath.resolve(folder);
    if (!isInside(nodePath.resolve(appFolder), resolved)) return false;
    if (!isInside(realOrResolved(appFolder), realOrResolved(folder))) return false;
    const real = realOrResolved(folder);
    return !this.src
      .defaultAppsRoots()
      .some(
        (root) =>
          isInside(nodePath.resolve(root), resolved) || isInside(realOrResolved(root), real),
      );
  }

  private async removeInstallFolder_(folder: string): Promise<void> {
    if (!this.isRemovable_(folder)) {
      if (folder) this.log.wlog('[APPS] kept an install folder outside the app folder: ', folder);
      return;
    }
    await removeQuietly(folder);
  }

  // ---- pipelines ----

  /** Downloads the app's packet from the cloud and installs it. */
  async downloadAndInstall(): Promise<void> {
    const root = this.model_.getAppsRootPath();
    if (!root) {
      this.log.elog('downloadAndInstall error, root is empty', this.getName());
      return;
    }
    let temp: string | undefined;
    try {
      const base = nodePath.join(this.src.tempPath(), 'voq');
      await nodeFs.promises.mkdir(base, { recursive: true, mode: 0o700 });
      // A folder of its own: two downloads never share a packet or remove each other's.
      temp = await nodeFs.promises.mkdtemp(
        nodePath.join(base, `${isSafePathId(this.getAppId()) ? this.getAppId() : 'app'}-`),
      );
    } catch (err) {
      this.log.elog('downloadAndInstall error, no temporary folder', this.getName(), err);
      return;
    }
    try {
      const version = this.getVersion();
      const file = nodePath.join(
        temp,
        `${version.toString('_')}_${getTimeStamp(new Date(this.now_()))}.voq`,
      );
      const result = await this.asyncDownloadPacket(this.getObjectName(version), file);
      if (result === AppsErrorCode.success) {
        await this.asyncInstallPacket(file, root, undefined, { version });
      }
    } finally {
      await removeQuietly(temp);
    }
  }

  /** Downloads the object to the file; undefined when the node was stopped meanwhile. */
  async asyncDownloadPacket(objectName: string, file: string): Promise<AppsErrorCode | undefined> {
    const token = this.src.accounts.getLoginAccessToken();
    if (!token) {
      this.log.elog_apps(
        'AppNode::asyncDownloadPacket',
        AppsErrorCode.downloadPacket_getAccessTokenFailed,
        this.getName(),
      );
      this.src.notices.showMessageError(
        `${this.getName()}: ${Strings.ID_APPS_DOWNLOAD_TOKENINVALID}`,
      );
      return AppsErrorCode.downloadPacket_getAccessTokenFailed;
    }
    await nodeFs.promises.mkdir(nodePath.dirname(file), { recursive: true }).catch(() => {});
    const start = this.now_();
    this.OstrelReport(OstrelAppAction.download, 'start', this.packet_size_);
    this.setProgress(0);
    this.setState(AppState.downloadStarted, false);
    this.setState(AppState.downloadRunning, true);
    const ok = await this.src.download.noxDownload(token, objectName, file, this);
    if (this.isStopped()) return undefined;
    const [size, seconds, speed] = this.phase_(start);
    if (!ok) {
      this.setState(AppState.downloadFailed, true);
      this.OstrelReport(OstrelAppAction.download, 'failed', size, seconds, speed);
      this.log.elog_apps(
        'AppNode::asyncDownloadPacket',
        AppsErrorCode.downloadPacket_noxError,
        this.getName(),
        objectName,
      );
      this.src.notices.showMessageError(`${this.getName()}: ${Strings.ID_APPS_DOWNLOAD_NOXERROR}`);
      return AppsErrorCode.downloadPacket_noxError;
    }
    this.setState(AppState.downloadFinished, true);
    this.OstrelReport(OstrelAppAction.download, 'finish', size, seconds, speed);
    return AppsErrorCode.success;
  }

  /**
   * Verifies and unpacks a packet file into the apps folder and takes over its manifest.
   * `expect.version`, given for a download, is the version the packet must carry. Undefined
   * when the node was stopped meanwhile.
   */
  async asyncInstallPacket(
    file: string,
    root: string,
    head?: VoqHead,
    expect: { version?: Version } = {},
  ): Promise<AppsErrorCode | undefined> {
    let result: AppsErrorCode = AppsErrorCode.success;
    if (!head) {
      const read = await this.src.packets.getAppHeadPromise(file);
      if (this.isStopped()) return undefined;
      result = read.errCode;
      if (read.errCode === AppsErrorCode.success) head = read.head;
    }
    if (!head) {
      this.log.elog_apps('AppNode::asyncInstallPacket', result, 'no packet head', file);
      this.setState(AppState.verifyFailed, true);
      return result;
    }
    const refusal = this.packetRefusal_(head, expect.version);
    if (refusal) {
      this.log.elog_apps('AppNode::asyncInstallPacket', refusal.code, refusal.why, file);
      this.setState(AppState.verifyFailed, true);
      return refusal.code;
    }
    let temp: string | undefined;
    try {
      let verifiedBody: string | undefined;
      if (!this.isDevelop_) {
        temp = await this.src.packets.makeTempDir();
        verifiedBody = nodePath.join(temp, 'body.zip');
        const start = this.now_();
        this.OstrelReport(OstrelAppAction.verify, 'start', this.packet_size_);
        this.setProgress(0);
        this.setState(AppState.verifyStarted, false);
        this.setState(AppState.verifyRunning, false);
        const verified = await this.src.packets.verifyPacketPromise(file, head, this, {
          bodyCopy: verifiedBody,
        });
        if (this.isStopped()) return undefined;
        const [size, seconds, speed] = this.phase_(start);
        if (verified !== AppsErrorCode.success) {
          this.setState(AppState.verifyFailed, true);
          this.OstrelReport(OstrelAppAction.verify, 'failed', size, seconds, speed);
          return verified;
        }
        this.setState(AppState.verifyFinished, true);
        this.OstrelReport(OstrelAppAction.verify, 'finish', size, seconds, speed);
      }
      const start = this.now_();
      this.OstrelReport(OstrelAppAction.install, 'start', this.packet_size_);
      this.setProgress(0);
      this.setState(AppState.unzipStarted, false);
      this.setState(AppState.unzipRunning, false);
      const unpacked = await this.src.packets.asyncInstallPacket(
        file,
        root,
        head,
        this,
        verifiedBody ? { verifiedBody } : {},
      );
      if (this.isStopped()) {
        // What a stopped install unpacked belongs to nobody.
        await this.removeUnpacked_(unpacked.manifest);
        return undefined;
      }
      const [size, seconds, speed] = this.phase_(start);
      if (unpacked.error !== AppsErrorCode.success || !unpacked.manifest) {
        await this.removeUnpacked_(unpacked.manifest);
        this.setState(AppState.unzipFailed, true);
        this.OstrelReport(OstrelAppAction.install, 'failed', size, seconds, speed);
        return unpacked.error;
      }
      this.OstrelReport(OstrelAppAction.install, 'finish', size, seconds, speed);
      const previous = this.getManifestDir();
      this.takeOverManifest_(unpacked.manifest as AppObject);
      if (previous && previous !== this.getManifestDir()) {
        await this.removeInstallFolder_(previous);
      }
      this.setState(AppState.unzipFinished, false);
      this.setState(AppState.normal, true);
      if (this.object_.src !== AppSrc.setup) {
        for (const o of [...this.observers_]) o.onAppObjectChanged(this);
        this.initAfterInstall();
      }
      return result;
    } finally {
      await removeQuietly(temp);
    }
  }

  /** Why this node may not install the packet, or null. */
  private packetRefusal_(
    head: VoqHead,
    version: Version | undefined,
  ): { code: AppsErrorCode; why: string } | null {
    if (!head.isAppIdValid()) {
      return { code: AppsErrorCode.installObject_appIdIsInvalid, why: 'invalid app id' };
    }
    if (head.getAppId() !== this.getAppId()) {
      return {
        code: AppsErrorCode.installObject_appIdIsInvalid,
        why: `the packet is for app ${head.getAppId()}, not ${this.getAppId()}`,
      };
    }
    if (version && !head.getVersion().equal(version)) {
      return {
        code: AppsErrorCode.failed,
        why: `the packet has version ${head.getVersion().toString()}, not ${version.toString()}`,
      };
    }
    return null;
  }

  /** Removes a version folder an install made but did not keep. */
  private async removeUnpacked_(manifest: Record<string, unknown> | undefined): Promise<void> {
    const folder = text(manifest?.manifest_path);
    if (folder && folder !== this.getManifestDir()) await this.removeInstallFolder_(folder);
  }

  /**
   * Upgrades an installed app to the version silently: no state change, no progress and no
   * report. False when there is nothing to do or a step failed; what a failed upgrade downloaded
   * or unpacked is removed.
   */
  async autoUpgrade(target: VersionLike): Promise<boolean> {
    const version = new Version(target);
    if (!isRecord(this.object_) || this.getState() !== AppState.normal) return false;
    if (this.getVersion().ge(version)) return false;
    const appFolder = this.appFolder_();
    if (!appFolder) return false;
    const token = this.src.accounts.getLoginAccessToken();
    let folder: string | undefined;
    let unpacked: string | undefined;
    let kept = false;
    try {
      await nodeFs.promises.mkdir(appFolder, { recursive: true });
      folder = await nodeFs.promises.mkdtemp(nodePath.join(appFolder, '.upgrade-'));
      const file = nodePath.join(folder, `${version.toString('_')}_upgrade.voq`);
      const name = `${this.getAppId()}/${version.toString('_')}.voq`;
      if (!(await this.src.download.noxDownload(token, name, file, null))) return false;
      if (this.isStopped()) return false;
      const read = await this.src.packets.getAppHeadPromise(file);
      if (read.errCode !== AppsErrorCode.success || this.isStopped()) return false;
      const refusal = this.packetRefusal_(read.head, version);
      if (refusal) {
        this.log.elog_apps('AppNode::autoUpgrade', refusal.code, refusal.why, name);
        return false;
      }
      let verifiedBody: string | undefined;
      if (!this.isDevelop_) {
        verifiedBody = nodePath.join(folder, 'body.zip');
        const verified = await this.src.packets.verifyPacketPromise(file, read.head, this, {
          bodyCopy: verifiedBody,
        });
        if (verified !== AppsErrorCode.success || this.isStopped()) return false;
      }
      const result = await this.src.packets.asyncInstallPacket(
        file,
        this.model_.getAppsRootPath(),
        read.head,
        null,
        verifiedBody ? { verifiedBody } : {},
      );
      unpacked = text(result.manifest?.manifest_path);
      if (result.error !== AppsErrorCode.success || !result.manifest || this.isStopped()) {
        return false;
      }
      const previous = this.getManifestDir();
      if (!this.takeOverManifest_(result.manifest as AppObject)) return false;
      kept = true;
      for (const o of [...this.observers_]) o.onAppObjectChanged(this);
      this.model_.saveAppsToJson();
      if (previous && previous !== this.getManifestDir()) {
        await this.removeInstallFolder_(previous);
      }
      return true;
    } catch (err) {
      this.log.elog('[APPS] AppNode::autoUpgrade failed ', this.getName(), err);
      return false;
    } finally {
      if (!kept && unpacked) await this.removeInstallFolder_(unpacked);
      await removeQuietly(folder);
    }
  }

  /** Uninstalls the app: it stays in the list as a deleted-app record. */
  async uninstall(): Promise<void> {
    this.destroyed_ = true;
    this.stopGetAutologinToken();
    const folder = this.getManifestDir();
    if (!this.isLocal() && !this.isDeb() && folder && this.isRemovable_(folder)) {
      await removeQuietly(folder);
      await removeQuietly(this.appFolder_());
    } else if (folder && !this.isLocal() && !this.isDeb() && !this.isDefaultApps()) {
      this.log.wlog('[APPS] uninstall kept a folder outside the app folder: ', folder);
    }
    this.setState(AppState.userDelete, true);
  }

  /** Takes over the app's market categories. */
  async updateCategories(): Promise<void> {
    const detail = await this.src.market.getAppDetail(this.getAppId());
    if (detail) {
      this.log.ilog('[APPS] AppNode::updateCategories ', detail.name, detail.categories);
      this.setCategories(detail.categories as AppCategory[]);
    } else {
      this.log.elog('[APPS] AppNode::updateCategories getAppDetail failed ', this.getName());
    }
  }

  /** Packs a locally loaded app into a packet file beside its folder, and says how it went. */
  async asyncMakePack(): Promise<void> {
    if (this.object_.src !== AppSrc.local) return;
    if (this.isPacking()) {
      this.src.notices.showMessageError(PACKING_IN_PROGRESS);
      return;
    }
    const folder = this.getManifestDir();
    if (!folder) return;
    this.setPacking(true);
    let answer: MakePackResult;
    try {
      answer = await this.src.packets.asyncMakePack(folder);
    } finally {
      this.setPacking(false);
    }
    const chosen = await this.src.dialogs
      .showMessageBox({
        type: answer.success ? 'info' : 'error',
        title: 'Voqdesk',
        message: answer.message,
        buttons: answer.success ? ['Cancel', 'Open Package Folder...'] : ['OK'],
        defaultId: 1,
        noLink: true,
      })
      .catch((err: unknown) => {
        this.log.elog('[APPS] AppNode::asyncMakePack message box failed', err);
        return -1;
      });
    if (answer.path && chosen === 1) {
      await this.src.dialogs.showItemInFolder(answer.path).catch((err: unknown) => {
        this.log.elog('[APPS] AppNode::asyncMakePack show in folder failed', err);
      });
    }
  }

  // ---- login and logout ----

  /** Once: an interrupted install phase becomes that phase's failure, packing ends. */
  initAfterLogin(): void {
    if (this.initialize_) return;
    this.initialize_ = true;
    const next = INTERRUPTED[this.state_];
    if (next) this.setState(next, false);
    this.startGetAutologinToken();
  }

  /** Called when an install of the app has completed. */
  initAfterInstall(): void {
    this.startGetAutologinToken();
  }

  /** The list is dropped: running pipelines stop at their next check. */
  onLogout(): void {
    this.dropped_ = true;
    this.stopGetAutologinToken();
  }
}
