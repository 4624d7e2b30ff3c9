// The page half of the logger: each line is printed to the page's console and forwarded to the
// main process with "log", which writes it marked "[Render] " (and escapes and caps it there).
// Verbose lines follow the page's copy of "Debug.VerboseLog"; the main process checks its own flag
// as well, so a page's verbose line is written only when both are on.
import { Ch } from '../common/channels';
import { kDebugVLog, type PrefsReader } from './prefs';
import type { ShellPort } from './shellPort';

export type PageLogLevel = 'verbose' | 'info' | 'warning' | 'error';

export interface PageLoggerModule {
  initialize(): void;
  vlog(message: unknown, ...args: unknown[]): void;
  ilog(message: unknown, ...args: unknown[]): void;
  wlog(message: unknown, ...args: unknown[]): void;
  elog(message: unknown, ...args: unknown[]): void;
}

type Console = Pick<typeof console, 'log' | 'info' | 'warn' | 'error'>;

// The message payload is JSON: an error would arrive as {}, so it travels as its text.
function transportable(value: unknown): unknown {
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  return value;
}

export class PageLogger implements PageLoggerModule {
  private initialized_ = false;
  private verbose_ = false;

  constructor(
    private readonly shell: Pick<ShellPort, 'send'>,
    private readonly prefs: Pick<PrefsReader, 'getBoolean' | 'on'>,
    private readonly console_: Console = console,
  ) {}

  initialize(): void {
    if (this.initialized_) return;
    this.initialized_ = true;
    this.verbose_ = this.prefs.getBoolean(kDebugVLog, false) === true;
    this.prefs.on('pref-changed', (key, value) => {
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

  private write_(level: PageLogLevel, message: unknown, args: unknown[]): void {
    try {
      const print =
        level === 'error'
          ? this.console_.error
          : level === 'warning'
            ? this.console_.warn
            : level === 'info'
              ? this.console_.info
              : this.console_.log;
      print.call(this.console_, message, ...args);
    } catch {
      // A console that cannot print loses the line there; it is still forwarded.
    }
    const values = [message, ...args].map(transportable);
    try {
      this.shell.send(Ch.RenderToMain_Log, level, ...values);
    } catch {
      // A value the message encoding cannot carry (a cycle, a BigInt) goes as its text.
      try {
        this.shell.send(Ch.RenderToMain_Log, level, ...values.map((v) => safeText(v)));
      } catch {
        // The logger never fails its caller.
      }
    }
  }
}

function safeText(value: unknown): string {
  try {
    return typeof value === 'string' ? value : String(value);
  } catch {
    return '[unprintable]';
  }
}
