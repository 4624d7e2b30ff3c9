// The app-market paths of the sandbox backend: the list of apps shown to a user, app details,
// market search, the update check and the temporary storage credentials of a packet download.
// The backend mounts these routes beside its account paths. Signed paths are checked for their
// exact field order, their key and a whole-second timestamp close to the server's time, so a
// client that signs in another order, or with a fraction of a second, is refused. The catalogue
// is a small demo set of web and native apps (sandbox/market/catalogue.json). Entries carry their
// icons as PNG pictures in base64 text, as the desktop's tiles show them; the SVG drawings they
// were made from are served under /static/market/icons/.
import nodeFs from 'node:fs';
import nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { backendSignature, RET, TIMESTAMP_WINDOW_S } from '../backend/server';

export interface CatalogueCategory {
  category_id: number;
  category_name: string;
  category_order: number;
}

export interface CatalogueApp {
  platform: string;
  app_id: string;
  app_name: string;
  app_desc: string;
  /** Category ids of the catalogue's list. */
  categories: number[];
  display_order: number;
  version: string;
  voq_version_min: string;
  /** The icon's file name under icons/, without ".svg". */
  icon: string;
  /** "compact" writes the icon members without the underscore, as older entries have them. */
  iconKeys?: 'compact';
  /** In the list of apps shown to every user. */
  display: boolean;
  auto_update: number;
  /**
   * A web app whose page a sandbox server serves, by name ("ai-demo": the AI server's demo), in
   * place of a page inside its packet; where the sandbox does not name it, the packet's own page.
   */
  web_page?: string;
  /** The app has a button in the sidebar of app windows; `sidebar` goes into its manifest. */
  showInSidebar?: boolean;
  sidebar?: { url?: string; openApp?: boolean };
}

export interface Catalogue {
  categories: CatalogueCategory[];
  apps: CatalogueApp[];
}

export const CATALOGUE_FILE = fileURLToPath(new URL('./catalogue.json', import.meta.url));
const ICON_DIR = fileURLToPath(new URL('./icons/', import.meta.url));
export const ICON_PATH_PREFIX = '/static/market/icons/';

const pngIcons = new Map<string, string>();
/** An icon's PNG picture as base64 text; empty for an icon the folder lacks. */
export function pngIcon(name: string): string {
  let picture = pngIcons.get(name);
  if (picture === undefined) {
    try {
      picture = /^[a-z0-9]+$/.test(name)
        ? nodeFs.readFileSync(nodePath.join(ICON_DIR, `${name}.png`)).toString('base64')
        : '';
    } catch {
      picture = '';
    }
    pngIcons.set(name, picture);
  }
  return picture;
}

export function loadCatalogue(file = CATALOGUE_FILE): Catalogue {
  return JSON.parse(nodeFs.readFileSync(file, 'utf8')) as Catalogue;
}

/** The object key of an app version's packet: "<app id>/1_0_3_2.voq". */
export function packetKeyOf(app: Pick<CatalogueApp, 'app_id' | 'version'>): string {
  return `${app.app_id}/${app.version.split('.').join('_')}.voq`;
}

/** Temporary credentials of one object, as the storage service hands them out. */
export interface IssuedCredential {
  credentials: { tmpSecretId: string; tmpSecretKey: string; sessionToken: string };
  startTime: number;
  expiredTime: number;
}

export type MarketReply = Record<string, unknown> & { ret_code: number; ret_msg?: string };

/** What the backend lends its mounted routes. */
export interface MountContext {
  /** The backend's root address, ending with "/". */
  baseUrl: string;
  /** The user id of a signed-in session's access token. */
  userOfToken(token: string): string | undefined;
  /** The server's time in whole seconds. */
  nowS(): number;
}

export interface MarketOptions {
  catalogue?: Catalogue;
  appId: string;
  appSecret: string;
  /** Issues download credentials for one object key; absent: no storage is connected. */
  issueCredential?: (objectKey: string, type: string) => IssuedCredential | undefined;
}

/** The signed fields of each signed path, in the order the client must sign them, and the key. */
const SIGNED: Record<string, { fields: (body: any) => string[]; key: 'secret' | 'token' }> = {
  '/api/app_market/get_controlled_apps': {
    fields: () => ['access_token', 'app_id', 'channel_code', 'timestamp'],
    key: 'secret',
  },
  '/api/app_market/v2/search_app': {
    fields: (b) => [
      'access_token',
      'app_id',
      ...('category' in b ? ['category'] : []),
      'channel_code',
      'platform',
      'timestamp',
    ],
    key: 'secret',
  },
  '/api/app_market/update_check': {
    fields: () => ['access_token', 'app_id_list', 'timestamp'],
    key: 'token',
  },
  '/api/app_market/get_nox_credential': {
    fields: () => ['access_token', 'app_path', 'type', 'timestamp'],
    key: 'token',
  },
};

const UNSIGNED = new Set([
  '/api/app_market/get_app_detail',
  '/api/app_market/get_app_batch_detail',
]);

/** The signed text of a request body for the names in order. */
export function marketSignedText(body: Record<string, unknown>, names: readonly string[]): string {
  let text = 'sha1';
  for (const name of names) text += `\n${name}=${String(body[name])}`;
  return text;
}

function safeEqualText(a: string, b: string): boolean {
  // Both are hex signatures of fixed length; compare every character.
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

export class SandboxMarket {
  private readonly catalogue_: Catalogue;
  private readonly categories_: Map<number, CatalogueCategory>;

  constructor(private readonly opts: MarketOptions) {
    this.catalogue_ = opts.catalogue ?? loadCatalogue();
    this.categories_ = new Map(this.catalogue_.categories.map((c) => [c.category_id, c]));
  }

  get apps(): readonly CatalogueApp[] {
    return this.catalogue_.apps;
  }

  app(appId: string): CatalogueApp | undefined {
    return this.catalogue_.apps.find((a) => a.app_id === appId);
  }

  /** True for the paths this module answers. */
  serves(path: string): boolean {
    return path in SIGNED || UNSIGNED.has(path);
  }

  /** The market entry of a catalogue app, as the market serves it. */
  entry(app: CatalogueApp): Record<string, unknown> {
    const icon = pngIcon(app.icon);
    const icons =
      app.iconKeys === 'compact'
        ? { icon96: icon, icon48: icon }
        : { icon_96: icon, icon_48: icon };
    return {
      platform: app.platform,
      app_id: app.app_id,
      app_name: app.app_name,
      app_desc: app.app_desc,
      categories: app.categories
        .map((id) => this.categories_.get(id))
        .filter((c): c is CatalogueCategory => c !== undefined)
        .map((c) => ({ ...c })),
      display_order: app.display_order,
      version: app.version,
      voq_version_min: app.voq_version_min,
      ...icons,
    };
  }

  /** Answers a POST to one of the market paths; undefined for another path. */
  route(path: string, body: any, ctx: MountContext): MarketReply | undefined {
    if (!this.serves(path)) return undefined;
    if (UNSIGNED.has(path)) return this.unsigned_(path, body);
    const signed = SIGNED[path]!;
    const refusal = this.checkSigned_(body, signed, ctx);
    if (refusal) return refusal;
    const userId = ctx.userOfToken(String(body.access_token ?? ''));
    if (!userId) return { ret_code: RET.accessTokenInvalid, ret_msg: 'access_token 无效' };
    switch (path) {
      case '/api/app_market/get_controlled_apps':
        return {
          ret_code: 0,
          data: {
            displayApps: this.catalogue_.apps.filter((a) => a.display).map((a) => this.entry(a)),
          },
        };
      case '/api/app_market/v2/search_app': {
        const category = 'category' in body ? Number(body.category) : undefined;
        const platform = String(body.platform);
        const found = this.catalogue_.apps.filter(
          (a) =>
            (platform === 'all' || a.platform === platform) &&
            (category === undefined || a.categories.includes(category)),
        );
        return { ret_code: 0, data: found.map((a) => this.entry(a)) };
      }
      case '/api/app_market/update_check': {
        const ids = String(body.app_id_list).split(',');
        const data = ids
          .map((id) => this.app(id))
          .filter((a): a is CatalogueApp => a !== undefined)
          .map((a) => ({
            app_id: a.app_id,
            version: a.version,
            voq_version_min: a.voq_version_min,
            auto_update: a.auto_update,
          }));
        return { ret_code: 0, data };
      }
      case '/api/app_market/get_nox_credential': {
        if (body.type !== 'download') return { ret_code: RET.badRequest, ret_msg: 'type 无效' };
        const key = String(body.app_path);
        const known = this.catalogue_.apps.some((a) => packetKeyOf(a) === key);
        const issued = known ? this.opts.issueCredential?.(key, 'download') : undefined;
        if (!issued) return { ret_code: RET.badRequest, ret_msg: 'app_path 无效' };
        return { ret_code: 0, data: issued };
      }
    }
    return undefined;
  }

  /** An icon file: undefined for another path, null for an unknown icon. */
  serveIcon(path: string): { type: string; body: Buffer } | null | undefined {
    if (!path.startsWith(ICON_PATH_PREFIX)) return undefined;
    const name = path.slice(ICON_PATH_PREFIX.length);
    if (!/^[a-z0-9]+\.svg$/.test(name)) return null;
    try {
      return {
        type: 'image/svg+xml',
        body: nodeFs.readFileSync(nodePath.join(ICON_DIR, name)),
      };
    } catch {
      return null;
    }
  }

  private unsigned_(path: string, body: any): MarketReply {
    if (path === '/api/app_market/get_app_detail') {
      const app = this.app(String(body.app_id ?? ''));
      if (!app) return { ret_code: RET.badRequest, ret_msg: '应用不存在' };
      return { ret_code: 0, data: this.entry(app) };
    }
    const ids = String(body.app_ids ?? '').split(',');
    const data = ids
      .map((id) => this.app(id))
      .filter((a): a is CatalogueApp => a !== undefined)
      .map((a) => this.entry(a));
    return { ret_code: 0, data };
  }

  private checkSigned_(
    body: any,
    signed: (typeof SIGNED)[string],
    ctx: MountContext,
  ): MarketReply | null {
    const ts = body?.timestamp;
    // The platform's servers take whole seconds only.
    if (!Number.isInteger(ts) || Math.abs(ts - ctx.nowS()) > TIMESTAMP_WINDOW_S) {
      return { ret_code: RET.timestampWrong, ret_msg: '时间戳无效' };
    }
    const names = signed.fields(body);
    for (const name of names) {
      if (!(name in body)) return { ret_code: RET.badRequest, ret_msg: `缺少参数 ${name}` };
    }
    if (signed.key === 'secret' && body.app_id !== this.opts.appId) {
      return { ret_code: RET.badRequest, ret_msg: 'app_id 无效' };
    }
    const key = signed.key === 'secret' ? this.opts.appSecret : String(body.access_token ?? '');
    const expected = backendSignature(marketSignedText(body, names), key);
    if (typeof body.signature !== 'string' || !safeEqualText(body.signature, expected)) {
      return { ret_code: RET.signatureWrong, ret_msg: '签名错误' };
    }
    return null;
  }
}
