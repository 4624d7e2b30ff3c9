/*
 * Follows the subject records from the tables to the cache: building them per stage and grade,
 * forming the addresses their cards open, reading the service answers into data fields, and saving
 * and loading them. Most cases start from `buildSubjects`, so they depend on the real table rows
 * and their order; an index such as [1] means the second tab of that stage and grade. Chart cases
 * either pass a fixed random source or rely on the seeded one, which keeps them repeatable.
 */
import { describe, expect, it } from 'vitest';
import {
  adaptiveAddress,
  buildSubjects,
  cacheKeyOf,
  CACHE_KEY,
  chartDataOf,
  dataOfCourses,
  lessonAddress,
  loadCache,
  practiceCourses,
  saveCache,
  type SubjectRecord,
} from './subjectRecords';
import { findSubjectApp, withQuery } from './subjectTables';

const tabs = (stage: number, grade: number) =>
  buildSubjects(stage, grade, []).map((s) => s.subjectName);
/**
 * The subject must be a tab of that stage and grade, else the lookup throws. An empty list of
 * names therefore means a tab without apps.
 */
const appNames = (stage: number, grade: number, subjectId: number) =>
  buildSubjects(stage, grade, [])
    .find((s) => s.subjectId === subjectId)!
    .apps.map((a) => a.name);

describe('the tabs by stage and grade', () => {
  // In stage 2 a higher grade adds tabs in their table position: physics comes in grade 8 and
  // chemistry in grade 9. A stage without rows gives an empty list, no error.
  it.each([
    [1, 3, ['语文', '数学', '英语', '科学']],
    [2, 7, ['语文', '数学', '英语', '生物', '历史', '地理']],
    [2, 8, ['语文', '数学', '英语', '物理', '生物', '历史', '地理']],
    [2, 9, ['语文', '数学', '英语', '物理', '化学', '生物', '历史', '地理']],
    [3, 10, ['语文', '数学', '英语', '物理', '化学', '生物', '政治', '历史', '地理']],
    [4, 1, []],
  ])('stage %s grade %s', (stage, grade, names) => {
    expect(tabs(stage, grade)).toEqual(names);
  });

  // The apps depend on the grade as well as the subject: in stage 1, subject 3 has no essay app in
  // grade 3 but has one in grade 4.
  it.each([
    [1, 3, 3, ['培优课程']],
    [1, 4, 3, ['培优课程', 'AI作文批改']],
    [1, 2, 1, ['培优课程', 'AI作文批改']],
    [2, 7, 2, ['中考备考', 'AI备考']],
    [2, 7, 3, ['中考备考', 'AI作文批改', 'AI阅读训练']],
    [2, 7, 6, []],
    [3, 11, 7, ['高考备考']],
  ])('stage %s grade %s subject %s has the apps %j', (stage, grade, subject, names) => {
    expect(appNames(stage, grade, subject)).toEqual(names);
  });

  it('picks the logo of the key and the essay app of the subject', () => {
    const [chinese, essay] = buildSubjects(2, 7, [])[0]!.apps;
    expect(chinese!.logo).toEqual(findSubjectApp('中考备考', 'chinese')!.logo);
    expect(typeof chinese!.logo).toBe('string');
    expect(essay!.appid).toBe('0779b2dd64bb4d2ea4dfcb48dbb8c491');
    expect(findSubjectApp('AI作文批改', undefined, 3)!.appid).toBe(
      '38651128f1384d07a69ca184e6f9ccb6',
    );
    // The essay app's id differs by subject, so its name alone finds nothing.
    expect(findSubjectApp('AI作文批改')).toBeUndefined();
  });

  it('keeps the data of subjects present before and after a change of stage', () => {
    const junior = buildSubjects(2, 9, []);
    junior[1]!.capterTitle = '第三章';
    junior[1]!.chartData = { data: [], links: [] };
    junior[3]!.capterTitle = '电路';
    const senior = buildSubjects(3, 10, junior);
    // Old data is matched by `subjectId`. Course ids change with the stage, so matching by them
    // would lose the chapter title here.
    expect(senior[1]).toMatchObject({ courseId: 16, capterTitle: '第三章' });
    expect(senior[1]!.chartData).toEqual({ data: [], links: [] });
    expect(senior[3]).toMatchObject({ subjectName: '物理', courseId: 18, capterTitle: '电路' });
    // Politics was no tab in stage 2, so it starts with an empty title.
    expect(senior[6]).toMatchObject({ subjectName: '政治', capterTitle: '' });
  });
});

describe('addresses', () => {
  // The ids hold a space, "&" and "#", which would break an address if left unencoded. Each call
  // gives a new record, because cases write `redirectType` into it.
  const record = (): SubjectRecord => ({
    ...buildSubjects(2, 7, [])[1]!,
    aeLastLearn: {
      bookVersionId: 'bv 1',
      bookId: 'b&2',
      parentChapterId: 'c#3',
      chapterId: 'c4',
    },
    ccLastLearn: { bookId: 'b&2', bookVersionId: 'bv 1', chapterId: 'c4', courseId: 6 },
  });

  it.each([
    ['https://l.test/index.html', 'https://l.test/index.html#/home?'],
    ['https://l.test/index.html?from=desk', 'https://l.test/index.html?from=desk#/home?'],
    ['https://l.test/index.html#/old', 'https://l.test/index.html#/home?'],
  ])('the lesson address of %s', (web, start) => {
    // The query before the hash stays, while an old hash route is replaced by "/home". The
    // parameters go behind the hash.
    const s = record();
    const query = 'subject=2&book_id=b%262&book_version_id=bv%201&chapter_id=c4&course=6';
    expect(lessonAddress(web, s)).toBe(start + query);
    s.ccLastLearn.redirectType = 2;
    expect(lessonAddress(web, s)).toBe(`${start}${query}&redirectTip=2`);
  });

  // `dataOfCourses` stores an undefined `redirectType` when the lesson answer lacks one, so
  // undefined must be left out just like the zero forms.
  it.each([0, '', '0', null, undefined])('leaves redirectTip out for %j', (tip) => {
    const s = record();
    s.ccLastLearn.redirectType = tip;
    expect(lessonAddress('https://l.test/', s)).not.toContain('redirectTip');
  });

  it.each([
    ['https://p.test/a', 'https://p.test/a?subject=2'],
    ['https://p.test/a?x=1', 'https://p.test/a?x=1&subject=2'],
    ['https://p.test/a?x=1#/r', 'https://p.test/a?x=1&subject=2'],
  ])('the practice address of %s', (web, start) => {
    const address = adaptiveAddress(web, record());
    // These parameters go into the real query, so an existing hash moves behind them. A space is
    // written "+" here but "%20" in the lesson address, and both are compared literally.
    expect(address).toBe(
      `${start}&bookVersion=bv+1&book=b%262&parentChapter=c%233&chapter=c4${web.endsWith('#/r') ? '#/r' : ''}`,
    );
  });

  // Three kinds of rule: the subject in the query with the hash kept, a new hash route carrying
  // the subject, or a fixed `redirect` without the subject.
  it.each([
    ['AI错题本', 'https://e.test/?a=1', 'https://e.test/?a=1&subject=3'],
    ['AI错题本', 'https://e.test/x#/list', 'https://e.test/x?subject=3#/list'],
    ['培优课程', 'https://l.test/', 'https://l.test/#/advanced-course?subject=3'],
    ['中考备考', 'https://l.test/?q=1#/x', 'https://l.test/?q=1#/advanced-course?subject=3'],
    ['AI阅读训练', 'https://r.test/', 'https://r.test/?redirect=EnglishEnglishReading'],
    ['AI备考', 'https://m.test/?k=v', 'https://m.test/?k=v&redirect=MathAiPreparationaList'],
  ])('the catalogue rule of %s on %s', (name, web, address) => {
    expect(findSubjectApp(name)!.famatUrl!(web, { subjectId: 3 })).toBe(address);
  });

  it('leaves an address that does not parse as it is', () => {
    expect(withQuery('not an address', [['a', 1]])).toBe('not an address');
  });
});

describe('the home-page answers', () => {
  // "j" is missing from the knowledge list; the course data case below expects a single node,
  // named "K" from the relation.
  const graph = {
    knowledgeList: [{ knowledgeId: 'k', score: 0.5, level: 2, scoreType: 0 }],
    relations: [{ relation: 2, start: { id: 'k', name: 'K' }, end: { id: 'j', name: 'J' } }],
  };
  const words = { knowledgeList: [{ knowledgeName: 'apple', level: 1, score: 0.9 }] };

  it.each([
    [
      'words before the graph',
      { chapterWordInfo: words, chapterKnowledgeRelations: graph },
      'words',
    ],
    ['the graph alone', { chapterKnowledgeRelations: graph }, 'graph'],
    ['neither', {}, 'none'],
    [
      'a word info that is no record',
      { chapterWordInfo: 'x', chapterKnowledgeRelations: graph },
      'graph',
    ],
  ])('chart data from %s', (_, course, kind) => {
    // Words come as an array and a graph as an object, which tells the kinds apart. A word info
    // that is a string falls through to the graph.
    const chart = chartDataOf(course, () => 0);
    expect(chart === undefined ? 'none' : Array.isArray(chart) ? 'words' : 'graph').toBe(kind);
  });

  it('gives the same chapter the same cloud, and another chapter another order', () => {
    const many = {
      knowledgeList: Array.from({ length: 30 }, (_, i) => ({
        knowledgeName: `w${i}`,
        level: i % 4,
        score: i / 30,
      })),
    };
    const once = chartDataOf({ chapterWordInfo: many });
    // The clone is another object with the same JSON text, hence the same seed and order.
    expect(chartDataOf({ chapterWordInfo: structuredClone(many) })).toEqual(once);
    many.knowledgeList[0]!.knowledgeName = 'changed';
    const other = chartDataOf({ chapterWordInfo: many }) as { knowledgeName: string }[];
    // The renamed word is dropped from both sides, so the difference must lie in the other words.
    expect(other.map((w) => w.knowledgeName).filter((n) => n !== 'changed')).not.toEqual(
      (once as { knowledgeName: string }[]).map((w) => w.knowledgeName).filter((n) => n !== 'w0'),
    );
  });

  it('needs a practice record for every course id asked', () => {
    const answer = { data: [{ courseId: 5 }, { courseId: 6 }] };
    expect(practiceCourses(answer, [5, 6])).toHaveLength(2);
    expect(practiceCourses(answer, [5, 6, 7])).toBeUndefined();
    // With no ids asked, the check over the ids would pass; the missing list is what gives
    // undefined.
    expect(practiceCourses({}, [])).toBeUndefined();
  });

  it('takes the practice title for subjects 1 to 3 and the lesson title for the others', () => {
    // Grade 8 is used because physics is no tab in grade 7. Course 6 has a subject id up to 3 and
    // course 8 a higher one.
    const records = buildSubjects(2, 8, []).filter((r) => [6, 8].includes(r.courseId));
    const data = dataOfCourses(
      records,
      [
        {
          courseId: 6,
          lastLearn: { title: '整式', bookId: 'b6' },
          chapterKnowledgeRelations: graph,
        },
        { courseId: 8 },
      ],
      [
        { courseId: 6, title: '整式精讲', redirectType: 2, lastLearn: { bookId: 'b6' } },
        { courseId: 8, title: '声现象', redirectType: 0 },
      ],
    );
    expect(data.get(6)).toMatchObject({
      capterTitle: '整式',
      aeLastLearn: { title: '整式', bookId: 'b6' },
      ccLastLearn: { bookId: 'b6', redirectType: 2 },
      chartData: { data: [{ name: 'K' }] },
    });
    // A practice record without `lastLearn` gives an empty one and no chart. `redirectType` 0 is
    // kept here and left out only when the address is built.
    expect(data.get(8)).toEqual({
      aeLastLearn: {},
      ccLastLearn: { redirectType: 0 },
      capterTitle: '声现象',
    });
  });
});

describe('the cache', () => {
  // An in-memory store that also exposes its map, so a case can check which keys remain.
  const memory = () => {
    const map = new Map<string, string>();
    return {
      map,
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => void map.set(k, v),
      removeItem: (k: string) => void map.delete(k),
    };
  };

  it('is kept per user and gives the app entries their address rules back', () => {
    const store = memory();
    const records = buildSubjects(2, 7, []);
    records[1]!.capterTitle = '第三章 整式的加减';
    saveCache(store, 'u1', records);
    expect([...store.map.keys()]).toEqual([cacheKeyOf('u1')]);

    expect(loadCache(store, 'u2')).toEqual([]);
    const back = loadCache(store, 'u1');
    expect(back[1]!.capterTitle).toBe('第三章 整式的加减');
    const course = back[1]!.apps[0]!;
    // Functions do not survive JSON, so this call works only because loading finds the entry in
    // the catalogue again by name. The logo is taken from the cache, since that lookup passes no
    // logo key.
    expect(course.famatUrl!('https://l.test/', { subjectId: 2 })).toBe(
      'https://l.test/#/advanced-course?subject=2',
    );
    expect(course.logo).toBe(records[1]!.apps[0]!.logo);
  });

  it('removes the cache every user shared, and reads a broken entry as none', () => {
    const store = memory();
    store.setItem(CACHE_KEY, JSON.stringify([{ capterTitle: 'someone else' }]));
    // The text makes `JSON.parse` throw. The shared entry is removed before the user's own is
    // read, so it goes even though that read fails.
    store.setItem(cacheKeyOf('u1'), '{broken');
    expect(loadCache(store, 'u1')).toEqual([]);
    expect(store.map.has(CACHE_KEY)).toBe(false);
  });
});
