// The subject widget's fixed tables: the subjects of each school stage (with their course ids and
// the grades some of them are limited to), each subject's colours and covers, and the catalogue of
// the subjects' smart apps with the rule that turns an app's address into the one to open.
import { pictures } from './pictures';

export type LogoKey = 'chinese' | 'math' | 'english' | 'arts' | 'science';

export const PRACTICE_ENTRY = '精准练习';
export const LESSON_ENTRY = '同步微课';

/** The lesson app, opened by the lesson panel and by the course entries. */
export const LESSON_APP_ID = 'b80839a03379408d66360a90b16c45f5';

/** The services asked for the home-page data, per widget environment. */
export const PRACTICE_SERVICE = Object.freeze({
  production: '06c71dbf873c46229d66cde9c4e8f18e',
  test: '06c71dbf873c46229d66cde9c4e8f18e',
});
export const LESSON_SERVICE = Object.freeze({
  production: 'b80839a03379408d66360a90b16c45f5',
  test: 'c2710606d98845b3559035246b939a76',
});

/** The practice app opened by the practice panel, by subject id. */
export const PRACTICE_APPS: Readonly<Record<number, string>> = Object.freeze({
  1: 'd193b5bbda594920a3b17e12273fcd8e',
  2: 'b3db3a2cc0dc4b8e0d51175bc55dad72',
  3: 'dac18592748c4430465ec93f57d77c5c',
});

export interface SubjectApp {
  name: string;
  /** One picture, or a picture per logo key (before the lookup picks one). */
  logo?: string | Partial<Record<LogoKey, string>>;
  appid?: string;
  appid_test?: string;
  /** The entry serves only this subject. */
  subjectId?: number;
  /** The address to open, from the app's web address and the subject. */
  famatUrl?: (address: string, subject: { subjectId: number }) => string;
}

/** `address` with the query parameters added, kept right when it already has a query or a fragment. */
export function withQuery(
  address: string,
  params: readonly (readonly [string, unknown])[],
): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  for (const [name, value] of params) url.searchParams.append(name, textOf(value));
  return url.toString();
}

/**
 * `address` with a route of its page's hash router and that route's query: `#/route?a=1&b=2`, the
 * values encoded. A fragment the address already has is replaced by the route.
 */
export function withHashRoute(
  address: string,
  route: string,
  params: readonly (readonly [string, unknown])[],
): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  const query = params
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(textOf(value))}`)
    .join('&');
  url.hash = `#${route}${query ? `?${query}` : ''}`;
  return url.toString();
}

/** A value as an address parameter: the empty text for a missing one. */
export const textOf = (v: unknown): string =>
  v === undefined || v === null ? '' : typeof v === 'object' ? '' : String(v);

const courseAddress = (address: string, subject: { subjectId: number }) =>
  withHashRoute(address, '/advanced-course', [['subject', subject.subjectId]]);

const ALL_LOGOS = (name: string): Record<LogoKey, string> => ({
  chinese: pictures.logo(`${name}-chinese`),
  math: pictures.logo(`${name}-math`),
  english: pictures.logo(`${name}-english`),
  arts: pictures.logo(`${name}-arts`),
  science: pictures.logo(`${name}-science`),
});

const SUBJECT_APPS: readonly SubjectApp[] = [
  { name: PRACTICE_ENTRY },
  { name: LESSON_ENTRY, appid: LESSON_APP_ID, appid_test: LESSON_APP_ID },
  {
    name: 'AI错题本',
    logo: pictures.logo('errorbook'),
    appid: 'b2aa574fe0504288c6907181cef738a9',
    appid_test: 'b2aa574fe0504288c6907181cef738a9',
    famatUrl: (address, subject) => withQuery(address, [['subject', subject.subjectId]]),
  },
  {
    name: '培优课程',
    logo: {
      chinese: pictures.logo('course-chinese'),
      math: pictures.logo('course-math'),
      english: pictures.logo('course-english'),
    },
    appid: LESSON_APP_ID,
    appid_test: LESSON_APP_ID,
    famatUrl: courseAddress,
  },
  {
    name: 'AI作文批改',
    subjectId: 1,
    logo: pictures.logo('essay'),
    appid: '0779b2dd64bb4d2ea4dfcb48dbb8c491',
    appid_test: '0779b2dd64bb4d2ea4dfcb48dbb8c491',
  },
  {
    name: 'AI作文批改',
    subjectId: 3,
    logo: pictures.logo('essay'),
    appid: '38651128f1384d07a69ca184e6f9ccb6',
    appid_test: '38651128f1384d07a69ca184e6f9ccb6',
  },
  {
    name: '中考备考',
    logo: ALL_LOGOS('exam'),
    appid: LESSON_APP_ID,
    appid_test: LESSON_APP_ID,
    famatUrl: courseAddress,
  },
  {
    name: 'AI阅读训练',
    logo: pictures.logo('reading'),
    appid: 'dac18592748c4430465ec93f57d77c5c',
    appid_test: 'dac18592748c4430465ec93f57d77c5c',
    famatUrl: (address) => withQuery(address, [['redirect', 'EnglishEnglishReading']]),
  },
  {
    name: 'AI备考',
    logo: pictures.logo('prep'),
    appid: 'b3db3a2cc0dc4b8e0d51175bc55dad72',
    appid_test: 'b3db3a2cc0dc4b8e0d51175bc55dad72',
    famatUrl: (address) => withQuery(address, [['redirect', 'MathAiPreparationaList']]),
  },
  {
    name: '高考备考',
    logo: ALL_LOGOS('exam'),
    appid: LESSON_APP_ID,
    appid_test: LESSON_APP_ID,
    famatUrl: courseAddress,
  },
];

/**
 * A fresh copy of the first catalogue entry of the name that serves the subject (an entry with a
 * subject id serves only that subject); with a logo key, its logo becomes that key's picture.
 */
export function findSubjectApp(
  name: string,
  logoKey?: LogoKey,
  subjectId?: number,
): SubjectApp | undefined {
  const found = SUBJECT_APPS.find(
    (e) => e.name === name && (e.subjectId === undefined || e.subjectId === subjectId),
  );
  if (!found) return undefined;
  const entry: SubjectApp = { ...found };
  if (logoKey && entry.logo && typeof entry.logo === 'object') entry.logo = entry.logo[logoKey];
  return entry;
}

export interface StageSubjectRow {
  stageId: number;
  subjectId: number;
  courseId: number;
  subjectName: string;
  /** When present, the only grade ids the row applies to. */
  grades?: readonly number[];
  primary: readonly string[];
  apps: (stageId: number, gradeId: number) => SubjectApp[];
}

const app =
  (...entries: [string, LogoKey?, number?][]) =>
  (): SubjectApp[] =>
    entries.flatMap(([name, key, subject]) => findSubjectApp(name, key, subject) ?? []);

const row = (
  stageId: number,
  subjectId: number,
  courseId: number,
  subjectName: string,
  apps: StageSubjectRow['apps'],
  grades?: number[],
): StageSubjectRow =>
  Object.freeze({
    stageId,
    subjectId,
    courseId,
    subjectName,
    ...(grades ? { grades: Object.freeze(grades) } : {}),
    primary: subjectId <= 3 ? [PRACTICE_ENTRY, LESSON_ENTRY] : [LESSON_ENTRY],
    apps,
  });

const none = () => [];

export const stageSubjects: readonly StageSubjectRow[] = Object.freeze([
  row(1, 1, 1, '语文', app(['培优课程', 'chinese'], ['AI作文批改', undefined, 1])),
  row(1, 2, 2, '数学', app(['培优课程', 'math'])),
  row(1, 3, 3, '英语', (_stage, grade) =>
    grade < 4
      ? app(['培优课程', 'english'])()
      : app(['培优课程', 'english'], ['AI作文批改', undefined, 3])(),
  ),
  row(1, 11, 28, '科学', none),
  row(2, 1, 5, '语文', app(['中考备考', 'chinese'], ['AI作文批改', undefined, 1])),
  row(2, 2, 6, '数学', app(['中考备考', 'math'], ['AI备考'])),
  row(2, 3, 7, '英语', app(['中考备考', 'english'], ['AI作文批改', undefined, 3], ['AI阅读训练'])),
  row(2, 4, 8, '物理', app(['中考备考', 'science']), [8, 9]),
  row(2, 5, 9, '化学', app(['中考备考', 'science']), [9]),
  row(2, 6, 10, '生物', none),
  row(2, 8, 11, '历史', app(['中考备考', 'arts'])),
  row(2, 9, 12, '地理', app(['中考备考', 'arts'])),
  row(3, 1, 15, '语文', app(['高考备考', 'chinese'], ['AI作文批改', undefined, 1])),
  row(3, 2, 16, '数学', app(['高考备考', 'math'], ['AI备考'])),
  row(3, 3, 17, '英语', app(['高考备考', 'english'], ['AI作文批改', undefined, 3], ['AI阅读训练'])),
  row(3, 4, 18, '物理', app(['高考备考', 'science'])),
  row(3, 5, 19, '化学', app(['高考备考', 'science'])),
  row(3, 6, 20, '生物', app(['高考备考', 'science'])),
  row(3, 7, 23, '政治', app(['高考备考', 'arts'])),
  row(3, 8, 21, '历史', app(['高考备考', 'arts'])),
  row(3, 9, 22, '地理', app(['高考备考', 'arts'])),
]);

export interface SubjectStyle {
  color: string;
  cover: string;
  smallCover?: string;
}

const gradient = (from: string, to: string) => `linear-gradient(108.08deg, ${from}, ${to})`;
const SCIENCE = gradient('#5CE6E6', '#2AD9D9');
const ARTS = gradient('#FFC266', '#FFAD32');

export const subjectStyles: Readonly<Record<number, SubjectStyle>> = Object.freeze({
  1: {
    color: gradient('#FF9B71', '#FF6D3D'),
    cover: pictures.cover('chinese'),
    smallCover: pictures.cover('chinese-small'),
  },
  2: {
    color: gradient('#33C5FF', '#00AAFF'),
    cover: pictures.cover('math'),
    smallCover: pictures.cover('math-small'),
  },
  3: {
    color: gradient('#D099FF', '#B866FF'),
    cover: pictures.cover('english'),
    smallCover: pictures.cover('english-small'),
  },
  4: { color: SCIENCE, cover: pictures.cover('physics') },
  5: { color: SCIENCE, cover: pictures.cover('chemistry') },
  6: { color: SCIENCE, cover: pictures.cover('biology') },
  11: { color: SCIENCE, cover: pictures.cover('science') },
  7: { color: ARTS, cover: pictures.cover('politics') },
  8: { color: ARTS, cover: pictures.cover('history') },
  9: { color: ARTS, cover: pictures.cover('geography') },
});
