// The login screen's tables: which input shows which account error, and the tabs an
// installation offers.
import { AccountErrorCode as E } from '../../../../shared/common/accountErrors';

export type LoginField = 'mobileNumber' | 'vcode' | 'accountId' | 'password';

const FIELD_CODES: Record<LoginField, readonly number[]> = {
  mobileNumber: [E.mobile_number_invalid, E.account_not_exist],
  vcode: [
    E.vcode_invalid,
    E.vcode_request_failed,
    E.vcode_verify_failed,
    E.vcode_too_many_incorrect_times,
  ],
  accountId: [E.account_not_exist],
  password: [E.account_password_failed, E.password_too_many_incorrect_times],
};

/** The error text an input shows for the last reply. */
export function fieldError(field: LoginField, code: number | '', msg: string): string {
  return code !== '' && FIELD_CODES[field].includes(code) ? msg : '';
}

export type LoginTab = 'LoginByMobile' | 'LoginByZaqim' | 'LoginByPassword';

/** The tabs of an installation: only the password tab for the password-only supply id. */
export function loginTabs(
  channelCode: string,
  passwordOnlyId: string,
  android: boolean,
): LoginTab[] {
  if (channelCode && channelCode === passwordOnlyId) return ['LoginByPassword'];
  return android ? ['LoginByMobile'] : ['LoginByMobile', 'LoginByZaqim'];
}

/** The path of the QR result page in an environment. */
export function qrResultPath(platEnv: string): string {
  return platEnv === 'production' ? '/static/zaqim/result.html' : '/static/zaqim/result2.html';
}

/**
 * The code and state of a QR result address; nothing unless the address is on the QR server's
 * own origin and on the result path.
 */
export function qrResult(
  address: string,
  qrPageUrl: string,
  platEnv: string,
): { code: string; state: string } | null {
  let url: URL;
  let qr: URL;
  try {
    url = new URL(address);
    qr = new URL(qrPageUrl);
  } catch {
    return null;
  }
  if (url.origin !== qr.origin || url.pathname !== qrResultPath(platEnv)) return null;
  return { code: url.searchParams.get('code') ?? '', state: url.searchParams.get('state') ?? '' };
}

/** A throttle: a call less than `ms` after the last one that ran is dropped. */
export function throttle(ms: number, now: () => number = Date.now) {
  let last = -Infinity;
  return (): boolean => {
    const t = now();
    if (t - last < ms) return false;
    last = t;
    return true;
  };
}
