// The page's copy of the preferences: taken from the main process at load with the blocking
// "GetAllPrefs", kept in step by "PrefsChanged" (which only the pages of top-level windows
// receive), and a page's own change goes to the main process with "SetPrefs". The store behaves
// like the main process's, without a file.
import { Ch } from '../common/channels';
import type { ShellPort } from './shellPort';

// The preference keys read in pages.
export const kDebugEnv = 'Debug.Env';
export const kDebugAppEnv = 'Debug.AppEnv';
export const kDebugProxy = 'Debug.Proxy';
export const kDebugVLog = 'Debug.VerboseLog';

export type PrefsListener = (key: string, value: unknown) => void;

export interface PrefsObserver {
  onPrefsChanged(key: string, value: unknown): void;
}

export interface WindowPlacement {
  x: number | undefined;
  y: number | undefined;
  width: number | undefined;
  height: number | undefined;
  isMaximized: boolean;
}

/** What the clients and the logger read of the copy. */
export interface PrefsReader {
  get(key: string, defaultValue?: unknown): unknown;
  getString<D = string>(key: string, defaultValue: D): string | D;
  getBoolean<D = boolean>(key: string, defaultValue: D): boolean | D;
  on(event: 'pref-changed', listener: PrefsListener): void;
}

type JsonObject = Record<string, unknown>;

// A key comes from page code and from the main process; it must never reach a prototype.
const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);

function segmentsOf(key: unknown): string[] | null {
  if (typeof key !== 'string' || key === '') return null;
  const segments = key.split('.');
  return segments.every((s) => s !== '' && !FORBIDDEN.has(s)) ? segments : null;
}

function isPlainObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function lookup(doc: JsonObject, segments: string[]): { found: boolean; value?: unknown } {
  let value: unknown = doc;
  for (const s of segments) {
    if (typeof value !== 'object' || value === null) return { found: false };
    if (!Object.prototype.hasOwnProperty.call(value, s)) return { found: false };
    value = (value as JsonObject)[s];
  }
  return { found: true, value };
}

function store(doc: JsonObject, segments: string[], value: unknown): void {
  let container = doc;
  for (const s of segments.slice(0, -1)) {
    const next = Object.prototype.hasOwnProperty.call(container, s) ? container[s] : undefined;
    if (typeof next !== 'object' || next === null) container[s] = {};
    container = container[s] as JsonObject;
  }
  const last = segments[segments.length - 1]!;
  // A value set to absent disappears, as it does from the main process's file.
  if (value === undefined) delete container[last];
  else container[last] = value;
}

function isScalar(value: unknown): value is number | string | boolean {
  return typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean';
}

function leadingInt(text: string): number | undefined {
  const n = Number.parseInt(text, 10);
  return Number.isNaN(n) ? undefined : n;
}

type VerboseLog = (message: string, ...args: unknown[]) => void;

export class PagePrefs implements PrefsReader {
  private db_: JsonObject | null = null;
  private inited_ = false;
  private readonly listeners_: PrefsListener[] = [];
  private readonly observers_: PrefsObserver[] = [];
  private vlog_: VerboseLog | null = null;

  constructor(private readonly shell: Pick<ShellPort, 'send' | 'on' | 'sendSync'>) {}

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

  has(key: string): boolean {
    const segments = segmentsOf(key);
    return !!segments && !!this.db_ && lookup(this.db_, segments).found;
  }

  get(key: string, defaultValue?: unknown): unknown {
    const segments = segmentsOf(key);
    if (!segments || !this.db_) return defaultValue;
    const hit = lookup(this.db_, segments);
    return hit.found ? hit.value : defaultValue;
  }

  getNumber<D = number>(key: string, defaultValue: D): number | D {
    const v = this.get(key);
    return typeof v === 'number' ? v : defaultValue;
  }

  getBoolean<D = boolean>(key: string, defaultValue: D): boolean | D {
    const v = this.get(key);
    return typeof v === 'boolean' ? v : defaultValue;
  }

  getString<D = string>(key: string, defaultValue: D): string | D {
    const v = this.get(key);
    return typeof v === 'string' ? v : defaultValue;
  }

  set(key: string, value: unknown, propagate = true): void {
    const segments = segmentsOf(key);
    if (!segments) {
      console.error('[prefs]set refused a bad key', key);
      return;
    }
    if (isScalar(value) && this.has(key) && this.get(key) === value) return;
    if (this.db_) store(this.db_, segments, value);
    for (const observer of [...this.observers_]) {
      this.guard_(() => observer.onPrefsChanged(key, value));
    }
    for (const listener of [...this.listeners_]) this.guard_(() => listener(key, value));
    if (propagate) this.guard_(() => this.shell.send(Ch.RenderToMain_Aysnc_SetPrefs, key, value));
  }

  setWindowPlacement(
    key: string,
    placement: Omit<WindowPlacement, 'isMaximized'> & { isMaximized?: boolean },
  ): void {
    const text = [placement.x, placement.y, placement.width, placement.height]
      .map((n) => String(n))
      .concat(placement.isMaximized ? '1' : '0')
      .join('|');
    this.set(key, text);
  }

  getWindowPlacement(key: string): WindowPlacement | undefined {
    const text = this.getString(key, '');
    if (!text) return undefined;
    const parts = text.split('|');
    if (parts.length !== 5) return undefined;
    return {
      x: leadingInt(parts[0]!),
      y: leadingInt(parts[1]!),
      width: leadingInt(parts[2]!),
      height: leadingInt(parts[3]!),
      isMaximized: leadingInt(parts[4]!) === 1,
    };
  }

  on(_event: 'pref-changed', listener: PrefsListener): void {
    if (!this.listeners_.includes(listener)) this.listeners_.push(listener);
  }

  addObserver(observer: PrefsObserver): void {
    if (!this.observers_.includes(observer)) this.observers_.push(observer);
  }

  removeObserver(observer: PrefsObserver): void {
    const i = this.observers_.indexOf(observer);
    if (i >= 0) this.observers_.splice(i, 1);
  }

  private guard_(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      console.error('[prefs]a change handler failed', err);
    }
  }
}
