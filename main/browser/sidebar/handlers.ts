// The bar pages' messages. Each acts on the sidebar whose bar view sent it; a message from any
// other page is dropped before it can touch shared state, so a foreign page can neither use up the
// click guard nor change the panel width of the windows.
import { Channels } from '../../../shared/common/channels';
import type { MainMessages, MessageSenderInfo } from '../../../shared/main/messages';
import type { AppLog } from '../../collaborators';
import type { Sidebar, SidebarShared } from './sidebar';

export function installSidebarHandlers(
  messages: MainMessages,
  shared: SidebarShared,
  log: AppLog,
): void {
  const sidebarOf = (sender: MessageSenderInfo): Sidebar | undefined => {
    const view = messages.viewOf(sender);
    const sidebar = view ? shared.fromBarPage(view.id) : undefined;
    if (!sidebar) log.wlog('[sidebar] a message from a page that is no bar page dropped');
    return sidebar;
  };
  const on = (
    channel:
      | typeof Channels.RenderToMain_Sidebar_show
      | typeof Channels.RenderToMain_Sidebar_hide
      | typeof Channels.RenderToMain_Sidebar_GoBack
      | typeof Channels.RenderToMain_Sidebar_GoForward
      | typeof Channels.RenderToMain_Sidebar_Reload
      | typeof Channels.RenderToMain_Sidebar_OpenApp
      | typeof Channels.RenderToMain_Sidebar_Close,
    act: (sidebar: Sidebar) => void,
  ) =>
    messages.on(channel, (sender) => {
      const sidebar = sidebarOf(sender);
      if (sidebar) act(sidebar);
    });

  messages.on(Channels.RenderToMain_Sidebar_onClickAppButton, (sender, appId) => {
    const sidebar = sidebarOf(sender);
    if (!sidebar) return;
    if (!shared.acceptClick()) {
      log.vlog('[sidebar]ignored app button click because click action is too quick.');
      return;
    }
    sidebar.onClickAppButton(appId);
  });
  messages.on(Channels.RenderToMain_Aysnc_BrowserLayout, (sender, layout) => {
    const sidebar = sidebarOf(sender);
    if (sidebar && shared.setBrowserLayout(layout)) sidebar.layout();
  });
  on(Channels.RenderToMain_Sidebar_show, (s) => s.setMiniState(false));
  on(Channels.RenderToMain_Sidebar_hide, (s) => s.setMiniState(true));
  on(Channels.RenderToMain_Sidebar_GoBack, (s) => s.goBack());
  on(Channels.RenderToMain_Sidebar_GoForward, (s) => s.goForward());
  on(Channels.RenderToMain_Sidebar_Reload, (s) => s.reload());
  on(Channels.RenderToMain_Sidebar_OpenApp, (s) => s.openApp());
  on(Channels.RenderToMain_Sidebar_Close, (s) => s.closeBrowserView());
}
