// The table of named messages between pages and the main process. Every message name in the code
// comes from here; the shell uses `direction`, `kind`, `senders` and `args` to refuse a message of
// the wrong kind, from a page that may not send it, or with arguments its handler does not take,
// in one place. Each entry also carries the types of its arguments and of its reply, so sending,
// handling and listening are typed on both sides.
import {
  any,
  bool,
  browserLayout,
  menuPosition,
  num,
  opt,
  rec,
  str,
  strList,
  type ArgCheck,
  type ArgsOf,
} from './argChecks';
import type { AccountNotice, ApiResult, BrowserCacheRecord, PageReply } from './records';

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
  /** toMain: the checks of the arguments, run before any handler; absent: any arguments. */
  readonly args?: readonly ArgCheck<unknown>[];
}

declare const TYPES: unique symbol;

/** The argument and reply types of a channel; they exist for the compiler only. */
export interface ChannelTypes<A extends unknown[], R> {
  readonly [TYPES]?: { readonly args: A; readonly reply: R };
}

const NO_TYPES = Object.freeze({});

/** The reply type of a request channel. */
function reply<R>(): ChannelTypes<[], R> {
  return NO_TYPES;
}

/** The arguments of a main-to-page message. */
function payload<A extends unknown[]>(): ChannelTypes<A, void> {
  return NO_TYPES;
}

/** A channel whose handler takes whatever the page sends (it checks for itself). */
const ANY_ARGS: readonly ArgCheck<unknown>[] = Object.freeze([]);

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

function toMain<
  const V extends string,
  const K extends ChannelKind,
  const G extends readonly ArgCheck<unknown>[],
  R = void,
>(value: V, kind: K, senders: readonly PageRole[], args: G, _reply?: ChannelTypes<[], R>) {
  const spec =
    args === ANY_ARGS
      ? { value, direction: 'toMain', kind, senders }
      : { value, direction: 'toMain', kind, senders, args: Object.freeze([...args]) };
  return Object.freeze(spec) as {
    readonly value: V;
    readonly direction: 'toMain';
    readonly kind: K;
    readonly senders: readonly PageRole[];
    readonly args?: readonly ArgCheck<unknown>[];
  } & ChannelTypes<ArgsOf<G>, R>;
}

// Every message from the main process is one-way.
function toPage<const V extends string, A extends unknown[]>(
  value: V,
  receivers: ChannelReceivers,
  _payload: ChannelTypes<A, void>,
) {
  return Object.freeze({
    value,
    direction: 'toPage',
    kind: 'send',
    senders: MAIN,
    receivers,
  } as const) as {
    readonly value: V;
    readonly direction: 'toPage';
    readonly kind: 'send';
    readonly senders: typeof MAIN;
    readonly receivers: ChannelReceivers;
  } & ChannelTypes<A, void>;
}

// Payloads are noted as (arguments) -> reply; a page reply record is {errorCode, msg, data}.
export const Channels = Object.freeze({
  // Preferences: the main process owns the document, each page holds a copy.
  // () -> the document's root record; the page API script in web content reads it too.
  RenderToMain_Sync_GetAllPrefs: toMain(
    'GetAllPrefs',
    'sync',
    EVERY_PAGE,
    [],
    reply<Record<string, unknown>>(),
  ),
  // (key, value); web content may read preferences but never set them.
  RenderToMain_Aysnc_SetPrefs: toMain('SetPrefs', 'send', LOCAL_PAGE_ROLES, [str, any]),
  // (key, value)
  MainToRender_Aysnc_PrefsChanged: toPage(
    'PrefsChanged',
    'topLevel',
    payload<[key: string, value: unknown]>(),
  ),

  // Logging and usage reports.
  // (level word, message, ...values); from the page logger and the page API script.
  RenderToMain_Log: toMain('log', 'send', EVERY_PAGE, ANY_ARGS),
  // (event name, params, realtime); every bridge page has the reporter, none reports yet.
  RenderToMain_OstrelReport: toMain('OstrelReport', 'send', LOCAL_PAGE_ROLES, [
    str,
    opt(any),
    opt(any),
  ]),

  // Agreement.
  // ()
  RenderToMain_Agreement_Agree: toMain('AgreementAgree', 'send', AGREEMENT, []),

  // Update dialog and about window.
  // ({show_skip, new_version, platform_version})
  MainToRender_Nuvera_SetData: toPage(
    'nuveraSetData',
    UPDATE,
    payload<[data: { show_skip: boolean; new_version: string; platform_version: string }]>(),
  ),
  // (); handled once per run
  RenderToMain_Nuvera_Update: toMain('nuveraUpdate', 'send', UPDATE, []),
  // (); handled once per run
  RenderToMain_Nuvera_Skip: toMain('nuveraSkip', 'send', UPDATE, []),
  // (one of {state}, {progress}, {new_version}, {platform_version})
  MainToRender_About_SetData: toPage(
    'aboutSetData',
    'topLevel',
    payload<[data: Record<string, unknown>]>(),
  ),
  // (); the answer is dropped
  RenderToMain_About_CheckNuvera: toMain('aboutCheckNuvera', 'send', ABOUT, []),
  // (); from the settings' about page and the about window
  RenderToMain_About_Download: toMain('aboutDownload', 'send', DESKTOP_AND_ABOUT, []),
  // (); from the settings' about page and the about window
  RenderToMain_About_Install: toMain('aboutInstall', 'send', DESKTOP_AND_ABOUT, []),
  // () -> page reply record with data {newVersion}
  RenderToMain_Invoke_CheckNuvera: toMain(
    'aboutCheckNuveraInvoke',
    'invoke',
    DESKTOP,
    [],
    reply<PageReply<{ newVersion: string | null }>>(),
  ),
  // () -> the version text
  RenderToMain_Invoke_GetAppVersion: toMain(
    'aboutAppVersionInvoke',
    'invoke',
    DESKTOP,
    [],
    reply<string>(),
  ),

  // Account requests of the desktop page's sign-in and settings screens; every reply is a page
  // reply record.
  // (mobileNumber, vcode)
  RenderToMain_Invoke_AccountLoginByMobileNumber: toMain(
    'InvokeAccountLoginByMobileNumber',
    'invoke',
    DESKTOP,
    [str, str],
    reply<PageReply>(),
  ),
  // (account, password)
  RenderToMain_Invoke_AccountLoginByPassword: toMain(
    'InvokeAccountLoginByPassword',
    'invoke',
    DESKTOP,
    [str, str],
    reply<PageReply>(),
  ),
  // (code, state)
  RenderToMain_Invoke_AccountLoginByZq: toMain(
    'InvokeAccountLoginByZq',
    'invoke',
    DESKTOP,
    [str, str],
    reply<PageReply>(),
  ),
  // (userId, token)
  RenderToMain_Invoke_AccountSelectAccount: toMain(
    'InvokeAccountSelectAccount',
    'invoke',
    DESKTOP,
    [str, str],
    reply<PageReply>(),
  ),
  // ()
  RenderToMain_Invoke_AccountAutoLogin: toMain(
    'InvokeAccountAutoLogin',
    'invoke',
    DESKTOP,
    [],
    reply<PageReply>(),
  ),
  // () -> data the login record
  RenderToMain_Invoke_AccountGetLoginInfo: toMain(
    'InvokeAccountGetLoginInfo',
    'invoke',
    DESKTOP,
    [],
    reply<PageReply>(),
  ),
  // (); a request-reply despite its name: the reply says the logout has started
  RenderToMain_Aysnc_AccountLogout: toMain(
    'AccountLogout',
    'invoke',
    DESKTOP,
    [],
    reply<PageReply>(),
  ),
  // () -> data the login record
  RenderToMain_Invoke_getAccountInfo: toMain(
    'InvokeGetAccountInfo',
    'invoke',
    DESKTOP,
    [],
    reply<PageReply>(),
  ),
  // (force) -> data the profile
  RenderToMain_Invoke_getProfileInfo: toMain(
    'InvokeGetProfileInfo',
    'invoke',
    DESKTOP,
    [opt(bool)],
    reply<PageReply>(),
  ),
  // (profile)
  RenderToMain_Invoke_updateProfileInfo: toMain(
    'InvokeUpdateProfileInfo',
    'invoke',
    DESKTOP,
    [opt(rec)],
    reply<PageReply>(),
  ),
  // () -> data {params}; the value is the constant's own name
  RendererToMain_Get_Feedback_Params: toMain(
    'RendererToMain_Get_Feedback_Params',
    'invoke',
    DESKTOP,
    [],
    reply<PageReply<{ params: string }>>(),
  ),
  // (password, token)
  RenderToMain_Invoke_AccountChangePassword: toMain(
    'InvokeAccountChangePassword',
    'invoke',
    DESKTOP,
    [str, opt(str)],
    reply<PageReply>(),
  ),
  // (nickname)
  RenderToMain_Invoke_AccountChangeNickname: toMain(
    'InvokeAccountChangeNickname',
    'invoke',
    DESKTOP,
    [str],
    reply<PageReply>(),
  ),
  // (filePath)
  RenderToMain_Invoke_AccountChangeAvatar: toMain(
    'InvokeAccountChangeAvatar',
    'invoke',
    DESKTOP,
    [str],
    reply<PageReply>(),
  ),
  // () -> data {filePath}
  RenderToMain_Invoke_AccountSelectAvatar: toMain(
    'InvokeAccountSelectAvatar',
    'invoke',
    DESKTOP,
    [],
    reply<PageReply<{ filePath?: string }>>(),
  ),
  // (kind, mobileNumber, vcode) -> data {token}
  RenderToMain_Invoke_AccountChangeInfoAuth: toMain(
    'InvokeAccountChangeInfoAuth',
    'invoke',
    DESKTOP,
    [str, str, str],
    reply<PageReply>(),
  ),
  // (mobileNumber, vcode, token)
  RenderToMain_Invoke_AccountBindMobileNumber: toMain(
    'InvokeAccountBindMobileNumber',
    'invoke',
    DESKTOP,
    [str, str, opt(str)],
    reply<PageReply>(),
  ),
  // (mobileNumber)
  RenderToMain_Invoke_AccountSendSMSVCode: toMain(
    'InvokeAccountSendSMSVCode',
    'invoke',
    DESKTOP,
    [str],
    reply<PageReply>(),
  ),
  // (code, state, token)
  RenderToMain_Invoke_AccountBindZq: toMain(
    'InvokeAccountBindZq',
    'invoke',
    DESKTOP,
    [str, str, opt(str)],
    reply<PageReply>(),
  ),
  // () -> data {autoLogin}
  RenderToMain_Invoke_GetAutoLogin: toMain(
    'InvokeGetAutoLogin',
    'invoke',
    DESKTOP,
    [],
    reply<PageReply<{ autoLogin: boolean }>>(),
  ),
  // (on)
  RenderToMain_Invoke_SetAutoLogin: toMain(
    'InvokeSetAutoLogin',
    'invoke',
    DESKTOP,
    [bool],
    reply<PageReply>(),
  ),
  // (login record) -> data the same record
  RenderToMain_Invoke_LoginComplete: toMain(
    'InvokeLoginComplete',
    'invoke',
    DESKTOP,
    [rec],
    reply<PageReply>(),
  ),
  // (login record)
  RenderToMain_Invoke_UpdateAccountInfo: toMain(
    'UpdateAccountInfo',
    'invoke',
    DESKTOP,
    [rec],
    reply<PageReply>(),
  ),
  // (appId) -> data {sessionId, code}
  RenderToMain_Invoke_GetAuthCode: toMain(
    'InvokeGetAuthCode',
    'invoke',
    DESKTOP,
    [str],
    reply<PageReply<{ sessionId: unknown; code: unknown }>>(),
  ),
  // (account, password); a request-reply despite its name. No page sends it yet.
  RenderToMain_Aysnc_AccountLoginByAccount: toMain(
    'AccountLoginByAccount',
    'invoke',
    DESKTOP,
    [str, str],
    reply<PageReply>(),
  ),
  // (); one-way, it asks for confirmation before quitting. No page sends it yet.
  RenderToMain_Aysnc_AccountLogoutExit: toMain('AccountLogoutExit', 'send', DESKTOP, []),

  // Account notifications, all ({accountInfo, profile}).
  MainToRender_Aysnc_AccountLoginSucceed: toPage(
    'OnAccountLoginSucceed',
    'topLevel',
    payload<[record: AccountNotice]>(),
  ),
  MainToRender_Aysnc_AccountLogout: toPage(
    'OnAccountLogout',
    'topLevel',
    payload<[record: AccountNotice]>(),
  ),
  MainToRender_Aysnc_AccountLogoutExit: toPage(
    'OnAccountLogoutExit',
    'topLevel',
    payload<[record: AccountNotice]>(),
  ),
  // The constant reads Profie, the message Profile.
  MainToRender_Aysnc_AccountProfieUpdate: toPage(
    'OnAccountProfileUpdate',
    'topLevel',
    payload<[record: AccountNotice]>(),
  ),

  // App requests of the desktop page.
  // (count) -> data {appList}, the whole list whatever the count
  RenderToMain_Invoke_GetRecentlyUsedApp: toMain(
    'GetRecentlyUsedApp',
    'invoke',
    DESKTOP,
    [opt(num)],
    reply<PageReply>(),
  ),
  // () -> data the app objects shown on the desktop
  RenderToMain_Invoke_GetAllApps: toMain(
    'InvokeGetAllApps',
    'invoke',
    DESKTOP,
    [],
    reply<PageReply>(),
  ),
  // (appId, path) -> errorCode 0 or -1, no data; a request-reply despite its name
  RenderToMain_Aysnc_OpenApp: toMain(
    'OpenAppAsync',
    'invoke',
    DESKTOP,
    [str, opt(str)],
    reply<PageReply>(),
  ),
  // (appId) -> data the app object
  RenderToMain_Invoke_GetAppInfoByAppId: toMain(
    'InvokeGetAppInfoByAppId',
    'invoke',
    DESKTOP,
    [str],
    reply<PageReply>(),
  ),
  // (appId)
  RenderToMain_Aysnc_MakePack: toMain('MakePack', 'send', DESKTOP, [str]),
  // (appId)
  RenderToMain_Aysnc_UninstallApp: toMain('UninstallApp', 'send', DESKTOP, [str]),
  // (category, app ids in order)
  RenderToMain_Aysnc_UpdateAppOrder: toMain('updateAppOrder', 'send', DESKTOP, [str, strList]),
  // (appId)
  RenderToMain_Aysnc_clickAppButton: toMain('clickAppButton', 'send', DESKTOP, [str]),
  // (path of a packet file); one install per message
  RenderToMain_Aysnc_OnFileDrop: toMain('OnFileDrop', 'send', DESKTOP, [str]),
  // (). No page sends it yet.
  RenderToMain_Async_RendererReady: toMain('RendererReady', 'send', DESKTOP, []),

  // App notifications. The sidebar relays the list, added and removed apps to its bar page.
  // (app objects)
  MainToRender_Aysnc_AppModelDataChanged: toPage(
    'AppModelDataChanged',
    DESKTOP_AND_SIDEBAR,
    payload<[apps: unknown[]]>(),
  ),
  // (loading flag)
  MainToRender_Aysnc_AppModelStateChanged: toPage(
    'AppModelStateChanged',
    DESKTOP,
    payload<[loading: boolean]>(),
  ),
  // (app object)
  MainToRender_Aysnc_AppObjectChanged: toPage(
    'AppObjectChanged',
    DESKTOP,
    payload<[app: unknown]>(),
  ),
  // (appId, state)
  MainToRender_Aysnc_AppStateChanged: toPage(
    'AppStateChanged',
    DESKTOP,
    payload<[appId: string, state: string]>(),
  ),
  // (appId, progress)
  MainToRender_Aysnc_AppProgressChanged: toPage(
    'AppProgressChanged',
    DESKTOP,
    payload<[appId: string, progress: number]>(),
  ),
  // (app object)
  MainToRender_Aysnc_AppAdded: toPage('AppAdded', DESKTOP_AND_SIDEBAR, payload<[app: unknown]>()),
  // (appId)
  MainToRender_Aysnc_AppRemoved: toPage(
    'AppRemoved',
    DESKTOP_AND_SIDEBAR,
    payload<[appId: string]>(),
  ),
  // (recently used apps, newest first)
  MainToRender_Aysnc_RecentlyUsedUpdate: toPage(
    'RecentlyUsedUpdate',
    DESKTOP,
    payload<[apps: unknown[]]>(),
  ),
  // (message text); the desktop page shows it as an error toast
  MainToRender_Aysnc_AppShowMessageError: toPage(
    'AppShowMessageError',
    'topLevel',
    payload<[text: string]>(),
  ),
  // (message text); the desktop page shows it as a warning toast
  MainToRender_Aysnc_AppShowMessageWarning: toPage(
    'AppShowMessageWarning',
    'topLevel',
    payload<[text: string]>(),
  ),

  // Desktop window and system.
  // () -> page reply record with the desktop window's options
  RenderToMain_Invoke_GetDesktopWindowOptions: toMain(
    'InvokeGetDesktopWindowOptions',
    'invoke',
    DESKTOP,
    [],
    reply<PageReply>(),
  ),
  // () -> the system record, an API result record {errCode, errMsg, ...}
  RenderToMain_Invoke_GetSystemInfo: toMain(
    'InvokeGetSystem',
    'invoke',
    DESKTOP,
    [],
    reply<ApiResult>(),
  ),
  // (url, title)
  RenderToMain_Aysnc_OpenUrl: toMain('RenderOpenUrl', 'send', DESKTOP, [str, opt(str), opt(str)]),
  // ('account', {clientX, clientY, screenX, screenY})
  RenderToMain_Aysnc_ShowContextMenu: toMain('ShowContextMenu', 'send', DESKTOP, [
    str,
    menuPosition,
  ]),
  // ({webWidth}); the sidebar bar page's drag handle, acting on its own sidebar
  RenderToMain_Aysnc_BrowserLayout: toMain('SetBrowserLayout', 'send', SIDEBAR, [browserLayout]),

  // Diagnosis and browser cache, from the desktop page's settings.
  // () -> no value
  RenderToMain_Invoke_OpenBrowserDevTools: toMain(
    'openBrowserDevTools',
    'invoke',
    DESKTOP,
    [],
    reply<void>(),
  ),
  // (on) -> the new flag
  RenderToMain_Invoke_SwitchLog: toMain(
    'SettingsSwitchLog',
    'invoke',
    DESKTOP,
    [bool],
    reply<boolean>(),
  ),
  // () -> the flag
  RenderToMain_Invoke_GetLogState: toMain(
    'SettingsGetLogState',
    'invoke',
    DESKTOP,
    [],
    reply<boolean>(),
  ),
  // (); one-way despite its name
  RenderToMain_Invoke_OpenLogContent: toMain('SettingsOpenLogContent', 'send', DESKTOP, []),
  // () -> no value
  RenderToMain_Invoke_ClearSessionCache: toMain(
    'SettingsClearSessionCache',
    'invoke',
    DESKTOP,
    [],
    reply<void>(),
  ),
  // (proxy text) -> no value
  RenderToMain_Invoke_StartHttpProxy: toMain(
    'SettingsStartHttpProxy',
    'invoke',
    DESKTOP,
    [str],
    reply<void>(),
  ),
  // () -> no value
  RenderToMain_Invoke_StopHttpProxy: toMain(
    'SettingsStopHttpProxy',
    'invoke',
    DESKTOP,
    [],
    reply<void>(),
  ),
  // () -> the browser-cache record
  RenderToMain_Invoke_GetAppCacheLen: toMain(
    'SettingsGetAppCacheLen',
    'invoke',
    DESKTOP,
    [],
    reply<BrowserCacheRecord>(),
  ),
  // (length) -> page reply record
  RenderToMain_Invoke_SetAppCacheLen: toMain(
    'SettingsSetAppCacheLen',
    'invoke',
    DESKTOP,
    [num],
    reply<PageReply<null>>(),
  ),
  // (app name) -> no value
  RenderToMain_Invoke_SetDisableApp: toMain(
    'SettingsSetDisableApp',
    'invoke',
    DESKTOP,
    [str],
    reply<void>(),
  ),
  // ({type, msg})
  MainToRender_Aysnc_BrowserCacheDebug: toPage(
    'SettingsBrowserCacheChange',
    DESKTOP,
    payload<[record: { type: 'cachechange' | 'log'; msg: unknown }]>(),
  ),

  // Browser windows and their own page. Each goes to one window's page, whichever page it has;
  // the frame and AI tool pages act only on AddTab. A page's message acts on its own window.
  // (tab id, url, title, icon, active)
  MainToRender_AddTab: toPage(
    'AddTab',
    BROWSER_WINDOW_PAGES,
    payload<[tabId: number, url: string, title: string, icon: string, active: boolean]>(),
  ),
  // (tab id)
  MainToRender_RemoveTab: toPage('RemoveTab', BROWSER_WINDOW_PAGES, payload<[tabId: number]>()),
  // (tab id)
  MainToRender_ActiveTab: toPage('ActiveTab', BROWSER_WINDOW_PAGES, payload<[tabId: number]>()),
  // (hide)
  MainToRender_HideTools: toPage('HideTools', BROWSER_WINDOW_PAGES, payload<[hide: boolean]>()),
  // ({canGoBack, canGoForward})
  MainToRender_UpdateTools: toPage(
    'UpdateTools',
    BROWSER_WINDOW_PAGES,
    payload<[tools: { canGoBack: boolean; canGoForward: boolean }]>(),
  ),
  // (hide)
  MainToRender_HidePlugins: toPage('HidePlugins', BROWSER_WINDOW_PAGES, payload<[hide: boolean]>()),
  // (tab id, title)
  MainToRender_UpdatePageTitle: toPage(
    'UpdatePageTitle',
    BROWSER_WINDOW_PAGES,
    payload<[tabId: number, title: string]>(),
  ),
  // (tab id, icon urls)
  MainToRender_UpdatePageIcon: toPage(
    'UpdatePageIcon',
    BROWSER_WINDOW_PAGES,
    payload<[tabId: number, icons: string[]]>(),
  ),
  // (tab id, percent)
  MainToRender_UpdateProgress: toPage(
    'UpdateProgress',
    BROWSER_WINDOW_PAGES,
    payload<[tabId: number, percent: number]>(),
  ),
  // ()
  MainToRender_enterFullScreen: toPage('enterFullScreen', BROWSER_WINDOW_PAGES, payload<[]>()),
  // ()
  MainToRender_leaveFullScreen: toPage('leaveFullScreen', BROWSER_WINDOW_PAGES, payload<[]>()),
  // (url, active)
  RenderToMain_CreateBrowserView: toMain('CreateBrowserView', 'send', TAB_STRIP, [str, opt(bool)]),
  // (tab id)
  RenderToMain_ActiveBrowserView: toMain('ActiveBrowserView', 'send', TAB_STRIP, [num]),
  // (tab id)
  RenderToMain_CloseBrowserView: toMain('CloseBrowserView', 'send', TAB_STRIP, [num]),
  // (tab id, 0 for the active tab); the AI tool page's home button sends 0
  RenderToMain_ReloadBrowserView: toMain('ReloadBrowserView', 'send', TAB_STRIP_AND_AI_TOOLS, [
    num,
  ]),
  // (tab id, 0 for the active tab)
  RenderToMain_GoBackBrowserView: toMain('GoBackBrowserView', 'send', TAB_STRIP, [num]),
  // (tab id, 0 for the active tab)
  RenderToMain_GoForwardBrowserView: toMain('GoForwardBrowserView', 'send', TAB_STRIP, [num]),
  // ({clientX, clientY, screenX, screenY})
  RenderToMain_ShowBrowserMoreMenu: toMain('ShowBrowserMoreMenu', 'send', TAB_STRIP, [
    menuPosition,
  ]),
  // (). No page sends it yet: the window buttons close the window directly.
  RenderToMain_CloseBrowserWindow: toMain('CloseBrowserWindow', 'send', TAB_STRIP, []),

  // Sidebar and its bar page. A page's message acts on the sidebar whose bar page sent it.
  // (appId, title); no app id when the panel collapses
  MainToRender_Sidebar_setActiveAppId: toPage(
    'sidebarSetActiveAppId',
    SIDEBAR,
    payload<[appId: string | undefined, title: string]>(),
  ),
  // (mini)
  MainToRender_Sidebar_setMiniState: toPage(
    'sidebarSetMiniState',
    SIDEBAR,
    payload<[mini: boolean]>(),
  ),
  // (canGoBack, canGoForward, canOpenApp)
  MainToRender_Sidebar_updateTools: toPage(
    'sidebarUpdateTools',
    SIDEBAR,
    payload<[canGoBack: boolean, canGoForward: boolean, canOpenApp: boolean]>(),
  ),
  // ()
  RenderToMain_Sidebar_show: toMain('sidebarShow', 'send', SIDEBAR, []),
  // ()
  RenderToMain_Sidebar_hide: toMain('sidebarHide', 'send', SIDEBAR, []),
  // (appId)
  RenderToMain_Sidebar_onClickAppButton: toMain('sidebarOnClickAppButton', 'send', SIDEBAR, [str]),
  // (); lower-case b, unlike sidebarGoForward
  RenderToMain_Sidebar_GoBack: toMain('sidebarGoback', 'send', SIDEBAR, []),
  // ()
  RenderToMain_Sidebar_GoForward: toMain('sidebarGoForward', 'send', SIDEBAR, []),
  // ()
  RenderToMain_Sidebar_Reload: toMain('sidebarReload', 'send', SIDEBAR, []),
  // ()
  RenderToMain_Sidebar_OpenApp: toMain('sidebarOpenApp', 'send', SIDEBAR, []),
  // ()
  RenderToMain_Sidebar_Close: toMain('sidebarClose', 'send', SIDEBAR, []),

  // Page API between the page API script in web content and the API router.
  // (API name, callback id, arguments)
  RenderToMain_JsCall: toMain('JsCall', 'send', WEB, [str, any, any]),
  // (API name, callback id, arguments); for names beginning with voq.register
  RenderToMain_JsCallRegister: toMain('JsCallRegister', 'send', WEB, [str, any, any]),
  // (callback id, final, result); to the calling view
  MainToRender_JsCallback: toPage(
    'JsCallback',
    WEB,
    payload<[callbackId: unknown, final: boolean, result: unknown]>(),
  ),
  // (callback id); to the calling view
  MainToRender_Remove_JsCallback: toPage('RemoveJsCallback', WEB, payload<[callbackId: unknown]>()),
} as const satisfies Record<string, ChannelSpec>);

export type ChannelName = keyof typeof Channels;

type AnyChannel = (typeof Channels)[ChannelName];

/** A channel given by its entry or by its constant's name. */
export type ChannelRef = ChannelSpec | ChannelName;

/** The entry of a channel reference. */
export type SpecOf<C> = C extends ChannelName ? (typeof Channels)[C] : C;

// The types an entry of the table carries; none for an entry made elsewhere (tests).
type TypesOf<C> = typeof TYPES extends keyof SpecOf<C>
  ? NonNullable<SpecOf<C>[typeof TYPES]>
  : never;

/** The arguments of a channel: what a page sends, or what the main process sends to pages. */
export type ChannelArgs<C> = [TypesOf<C>] extends [never]
  ? any[]
  : TypesOf<C> extends { readonly args: infer A extends unknown[] }
    ? A
    : any[];

/** The reply of a request channel. */
export type ChannelReply<C> = [TypesOf<C>] extends [never]
  ? any
  : TypesOf<C> extends { readonly reply: infer R }
    ? R
    : any;

/** The entry of a message name. */
export type ChannelOfValue<V extends string> = Extract<AnyChannel, { readonly value: V }>;

/** The message names of one direction and kind. */
export type ChannelValueOf<D extends ChannelDirection, K extends ChannelKind> = Extract<
  AnyChannel,
  { readonly direction: D; readonly kind: K }
>['value'];

/** The constant names of one direction and kind. */
export type ChannelNameOf<D extends ChannelDirection, K extends ChannelKind> = {
  [N in ChannelName]: (typeof Channels)[N] extends { readonly direction: D; readonly kind: K }
    ? N
    : never;
}[ChannelName];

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
