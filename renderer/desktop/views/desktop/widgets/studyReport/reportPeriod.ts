// The study report's periods and the values it shows: the first day of each period counted back
// from the backend's current day, the dates sent to the backend, and the bar values and totals
// made of the learning statistics.
import { subjectColor } from '../subjectColors';

export type TimeRange = 1 | 2 | 3;

export const timeRanges: readonly { label: string; key: TimeRange }[] = Object.freeze([
  { label: '最近7天', key: 1 },
  { label: '最近1个月', key: 2 },
  { label: '最近3个月', key: 3 },
]);

/**
 * The first day of the period that ends on the day of `now` (local time): 7 days back, or the
 * same day of the month one or three months back. A day the earlier month lacks carries over into
 * the month after it, so 31 March less one month is 3 March (2 March in a leap year).
 */
export function periodStart(now: Date, range: TimeRange): Date {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  if (range === 1) start.setDate(start.getDate() - 7);
  else start.setMonth(start.getMonth() - (range === 2 ? 1 : 3));
  return start;
}

/**
 * The local calendar date as year-month-day without leading zeros ("2024-3-2"). The backend reads
 * this form; it does not depend on the machine's locale.
 */
export function formatDate(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** The request record of the period that ends on the day of `now`. */
export function requestData(now: Date, range: TimeRange): { startDate: string; endDate: string } {
  return {
    startDate: `${formatDate(periodStart(now, range))} 00:00:00`,
    endDate: `${formatDate(now)} 23:59:59`,
  };
}

export interface LearningEntry {
  subject_name?: { name?: unknown } | null;
  learning_time?: unknown;
}

export interface ExerciseEntry {
  subject_name?: { name?: unknown } | null;
  question_count?: unknown;
}

export const MAX_TOTAL = 99999;
export const UNKNOWN_SUBJECT_COLOR = '#B2E0FF';

const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** Hours to one decimal, halves up, at least 0.1 (so a subject studied at all shows a bar). */
export const learningHours = (seconds: unknown) =>
  Math.max(0.1, Math.floor(num(seconds) / 360 + 0.5) / 10);

/** The total hours: the smallest whole number not below the sum, at most 99999. */
export const studyTotal = (list: readonly LearningEntry[]) =>
  Math.min(MAX_TOTAL, Math.ceil(list.reduce((s, e) => s + num(e.learning_time), 0) / 3600));

/** The total questions, at most 99999. */
export const exerciseTotal = (list: readonly ExerciseEntry[]) =>
  Math.min(
    MAX_TOTAL,
    list.reduce((s, e) => s + num(e.question_count), 0),
  );

const nameOf = (e: { subject_name?: { name?: unknown } | null }) =>
  e.subject_name && typeof e.subject_name === 'object' ? String(e.subject_name.name ?? '') : '';

export interface BarStyle {
  barWidth: string;
  radius: [number, number, number, number];
}

export const STUDY_BARS: BarStyle = { barWidth: '50%', radius: [6, 6, 2, 2] };
export const EXERCISE_BARS: BarStyle = { barWidth: '65%', radius: [8, 8, 2, 2] };

/** The bar chart's option for the subjects and their values. */
export function barOption(names: string[], values: number[], style: BarStyle) {
  return {
    animation: true,
    grid: { top: '10%', bottom: '15%', left: 36, right: 12 },
    xAxis: {
      type: 'category',
      data: names,
      axisLine: { show: false },
      axisTick: { show: false },
      axisLabel: { color: '#5b7a93', fontSize: 12, interval: 0, hideOverlap: true },
    },
    yAxis: {
      type: 'value',
      splitNumber: 3,
      axisLabel: { color: '#8dc1e3' },
      splitLine: { lineStyle: { type: 'dashed', color: '#8dc1e3' } },
    },
    series: [
      {
        type: 'bar',
        silent: true,
        emphasis: { disabled: true },
        barWidth: style.barWidth,
        data: values.map((value, i) => ({
          value,
          itemStyle: {
            color: subjectColor(names[i] ?? '') ?? UNKNOWN_SUBJECT_COLOR,
            borderRadius: style.radius,
          },
        })),
      },
    ],
  };
}

export const studyOption = (list: readonly LearningEntry[]) =>
  barOption(
    list.map(nameOf),
    list.map((e) => learningHours(e.learning_time)),
    STUDY_BARS,
  );

export const exerciseOption = (list: readonly ExerciseEntry[]) =>
  barOption(
    list.map(nameOf),
    list.map((e) => num(e.question_count)),
    EXERCISE_BARS,
  );
