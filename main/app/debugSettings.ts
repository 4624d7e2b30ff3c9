// The handlers of the settings dialog's diagnosis page: clearing the app browsers' session,
// developer tools, the verbose-log switch, the log folder and the stored HTTP proxy. The channel
// table lets only the desktop page send them.
import { Channels } from '../../shared/common/channels';
import { kDebugProxy, kDebugVLog } from '../../shared/main/prefs';
import type { Shell } from '../../platform/shell/types';
import type { BrowserClass } from '../browser/browsers';
import type { AppLog, AppPrefs } from './collaborators';

export interface DebugSettingsSource {
  shell: Pick<Shell, 'messages' | 'sessions' | 'system'>;
  prefs: Pick<AppPrefs, 'get' | 'set'>;
  browserLite: Pick<BrowserClass, 'openDevTools' | 'getSessionName'>;
  log: AppLog;
  logsPath: () => string;
}

const PROXY_FORM =
  /^(?:(?:https?|socks[45]?):\/\/)?(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\]):(\d{1,5})$/;

/**
 * A proxy the shell can use: host:port with an optional http, https or socks scheme, and nothing
 * else (no credentials, path or list), so a stored value cannot smuggle other settings in.
 */
export function isProxyText(text: unknown): text is string {
  if (typeof text !== 'string' || text.length > 300) return false;
  const m = PROXY_FORM.exec(text);
  if (!m) return false;
  const port = Number(m[1]);
  return port >= 1 && port <= 65535;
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
  }
}
