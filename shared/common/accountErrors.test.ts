/*
 * Checks which account codes have a text and that the text depends on the string table being
 * filled first. Each case loads its own copy of the modules, so a table filled by one case can't
 * leak into the next.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * Both imports follow the same reset, so they share one strings module: the initialize returned
 * here fills the very table that the error lookup reads.
 */
async function freshModules() {
  vi.resetModules();
  const errors = await import('./accountErrors');
  const strings = await import('./strings');
  return { ...errors, initialize: strings.initialize };
}

describe('getAccountErrorDescription', () => {
  it('gives no text before the string table is filled', async () => {
    const { getAccountErrorDescription } = await freshModules();
    // The loop spans the whole enum, from unknown (-1) to too_many_incorrect_times (39).
    for (let code = -1; code <= 39; code++) expect(getAccountErrorDescription(code)).toBe('');
  });

  it.each<[number, string]>([
    [10, '登录失败,请重试'],
    [12, '密码不正确'],
    [13, '账号不存在'],
    [16, '密码错误次数太多'],
    [17, '请输入正确的手机号'],
    [18, '此手机号码已被绑定'],
    [19, '绑定手机号码失败'],
    [20, '此Zaqim账号已被关联'],
    [21, '关联Zaqim账号失败'],
    [22, '请输入6位验证码'],
    [23, '获取验证码失败'],
    [24, '验证码错误'],
    [25, '验证码错误次数太多'],
    [26, '密码不符合规范'],
    [27, '两次输入的新密码不一致'],
    [28, '修改密码失败'],
    [29, '昵称不符合规范'],
    [30, '修改昵称失败'],
    [31, '昵称包含非法内容，请重新填写'],
    [32, '修改头像失败'],
    [35, '头像包含非法内容，请更换后重试'],
    [36, '身份验证失败'],
    [38, '用户已被禁用'],
    [39, '尝试错误次数太多'],
    // Codes without a text, and numbers that are no account code at all.
    ...[-1, 0, 1, 2, 9, 11, 14, 15, 33, 34, 37, 40, -2, 9000].map((c): [number, string] => [c, '']),
  ])('code %i gives %j', async (code, text) => {
    const { getAccountErrorDescription, initialize } = await freshModules();
    initialize();
    expect(getAccountErrorDescription(code)).toBe(text);
  });

  it('names the codes as the account service does', async () => {
    const { AccountErrorCode } = await freshModules();
    expect(AccountErrorCode.account_multiple).toBe(14);
    expect(AccountErrorCode.too_many_incorrect_times).toBe(39);
    // Numeric enums also map a value back to its name, negative values included.
    expect(AccountErrorCode[-1]).toBe('unknown');
  });
});
