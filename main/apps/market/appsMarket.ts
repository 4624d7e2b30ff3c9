// The calls app management makes to the app market of the platform backend: the apps shown to the
// user, app details, market search and categories, the update check and an app's one-time OAuth
// code, and the conversion of a market entry into an app record. Each call builds one JSON body,
// signs it where the market asks for it, posts it and hands the reply (or its converted form) back;
// nothing here throws to the caller. Request bodies carry the access token and are never logged;
// neither is a login code.
import { AppSrc, AppState, AppType } from '../../../shared/common/apps/enums';

/** The server reply record; `ret_code` 0 is success. */
export interface MarketReply {
  ret_code: number;
  ret_msg?: string;
  request_id?: string;
  [member: string]: unknown;
}

export interface AppCategory {
  category_id: unknown;
  category_name: unknown;
  category_order: unknown;
}

/** An app record converted from a market entry; the rest of the record is filled in later. */
export interface MarketAppObject {
  state: AppState;
  src: AppSrc;
  type: AppType;
  appid: string;
  name: unknown;
  description: unknown;
  categories: AppCategory[];
  default_order: unknown;
  version: unknown;
  voq_version_min: unknown;
  icons: { big: unknown; small: unknown; background: string };
}

export interface MarketLog {
  vlog(message: unknown, ...values: unknown[]): void;
  elog(message: unknown, ...values: unknown[]): void;
}

export interface MarketHttp {
  voqRequest(path: string, body?: unknown): Promise<any>;
  getServerTime(): Promise<number>;
}

export interface AppsMarketSource {
  http: MarketHttp;
  log: MarketLog;
  /** The platform's app id and secret. */
  appId: () => string;
  appSecret: () => string;
  /** The installation's supply id. */
  supplyId: () => string;
  makeSignature: (text: string, key: string) => string;
  isAppIdValid: (appId: unknown) => boolean;
}

/** Market platforms and the app types they give. */
const TYPE_OF_PLATFORM: Readonly<Record<string, AppType>> = {
  native: AppType.win,
  mac: AppType.mac,
  linux: AppType.linux,
  web: AppType.web,
};

export type SignedField = readonly [name: string, value: unknown];

/** "sha1", then per field a line feed, the name, "=" and the value. */
export function marketSignedText(fields: readonly SignedField[]): string {
  let text = 'sha1';
  for (const [name, value] of fields) text += `\n${name}=${String(value)}`;
  return text;
}

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isReply(value: unknown): value is MarketReply {
  return isRecord(value) && typeof value.ret_code === 'number';
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The app record of a market entry, or nothing for an entry of another platform. */
export function CMSObjectToAppObject(entry: unknown, log: MarketLog): MarketAppObject | undefined {
  if (!isRecord(entry)) {
    log.elog('[APPS] CMSObjectToAppObject type error, the entry is not a record');
    return undefined;
  }
  const type = Object.hasOwn(TYPE_OF_PLATFORM, String(entry.platform))
    ? TYPE_OF_PLATFORM[String(entry.platform)]
    : undefined;
  if (type === undefined || typeof entry.app_id !== 'string') {
    log.elog('[APPS] CMSObjectToAppObject type error, ' + entry.app_name + ' ' + entry.platform);
    return undefined;
  }
  const categories: AppCategory[] = Array.isArray(entry.categories)
    ? entry.categories.filter(isRecord).map((c) => ({
        category_id: c.category_id,
        category_name: c.category_name,
        category_order: c.category_order,
      }))
    : [];
  return {
    state: AppState.null,
    src: AppSrc.null,
    type,
    appid: entry.app_id,
    name: entry.app_name,
    description: entry.app_desc,
    categories,
    default_order: entry.display_order,
    version: entry.version,
    voq_version_min: entry.voq_version_min,
    icons: {
      big: entry.icon_96 ?? entry.icon96,
      small: entry.icon_48 ?? entry.icon48,
      background: '0xFFFFFFFF',
    },
  };
}

/** The market's error record. */
function errorRecord(msg: string): MarketReply {
  return { ret_code: -1, ret_msg: msg, request_id: '' };
}

export class AppsMarket {
  constructor(private readonly src: AppsMarketSource) {}

  private get log(): MarketLog {
    return this.src.log;
  }

  /** Whole seconds of the server's time: the market refuses a fraction. */
  private async timestamp(): Promise<number> {
    return Math.floor(await this.src.http.getServerTime());
  }

  /**
   * Posts a body whose signed fields, in `order`, are signed with `key`; `body` lists the body's
   * fields in the order they are sent, with "signature" where the signature goes.
   */
  private async postSigned(
    path: string,
    key: string,
    build: (timestamp: number) => SignedField[],
    order: readonly string[],
  ): Promise<unknown> {
    const body = build(await this.timestamp());
    const value = (name: string) => body.find(([n]) => n === name)?.[1];
    const text = marketSignedText(order.map((name) => [name, value(name)] as const));
    const signature = this.src.makeSignature(text, key);
    return this.src.http.voqRequest(
      path,
      Object.fromEntries(body.map(([n, v]) => [n, n === 'signature' ? signature : v])),
    );
  }

  /** The reply as received (its `data.displayApps` lists the entries shown); nothing on failure. */
  async getAppsControlList(accessToken: string): Promise<MarketReply | undefined> {
    try {
      const reply = await this.postSigned(
        '/api/app_market/get_controlled_apps',
        this.src.appSecret(),
        (ts) => [
          ['access_token', accessToken],
          ['app_id', this.src.appId()],
          ['timestamp', ts],
          ['signature', ''],
          ['channel_code', this.src.supplyId()],
        ],
        ['access_token', 'app_id', 'channel_code', 'timestamp'],
      );
      if (
        !isReply(reply) ||
        (reply.ret_code === 0 && !Array.isArray((reply.data as any)?.displayApps))
      ) {
        this.log.elog('[APPS] getAppsControlList error, unexpected reply');
        return undefined;
      }
      return reply;
    } catch (err) {
      this.log.elog('[APPS] getAppsControlList error ' + errorText(err));
      return undefined;
    }
  }

  /** The app record of one app, or nothing. */
  async getAppDetail(appId: string): Promise<MarketAppObject | undefined> {
    if (!this.src.isAppIdValid(appId)) return undefined;
    let reply: unknown;
    try {
      reply = await this.src.http.voqRequest('/api/app_market/get_app_detail', { app_id: appId });
    } catch (err) {
      this.log.elog('[APPS] getAppDetail error, appid:' + appId + ' ' + errorText(err));
      return undefined;
    }
    if (!isReply(reply) || reply.ret_code !== 0 || !isRecord(reply.data)) {
      this.log.elog('[APPS] getAppDetail error, appid:' + appId, reply);
      return undefined;
    }
    if (reply.data.app_id !== appId) {
      this.log.elog('[APPS] getAppDetail error, ' + appId + ' != ' + String(reply.data.app_id));
      return undefined;
    }
    return CMSObjectToAppObject(reply.data, this.log);
  }

  /** The app records of the ids, entries of other platforms left out; nothing on failure. */
  async getAppBatchDetail(appIds: readonly string[]): Promise<MarketAppObject[] | undefined> {
    const list: MarketAppObject[] = [];
    let reply: unknown;
    try {
      reply = await this.src.http.voqRequest('/api/app_market/get_app_batch_detail', {
        app_ids: appIds.join(','),
      });
    } catch (err) {
      this.log.elog('[APPS] getAppBatchDetail error ' + errorText(err));
      return list;
    }
    if (
      !isReply(reply) ||
      reply.ret_code !== 0 ||
      !Array.isArray(reply.data) ||
      reply.data.length === 0
    ) {
      this.log.elog('[APPS] getAppBatchDetail error ', isReply(reply) ? reply.ret_code : reply);
      return undefined;
    }
    for (const entry of reply.data) {
      const app = CMSObjectToAppObject(entry, this.log);
      if (app) list.push(app);
    }
    return list;
  }

  /** The market's entries of a platform and category ("all" or none: every category). */
  async getMarketApps(
    loginRecord: { access_token?: unknown } | null | undefined,
    platform: unknown,
    category?: unknown,
  ): Promise<MarketReply> {
    if (!loginRecord) return errorRecord('AccountInfo is undefined');
    if (platform === undefined || platform === null || platform === '') {
      return errorRecord('platform is undefined');
    }
    const withCategory = category !== undefined && category !== null && category !== 'all';
    let reply: unknown;
    try {
      reply = await this.postSigned(
        '/api/app_market/v2/search_app',
        this.src.appSecret(),
        (ts) => [
          ...(withCategory ? [['category', category] as const] : []),
          ['access_token', loginRecord.access_token],
          ['app_id', this.src.appId()],
          ['timestamp', ts],
          ['signature', ''],
          ['platform', platform],
          ['channel_code', this.src.supplyId()],
        ],
        [
          'access_token',
          'app_id',
          ...(withCategory ? ['category'] : []),
          'channel_code',
          'platform',
          'timestamp',
        ],
      );
    } catch (err) {
      this.log.elog('[APPS] getMarketApps error ' + errorText(err));
      return errorRecord('getMarketApps failed');
    }
    if (!isReply(reply) || (reply.ret_code === 0 && !Array.isArray(reply.data))) {
      this.log.elog('[APPS] getMarketApps error, unexpected reply');
      return errorRecord('getMarketApps failed');
    }
    if (reply.ret_code === 0) {
      const names = (reply.data as unknown[]).map((e) => (isRecord(e) ? e.app_name : ''));
      this.log.vlog('[APPS] getMarketApps success, apps:' + names.join(','));
      return reply;
    }
    const refused = {
      ret_code: reply.ret_code,
      ret_msg: reply.ret_msg,
      request_id: reply.request_id,
    } as MarketReply;
    this.log.vlog('[APPS] getMarketApps refused', refused);
    return refused;
  }

  /** The categories of the platform's market apps, each once, by `category_order`; or nothing. */
  async getMarketAppCategories(
    loginRecord: { access_token?: unknown } | null | undefined,
    platform: unknown,
  ): Promise<AppCategory[] | undefined> {
    if (!loginRecord) {
      this.log.elog('[APPS] getMarketAppCategories error : AccountInfo is undefined');
      return undefined;
    }
    if (platform === undefined || platform === null || platform === '') {
      this.log.elog('[APPS] getMarketAppCategories error : Platform is undefined');
      return undefined;
    }
    const found = await this.getMarketApps(loginRecord, platform, 'all');
    if (found.ret_code !== 0 || !Array.isArray(found.data)) {
      this.log.elog('[APPS] getMarketAppCategories error : getMarketApps failed');
      return undefined;
    }
    const ids = found.data
      .filter(isRecord)
      .map((e) => e.app_id)
      .filter((id): id is string => typeof id === 'string');
    const apps = (await this.getAppBatchDetail(ids)) ?? [];
    const result: AppCategory[] = [];
    const seen = new Set<unknown>();
    for (const app of apps) {
      for (const c of app.categories) {
        if (c.category_id === undefined || c.category_id === null || c.category_id === '') continue;
        if (seen.has(c.category_id)) continue;
        seen.add(c.category_id);
        result.push({ ...c });
      }
    }
    // Array sort is stable: equal orders keep their first-occurrence order.
    result.sort((a, b) => Number(a.category_order) - Number(b.category_order));
    this.log.vlog('[APPS] getMarketAppCategories result:', JSON.stringify(result));
    return result;
  }

  /** The update check of the ids (its `data` lists update entries); nothing on failure. */
  async queryAppInfo(
    accessToken: string,
    appIds: readonly string[],
  ): Promise<MarketReply | undefined> {
    try {
      const reply = await this.postSigned(
        '/api/app_market/update_check',
        accessToken,
        (ts) => [
          ['access_token', accessToken],
          ['app_id_list', appIds.join(',')],
          ['timestamp', ts],
          ['signature', ''],
        ],
        ['access_token', 'app_id_list', 'timestamp'],
      );
      if (!isReply(reply) || (reply.ret_code === 0 && !Array.isArray(reply.data))) {
        this.log.elog('[APPS] queryAppInfo error, unexpected reply');
        return undefined;
      }
      return reply;
    } catch (err) {
      this.log.elog('[APPS] queryAppInfo error ' + errorText(err));
      return undefined;
    }
  }

  /** The reply with the app's one-time OAuth code in `code`; nothing on failure. */
  async getLoginCode(accessToken: string, appId: string): Promise<MarketReply | undefined> {
    try {
      const reply = await this.postSigned(
        '/api/oauth/code',
        accessToken,
        (ts) => [
          ['access_token', accessToken],
          ['app_id', appId],
          ['timestamp', ts],
          ['signature', ''],
        ],
        // The backend signs this one app id first.
        ['app_id', 'access_token', 'timestamp'],
      );
      if (!isReply(reply) || (reply.ret_code === 0 && typeof reply.code !== 'string')) {
        this.log.elog('[APPS] getLoginCode error, unexpected reply');
        return undefined;
      }
      return reply;
    } catch (err) {
      this.log.elog('[APPS] getLoginCode error ' + errorText(err));
      return undefined;
    }
  }

  /** `getMarketApps` as JSON text. */
  async getMarketAppsJson(
    loginRecord: { access_token?: unknown } | null | undefined,
    platform: unknown,
    category?: unknown,
  ): Promise<string | undefined> {
    const result = await this.getMarketApps(loginRecord, platform, category);
    return result ? JSON.stringify(result) : undefined;
  }

  /** `getMarketAppCategories` as JSON text, or nothing. */
  async getMarketAppCategoriesJson(
    loginRecord: { access_token?: unknown } | null | undefined,
    platform: unknown,
  ): Promise<string | undefined> {
    const result = await this.getMarketAppCategories(loginRecord, platform);
    return result ? JSON.stringify(result) : undefined;
  }
}
