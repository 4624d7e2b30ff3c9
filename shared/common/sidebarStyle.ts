// The sidebar's layout numbers, in px. The main process keeps one record for all its sidebars and
// each bar page keeps its own copy; both start from these values, and only the web panel's width
// changes (by a drag of the handle), within its bounds. The width is never stored.

export interface SidebarStyle {
  /** Height of the web panel's title bar; the app page starts this far below the sidebar's top. */
  titleHeight: number;
  /** Gap left of the web panel. */
  shadowWidth: number;
  /** Width of the drag handle at the left edge of the full sidebar. */
  splitWidth: number;
  /** Width of the button column (48 px buttons and a 1 px border). */
  barWidth: number;
  /** Width of the web panel including its 1 px left border. */
  webWidth: number;
}

export const SIDEBAR_STYLE_DEFAULTS: Readonly<SidebarStyle> = Object.freeze({
  titleHeight: 41,
  shadowWidth: 0,
  splitWidth: 10,
  barWidth: 49,
  webWidth: 391,
});

export const MIN_WEB_WIDTH = 300;
export const MAX_WEB_WIDTH = 600;

/** The mini state's show button. */
export const MINI_BUTTON_WIDTH = 28;
export const MINI_BUTTON_HEIGHT = 26;
/** Its distance from the bottom of the window. */
export const MINI_BUTTON_BOTTOM = 10;

/** A web panel width within its bounds, as a whole number; undefined for anything not a number. */
export function clampWebWidth(width: unknown): number | undefined {
  if (typeof width !== 'number' || !Number.isFinite(width)) return undefined;
  return Math.min(MAX_WEB_WIDTH, Math.max(MIN_WEB_WIDTH, Math.trunc(width)));
}
