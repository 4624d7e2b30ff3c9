// The subject records behind the tabs: built from the tables for the student's stage and grade,
// filled from the practice and lesson services' home-page answers, the addresses the cards open,
// and the cache that shows the last data at once at the next start (one per user).
import {
  pickCloudWords,
  seededRandom,
  type ChapterWordInfo,
  type CloudWord,
} from '../charts/cloudWords';
import {
  toKnowledgeGraph,
  type ChapterKnowledgeRelations,
  type GraphData,
} from '../charts/knowledgeGraph';
import {
  findSubjectApp,
  stageSubjects,
  subjectStyles,
  textOf,
  withHashRoute,
  withQuery,
  type LogoKey,
  type SubjectApp,
} from './subjectTables';

export type ChartData = GraphData | CloudWord[];

export interface SubjectRecord {
  stageId: number;
  subjectId: number;
  courseId: number;
  subjectName: string;
  grades?: readonly number[];
  primary: readonly string[];
  color: string;
  cover: string;
  smallCover?: string;
  apps: SubjectApp[];
  aeLastLearn: Record<string, any>;
  ccLastLearn: Record<string, any>;
  capterTitle: string;
  chartData?: ChartData;
}

type DataFields = Pick<SubjectRecord, 'aeLastLearn' | 'ccLastLearn' | 'capterTitle' | 'chartData'>;

const DATA_FIELDS = ['aeLastLearn', 'ccLastLearn', 'capterTitle', 'chartData'] as const;

const isRecord = (v: unknown): v is Record<string, any> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The records of the tabs for the stage and grade, in table order, each carrying the data of the
 * same subject in `current` (so a change of grade or stage keeps what is already known).
 */
export function buildSubjects(
  stageId: number,
  gradeId: number,
  current: readonly SubjectRecord[],
): SubjectRecord[] {
  return stageSubjects
    .filter((r) => r.stageId === stageId && (!r.grades || r.grades.includes(gradeId)))
    .map((r) => {
      const style = subjectStyles[r.subjectId]!;
      const old = current.find((c) => c.subjectId === r.subjectId);
      const record: SubjectRecord = {
        stageId: r.stageId,
        subjectId: r.subjectId,
        courseId: r.courseId,
        subjectName: r.subjectName,
        ...(r.grades ? { grades: r.grades } : {}),
        primary: r.primary,
        color: style.color,
        cover: style.cover,
        ...(style.smallCover ? { smallCover: style.smallCover } : {}),
        apps: r.apps(stageId, gradeId),
        aeLastLearn: old?.aeLastLearn ?? {},
        ccLastLearn: old?.ccLastLearn ?? {},
        capterTitle: old?.capterTitle ?? '',
      };
      if (old?.chartData !== undefined) record.chartData = old.chartData;
      return record;
    });
}

/** The practice panel is shown: "精准练习" is among the record's panel entries. */
export const hasAdaptive = (s: Pick<SubjectRecord, 'primary'>) => s.primary.includes('精准练习');

/**
 * The chart a practice course record gives: its words before its knowledge graph. The words' order
 * is drawn from a source seeded by the chapter's words unless one is given.
 */
export function chartDataOf(
  course: Record<string, any>,
  random?: () => number,
): ChartData | undefined {
  if (isRecord(course.chapterWordInfo)) {
    const info = course.chapterWordInfo as ChapterWordInfo;
    return pickCloudWords(info, random ?? seededRandom(JSON.stringify(info.knowledgeList ?? [])));
  }
  if (isRecord(course.chapterKnowledgeRelations)) {
    return toKnowledgeGraph(course.chapterKnowledgeRelations as ChapterKnowledgeRelations);
  }
  return undefined;
}

/** The practice answer's list when it holds a record for every course id asked; else undefined. */
export function practiceCourses(
  answer: Record<string, any>,
  courseIds: readonly number[],
): Record<string, any>[] | undefined {
  const list = answer.data;
  if (!Array.isArray(list)) return undefined;
  const ok = courseIds.every((id) => list.some((c) => isRecord(c) && c.courseId === id));
  return ok ? list.filter(isRecord) : undefined;
}

/** The lesson service's question: the practice records' last-learn records, in their order. */
export const lessonPayload = (practice: readonly Record<string, any>[]) => ({
  lastLearn: practice.map((c) => c.lastLearn),
});

/** The four data fields of each course id, from the two answers. */
export function dataOfCourses(
  records: readonly Pick<SubjectRecord, 'courseId' | 'subjectId'>[],
  practice: readonly Record<string, any>[],
  lessons: readonly unknown[],
  random?: () => number,
): Map<number, DataFields> {
  const out = new Map<number, DataFields>();
  for (const r of records) {
    const p = practice.find((c) => c.courseId === r.courseId) ?? {};
    const l = (lessons.find((c) => isRecord(c) && c.courseId === r.courseId) ?? {}) as Record<
      string,
      any
    >;
    const ae = isRecord(p.lastLearn) ? p.lastLearn : {};
    const fields: DataFields = {
      aeLastLearn: ae,
      ccLastLearn: { ...(isRecord(l.lastLearn) ? l.lastLearn : {}), redirectType: l.redirectType },
      capterTitle: textOf(r.subjectId <= 3 ? ae.title : l.title),
    };
    const chart = chartDataOf(p, random);
    if (chart !== undefined) fields.chartData = chart;
    out.set(r.courseId, fields);
  }
  return out;
}

/** Writes the data fields into the records of the same course id. */
export function applyData(records: SubjectRecord[], data: Map<number, DataFields>): void {
  for (const r of records) {
    const d = data.get(r.courseId);
    if (!d) continue;
    r.aeLastLearn = d.aeLastLearn;
    r.ccLastLearn = d.ccLastLearn;
    r.capterTitle = d.capterTitle;
    if (d.chartData === undefined) delete r.chartData;
    else r.chartData = d.chartData;
  }
}

/** The lesson panel's address: the lesson app's page at its home route with the last lesson. */
export function lessonAddress(address: string, s: SubjectRecord): string {
  const cc = s.ccLastLearn;
  const params: [string, unknown][] = [
    ['subject', s.subjectId],
    ['book_id', cc.bookId],
    ['book_version_id', cc.bookVersionId],
    ['chapter_id', cc.chapterId],
    ['course', cc.courseId],
  ];
  const tip = cc.redirectType;
  if (tip !== undefined && tip !== null && tip !== 0 && tip !== '' && tip !== '0') {
    params.push(['redirectTip', tip]);
  }
  return withHashRoute(address, '/home', params);
}

/** The practice panel's address: the practice app with the subject and the last chapter. */
export function adaptiveAddress(address: string, s: SubjectRecord): string {
  const ae = s.aeLastLearn;
  return withQuery(address, [
    ['subject', s.subjectId],
    ['bookVersion', ae.bookVersionId],
    ['book', ae.bookId],
    ['parentChapter', ae.parentChapterId],
    ['chapter', ae.chapterId],
  ]);
}

/** Practice data has arrived for the record: its last-learn record is there and not empty. */
export const hasPracticeData = (s: SubjectRecord) =>
  isRecord(s.aeLastLearn) && Object.keys(s.aeLastLearn).length > 0;

export const CACHE_KEY = 'CACHE_SUBJECT_DATA';

/**
 * The cache key of one user. Each student on the machine has an own entry, so a student never
 * sees what another one studied.
 */
export const cacheKeyOf = (userId: string) => `${CACHE_KEY}_${userId}`;

export interface CacheStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Stores the records under the user's key, the app entries reduced to their plain fields. */
export function saveCache(store: CacheStore, userId: string, records: readonly SubjectRecord[]) {
  const plain = records.map((r) => ({
    ...r,
    apps: r.apps.map((a) => ({
      name: a.name,
      logo: a.logo,
      appid: a.appid,
      appid_test: a.appid_test,
      ...(a.subjectId !== undefined ? { subjectId: a.subjectId } : {}),
    })),
  }));
  try {
    store.setItem(cacheKeyOf(userId), JSON.stringify(plain));
  } catch {
    // A full or refused storage only costs the quick start.
  }
}

/**
 * The user's cached records (an empty list when there are none or they do not read), with the app
 * entries taken from the catalogue again so they keep their address rules. A cache under the one
 * key shared by every user is removed unread.
 */
export function loadCache(store: CacheStore, userId: string): SubjectRecord[] {
  store.removeItem(CACHE_KEY);
  const own = cacheKeyOf(userId);
  if (!userId) return [];
  let list: unknown;
  try {
    list = JSON.parse(store.getItem(own) ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((r) => ({
    ...(r as SubjectRecord),
    apps: Array.isArray(r.apps)
      ? r.apps.flatMap((a: any) => {
          const entry = isRecord(a) ? findSubjectApp(String(a.name), undefined, a.subjectId) : null;
          if (!entry) return [];
          return [{ ...entry, logo: a.logo as SubjectApp['logo'] }];
        })
      : [],
    aeLastLearn: isRecord(r.aeLastLearn) ? r.aeLastLearn : {},
    ccLastLearn: isRecord(r.ccLastLearn) ? r.ccLastLearn : {},
    capterTitle: typeof r.capterTitle === 'string' ? r.capterTitle : '',
  }));
}

export { DATA_FIELDS, type DataFields, type LogoKey };
