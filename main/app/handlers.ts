// The page messages the application shell answers: the application's own three, the agreement
// page's consent, the desktop page's questions about its window and the system, and the settings
// dialog's diagnosis page. Each object installs its part when it starts, through the root's
// message tables; the messages go to its methods.
import { Channels, type ChannelReply } from '../../shared/common/channels';
import type { MainMessages, MessageSenderInfo } from '../../shared/main/messages';

/**
 * The reply type comes from the channel's own declaration, so a target method whose result no
 * longer fits its channel fails to compile.
 */
type Reply<K extends keyof typeof Channels> = ChannelReply<(typeof Channels)[K]>;
/**
 * A target may answer directly or with a promise: getAppCacheLen returns its record at once,
 * setAppCacheLen after an await.
 */
type Answer<K extends keyof typeof Channels> = Reply<K> | Promise<Reply<K>>;

/** "OnFileDrop", "ShowContextMenu" and "RenderOpenUrl", in both editions. */
export interface ApplicationPageTarget {
  /**
   * Arguments typed unknown come from a page and are passed on unchecked, so the target has to
   * test them before use.
   */
  onFileDrop(path: unknown): void;
  onShowContextMenu(sender: MessageSenderInfo, kind: unknown, pos: unknown): void;
  onOpenUrl(url: unknown, title: unknown, appId: unknown): void;
}

export interface AgreementPageTarget {
  onAgree(sender: MessageSenderInfo): void;
}

export interface DesktopPageTarget {
  getDesktopWindowOptions(): Answer<'RenderToMain_Invoke_GetDesktopWindowOptions'>;
  getSystemInfo(): Answer<'RenderToMain_Invoke_GetSystemInfo'>;
}

/** The diagnosis page's requests. */
export interface DebugPageTarget {
  clearSessionCache(): void;
  openBrowserDevTools(): void;
  switchLog(on: unknown): boolean;
  getLogState(): boolean;
  openLogContent(): void;
  startHttpProxy(text: unknown): void;
  stopHttpProxy(): void;
  getAppCacheLen(): Answer<'RenderToMain_Invoke_GetAppCacheLen'>;
  setAppCacheLen(length: unknown): Answer<'RenderToMain_Invoke_SetAppCacheLen'>;
  setDisableApp(name: string): Promise<void>;
}

/**
 * Every target is optional because each object installs only its own part: DesktopWindow passes
 * just `desktop`, DebugSettings just `debugSettings`.
 */
export interface ApplicationHandlerTargets {
  application?: ApplicationPageTarget;
  agreement?: AgreementPageTarget;
  desktop?: DesktopPageTarget;
  debugSettings?: DebugPageTarget;
}

/** Installs the handlers of the objects given. */
export function installApplicationHandlers(
  messages: MainMessages,
  targets: ApplicationHandlerTargets,
): void {
  const { application: app, agreement, desktop, debugSettings: debug } = targets;
  if (app) {
    messages.on(Channels.RenderToMain_Aysnc_OnFileDrop, (_s, path) => app.onFileDrop(path));
    messages.on(Channels.RenderToMain_Aysnc_ShowContextMenu, (sender, kind, pos) =>
      app.onShowContextMenu(sender, kind, pos),
    );
    messages.on(Channels.RenderToMain_Aysnc_OpenUrl, (_s, url, title, appId) =>
      app.onOpenUrl(url, title, appId),
    );
  }
  if (agreement) {
    messages.on(Channels.RenderToMain_Agreement_Agree, (sender) => agreement.onAgree(sender));
  }
  if (desktop) {
    messages.handle(Channels.RenderToMain_Invoke_GetDesktopWindowOptions, () =>
      desktop.getDesktopWindowOptions(),
    );
    messages.handle(Channels.RenderToMain_Invoke_GetSystemInfo, () => desktop.getSystemInfo());
  }
  if (debug) {
    // The reply goes out once the clearing has been started; a step that fails later reaches only
    // the log.
    messages.handle(Channels.RenderToMain_Invoke_ClearSessionCache, () => {
      debug.clearSessionCache();
      return undefined;
    });
    messages.handle(Channels.RenderToMain_Invoke_OpenBrowserDevTools, () => {
      debug.openBrowserDevTools();
      return undefined;
    });
    // A value that is not a boolean throws before the preference is written, so the state
    // getLogState reports stays as it was.
    messages.handle(Channels.RenderToMain_Invoke_SwitchLog, (_s, on) => debug.switchLog(on));
    messages.handle(Channels.RenderToMain_Invoke_GetLogState, () => debug.getLogState());
    // Registered with `on`, despite the Invoke in the channel's name, so no result goes back from
    // here; openLogFolder reports the outcome through the log or a message box.
    messages.on(Channels.RenderToMain_Invoke_OpenLogContent, () => debug.openLogContent());
    // Text that is not a proxy address throws out of this handler before anything is stored, so
    // the earlier proxy setting stays.
    messages.handle(Channels.RenderToMain_Invoke_StartHttpProxy, (_s, text) => {
      debug.startHttpProxy(text);
      return undefined;
    });
    messages.handle(Channels.RenderToMain_Invoke_StopHttpProxy, () => {
      debug.stopHttpProxy();
      return undefined;
    });
    messages.handle(Channels.RenderToMain_Invoke_GetAppCacheLen, () => debug.getAppCacheLen());
    // The target does the range check: 0 and 3 pass, while -1, 1.5 and the string "3" reject with
    // a TypeError and leave the cache length alone.
    messages.handle(Channels.RenderToMain_Invoke_SetAppCacheLen, (_s, length) =>
      debug.setAppCacheLen(length),
    );
    // Awaited so that the reply follows the cache's own completion and a rejection there fails the
    // request too.
    messages.handle(Channels.RenderToMain_Invoke_SetDisableApp, async (_s, name) => {
      await debug.setDisableApp(name);
      return undefined;
    });
  }
}
