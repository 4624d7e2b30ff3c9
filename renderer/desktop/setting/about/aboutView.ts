// What the about page shows in each update state, and how the page follows the update record that
// the main process keeps current. Pure, so the whole table can be checked without a page.
import { NuveraStateCode as S } from '../../../../shared/common/enums';
import Strings from '../../../../shared/common/strings';

/** What the page's one action button does. */
export type AboutAction = 'check' | 'download' | 'install';

export interface AboutView {
  /** The program's version line; when false the note line is shown in its place. */
  version: boolean;
  /** The note line's text; empty when it is hidden. */
  note: string;
  /** The button's text; null while downloading, when the progress shows in its place. */
  button: string | null;
  enabled: boolean;
  /** What a click does; null for a button that does nothing. */
  action: AboutAction | null;
}

export interface AboutPageState {
  state: string;
  /** Whole percentage of the running download. */
  progress: number;
  /** The offered version. */
  new_version: string;
  /** The program's own version. */
  platform_version: string;
}

/** The update record as the page's update callback gets it. */
export interface AboutUpdate {
  state: string;
  progress: number;
  newVersion: string;
  curVersion?: string;
}

export function initialAboutState(): AboutPageState {
  return { state: S.Null, progress: 0, new_version: '0.0.0.0', platform_version: '0.0.0.0' };
}

const withVersion = (text: string, version: string) => `${text} ${version}`;

/** The view of a state; a state the page has no row for looks like the first state. */
export function aboutView(state: string, newVersion: string): AboutView {
  const check = Strings.ID_ABOUT_BUTTON_CHECK_UPDATE;
  switch (state) {
    case S.Query_Running:
      return {
        version: true,
        note: '',
        button: Strings.ID_ABOUT_BUTTON_CHECKING_UPDATE,
        enabled: false,
        action: null,
      };
    case S.Query_AlreadyNewVer:
      return {
        version: false,
        note: Strings.ID_ABOUT_TOOLTIP_QUERY_ALREADY_NEW,
        button: check,
        enabled: false,
        action: null,
      };
    // A failed check is not "up to date": it says so and may be tried again.
    case S.Query_Failed:
      return {
        version: false,
        note: Strings.ID_ABOUT_TOOLTIP_QUERY_FAILED,
        button: check,
        enabled: true,
        action: 'check',
      };
    case S.Query_HaveNewVer:
      return {
        version: false,
        note: withVersion(Strings.ID_ABOUT_TOOLTIP_QUERY_HAVE_NEW_VER, newVersion),
        button: Strings.ID_ABOUT_BUTTON_UPDATE_NOW,
        enabled: true,
        action: 'download',
      };
    case S.Download_Running:
      return { version: false, note: '', button: null, enabled: false, action: null };
    case S.Download_Finished:
      return {
        version: false,
        note: withVersion(Strings.ID_ABOUT_TOOLTIP_DOWNLOAD_FINISH, newVersion),
        button: Strings.ID_ABOUT_BUTTON_INSTALL_NOW,
        enabled: true,
        action: 'install',
      };
    // The installer runs: the same offer, and no second start of it.
    case S.Install_Running:
      return {
        version: false,
        note: withVersion(Strings.ID_ABOUT_TOOLTIP_DOWNLOAD_FINISH, newVersion),
        button: Strings.ID_ABOUT_BUTTON_INSTALL_NOW,
        enabled: false,
        action: null,
      };
    case S.Download_Failed:
      return {
        version: false,
        note: Strings.ID_ABOUT_TOOLTIP_DOWNLOAD_FAILED,
        button: check,
        enabled: true,
        action: 'check',
      };
    default:
      return { version: true, note: '', button: check, enabled: true, action: 'check' };
  }
}

/**
 * The page's state after an update: an empty state and an empty version leave the held ones, and
 * so does a progress of 0, except when a download starts, which starts from its own progress and
 * never from the last download's percentage.
 */
export function mergeAboutUpdate(page: AboutPageState, update: AboutUpdate): AboutPageState {
  const state = typeof update.state === 'string' && update.state ? update.state : page.state;
  const starts = state === S.Download_Running && page.state !== S.Download_Running;
  const given = wholePercent(update.progress);
  return {
    state,
    progress: starts ? (given ?? 0) : given || page.progress,
    new_version:
      typeof update.newVersion === 'string' && update.newVersion
        ? update.newVersion
        : page.new_version,
    platform_version: page.platform_version,
  };
}

/** A percentage as a whole number from 0 to 100; null for what is no number. */
function wholePercent(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.min(100, Math.max(0, Math.trunc(value)));
}
