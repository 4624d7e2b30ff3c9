/*
 * Checks the calendar card's date arithmetic on fixed dates and a fixed `now`, so no result
 * depends on the day of the run. Tests whose expected values depend on the time zone set it first
 * through `inZone`, and the hook after each test puts the old one back. The month tests build and
 * read their dates in the same local zone, so they need none.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  formatCalenderByExpire,
  formateCalendarEvent,
  getCurMonthInfoArr,
  getTodayTimestamp,
  type Todo,
} from './calendar';

const zone = process.env.TZ;
const inZone = (tz: string) => {
  process.env.TZ = tz;
};
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset is deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('month cells', () => {
  it.each([
    // today, cells, leading blanks, trailing blanks
    ['a month that starts on Sunday', new Date(2024, 8, 17), 35, 0, 5],
    ['a month that ends on Saturday', new Date(2024, 10, 3), 35, 5, 0],
    ['February 2015: 28 days from a Sunday', new Date(2015, 1, 28), 28, 0, 0],
    ['August 2020: 31 days from a Saturday', new Date(2020, 7, 1), 42, 6, 5],
  ])('%s', (_, today, cells, leading, trailing) => {
    // September 2024 has 30 days from a Sunday to a Monday: 0 + 30 + 5 = 35 cells. August 2020
    // needs a sixth week: 6 + 31 + 5 = 42.
    const days = getCurMonthInfoArr(today);
    expect(days).toHaveLength(cells);
    expect(days.length % 7).toBe(0);
    const dates = days.map((d) => d.date);
    expect(dates.slice(0, leading).every((d) => d === 0)).toBe(true);
    expect(dates[leading]).toBe(1);
    // Counted from the length because with no trailing blanks `slice(-0)` would return the whole
    // month; `slice(35)` of 35 cells is empty and passes.
    expect(dates.slice(days.length - trailing).every((d) => d === 0)).toBe(true);
    expect(dates[days.length - trailing - 1]).toBeGreaterThanOrEqual(28);
    const marked = days.filter((d) => d.isToday);
    // Blank cells carry date 0, which no day of the month equals, so exactly one cell is marked.
    expect(marked).toEqual([{ date: today.getDate(), isToday: true }]);
  });
});

describe("today's window", () => {
  it('runs from local midnight to the last second of the local day', () => {
    inZone('Asia/Shanghai');
    // 2024-03-31 15:20 in Shanghai.
    const w = getTodayTimestamp(new Date(1711869600000));
    expect(w).toEqual({ startTime: 1711814400, endTime: 1711814400 + 86399 });
  });

  it.each([
    ['a day of 23 hours', 2, 10, 23 * 3600 - 1],
    ['a day of 25 hours', 10, 3, 25 * 3600 - 1],
  ])('keeps to the calendar day on %s', (_, month, date, length) => {
    // Must come before the date below is built, since `new Date(2024, month, date, 12)` is read in
    // the current zone.
    inZone('America/New_York');
    const w = getTodayTimestamp(new Date(2024, month, date, 12));
    expect(w.endTime - w.startTime).toBe(length);
    // The end is in whole seconds: 999 ms later is still the same day, one millisecond more is the
    // next midnight.
    expect(new Date(w.endTime * 1000 + 999).getDate()).toBe(date);
    expect(new Date(w.endTime * 1000 + 1000).getDate()).toBe(date + 1);
  });
});

describe('to-dos', () => {
  it('reads times as numbers or decimal text, shows no time for other values, and expires by the end', () => {
    inZone('Asia/Shanghai');
    // The first event ends exactly now and is not expired; the second ended one second earlier and
    // is. An unreadable end gives NaN, which compares false, so the third never expires.
    const now = 1711854000 * 1000; // 11:00
    const cases: [Record<string, unknown>, Partial<Todo>][] = [
      [
        { calendar_id: 'e1', start_time: 1711850400, end_time: '1711854000', subject: 's' },
        { id: 'e1', startTime: '10:00', endTime: '11:00', expire: false },
      ],
      [
        { calendar_id: 'e2', start_time: '1711846800', end_time: 1711853999 },
        { startTime: '09:00', endTime: '10:59', expire: true },
      ],
      [
        { calendar_id: 'e3', start_time: 'soon', end_time: null, rrule_desc: '每天' },
        { startTime: '', endTime: '', desc: '每天', expire: false },
      ],
    ];
    for (const [event, want] of cases) {
      expect(formateCalendarEvent(event, now)).toMatchObject(want);
    }
  });

  it('puts the expired ones last, each group in the server order', () => {
    const t = (id: string, expire: boolean) =>
      ({ id, subject: id, desc: '', startTime: '', endTime: '', expire }) as Todo;
    const order = formatCalenderByExpire([
      t('a', true),
      t('b', false),
      t('c', true),
      t('d', false),
    ]);
    expect(order.map((x) => x.id)).toEqual(['b', 'd', 'a', 'c']);
  });
});
