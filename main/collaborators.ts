// What the application classes need of the services around them, as narrow interfaces. The
// composition root hands in the real services; tests hand in fakes. Nothing here creates a
// service.
import type { ChannelSpec } from '../shared/common/channels';
import type { ProcessType } from '../shared/common/enums';

export interface AppLog {
  vlog(message: unknown, ...values: unknown[]): void;
  ilog(message: unknown, ...values: unknown[]): void;
  wlog(message: unknown, ...values: unknown[]): void;
  elog(message: unknown, ...values: unknown[]): void;
}

export type PrefsListener = (key: string, value: unknown) => void;

export interface AppPrefs {
  get(key: string, defaultValue?: unknown): unknown;
  getBoolean<D = boolean>(key: string, defaultValue: D): boolean | D;
  getString<D = string>(key: string, defaultValue: D): string | D;
  set(key: string, value: unknown): void;
  /** Every change of a preference, from whatever source. */
  on(event: 'change', listener: PrefsListener): void;
}

export interface AppReporter {
  updateAccountInfo(record?: Record<string, unknown> | null): void;
  reportHeartbeat(type: ProcessType): void;
  reportProcessStart(type: ProcessType): void;
  reportProcessExit(type: ProcessType, startTime: number): void;
  reportProcessCrash(type: ProcessType): void;
}

/** The account service's observer interface, in registration order. */
export interface AccountObserver {
  onLoginSucceed(errorCode: number): void;
  onLogout(): void;
  onLogoutExit(): void;
}

export interface AccountService {
  initialize(): void;
  addObserver(observer: AccountObserver): void;
  isLogin(): boolean;
  getLoginInfo(): Record<string, unknown> | undefined;
  getLoginUserId(): string;
  logout(): void;
  logoutAndExit(): void;
  /** The "login." commands of the page API's command channel, where the service has them. */
  handleJsCommand?(command: string, param: unknown): unknown;
}

/** Told when the update dialog closed without an install of an optional update. */
export interface NuveraDialogListener {
  onNuveraWindowClosed(): void;
}

/**
 * The update manager as the start-up needs it. `willUpdate` answers whether a downloaded and
 * verified update waits; `showNuveraDialog` opens the update dialog, whose outcomes the manager
 * owns: it calls the listener back for an optional update closed without installing.
 */
export interface UpdateManager {
  initialize(): void;
  willUpdate(): Promise<boolean>;
  showNuveraDialog(listener: NuveraDialogListener): void;
  asyncCheckUpdate(): Promise<unknown>;
}

export interface AboutDialogService {
  showAboutDialog(): void;
}

/** Steps of the shared start-up that belong to the foundation, in the order they run. */
export interface Foundation {
  initializePrefs(): void;
  initNativeAddon(): void;
  initializeLogger(): void;
  initializeStrings(): void;
  initializeReporting(): void;
  unInitNativeAddon(): void;
  /**
   * Writes what waits to be written (preferences, log lines, the reports on their way); resolves
   * once it is written, or given up on. Never rejects.
   */
  writePending(): Promise<void>;
}

/** Timers, so tests can run them on a fake clock. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
};

/** Sends one-way messages to the desktop page (the desktop window's `sendIpcMsg`). */
export type DesktopPageSend = (channel: ChannelSpec, data: unknown) => void;

/**
 * The desktop page as the services made before the desktop window reach it: the edition attaches
 * the window once it has made it; until then messages to the page go nowhere.
 */
export interface DesktopPageLink {
  readonly send: DesktopPageSend;
  attach(send: DesktopPageSend): void;
}

export function desktopPageLink(): DesktopPageLink {
  let target: DesktopPageSend | null = null;
  return {
    send: (channel, data) => target?.(channel, data),
    attach: (send) => void (target = send),
  };
}
