// Records that pass through the platform interface unchanged; their handlers define them.

export type {
  ApiResult,
  BrowserCacheRecord,
  BrowserLayout,
  MenuPosition,
  PageReply,
} from '../common/records';

/** A browser-cache diagnosis message: the cached titles, or one load-time record as JSON text. */
export interface BrowserCacheDebug {
  type: 'cachechange' | 'log';
  msg: unknown;
}

/** The update state that the about page shows. */
export interface NuveraData {
  state: string;
  progress: number;
  newVersion: string;
  curVersion: string;
}
