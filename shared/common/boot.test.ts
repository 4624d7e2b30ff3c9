/*
 * Checks that the boot record derived for a page drops the main-only settings but keeps the values
 * its constants need.
 */
import { describe, expect, it } from 'vitest';
import { getBootRecord, getMainSettings, pageBootRecord } from './boot';
import { SETTING_SPECS, type SettingSpec } from './settings';

describe('the boot record of a page', () => {
  // This runs while the tests are being collected, so a boot record must already be set by then,
  // or getBootRecord throws.
  const page = pageBootRecord(getBootRecord());

  it('carries no main-only setting and is no browser process', () => {
    const keys = Object.keys(page.constants.settings);
    for (const spec of SETTING_SPECS as readonly SettingSpec[]) {
      expect(keys.includes(spec.key)).toBe(!spec.mainOnly);
    }
    expect(keys).not.toContain('LOGIN_RECORD_KEY');
    expect(page.constants.isBrowserProcess).toBe(false);
  });

  it('keeps what the page computes its constants from', () => {
    const main = getMainSettings();
    expect(page.constants.settings.VOQ_BASE_URL).toBe(main.VOQ_BASE_URL);
    expect(page.constants.IS_DEVELOP).toBe(getBootRecord().constants.IS_DEVELOP);
  });
});
