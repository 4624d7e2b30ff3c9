// The app object: the one record that describes an app, as the lists keep it, the desktop page
// shows it and prefs.json stores it. It is a plain JSON record; every field is optional, and
// fields this code does not know travel along unchanged.
import { AppSrc, AppState, AppType } from '../../../shared/common/apps/enums';

export interface AppCategory {
  category_id?: unknown;
  category_name?: unknown;
  category_order?: unknown;
}

export interface AppOrder {
  category?: string;
  order?: number;
}

export interface AppIcons {
  small?: string;
  big?: string;
  small_normal?: string;
  big_normal?: string;
  /** "0x" and eight hexadecimal digits: alpha, red, green, blue. */
  background?: string;
  x16?: string;
  x32?: string;
  x48?: string;
  x64?: string;
  x96?: string;
  x128?: string;
}

/** `page` and one address per app environment. */
export type AppWebSection = { page?: string } & Record<string, unknown>;
/** `url`, `ua`, `openApp` and one address per app environment. */
export type AppSidebarSection = { url?: string; ua?: string; openApp?: boolean } & Record<
  string,
  unknown
>;

export interface AppObject {
  /** The node id in memory (never saved); an install request may carry the app id here. */
  id?: number | string;
  appid?: string;
  name?: string;
  description?: string;
  version?: string;
  type?: string;
  src?: string;
  state?: string;
  icons?: AppIcons;
  categories?: AppCategory[];
  orders?: AppOrder[];
  default_order?: number;
  web?: AppWebSection;
  native?: { path_exe?: string } & Record<string, unknown>;
  mac?: { path_app?: string; path_zip?: string } & Record<string, unknown>;
  linux?: { path_app?: string } & Record<string, unknown>;
  android?: { path_apk?: string } & Record<string, unknown>;
  sidebar?: AppSidebarSection;
  showInSidebar?: boolean;
  showInDesktop?: boolean;
  showInAppStore?: boolean;
  manifest_path?: string;
  market?: string;
  code_source?: string;
  voq_version_min?: string;
  clickCount?: number;
  extra?: { icon?: string } & Record<string, unknown>;
  [field: string]: unknown;
}

/** What an uninstalled app leaves in its list and its list file. */
export interface DeletedAppObject extends AppObject {
  appid: string;
  name: string;
  type: string;
  src: string;
  state: AppState.userDelete;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The deleted-app record of an object. */
export function deletedAppObject(object: AppObject | undefined): DeletedAppObject {
  return {
    appid: textOr(object?.appid, ''),
    name: textOr(object?.name, ''),
    type: textOr(object?.type, AppType.null),
    src: textOr(object?.src, AppSrc.null),
    state: AppState.userDelete,
  };
}

function has(object: AppObject, section: 'web' | 'native' | 'mac' | 'linux', field: string) {
  const s = object[section];
  return isRecord(s) && s[field] !== undefined && s[field] !== null && s[field] !== '';
}

/** The type the object's platform sections give it, the first that applies; else `fallback`. */
export function derivedAppType(object: AppObject, fallback: unknown): unknown {
  if (has(object, 'web', 'page')) return AppType.web;
  if (has(object, 'native', 'path_exe')) return AppType.win;
  if (has(object, 'mac', 'path_app')) return AppType.mac;
  if (has(object, 'linux', 'path_app')) return AppType.linux;
  return fallback;
}

/** Fields that describe a moment or a request, never stored. */
const UNSAVED_FIELDS = [
  'id',
  'zqapk',
  'shell',
  'local',
  'local_path',
  'err',
  'command',
  'progress',
  'upgrade_type',
  'voq_version_min',
] as const;

/** The platform sections an app of each type does not need. */
const FOREIGN_SECTIONS: Readonly<Record<string, readonly string[]>> = {
  [AppType.web]: ['native', 'mac', 'linux'],
  [AppType.win]: ['web', 'mac', 'linux'],
  [AppType.mac]: ['web', 'native', 'linux'],
  [AppType.linux]: ['web', 'native', 'mac'],
};

/** The entry of prefs.json for an object; undefined for a built-in app, which is never saved. */
export function savedAppEntry(object: AppObject): Record<string, unknown> | undefined {
  if (object.src === AppSrc.buildIn) return undefined;
  const entry: Record<string, unknown> = { ...object };
  for (const field of UNSAVED_FIELDS) delete entry[field];
  const foreign = typeof object.type === 'string' ? FOREIGN_SECTIONS[object.type] : undefined;
  for (const section of foreign ?? []) delete entry[section];
  return entry;
}

/** The app id of a "merrow" market object loses its leading zeros. */
export function trimMerrowAppId(object: AppObject): void {
  if (object.market === 'merrow' && typeof object.appid === 'string') {
    object.appid = object.appid.replace(/^0+/, '');
  }
}
