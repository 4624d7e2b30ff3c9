// What the sandbox's demo students have studied: each one's chapters at the practice and lesson
// services (over the relay fixtures every student shares) and their learning statistics, which
// grow with the length of the period asked. A student without an entry gets the shared fixtures
// and the page seed's statistics.
import nodeFs from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface StudentStudyEntry {
  practiceCourses?: Record<string, { lastLearn: Record<string, string>; [field: string]: unknown }>;
  lessonCourses?: Record<string, { title: string; redirectType: number | string }>;
  /** Seconds of course learning per day, by subject name. */
  learningPerDay?: Record<string, number>;
  /** Practice questions per day, by subject name. */
  questionsPerDay?: Record<string, number>;
  encouragement?: string;
}

export type StudentStudy = Record<string, StudentStudyEntry>;

export const STUDENT_STUDY_FILE = fileURLToPath(new URL('./studentStudy.json', import.meta.url));

export function loadStudentStudy(file = STUDENT_STUDY_FILE): StudentStudy {
  return JSON.parse(nodeFs.readFileSync(file, 'utf8')) as StudentStudy;
}

/** The local calendar day of "Y-M-D hh:mm:ss" (no leading zeros needed); undefined when it is none. */
export function dayOf(text: unknown): number | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2}) \d{2}:\d{2}:\d{2}$/.exec(String(text));
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return undefined;
  return date.getTime() / 86400000;
}

/**
 * The statistics of the student over the period: each subject's daily amounts times the days
 * from start to end, both counted. Undefined when the student has no entry or the dates do not
 * read as days (start after end included).
 */
export function learningStatisticsOf(
  study: StudentStudy,
  userId: string,
  startDate: unknown,
  endDate: unknown,
): Record<string, unknown> | undefined {
  const entry = study[userId];
  if (!entry?.learningPerDay) return undefined;
  const start = dayOf(startDate);
  const end = dayOf(endDate);
  if (start === undefined || end === undefined || end < start) return undefined;
  const days = end - start + 1;
  return {
    coursecenter: {
      learning_time: Object.entries(entry.learningPerDay).map(([name, s]) => ({
        subject_name: { name },
        learning_time: s * days,
      })),
    },
    homework_aiexercise: {
      question_count: Object.entries(entry.questionsPerDay ?? {}).map(([name, n]) => ({
        subject_name: { name },
        question_count: n * days,
      })),
    },
    encouragement: entry.encouragement ?? '',
  };
}
