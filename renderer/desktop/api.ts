// What the desktop's widgets and app center build on, from one place: the router and its
// helpers, the page flags, the store, the signed client with its endpoints, and the settings
// dialog's router.
export { desktopRouter } from './router';
export {
  getWindowScale,
  getWindowSize,
  isProfileIncomplete,
  isQuarnAgent,
  multiAccountReply,
  needBindMobile,
  parseBase64Data,
} from './router/helpers';
export { globalData, type GlobalData } from './globalData';
export { accountStore, appsStore, configsStore, useDesktopStore, type DesktopStore } from './store';
export { AppModelBridge, appModelBridge } from './store/appModelBridge';
export {
  encryptPassword,
  fetchServerTime,
  getBaseUrl,
  serverApi,
  signedRequest,
} from './pageServices';
export type { HttpResponse, RequestOptions } from './http/client';
export type { ServerReply } from './http/serverApi';
export { SettingRouter, useSettingRouter } from './setting/settingRouter';
export { default as Setting } from './setting/Setting.vue';
