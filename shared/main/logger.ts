// The main process's logger: levels verbose, info, warning and error; a line is written to the
// native log while the native add-ons are loaded, else to the log file of the day the logger
// started. Every line is escaped; lines forwarded from pages are also capped and marked "[Render] ". Every record and
// text is passed through the redaction helper first.
import path from 'node:path';
import { inspect } from 'node:util';
import { LevelLogger, type LogLevel, type VerboseFlagSource } from '../common/levelLogger';
import { LogFile } from './logFile';
import type { Log } from './log';
import { describeSender, type MessageSenderInfo } from './messages';
import { redact, redactText } from './redact';

export type { LogLevel } from '../common/levelLogger';

const FILE_LEVEL_NAME: Record<LogLevel, string> = {
  verbose: 'trace',
  info: 'info',
  warning: 'warn',
  error: 'error',
};

const LEVEL_WORDS: ReadonlySet<unknown> = new Set(['verbose', 'info', 'warning', 'error']);

/** The longest text of a line forwarded from a page, in characters. */
export const PAGE_LINE_MAX = 8192;

/** The most warnings and errors kept from before `initialize`. */
const EARLY_MAX = 100;

/** Lines wait to be written together up to this many characters (or the next turn of the loop). */
const BATCH_MAX = 65536;

export type LoggerPrefs = VerboseFlagSource;

export interface NativeLog {
  isValid(): boolean;
  vlog(message: unknown, ...values: unknown[]): void;
  ilog(message: unknown, ...values: unknown[]): void;
  wlog(message: unknown, ...values: unknown[]): void;
  elog(message: unknown, ...values: unknown[]): void;
}

export interface LogSink {
  write(text: string): boolean;
  close?(): void;
}

export interface LoggerSource {
  native: NativeLog;
  logsDir: string;
  productName: string;
  now?: () => Date;
  openFile?: (file: string) => LogSink;
  /** Runs the write of the waiting lines later; the next turn of the event loop by default. */
  defer?: (fn: () => void) => void;
}

/** The log file's name: Voqdesk_2024-3-7.log, month and day without a leading zero. */
export function logFileName(productName: string, day: Date): string {
  return `${productName}_${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}.log`;
}

function two(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function timeText(d: Date): string {
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${two(d.getMilliseconds(), 3)}`
  );
}

function formatValue(value: unknown): string {
  // The usual values take the short road; they hold nothing to mask and print as inspect would.
  switch (typeof value) {
    case 'string':
      return redactText(value);
    case 'number':
    case 'boolean':
    case 'undefined':
      return String(value);
    case 'bigint':
      return `${value}n`;
  }
  if (value === null) return 'null';
  return inspect(redact(value), {
    breakLength: Infinity,
    depth: 4,
    maxArrayLength: 50,
    maxStringLength: 4096,
  });
}

// Line breaks and other control characters as visible escapes, so no text can start a line.
function escapeControls(text: string): string {
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => {
    if (c === '\n') return '\\n';
    if (c === '\r') return '\\r';
    if (c === '\t') return '\\t';
    return '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0');
  });
}

function capped(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) + '…[cut]' : text;
}

export class Logger extends LevelLogger implements Log {
  private initialized_ = false;
  private file_: LogSink | null = null;
  private origin_: 'main' | 'page' = 'main';
  private pageTag_ = '';
  // Warnings and errors from before `initialize` (the preferences store opens first, and its
  // troubles must not go unseen); written when the file opens.
  private early_: { level: LogLevel; message: unknown; args: unknown[]; at: Date }[] = [];
  // Lines formatted but not yet written: one write for each burst.
  private pending_: string[] = [];
  private pendingChars_ = 0;
  private flushScheduled_ = false;

  constructor(private readonly src: LoggerSource) {
    super();
  }

  /** Opens the log file and follows the verbose flag of the preferences, once they are open. */
  initialize(prefs: LoggerPrefs): void {
    if (this.initialized_) return;
    this.initialized_ = true;
    this.followVerboseFlag_(prefs);
    const now = this.src.now ?? (() => new Date());
    const file = path.join(this.src.logsDir, logFileName(this.src.productName, now()));
    this.file_ = this.src.openFile ? this.src.openFile(file) : new LogFile(file);
    const early = this.early_;
    this.early_ = [];
    for (const e of early) this.write_(e.level, e.message, e.args, e.at);
  }

  /** Writes the waiting lines now, blocking; the program calls it last at exit. */
  flush(): void {
    if (this.pending_.length === 0 || !this.file_) return;
    const text = this.pending_.length === 1 ? this.pending_[0]! : this.pending_.join('');
    this.pending_ = [];
    this.pendingChars_ = 0;
    try {
      this.file_.write(text);
    } catch {
      // The logger never fails its caller; the lines are lost.
    }
  }

  /** Writes what waits and closes the log file; later lines are lost. */
  close(): void {
    this.flush();
    this.file_?.close?.();
    this.file_ = null;
  }

  private queue_(line: string, level: LogLevel): void {
    this.pending_.push(line);
    this.pendingChars_ += line.length;
    // An error is written at once: it may be the last line before things go wrong.
    if (level === 'error' || this.pendingChars_ >= BATCH_MAX) {
      this.flush();
      return;
    }
    if (this.flushScheduled_) return;
    this.flushScheduled_ = true;
    (this.src.defer ?? setImmediate)(() => {
      this.flushScheduled_ = false;
      this.flush();
    });
  }

  isVerbose(): boolean {
    return this.verbose_;
  }

  elog_account(message: unknown, ...args: unknown[]): void {
    this.elog('[ACCOUNT]' + String(message), ...args);
  }

  elog_apps(first: unknown, second: unknown, third: unknown, ...rest: unknown[]): void {
    this.elog('[APPS]', first, second, third, ...rest);
  }

  /** A line forwarded from a page: (level word, message, further values). */
  handleRenderLog(
    sender: MessageSenderInfo,
    level: unknown,
    message: unknown,
    ...args: unknown[]
  ): void {
    if (!LEVEL_WORDS.has(level)) return;
    if (level === 'verbose' && !this.verbose_) return;
    this.origin_ = 'page';
    // Web content and unknown documents are named, so their lines cannot pass for our pages'.
    this.pageTag_ =
      sender && sender.role !== null && sender.role !== 'web' ? '' : `{${describeSender(sender)}} `;
    try {
      this.write_(level as LogLevel, message, args);
    } finally {
      this.origin_ = 'main';
      this.pageTag_ = '';
    }
  }

  protected write_(level: LogLevel, message: unknown, args: unknown[], at?: Date): void {
    try {
      const page = this.origin_ === 'page';
      const prefix = page ? '[Render] ' : '[Main] ';
      const native = this.src.native;
      if (native.isValid()) {
        const text = page
          ? prefix +
            capped(
              escapeControls(formatValue(String(message).slice(0, PAGE_LINE_MAX + 1))),
              PAGE_LINE_MAX,
            )
          : prefix + escapeControls(redactText(String(message)));
        const values = args.map((a) => {
          const v = redact(a);
          return typeof v === 'string' ? escapeControls(v) : v;
        });
        if (level === 'verbose') native.vlog(text, ...values);
        else if (level === 'info') native.ilog(text, ...values);
        else if (level === 'warning') native.wlog(text, ...values);
        else native.elog(text, ...values);
        return;
      }
      if (!this.file_) {
        if (
          !this.initialized_ &&
          !page &&
          (level === 'warning' || level === 'error') &&
          this.early_.length < EARLY_MAX
        ) {
          this.early_.push({ level, message, args, at: (this.src.now ?? (() => new Date()))() });
        }
        return;
      }
      const parts = [String(message), ...args];
      // A page's texts are cut before any work is done on them.
      const values = page
        ? parts.map((a) => (typeof a === 'string' ? a.slice(0, PAGE_LINE_MAX + 1) : a))
        : parts;
      let body = values.map(formatValue).join(' ');
      // Texts from outside (a page, a server's reply, a name) may hold line breaks: no value
      // starts a line of its own.
      body = page ? capped(escapeControls(body), PAGE_LINE_MAX) : escapeControls(body);
      const now = this.src.now ?? (() => new Date());
      const line = `[${timeText(at ?? now())}] [${FILE_LEVEL_NAME[level]}] ${this.pageTag_}${prefix}${body}\n`;
      this.queue_(line, level);
    } catch {
      // The logger never fails its caller; the line is lost.
    }
  }
}
