// What one tile of the app center shows (an `app-button`), read from its app in one go: the
// grid draws a tile from this record alone, so a tile is drawn again only when its record is new.
import { AppSrc, AppState } from '../../../../../shared/common/apps/enums';
import type { AppObject } from '../../../../../shared/renderer/ipc';
import {
  appIcon,
  appName,
  appStateText,
  backgroundColor,
  isProgressState,
} from '../../../store/appGetters';

export interface TileView {
  readonly appid: string;
  readonly name: string;
  /** The state is "normal": neither the icon nor the name is dimmed. */
  readonly normal: boolean;
  /** Being packed: the spinner over the icon. */
  readonly packing: boolean;
  /** A progress state: the status line in place of the name. */
  readonly showProgress: boolean;
  /** A running state: the status line has a progress bar. */
  readonly running: boolean;
  /** 0 to 100. */
  readonly progress: number;
  readonly stateText: string;
  readonly icon: string;
  readonly background: string;
  /** A built-in app: it keeps its place and cannot be uninstalled. */
  readonly fixed: boolean;
  readonly local: boolean;
}

const RUNNING: ReadonlySet<unknown> = new Set([
  AppState.downloadRunning,
  AppState.verifyRunning,
  AppState.unzipRunning,
]);

export function tileView(appid: string, app: AppObject | undefined, platEnv: string): TileView {
  const state = app?.state;
  const p = Number(app ? (app.progress ?? 0) : 0);
  return {
    appid,
    name: appName(app, platEnv),
    normal: !!app && state === AppState.normal,
    packing: !!app && state === AppState.packRunning,
    showProgress: !!app && isProgressState(state),
    running: !!app && RUNNING.has(state),
    progress: Number.isFinite(p) ? Math.max(0, Math.min(100, p)) : 0,
    stateText: appStateText(app),
    icon: appIcon(app),
    background: backgroundColor(app).background,
    fixed: !!app && app.src === AppSrc.buildIn,
    local: !!app && app.src === AppSrc.local,
  };
}

/** The earlier record when nothing in it changed, so that its tile is not drawn again. */
export function sameOrNew(old: TileView | undefined, next: TileView): TileView {
  if (!old) return next;
  for (const key in next) {
    if (old[key as keyof TileView] !== next[key as keyof TileView]) return next;
  }
  return old;
}

/** "app-button-custom-order" for an app that may be reordered, else "app-button-fixed-order". */
export function getAppButtonClass(view: TileView): string {
  return view.fixed ? 'app-button-fixed-order' : 'app-button-custom-order';
}
