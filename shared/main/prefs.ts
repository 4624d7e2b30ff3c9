// The preferences store of the main process: one JSON document, config.json in the data folder,
// with every preference below its member `root`, written atomically on every change. Changes go
// to the observers and listeners of this process and to the pages of all top-level windows.
import { Channels } from '../common/channels';
import type { WriteResult } from './atomicFile';
import { isPlainObject, isSafeKey, setPath, type JsonObject } from '../common/dotPath';
import { jsonBytes, jsonBytesDelta } from './jsonSize';
import { PrefsCore } from '../common/prefsCore';
import { kDebugEnv, kTestEnv, WEB_READABLE_KEYS } from '../common/prefKeys';
import { mkdirsSync, openJsonStore, type JsonStore } from './fileHelpers';
import type { Log } from './log';
import {
  describeSender,
  isLocalTopFrame,
  type MessageSenderInfo,
  type TopLevelPages,
} from './messages';

export {
  kBrowserPlacement,
  kBrowserZoomFactor,
  kDebugAlwaysPopupDocAuth,
  kDebugAppCacheLen,
  kDebugAppEnv,
  kDebugBindPortRetryCount,
  kDebugDocTestEnv,
  kDebugEnv,
  kDebugNAudioPreload,
  kDebugOpenDevTools,
  kDebugProxy,
  kDebugVLog,
  kDevAppId,
  kMachineGuid,
  kNuveraIgnore,
  kNuveraResult,
  kNuveraState,
  kNuveraStrategy,
  kRecentlyUsedAppList,
  kSecretSID,
  kSidebarHide,
  kSupplyId,
  kSwitchesDarkTheme,
  kSwitchesHideAISprite,
  kSwitchesShowAgreement,
  kSwitchesTabletMode,
  kSystemInformation,
  kTestEnv,
  recentlyUsedAppListKey,
  WEB_READABLE_KEYS,
} from '../common/prefKeys';

export type { PrefsListener, PrefsObserver, WindowPlacement } from '../common/prefsCore';

/** True when "Debug.Env" (a text, "production" by default) is not "production". */
export function isDebugEnv(prefs: {
  getString(key: string, defaultValue: string): string;
}): boolean {
  return prefs.getString(kDebugEnv, 'production') !== 'production';
}

export interface PrefsSource {
  configDir: string;
  configFile: string;
  log: Log;
  /** Where changes go to the pages: the shell's top-level windows; none in tools and tests. */
  pages?: TopLevelPages | null;
  openStore?: (file: string) => JsonStore;
  /** What a page may store: one value's and the whole document's JSON size in bytes. */
  limits?: PrefsLimits;
  /**
   * When set, changes are written together: the file is written this many milliseconds after the
   * first change of a burst, once for the whole burst (and at `flush`). Unset: at every change.
   */
  writeDelayMs?: number;
  /** Where a failed write is reported; the logger by default. */
  onWriteFailed?: (result: WriteResult) => void;
}

export interface PrefsLimits {
  valueMaxBytes: number;
  documentMaxBytes: number;
}

export const DEFAULT_PREFS_LIMITS: PrefsLimits = Object.freeze({
  valueMaxBytes: 1048576,
  documentMaxBytes: 16777216,
});

export class PrefsManager extends PrefsCore {
  private db_: JsonStore | null = null;
  private inited_ = false;
  private lastWriteOk_ = true;
  private writeTimer_: ReturnType<typeof setTimeout> | null = null;
  // The document's compact JSON size, as the page limits count it: measured whole at the first
  // page change and then kept up to date by each change; null while it is to be measured again.
  private documentBytes_: number | null = null;
  // The change whose size the page check has just worked out, for `set` to take on.
  private checked_: { key: string; value: unknown; delta: number } | null = null;

  constructor(private readonly src: PrefsSource) {
    super();
  }

  private get log_(): Log {
    return this.src.log;
  }

  /** Opens the document; true when it did so now, false when it had already run. */
  initialize(): boolean {
    if (this.inited_) return false;
    // A data folder that cannot be made is raised: nothing can be kept without it.
    mkdirsSync(this.src.configDir);
    const open =
      this.src.openStore ?? ((file: string) => openJsonStore(file, { log: this.src.log }));
    const db = open(this.src.configFile);
    this.inited_ = true;
    this.db_ = db;
    if (!isPlainObject(db.data.root)) {
      db.data.root = { [kTestEnv]: false };
      this.write_();
    }
    return true;
  }

  /** The root record of the document; an empty record before `initialize`. */
  getAll(): JsonObject {
    return this.root_(false) ?? {};
  }

  /**
   * "GetAllPrefs": our own pages get the whole root; web content only what the page API script
   * reads, so that ids, the hardware record and the like never reach a web page.
   */
  handleGetAllPrefs(sender: MessageSenderInfo): JsonObject {
    if (isLocalTopFrame(sender)) return this.getAll();
    const out: JsonObject = {};
    for (const key of WEB_READABLE_KEYS) {
      if (this.has(key)) setPath(out, key, this.get(key));
    }
    return out;
  }

  /**
   * "SetPrefs" from a page: accepted only from the top frame of our own pages, for a value and a
   * resulting document within the size limits. Never throws: what cannot be stored is logged.
   */
  handleSetPrefs(sender: MessageSenderInfo, key: unknown, value: unknown): void {
    try {
      if (!isLocalTopFrame(sender)) {
        this.log_.wlog('[prefs]SetPrefs refused from ' + describeSender(sender), key);
        return;
      }
      if (!isSafeKey(key)) {
        this.log_.wlog('[prefs]SetPrefs refused a bad key from ' + describeSender(sender), key);
        return;
      }
      const limits = this.src.limits ?? DEFAULT_PREFS_LIMITS;
      const bytes = jsonBytes(value);
      if (bytes === null || (bytes ?? 0) > limits.valueMaxBytes) {
        this.log_.wlog(
          `[prefs]SetPrefs refused a value of ${bytes ?? 'no JSON'} bytes for ${key} from ` +
            describeSender(sender),
        );
        return;
      }
      const root = this.root_(false);
      if (root) {
        const delta = jsonBytesDelta(root, key, value, bytes);
        const before = this.measuredBytes_();
        // What cannot be measured (a value of the main process's with no JSON form) is not held
        // against a page.
        if (delta !== null && before !== null && before + delta > limits.documentMaxBytes) {
          this.log_.wlog(`[prefs]SetPrefs refused ${key}: the document would pass its size limit`);
          return;
        }
        if (delta !== null) this.checked_ = { key, value, delta };
      }
      this.log_.vlog('[prefs]SetPrefs from ' + describeSender(sender), key, value);
      this.set(key, value, true);
    } catch (err) {
      this.log_.elog('[prefs]SetPrefs failed for ' + String(key), err);
    }
  }

  override set(key: string, value: unknown, propagate = true): void {
    const checked = this.checked_;
    this.checked_ = null;
    const root = this.root_(false);
    if (this.documentBytes_ !== null) {
      const delta =
        checked && checked.key === key && checked.value === value
          ? checked.delta
          : root
            ? jsonBytesDelta(root, key, value)
            : null;
      // A refused key changes nothing; a change that cannot be told is measured again later.
      if (isSafeKey(key)) this.documentBytes_ = delta === null ? null : this.documentBytes_ + delta;
    }
    super.set(key, value, propagate);
    // A root that had to be made anew is measured again.
    if (this.root_(false) !== root) this.documentBytes_ = null;
  }

  /** The document's compact JSON size, measured whole when it is not known. */
  private measuredBytes_(): number | null {
    if (this.documentBytes_ === null && this.db_) {
      this.documentBytes_ = jsonBytes(this.db_.data) ?? null;
    }
    return this.documentBytes_;
  }

  protected root_(create: boolean): JsonObject | null {
    if (!this.db_) return null;
    const root = this.db_.data.root;
    if (isPlainObject(root)) return root;
    return create ? (this.db_.data.root = {}) : null;
  }

  protected override stored_(): void {
    const delay = this.src.writeDelayMs;
    if (delay === undefined) {
      this.write_();
      return;
    }
    if (this.writeTimer_) return;
    this.writeTimer_ = setTimeout(() => {
      this.writeTimer_ = null;
      this.write_();
    }, delay);
    // A waiting write never keeps the process alive: quitting flushes it.
    this.writeTimer_.unref?.();
  }

  /** Writes a waiting burst of changes now (before quitting); nothing when none waits. */
  flush(): void {
    if (!this.writeTimer_) return;
    clearTimeout(this.writeTimer_);
    this.writeTimer_ = null;
    this.write_();
  }

  protected propagate_(key: string, value: unknown): void {
    const pages = this.src.pages;
    if (!pages) return;
    this.log_.vlog('[prefs]PrefsChanged to the top-level pages', key);
    pages.sendToTopLevelPages(Channels.MainToRender_Aysnc_PrefsChanged, key, value);
  }

  protected fault_(message: string, detail: unknown): void {
    this.log_.elog(message, detail);
  }

  private write_(): void {
    const result = this.db_!.write();
    if (result.ok) {
      if (!this.lastWriteOk_) this.log_.ilog('[prefs]config.json is written again');
      this.lastWriteOk_ = true;
      return;
    }
    // The values stay in memory; one line per run of failures keeps a full disk from flooding.
    if (this.src.onWriteFailed) this.src.onWriteFailed(result);
    else if (this.lastWriteOk_)
      this.log_.elog('[prefs]config.json cannot be written: ' + result.error);
    this.lastWriteOk_ = false;
  }
}
