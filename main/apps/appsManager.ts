// The apps manager: the one long-lived service of app management. It holds the signed-in user's
// app list from login to logout and the user's recently used apps, runs the login sequence that
// loads and reconciles the list, admits every install, answers the desktop page's app messages and
// the app store's "apps." commands, and relays every app event to its observers.
//
// Rules it keeps:
// - The login sequence belongs to the list it made: after every wait it goes on only while that
//   list is still the current one, so a logout in the middle leaves nothing to save or start.
// - One install pipeline per app: a request for an app that is admitted, or whose pipeline runs,
//   is refused with `installObject_installRunning`.
// - A packet's tail is unsigned: it is admitted only when its version is the head's signed one,
//   and the fields only this machine sets are stripped from tails and page objects. A reused app
//   whose new install fails keeps the description it had.
// - The "apps." commands are the app store's: no other caller, and nobody before a login.
// - The recently used list keeps what a page needs to show an entry, not the app's pictures, so
//   the preferences file and the broadcast to every window stay small.
import nodeFs from 'node:fs';
import { AppSrc, AppState, AppsErrorCode } from '../../shared/common/apps/enums';
import { Version } from '../../shared/common/apps/version';
import { orderAppsOfCategory } from '../../shared/common/appOrder';
import { recentlyUsedAppListKey } from '../../shared/common/prefKeys';
import { VALIDATE_CHECK_FAILED } from '../../shared/common/pageApiVocabulary';
import Strings from '../../shared/common/strings';
import type { MainMessages } from '../../shared/main/messages';
import type { AccountObserver } from '../collaborators';
import type { ApiCallback } from '../pageApi/contract';
import { AppStoreNotifier } from './appStoreNotifier';
import type {
  AppCategory,
  AppNodeObserver,
  AppObject,
  AppsManager as AppsManagerContract,
  AppsObserver,
  InstallReport,
} from './contract';
import { installAppsHandlers, type AppsPageTarget } from './handlers';
import {
  hasUsableIcons,
  isPlainRecord,
  LocalFolderError,
  outsideObject,
  readLocalFolder,
} from './installInput';
import type { AppsModel } from './model/appsModel';
import type { AppsModelDefault } from './model/appsModelDefault';
import type { AppsModelUser } from './model/appsModelUser';
import type { AppNode } from './node/appNode';
import type { VoqHead } from './packet/head';
import type { AppsLog, resultGetAppHeadPromise, resultGetAppTailPromise } from './packet/types';

/** At most this many recently used apps: the newest and 100 before it. */
export const RECENTLY_USED_MAX = 101;

const OK = { errorCode: 0, msg: 'ok' } as const;
const FAILED = { errorCode: -1, msg: 'failed' } as const;

/** The states in which a node's pipeline runs: a new install of it is refused. */
const RUNNING: ReadonlySet<string> = new Set([
  AppState.downloadStarted,
  AppState.downloadRunning,
  AppState.verifyStarted,
  AppState.verifyRunning,
  AppState.unzipStarted,
  AppState.unzipRunning,
]);

const FAILED_STATES: ReadonlySet<string> = new Set([
  AppState.downloadFailed,
  AppState.verifyFailed,
  AppState.unzipFailed,
]);

/** The fields of a recently used entry: what the page shows and opens it by. */
const RECENT_FIELDS = ['appid', 'name', 'description', 'version', 'type', 'src', 'market'];

/** A recently used entry: the app's own fields a page shows, and its icon only as an address. */
export function recentEntryOf(object: AppObject): AppObject {
  const entry: AppObject = {};
  for (const field of RECENT_FIELDS) if (object[field] !== undefined) entry[field] = object[field];
  const background = isPlainRecord(object.icons) ? object.icons.background : undefined;
  if (typeof background === 'string') entry.icons = { background };
  const icon = isPlainRecord(object.extra) ? object.extra.icon : undefined;
  if (typeof icon === 'string' && /^https?:\/\//.test(icon)) entry.extra = { icon };
  return entry;
}

export interface InstallResult {
  errCode: AppsErrorCode;
  /** The app was in the list already and its node was reused. */
  override: boolean;
  app?: AppNode;
}

export interface AppsManagerSource {
  /** The root's message tables. */
  messages: MainMessages;
  accounts: {
    addObserver(observer: AccountObserver): void;
    getLoginUserId(): string;
    getLoginInfo(): Record<string, unknown> | undefined;
  };
  prefs: { get(key: string): unknown; set(key: string, value: unknown): void };
  log: AppsLog;
  /** The apps folder of a user, or of nobody signed in. */
  appsPath(userId?: string): string;
  /** The list kinds; each list's nodes report to `observer`. */
  lists: {
    user(observer: AppNodeObserver): AppsModelUser;
    defaults(): AppsModelDefault;
  };
  /** The folder of the machine's preinstalled apps read at login; none where there is none. */
  loginDefaultsRoot(): string | undefined;
  /** The folder the installer mode installs into. */
  installerDefaultsRoot(): string;
  packets: {
    getAppHeadPromise(file: string): Promise<resultGetAppHeadPromise>;
    getAppTailPromise(file: string, offset: number): Promise<resultGetAppTailPromise>;
  };
  isAppIdValid(appId: unknown): boolean;
  market: {
    getMarketAppsJson(record: unknown, platform: unknown, category?: unknown): Promise<unknown>;
    getMarketAppCategoriesJson(record: unknown, platform: unknown): Promise<unknown>;
  };
  notices: { showMessageError(text: string): void };
  dialogs: {
    showMessageBox(options: {
      type: 'error';
      title: string;
      message: string;
      buttons: string[];
    }): Promise<unknown>;
  };
  /** The browser cache: filled after a login, emptied at logout, where it can be. */
  browserCache: { setCacheBrowsers?(): unknown; clearCacheBrowsers?(): unknown };
  /**
   * Opens the app of a node (counting the click and acting on its state). Until the app windows
   * exist, the manager's own stand-in counts the click and records a runnable app as used.
   */
  open?(node: AppNode, url?: string): Promise<unknown>;
  /** The app ids whose pages may use the "apps." commands. */
  storeCallers(): readonly string[];
  /** The app id of locally loaded apps (developer builds have their own). */
  devAppId(): string;
  isDevelop: boolean;
}

export class AppsManager
  implements AppsManagerContract, AppsPageTarget, AccountObserver, AppNodeObserver
{
  inited_ = false;
  userId_ = '';
  userAppRootPath_ = '';
  loading_: boolean | undefined = undefined;
  private readonly observers_: AppsObserver[] = [];
  recentlyUsedAppList: AppObject[] = [];
  model_: AppsModelUser | undefined = undefined;
  /** App ids admitted whose pipeline has not ended. */
  private readonly pending_ = new Set<string>();
  private readonly notifier_: AppStoreNotifier;
  /** The running login sequence, for whoever must wait for it. */
  loginSequence_: Promise<void> = Promise.resolve();

  constructor(private readonly src: AppsManagerSource) {
    this.notifier_ = new AppStoreNotifier(this);
  }

  private get log(): AppsLog {
    return this.src.log;
  }

  // ---- service life ----

  initialize(): boolean {
    if (this.inited_) return false;
    this.inited_ = true;
    this.src.accounts.addObserver(this);
    installAppsHandlers(this.src.messages, this);
    return true;
  }

  addObserver(observer: AppsObserver): void {
    if (!this.observers_.includes(observer)) this.observers_.push(observer);
  }

  removeObserver(observer: AppsObserver): void {
    const at = this.observers_.indexOf(observer);
    if (at >= 0) this.observers_.splice(at, 1);
  }

  private tell_<K extends keyof AppsObserver>(
    method: K,
    ...args: Parameters<NonNullable<AppsObserver[K]>>
  ): void {
    for (const o of [...this.observers_]) {
      const fn = o[method] as ((...a: unknown[]) => void) | undefined;
      fn?.apply(o, args);
    }
  }

  private setLoading_(loading: boolean): void {
    if (this.loading_ === loading) return;
    this.loading_ = loading;
    this.tell_('onAppModelStateChanged', loading);
  }

  private dataChanged_(): void {
    this.tell_('onAppModelDataChanged');
  }

  // ---- node events, passed on unchanged ----

  onInstallProgress(node: AppNode): void {
    this.tell_('onAppInstallProgress', node);
  }
  onInstallComplete(node: AppNode): void {
    this.tell_('onAppInstallComplete', node);
  }
  onInstallFailed(node: AppNode): void {
    this.tell_('onAppInstallFailed', node);
  }
  onAppStateChanged(node: AppNode): void {
    this.tell_('onAppStateChanged', node);
  }
  onAppObjectChanged(node: AppNode): void {
    this.tell_('onAppObjectChanged', node);
  }

  // ---- login and logout ----

  onLoginSucceed(): void {
    this.loginSequence_ = this.loginSequence().catch((err) =>
      this.log.elog('[APPS] AppsManager::onLoginSucceed failed', err),
    );
  }

  /** Loads and reconciles the signed-in user's list; ends early when the list is dropped. */
  async loginSequence(): Promise<void> {
    const { src, log } = this;
    // A login without a logout between replaces the list it had.
    if (this.model_) this.dropList_();
    this.setLoading_(true);
    const userId = src.accounts.getLoginUserId();
    this.userId_ = userId;
    const saved = src.prefs.get(recentlyUsedAppListKey(userId));
    this.recentlyUsedAppList = Array.isArray(saved)
      ? saved.filter(isPlainRecord).map((o) => recentEntryOf(o as AppObject))
      : [];
    const root = src.appsPath(userId);
    this.userAppRootPath_ = root;
    try {
      nodeFs.mkdirSync(root, { recursive: true, mode: 0o700 });
    } catch (err) {
      log.elog('[APPS] AppsManager::onLoginSucceed the apps folder cannot be made', root, err);
    }
    const list = src.lists.user(this);
    this.model_ = list;
    list.reload(root);
    this.dataChanged_();
    const current = () => this.model_ === list && !list.destroyed_;
    if (src.isDevelop) {
      this.setLoading_(false);
      list.initAppNodes();
      return;
    }
    if (!list.isFirstLoad()) this.setLoading_(false);
    const placed = placesOf(list);
    await list.updateWithControlList();
    if (!current()) return;
    let changed = false;
    const defaultsRoot = src.loginDefaultsRoot();
    if (defaultsRoot) {
      const defaults = src.lists.defaults();
      if (defaults.reload(defaultsRoot)) changed = list.updateWithDefault(defaults);
    }
    await list.updateWithCategories();
    if (!current()) return;
    // The market answers the same apps and categories at most logins: only a change is saved.
    if (changed || placesOf(list) !== placed) {
      this.dataChanged_();
      list.saveAppsToJson();
    }
    this.setLoading_(false);
    list.initAppNodes();
    await list.autoUpdate();
    if (!current()) return;
    await src.browserCache.setCacheBrowsers?.();
  }

  onLogout(): void {
    if (!this.model_) return;
    this.dropList_();
    this.dataChanged_();
    this.loading_ = undefined;
    this.src.browserCache.clearCacheBrowsers?.();
  }

  onLogoutExit(): void {}

  private dropList_(): void {
    const list = this.model_;
    this.model_ = undefined;
    this.pending_.clear();
    list?.onLogout();
  }

  // ---- lookups ----

  getAppNode(appid: string): AppNode | undefined {
    return this.model_?.getAppNode(appid);
  }
  getAppNodeByAppId(appid: string): AppNode | undefined {
    return this.model_?.getAppNodeByAppId(appid);
  }
  getAppNodeByName(name: string): AppNode | undefined {
    return this.model_?.getAppNodeByName(name);
  }
  getAppInfoByAppId(appid: string): AppObject | undefined {
    return this.getAppNodeByAppId(appid)?.getObject();
  }
  getAppObjectsShowedInDesktop(): AppObject[] {
    return this.model_?.getAppObjectsShowedInDesktop() ?? [];
  }
  async getAppObjectsShowedInSidebar(): Promise<AppObject[]> {
    return (await this.model_?.getAppObjectsShowedInSidebar()) ?? [];
  }

  // ---- orders ----

  /** Places a new app last in each of its categories and in "all". */
  updateAppOrders(node: AppNode): void {
    const list = this.model_;
    const own = node.getObject().categories;
    if (!list || !Array.isArray(own)) return;
    const all: AppCategory = {
      category_id: 'all',
      category_name: Strings.ID_APP_CATEGORY_ALL,
      category_order: own.length + 1,
    };
    node.getObject().categories = [...own, all];
    for (const category of node.getObject().categories!) {
      const id = String(category?.category_id);
      const ordered = orderAppsOfCategory(list.getAppObjectsByCategory(id), id);
      const ids = ordered
        .filter((o) => o.id !== undefined && o.id !== null)
        .map((o) => String(o.appid))
        .filter((a) => a !== node.getAppId());
      ids.push(node.getAppId());
      this.updateAppCategoryOrder(id, ids);
      this.log.ilog(
        '[APPS] AppsManager::updateAppOrders ',
        id,
        ordered.map((o) => o.name).join(','),
      );
    }
  }

  updateAppCategoryOrder(category: string, appids: readonly string[]): void {
    appids.forEach((appid, i) => {
      const node = this.getAppNodeByAppId(appid);
      if (node && node.getSrc() !== AppSrc.buildIn) node.setCategoryOrder(category, i + 1);
    });
  }

  /** An order saved on the page. */
  updateAppOrder(category: string, appids: string[]): void {
    const list = this.model_;
    if (!list || !Array.isArray(appids)) return;
    this.updateAppCategoryOrder(String(category), appids.map(String));
    this.dataChanged_();
    list.saveAppsToJson();
  }

  // ---- recently used ----

  addUsedApp(object: AppObject | undefined | null): void {
    if (!isPlainRecord(object)) return;
    const entry = recentEntryOf(object);
    const list = this.recentlyUsedAppList;
    const at = list.findIndex((o) => o.appid === entry.appid);
    if (at >= 0) list.splice(at, 1);
    else if (list.length >= RECENTLY_USED_MAX) list.splice(RECENTLY_USED_MAX - 1);
    list.unshift(entry);
    this.src.prefs.set(recentlyUsedAppListKey(this.userId_), list);
    this.tell_('onRecentlyUsedAppUpdate', list);
  }

  getRecentlyUsedAppList(): AppObject[] {
    return this.recentlyUsedAppList;
  }

  // ---- uninstall ----

  async uninstallApp(appid: string): Promise<boolean> {
    const list = this.model_;
    const node = list?.getAppNodeByAppId(appid);
    if (!list || !node) return false;
    node.removeObserver(this);
    this.pending_.delete(appid);
    await list.uninstallApp(node);
    this.tell_('onAppRemoved', appid);
    return true;
  }

  async uninstallAppByAppid(appid: string): Promise<void> {
    if (!(await this.uninstallApp(appid))) {
      this.log.elog("[APPS] AppsManager::uninstallAppByAppid app isn't installed! " + appid);
    }
  }

  // ---- opening ----

  private open_(node: AppNode, url?: string): void {
    const run = this.src.open ? this.src.open(node, url) : this.openStandIn_(node);
    void Promise.resolve(run).catch((err) =>
      this.log.elog('[APPS] opening the app failed ', node.getName(), err),
    );
  }

  /** Until app windows exist: the click is counted and a runnable app recorded as used. */
  private async openStandIn_(node: AppNode): Promise<void> {
    node.addClickCount();
    if (node.getState() !== AppState.normal) return;
    this.addUsedApp(node.getObject());
    this.log.wlog('[APPS] apps cannot be shown in windows yet: ', node.getName());
  }

  onClickApp(appid: string): boolean {
    const node = this.getAppNodeByAppId(appid);
    if (!node) return false;
    this.open_(node);
    return true;
  }

  async openAppByAppid(appid: string, url?: string): Promise<boolean> {
    const node = this.getAppNodeByAppId(appid) ?? this.model_?.runtimeLoadApp(appid);
    if (!node) {
      this.log.elog(`Failed to open app because appid(${String(appid)}) not found.`);
      return false;
    }
    this.open_(node, url);
    return true;
  }

  OpenAppByName(name: string): boolean {
    const node = this.getAppNodeByName(name);
    if (!node) return false;
    this.open_(node);
    return true;
  }

  makePack(appid: string): void {
    const node = this.getAppNodeByAppId(appid);
    if (!node) return;
    node.asyncMakePack().catch((err) => this.log.elog('[APPS] makePack failed', appid, err));
  }

  // ---- page messages ----

  /** The list with the pictures of the apps still in the user's list, for the page to show. */
  getRecentlyUsedApp() {
    const appList = this.recentlyUsedAppList.map((entry) => {
      const live = this.getAppNodeByAppId(String(entry.appid))?.getObject();
      if (!live) return entry;
      const shown: AppObject = { ...entry };
      if (isPlainRecord(live.icons)) shown.icons = { ...entry.icons, ...live.icons };
      if (isPlainRecord(live.extra) && live.extra.icon) shown.extra = { icon: live.extra.icon };
      return shown;
    });
    return { ...OK, data: { appList } };
  }
  getAllApps() {
    return { ...OK, data: this.getAppObjectsShowedInDesktop() };
  }
  async openApp(appId: string, path: string | undefined) {
    return (await this.openAppByAppid(appId, path)) ? { ...OK } : { ...FAILED };
  }
  getAppInfo(appId: string) {
    const object = this.getAppInfoByAppId(appId);
    return object ? { ...OK, data: object } : { ...FAILED };
  }
  packApp(appId: string): void {
    this.makePack(appId);
  }
  clickApp(appId: string): void {
    this.onClickApp(appId);
  }
  onRendererReady(): void {
    this.tell_('onAppModelStateChanged', this.loading_);
    this.dataChanged_();
  }

  // ---- the app store's commands ----

  /** True when the caller may use the "apps." commands now. */
  private isStoreCaller_(appId: string | undefined): boolean {
    return !!this.model_ && !!appId && this.src.storeCallers().includes(appId);
  }

  /**
   * An "apps." command of the page API. The parameter is JSON text; one that is not fails the
   * call (the router answers with an exception). Nothing returned: no answer.
   */
  handleJsCommand(
    command: string,
    param: unknown,
    callback: ApiCallback,
    callerAppId?: string,
  ): unknown {
    if (!this.isStoreCaller_(callerAppId)) {
      this.log.wlog('[APPS] an app command from a caller that is not the app store: ', callerAppId);
      return VALIDATE_CHECK_FAILED('"apps." commands are for the app store');
    }
    const p: unknown = JSON.parse(param as string);
    const rec = isPlainRecord(p) ? p : {};
    switch (command) {
      case 'apps.getAll':
        return this.model_ ? this.model_.getAppObjectsShowedInStore() : '';
      case 'apps.open':
        this.onClickApp(String(rec.id));
        return undefined;
      case 'apps.install':
        if (Object.keys(rec).length > 0) {
          const object = outsideObject(rec, (id) => this.src.isAppIdValid(id));
          this.asyncInstallStore(object).catch((err) =>
            this.log.elog('[APPS] apps.install failed', err),
          );
        }
        return undefined;
      case 'apps.uninstall':
        void this.uninstallAppByAppid(String(rec.id)).catch((err) =>
          this.log.elog('[APPS] apps.uninstall failed', err),
        );
        return undefined;
      case 'apps.addListener':
        this.notifier_.setStoreCallback(callback);
        return undefined;
      case 'apps.getMarketApps':
        return this.src.market.getMarketAppsJson(
          this.src.accounts.getLoginInfo(),
          rec.platform,
          rec.category,
        );
      case 'apps.getMarketAppCategories':
        return this.src.market.getMarketAppCategoriesJson(
          this.src.accounts.getLoginInfo(),
          rec.platform,
        );
      default:
        return undefined;
    }
  }

  // ---- installation ----

  notifyAppAddFailed(name: unknown, code: AppsErrorCode, text?: string): void {
    this.src.notices.showMessageError(`${String(name ?? '')} ${text ?? failureText(code)}`);
  }

  /** The admission of an install request that no pipeline follows (a local folder). */
  async installObject(object: AppObject): Promise<InstallResult> {
    const result = await this.installObject_(object);
    if (result.app) this.pending_.delete(result.app.getAppId());
    return result;
  }

  /** The admission; an admitted app stays pending until its pipeline ends (`runPipeline_`). */
  private async installObject_(object: AppObject): Promise<InstallResult> {
    const result = await this.admit_(object);
    if (result.errCode !== AppsErrorCode.success) {
      this.notifyAppAddFailed(object.name ?? '', result.errCode);
    }
    return result;
  }

  private async admit_(input: AppObject): Promise<InstallResult> {
    const { log } = this;
    const object: AppObject = { ...input };
    if (typeof object.id === 'string' && this.src.isAppIdValid(object.id)) {
      object.appid = object.id;
      delete object.id;
    }
    const list = this.model_;
    const refuse = (errCode: AppsErrorCode, override = false): InstallResult => ({
      errCode,
      override,
    });
    if (!list) {
      log.elog_apps('AppsManager::installObject', AppsErrorCode.uninitialization_completed, '');
      return refuse(AppsErrorCode.uninitialization_completed);
    }
    const appid = object.appid;
    if (!appid || !this.src.isAppIdValid(appid)) {
      log.elog_apps(
        'AppsManager::installObject',
        AppsErrorCode.installPacket_appIdIsInvalid,
        appid,
      );
      return refuse(AppsErrorCode.installPacket_appIdIsInvalid);
    }
    if (!hasUsableIcons(object)) return refuse(AppsErrorCode.installObject_iconsInvalid);
    let node = this.src.isDevelop ? undefined : list.getAppNodeByAppId(appid);
    const override = !!node;
    if (node) {
      const state = node.getState();
      if (RUNNING.has(state) || this.pending_.has(appid)) {
        log.elog_apps(
          'AppsManager::installObject',
          AppsErrorCode.installObject_installRunning,
          state,
        );
        return refuse(AppsErrorCode.installObject_installRunning, true);
      }
      if (state === AppState.normal && node.getVersion().ge(new Version(object.version))) {
        return refuse(AppsErrorCode.installObject_appVersionTooLow, true);
      }
    }
    this.pending_.add(appid);
    if (!node) node = list.pushAppNode(object);
    node.addObserver(this);
    node.resetObject(object);
    await node.updateCategories();
    if (this.model_ !== list) return refuse(AppsErrorCode.uninitialization_completed, override);
    if (!override) this.updateAppOrders(node);
    node.setState(object.src === AppSrc.local ? AppState.normal : AppState.null, true);
    if (!override) {
      log.ilog('[APPS] AppsManager::installObject new app ', node.getName());
      this.tell_('onAppAdded', node);
      this.dataChanged_();
    }
    return { errCode: AppsErrorCode.success, override, app: node };
  }

  /**
   * Runs an admitted node's pipeline; the app is pending until it ends. When a reused app's
   * install fails, its former description comes back (with the failed state).
   */
  private async runPipeline_(
    result: InstallResult,
    before: AppObject | undefined,
    run: (node: AppNode) => Promise<unknown>,
  ): Promise<void> {
    const node = result.app!;
    const list = this.model_;
    try {
      await run(node);
    } finally {
      if (this.model_ === list) this.pending_.delete(node.getAppId());
    }
    if (before && FAILED_STATES.has(node.getState()) && this.model_ === list && list) {
      node.object_ = { ...before, state: node.getState() };
      this.tell_('onAppObjectChanged', node);
      list.saveAppsToJson();
    }
  }

  private descriptionOf_(appid: string): AppObject | undefined {
    const node = this.getAppNodeByAppId(appid);
    return node ? structuredClone(node.getObject()) : undefined;
  }

  /** Reads a packet's head and its manifest, checked against each other. */
  private async readPacket_(
    path: string,
  ): Promise<
    | { ok: true; head: VoqHead; manifest: AppObject }
    | { ok: false; code: AppsErrorCode; text?: string }
  > {
    const headRead = await this.src.packets.getAppHeadPromise(path);
    if (headRead.errCode !== AppsErrorCode.success) return { ok: false, code: headRead.errCode };
    const head = headRead.head;
    const tailRead = await this.src.packets.getAppTailPromise(
      path,
      head.getHeadSize() + head.getBodySize(),
    );
    if (tailRead.errCode !== AppsErrorCode.success) return { ok: false, code: tailRead.errCode };
    const manifest = outsideObject(tailRead.tail ?? {}, () => false);
    manifest.appid = head.getAppId();
    if (!head.isAppIdValid()) {
      if (!this.src.isDevelop) {
        return {
          ok: false,
          code: AppsErrorCode.installObject_appIdIsInvalid,
          text: 'Installation failed, invalid application ID, file:' + path,
        };
      }
      manifest.appid = this.src.devAppId() || '0';
      head.app_id_ = manifest.appid;
    }
    // The tail is not signed: only the head's signed version can say what the packet holds.
    if (!new Version(manifest.version).equal(head.getVersion())) {
      this.log.elog(
        '[APPS] the packet describes version ',
        manifest.version,
        ' but its head says ',
        head.getVersion().toString(),
        path,
      );
      return { ok: false, code: AppsErrorCode.failed };
    }
    return { ok: true, head, manifest };
  }

  /** A packet file dropped on the desktop page. */
  async asyncInstallPacket(path: string): Promise<void> {
    const read = await this.readPacket_(path);
    if (!read.ok) {
      this.log.elog_apps('AppsManager::asyncInstallPacket', read.code, path);
      this.notifyAppAddFailed('', read.code, read.text);
      return;
    }
    read.manifest.src = AppSrc.voq;
    const before = this.descriptionOf_(String(read.manifest.appid));
    const result = await this.installObject_(read.manifest);
    if (result.errCode !== AppsErrorCode.success || !result.app) return;
    const root = this.model_?.getAppsRootPath() ?? '';
    await this.runPipeline_(result, before, async (node) => {
      node.setState(AppState.null, false);
      await node.asyncInstallPacket(path, root, read.head);
    });
  }

  /** A market app object (the app store's install, or a click that reinstalls an app). */
  async asyncInstallStore(object: AppObject): Promise<void> {
    const request: AppObject = { ...object, src: AppSrc.store };
    const appid = typeof request.appid === 'string' ? request.appid : String(request.id ?? '');
    const before = this.descriptionOf_(appid);
    const result = await this.installObject_(request);
    if (result.errCode !== AppsErrorCode.success || !result.app) return;
    void this.runPipeline_(result, before, async (node) => {
      node.setState(AppState.null, false);
      await node.downloadAndInstall();
    }).catch((err) => this.log.elog('[APPS] the store install failed', err));
  }

  /** A local app folder (the "more" entry of developer builds). */
  async syncInstallLocal(folder: string): Promise<void> {
    let object: AppObject;
    try {
      object = readLocalFolder(folder, this.src.devAppId() || '0');
    } catch (err) {
      const message = err instanceof LocalFolderError ? err.message : String(err);
      await this.src.dialogs
        .showMessageBox({ type: 'error', title: 'Voqdesk', message, buttons: ['OK'] })
        .catch((e: unknown) => this.log.elog('[APPS] syncInstallLocal message box failed', e));
      return;
    }
    void this.installObject(object).catch((err) =>
      this.log.elog('[APPS] syncInstallLocal failed', err),
    );
  }

  /**
   * The installer mode: the packets go into the machine's default list, which is saved once at
   * the end. Answers the packets that installed.
   */
  async installToDefault(paths: readonly string[]): Promise<InstallReport> {
    const installed: string[] = [];
    if (paths.length === 0) return { installed };
    const { log } = this;
    const root = this.src.installerDefaultsRoot();
    const list = this.src.lists.defaults();
    list.reload(root);
    // A missing list file leaves the list empty, with the folder to save into.
    if (!list.getAppsRootPath()) list.reload(root);
    list.enableSave(false);
    for (const path of paths) {
      try {
        const read = await this.readPacket_(path);
        if (!read.ok) {
          log.elog('[APPS] installToDefault cannot read the packet ', path, read.ok || read.code);
          continue;
        }
        const { head, manifest } = read;
        const existing = list.getAppNodeByAppId(String(manifest.appid));
        if (existing && existing.getVersion().ge(head.getVersion())) {
          log.elog('[APPS] installToDefault already new version!', path);
          continue;
        }
        const before = existing ? structuredClone(existing.getObject()) : undefined;
        const node = existing ?? list.pushAppNode({ ...manifest, src: AppSrc.setup });
        node.setSrc(AppSrc.setup);
        node.setState(AppState.null, false);
        const code = await node.asyncInstallPacket(path, root, head);
        if (code === AppsErrorCode.success && node.getState() === AppState.normal) {
          // The description is taken over only now, from the packet that installed.
          node.setSrc(AppSrc.setup);
          installed.push(path);
          log.ilog('[APPS] installToDefault installed ', node.getName(), path);
        } else {
          // A failed packet leaves the list as it was: no description of what did not install.
          if (before) {
            node.object_ = { ...before };
            node.state_ = String(before.state ?? AppState.normal);
          } else list.removeAppNode(node.getAppId());
          log.elog('[APPS] installToDefault failed ', code, path);
        }
      } catch (err) {
        log.elog('[APPS] installToDefault failed ', path, err);
      }
    }
    list.enableSave(true);
    list.saveAppsToJson();
    return { installed };
  }

  // ---- runtime edition ----

  async runtimeNotifyInstalled(appid: string): Promise<void> {
    const node = this.model_?.runtimeLoadApp(appid);
    if (node) this.tell_('onAppInstallComplete', node);
  }

  /** Only apps of the system's packages: a session-bus notice never removes a user's own app. */
  runtimeNotifyRemoved(appid: string): void {
    const node = this.getAppNodeByAppId(appid);
    if (node && !node.isDeb()) {
      this.log.wlog('[APPS] a removal notice for an app that is no system package: ', appid);
      return;
    }
    void this.uninstallAppByAppid(appid).catch((err) =>
      this.log.elog('[APPS] runtimeNotifyRemoved failed', err),
    );
  }
}

/** The apps of a list with their categories and default orders, as one text to compare. */
function placesOf(list: AppsModel): string {
  return JSON.stringify(
    list.nodes_.map((n) => [n.getAppId(), n.getObject().categories, n.getObject().default_order]),
  );
}

/** The user's text of an install refusal. */
export function failureText(code: AppsErrorCode): string {
  switch (code) {
    case AppsErrorCode.installObject_appIdIsInvalid:
    case AppsErrorCode.installPacket_appIdIsInvalid:
      return Strings.ID_APPS_APPID_INVALID;
    case AppsErrorCode.installObject_appVersionTooLow:
    case AppsErrorCode.installPacket_appVersionTooLow:
      return Strings.ID_APPS_VERSION_TOOLOW;
    case AppsErrorCode.installObject_installRunning:
      return Strings.ID_APP_INSTALLFAILED_INSTALLING;
    default:
      return '';
  }
}

/** The `AppsModel` type the manager's lists share, for callers that only look things up. */
export type { AppsModel };
