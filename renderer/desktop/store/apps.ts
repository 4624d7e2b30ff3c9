// The app list of the main process's app model as the desktop shows it, the mutations that keep
// it in step with the app-model bridge's events, and the getters that look an app up by its id.
// A module of the desktop store (index.ts).
import { computed, reactive } from 'vue';
import { AppSrc, AppState } from '../../../shared/common/apps/enums';
import type { AppObject } from '../../../shared/renderer/ipc';
import { pageSDK } from '../pageServices';
import type { Record_ } from './account';
import {
  appCategories,
  appIcon,
  appIdsByCategory,
  appName,
  appStateText,
  appTypeText,
  backgroundColor,
  isProgressState,
} from './appGetters';

export function appsStore() {
  // One list object for the page's life, refilled in place.
  const applist = reactive<AppObject[]>([]);

  // Mutations ---------------------------------------------------------------------------------

  function PUSH_APP(app: AppObject) {
    if (!applist.some((a) => a.appid === app.appid)) applist.push(app);
  }
  function REMOVE_APP({ appId }: { appId: string }) {
    const at = applist.findIndex((a) => a.appid === appId);
    if (at >= 0) applist.splice(at, 1);
  }
  function SET_APP_DATA(payload: Record_) {
    const appId = payload.appId ?? payload.appid;
    const entry = applist.find((a) => a.appid === appId);
    if (!entry) return;
    for (const [key, value] of Object.entries(payload)) {
      // The app model's sequence number stays the page's own.
      if (key !== 'id') entry[key] = value;
    }
  }
  function MODEL_DATA_CHANGED(list: AppObject[]) {
    applist.splice(0, applist.length, ...(Array.isArray(list) ? list : []));
  }

  // Actions -----------------------------------------------------------------------------------

  async function initAppList() {
    const reply = await pageSDK().ipcManager.apps.getAllApps();
    if (reply.errorCode === 0) MODEL_DATA_CHANGED(reply.data ?? []);
  }

  // Getters -----------------------------------------------------------------------------------

  const platEnv = () => pageSDK().platEnv;
  // The apps by id, made again only when the list's members change (not when an app's state or
  // progress does): a grid of hundreds of tiles asks a dozen questions per tile.
  const index = computed(() => {
    const byAppId = new Map<string, AppObject>();
    for (const app of applist) if (!byAppId.has(app.appid)) byAppId.set(app.appid, app);
    return byAppId;
  });
  const byId = <T>(fn: (app: AppObject | undefined) => T) =>
    computed(() => (appId: string) => fn(index.value.get(appId)));
  const stateIs = (state: string) => byId((a) => !!a && a.state === state);
  const notBuiltIn = () => byId((a) => !a || a.src !== AppSrc.buildIn);

  return {
    applist,
    PUSH_APP,
    REMOVE_APP,
    SET_APP_DATA,
    MODEL_DATA_CHANGED,
    initAppList,
    modelDataChanged: (list: AppObject[]) => MODEL_DATA_CHANGED(list),
    setAppData: (payload: Record_) => SET_APP_DATA(payload),
    addApp: (app: AppObject) => PUSH_APP(app),
    removeApp: (payload: { appId: string }) => REMOVE_APP(payload),
    allApps: computed(() => applist),
    getAppInfo: byId((a) => a),
    getAppName: byId((a) => appName(a, platEnv())),
    getAppVersion: byId((a) => (a ? a.version : '')),
    getAppDesc: byId((a) => (a ? a.description : '')),
    getAppState: byId((a) => (a ? a.state : AppState.null)),
    getAppProgress: byId((a) => (a ? (a.progress ?? 0) : 0)),
    getAppIcon: byId(appIcon),
    getAppType: byId(appTypeText),
    getAppStateDesc: byId(appStateText),
    isShowProgress: byId((a) => !!a && isProgressState(a.state)),
    isDownloading: stateIs(AppState.downloadRunning),
    isVerifying: stateIs(AppState.verifyRunning),
    isUnzipping: stateIs(AppState.unzipRunning),
    isPacking: stateIs(AppState.packRunning),
    isShell: stateIs(AppState.shell),
    isNormal: stateIs(AppState.normal),
    isLocal: byId((a) => !!a && a.src === AppSrc.local),
    canUpdateOrder: notBuiltIn(),
    canUninstall: notBuiltIn(),
    getBackgroundColor: byId(backgroundColor),
    getAppCategories: computed(() => () => appCategories(applist)),
    getAppsIdByCategory: computed(() => (category: string) => appIdsByCategory(applist, category)),
  };
}
