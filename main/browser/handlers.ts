// The messages of a browser window's own page. Both window classes listen to each; a class acts
// only when the sending page's window is in its registry, so a page of no registered window (a
// pre-loaded window not handed over yet, any other page) changes nothing.
import { Channels } from '../../shared/common/channels';
import type { MainMessages, MessageSenderInfo } from '../../shared/main/messages';
import type { TabbedWindow, TabbedWindowClass } from './tabbed/tabbedWindow';

export function installBrowserWindowHandlers(
  messages: MainMessages,
  klass: Pick<TabbedWindowClass, 'fromWebContents'>,
): void {
  const own = (sender: MessageSenderInfo): TabbedWindow | undefined =>
    messages.viewOf(sender) ? undefined : klass.fromWebContents(messages.windowOf(sender));
  messages.on(Channels.RenderToMain_CloseBrowserWindow, (sender) => own(sender)?.close());
  messages.on(Channels.RenderToMain_CreateBrowserView, (sender, url, active) =>
    own(sender)?.createTabFromPage(url, active ?? true),
  );
  messages.on(Channels.RenderToMain_ActiveBrowserView, (sender, tabId) =>
    own(sender)?.activateBrowserView(tabId),
  );
  messages.on(Channels.RenderToMain_CloseBrowserView, (sender, tabId) =>
    own(sender)?.closeBrowserView(tabId),
  );
  messages.on(Channels.RenderToMain_ReloadBrowserView, (sender, tabId) =>
    own(sender)?.reload(tabId),
  );
  messages.on(Channels.RenderToMain_GoBackBrowserView, (sender, tabId) =>
    own(sender)?.goBack(tabId),
  );
  messages.on(Channels.RenderToMain_GoForwardBrowserView, (sender, tabId) =>
    own(sender)?.goForward(tabId),
  );
  messages.on(Channels.RenderToMain_ShowBrowserMoreMenu, (sender, at) =>
    own(sender)?.showMoreMenu({ x: at.clientX, y: at.clientY }),
  );
}
