// The handlers of the settings dialog's diagnosis page: clearing the app browsers' session,
// developer tools, the verbose-log switch, the log folder, the stored HTTP proxy and the browser
// cache's size and excluded apps. The channel table lets only the desktop page send them.
import type { BrowserCacheRecord } from '../../shared/common/records';
import type { MainMessages } from '../../shared/main/messages';
import { kDebugProxy, kDebugVLog } from '../../shared/main/prefs';
import { isProxyText } from '../../shared/common/proxyAddress';
import type { Shell } from '../../platform/shell/types';
import type { BrowserCache, BrowserClass } from '../browser/contract';
import type { AppLog, AppPrefs } from '../collaborators';
import { openDevTools, openLogFolder } from './diagnosisActions';
import { installApplicationHandlers, type DebugPageTarget } from './handlers';

export interface DebugSettingsSource {
  shell: Pick<Shell, 'sessions' | 'system' | 'dialogs' | 'getFocusedWindow' | 'getAllWindows'>;
  /** The root's message tables. */
  messages: MainMessages;
  prefs: Pick<AppPrefs, 'get' | 'set'>;
  browserLite: Pick<BrowserClass, 'openDevTools' | 'getSessionName'>;
  browserCache: Pick<BrowserCache, 'getCacheLength' | 'setCacheLength' | 'setDisableAppName'>;
  log: AppLog;
  logsPath: () => string;
}

export class DebugSettings implements DebugPageTarget {
  /** The verbose-log state this object reports: read at start, then the last one it set. */
  openLog_: unknown;

  constructor(private readonly src: DebugSettingsSource) {}

  initialize(): void {
    this.openLog_ = this.src.prefs.get(kDebugVLog);
    installApplicationHandlers(this.src.messages, { debugSettings: this });
  }

  /** Answered at once; the clearing goes on after the reply. */
  clearSessionCache(): void {
    const { src } = this;
    const session = src.shell.sessions.fromPartition(src.browserLite.getSessionName());
    for (const clear of [
      () => session.clearCache(),
      () => session.clearStorageData(),
      () => session.clearAuthCache(),
    ]) {
      clear().catch((err) => src.log.elog('[debug] clearing the session failed', err));
    }
  }

  openBrowserDevTools(): void {
    openDevTools(this.src, this.src.browserLite);
  }

  switchLog(on: unknown): boolean {
    if (typeof on !== 'boolean') throw new TypeError('the log switch takes true or false');
    this.src.prefs.set(kDebugVLog, on);
    this.openLog_ = on;
    return on;
  }

  getLogState(): boolean {
    return this.openLog_ as boolean;
  }

  openLogContent(): void {
    void openLogFolder(this.src);
  }

  startHttpProxy(text: unknown): void {
    if (!isProxyText(text)) {
      this.src.log.wlog('[debug] a proxy of the wrong form was refused');
      throw new Error('the proxy must be host:port, with an optional http, https or socks scheme');
    }
    this.src.prefs.set(kDebugProxy, text);
  }

  stopHttpProxy(): void {
    this.src.prefs.set(kDebugProxy, '');
  }

  getAppCacheLen(): BrowserCacheRecord {
    return this.src.browserCache.getCacheLength();
  }

  async setAppCacheLen(length: unknown): Promise<{ errorCode: 0; msg: 'success'; data: null }> {
    // A stored level that is not a whole number from 0 on would size the cache wrongly.
    if (typeof length !== 'number' || !Number.isInteger(length) || length < 0) {
      throw new TypeError('the cache length is a whole number from 0 on');
    }
    await this.src.browserCache.setCacheLength(length);
    return { errorCode: 0, msg: 'success', data: null };
  }

  async setDisableApp(name: string): Promise<void> {
    await this.src.browserCache.setDisableAppName(name);
  }
}
