// The preference keys, declared once for the main process and the pages. A key with dots is a
// path into the document's root record.
export const kSwitchesShowAgreement = 'Switches.ShowAgreement';
export const kSwitchesDarkTheme = 'Switches.DarkTheme';
export const kSwitchesTabletMode = 'Switches.TabletMode';
export const kSwitchesHideAISprite = 'Switches.HideAISprite';
export const kDebugAppCacheLen = 'Debug.AppCacheLen';
export const kDebugEnv = 'Debug.Env';
export const kDebugAppEnv = 'Debug.AppEnv';
export const kDebugProxy = 'Debug.Proxy';
export const kDebugOpenDevTools = 'Debug.OpenDevTool';
export const kDebugVLog = 'Debug.VerboseLog';
export const kDebugDocTestEnv = 'Debug.DocTestEnv';
export const kDebugAlwaysPopupDocAuth = 'Debug.AlwaysPopupDocAuth';
export const kDebugBindPortRetryCount = 'Debug.BindPortRetryCount';
export const kDebugNAudioPreload = 'Debug.NAudioPreload';
export const kSupplyId = 'SupplyId';
export const kSecretSID = 'secretSID';
export const kMachineGuid = 'MachineGuid';
export const kBrowserPlacement = 'BrowserPlacement';
export const kBrowserZoomFactor = 'BrowserZoomFactor';
export const kSystemInformation = 'SystemInformation';
export const kDevAppId = 'Develop.AppId';
export const kNuveraState = 'Nuvera.State';
export const kNuveraIgnore = 'Nuvera.Ignore';
export const kNuveraStrategy = 'Nuvera.Strategy';
export const kNuveraResult = 'Nuvera.Result';
export const kSidebarHide = 'Sidebar.Hide';
export const kRecentlyUsedAppList = 'kRecentlyUsedAppList';
export const kTestEnv = 'TestEnv';
/** The remembered choice of the desktop's close button: absent, "MINIMIZE" or "CLOSE". */
export const CACHE_CLOSE_DATA = 'CACHE_CLOSE_DATA';

/** The key of a user's recently used apps; "default" without a user. */
export function recentlyUsedAppListKey(userId?: string | null): string {
  return `${kRecentlyUsedAppList}_${userId ? userId : 'default'}`;
}

/** The only preferences web content may read: what the page API script needs. */
export const WEB_READABLE_KEYS: readonly string[] = [kDebugVLog, kTestEnv];
