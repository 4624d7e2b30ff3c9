/*
 * Tables of feature strings check popup detection and the size limits.
 */
import { describe, expect, it } from 'vitest';
import { popupSizeOf, wantsPopup } from './popupFeatures';

describe('window features', () => {
  it.each([
    ['popup', true],
    ['popup=1', true],
    ['popup=yes', true],
    ['width=300, POPUP = true', true],
    ['popup=0', false],
    ['popup=no', false],
    ['nopopup=1', false],
    ['', false],
    [undefined, false],
  ])('%j asks for a popup: %s', (features, expected) => {
    expect(wantsPopup(features)).toBe(expected);
  });

  const area = { width: 1920, height: 1040 };
  // The head bar is added only to a given height, before the limits apply: 400 + 48 is 448, and 1
  // + 40 is 41, raised to 100. Values such as -5 or NaN count as not given, so the plain 600 is
  // used.
  it.each([
    ['popup=1,height=400', 48, { width: 600, height: 448 }],
    ['popup=1,height=400', 40, { width: 600, height: 440 }],
    ['popup', 40, { width: 600, height: 600 }],
    ['popup,width=5000,height=5000', 40, { width: 1920, height: 1040 }],
    ['popup,width=-5,height=NaN', 40, { width: 600, height: 600 }],
    ['popup,width=20,height=1', 40, { width: 100, height: 100 }],
  ])('%j with a %d px head bar is %j', (features, bar, size) => {
    expect(popupSizeOf(features, bar, area)).toEqual(size);
  });
});
