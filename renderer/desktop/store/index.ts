// The desktop page's one store: the signed-in account, the app list of the main process's app
// model and the server-driven card configuration. Its names form one flat set, as the screens
// and widgets read them. The mutations are the only writers; the actions wait for replies and
// commit.
import { defineStore } from 'pinia';
import { computed, reactive, ref } from 'vue';
import { AppSrc, AppState } from '../../../shared/common/apps/enums';
import type { AppObject } from '../../../shared/renderer/ipc';
import { pageSDK, serverApi } from '../sdk';
import {
  appCategories,
  appIcon,
  appIdsByCategory,
  appName,
  appOf,
  appStateText,
  appTypeText,
  backgroundColor,
  isProgressState,
} from './appGetters';
import { CONFIG_DEFAULTS, type Configs } from './configs';

export type Record_ = Record<string, any>;

export const useDesktopStore = defineStore('desktopStore', () => {
  // accountStore
  const info = ref<Record_>({});
  const profile = ref<Record_>({});
  // appsStore: one list object for the page's life, refilled in place.
  const applist = reactive<AppObject[]>([]);
  // configsStore
  const configs = ref<Configs>({ ...CONFIG_DEFAULTS });

  // Reads of the login record may overlap (the desktop's first fill, a refresh after a change,
  // a sign-out between): only the latest read of the same account may set the record.
  let infoReads = 0;
  let accountEpoch = 0;

  // Mutations ---------------------------------------------------------------------------------

  function SET_INFO(payload: Record_) {
    info.value = payload;
  }
  function SET_PROFILE(payload: Record_) {
    profile.value = payload;
  }
  /** Signing out leaves nothing of the last account behind for the next one. */
  function CLEAR_ACCOUNT() {
    accountEpoch++;
    info.value = {};
    profile.value = {};
  }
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
  function SET_CONFIGS(payload: Record_) {
    configs.value = { ...configs.value, ...payload };
  }

  // Actions -----------------------------------------------------------------------------------

  const account = () => pageSDK().ipcManager.account;

  function initStore() {
    for (const run of [setInfo, setProfile, setConfigs, initAppList]) {
      run().catch((err: unknown) => pageSDK().logger.elog('[store]initStore step failed', err));
    }
  }
  async function setInfo() {
    const own = ++infoReads;
    const epoch = accountEpoch;
    const reply = await account().getAccountInfo();
    if (own !== infoReads || epoch !== accountEpoch) return;
    if (reply.errorCode === 0 && reply.data) SET_INFO(reply.data);
  }
  /**
   * After a change the account service accepted: its login record, read afresh, with the members
   * the change is known to have set (an undefined member is removed), is held and saved there and
   * set here. So the account page shows the change at once, and a later write of the record (an
   * avatar change) cannot bring back the old values. Answers whether the record was refreshed.
   */
  async function refreshAccountInfo(changes: Record_ = {}): Promise<boolean> {
    const epoch = accountEpoch;
    try {
      const reply = await account().getAccountInfo();
      // Signed out meanwhile: the record is no one's any more.
      if (epoch !== accountEpoch) return false;
      if (reply.errorCode !== 0 || !reply.data || typeof reply.data !== 'object') return false;
      const fresh: Record_ = reply.data;
      const record: Record_ = { ...fresh };
      for (const [key, value] of Object.entries(changes)) {
        if (value === undefined) delete record[key];
        else record[key] = value;
      }
      if (Object.keys(changes).some((key) => fresh[key] !== record[key])) {
        const saved = await account().updateAccountInfo(record);
        if (saved?.errorCode !== 0) {
          pageSDK().logger.elog('[store]the account service kept its login record');
        }
        if (epoch !== accountEpoch) return false;
      }
      // A read still under way began before this record was held: its answer is older.
      infoReads++;
      SET_INFO(record);
      return true;
    } catch (err) {
      pageSDK().logger.elog('[store]refreshing the login record failed', err);
      return false;
    }
  }
  async function setProfile(_ignored?: unknown) {
    const reply = await account().getProfileInfo();
    if (reply.errorCode === 0) SET_PROFILE(reply.data ?? {});
  }
  async function setConfigs() {
    const res = await serverApi().getH5config();
    if (res.data?.ret_code === 0 && res.data.data && typeof res.data.data === 'object') {
      SET_CONFIGS(res.data.data);
    }
  }
  async function initAppList() {
    const reply = await pageSDK().ipcManager.apps.getAllApps();
    if (reply.errorCode === 0) MODEL_DATA_CHANGED(reply.data ?? []);
  }
  const modelDataChanged = (list: AppObject[]) => MODEL_DATA_CHANGED(list);
  const setAppData = (payload: Record_) => SET_APP_DATA(payload);
  const addApp = (app: AppObject) => PUSH_APP(app);
  const removeApp = (payload: { appId: string }) => REMOVE_APP(payload);
  const clearAccount = () => CLEAR_ACCOUNT();

  // Account getters ---------------------------------------------------------------------------

  const getInfo = computed(() => info.value);
  const accountType = computed(() => info.value.account_type);
  const nickname = computed(() => info.value.nickname);
  const mobileNumber = computed(() => info.value.mobile_no);
  const getAvatarUrl = computed(() => info.value.headimgurl);
  const zqNickname = computed(() => info.value.zq_nickname);
  const zqAvatar = computed(() => info.value.zq_headimgurl);
  const isBindMobileNumber = computed(() => info.value.mobile_bind_status === 1);
  const isBindZq = computed(() => info.value.zq_bind_status === 1);
  const getName = computed(() => {
    const i = info.value;
    if (i.nickname) return i.nickname;
    if (i.account_type === 1) return i.zq_nickname;
    if (i.account_type === 2) return i.mobile_no;
    return i.nickname;
  });

  // App getters -------------------------------------------------------------------------------

  const platEnv = () => pageSDK().platEnv;
  const byId = <T>(fn: (app: AppObject | undefined) => T) =>
    computed(() => (appId: string) => fn(appOf(applist, appId)));
  const stateIs = (state: string) => byId((a) => !!a && a.state === state);

  const allApps = computed(() => applist);
  const getAppInfo = byId((a) => a);
  const getAppName = byId((a) => appName(a, platEnv()));
  const getAppVersion = byId((a) => (a ? a.version : ''));
  const getAppDesc = byId((a) => (a ? a.description : ''));
  const getAppState = byId((a) => (a ? a.state : AppState.null));
  const getAppProgress = byId((a) => (a ? (a.progress ?? 0) : 0));
  const getAppIcon = byId(appIcon);
  const getAppType = byId(appTypeText);
  const getAppStateDesc = byId(appStateText);
  const isShowProgress = byId((a) => !!a && isProgressState(a.state));
  const isDownloading = stateIs(AppState.downloadRunning);
  const isVerifying = stateIs(AppState.verifyRunning);
  const isUnzipping = stateIs(AppState.unzipRunning);
  const isPacking = stateIs(AppState.packRunning);
  const isShell = stateIs(AppState.shell);
  const isNormal = stateIs(AppState.normal);
  const isLocal = byId((a) => !!a && a.src === AppSrc.local);
  const canUpdateOrder = byId((a) => !a || a.src !== AppSrc.buildIn);
  const canUninstall = byId((a) => !a || a.src !== AppSrc.buildIn);
  const getBackgroundColor = byId(backgroundColor);
  const getAppCategories = computed(() => () => appCategories(applist));
  const getAppsIdByCategory = computed(
    () => (category: string) => appIdsByCategory(applist, category),
  );

  // Configuration getters ---------------------------------------------------------------------

  const config = (key: keyof Configs) => computed(() => configs.value[key]);

  return {
    info,
    profile,
    applist,
    configs,
    SET_INFO,
    SET_PROFILE,
    CLEAR_ACCOUNT,
    PUSH_APP,
    REMOVE_APP,
    SET_APP_DATA,
    MODEL_DATA_CHANGED,
    SET_CONFIGS,
    initStore,
    setInfo,
    refreshAccountInfo,
    setProfile,
    setConfigs,
    initAppList,
    modelDataChanged,
    setAppData,
    addApp,
    removeApp,
    clearAccount,
    getInfo,
    accountType,
    nickname,
    mobileNumber,
    getAvatarUrl,
    zqNickname,
    zqAvatar,
    isBindMobileNumber,
    isBindZq,
    getName,
    allApps,
    getAppInfo,
    getAppName,
    getAppVersion,
    getAppDesc,
    getAppState,
    getAppProgress,
    getAppIcon,
    getAppType,
    getAppStateDesc,
    isShowProgress,
    isDownloading,
    isVerifying,
    isUnzipping,
    isPacking,
    isShell,
    isNormal,
    isLocal,
    canUpdateOrder,
    canUninstall,
    getBackgroundColor,
    getAppCategories,
    getAppsIdByCategory,
    urlNep: config('url_nep'),
    codingCommunityCover: config('coding_community_cover'),
    zaqimReadingCover: config('zaqim_reading_cover'),
    kjDocumentCover: config('kj_document_cover'),
    codingTovalinUrl: config('coding_tovalin_url'),
    imageEnglishEnter: config('image_english_enter'),
    imageLabGame: config('image_lab_game'),
    imageLabCreative: config('image_lab_creative'),
    imageLabAi: config('image_lab_ai'),
    imageLab3d: config('image_lab_3d'),
    imageLabArt: config('image_lab_art'),
    imageLabHardware: config('image_lab_hardware'),
    imageLabPython: config('image_lab_python'),
    imageLabJs: config('image_lab_js'),
    imageCourseTovalin: config('image_course_tovalin'),
    imageCourseAi: config('image_course_ai'),
    imageCourseMore: config('image_course_more'),
  };
});

export type DesktopStore = ReturnType<typeof useDesktopStore>;
