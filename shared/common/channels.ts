// The table of named messages between pages and the main process. Every message name in the code
// comes from here; the shell uses `direction`, `kind` and `senders` to refuse a message of the wrong
// kind or from a page that may not send it, in one place.

/**
 * The kinds of page the shell knows. The local pages are named after their folder in renderer/;
 * `web` is web content (app tabs, sidebar web views, web views in the desktop page), which gets the
 * page API script and no page bridge.
 */
export type PageRole =
  | 'desktop' // the desktop window's page
  | 'agreement' // the agreement window's page
  | 'update' // the update dialog's page
  | 'about' // the about window's page
  | 'browser' // the tab-strip page of a browser window
  | 'browserframe' // the page of a frame window
  | 'preview' // the preview window's page
  | 'aitools' // the AI tool frame page
  | 'sidebar' // the sidebar's bar page, a local page in a view of a browser window
  | 'web'; // web content

export const LOCAL_PAGE_ROLES = Object.freeze([
  'desktop',
  'agreement',
  'update',
  'about',
  'browser',
  'browserframe',
  'preview',
  'aitools',
  'sidebar',
] as const satisfies readonly PageRole[]);

/** send: one-way; invoke: request-reply; sync: blocking request. */
export type ChannelKind = 'send' | 'invoke' | 'sync';

/** toMain: from a page to the main process; toPage: from the main process to pages. */
export type ChannelDirection = 'toMain' | 'toPage';

/**
 * Who receives a main-to-page message: the own page of every top-level window, or pages of the
 * listed roles (one page, or the calling view, as the sender decides).
 */
export type ChannelReceivers = 'topLevel' | readonly PageRole[];

export interface ChannelSpec {
  /** The message name, matched exactly. */
  readonly value: string;
  readonly direction: ChannelDirection;
  readonly kind: ChannelKind;
  /** toMain: the page roles that may send it (only from their top frame). toPage: ['main']. */
  readonly senders: readonly (PageRole | 'main')[];
  /** toPage only. */
  readonly receivers?: ChannelReceivers;
}

/** What every handler learns of a message's sender; resolved by the shell, never by the page. */
export interface MessageSenderInfo {
  /** The role the shell registered for the sending document; null when it knows none. */
  readonly role: PageRole | null;
  /** True when the message comes from the top frame of that document. */
  readonly topFrame: boolean;
  /** The origin of the sending frame. */
  readonly origin: string;
}

// Sender and receiver lists shared by many entries. Frozen, because the shell decides on them.
const EVERY_PAGE = Object.freeze([...LOCAL_PAGE_ROLES, 'web'] as const);
const DESKTOP = Object.freeze(['desktop'] as const);
const DESKTOP_AND_ABOUT = Object.freeze(['desktop', 'about'] as const);
const AGREEMENT = Object.freeze(['agreement'] as const);
const UPDATE = Object.freeze(['update'] as const);
const ABOUT = Object.freeze(['about'] as const);
const TAB_STRIP = Object.freeze(['browser'] as const);
const TAB_STRIP_AND_AI_TOOLS = Object.freeze(['browser', 'aitools'] as const);
const SIDEBAR = Object.freeze(['sidebar'] as const);
const WEB = Object.freeze(['web'] as const);
const DESKTOP_AND_SIDEBAR = Object.freeze(['desktop', 'sidebar'] as const);
// The own page of any browser window: tab strip, frame window or AI tool window.
const BROWSER_WINDOW_PAGES = Object.freeze(['browser', 'browserframe', 'aitools'] as const);
const MAIN = Object.freeze(['main'] as const);

function toMain<const V extends string, const K extends ChannelKind>(
  value: V,
  kind: K,
  senders: readonly PageRole[],
) {
  return Object.freeze({ value, direction: 'toMain', kind, senders } as const);
}

// Every message from the main process is one-way.
function toPage<const V extends string>(value: V, receivers: ChannelReceivers) {
  return Object.freeze({
    value,
    direction: 'toPage',
    kind: 'send',
    senders: MAIN,
    receivers,
  } as const);
}

// Payloads are noted as (arguments) -> reply; a page reply record is {errorCode, msg, data}.
export const Channels = Object.freeze({
  // Preferences: the main process owns the document, each page holds a copy.
  // () -> the document's root record; the page API script in web content reads it too.
  RenderToMain_Sync_GetAllPrefs: toMain('GetAllPrefs', 'sync', EVERY_PAGE),
  // (key, value); web content may read preferences but never set them.
  RenderToMain_Aysnc_SetPrefs: toMain('SetPrefs', 'send', LOCAL_PAGE_ROLES),
  // (key, value)
  MainToRender_Aysnc_PrefsChanged: toPage('PrefsChanged', 'topLevel'),

  // Logging and usage reports.
  // (level word, message, ...values); from the page logger and the page API script.
  RenderToMain_Log: toMain('log', 'send', EVERY_PAGE),
  // (event name, params, realtime); every bridge page has the reporter, none reports yet.
  RenderToMain_OstrelReport: toMain('OstrelReport', 'send', LOCAL_PAGE_ROLES),

  // Agreement.
  // ()
  RenderToMain_Agreement_Agree: toMain('AgreementAgree', 'send', AGREEMENT),

  // Update dialog and about window.
  // ({show_skip, new_version, platform_version})
  MainToRender_Nuvera_SetData: toPage('nuveraSetData', UPDATE),
  // (); handled once per run
  RenderToMain_Nuvera_Update: toMain('nuveraUpdate', 'send', UPDATE),
  // (); handled once per run
  RenderToMain_Nuvera_Skip: toMain('nuveraSkip', 'send', UPDATE),
  // (one of {state}, {progress}, {new_version}, {platform_version})
  MainToRender_About_SetData: toPage('aboutSetData', 'topLevel'),
  // (); the answer is dropped
  RenderToMain_About_CheckNuvera: toMain('aboutCheckNuvera', 'send', ABOUT),
  // (); from the settings' about page and the about window
  RenderToMain_About_Download: toMain('aboutDownload', 'send', DESKTOP_AND_ABOUT),
  // (); from the settings' about page and the about window
  RenderToMain_About_Install: toMain('aboutInstall', 'send', DESKTOP_AND_ABOUT),
  // () -> page reply record with data {newVersion}
  RenderToMain_Invoke_CheckNuvera: toMain('aboutCheckNuveraInvoke', 'invoke', DESKTOP),
  // () -> the version text
  RenderToMain_Invoke_GetAppVersion: toMain('aboutAppVersionInvoke', 'invoke', DESKTOP),

  // Account requests of the desktop page's sign-in and settings screens; every reply is a page
  // reply record.
  // (mobileNumber, vcode)
  RenderToMain_Invoke_AccountLoginByMobileNumber: toMain(
    'InvokeAccountLoginByMobileNumber',
    'invoke',
    DESKTOP,
  ),
  // (account, password)
  RenderToMain_Invoke_AccountLoginByPassword: toMain(
    'InvokeAccountLoginByPassword',
    'invoke',
    DESKTOP,
  ),
  // (code, state)
  RenderToMain_Invoke_AccountLoginByZq: toMain('InvokeAccountLoginByZq', 'invoke', DESKTOP),
  // (userId, token)
  RenderToMain_Invoke_AccountSelectAccount: toMain('InvokeAccountSelectAccount', 'invoke', DESKTOP),
  // ()
  RenderToMain_Invoke_AccountAutoLogin: toMain('InvokeAccountAutoLogin', 'invoke', DESKTOP),
  // () -> data the login record
  RenderToMain_Invoke_AccountGetLoginInfo: toMain('InvokeAccountGetLoginInfo', 'invoke', DESKTOP),
  // (); a request-reply despite its name: the reply says the logout has started
  RenderToMain_Aysnc_AccountLogout: toMain('AccountLogout', 'invoke', DESKTOP),
  // () -> data the login record
  RenderToMain_Invoke_getAccountInfo: toMain('InvokeGetAccountInfo', 'invoke', DESKTOP),
  // (force) -> data the profile
  RenderToMain_Invoke_getProfileInfo: toMain('InvokeGetProfileInfo', 'invoke', DESKTOP),
  // (profile)
  RenderToMain_Invoke_updateProfileInfo: toMain('InvokeUpdateProfileInfo', 'invoke', DESKTOP),
  // () -> data {params}; the value is the constant's own name
  RendererToMain_Get_Feedback_Params: toMain(
    'RendererToMain_Get_Feedback_Params',
    'invoke',
    DESKTOP,
  ),
  // (password, token)
  RenderToMain_Invoke_AccountChangePassword: toMain(
    'InvokeAccountChangePassword',
    'invoke',
    DESKTOP,
  ),
  // (nickname)
  RenderToMain_Invoke_AccountChangeNickname: toMain(
    'InvokeAccountChangeNickname',
    'invoke',
    DESKTOP,
  ),
  // (filePath)
  RenderToMain_Invoke_AccountChangeAvatar: toMain('InvokeAccountChangeAvatar', 'invoke', DESKTOP),
  // () -> data {filePath}
  RenderToMain_Invoke_AccountSelectAvatar: toMain('InvokeAccountSelectAvatar', 'invoke', DESKTOP),
  // (kind, mobileNumber, vcode) -> data {token}
  RenderToMain_Invoke_AccountChangeInfoAuth: toMain(
    'InvokeAccountChangeInfoAuth',
    'invoke',
    DESKTOP,
  ),
  // (mobileNumber, vcode, token)
  RenderToMain_Invoke_AccountBindMobileNumber: toMain(
    'InvokeAccountBindMobileNumber',
    'invoke',
    DESKTOP,
  ),
  // (mobileNumber)
  RenderToMain_Invoke_AccountSendSMSVCode: toMain('InvokeAccountSendSMSVCode', 'invoke', DESKTOP),
  // (code, state, token)
  RenderToMain_Invoke_AccountBindZq: toMain('InvokeAccountBindZq', 'invoke', DESKTOP),
  // () -> data {autoLogin}
  RenderToMain_Invoke_GetAutoLogin: toMain('InvokeGetAutoLogin', 'invoke', DESKTOP),
  // (on)
  RenderToMain_Invoke_SetAutoLogin: toMain('InvokeSetAutoLogin', 'invoke', DESKTOP),
  // (login record) -> data the same record
  RenderToMain_Invoke_LoginComplete: toMain('InvokeLoginComplete', 'invoke', DESKTOP),
  // (login record)
  RenderToMain_Invoke_UpdateAccountInfo: toMain('UpdateAccountInfo', 'invoke', DESKTOP),
  // (appId) -> data {sessionId, code}
  RenderToMain_Invoke_GetAuthCode: toMain('InvokeGetAuthCode', 'invoke', DESKTOP),
  // (account, password); a request-reply despite its name. No page sends it yet.
  RenderToMain_Aysnc_AccountLoginByAccount: toMain('AccountLoginByAccount', 'invoke', DESKTOP),
  // (); one-way, it asks for confirmation before quitting. No page sends it yet.
  RenderToMain_Aysnc_AccountLogoutExit: toMain('AccountLogoutExit', 'send', DESKTOP),

  // Account notifications, all ({accountInfo, profile}).
  MainToRender_Aysnc_AccountLoginSucceed: toPage('OnAccountLoginSucceed', 'topLevel'),
  MainToRender_Aysnc_AccountLogout: toPage('OnAccountLogout', 'topLevel'),
  MainToRender_Aysnc_AccountLogoutExit: toPage('OnAccountLogoutExit', 'topLevel'),
  // The constant reads Profie, the message Profile.
  MainToRender_Aysnc_AccountProfieUpdate: toPage('OnAccountProfileUpdate', 'topLevel'),

  // App requests of the desktop page.
  // (count) -> data {appList}, the whole list whatever the count
  RenderToMain_Invoke_GetRecentlyUsedApp: toMain('GetRecentlyUsedApp', 'invoke', DESKTOP),
  // () -> data the app objects shown on the desktop
  RenderToMain_Invoke_GetAllApps: toMain('InvokeGetAllApps', 'invoke', DESKTOP),
  // (appId, path) -> errorCode 0 or -1, no data; a request-reply despite its name
  RenderToMain_Aysnc_OpenApp: toMain('OpenAppAsync', 'invoke', DESKTOP),
  // (appId) -> data the app object
  RenderToMain_Invoke_GetAppInfoByAppId: toMain('InvokeGetAppInfoByAppId', 'invoke', DESKTOP),
  // (appId)
  RenderToMain_Aysnc_MakePack: toMain('MakePack', 'send', DESKTOP),
  // (appId)
  RenderToMain_Aysnc_UninstallApp: toMain('UninstallApp', 'send', DESKTOP),
  // (category, app ids in order)
  RenderToMain_Aysnc_UpdateAppOrder: toMain('updateAppOrder', 'send', DESKTOP),
  // (appId)
  RenderToMain_Aysnc_clickAppButton: toMain('clickAppButton', 'send', DESKTOP),
  // (path of a packet file); one install per message
  RenderToMain_Aysnc_OnFileDrop: toMain('OnFileDrop', 'send', DESKTOP),
  // (). No page sends it yet.
  RenderToMain_Async_RendererReady: toMain('RendererReady', 'send', DESKTOP),

  // App notifications. The sidebar relays the list, added and removed apps to its bar page.
  // (app objects)
  MainToRender_Aysnc_AppModelDataChanged: toPage('AppModelDataChanged', DESKTOP_AND_SIDEBAR),
  // (loading flag)
  MainToRender_Aysnc_AppModelStateChanged: toPage('AppModelStateChanged', DESKTOP),
  // (app object)
  MainToRender_Aysnc_AppObjectChanged: toPage('AppObjectChanged', DESKTOP),
  // (appId, state)
  MainToRender_Aysnc_AppStateChanged: toPage('AppStateChanged', DESKTOP),
  // (appId, progress)
  MainToRender_Aysnc_AppProgressChanged: toPage('AppProgressChanged', DESKTOP),
  // (app object)
  MainToRender_Aysnc_AppAdded: toPage('AppAdded', DESKTOP_AND_SIDEBAR),
  // (appId)
  MainToRender_Aysnc_AppRemoved: toPage('AppRemoved', DESKTOP_AND_SIDEBAR),
  // (recently used apps, newest first)
  MainToRender_Aysnc_RecentlyUsedUpdate: toPage('RecentlyUsedUpdate', DESKTOP),
  // (message text); no page listens
  MainToRender_Aysnc_AppShowMessageError: toPage('AppShowMessageError', 'topLevel'),
  // (message text); no page listens
  MainToRender_Aysnc_AppShowMessageWarning: toPage('AppShowMessageWarning', 'topLevel'),

  // Desktop window and system.
  // () -> page reply record with the desktop window's options
  RenderToMain_Invoke_GetDesktopWindowOptions: toMain(
    'InvokeGetDesktopWindowOptions',
    'invoke',
    DESKTOP,
  ),
  // () -> the system record, an API result record {errCode, errMsg, ...}
  RenderToMain_Invoke_GetSystemInfo: toMain('InvokeGetSystem', 'invoke', DESKTOP),
  // (url, title)
  RenderToMain_Aysnc_OpenUrl: toMain('RenderOpenUrl', 'send', DESKTOP),
  // ('account', {clientX, clientY, screenX, screenY})
  RenderToMain_Aysnc_ShowContextMenu: toMain('ShowContextMenu', 'send', DESKTOP),
  // ({webWidth}); the sidebar bar page's drag handle, acting on its own sidebar
  RenderToMain_Aysnc_BrowserLayout: toMain('SetBrowserLayout', 'send', SIDEBAR),

  // Diagnosis and browser cache, from the desktop page's settings.
  // () -> no value
  RenderToMain_Invoke_OpenBrowserDevTools: toMain('openBrowserDevTools', 'invoke', DESKTOP),
  // (on) -> the new flag
  RenderToMain_Invoke_SwitchLog: toMain('SettingsSwitchLog', 'invoke', DESKTOP),
  // () -> the flag
  RenderToMain_Invoke_GetLogState: toMain('SettingsGetLogState', 'invoke', DESKTOP),
  // (); one-way despite its name
  RenderToMain_Invoke_OpenLogContent: toMain('SettingsOpenLogContent', 'send', DESKTOP),
  // () -> no value
  RenderToMain_Invoke_ClearSessionCache: toMain('SettingsClearSessionCache', 'invoke', DESKTOP),
  // (proxy text) -> no value
  RenderToMain_Invoke_StartHttpProxy: toMain('SettingsStartHttpProxy', 'invoke', DESKTOP),
  // () -> no value
  RenderToMain_Invoke_StopHttpProxy: toMain('SettingsStopHttpProxy', 'invoke', DESKTOP),
  // () -> the browser-cache record
  RenderToMain_Invoke_GetAppCacheLen: toMain('SettingsGetAppCacheLen', 'invoke', DESKTOP),
  // (length) -> page reply record
  RenderToMain_Invoke_SetAppCacheLen: toMain('SettingsSetAppCacheLen', 'invoke', DESKTOP),
  // (app name) -> no value
  RenderToMain_Invoke_SetDisableApp: toMain('SettingsSetDisableApp', 'invoke', DESKTOP),
  // ({type, msg})
  MainToRender_Aysnc_BrowserCacheDebug: toPage('SettingsBrowserCacheChange', DESKTOP),

  // Browser windows and their own page. Each goes to one window's page, whichever page it has;
  // the frame and AI tool pages act only on AddTab. A page's message acts on its own window.
  // (tab id, url, title, icon, active)
  MainToRender_AddTab: toPage('AddTab', BROWSER_WINDOW_PAGES),
  // (tab id)
  MainToRender_RemoveTab: toPage('RemoveTab', BROWSER_WINDOW_PAGES),
  // (tab id)
  MainToRender_ActiveTab: toPage('ActiveTab', BROWSER_WINDOW_PAGES),
  // (hide)
  MainToRender_HideTools: toPage('HideTools', BROWSER_WINDOW_PAGES),
  // ({canGoBack, canGoForward})
  MainToRender_UpdateTools: toPage('UpdateTools', BROWSER_WINDOW_PAGES),
  // (hide)
  MainToRender_HidePlugins: toPage('HidePlugins', BROWSER_WINDOW_PAGES),
  // (tab id, title)
  MainToRender_UpdatePageTitle: toPage('UpdatePageTitle', BROWSER_WINDOW_PAGES),
  // (tab id, icon urls)
  MainToRender_UpdatePageIcon: toPage('UpdatePageIcon', BROWSER_WINDOW_PAGES),
  // (tab id, percent)
  MainToRender_UpdateProgress: toPage('UpdateProgress', BROWSER_WINDOW_PAGES),
  // ()
  MainToRender_enterFullScreen: toPage('enterFullScreen', BROWSER_WINDOW_PAGES),
  // ()
  MainToRender_leaveFullScreen: toPage('leaveFullScreen', BROWSER_WINDOW_PAGES),
  // (url, active)
  RenderToMain_CreateBrowserView: toMain('CreateBrowserView', 'send', TAB_STRIP),
  // (tab id)
  RenderToMain_ActiveBrowserView: toMain('ActiveBrowserView', 'send', TAB_STRIP),
  // (tab id)
  RenderToMain_CloseBrowserView: toMain('CloseBrowserView', 'send', TAB_STRIP),
  // (tab id, 0 for the active tab); the AI tool page's home button sends 0
  RenderToMain_ReloadBrowserView: toMain('ReloadBrowserView', 'send', TAB_STRIP_AND_AI_TOOLS),
  // (tab id, 0 for the active tab)
  RenderToMain_GoBackBrowserView: toMain('GoBackBrowserView', 'send', TAB_STRIP),
  // (tab id, 0 for the active tab)
  RenderToMain_GoForwardBrowserView: toMain('GoForwardBrowserView', 'send', TAB_STRIP),
  // ({clientX, clientY, screenX, screenY})
  RenderToMain_ShowBrowserMoreMenu: toMain('ShowBrowserMoreMenu', 'send', TAB_STRIP),
  // (). No page sends it yet: the window buttons close the window directly.
  RenderToMain_CloseBrowserWindow: toMain('CloseBrowserWindow', 'send', TAB_STRIP),

  // Sidebar and its bar page. A page's message acts on the sidebar whose bar page sent it.
  // (appId, title)
  MainToRender_Sidebar_setActiveAppId: toPage('sidebarSetActiveAppId', SIDEBAR),
  // (mini)
  MainToRender_Sidebar_setMiniState: toPage('sidebarSetMiniState', SIDEBAR),
  // (canGoBack, canGoForward, canOpenApp)
  MainToRender_Sidebar_updateTools: toPage('sidebarUpdateTools', SIDEBAR),
  // ()
  RenderToMain_Sidebar_show: toMain('sidebarShow', 'send', SIDEBAR),
  // ()
  RenderToMain_Sidebar_hide: toMain('sidebarHide', 'send', SIDEBAR),
  // (appId)
  RenderToMain_Sidebar_onClickAppButton: toMain('sidebarOnClickAppButton', 'send', SIDEBAR),
  // (); lower-case b, unlike sidebarGoForward
  RenderToMain_Sidebar_GoBack: toMain('sidebarGoback', 'send', SIDEBAR),
  // ()
  RenderToMain_Sidebar_GoForward: toMain('sidebarGoForward', 'send', SIDEBAR),
  // ()
  RenderToMain_Sidebar_Reload: toMain('sidebarReload', 'send', SIDEBAR),
  // ()
  RenderToMain_Sidebar_OpenApp: toMain('sidebarOpenApp', 'send', SIDEBAR),
  // ()
  RenderToMain_Sidebar_Close: toMain('sidebarClose', 'send', SIDEBAR),

  // Page API between the page API script in web content and the API router.
  // (API name, callback id, arguments)
  RenderToMain_JsCall: toMain('JsCall', 'send', WEB),
  // (API name, callback id, arguments); for names beginning with voq.register
  RenderToMain_JsCallRegister: toMain('JsCallRegister', 'send', WEB),
  // (callback id, final, result); to the calling view
  MainToRender_JsCallback: toPage('JsCallback', WEB),
  // (callback id); to the calling view
  MainToRender_Remove_JsCallback: toPage('RemoveJsCallback', WEB),
} as const satisfies Record<string, ChannelSpec>);

export type ChannelName = keyof typeof Channels;

/** The message names, as literal types. */
export type ChannelValue = (typeof Channels)[ChannelName]['value'];

/** Constant name to message name: `Ch.RenderToMain_Log` is "log". */
export const Ch = Object.freeze(
  Object.fromEntries(Object.entries(Channels).map(([name, spec]) => [name, spec.value])),
) as { readonly [K in ChannelName]: (typeof Channels)[K]['value'] };

const byValue: ReadonlyMap<string, { name: ChannelName; spec: ChannelSpec }> = new Map(
  (Object.entries(Channels) as [ChannelName, ChannelSpec][]).map(([name, spec]) => [
    spec.value,
    { name, spec },
  ]),
);

/** The entry of a message name, matched exactly; undefined for a name the table lacks. */
export function channelByValue(
  value: string,
): { name: ChannelName; spec: ChannelSpec } | undefined {
  return byValue.get(value);
}

/**
 * Whether the shell may deliver a page's message on this channel: only page-to-main channels,
 * only from the top frame, and only from a role the entry lists. A sub-frame never speaks for
 * its document, and a document whose role the shell does not know may send nothing.
 */
export function isSenderAllowed(spec: ChannelSpec, sender: MessageSenderInfo): boolean {
  if (spec.direction !== 'toMain' || !sender.topFrame || sender.role === null) return false;
  return (spec.senders as readonly string[]).includes(sender.role);
}
