// Records that pass through the platform interface unchanged; their handlers define them.

/** The reply of the account, app and window handlers: errorCode 0 and msg "ok" on success. */
export interface PageReply<T = any> {
  errorCode: number;
  msg: string;
  data?: T;
}

/** The reply of the page-API style handlers ("InvokeGetSystem"): errCode 0 and errMsg "Ok". */
export interface ApiResult {
  errCode: number;
  errMsg: string;
  [field: string]: unknown;
}

/** The pointer position that opens the account menu. */
export interface MenuPosition {
  clientX: number;
  clientY: number;
  screenX: number;
  screenY: number;
}

/** The sidebar layout a bar page asks for. */
export interface BrowserLayout {
  webWidth: number;
}

/** The browser-cache figures of the diagnosis page. */
export interface BrowserCacheRecord {
  suggestedCacheLength: number;
  cacheLength: number;
  currentLength: number;
  maxCacheLength: number;
  browserCacheTitles: string[];
  disableAppName: string;
}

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
