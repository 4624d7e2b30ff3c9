// Records that cross the page boundary in both directions, defined once for the main process and
// the pages.

/** The page reply record of the account, app, update and window handlers: errorCode 0 and msg "ok" on success. */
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

/** The browser-cache figures of the diagnosis page. */
export interface BrowserCacheRecord {
  suggestedCacheLength: number;
  cacheLength: number;
  currentLength: number;
  maxCacheLength: number;
  browserCacheTitles: string[];
  disableAppName: string;
}

/** The account notifications' record: the held login record and profile. */
export interface AccountNotice {
  accountInfo?: Record<string, any>;
  profile?: unknown;
}

/** The pointer position that opens a menu. */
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
