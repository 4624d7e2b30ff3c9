// The rule of a new password set after an identity check, and the one error text that both
// inputs of the password page show.

/** 6 to 16 ASCII letters and digits, neither digits alone nor letters alone. */
export function isValidNewPassword(password: string): boolean {
  return (
    /^[A-Za-z0-9]{6,16}$/.test(password) &&
    !/^[0-9]+$/.test(password) &&
    !/^[A-Za-z]+$/.test(password)
  );
}

/** Different entries first, then the rule; empty when the new password may be sent. */
export function newPasswordError(password: string, repeatPassword: string): string {
  if (password !== repeatPassword) return '两次输入的密码不一致';
  if (!isValidNewPassword(password)) return '新密码不符合规范';
  return '';
}
