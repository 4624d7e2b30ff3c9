// The handlers of the settings dialog's diagnosis page: clearing the app browsers' session,
// developer tools, the verbose-log switch, the log folder, the stored HTTP proxy and the browser
// cache's size and excluded apps. The channel table lets only the desktop page send them.
import { Channels } from '../../shared/common/channels';
import { kDebugProxy, kDebugVLog } from '../../shared/main/prefs';
import { isProxyText } from '../../shared/common/proxyAddress';
import type { Shell } from '../../platform/shell/types';
import type { BrowserCache, BrowserClass } from '../browser/contract';
import type { AppLog, AppPrefs } from '../collaborators';

export interface DebugSettingsSource {
  shell: Pick<Shell, 'messages' | 'sessions' | 'system'>;
  prefs: Pick<AppPrefs, 'get' | 'set'>;
  browserLite: Pick<BrowserClass, 'openDevTools' | 'getSessionName'>;
  browserCache: Pick<BrowserCache, 'getCacheLength' | 'setCacheLength' | 'setDisableAppName'>;
  log: AppLog;
  logsPath: () => string;
}

export class DebugSettings {
  /** The verbose-log state this object reports: read at start, then the last one it set. */
  openLog_: unknown;

  constructor(private readonly src: DebugSettingsSource) {}

  initialize(): void {
    const { src } = this;
    const m = src.shell.messages;
    this.openLog_ = src.prefs.get(kDebugVLog);
    m.handle(Channels.RenderToMain_Invoke_ClearSessionCache, () => {
      const session = src.shell.sessions.fromPartition(src.browserLite.getSessionName());
      // Answered at once; the clearing goes on after the reply.
      for (const clear of [
        () => session.clearCache(),
        () => session.clearStorageData(),
        () => session.clearAuthCache(),
      ]) {
        clear().catch((err) => src.log.elog('[debug] clearing the session failed', err));
      }
      return undefined;
    });
    m.handle(Channels.RenderToMain_Invoke_OpenBrowserDevTools, () => {
      src.browserLite.openDevTools();
      return undefined;
    });
    m.handle(Channels.RenderToMain_Invoke_SwitchLog, (_e, on) => {
      if (typeof on !== 'boolean') throw new TypeError('the log switch takes true or false');
      src.prefs.set(kDebugVLog, on);
      this.openLog_ = on;
      return on;
    });
    m.handle(Channels.RenderToMain_Invoke_GetLogState, () => this.openLog_ as boolean);
    m.on(Channels.RenderToMain_Invoke_OpenLogContent, () => {
      void src.shell.system.openPath(src.logsPath());
    });
    m.handle(Channels.RenderToMain_Invoke_StartHttpProxy, (_e, text) => {
      if (!isProxyText(text)) {
        src.log.wlog('[debug] a proxy of the wrong form was refused');
        throw new Error(
          'the proxy must be host:port, with an optional http, https or socks scheme',
        );
      }
      src.prefs.set(kDebugProxy, text);
      return undefined;
    });
    m.handle(Channels.RenderToMain_Invoke_StopHttpProxy, () => {
      src.prefs.set(kDebugProxy, '');
      return undefined;
    });
    m.handle(Channels.RenderToMain_Invoke_GetAppCacheLen, () => src.browserCache.getCacheLength());
    m.handle(Channels.RenderToMain_Invoke_SetAppCacheLen, async (_e, length) => {
      // A stored level that is not a whole number from 0 on would size the cache wrongly.
      if (!Number.isInteger(length) || length < 0) {
        throw new TypeError('the cache length is a whole number from 0 on');
      }
      await src.browserCache.setCacheLength(length);
      return { errorCode: 0, msg: 'success', data: null };
    });
    m.handle(Channels.RenderToMain_Invoke_SetDisableApp, async (_e, name) => {
      await src.browserCache.setDisableAppName(name);
      return undefined;
    });
  }
}
