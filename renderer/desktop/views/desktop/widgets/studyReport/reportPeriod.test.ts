/*
 * Checks the study report's calculations without mounting a component: period starts and request
 * dates, then bar values, totals and chart options. Dates are built in local time, as the code
 * under test reads them, so the results do not depend on the machine's time zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  exerciseOption,
  exerciseTotal,
  formatDate,
  learningHours,
  periodStart,
  requestData,
  studyOption,
  studyTotal,
  type TimeRange,
} from './reportPeriod';

/**
 * Takes the month as 1 to 12, unlike the Date constructor; the hour defaults to mid-morning, so
 * the tests also show that the time of day is dropped.
 */
const day = (y: number, m: number, d: number, h = 10) => new Date(y, m - 1, d, h);

describe('the period', () => {
  // For example, 31 May 2023 less three months is 31 February, which runs three days past the 28th
  // to 3 March; in 2024 it runs two days past the 29th to 2 March.
  it.each([
    [day(2023, 3, 31), 2, '2023-3-3'],
    [day(2024, 3, 31), 2, '2024-3-2'],
    [day(2023, 3, 3), 1, '2023-2-24'],
    [day(2024, 3, 3), 1, '2024-2-25'],
    [day(2023, 5, 31), 3, '2023-3-3'],
    [day(2024, 5, 31), 3, '2024-3-2'],
    [day(2024, 1, 15), 2, '2023-12-15'],
    [day(2024, 1, 3), 1, '2023-12-27'],
    [day(2024, 7, 20, 23), 3, '2024-4-20'],
  ] as const)('from %s back by period %s starts %s', (now, range, start) => {
    expect(formatDate(periodStart(now, range as TimeRange))).toBe(start);
  });

  it('sends the days as year-month-day with the day times', () => {
    expect(requestData(day(2024, 3, 31), 2)).toEqual({
      startDate: '2024-3-2 00:00:00',
      endDate: '2024-3-31 23:59:59',
    });
  });
});

describe('dates whatever the locale', () => {
  const savedLocale = Date.prototype.toLocaleDateString;
  // The override changes the shared Date prototype, so it is put back even when the test fails.
  afterEach(() => {
    Date.prototype.toLocaleDateString = savedLocale;
  });

  it('writes the same text when the machine writes dates month first', () => {
    // A machine whose locale writes "3/31/2024": the date sent stays year-month-day.
    Date.prototype.toLocaleDateString = function () {
      return `${this.getMonth() + 1}/${this.getDate()}/${this.getFullYear()}`;
    };
    expect(requestData(day(2024, 3, 31), 1).endDate).toBe('2024-3-31 23:59:59');
  });
});

describe('the values', () => {
  // 10620 / 360 is 29.5, which rounds up to 30 tenths, or 3 hours; 179 seconds rounds to 0 tenths
  // and is raised to 0.1.
  it.each([
    [1, 0.1],
    [100, 0.1],
    [0, 0.1],
    [10620, 3],
    [5400, 1.5],
    [1800, 0.5],
    [179, 0.1],
  ])('%s seconds give a bar of %s hours', (seconds, hours) => {
    expect(learningHours(seconds)).toBe(hours);
  });

  // Seconds are summed before rounding up: 3601 gives 2 hours, and 400,000,000 gives 111,112, cut
  // to 99999.
  it.each([
    [[1800], 1],
    [[3600, 1], 2],
    [[], 0],
    [[400_000_000], 99999],
  ])('learning times %j total %s hours', (times, total) => {
    expect(studyTotal(times.map((t) => ({ learning_time: t })))).toBe(total);
  });

  it.each([
    [[3, 4], 7],
    [[99990, 20], 99999],
    [[], 0],
  ])('questions %j total %s', (counts, total) => {
    expect(exerciseTotal(counts.map((c) => ({ question_count: c })))).toBe(total);
  });

  it('colours bars by subject, unknown subjects light blue, with the two bar shapes', () => {
    const study = studyOption([
      { subject_name: { name: '语文' }, learning_time: 10620 },
      { subject_name: { name: '信息技术' }, learning_time: 1 },
    ]);
    const bars = study.series[0]!;
    expect(study.xAxis.data).toEqual(['语文', '信息技术']);
    expect(bars.data.map((d) => [d.value, d.itemStyle.color, d.itemStyle.borderRadius])).toEqual([
      [3, '#ff6f38', [6, 6, 2, 2]],
      [0.1, '#B2E0FF', [6, 6, 2, 2]],
    ]);
    expect(bars.barWidth).toBe('50%');
    const exercise = exerciseOption([{ subject_name: { name: '数学' }, question_count: 37 }]);
    expect(exercise.series[0]!.barWidth).toBe('65%');
    expect(exercise.series[0]!.data[0]).toEqual({
      value: 37,
      itemStyle: { color: '#00baff', borderRadius: [8, 8, 2, 2] },
    });
  });
});
