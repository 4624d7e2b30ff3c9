// The signed-in user's app list: loaded from the user's prefs.json at login, reconciled with the
// market (the apps the user is to see, their categories, newer versions) and with the machine's
// preinstalled apps, and dropped at logout. A dropped list saves nothing and takes no more server
// results, so a pipeline that outlives the logout cannot overwrite what a later login wrote.
import { AppSrc, AppState, AppType } from '../../../shared/common/apps/enums';
import { Version } from '../../../shared/common/apps/version';
import { IS_DEVELOP } from '../../../shared/common/constants';
import { userBuiltinConstants, type BuiltinAddresses } from '../builtin/builtinApps';
import { CMSObjectToAppObject, type MarketAppObject, type MarketReply } from '../market/appsMarket';
import { isRecord, type AppObject } from './appObject';
import { readAppsFile } from './appsFile';
import { AppsModel, type AppsModelSource } from './appsModel';

export interface AppsModelUserSource extends AppsModelSource {
  builtins: BuiltinAddresses;
  market: {
    getAppsControlList(accessToken: string): Promise<MarketReply | undefined>;
    getAppBatchDetail(appIds: readonly string[]): Promise<MarketAppObject[] | undefined>;
    queryAppInfo(accessToken: string, appIds: readonly string[]): Promise<MarketReply | undefined>;
  };
  accounts: {
    getLoginAccessToken(): string;
    getLoginInfo(): Record<string, unknown> | undefined;
  };
  /** The installation's supply id. */
  supplyId: () => string;
  /** The platform's own version. */
  appVersion: string;
  /** The operating system, as Node names it. */
  platform?: string;
  /** Given by tests only; a product build pushes the product's built-ins. */
  isDevelop?: boolean;
}

/** The platform each app type runs on; web apps run everywhere. */
const PLATFORM_OF_TYPE: Readonly<Record<string, string>> = {
  [AppType.win]: 'win32',
  [AppType.mac]: 'darwin',
  [AppType.linux]: 'linux',
};

export class AppsModelUser extends AppsModel {
  isFirstLoad_ = false;
  destroyed_ = false;

  constructor(protected override readonly src: AppsModelUserSource) {
    super(src);
  }

  isFirstLoad(): boolean {
    return this.isFirstLoad_;
  }

  override reload(root: string): boolean {
    if (!root) return false;
    this.resetTo_(root);
    this.isFirstLoad_ = true;
    const read = readAppsFile(this.prefPath_, this.log, () => this.now_());
    let entries: unknown[] | undefined;
    if (read.kind !== 'missing') this.isFirstLoad_ = false;
    if (read.kind === 'list') entries = read.root;
    else if (read.kind !== 'missing') {
      this.log.elog('[APPS] AppsModelUser::loadUserApps JSON.parse error!', read.error);
    }
    // A file that could be neither read nor moved aside is never written over.
    if (read.kind === 'kept') this.enableSave(false);
    const isDevelop = this.src.isDevelop ?? !!IS_DEVELOP;
    this.pushAppNodes(userBuiltinConstants(this.src.builtins, isDevelop));
    if (entries) {
      // Built-ins are known by where they come from; an entry of one is never taken.
      const saved = entries.filter(
        (e): e is AppObject => isRecord(e) && e.src !== AppSrc.buildIn,
      ) as AppObject[];
      this.pushAppNodes(saved);
      this.log.ilog('[APPS] AppsModelUser::reload ', saved.map((e) => e.name).join(','));
    } else {
      this.saveAppsToJson();
    }
    return true;
  }

  async updateWithControlList(): Promise<void> {
    const info = this.src.accounts.getLoginInfo() ?? {};
    this.log.ilog(
      '[APPS] AppsModelUser::updateWithControlList channel: ',
      this.src.supplyId(),
      info.school_name,
      info.school_id,
      info.school_user_role,
    );
    const reply = await this.src.market.getAppsControlList(this.src.accounts.getLoginAccessToken());
    if (!reply || reply.ret_code !== 0 || !isRecord(reply.data)) {
      this.log.elog(
        '[APPS] AppsModelUser::updateWithControlList failed',
        reply?.ret_code,
        reply?.ret_msg,
      );
      return;
    }
    if (this.destroyed_) {
      this.log.elog('[APPS] AppsModelUser::updateWithControlList appMode is destroyed!');
      return;
    }
    const apps = reply.data.displayApps;
    if (!Array.isArray(apps)) return;
    this.log.ilog(
      '[APPS] AppsModelUser::updateWithControlList ',
      apps.map((a) => (isRecord(a) ? a.app_name : a)).join(','),
    );
    this.addDisplayApps(apps);
    this.removeDisplayApps(apps);
  }

  addDisplayApps(entries: readonly unknown[]): boolean {
    let added = false;
    const platform = this.src.platform ?? process.platform;
    for (const entry of entries) {
      const object = CMSObjectToAppObject(entry, this.log) as AppObject | undefined;
      if (!object) continue;
      const needs = PLATFORM_OF_TYPE[String(object.type)];
      if (needs && needs !== platform) continue;
      if (new Version(object.voq_version_min).greater(this.src.appVersion)) {
        this.log.wlog(
          '[APPS] AppsModelUser::addDisplayApps the app needs a newer platform ',
          object.name,
          object.voq_version_min,
        );
        continue;
      }
      object.src = AppSrc.push;
      object.state = AppState.shell;
      object.version = '';
      if (this.nodes_.some((n) => n.getAppId() === object.appid)) continue;
      this.pushAppNode(object);
      this.log.ilog('[APPS] AppsModelUser::addDisplayApps ', object.name);
      added = true;
    }
    return added;
  }

  removeDisplayApps(entries: readonly unknown[]): boolean {
    const shown = new Set(entries.filter(isRecord).map((e) => e.app_id));
    const before = this.nodes_.length;
    this.nodes_ = this.nodes_.filter((node) => {
      if (shown.has(node.getAppId())) return true;
      const src = node.getSrc();
      const neverClicked = src === AppSrc.setup && node.getClickCount() === 0;
      const neverInstalled = src === AppSrc.push && node.getState() === AppState.shell;
      return !(neverClicked || neverInstalled);
    });
    return this.nodes_.length !== before;
  }

  /** Takes over the preinstalled copies of pushed shells and of older installs. */
  updateWithDefault(defaults: AppsModel | undefined | null): boolean {
    if (!defaults) return false;
    let changed = false;
    for (const node of this.nodes_) {
      if (node.getState() === AppState.userDelete) continue;
      const copy = defaults.getAppNodeByAppId(node.getAppId());
      if (!copy) continue;
      const state = node.getState();
      const older = state === AppState.normal && node.getVersion().less(copy.getVersion());
      if (state !== AppState.shell && !older) continue;
      node.resetObject(copy.getObject());
      node.setSrc(AppSrc.setup);
      node.setState(AppState.normal, false);
      changed = true;
    }
    return changed;
  }

  async updateWithCategories(): Promise<boolean> {
    const ids = this.nodes_
      .filter((n) => n.getSrc() !== AppSrc.buildIn && n.getState() !== AppState.userDelete)
      .map((n) => n.getAppId());
    if (ids.length === 0) {
      this.log.elog('[APPS] AppsModelUser::updateWithCategories getAppIds return empty!');
      return false;
    }
    const details = await this.src.market.getAppBatchDetail(ids);
    if (!details || details.length === 0 || this.destroyed_) {
      this.log.elog('[APPS] AppsModelUser::updateWithCategories getAppBatchDetail empty');
      return false;
    }
    let changed = false;
    for (const detail of details) {
      const node = this.getAppNodeByAppId(detail.appid);
      if (!node) {
        this.log.wlog('[APPS] AppsModelUser::updateWithCategories no app of ', detail.appid);
        continue;
      }
      node.setCategories(detail.categories as AppObject['categories'] & object);
      node.setDefaultOrder(detail.default_order as number);
      this.log.ilog('[APPS] AppsModelUser::updateWithCategories ', detail.name, detail.categories);
      changed = true;
    }
    return changed;
  }

  initAppNodes(): void {
    for (const node of [...this.nodes_]) node.initAfterLogin();
  }

  /** Upgrades, one after another, the apps the market marks for an automatic update. */
  async autoUpdate(): Promise<void> {
    const ids = this.nodes_
      .filter((n) => n.getSrc() !== AppSrc.buildIn && n.getState() === AppState.normal)
      .map((n) => n.getAppId());
    if (ids.length === 0) return;
    const reply = await this.src.market.queryAppInfo(this.src.accounts.getLoginAccessToken(), ids);
    const data = reply?.ret_code === 0 && Array.isArray(reply.data) ? reply.data : [];
    if (data.length === 0) {
      this.log.elog('[APPS] AppsModelUser::autoUpdate queryAppInfo failed');
      return;
    }
    for (const entry of data) {
      if (this.destroyed_) return;
      if (!isRecord(entry) || !entry.auto_update) continue;
      if (new Version(String(entry.voq_version_min ?? '')).greater(this.src.appVersion)) continue;
      const node = this.getAppNodeByAppId(String(entry.app_id));
      if (node) await node.autoUpgrade(String(entry.version ?? ''));
    }
  }

  /** The list is dropped: it saves nothing more, and its nodes stop what they run. */
  override onLogout(): void {
    this.destroyed_ = true;
    this.enableSave(false);
    for (const node of this.nodes_) node.onLogout();
  }
}
