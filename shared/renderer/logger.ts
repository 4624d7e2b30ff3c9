// The page half of the logger: each line is printed to the page's console and forwarded to the
// main process with "log", which writes it marked "[Render] " (and escapes and caps it there).
// Verbose lines follow the page's copy of "Debug.VerboseLog"; the main process checks its own flag
// as well, so a page's verbose line is written only when both are on.
import { Ch } from '../common/channels';
import { LevelLogger, type LogLevel } from '../common/levelLogger';
import type { PrefsReader } from './prefs';
import type { ShellPort } from './shellPort';

export type PageLogLevel = LogLevel;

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

export class PageLogger extends LevelLogger implements PageLoggerModule {
  private initialized_ = false;

  constructor(
    private readonly shell: Pick<ShellPort, 'send'>,
    private readonly prefs: Pick<PrefsReader, 'getBoolean' | 'on'>,
    private readonly console_: Console = console,
  ) {
    super();
  }

  initialize(): void {
    if (this.initialized_) return;
    this.initialized_ = true;
    this.followVerboseFlag_(this.prefs);
  }

  protected write_(level: PageLogLevel, message: unknown, args: unknown[]): void {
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
