import { describe, expect, it } from 'vitest';
import { newPasswordError } from './passwordRule';

describe('new password rule', () => {
  it.each([
    ['abc123', 'abc123', ''],
    ['A1b2C3d4E5f6G7h8', 'A1b2C3d4E5f6G7h8', ''],
    ['123456', '123456', '新密码不符合规范'],
    ['abcdef', 'abcdef', '新密码不符合规范'],
    ['ab123', 'ab123', '新密码不符合规范'],
    ['a1234567890123456', 'a1234567890123456', '新密码不符合规范'],
    ['abc_123', 'abc_123', '新密码不符合规范'],
    ['abc 123', 'abc 123', '新密码不符合规范'],
    ['密码abc123', '密码abc123', '新密码不符合规范'],
    ['', '', '新密码不符合规范'],
    ['abc123', 'abc124', '两次输入的密码不一致'],
    ['123', 'abc', '两次输入的密码不一致'],
  ])('%j and %j give %j', (password, repeat, error) => {
    expect(newPasswordError(password, repeat)).toBe(error);
  });
});
