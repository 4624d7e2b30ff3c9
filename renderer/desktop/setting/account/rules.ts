// The rules of the account page and of its old-password change: which rows an account sees, the
// checks of the three password fields, the warning of each server answer, and the feedback
// site's addresses.

/** The rows of the account page, top to bottom. */
export type AccountRow = 'switch' | 'zq' | 'phone' | 'password';

/**
 * The rows shown for an account kind (0 not set, 1 messaging-app QR, 2 mobile number, 3 password);
 * the Android host shows the switch alone.
 */
export function accountRows(accountType: unknown, android: boolean): AccountRow[] {
  const rows: AccountRow[] = ['switch'];
  if (android) return rows;
  if (accountType !== 1 && accountType !== 3) rows.push('zq');
  if (accountType !== 2 && accountType !== 3) rows.push('phone');
  if (accountType === 3) rows.push('password');
  return rows;
}

export const PASSWORD_FORMAT_ERROR = '请输入正确的密码格式';
export const PASSWORD_MISMATCH_ERROR = '两次密码输入不一致';

export interface PasswordFields {
  oldPassword: string;
  password: string;
  repeatPassword: string;
}

export type PasswordErrors = Partial<Record<keyof PasswordFields, string>>;

const LETTERS_AND_DIGITS = /^[A-Za-z0-9]{6,16}$/;

/** 6 to 16 ASCII letters and digits: the rule of the current password. */
export function isOldPasswordFormat(text: string): boolean {
  return LETTERS_AND_DIGITS.test(text);
}

/** A new password: 6 to 16 ASCII letters and digits, neither all digits nor all letters. */
export function isNewPasswordFormat(text: string): boolean {
  return LETTERS_AND_DIGITS.test(text) && !/^[0-9]+$/.test(text) && !/^[A-Za-z]+$/.test(text);
}

/** The error of each field that fails; empty when the change may be sent. */
export function checkPasswordChange(fields: PasswordFields): PasswordErrors {
  const errors: PasswordErrors = {};
  if (!isOldPasswordFormat(fields.oldPassword)) errors.oldPassword = PASSWORD_FORMAT_ERROR;
  if (!isNewPasswordFormat(fields.password)) errors.password = PASSWORD_FORMAT_ERROR;
  if (!isNewPasswordFormat(fields.repeatPassword)) errors.repeatPassword = PASSWORD_FORMAT_ERROR;
  if (fields.password !== fields.repeatPassword) {
    errors.password = PASSWORD_MISMATCH_ERROR;
    errors.repeatPassword = PASSWORD_MISMATCH_ERROR;
  }
  return errors;
}

export const PASSWORD_CHANGE_FAILED = '修改密码失败！';

/** The warning of a refused step of the password change. */
export function passwordChangeWarning(retCode: unknown): string {
  switch (retCode) {
    case 1000:
      return '参数错误';
    case 9030:
      return '旧密码验证失败';
    case 9014:
      return '验证次数过多，请稍后再试';
    default:
      return PASSWORD_CHANGE_FAILED;
  }
}

/** The route the identity check leads to, by what is being changed. */
export const NEXT_AFTER_IDENTITY_CHECK: Readonly<Record<string, string>> = {
  'bind-zq': 'bind-zq',
  'bind-mobile-number': 'bind-phone',
  'change-password': 'change-password',
};

/**
 * The feedback page's address: the base, the page of the tab (2: the records, otherwise the
 * submit page) and the parameter text unchanged (it begins with the address's one question mark).
 */
export function feedbackUrl(base: string, tab: number, param: string): string {
  const page = tab === 2 ? '/pc/feedbacks' : '/pc/submit';
  return base.replace(/\/+$/, '') + page + param;
}
