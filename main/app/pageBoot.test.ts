/*
 * Builds one boot-record function over account getters that read two local variables, then changes
 * those variables between calls, so the checks show that the sign-in part is computed per call and
 * for the desktop role alone.
 */
import { describe, expect, it } from 'vitest';
import { getBootRecord } from '../../shared/common/boot';
import type { PageBootContext } from '../../platform/shell/types';
import { pageBootRecords } from './pageBoot';

/**
 * The cast allows a partial context; with no base given, role is the one field pageBootRecords
 * reads.
 */
const context = (role: string) => ({ role, url: '', window: {}, view: null }) as PageBootContext;

describe("the local pages' boot record", () => {
  it("gives the desktop page the account's sign-in state as it is when each document starts", () => {
    let autoLogin = true;
    let info: unknown = { user_id: 'u1', access_token: 't' };
    const records = pageBootRecords({
      account: { getAutoLogin: () => autoLogin, getLoginInfo: () => info },
    });
    expect(records(context('desktop')).signIn).toEqual({ autoLogin: true, hasLoginRecord: true });
    // The function made above is reused, so a value captured when it was built would fail the next
    // check.
    autoLogin = false;
    info = undefined;
    expect(records(context('desktop')).signIn).toEqual({ autoLogin: false, hasLoginRecord: false });
    // Other pages get the page record alone; no page gets the main process's own settings.
    const other = records(context('about'));
    expect(other.signIn).toBeUndefined();
    expect(other.constants.isBrowserProcess).toBe(false);
    expect(Object.keys(other.constants.settings).length).toBeLessThan(
      Object.keys(getBootRecord().constants.settings).length,
    );
  });
});
