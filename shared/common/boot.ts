// The boot record: what a process knows before its first module runs. The main process builds it
// from its environment, platform and settings (shared/main/boot); a page gets it from the main
// process at document start, because a page has neither a process environment nor a platform.
import { pageSettings, type PageSettings, type Settings } from './settings';

/** What the constants are computed from. */
export interface ConstantsSource {
  /** The text of IS_DEVELOP when the program was built ("" for a product build). */
  readonly IS_DEVELOP: string;
  /** IS_RUNTIME and IS_TOOL_VERSION of the main process's environment. */
  readonly env: Readonly<{ IS_RUNTIME?: string | undefined; IS_TOOL_VERSION?: string | undefined }>;
  /** The operating system, as Node names it ("win32", "darwin", "linux", ...). */
  readonly platform: string;
  readonly isBrowserProcess: boolean;
  /** The main process holds every setting; a page only those it may see. */
  readonly settings: PageSettings;
}

/**
 * What the desktop page's sign-in container decides its first automatic sign-in by, as the main
 * process knows it when the document starts: the answers of the saved choice and the saved
 * record, without a round of calls before the first screen.
 */
export interface SignInBoot {
  /** The saved auto-login choice. */
  readonly autoLogin: boolean;
  /** A login record is saved. */
  readonly hasLoginRecord: boolean;
}

export interface BootRecord {
  readonly constants: ConstantsSource;
  /** Only in the desktop page's record. */
  readonly signIn?: SignInBoot;
  readonly [more: string]: unknown;
}

const GLOBAL_KEY = '__VOQDESK_BOOT__';

export function setBootRecord(record: BootRecord): void {
  (globalThis as Record<string, unknown>)[GLOBAL_KEY] = Object.freeze(record);
}

/** The record a page of this process receives: no main-only setting, not the browser process. */
export function pageBootRecord(own: BootRecord): BootRecord {
  return {
    ...own,
    constants: {
      ...own.constants,
      isBrowserProcess: false,
      settings: pageSettings(own.constants.settings),
    },
  };
}

export function getBootRecord(): BootRecord {
  const record = (globalThis as Record<string, unknown>)[GLOBAL_KEY] as BootRecord | undefined;
  if (!record) {
    throw new Error(
      'The boot record is not set: the process must be booted before it loads its modules',
    );
  }
  return record;
}

/** Every setting. Only the main process holds them all; a page asking for them is a fault. */
export function getMainSettings(): Settings {
  const constants = getBootRecord().constants;
  if (!constants.isBrowserProcess) throw new Error('Only the main process holds every setting');
  return constants.settings as Settings;
}
