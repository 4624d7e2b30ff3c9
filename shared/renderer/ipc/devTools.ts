// The diagnosis client: developer tools, the log switch and folder, the HTTP proxy, the browser
// session and the browser cache of the settings page's diagnosis screen.
import { Ch } from '../../common/channels';
import type { BrowserCacheDebug, BrowserCacheRecord, PageReply } from '../records';
import { kDebugAppEnv, kDebugProxy, type PrefsReader } from '../prefs';
import type { ShellPort } from '../shellPort';

export class DevToolsClient {
  constructor(
    private readonly shell: ShellPort,
    private readonly prefs: Pick<PrefsReader, 'getString'>,
  ) {}

  openDevTools(): Promise<void> {
    return this.shell.invoke(Ch.RenderToMain_Invoke_OpenBrowserDevTools) as Promise<void>;
  }

  clearSessionCache(): Promise<void> {
    return this.shell.invoke(Ch.RenderToMain_Invoke_ClearSessionCache) as Promise<void>;
  }

  /** Resolves with the new verbose-log flag. */
  switchLog(on: boolean): Promise<boolean> {
    return this.shell.invoke(Ch.RenderToMain_Invoke_SwitchLog, on) as Promise<boolean>;
  }

  getLogState(): Promise<boolean> {
    return this.shell.invoke(Ch.RenderToMain_Invoke_GetLogState) as Promise<boolean>;
  }

  openLogContent(): void {
    this.shell.send(Ch.RenderToMain_Invoke_OpenLogContent);
  }

  startHttpProxy(proxy: string): Promise<void> {
    return this.shell.invoke(Ch.RenderToMain_Invoke_StartHttpProxy, proxy) as Promise<void>;
  }

  stopHttpProxy(): Promise<void> {
    return this.shell.invoke(Ch.RenderToMain_Invoke_StopHttpProxy) as Promise<void>;
  }

  /** The app environment ("Debug.AppEnv") when it is text, else "production". */
  getEnv(): string {
    return this.prefs.getString(kDebugAppEnv, 'production');
  }

  getProxy(): string {
    return this.prefs.getString(kDebugProxy, '');
  }

  getAppCacheLen(): Promise<BrowserCacheRecord> {
    return this.shell.invoke(Ch.RenderToMain_Invoke_GetAppCacheLen) as Promise<BrowserCacheRecord>;
  }

  /** Resolves once the cache has been refilled. */
  setAppCacheLen(length: number): Promise<PageReply<null>> {
    return this.shell.invoke(Ch.RenderToMain_Invoke_SetAppCacheLen, length) as Promise<
      PageReply<null>
    >;
  }

  /** Resolves, without a value, once the cache has been refilled without the named apps. */
  setDisableApp(appName: string): Promise<void> {
    return this.shell.invoke(Ch.RenderToMain_Invoke_SetDisableApp, appName) as Promise<void>;
  }

  /** Every call adds one more subscription. */
  onAppCacheDebug(callback: (record: BrowserCacheDebug) => void): void {
    this.shell.on(Ch.MainToRender_Aysnc_BrowserCacheDebug, (record: BrowserCacheDebug) =>
      callback(record),
    );
  }

  /** Removes every subscription of this page to the cache diagnostics. */
  offAppCacheDebug(): void {
    this.shell.removeAllListeners(Ch.MainToRender_Aysnc_BrowserCacheDebug);
  }
}
