// The pages' small key/value store on top of the preferences: a value set in one window reaches
// the others through the main process.
import type { PagePrefs } from '../prefs';
import type { CacheApi } from './api';

export class CacheClient implements CacheApi {
  /** Creating the client seeds the page's copy of the preferences, before anything reads it. */
  constructor(private readonly prefs: Pick<PagePrefs, 'initialize' | 'get' | 'set'>) {
    prefs.initialize();
  }

  /** The value under a top-level key of the preferences; undefined when missing. */
  get(key: string): unknown {
    return this.prefs.get(key);
  }

  set(key: string, value: unknown): void {
    this.prefs.set(key, value);
  }
}
