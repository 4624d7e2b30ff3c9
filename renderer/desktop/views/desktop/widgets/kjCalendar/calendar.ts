// The calendar card's arithmetic, all in local time: the month as whole weeks of cells from
// Sunday, today's window in unix seconds, a calendar event as a to-do, and the to-do order (the
// ones still to come first, each group in the order the server sent).

export const CALENDAR_APP_IDS = Object.freeze({
  production: 'c0f6f0d89b4a4c2ffd280810522b2afb',
  test: '06e2433cabac4728798cb07b2971b0b1',
});

export const WEEKS_NAME = Object.freeze(['日', '一', '二', '三', '四', '五', '六'] as const);

/** One cell of the month grid: the day of the month, 0 for a blank cell. */
export interface MonthCell {
  date: number;
  isToday: boolean;
}

/** An event as the calendar app sends it; the times are unix seconds as numbers or decimal text. */
export interface CalendarEvent {
  calendar_id?: unknown;
  start_time?: unknown;
  end_time?: unknown;
  rrule_desc?: unknown;
  subject?: unknown;
}

export interface Todo {
  id: string;
  subject: string;
  desc: string;
  /** "HH:mm" of the local day; empty when the server's time is no number. */
  startTime: string;
  endTime: string;
  expire: boolean;
}

/** The cells of the month of `now`, filled to whole weeks that begin on Sunday. */
export function getCurMonthInfoArr(now: Date = new Date()): MonthCell[] {
  const year = now.getFullYear();
  const month = now.getMonth();
  const today = now.getDate();
  const days = new Date(year, month + 1, 0).getDate();
  const first = new Date(year, month, 1).getDay();
  const last = new Date(year, month, days).getDay();
  const cells: MonthCell[] = [];
  for (let k = 0; k < first + days + (6 - last); k++) {
    const date = k < first || k >= first + days ? 0 : k - first + 1;
    cells.push({ date, isToday: date === today });
  }
  return cells;
}

/**
 * Today from its first to its last millisecond of the local calendar day, in whole unix seconds.
 * The end is the next day's midnight less one millisecond, so a day on which the clocks change
 * keeps its own length.
 */
export function getTodayTimestamp(now: Date = new Date()): { startTime: number; endTime: number } {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return {
    startTime: Math.floor(start.getTime() / 1000),
    endTime: Math.floor((next.getTime() - 1) / 1000),
  };
}

/** A time of unix seconds read as a base-10 whole number; NaN when it is none. */
function seconds(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : NaN;
  if (typeof value === 'string' && /^\s*-?\d+/.test(value)) return parseInt(value, 10);
  return NaN;
}

const two = (n: number) => String(n).padStart(2, '0');

function timeOfDay(s: number): string {
  if (Number.isNaN(s)) return '';
  const d = new Date(s * 1000);
  return Number.isNaN(d.getTime()) ? '' : `${two(d.getHours())}:${two(d.getMinutes())}`;
}

const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** The event as the card shows it; expired when its end lies before `nowMs`. */
export function formateCalendarEvent(event: CalendarEvent, nowMs: number = Date.now()): Todo {
  const start = seconds(event.start_time);
  const end = seconds(event.end_time);
  return {
    id: text(event.calendar_id),
    subject: text(event.subject),
    desc: text(event.rrule_desc),
    startTime: timeOfDay(start),
    endTime: timeOfDay(end),
    expire: end * 1000 < nowMs,
  };
}

/** The to-dos still to come, then the expired ones, each group in the order given. */
export function formatCalenderByExpire(todos: readonly Todo[]): Todo[] {
  return [...todos.filter((t) => !t.expire), ...todos.filter((t) => t.expire)];
}
