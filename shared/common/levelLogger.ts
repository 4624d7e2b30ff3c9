// The four log levels as both halves of the logger offer them. Verbose lines are written only
// while the preference "Debug.VerboseLog" is on; each half decides where a line goes.
import { kDebugVLog } from './prefKeys';

export type LogLevel = 'verbose' | 'info' | 'warning' | 'error';

/** What the logger reads of a preferences store. */
export interface VerboseFlagSource {
  getBoolean(key: string, defaultValue: boolean): unknown;
  on(event: 'pref-changed', listener: (key: string, value: unknown) => void): void;
}

export abstract class LevelLogger {
  protected verbose_ = false;

  protected abstract write_(level: LogLevel, message: unknown, args: unknown[]): void;

  /** Takes the verbose flag from the preferences and keeps following it. */
  protected followVerboseFlag_(prefs: VerboseFlagSource): void {
    this.verbose_ = prefs.getBoolean(kDebugVLog, false) === true;
    prefs.on('pref-changed', (key, value) => {
      if (key === kDebugVLog) this.verbose_ = value === true;
    });
  }

  vlog(message: unknown, ...args: unknown[]): void {
    if (!this.verbose_) return;
    this.write_('verbose', message, args);
  }

  ilog(message: unknown, ...args: unknown[]): void {
    this.write_('info', message, args);
  }

  wlog(message: unknown, ...args: unknown[]): void {
    this.write_('warning', message, args);
  }

  elog(message: unknown, ...args: unknown[]): void {
    this.write_('error', message, args);
  }
}
