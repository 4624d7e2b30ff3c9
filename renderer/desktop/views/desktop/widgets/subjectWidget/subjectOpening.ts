// What the subject widget's cards open: the lesson app at the last lesson, the subject's practice
// app at the last chapter, and the catalogue's apps through their address rules. Each opens only
// after the install check of the widget rules.
import type { WidgetRules } from '../widgetRules';
import {
  adaptiveAddress,
  hasPracticeData,
  lessonAddress,
  type SubjectRecord,
} from './subjectRecords';
import { LESSON_APP_ID, PRACTICE_APPS, type SubjectApp } from './subjectTables';

/** The entry's app id in the widget environment: its test id under "test", else its own id. */
export const getSubjectAppId = (rules: WidgetRules, entry: SubjectApp): string =>
  rules.appIdOf({ production: entry.appid ?? '', test: entry.appid_test ?? '' });

export function openLesson(rules: WidgetRules, subject: SubjectRecord): Promise<boolean> {
  return rules.openInstalled(LESSON_APP_ID, (app) =>
    lessonAddress(rules.webAddressOf(app), subject),
  );
}

/** Opens nothing, not even the install check, before practice data has arrived for the subject. */
export async function openAdaptive(rules: WidgetRules, subject: SubjectRecord): Promise<boolean> {
  const appId = PRACTICE_APPS[subject.subjectId];
  if (!appId || !hasPracticeData(subject)) return false;
  return rules.openInstalled(appId, (app) => adaptiveAddress(rules.webAddressOf(app), subject));
}

export function openSubjectApp(
  rules: WidgetRules,
  entry: SubjectApp,
  address: string | undefined,
  subject: SubjectRecord,
): Promise<boolean> {
  return rules.openInstalled(getSubjectAppId(rules, entry), (app) =>
    entry.famatUrl ? entry.famatUrl(rules.webAddressOf(app), subject) : address,
  );
}
