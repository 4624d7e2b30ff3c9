// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, makeFakeBridge } from '../../../testing/fakeBridge';
import { matchPinyin } from './matchPinyin';

const fake = makeFakeBridge();
installFakeBridge(fake);
beforeEach(() => (fake.logs.length = 0));

/** The characters that took part, with the form each was compared in. */
const matched = (query: unknown, name: unknown) =>
  matchPinyin(query, name)
    .searchRes.filter((e) => e.match)
    .map((e) => `${e.word}:${e.transfer}`);

describe('matchPinyin', () => {
  it.each([
    // query, name, match, the characters that took part
    ['shu', '数学', true, ['数:shu']],
    ['shux', '数学', true, ['数:shu', '学:xue']],
    ['SX', '数学', true, ['数:s', '学:x']],
    ['x', '数学', true, ['学:xue']],
    // The full pinyin "shuxue" holds it, but no syllable begins it.
    ['hux', '数学', false, []],
    ['数', '数学', true, ['数:数']],
    ['学数', '数学', false, []],
    ['学x', '数学', false, []],
    ['  WORD ', 'Word文档', true, ['W:W', 'o:o', 'r:r', 'd:d']],
    ['wendang', 'Word文档', true, ['文:wen', '档:dang']],
    ['wd', 'Word文档', true, ['文:w', '档:d']],
    // Pattern characters are plain text.
    ['c++', 'C++课堂', true, ['C:C', '+:+', '+:+']],
    ['c+k', 'C++课堂', false, []],
    ['.', '数学', false, []],
    ['(', '数(学', true, ['(:(']],
    ['[a-z]', 'abc', false, []],
    // A match that breaks off gives its characters back and starts again further on.
    ['shuxue', '数数学', true, ['数:shu', '学:xue']],
    // An overlapping repeat: the run that breaks off is tried again one character later.
    ['学学习', '学学学习', true, ['学:学', '学:学', '习:习']],
    ['aab', 'aaab', true, ['a:a', 'a:a', 'b:b']],
    // Characters outside the basic block stay whole, an emoji is never split.
    ['😀', 'a😀数', true, ['😀:😀']],
    ['shu', 'a😀数', true, ['数:shu']],
  ])('%j against %j: %s', (query, name, match, parts) => {
    expect(matchPinyin(query, name).match).toBe(match);
    expect(matched(query, name)).toEqual(parts);
  });

  it('answers one entry per character of the name', () => {
    const { searchRes } = matchPinyin('shu', 'a😀数学');
    expect(searchRes.map((e) => e.word)).toEqual(['a', '😀', '数', '学']);
    expect(searchRes.map((e) => e.transfer)).toEqual(['a', '😀', 'shu', 'xue']);
  });

  it.each([
    ['', '数学'],
    ['   ', '数学'],
    ['\t\n', '数学'],
    ['shu', ''],
    ['shu', '  '],
  ])('does not match %j against %j, empty after trimming, and logs nothing', (query, name) => {
    expect(matchPinyin(query, name)).toEqual({ match: false, searchRes: [] });
    expect(fake.logs).toEqual([]);
  });

  it.each([
    [undefined, '数学'],
    [null, '数学'],
    [1, '数学'],
    ['shu', undefined],
    ['shu', { name: '数学' }],
    [['shu'], ['数学']],
  ])('does not match %j against %j and logs the error', (query, name) => {
    expect(matchPinyin(query, name)).toEqual({ match: false, searchRes: [] });
    expect(fake.logs).toEqual(['E value and target must be string']);
  });
});
