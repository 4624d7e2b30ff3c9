/*
 * Checks the per-student figures and fixtures against the saved study entries. The first group
 * puts date texts through learningStatisticsOf and dayOf, so the expected numbers rest on the
 * daily amounts stored for s1004. The second group sends encoded requests through an AppDataRelay
 * and decodes its replies, feeding what the practice service answers into the lesson service.
 */
import { describe, expect, it } from 'vitest';
import { AppDataRelay, RELAY_APPS, encodeAppData, decodeBase64Json } from './appData';
import { dayOf, learningStatisticsOf, loadStudentStudy } from './studentStudy';

const study = loadStudentStudy();

describe('the learning statistics of a student', () => {
  // Both ends count: March 24 to 31 is 31 - 24 + 1 = 8 days, so 1800 seconds a day become 14400.
  // The other rows cross a leap day and a year's end.
  it.each([
    ['2024-3-24 00:00:00', '2024-3-31 23:59:59', 8],
    ['2024-2-29 00:00:00', '2024-3-1 23:59:59', 2],
    ['2024-12-31 00:00:00', '2025-1-1 23:59:59', 2],
  ])('from %s to %s counts %s days', (start, end, days) => {
    const stats = learningStatisticsOf(study, 's1004', start, end) as any;
    expect(stats.coursecenter.learning_time).toEqual([
      { subject_name: { name: '数学' }, learning_time: 1800 * days },
      { subject_name: { name: '英语' }, learning_time: 600 * days },
    ]);
    expect(stats.homework_aiexercise.question_count).toEqual([
      { subject_name: { name: '数学' }, question_count: 6 * days },
    ]);
  });

  // One row for each way to fail: a month-first date misses the pattern, February 30 would roll
  // over into March, and the last period ends before it starts.
  it.each([
    ['3/24/2024 00:00:00', '2024-3-31 23:59:59'],
    ['2024-2-30 00:00:00', '2024-3-31 23:59:59'],
    ['2024-4-1 00:00:00', '2024-3-31 23:59:59'],
  ])('reads %s to %s as no period', (start, end) => {
    expect(learningStatisticsOf(study, 's1004', start, end)).toBeUndefined();
    expect(dayOf(start) === undefined || dayOf(end)! < dayOf(start)!).toBe(true);
  });

  it('has no statistics of its own for a student without an entry', () => {
    expect(learningStatisticsOf(study, 's1005', '2024-3-1 00:00:00', '2024-3-2 23:59:59')).toBe(
      undefined,
    );
  });
});

describe('the practice and lesson services per student', () => {
  const ask = (relay: AppDataRelay, service: string, payload: unknown, user: string) => {
    const reply = relay.answer(
      { to_app_id: service, action: 'get_homepage_info', payload: encodeAppData(payload) },
      user,
    );
    return (decodeBase64Json(reply.data) as { ok: true; doc: any }).doc;
  };

  it('answers each student with their own chapters and lessons', () => {
    const relay = new AppDataRelay();
    const titles = (user: string) => {
      const practice = ask(relay, RELAY_APPS.practice.production, { courseIds: [6, 7] }, user);
      // The lesson service is handed the lastLearn records the practice service just gave, so the
      // lessons depend on the first reply.
      const lessons = ask(
        relay,
        RELAY_APPS.lesson.test,
        { lastLearn: practice.data.map((c: any) => c.lastLearn) },
        user,
      );
      return [
        practice.data.map((c: any) => c.lastLearn.title),
        lessons.courseInfo.map((c: any) => [c.courseId, c.title]),
      ];
    };
    expect(titles('s1004')).toEqual([
      ['第一章 有理数', 'Starter Unit 1 Good morning!'],
      [
        [6, '有理数的概念'],
        [7, '问候与介绍'],
      ],
    ]);
    expect(titles('s1001')[0]).toEqual(['第三章 整式的加减', 'Unit 4 My Favourite Subject']);
    // Only course 6 of s1004 changes. Course 7 and the other student must keep their titles, and
    // reset brings the stored chapter back.
    relay.setStudentCourse('s1004', 6, {
      lastLearn: { ...relay.coursesOf('s1004')['6']!.lastLearn, title: '第二章 整式' },
    });
    expect(titles('s1004')[0]).toEqual(['第二章 整式', 'Starter Unit 1 Good morning!']);
    expect(titles('s1001')[0]![0]).toBe('第三章 整式的加减');
    relay.reset();
    expect(titles('s1004')[0]![0]).toBe('第一章 有理数');
  });
});
