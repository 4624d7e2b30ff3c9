// What the recently-used card shows: the last apps the student opened, padded to three with the
// practice apps when fewer were opened, and each entry's icon and its background colour.
import type { AppObject } from '../../../../../../shared/renderer/ipc';

export const RECENT_COUNT = 3;

/** The apps that fill the card while fewer than three were opened, in this order. */
export const PADDING_NAMES: readonly string[] = Object.freeze([
  '数学精准练习',
  '英语精准练习',
  'Pelmora',
]);

/**
 * The entries shown. A padding app that is also among the recent ones is added again, so it can
 * appear twice; list keys must therefore not be the app id alone.
 */
export function shownApps(recent: readonly AppObject[], all: readonly AppObject[]): AppObject[] {
  if (recent.length >= RECENT_COUNT) return recent.slice(0, RECENT_COUNT);
  const padding = PADDING_NAMES.map((name) => all.find((a) => a?.name === name)).filter(
    (a): a is AppObject => !!a,
  );
  return [...recent, ...padding].slice(0, RECENT_COUNT);
}

/** 0xAARRGGBB as #RRGGBB; white for anything else. */
export function itemBackground(app: AppObject): string {
  const bg = app?.icons?.background;
  return typeof bg === 'string' && bg.length === 10 ? '#' + bg.slice(4) : '#ffffff';
}

export function itemIcon(app: AppObject): string {
  const extra = app?.extra?.icon;
  if (extra) return String(extra);
  return 'data:image/png;base64,' + (app?.icons?.big ?? '');
}
