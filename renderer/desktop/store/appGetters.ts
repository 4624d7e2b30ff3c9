// What the desktop shows of an app of the app list, looked up by app id: name, texts, icon,
// colours and the state flags, and the order of a category's apps.
import { orderAppsOfCategory } from '../../../shared/common/appOrder';
import { AppState as S, AppType } from '../../../shared/common/apps/enums';
import Strings, { type StringKey } from '../../../shared/common/strings';
import type { AppObject } from '../../../shared/renderer/ipc';

/**
 * The states in which a progress bar makes sense. Packing and unzipFinished are left out, so an
 * app in unzipFinished still reads as installing in STATE_TEXTS but shows no progress.
 */
const PROGRESS_STATES: ReadonlySet<string> = new Set([
  S.downloadStarted,
  S.downloadRunning,
  S.downloadFinished,
  S.verifyStarted,
  S.verifyRunning,
  S.verifyFinished,
  S.unzipStarted,
  S.unzipRunning,
]);

const TYPE_TEXTS: Readonly<Record<string, StringKey>> = {
  [AppType.web]: 'ID_APPS_TYPE_WEB',
  [AppType.win]: 'ID_APPS_TYPE_WIN',
  [AppType.mac]: 'ID_APPS_TYPE_MAC',
  [AppType.linux]: 'ID_APPS_TYPE_LINUX',
};

/**
 * Steps of one phase share a text. A state that is absent here has no text at all, see
 * appStateText.
 */
const STATE_TEXTS: Readonly<Record<string, StringKey>> = {
  [S.null]: 'ID_APPS_READY_TO_INSTALL',
  [S.normal]: 'ID_APPS_STATE_NORMAL',
  [S.shell]: 'ID_APPS_STATE_SHELL',
  [S.packRunning]: 'ID_APPS_STATE_PACKING',
  [S.downloadFailed]: 'ID_APPS_STATE_FAILED_TO_DOWNLOAD',
  [S.verifyFailed]: 'ID_APPS_STATE_FAILED_TO_VERIFY',
  [S.unzipFailed]: 'ID_APPS_STATE_FAILED_TO_INSTALL',
  [S.downloadStarted]: 'ID_APPS_STATE_DOWNLOADING',
  [S.downloadRunning]: 'ID_APPS_STATE_DOWNLOADING',
  [S.downloadFinished]: 'ID_APPS_STATE_DOWNLOADING',
  [S.verifyStarted]: 'ID_APPS_STATE_VERIFYING',
  [S.verifyRunning]: 'ID_APPS_STATE_VERIFYING',
  [S.verifyFinished]: 'ID_APPS_STATE_VERIFYING',
  [S.unzipStarted]: 'ID_APPS_STATE_INSTALLING',
  [S.unzipRunning]: 'ID_APPS_STATE_INSTALLING',
  [S.unzipFinished]: 'ID_APPS_STATE_INSTALLING',
};

/**
 * Type and state come from outside, and a plain lookup of a word such as "constructor" would find
 * an inherited member of the table; only its own keys count.
 */
const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);
const text = (key: StringKey) => Strings[key] ?? '';

export function appName(app: AppObject | undefined, platEnv: string): string {
  if (!app) return '';
  const name = app.name ?? '';
  if (platEnv !== 'production' && app.web && typeof app.web === 'object' && app.web[platEnv]) {
    return `${name}_${platEnv}`;
  }
  return name;
}

export function appIcon(app: AppObject | undefined): string {
  if (!app) return '';
  // An `extra` record without a picture falls back to the app's own icon, not to no picture.
  if (app.extra && app.extra.icon) return String(app.extra.icon);
  return 'data:image/png;base64,' + (app.icons?.big ?? '');
}

export function appTypeText(app: AppObject | undefined): string {
  const key = app && typeof app.type === 'string' && own(TYPE_TEXTS, app.type) ? app.type : '';
  return text(key ? TYPE_TEXTS[key]! : 'ID_APPS_TYPE_UNKNOWN');
}

/**
 * An app that is not in the list reads as ready to install, but a listed app whose state is not in
 * the table gives an empty text.
 */
export function appStateText(app: AppObject | undefined): string {
  if (!app) return text('ID_APPS_READY_TO_INSTALL');
  const state = String(app.state);
  return own(STATE_TEXTS, state) ? text(STATE_TEXTS[state]!) : '';
}

export function isProgressState(state: unknown): boolean {
  return typeof state === 'string' && PROGRESS_STATES.has(state);
}

/** 0xAARRGGBB as #RRGGBBAA; white for anything else. */
export function backgroundColor(app: AppObject | undefined): { background: string } {
  const bg = app?.icons?.background;
  if (typeof bg === 'string' && bg.length === 10) {
    // The alpha moves from the front to the end: "0x80FF0000" gives "FF0000" from places 4 to 9
    // and "80" from places 2 and 3, so "#FF000080".
    return { background: '#' + bg.slice(4, 10) + bg.slice(2, 4) };
  }
  return { background: '#FFFFFFFF' };
}

/** The distinct categories of the listed apps (those with an `id`), by `category_order`. */
export function appCategories(list: readonly AppObject[]): Record<string, any>[] {
  // The first app that names a category supplies its record; later ones with the same id are
  // ignored. The record is copied, so a caller that sets a member of the answer does not touch the
  // app.
  const seen = new Map<unknown, Record<string, any>>();
  for (const app of list) {
    if (app.id === undefined || app.id === null) continue;
    for (const c of app.categories ?? []) {
      if (c?.category_id === undefined || c.category_id === null || c.category_id === '') continue;
      if (!seen.has(c.category_id)) seen.set(c.category_id, { ...c });
    }
  }
  // A missing order counts as 0, and the stable sort leaves ties in the order they were met.
  return [...seen.values()].sort((a, b) => (a.category_order ?? 0) - (b.category_order ?? 0));
}

/** The app ids of a category ("all" or a `category_id`) in display order. */
export function appIdsByCategory(list: readonly AppObject[], category: string): string[] {
  // The id is compared strictly, so the number 5 does not select a category whose id is the string
  // "5".
  const selected =
    category === 'all'
      ? list.filter((a) => a.appid)
      : list.filter((a) => (a.categories ?? []).some((c: any) => c?.category_id === category));
  // The ordering works on whole app records, so the ids are taken afterwards; entries without a
  // usable id drop out last.
  return orderAppsOfCategory(selected, category)
    .map((a) => a.appid)
    .filter((id): id is string => typeof id === 'string' && id !== '');
}
