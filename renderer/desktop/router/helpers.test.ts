/*
 * Checks the sign-in, window-scale and Base64 helpers against one fake bridge that all the tests
 * share. A test stores the reply it needs under a "service.method" name, calls the helper, then
 * compares the result and, in places, the calls or log lines the fake recorded. Those records
 * outlive a case, so a case that inspects them empties them first.
 */
import { describe, expect, it } from 'vitest';
import { installFakeBridge, makeFakeBridge, ok } from '../testing/fakeBridge';
import {
  getWindowScale,
  isProfileIncomplete,
  isQuarnAgent,
  needBindMobile,
  parseBase64Data,
  scaleOf,
} from './helpers';

const fake = makeFakeBridge();
installFakeBridge(fake);

describe('window scale', () => {
  // The smaller ratio wins: 1366 x 768 gives 0.7115 by width and 0.7111 by height. 1920 x 1200 is
  // exactly 1.6 and still counts as the tall shape, hence 1200 / 1440.
  it.each([
    [1920, 1080, 1],
    [1366, 768, 768 / 1080],
    [1280, 1024, 1280 / 2160],
    [1920, 1200, 1200 / 1440],
    [2560, 1600, 1600 / 1440],
    [3840, 2160, 2],
  ])('of %i x %i is %f', (w, h, scale) => {
    expect(scaleOf(w, h)).toBeCloseTo(scale, 10);
  });

  it('comes from the desktop window options, and is 1 without them', async () => {
    fake.replies['system.getDesktopWindowOptions'] = ok({ width: 1366, height: 768 });
    expect(await getWindowScale()).toBeCloseTo(0.7111, 4);
    fake.replies['system.getDesktopWindowOptions'] = ok(undefined);
    expect(await getWindowScale()).toBe(1);
  });
});

describe('sign-in predicates', () => {
  // Only a status of 1 or account type 3 lifts the need, so an empty or absent record still asks
  // for a phone number.
  it.each([
    [{ mobile_bind_status: 0, account_type: 2 }, true],
    [{ mobile_bind_status: 0, account_type: 1 }, true],
    [{ mobile_bind_status: 1, account_type: 2 }, false],
    [{ mobile_bind_status: 0, account_type: 3 }, false],
    [{}, true],
    [undefined, true],
  ])('needBindMobile(%o) is %s', (info, need) => {
    expect(needBindMobile(info)).toBe(need);
  });

  const full = {
    name: '李明',
    motto: '每天进步一点点',
    province: { id: 31 },
    city: { id: 3101 },
    grade: { id: 8, stage: { id: 2 } },
  };
  // Each case breaks one thing. The refused reply carries the full profile, so only its error code
  // can make the answer true.
  it.each([
    ['a full profile', ok(full), false],
    ['an empty motto', ok({ ...full, motto: '' }), true],
    ['a grade without a stage id', ok({ ...full, grade: { id: 8, stage: {} } }), true],
    ['a city id 0', ok({ ...full, city: { id: 0 } }), true],
    ['no name', ok({ ...full, name: undefined }), true],
    ['a refused request', { errorCode: 3, msg: 'x', data: full }, true],
    ['no data', ok(undefined), true],
  ])('isProfileIncomplete with %s is %s, asking for a fresh profile', async (_t, reply, answer) => {
    fake.replies['account.getProfileInfo'] = reply;
    fake.calls.length = 0;
    expect(await isProfileIncomplete()).toBe(answer);
    expect(fake.calls).toEqual([{ name: 'account.getProfileInfo', args: [true] }]);
  });

  it('counts a failing profile request as incomplete', async () => {
    fake.replies['account.getProfileInfo'] = () => Promise.reject(new Error('gone'));
    expect(await isProfileIncomplete()).toBe(true);
  });

  it.each([
    ['Mozilla/5.0 QuArN/2.1', true],
    ['quarn', true],
    ['Mozilla/5.0 Chrome/156', false],
  ])('isQuarnAgent(%s) is %s', (agent, answer) => {
    expect(isQuarnAgent(agent)).toBe(answer);
  });
});

describe('parseBase64Data', () => {
  const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
  it.each([
    ['JSON of one field', b64('{"a":1}'), { a: 1 }],
    ['Chinese text', b64('{"名":"数学"}'), { 名: '数学' }],
    ['text that is not Base64', '%%%', {}],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]).toString('base64'), {}],
    ['Base64 of text that is not JSON', b64('not json'), {}],
    ['Base64 of a bare number', b64('5'), {}],
  ])('of %s', (_t, text, record) => {
    fake.logs.length = 0;
    expect(parseBase64Data(text)).toEqual(record);
    // A bare 5 is valid JSON, so it yields the empty record without throwing and nothing is
    // logged; the other empty results come from the catch.
    if (Object.keys(record).length === 0 && text !== b64('5')) {
      expect(fake.logs[0]).toBe('E parseBase64Data Error');
    }
  });
});
