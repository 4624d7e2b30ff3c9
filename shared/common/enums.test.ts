/*
 * Pins the numeric process kinds, the mapping from update type texts to trigger modes, and the
 * exact spelling of the state texts.
 */
import { describe, expect, it } from 'vitest';
import {
  GetProcessTypeDescription,
  NuveraStateCode,
  NuveraTrigMode,
  NuveraType,
  nuveraTrigModeOf,
  ProcessType,
} from './enums';

describe('process types', () => {
  // 2 and -1 have no description and must give undefined rather than a fallback text.
  it.each([
    [0, 'Null'],
    [1, 'Main'],
    [21, 'Render'],
    [2, undefined],
    [-1, undefined],
  ])('GetProcessTypeDescription(%i) is %j', (type, text) => {
    expect(GetProcessTypeDescription(type)).toBe(text);
  });

  it('a page is 21', () => {
    expect(ProcessType.Render).toBe(21);
  });
});

describe('update vocabulary', () => {
  // 'xMANUALx' matches because the text is lower-cased and searched for 'manual'; other non-empty
  // texts count as automatic.
  it.each([
    ['', NuveraTrigMode.Null],
    [undefined, NuveraTrigMode.Null],
    ['manual', NuveraTrigMode.Manual],
    ['Manual', NuveraTrigMode.Manual],
    ['xMANUALx', NuveraTrigMode.Manual],
    ['auto_force', NuveraTrigMode.Auto],
    ['auto_slient', NuveraTrigMode.Auto],
  ])('the trigger mode of %j is %s', (type, mode) => {
    expect(nuveraTrigModeOf(type)).toBe(mode);
  });

  it('keeps the service texts as they are spelled', () => {
    expect(NuveraType.Auto_Slient).toBe('auto_slient');
    expect(NuveraType.Auto_Force).toBe('auto_force');
    // Every state is the text of its own name, so stored states compare exactly.
    for (const [name, value] of Object.entries(NuveraStateCode)) expect(value).toBe(name);
    // Adding or removing a state means updating this count.
    expect(Object.keys(NuveraStateCode)).toHaveLength(19);
  });
});
