/*
 * Checks the app order that both sides show, mostly through orderAppsOfCategory and once through
 * the split that partAppsByCategoryOrder makes before any sorting. Small app objects go in and
 * just the ids that come out are compared, so a row reads as an input list followed by its
 * expected order.
 */
import { describe, expect, it } from 'vitest';
import { orderAppsOfCategory, partAppsByCategoryOrder, type OrderableApp } from './appOrder';

/**
 * The defaults give a non-built-in app without a position, named after its id. The fields are
 * spread last so that a row can override them.
 */
const app = (appid: string, fields: Partial<OrderableApp> = {}): OrderableApp => ({
  appid,
  name: appid,
  src: 'push',
  ...fields,
});
const ids = (apps: OrderableApp[]) => apps.map((a) => a.appid);

describe('app order of a category', () => {
  // In the row with two built-ins for slot 2, x and y are placed first. Then s1 goes to index 1,
  // giving x, s1, y, and s2 takes index 1 too, giving x, s2, s1, y.
  it.each([
    [
      'a built-in slot 1 goes before the others, which sort by position',
      [
        app('three', { default_order: 3 }),
        app('one', { default_order: 1 }),
        app('store', { default_order: 1, src: 'buildIn' }),
      ],
      ['store', 'one', 'three'],
    ],
    [
      'a built-in slot past the end is appended',
      [
        app('b', { default_order: 2 }),
        app('store', { default_order: 10, src: 'buildIn' }),
        app('a', { default_order: 1 }),
      ],
      ['a', 'b', 'store'],
    ],
    [
      'later built-ins see the earlier insertions',
      [
        app('x', { default_order: 1 }),
        app('y', { default_order: 2 }),
        app('s1', { default_order: 2, src: 'buildIn' }),
        app('s2', { default_order: 2, src: 'buildIn' }),
      ],
      ['x', 's2', 's1', 'y'],
    ],
    [
      'equal positions keep their input order; unpositioned apps follow by name',
      [
        app('z', { name: 'Zeta' }),
        app('p2', { default_order: 5 }),
        app('p1', { default_order: 5 }),
        app('zero', { name: 'Alpha', default_order: 0 }),
      ],
      ['p2', 'p1', 'zero', 'z'],
    ],
    [
      "a category's own position wins over the default one, even when the default is 0",
      [
        app('late', { default_order: 2 }),
        app('early', { default_order: 0, orders: [{ category: '7', order: 1 }] }),
        app('other', { default_order: 3, orders: [{ category: '8', order: 1 }] }),
      ],
      ['early', 'late', 'other'],
      '7',
    ],
    [
      'a built-in without a slot is appended to the positioned part',
      [app('s', { src: 'buildIn', default_order: -1 }), app('a', { default_order: 1 })],
      ['a', 's'],
    ],
  ])('%s', (_title, apps, expected, category = 'all') => {
    // A row without a fourth value runs with "all", which no orders entry in the table names, so
    // default_order alone decides there.
    expect(ids(orderAppsOfCategory(apps, category))).toEqual(expected);
  });

  it('sorts names in Chinese pinyin order whatever the default locale', () => {
    const apps = [
      app('c', { name: '数学' }),
      app('a', { name: '英语' }),
      app('b', { name: '语文' }),
    ];
    // By pinyin the names read shuxue, yingyu, yuwen.
    expect(ids(orderAppsOfCategory(apps, 'all'))).toEqual(['c', 'a', 'b']);
  });

  it('puts a missing position and position 0 in the unpositioned part', () => {
    const parts = partAppsByCategoryOrder([app('a'), app('b', { default_order: 0 })], 'all');
    expect([parts.in.length, parts.out.map((e) => e.order)]).toEqual([0, [undefined, 0]]);
  });
});
