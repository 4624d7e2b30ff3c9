// The desktop's widgets by registration name: the name a tab page's layout item gives (see the
// layouts in pages/layouts.ts). A widget plugs into every cell that names it with one entry here,
// for example
//
//   import KjCalendar from './kjCalendar/KjCalendar.vue';
//   ...
//   'kj-calendar': KjCalendar,
//
// Each widget lives in its own folder under widgets/, fills its cell (the cell sets its size) and
// takes no input. A name without an entry shows a placeholder card with the name, so a page can
// name widgets that are still to be built.
import type { Component } from 'vue';
import OnlineCourse from './onlineCourse/OnlineCourse.vue';
import RecentlyUsedApps from './recentlyUsedApps/RecentlyUsedApps.vue';
import WidgetPlaceholder from './WidgetPlaceholder.vue';
import KjCalendar from './kjCalendar/KjCalendar.vue';
import StudyReport from './studyReport/StudyReport.vue';
import SubjectWidget from './subjectWidget/SubjectWidget.vue';
import AiErrorbook from './qualityCards/AiErrorbook.vue';
import KjDocument from './qualityCards/KjDocument.vue';
import KjEnglish from './qualityCards/KjEnglish.vue';
import ProgrammingCommunity from './qualityCards/ProgrammingCommunity.vue';
import ProgrammingLab from './qualityCards/ProgrammingLab.vue';
import ProgrammingQualityCourse from './qualityCards/ProgrammingQualityCourse.vue';
import ZaqimReading from './qualityCards/ZaqimReading.vue';
import FeroDictionary from './studyTools/FeroDictionary.vue';
import KjTranslator from './studyTools/KjTranslator.vue';
import LuskoCard from './studyTools/LuskoCard.vue';

export const WIDGETS: Readonly<Record<string, Component>> = Object.freeze({
  'kj-calendar': KjCalendar,
  'lusko-card': LuskoCard,
  'kj-translator': KjTranslator,
  // Registered for the study-tool page; no layout places it.
  'fero-dictionary': FeroDictionary,
  'ai-errorbook': AiErrorbook,
  'zaqim-reading': ZaqimReading,
  'kj-document': KjDocument,
  'programming-lab': ProgrammingLab,
  'programming-quality-course': ProgrammingQualityCourse,
  'programming-community': ProgrammingCommunity,
  'kj-english': KjEnglish,
  'online-course': OnlineCourse,
  'recently-used-apps': RecentlyUsedApps,
  'subject-widget': SubjectWidget,
  'study-report': StudyReport,
});

/** What a cell shows for the name: the widget and its inputs. */
export function widgetFor(name: string): { component: Component; props: Record<string, unknown> } {
  const widget = Object.prototype.hasOwnProperty.call(WIDGETS, name) ? WIDGETS[name] : undefined;
  return widget
    ? { component: widget, props: {} }
    : { component: WidgetPlaceholder, props: { name } };
}
