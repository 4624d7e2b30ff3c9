// The rules of the app object (its fields are in ../contract.ts): the deleted-app record, the
// type its platform sections give it, and the entry prefs.json keeps of it.
import { AppSrc, AppState, AppType } from '../../../shared/common/apps/enums';
import type { AppObject } from '../contract';

export type { AppCategory, AppIcons, AppObject, AppOrder } from '../contract';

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

/** The origins of the addresses an app object shows (its page, its sidebar page, per environment). */
export function appOriginsOf(object: Record<string, unknown> | undefined | null): string[] {
  const origins = new Set<string>();
  for (const section of [object?.web, object?.sidebar]) {
    if (!section || typeof section !== 'object') continue;
    for (const value of Object.values(section as Record<string, unknown>)) {
      if (typeof value !== 'string' || !/^https?:\/\//i.test(value)) continue;
      try {
        origins.add(new URL(value).origin);
      } catch {
        // not an address
      }
    }
  }
  return [...origins];
}
