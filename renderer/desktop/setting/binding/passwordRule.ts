// The rule of a new password set after an identity check, and the one error text that both
// inputs of the password page show.
import { isNewPasswordFormat } from '../account/rules';

/** Different entries first, then the rule; empty when the new password may be sent. */
export function newPasswordError(password: string, repeatPassword: string): string {
  if (password !== repeatPassword) return '两次输入的密码不一致';
  if (!isNewPasswordFormat(password)) return '新密码不符合规范';
  return '';
}
