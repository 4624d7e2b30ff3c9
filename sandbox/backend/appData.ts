// The app-data relay of the sandbox backend: it plays the servers of the market apps whose data the
// desktop's widgets read (the calendar, the card-memory service, the practice and the lesson
// services), dispatching on the pair (app id, action). It decodes and checks each payload against
// the fields those servers take, answers with base64 of the UTF-8 JSON answer, and refuses an
// unknown pair. Tests set an app's answer, or a failure of one pair (HTTP status, `ret_code`, data
// that is not base64, a delay), without touching the other pairs.
import nodeFs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Reply, ScriptedFailure } from './mounts';
import { loadStudentStudy, type StudentStudy } from './studentStudy';

export const RELAY_APPS = Object.freeze({
  calendar: {
    production: 'c0f6f0d89b4a4c2ffd280810522b2afb',
    test: '06e2433cabac4728798cb07b2971b0b1',
  },
  cardMemory: {
    production: 'b7b9b75bddb54f2534ebc8085c77b4ac',
    test: '8132943aa1c845863dad0e0a96b92f08',
  },
  practice: {
    production: '06c71dbf873c46229d66cde9c4e8f18e',
    test: '06c71dbf873c46229d66cde9c4e8f18e',
  },
  lesson: {
    production: 'b80839a03379408d66360a90b16c45f5',
    test: 'c2710606d98845b3559035246b939a76',
  },
});

export const RELAY_CODES = Object.freeze({ unknownPair: 1001, badPayload: 1002 });

interface LastLearn {
  title: string;
  bookVersionId: string;
  bookId: string;
  parentChapterId: string;
  chapterId: string;
}

export interface RelaySeed {
  /** Today's events as offsets from the asked window's start, in seconds. */
  calendarEvents: {
    calendar_id: string;
    from: number;
    to: number;
    rrule_desc: string;
    subject: string;
    /** Send the times as decimal text, as some calendar servers do. */
    asText?: boolean;
  }[];
  userAnalytics: Record<string, unknown>;
  /** The practice service's course records by course id (`lastLearn` and chart data). */
  practiceCourses: Record<string, { lastLearn: LastLearn; [field: string]: unknown }>;
  /** The lesson service's course titles and redirect types by course id. */
  lessonCourses: Record<string, { title: string; redirectType: number | string }>;
}

export const RELAY_SEED_FILE = fileURLToPath(new URL('./relaySeed.json', import.meta.url));

export function loadRelaySeed(file = RELAY_SEED_FILE): RelaySeed {
  return JSON.parse(nodeFs.readFileSync(file, 'utf8')) as RelaySeed;
}

type Answerer = (payload: any, userId: string) => unknown;
type PracticeCourses = RelaySeed['practiceCourses'];

const isNumber = (v: unknown) => typeof v === 'number' && Number.isFinite(v);

/** The JSON document held as base64 of UTF-8 text; `doc` undefined when there is no text. */
export function decodeBase64Json(text: unknown): { ok: true; doc: any } | { ok: false } {
  if (text === undefined) return { ok: true, doc: undefined };
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return { ok: false };
  try {
    const bytes = Buffer.from(text, 'base64');
    return { ok: true, doc: JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) };
  } catch {
    return { ok: false };
  }
}

/** A JSON document as the relay hands it on: base64 of its UTF-8 text. */
export const encodeAppData = (doc: unknown) =>
  Buffer.from(JSON.stringify(doc), 'utf8').toString('base64');

export class AppDataRelay {
  private readonly answerers_ = new Map<string, Answerer>();
  private readonly fixed_ = new Map<string, unknown>();
  private readonly failures_ = new Map<string, ScriptedFailure[]>();
  /** The requests relayed so far, with their payloads decoded. */
  readonly requests: { to_app_id: string; action: string; payload: unknown }[] = [];

  /** Courses a test gave one student, over the student's own and the shared ones. */
  private readonly studentCourses_ = new Map<string, PracticeCourses>();

  constructor(
    readonly seed: RelaySeed = loadRelaySeed(),
    readonly study: StudentStudy = loadStudentStudy(),
  ) {
    for (const env of ['production', 'test'] as const) {
      this.on_(RELAY_APPS.calendar[env], 'get_calendar_events', (p) => this.calendar_(p));
      this.on_(RELAY_APPS.cardMemory[env], 'user_analytics', (p) =>
        p === undefined ? structuredClone(seed.userAnalytics) : undefined,
      );
      this.on_(RELAY_APPS.practice[env], 'get_homepage_info', (p, user) => this.practice_(p, user));
      this.on_(RELAY_APPS.lesson[env], 'get_homepage_info', (p, user) => this.lesson_(p, user));
    }
  }

  /** Answer `answer` (any JSON document) to the pair from now on, in place of the fixture. */
  setAnswer(toAppId: string, action: string, answer: unknown): void {
    this.fixed_.set(`${toAppId}\n${action}`, answer);
  }

  /** The next request(s) of the pair fail as told (the first `times`, default 1). */
  fail(toAppId: string, action: string, failure: ScriptedFailure): void {
    const key = `${toAppId}\n${action}`;
    const list = this.failures_.get(key) ?? [];
    list.push({ times: 1, ...failure });
    this.failures_.set(key, list);
  }

  /** The failure scripted for this request's pair, taken off its list; undefined when none. */
  takeFailure(body: Record<string, unknown> | null): ScriptedFailure | undefined {
    if (!body || typeof body !== 'object') return undefined;
    const list = this.failures_.get(`${String(body.to_app_id)}\n${String(body.action)}`);
    const first = list?.[0];
    if (!first) return undefined;
    first.times = (first.times ?? 1) - 1;
    if (first.times <= 0) list!.shift();
    return first;
  }

  clearFailures(): void {
    this.failures_.clear();
  }

  /** The practice service knows `course` as the student's record of the course from now on. */
  setStudentCourse(userId: string, courseId: number, course: PracticeCourses[string]): void {
    const own = this.studentCourses_.get(userId) ?? {};
    own[String(courseId)] = structuredClone(course);
    this.studentCourses_.set(userId, own);
  }

  /** The practice service's course records of the student: their own over the shared ones. */
  coursesOf(userId: string): PracticeCourses {
    return {
      ...this.seed.practiceCourses,
      ...this.study[userId]?.practiceCourses,
      ...this.studentCourses_.get(userId),
    } as PracticeCourses;
  }

  /** Back to the fixtures: no set answers, no failures, no recorded requests. */
  reset(): void {
    this.studentCourses_.clear();
    this.fixed_.clear();
    this.failures_.clear();
    this.requests.length = 0;
  }

  /** The reply to a checked, signed relay request of the student `userId`. */
  answer(body: Record<string, unknown>, userId = ''): Reply {
    const toAppId = String(body.to_app_id);
    const action = String(body.action);
    const payload = decodeBase64Json(body.payload);
    if (!payload.ok) return { ret_code: RELAY_CODES.badPayload, ret_msg: 'payload 格式错误' };
    this.requests.push({ to_app_id: toAppId, action, payload: payload.doc });
    const key = `${toAppId}\n${action}`;
    let answer: unknown;
    if (this.fixed_.has(key)) answer = this.fixed_.get(key);
    else {
      const answerer = this.answerers_.get(key);
      if (!answerer) return { ret_code: RELAY_CODES.unknownPair, ret_msg: '应用或操作不存在' };
      answer = answerer(payload.doc, userId);
      if (answer === undefined) {
        return { ret_code: RELAY_CODES.badPayload, ret_msg: 'payload 字段错误' };
      }
    }
    return { ret_code: 0, data: encodeAppData(answer) };
  }

  private on_(toAppId: string, action: string, answerer: Answerer): void {
    this.answerers_.set(`${toAppId}\n${action}`, answerer);
  }

  /** Today's events inside the asked window; one page of at most `page_size` from `index`. */
  private calendar_(p: any): unknown {
    if (!p || !isNumber(p.start_time) || !isNumber(p.end_time) || p.end_time < p.start_time) {
      return undefined;
    }
    if (!Number.isInteger(p.index) || p.index < 0 || !Number.isInteger(p.page_size)) {
      return undefined;
    }
    if (p.page_size < 1 || p.page_size > 100) return undefined;
    const events = this.seed.calendarEvents
      .map((e) => {
        const start = p.start_time + e.from;
        const end = p.start_time + e.to;
        return {
          calendar_id: e.calendar_id,
          start_time: e.asText ? String(start) : start,
          end_time: e.asText ? String(end) : end,
          rrule_desc: e.rrule_desc,
          subject: e.subject,
        };
      })
      .filter((e) => Number(e.start_time) <= p.end_time);
    return { code: 0, events: events.slice(p.index * p.page_size, (p.index + 1) * p.page_size) };
  }

  /** One course record per asked course id, in the asked order. */
  private practice_(p: any, userId: string): unknown {
    if (!p || !Array.isArray(p.courseIds) || !p.courseIds.every(Number.isInteger)) {
      return undefined;
    }
    return {
      data: p.courseIds.map((id: number) => {
        const known = this.coursesOf(userId)[String(id)];
        return known
          ? { courseId: id, ...structuredClone(known) }
          : { courseId: id, lastLearn: genericLastLearn(id) };
      }),
    };
  }

  /** One lesson record per handed last-learn record whose book the lesson service knows. */
  private lesson_(p: any, userId: string): unknown {
    const courses = this.coursesOf(userId);
    const lessons = { ...this.seed.lessonCourses, ...this.study[userId]?.lessonCourses };
    if (!p || !Array.isArray(p.lastLearn)) return undefined;
    const courseInfo: unknown[] = [];
    for (const learn of p.lastLearn) {
      if (!learn || typeof learn !== 'object') return undefined;
      const id = courseOfBook(courses, String(learn.bookId ?? ''));
      if (id === undefined) continue;
      const lesson = lessons[String(id)] ?? { title: '', redirectType: 0 };
      courseInfo.push({
        courseId: id,
        title: lesson.title,
        redirectType: lesson.redirectType,
        lastLearn: {
          bookId: learn.bookId,
          bookVersionId: learn.bookVersionId,
          chapterId: learn.chapterId,
          courseId: id,
        },
      });
    }
    return { courseInfo };
  }
}

function genericLastLearn(id: number): LastLearn {
  return {
    title: '第一章 预备知识',
    bookVersionId: `bv${id}`,
    bookId: `b${id}01`,
    parentChapterId: `c${id}0`,
    chapterId: `c${id}1`,
  };
}

function courseOfBook(courses: PracticeCourses, bookId: string): number | undefined {
  for (const [id, course] of Object.entries(courses)) {
    if (course.lastLearn.bookId === bookId) return Number(id);
  }
  const generic = /^b(\d+)01$/.exec(bookId);
  return generic ? Number(generic[1]) : undefined;
}
