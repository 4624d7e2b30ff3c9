// What the main process's preferences store and a page's copy of it share: typed reads of one
// document by dotted key, the rule that setting a plain value to the value it holds changes
// nothing, window placements kept as text, and the fan-out of a change to this process's
// observers and listeners. Where a change is kept and where it travels is each side's own.
import { getPath, hasPath, isSafeKey, setPath, type JsonObject } from './dotPath';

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

function isScalar(value: unknown): value is number | string | boolean {
  return typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean';
}

/** The integer at the start of a text, as parseInt reads it; undefined when there is none. */
function leadingInt(text: string): number | undefined {
  const n = Number.parseInt(text, 10);
  return Number.isNaN(n) ? undefined : n;
}

export abstract class PrefsCore {
  private readonly listeners_: PrefsListener[] = [];
  private readonly observers_: PrefsObserver[] = [];

  /** The document's root record; null while there is none (and `create` is false). */
  protected abstract root_(create: boolean): JsonObject | null;
  /** Keeps a change that was applied to the document (the main process writes its file). */
  protected stored_(): void {}
  /** Sends a change on: to the pages, or from a page to the main process. */
  protected abstract propagate_(key: string, value: unknown): void;
  /** Reports a refused key or a failed change handler. */
  protected abstract fault_(message: string, detail: unknown): void;

  has(key: string): boolean {
    const root = this.root_(false);
    return !!root && hasPath(root, key);
  }

  get(key: string, defaultValue?: unknown): unknown {
    return this.has(key) ? getPath(this.root_(false), key) : defaultValue;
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
    if (!isSafeKey(key)) {
      this.fault_('[prefs]set refused a bad key', key);
      return;
    }
    if (isScalar(value) && this.has(key) && this.get(key) === value) return;
    const root = this.root_(true);
    if (root) {
      setPath(root, key, value);
      this.stored_();
    }
    for (const observer of [...this.observers_]) {
      this.guard_(() => observer.onPrefsChanged(key, value));
    }
    for (const listener of [...this.listeners_]) this.guard_(() => listener(key, value));
    if (propagate) this.guard_(() => this.propagate_(key, value));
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

  on(_event: string, listener: PrefsListener): void {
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
      this.fault_('[prefs]a change handler failed', err);
    }
  }
}
