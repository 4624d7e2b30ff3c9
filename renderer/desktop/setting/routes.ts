// The settings dialog's pages, by the route names the header and the pages move between. The
// pages load the first time the dialog shows one, so the page's first screen (sign-in) does not
// carry them.
import { defineAsyncComponent, type Component } from 'vue';
import type { SettingRoute } from './useSettingRouter';

type Pages = typeof import('./pages/index');
let pages: Promise<Pages> | undefined;
const page = (name: keyof Pages): Component =>
  defineAsyncComponent(() => (pages ??= import('./pages/index')).then((m) => m[name]));

export const SETTING_ROUTES: readonly SettingRoute[] = [
  { name: 'user-info-setting', component: page('UserInfoSetting') },
  { name: 'account-message', component: page('AccountMessage') },
  { name: 'feedback-suggestion', component: page('FeedbackSuggestion') },
  { name: 'problem-diagnosis', component: page('ProblemDiagnosis') },
  { name: 'about-us', component: page('AboutUs') },
  { name: 'bind-phone-confirm', component: page('BindPhoneConfirm') },
  { name: 'bind-phone', component: page('BindPhone') },
  { name: 'message-show', component: page('MessageShow') },
  { name: 'change-pwd-verify-phone', component: page('ChangePwdVerifyPhone') },
  { name: 'change-password', component: page('ChangePassword') },
  { name: 'bind-zq-confirm', component: page('BindZqConfirm') },
  { name: 'bind-zq', component: page('BindZq') },
  { name: 'change-info-auth', component: page('SettingsChangeInfoAuth') },
  { name: 'settings-prompt', component: page('SettingsPrompt') },
  { name: 'change-pwd-byoldpwd', component: page('SettingsChangePassword') },
];
