// The settings dialog's pages, loaded together the first time the dialog shows one of them.
export { default as UserInfoSetting } from './UserInfoSetting.vue';
export { default as AccountMessage } from './AccountMessage.vue';
export { default as FeedbackSuggestion } from './FeedbackSuggestion.vue';
export { default as ProblemDiagnosis } from './ProblemDiagnosis.vue';
export { default as AboutUs } from './AboutUs.vue';
export { default as BindPhoneConfirm } from './BindPhoneConfirm.vue';
export { default as BindPhone } from './BindPhone.vue';
export { default as MessageShow } from './MessageShow.vue';
export { default as ChangePwdVerifyPhone } from './ChangePwdVerifyPhone.vue';
export { default as ChangePassword } from './ChangePassword.vue';
export { default as BindZqConfirm } from './BindZqConfirm.vue';
export { default as BindZq } from './BindZq.vue';
export { default as SettingsChangeInfoAuth } from './SettingsChangeInfoAuth.vue';
export { default as SettingsPrompt } from './SettingsPrompt.vue';
export { default as SettingsChangePassword } from './SettingsChangePassword.vue';
