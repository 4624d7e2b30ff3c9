// The diagnosis client: developer tools, the log switch and folder, the HTTP proxy, the browser
// session and the browser cache of the settings page's diagnosis screen.
import { Ch } from '../../common/channels';
import type { BrowserCacheDebug, BrowserCacheRecord, PageReply } from '../records';
import { kDebugAppEnv, kDebugProxy, type PrefsReader } from '../prefs';
import type { ShellPort } from '../shellPort';
import type { DevToolsApi } from './api';

export class DevToolsClient implements DevToolsApi {
  constructor(
    private readonly shell: ShellPort,
    private readonly prefs: Pick<PrefsReader, 'getString'>,
  ) {}

  openDevTools(): Promise<void> {
    return this.shell.invoke(Ch.RenderToMain_Invoke_OpenBrowserDevTools);
  }

  clearSessionCache(): Promise<void> {
    return this.shell.invoke(Ch.RenderToMain_Invoke_ClearSessionCache);
  }

  /** Resolves with the new verbose-log flag. */
  switchLog(on: boolean): Promise<boolean> {
    return this.shell.invoke(Ch.RenderToMain_Invoke_SwitchLog, on);
  }

  getLogState(): Promise<boolean> {
    return this.shell.invoke(Ch.RenderToMain_Invoke_GetLogState);
  }

  openLogContent(): void {
    this.shell.send(Ch.RenderToMain_Invoke_OpenLogContent);
  }

  startHttpProxy(proxy: string): Promise<void> {
    return this.shell.invoke(Ch.RenderToMain_Invoke_StartHttpProxy, proxy);
  }

  stopHttpProxy(): Promise<void> {
    return this.shell.invoke(Ch.RenderToMain_Invoke_StopHttpProxy);
  }

  /** The app environment ("Debug.AppEnv") when it is text, else "production". */
  getEnv(): string {
    return this.prefs.getString(kDebugAppEnv, 'production');
  }

  getProxy(): string {
    return this.prefs.getString(kDebugProxy, '');
  }

  getAppCacheLen(): Promise<BrowserCacheRecord> {
    return this.shell.invoke(Ch.RenderToMain_Invoke_GetAppCacheLen);
  }

  /** Resolves once the cache has been refilled. */
  setAppCacheLen(length: number): Promise<PageReply<null>> {
    return this.shell.invoke(Ch.RenderToMain_Invoke_SetAppCacheLen, length);
  }

  /** Resolves, without a value, once the cache has been refilled without the named apps. */
  setDisableApp(appName: string): Promise<void> {
    return this.shell.invoke(Ch.RenderToMain_Invoke_SetDisableApp, appName);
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
