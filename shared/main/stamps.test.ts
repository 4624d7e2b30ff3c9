/*
 * Checks the stamp, random number, GUID and app id helpers through fixed tables and, where the
 * result is random, through repeated draws.
 */
import { describe, expect, it } from 'vitest';
import { generateGUID, getRandomIntInclusive, getTimeStamp, isAppIdValid } from './stamps';

describe('small helpers', () => {
  // Date counts months from 0, so month 2 is written as 03.
  it.each([
    [new Date(2024, 2, 7, 13, 5, 9), '20240307130509'],
    [new Date(2024, 0, 1, 0, 0, 0), '20240101000000'],
    [new Date(2023, 11, 31, 23, 59, 59), '20231231235959'],
  ])('getTimeStamp(%s) is %s', (d, want) => {
    expect(getTimeStamp(d)).toBe(want);
  });

  it('getRandomIntInclusive rounds its bounds inwards and reaches both', () => {
    // 1.2 rounds up to 2 and 3.8 down to 3; 300 draws practically never miss one of two values.
    const seen = new Set(Array.from({ length: 300 }, () => getRandomIntInclusive(1.2, 3.8)));
    expect([...seen].sort()).toEqual([2, 3]);
    expect(getRandomIntInclusive(5, 5)).toBe(5);
    const ports = new Set(Array.from({ length: 3000 }, () => getRandomIntInclusive(1, 300)));
    expect(Math.min(...ports)).toBe(1);
    expect(Math.max(...ports)).toBe(300);
  });

  it('generateGUID gives a new random GUID each time', () => {
    const a = generateGUID();
    // The fixed 4 and the [89ab] digit are the version and variant marks of a random UUID.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(generateGUID()).not.toBe(a);
  });

  // The long ids end in digest digits of their first 16 characters, so changing or dropping the
  // last digit fails.
  it.each([
    ['12345', true],
    ['abcdefghijklmnop39c4437b7736041d', true],
    ['abcdefghijklmnop39c4437b7736041e', false],
    ['abcdefghijklmnop39c4437b7736041', false],
    ['', false],
    [undefined, false],
    ['12a', false],
    ['../../etc/passwd', false],
  ])('isAppIdValid(%j) is %s', (id, want) => {
    expect(isAppIdValid(id)).toBe(want);
  });
});
