// The settings dialog's pages, by the route names the header and the pages move between.
import type { SettingRoute } from './useSettingRouter';
import UserInfoSetting from './pages/UserInfoSetting.vue';
import AccountMessage from './pages/AccountMessage.vue';
import FeedbackSuggestion from './pages/FeedbackSuggestion.vue';
import ProblemDiagnosis from './pages/ProblemDiagnosis.vue';
import AboutUs from './pages/AboutUs.vue';
import BindPhoneConfirm from './pages/BindPhoneConfirm.vue';
import BindPhone from './pages/BindPhone.vue';
import MessageShow from './pages/MessageShow.vue';
import ChangePwdVerifyPhone from './pages/ChangePwdVerifyPhone.vue';
import ChangePassword from './pages/ChangePassword.vue';
import BindZqConfirm from './pages/BindZqConfirm.vue';
import BindZq from './pages/BindZq.vue';
import SettingsChangeInfoAuth from './pages/SettingsChangeInfoAuth.vue';
import SettingsPrompt from './pages/SettingsPrompt.vue';
import SettingsChangePassword from './pages/SettingsChangePassword.vue';

export const SETTING_ROUTES: readonly SettingRoute[] = [
  { name: 'user-info-setting', component: UserInfoSetting },
  { name: 'account-message', component: AccountMessage },
  { name: 'feedback-suggestion', component: FeedbackSuggestion },
  { name: 'problem-diagnosis', component: ProblemDiagnosis },
  { name: 'about-us', component: AboutUs },
  { name: 'bind-phone-confirm', component: BindPhoneConfirm },
  { name: 'bind-phone', component: BindPhone },
  { name: 'message-show', component: MessageShow },
  { name: 'change-pwd-verify-phone', component: ChangePwdVerifyPhone },
  { name: 'change-password', component: ChangePassword },
  { name: 'bind-zq-confirm', component: BindZqConfirm },
  { name: 'bind-zq', component: BindZq },
  { name: 'change-info-auth', component: SettingsChangeInfoAuth },
  { name: 'settings-prompt', component: SettingsPrompt },
  { name: 'change-pwd-byoldpwd', component: SettingsChangePassword },
];
