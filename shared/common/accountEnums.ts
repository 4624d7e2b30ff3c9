// The account service's vocabulary, shared by the main process and the desktop page.

export enum AccountLoginState {
  none = 0,
  succeed = 1,
  failed = 2,
}

export enum AccountNotifyType {
  none = -1,
  close_login = 0,
  login_succeed = 1,
  login_failed = 2,
  loginning = 3,
  login_auth = 4,
  logout = 5,
  logout_and_exit = 6,
  update_info = 7,
  need_bind_mobile_number = 8,
  send_sms_vcode = 9,
  bind_mobile_number_auth = 10,
  bind_mobile_number = 11,
  bind_zq_auth = 12,
  bind_zq = 13,
  select_account = 14,
  change_password_auth = 15,
  change_password = 16,
  change_nickname = 17,
  change_avatar = 18,
  fill_user_ext_info = 19,
  update_developer_id = 20,
  update_profile = 21,
}

/** The purpose of an identity check. */
export enum ChangeInfoType {
  none = -1,
  bind_mobile_number = 0,
  bind_zq = 1,
  change_password = 2,
  change_password_bypwd = 3,
}

/** How the account signs in: the login record's `account_type`. */
export enum AccountType {
  unknown = 0,
  /** messaging-app QR code */
  zq = 1,
  mobile_number = 2,
  /** account and password issued by a school */
  user_password = 3,
}

/** Bit values of the login record's `user_type`. */
export enum UserType {
  unknown = 0,
  teacher = 1,
  student = 2,
  parents = 4,
  system_administrator = 8,
  organization_administrator = 16,
  school_administrator = 32,
}

/** Bit values of the login record's `school_user_role`. */
export enum UserRole {
  unknown = 0,
  teacher = 1,
  student = 2,
  parents = 4,
  school_administrator = 8,
  school_principal = 16,
}

export enum LoginType {
  unknown = '',
  user_password = 'account',
  mobile_number = 'mobilenumber',
  zq = 'zq',
  thirdparty = 'thirdparty',
}
