// The sandbox's rules for the account bindings: a number or messaging account that is already
// bound is changed only with the change-info token of an identity check (a first binding, as at
// login, needs none), and the login record names the bound messaging account, as the account
// pages show it.

export type BindingKind = 'mobile' | 'zq';

export interface BindingHolder {
  readonly mobile_no: string;
  readonly mobile_bind_status: number;
  readonly zq_id?: string;
}

/** Whether changing this binding of the account needs a change-info token. */
export function changeTokenNeeded(kind: BindingKind, user: BindingHolder): boolean {
  return kind === 'mobile' ? user.mobile_bind_status === 1 && !!user.mobile_no : !!user.zq_id;
}

/** The messaging-app members of the login record (the sandbox's accounts go by their id). */
export function bindingFields(user: BindingHolder): Record<string, unknown> {
  if (!user.zq_id) return { zq_bind_status: 0 };
  return { zq_bind_status: 1, zq_nickname: user.zq_id, zq_headimgurl: '' };
}
