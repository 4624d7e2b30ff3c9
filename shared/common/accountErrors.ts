// Account result codes and their texts. The texts come from the string table of the process at the
// moment they are asked for, so a code described before the table is filled has no text.
import Strings, { type StringKey } from './strings';

/**
 * Result codes of account operations, numbered explicitly from -1 to 39 so that inserting or
 * reordering a member doesn't shift the others. Being a numeric enum, it also gives the name for a
 * value. A new code has an empty description until it gets an entry in DESCRIPTION_KEYS.
 */
enum AccountErrorCode {
  unknown = -1,
  none = 0,
  /**
   * Codes 1 to 9 have no entry in DESCRIPTION_KEYS, so a caller that shows only the description
   * shows nothing for them.
   */
  server = 1,
  request_network = 2,
  request_empty = 3,
  request_read = 4,
  request_parse = 5,
  read_json = 6,
  write_json = 7,
  serialize_json = 8,
  parse_json = 9,
  auth_failed = 10,
  /**
   * This code has no text, unlike auth_failed just before it.
   */
  access_token_failed = 11,
  account_password_failed = 12,
  account_not_exist = 13,
  /**
   * Neither this code nor the next has a text, so both describe as the empty string.
   */
  account_multiple = 14,
  account_type_changed = 15,
  password_too_many_incorrect_times = 16,
  mobile_number_invalid = 17,
  mobile_number_has_bound = 18,
  mobile_number_bind_failed = 19,
  zq_has_bound = 20,
  zq_bind_failed = 21,
  vcode_invalid = 22,
  vcode_request_failed = 23,
  vcode_verify_failed = 24,
  vcode_too_many_incorrect_times = 25,
  password_invalid = 26,
  password_not_same_twice = 27,
  change_password_failed = 28,
  change_nickname_invalid = 29,
  change_nickname_failed = 30,
  change_nickname_illegal = 31,
  change_avatar_failed = 32,
  /**
   * The size and file-loading failures have no text; among the avatar codes only 32 and 35 do.
   */
  change_avatar_image_too_large = 33,
  change_avatar_load_file_failed = 34,
  change_avatar_illegal = 35,
  change_info_auth_failed = 36,
  developer_app_id_invalid = 37,
  user_has_been_forbidden = 38,
  too_many_incorrect_times = 39,
}

/** The string-table key of each code that has a text. */
const DESCRIPTION_KEYS: ReadonlyMap<number, StringKey> = new Map<number, StringKey>([
  [AccountErrorCode.auth_failed, 'ID_ACCOUNT_LOGIN_FAILED'],
  [AccountErrorCode.account_password_failed, 'ID_ACCOUNT_ERROR_PASSWORD_INCORRECT'],
  [AccountErrorCode.account_not_exist, 'ID_ACCOUNT_ERROR_LOGIN_ACCOUNT_NOT_EXIST'],
  [
    AccountErrorCode.password_too_many_incorrect_times,
    'ID_ACCOUNT_ERROR_PASSWORD_INCORRECT_TO_MANY',
  ],
  [AccountErrorCode.mobile_number_invalid, 'ID_ACCOUNT_ERROR_MOBILENUMER_INVALID'],
  [AccountErrorCode.mobile_number_has_bound, 'ID_ACCOUNT_ERROR_MOBILENUMBER_HAS_BOUND'],
  [AccountErrorCode.mobile_number_bind_failed, 'ID_ACCOUNT_BIND_MOBILENUMBER_FAILED'],
  [AccountErrorCode.zq_has_bound, 'ID_ACCOUNT_ERROR_ZQ_HAS_BOUND'],
  [AccountErrorCode.zq_bind_failed, 'ID_ACCOUNT_BIND_ZQ_FAILED'],
  [AccountErrorCode.vcode_invalid, 'ID_ACCOUNT_ERROR_VCODE_INVALID'],
  [AccountErrorCode.vcode_request_failed, 'ID_ACCOUNT_ERROR_VCODE_REQ'],
  [AccountErrorCode.vcode_verify_failed, 'ID_ACCOUNT_ERROR_VCODE_VERIFY_FAILED'],
  [AccountErrorCode.vcode_too_many_incorrect_times, 'ID_ACCOUNT_ERROR_VCODE_INCORRECT_TO_MANY'],
  [AccountErrorCode.password_invalid, 'ID_ACCOUNT_ERROR_PASSWORD_INVALID'],
  [AccountErrorCode.password_not_same_twice, 'ID_ACCOUNT_ERROR_PASSWORD_NOT_SAME'],
  [AccountErrorCode.change_password_failed, 'ID_ACCOUNT_CHANGE_PASSWORD_FAILED'],
  [AccountErrorCode.change_nickname_invalid, 'ID_ACCOUNT_ERROR_NICKNAME_INVALID'],
  [AccountErrorCode.change_nickname_failed, 'ID_ACCOUNT_CHANGE_NICKNAME_FAILED'],
  [AccountErrorCode.change_nickname_illegal, 'ID_ACCOUNT_ERROR_NICKNAME_ILLEGAL'],
  [AccountErrorCode.change_avatar_failed, 'ID_ACCOUNT_CHANGE_AVATAR_FAILED'],
  [AccountErrorCode.change_avatar_illegal, 'ID_ACCOUNT_ERROR_AVATAR_ILLEGAL'],
  [AccountErrorCode.change_info_auth_failed, 'ID_ACCOUNT_ERROR_CHANGE_INFO_AUTH_FAILED'],
  [AccountErrorCode.user_has_been_forbidden, 'ID_ACCOUNT_ERROR_USER_HAS_BEEN_FORBIDDEN'],
  [AccountErrorCode.too_many_incorrect_times, 'ID_ACCOUNT_ERROR_INCORRECT_TO_MANY'],
]);

/** The text of an account code; empty for a code without a text and for any other number. */
export function getAccountErrorDescription(code: number): string {
  // Any number may be passed: one outside the enum, such as 9000, finds no key.
  const key = DESCRIPTION_KEYS.get(code);
  // The table is read on each call, not when the module loads, so texts filled in later are picked
  // up. Code 14 has no key and gives '' without touching the table; code 12 has a key, but still
  // gives '' while its entry is missing or empty. The || covers both cases, so callers always get
  // a string.
  return (key && Strings[key]) || '';
}

/**
 * The named and default exports are the same enum object, so values compare equal whichever way it
 * is imported.
 */
export { AccountErrorCode };
export default AccountErrorCode;
