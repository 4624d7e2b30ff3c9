/*
 * Runs savedProfile against the page seed's region, grade and school lists and checks the profile
 * it builds, or the refusal when an area or grade id is in none of them; each case overrides a few
 * members of one valid save body.
 */
import { describe, expect, it } from 'vitest';
import { loadPageSeed } from './pageApi';
import { savedProfile } from './profile';

/**
 * The extra member is one a save body does not carry; the first case expects it kept, as
 * savedProfile spreads the old profile first.
 */
const before = {
  name: '李明',
  motto: '每天进步一点点',
  province: { id: 31, name: '上海市' },
  city: { id: 3101, name: '上海市' },
  area_id: 310104,
  school_id: 3101,
  school: { id: 3101, name: '青枫实验中学' },
  grade: { id: 8, name: '八年级', stage: { id: 2, name: '初中' } },
  extra: 'kept',
};
const seed = loadPageSeed();
const save = (changes: Record<string, unknown>) =>
  savedProfile(
    before,
    {
      name: '李明',
      motto: 'm',
      area_id: 310104,
      grade: 8,
      school_id: 3101,
      ...changes,
    },
    seed,
  );

describe('a saved profile', () => {
  it.each([
    [
      'a district names its city and province',
      { area_id: 330106, school_id: 801, grade: 10 },
      {
        province: { id: 33, name: '浙江省' },
        city: { id: 3301, name: '杭州市' },
        area_id: 330106,
        school_id: 801,
        school: { id: 801, name: '西湖区求是小学' },
        grade: { id: 10, name: '高一', stage: { id: 3, name: '高中' } },
        grade_id: 10,
        extra: 'kept',
      },
    ],
    [
      'a city without districts, ids as text, no school',
      { area_id: '3302', school_id: 0, grade: '7' },
      { province: { id: 33 }, city: { id: 3302, name: '宁波市' }, area_id: '3302', school_id: 0 },
    ],
  ])('%s', (_what, changes, expected) => {
    const saved = save(changes);
    expect('profile' in saved && saved.profile).toMatchObject(expected);
    // toMatchObject passes over members it is not given, so the removal of the old school has to
    // be asserted separately.
    if ('profile' in saved && changes.school_id === 0) expect(saved.profile.school).toBeUndefined();
  });

  it.each([
    ['an unknown area', { area_id: 999999 }, '地区无效'],
    ['an unknown grade', { grade: 99 }, '年级无效'],
  ])('refuses %s', (_what, changes, message) => {
    expect(save(changes)).toEqual({ refusal: { ret_code: 1, ret_msg: message } });
  });
});
