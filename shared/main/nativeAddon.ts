// The one way to the closed native add-ons of 32-bit Windows: the frame add-on (AI assistant,
// voice, formula editor, native app heartbeats, registry reads) and the logger add-on. They are
// loaded only on that platform; everywhere else, and after `unInitNode`, every operation gives its
// neutral answer, so callers need no checks of their own.
import path from 'node:path';
import { IS_DEVELOP, VOQDESK_NAME } from '../common/constants';
import { APP_VERSION } from './appInfo';
import { require_node } from './nativeModule';

export enum HKEY {
  CLASSES_ROOT = 'HKEY_CLASSES_ROOT',
  CURRENT_USER = 'HKEY_CURRENT_USER',
  LOCAL_MACHINE = 'HKEY_LOCAL_MACHINE',
}

/** What the frame add-on offers; it is closed, so only the calls made here are described. */
export interface FrameAddon {
  unInitNode(): void;
  initFrame(args: { version: string; supply_id: string; is_dev: string | false }): void;
  setFrameListener(listener: (message: unknown) => void): void;
  showSprite(): void;
  hideSprite(): void;
  startVoiceAssist(): void;
  /** The add-on spells it so. */
  stoptVoiceAssist(): void;
  startTranscription(options?: unknown): void;
  stopTranscription(): void;
  callFormulaTools(params: unknown): void;
  appHeartbeatReport(args: { app_id: string; app_name: string; pid: number }): void;
  appHeartbeatReportFinish(args: { app_id: string }): void;
  regReadString(args: { root: string; path: string; key: string }): string;
  regReadDW(args: { root: string; path: string; key: string }): number;
}

export interface LoggerAddon {
  initLogger(args: { log_name: string; log_path: string }): void;
  unInitLogger(): void;
  vlog(text: string): void;
  ilog(text: string): void;
  wlog(text: string): void;
  elog(text: string): void;
}

export interface NativeAddonSource {
  platform: string;
  arch: string;
  /** Loads one add-on by its module name. */
  load: (name: 'frame_node' | 'frame_logger_node') => unknown;
  version: string;
  isDevelop: string | false;
  productName: string;
  /** Told when an add-on cannot be loaded; the logger is not running yet at that moment. */
  onLoadError?: (err: unknown) => void;
}

/** JSON of the values; a value JSON cannot hold (a cycle, a big integer) is written as text. */
function jsonList(values: unknown[]): string {
  const seen = new WeakSet<object>();
  try {
    return JSON.stringify(values, (_k, v: unknown) => {
      if (typeof v === 'bigint') return v.toString();
      if (typeof v === 'object' && v !== null) {
        if (seen.has(v)) return '[Circular]';
        seen.add(v);
      }
      return v;
    });
  } catch (err) {
    return `[unprintable: ${(err as Error).message}]`;
  }
}

/** The native log's text of a call: the message, a blank, and the further values as one list. */
export function nativeLogText(message: unknown, values: unknown[]): string {
  return `${String(message)} ${values.length ? jsonList(values) : ''}`;
}

export class NativeFrameAddon {
  private frame_: FrameAddon | null = null;
  private logger_: LoggerAddon | null = null;

  constructor(private readonly src: NativeAddonSource) {}

  initNode(): void {
    if (this.src.platform !== 'win32' || this.src.arch !== 'ia32') return;
    let frame: FrameAddon;
    let logger: LoggerAddon;
    try {
      frame = this.src.load('frame_node') as FrameAddon;
      logger = this.src.load('frame_logger_node') as LoggerAddon;
      logger.initLogger({ log_name: this.src.productName + 'Node_', log_path: '' });
    } catch (err) {
      // Without its add-ons the program runs as on any other system.
      this.src.onLoadError?.(err);
      return;
    }
    this.frame_ = frame;
    this.logger_ = logger;
  }

  unInitNode(): boolean {
    const frame = this.frame_;
    const logger = this.logger_;
    if (!frame && !logger) return false;
    this.frame_ = null;
    this.logger_ = null;
    frame?.unInitNode();
    logger?.unInitLogger();
    return true;
  }

  isValid(): boolean {
    return this.frame_ !== null && this.logger_ !== null;
  }

  initFrame(): boolean {
    if (!this.frame_) return false;
    // The frame gets "0", not the installation's supply id.
    this.frame_.initFrame({
      version: this.src.version,
      supply_id: '0',
      is_dev: this.src.isDevelop,
    });
    return true;
  }

  setFrameListener(listener: (message: unknown) => void): boolean {
    if (!this.frame_) return false;
    this.frame_.setFrameListener(listener);
    return true;
  }

  showAISprite(): boolean {
    return this.call_((f) => f.showSprite());
  }

  hideAISprite(): boolean {
    return this.call_((f) => f.hideSprite());
  }

  startVoiceAssist(): boolean {
    return this.call_((f) => f.startVoiceAssist());
  }

  stopVoiceAssist(): boolean {
    return this.call_((f) => f.stoptVoiceAssist());
  }

  startTranscription(options?: unknown): boolean {
    return this.call_((f) => f.startTranscription(options));
  }

  stopTranscription(): boolean {
    return this.call_((f) => f.stopTranscription());
  }

  callFormulaTools(params: unknown): boolean {
    return this.call_((f) => f.callFormulaTools(params));
  }

  appHeartbeatReport(appId: string, appName: string, pid: number): boolean {
    return this.call_((f) => f.appHeartbeatReport({ app_id: appId, app_name: appName, pid }));
  }

  appHeartbeatReportFinish(appId: string): boolean {
    return this.call_((f) => f.appHeartbeatReportFinish({ app_id: appId }));
  }

  regReadString(root: HKEY, keyPath: string, key: string): string {
    return this.frame_ ? this.frame_.regReadString({ root, path: keyPath, key }) : '';
  }

  regReadDW(root: HKEY, keyPath: string, key: string): number {
    return this.frame_ ? this.frame_.regReadDW({ root, path: keyPath, key }) : 0;
  }

  vlog(message: unknown, ...values: unknown[]): void {
    this.logger_?.vlog(nativeLogText(message, values));
  }

  ilog(message: unknown, ...values: unknown[]): void {
    this.logger_?.ilog(nativeLogText(message, values));
  }

  wlog(message: unknown, ...values: unknown[]): void {
    this.logger_?.wlog(nativeLogText(message, values));
  }

  elog(message: unknown, ...values: unknown[]): void {
    this.logger_?.elog(nativeLogText(message, values));
  }

  private call_(fn: (frame: FrameAddon) => void): boolean {
    if (!this.frame_) return false;
    fn(this.frame_);
    return true;
  }
}

/** The add-ons of this installation, in the folder `frameDir`; loaded by `initNode`. */
export function createNativeAddon(frameDir: string, platform: string = process.platform) {
  return new NativeFrameAddon({
    platform,
    arch: process.arch,
    load: (name) => require_node(path.join(frameDir, `${name}.node`)),
    version: APP_VERSION,
    isDevelop: IS_DEVELOP,
    productName: VOQDESK_NAME,
    onLoadError: (err) => console.error('The native add-ons could not be loaded:', err),
  });
}
