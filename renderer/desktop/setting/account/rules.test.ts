/*
 * Runs the account page's rules as tables of input and expected answer, with no page or server
 * involved. The rows cover the limits of each rule and the values that fall through to its
 * default, such as a missing account kind or an unknown answer code.
 */
import { describe, expect, it } from 'vitest';
import {
  accountRows,
  checkPasswordChange,
  feedbackUrl,
  passwordChangeWarning,
  type PasswordErrors,
} from './rules';

describe('account page rows', () => {
  it.each([
    [0, false, ['switch', 'zq', 'phone']],
    [1, false, ['switch', 'phone']],
    [2, false, ['switch', 'zq']],
    [3, false, ['switch', 'password']],
    [undefined, false, ['switch', 'zq', 'phone']],
    // A kind that comes as text is not the password kind.
    ['3', false, ['switch', 'zq', 'phone']],
    [0, true, ['switch']],
    [1, true, ['switch']],
    [2, true, ['switch']],
    [3, true, ['switch']],
  ])('account type %j, Android %s', (type, android, rows) => {
    // Order is part of the check. Kinds 1 and 2 each drop one of the two binding rows, and an
    // unset kind keeps both.
    expect(accountRows(type, android)).toEqual(rows);
  });
});

describe('the old-password change check', () => {
  // Written out here and not imported from the rules, so a changed text fails these cases.
  const F = '请输入正确的密码格式';
  const M = '两次密码输入不一致';
  it.each<[string, string, string, string, PasswordErrors]>([
    ['all good', 'abc123', 'abc1234', 'abc1234', {}],
    ['old of sixteen letters only', 'abcdefghijklmnop', 'abc1234', 'abc1234', {}],
    ['old of six digits only', '123456', 'a1b2c3d4e5f6g7h8', 'a1b2c3d4e5f6g7h8', {}],
    ['old of five characters', 'abc12', 'abc1234', 'abc1234', { oldPassword: F }],
    ['old of seventeen', 'abcdefghijklmnopq', 'abc1234', 'abc1234', { oldPassword: F }],
    ['old with an underscore', 'abc_123', 'abc1234', 'abc1234', { oldPassword: F }],
    ['old with a non-ASCII letter', 'abcdé12', 'abc1234', 'abc1234', { oldPassword: F }],
    ['new of eight digits', 'abc123', '12345678', '12345678', { password: F, repeatPassword: F }],
    ['new of eight letters', 'abc123', 'abcdefgh', 'abcdefgh', { password: F, repeatPassword: F }],
    ['new of five', 'abc123', 'ab123', 'ab123', { password: F, repeatPassword: F }],
    ['new with a space', 'abc123', 'abc 123', 'abc 123', { password: F, repeatPassword: F }],
    [
      'new of seventeen',
      'abc123',
      'a1234567890123456',
      'a1234567890123456',
      {
        password: F,
        repeatPassword: F,
      },
    ],
    ['different entries', 'abc123', 'abc1234', 'abc12345', { password: M, repeatPassword: M }],
    [
      'different, one breaking the rule',
      'abc123',
      '1234567',
      'abc1234',
      {
        password: M,
        repeatPassword: M,
      },
    ],
    ['everything wrong', 'a', '1', '2', { oldPassword: F, password: M, repeatPassword: M }],
    ['all empty', '', '', '', { oldPassword: F, password: F, repeatPassword: F }],
  ])('%s', (_name, oldPassword, password, repeatPassword, errors) => {
    // A mismatch overrides a format error on both new-password fields: "1234567" against "abc1234"
    // first gives a format error for the digits alone, then both fields get the mismatch text. Two
    // empty entries are equal, so they keep the format error.
    expect(checkPasswordChange({ oldPassword, password, repeatPassword })).toEqual(errors);
  });
});

describe('password change answers', () => {
  it.each([
    [1000, '参数错误'],
    [9030, '旧密码验证失败'],
    [9014, '验证次数过多，请稍后再试'],
    [9031, '修改密码失败！'],
    [undefined, '修改密码失败！'],
    ['9030', '修改密码失败！'],
  ])('ret_code %j', (code, text) => {
    // The codes are matched strictly, so "9030" as text gets the general failure text and not the
    // one for 9030.
    expect(passwordChangeWarning(code)).toBe(text);
  });
});

describe('feedback addresses', () => {
  it.each([
    ['https://fb.example', 1, '?appId=a&data=x', 'https://fb.example/pc/submit?appId=a&data=x'],
    ['https://fb.example/', 2, '?appId=a', 'https://fb.example/pc/feedbacks?appId=a'],
    ['https://fb.example', 0, '?a=1', 'https://fb.example/pc/submit?a=1'],
    ['https://fb.example', 2, 'a=1', 'https://fb.example/pc/feedbacksa=1'],
    ['https://fb.example', 1, '', 'https://fb.example/pc/submit'],
  ])('%s, tab %i, %j', (base, tab, param, url) => {
    // Slashes at the end of the base are removed, and the parameter text is appended as it stands.
    // It must bring its own question mark: "a=1" ends up glued to the path as "feedbacksa=1". A
    // tab other than 2 leads to the submit page.
    expect(feedbackUrl(base, tab, param)).toBe(url);
  });
});
