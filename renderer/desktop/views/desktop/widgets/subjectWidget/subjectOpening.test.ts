// What the subject widget's cards open, through widget rules on a scripted app list.
import { describe, expect, it } from 'vitest';
import { makeWidgetRules } from '../widgetRules';
import { buildSubjects, type SubjectRecord } from './subjectRecords';
import { getSubjectAppId, openAdaptive, openLesson, openSubjectApp } from './subjectOpening';
import { findSubjectApp } from './subjectTables';

/**
 * Builds widget rules on a scripted app list: an id in `apps` is answered with errorCode 0 and its
 * record, another id with errorCode 1. Calls that would open an app are only recorded, with their
 * full argument list, so a case can tell an app opened with an address from one opened by id
 * alone.
 */
function setup(env: string, apps: Record<string, { appid: string; web?: Record<string, string> }>) {
  const opened: unknown[][] = [];
  const warnings: string[] = [];
  const rules = makeWidgetRules({
    apps: {
      getAppInfo: async (id: string) =>
        (apps[id]
          ? { errorCode: 0, msg: 'ok', data: apps[id] }
          : { errorCode: 1, msg: 'no' }) as any,
      openApp: async (...args: unknown[]) => {
        opened.push(args);
        return { errorCode: 0, msg: 'ok', data: null } as any;
      },
    },
    devTools: { getEnv: () => env },
    // The relay fails in each case here, so no expected address can come from it.
    getAppCunstomData: () => Promise.reject(new Error('no relay')),
    warn: (text) => warnings.push(text),
    logError: () => {},
  });
  return { rules, opened, warnings };
}

/**
 * A new grade 7 maths record per call, with both last-learn records filled; a case may override a
 * field without touching another case.
 */
const maths = (): SubjectRecord => ({
  ...buildSubjects(2, 7, [])[1]!,
  aeLastLearn: { bookVersionId: 'bv12', bookId: 'b301', parentChapterId: 'c30', chapterId: 'c31' },
  ccLastLearn: {
    bookId: 'b301',
    bookVersionId: 'bv12',
    chapterId: 'c31',
    courseId: 6,
    redirectType: 2,
  },
});

describe('opening from the subject cards', () => {
  it.each([
    ['production', 'prod-id'],
    ['gray', 'prod-id'],
    ['debug', 'prod-id'],
    ['test', 'test-id'],
  ])('takes the entry id of the widget environment under %s', (env, id) => {
    // The id is chosen synchronously from the entry and the environment, so an empty app list is
    // enough.
    const { rules } = setup(env, {});
    expect(getSubjectAppId(rules, { name: 'x', appid: 'prod-id', appid_test: 'test-id' })).toBe(id);
  });

  it('opens the lesson app at the last lesson, in the app environment’s address', async () => {
    // The two addresses differ in host and query, so the expected text shows that `test` was
    // taken: it has no "from=desk".
    const { rules, opened } = setup('test', {
      b80839a03379408d66360a90b16c45f5: {
        appid: 'b80839a03379408d66360a90b16c45f5',
        web: { page: 'https://lesson.test/?from=desk', test: 'https://lesson-t.test/index.html' },
      },
    });
    expect(await openLesson(rules, maths())).toBe(true);
    expect(opened).toEqual([
      [
        'b80839a03379408d66360a90b16c45f5',
        'https://lesson-t.test/index.html#/home?subject=2&book_id=b301&book_version_id=bv12&chapter_id=c31&course=6&redirectTip=2',
      ],
    ]);
  });

  it('opens the practice app only once practice data is there, and warns when it is missing', async () => {
    const practice = {
      b3db3a2cc0dc4b8e0d51175bc55dad72: {
        appid: 'b3db3a2cc0dc4b8e0d51175bc55dad72',
        web: { page: 'https://practice.test/m?x=1' },
      },
    };
    const { rules, opened, warnings } = setup('production', practice);
    // An empty last-learn record ends `openAdaptive` before the install check, which is why no
    // warning is expected either.
    const none = { ...maths(), aeLastLearn: {} };
    expect(await openAdaptive(rules, none)).toBe(false);
    expect(warnings).toEqual([]);
    expect(await openAdaptive(rules, maths())).toBe(true);
    // Index 0 is the call with data, as the refused one recorded nothing. The page already has a
    // query, so the subject is joined with "&".
    expect(opened[0]![1]).toBe(
      'https://practice.test/m?x=1&subject=2&bookVersion=bv12&book=b301&parentChapter=c30&chapter=c31',
    );
    // Here the data is present and the app is not, so the install check itself fails and gives the
    // one warning.
    const missing = setup('production', {});
    expect(await openAdaptive(missing.rules, maths())).toBe(false);
    expect(missing.warnings).toHaveLength(1);
    expect(missing.opened).toEqual([]);
  });

  it('opens a catalogue app through its address rule, others at their own start', async () => {
    const { rules, opened } = setup('production', {
      b2aa574fe0504288c6907181cef738a9: {
        appid: 'b2aa574fe0504288c6907181cef738a9',
        web: { page: 'https://errors.test/#/list' },
      },
      '0779b2dd64bb4d2ea4dfcb48dbb8c491': {
        appid: '0779b2dd64bb4d2ea4dfcb48dbb8c491',
        web: { page: 'https://essay.test/' },
      },
    });
    await openSubjectApp(rules, findSubjectApp('AI错题本')!, undefined, maths());
    // No address is handed in and the expected call holds the id alone, whereas the entry before
    // it gets its address from `famatUrl`.
    await openSubjectApp(rules, findSubjectApp('AI作文批改', undefined, 1)!, undefined, maths());
    expect(opened).toEqual([
      ['b2aa574fe0504288c6907181cef738a9', 'https://errors.test/?subject=2#/list'],
      ['0779b2dd64bb4d2ea4dfcb48dbb8c491'],
    ]);
  });
});
