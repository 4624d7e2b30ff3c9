import { describe, expect, it } from 'vitest';
import { isHttpProxyAddress, parseCacheLevel } from './forms';

describe('the cache level', () => {
  it.each([
    ['0', 4, { ok: true, level: 0 }],
    ['4', 4, { ok: true, level: 4 }],
    [' 3 ', 4, { ok: true, level: 3 }],
    ['2a', 4, { ok: true, level: 2 }],
    ['2.9', 4, { ok: true, level: 2 }],
    ['-0', 4, { ok: true, level: 0 }],
    ['-1', 4, { ok: false, message: '不能小于0' }],
    ['-1a', 4, { ok: false, message: '不能小于0' }],
    ['5', 4, { ok: false, message: '超过了最大设置区间' }],
    ['99999999999999999999', 4, { ok: false, message: '超过了最大设置区间' }],
    ['abc', 4, { ok: false, message: '输入有误' }],
    ['a2', 4, { ok: false, message: '输入有误' }],
    ['+2', 4, { ok: false, message: '输入有误' }],
    ['', 4, { ok: false, message: '输入有误' }],
    [null, 4, { ok: false, message: '输入有误' }],
    // While the cache has not said its maximum, no level passes.
    ['1', undefined as unknown as number, { ok: false, message: '超过了最大设置区间' }],
  ])('%j with the maximum %s gives %j', (text, max, expected) => {
    const result = parseCacheLevel(text, max);
    expect(result).toEqual(expected);
    if (result.ok) expect(Number.isInteger(result.level)).toBe(true);
  });
});

describe('the proxy address', () => {
  it.each([
    ['http://127.0.0.1:8899', true],
    ['https://proxy.example:443', true],
    ['http://[::1]:8080', true],
    ['http://proxy-1.example.org:3128', true],
    ['127.0.0.1:8899', false],
    ['socks5://127.0.0.1:1080', false],
    ['http://127.0.0.1', false],
    ['http://127.0.0.1:0', false],
    ['http://127.0.0.1:65536', false],
    ['http://user:pass@127.0.0.1:8899', false],
    ['http://127.0.0.1:8899/path', false],
    ['http://127.0.0.1:8899;direct://', false],
    [' http://127.0.0.1:8899', false],
    ['javascript:alert(1)//:80', false],
    ['http://' + 'a'.repeat(300) + ':80', false],
    [8899, false],
  ])('%j is accepted: %s', (text, ok) => {
    expect(isHttpProxyAddress(text)).toBe(ok);
  });
});
