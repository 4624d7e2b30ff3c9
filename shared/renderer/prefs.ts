// The page's copy of the preferences: taken from the main process at load with the blocking
// "GetAllPrefs", kept in step by "PrefsChanged" (which only the pages of top-level windows
// receive), and a page's own change goes to the main process with "SetPrefs". The store behaves
// like the main process's, without a file.
import { Ch } from '../common/channels';
import { isPlainObject, type JsonObject } from '../common/dotPath';
import { PrefsCore, type PrefsListener } from '../common/prefsCore';
import type { ShellPort } from './shellPort';

// The preference keys read in pages, from the one table of keys.
export { kDebugAppEnv, kDebugEnv, kDebugProxy, kDebugVLog } from '../common/prefKeys';

export type { PrefsListener, PrefsObserver, WindowPlacement } from '../common/prefsCore';

/** What the clients and the logger read of the copy. */
export interface PrefsReader {
  get(key: string, defaultValue?: unknown): unknown;
  getString<D = string>(key: string, defaultValue: D): string | D;
  getBoolean<D = boolean>(key: string, defaultValue: D): boolean | D;
  on(event: 'pref-changed', listener: PrefsListener): void;
}

type VerboseLog = (message: string, ...args: unknown[]) => void;

export class PagePrefs extends PrefsCore implements PrefsReader {
  private db_: JsonObject | null = null;
  private inited_ = false;
  private vlog_: VerboseLog | null = null;

  constructor(private readonly shell: Pick<ShellPort, 'send' | 'on' | 'sendSync'>) {
    super();
  }

  /** Where the store's verbose lines go; the page logger, once it exists. */
  setLogger(vlog: VerboseLog | null): void {
    this.vlog_ = vlog;
  }

  /** Seeds the copy with the blocking "GetAllPrefs"; true when it did so now. */
  initialize(): boolean {
    if (this.inited_) return false;
    this.inited_ = true;
    let root: unknown = {};
    try {
      root = this.shell.sendSync(Ch.RenderToMain_Sync_GetAllPrefs);
    } catch (err) {
      // The page still starts, with the readers' defaults.
      console.error('[prefs]GetAllPrefs failed', err);
    }
    this.db_ = isPlainObject(root) ? root : {};
    this.shell.on(Ch.MainToRender_Aysnc_PrefsChanged, (key: unknown, value: unknown) => {
      if (typeof key !== 'string') return;
      this.vlog_?.('[prefs]PrefsChanged', key, value);
      this.set(key, value, false);
    });
    return true;
  }

  protected root_(): JsonObject | null {
    return this.db_;
  }

  protected propagate_(key: string, value: unknown): void {
    this.shell.send(Ch.RenderToMain_Aysnc_SetPrefs, key, value);
  }

  protected fault_(message: string, detail: unknown): void {
    console.error(message, detail);
  }
}
