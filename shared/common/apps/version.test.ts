/*
 * Pins how a version value reads its input, compares and prints, and which texts stand behind the
 * app enums. The first two tables send an input through the constructor and look at the printed
 * form, so reading and printing are tested together. The comparison table runs each pair through
 * compareTo, its boolean forms and the sort text at once.
 */
import { describe, expect, it } from 'vitest';
import { AppType, AppState, AppsErrorCode } from './enums';
import { Version } from './version';

describe('Version', () => {
  // Each dotted piece is judged alone: a bad or missing one becomes 0 without shifting its
  // neighbours, and pieces after the fourth are dropped.
  it.each([
    ['1.x.3', '1.0.3.0'],
    ['', '0.0.0.0'],
    ['1.2', '1.2.0.0'],
    ['1.2.3.4.5', '1.2.3.4'],
    ['3.10.3003.400', '3.10.3003.400'],
    // Only plain decimal digits count.
    ['1a.-1.1e3. 7', '0.0.0.0'],
    ['007.08', '7.8.0.0'],
    ['..5', '0.0.5.0'],
  ])('the text %j reads as %s', (text, dotted) => {
    expect(new Version(text).toString()).toBe(dotted);
  });

  // Numbers in a list follow the same rule: 1.5, -2 and NaN are not whole numbers from 0 up, so
  // they become 0 and the 4 stays in the last place.
  it.each([
    [undefined, '0.0.0.0'],
    [null, '0.0.0.0'],
    [[1, 2], '1.2.0.0'],
    [[1, 2, 3, 4, 5], '1.2.3.4'],
    [[1.5, -2, Number.NaN, 4], '0.0.0.4'],
    [new Version('9.8.7.6'), '9.8.7.6'],
  ])('%j makes %s', (from, dotted) => {
    expect(new Version(from).toString()).toBe(dotted);
  });

  it('joins its parts with the separator, "." when none is given', () => {
    const v = new Version('3.10.3003.400');
    expect(v.toString('_')).toBe('3_10_3003_400');
    expect(v.toString('')).toBe('3.10.3003.400');
    expect([v.major(), v.minor(), v.build(), v.patch()]).toEqual([3, 10, 3003, 400]);
  });

  it('is valid when any part is not zero', () => {
    expect(new Version('').isValid()).toBe(false);
    expect(new Version('0.0.0.0').isValid()).toBe(false);
    expect(new Version('0.0.0.1').isValid()).toBe(true);
  });

  it.each([
    ['1.2.0.0', '1.2', 0],
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['2', '1.99.99.99', 1],
    ['1.0.0.1', '1.0.0.2', -1],
  ])('%s against %s compares %i, and so do the valueOf texts', (a, b, want) => {
    const va = new Version(a);
    const vb = new Version(b);
    expect(va.compareTo(vb)).toBe(want);
    expect(va.compareTo(b)).toBe(want);
    // The zero padding makes text order agree with number order: 1.10 against 1.9 compares
    // 0000000010 with 0000000009, where unpadded "10" would sort before "9".
    expect(Math.sign(va.valueOf().localeCompare(vb.valueOf(), 'en'))).toBe(want);
    expect([va.equal(vb), va.greater(vb), va.less(vb), va.ge(vb), va.le(vb)]).toEqual([
      want === 0,
      want > 0,
      want < 0,
      want >= 0,
      want <= 0,
    ]);
  });

  it('writes valueOf as four ten-digit parts', () => {
    expect(new Version('1.10.0.3').valueOf()).toBe('0000000001,0000000010,0000000000,0000000003');
    // The >= operator turns both objects into their valueOf texts, so this line covers comparisons
    // that bypass compareTo.
    expect(`${new Version('1.10') >= new Version('1.9')}`).toBe('true');
  });

  it('refuses parts that a packet head cannot hold, with a message', () => {
    expect(new Version('4294967295.1').headFault()).toBeNull();
    // 4294967296 is one above the largest unsigned 32-bit number, and the message must name that
    // part.
    expect(new Version('4294967296.1').headFault()).toMatch(/4294967296/);
  });
});

describe('app enums', () => {
  it('keep the values that stored app objects carry', () => {
    expect(AppType.win).toBe('native');
    expect(AppState.packRunning).toBe('pack_running');
    expect(AppState.verifyFailed).toBe('verify_failed');
  });

  it('name every error code by itself, except the tail unzip error', () => {
    const differing = Object.entries(AppsErrorCode).filter(([name, value]) => name !== value);
    expect(differing).toEqual([['loadTail_UnzipError', 'loadTail_UnZipError']]);
    expect(AppsErrorCode.loadTail_UnzipError as string).toBe('loadTail_UnZipError');
    expect(AppsErrorCode.loadTail_UnzipError as string).not.toBe('loadTail_UnzipError');
  });
});
