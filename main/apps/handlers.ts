// The page messages app management answers: the desktop page's app list, app information and
// app actions, and the page's ready notice. The apps manager installs them when it starts,
// through the root's message tables.
import { Channels, type ChannelReply } from '../../shared/common/channels';
import type { MainMessages } from '../../shared/main/messages';

type Reply<K extends keyof typeof Channels> = ChannelReply<(typeof Channels)[K]>;
type Answer<K extends keyof typeof Channels> = Reply<K> | Promise<Reply<K>>;

/** What the page messages call on the apps manager, one method per message. */
export interface AppsPageTarget {
  /** "GetRecentlyUsedApp"; the page's count is ignored. */
  getRecentlyUsedApp(): Answer<'RenderToMain_Invoke_GetRecentlyUsedApp'>;
  /** "InvokeGetAllApps". */
  getAllApps(): Answer<'RenderToMain_Invoke_GetAllApps'>;
  /** "OpenAppAsync". */
  openApp(appId: string, path: string | undefined): Answer<'RenderToMain_Aysnc_OpenApp'>;
  /** "InvokeGetAppInfoByAppId". */
  getAppInfo(appId: string): Answer<'RenderToMain_Invoke_GetAppInfoByAppId'>;
  /** "MakePack". */
  packApp(appId: string): void;
  /** "UninstallApp". */
  uninstallApp(appId: string): void;
  /** "updateAppOrder": the category, then its app ids in their new order. */
  updateAppOrder(category: string, appIds: string[]): void;
  /** "clickAppButton". */
  clickApp(appId: string): void;
  /** "RendererReady". */
  onRendererReady(): void;
}

export function installAppsHandlers(messages: MainMessages, apps: AppsPageTarget): void {
  messages.handle(Channels.RenderToMain_Invoke_GetRecentlyUsedApp, () => apps.getRecentlyUsedApp());
  messages.handle(Channels.RenderToMain_Invoke_GetAllApps, () => apps.getAllApps());
  messages.handle(Channels.RenderToMain_Aysnc_OpenApp, (_s, appId, path) =>
    apps.openApp(appId, path),
  );
  messages.handle(Channels.RenderToMain_Invoke_GetAppInfoByAppId, (_s, appId) =>
    apps.getAppInfo(appId),
  );
  messages.on(Channels.RenderToMain_Aysnc_MakePack, (_s, appId) => apps.packApp(appId));
  messages.on(Channels.RenderToMain_Aysnc_UninstallApp, (_s, appId) => apps.uninstallApp(appId));
  messages.on(Channels.RenderToMain_Aysnc_UpdateAppOrder, (_s, category, appIds) =>
    apps.updateAppOrder(category, appIds),
  );
  messages.on(Channels.RenderToMain_Aysnc_clickAppButton, (_s, appId) => apps.clickApp(appId));
  messages.on(Channels.RenderToMain_Async_RendererReady, () => apps.onRendererReady());
}
