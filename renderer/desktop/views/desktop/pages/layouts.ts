// The constant layouts of the tab pages, per edition: each item's cell, spans, key and the
// registration name of the widget it shows. Every layout fills its rows from the top without
// holes, so nothing needs packing.
import type { LayoutItem } from '../grid/gridGeometry';

const item = (i: string, name: string, x: number, y: number, w: number, h: number): LayoutItem =>
  Object.freeze({ i, name, x, y, w, h });

export const STUDY_TOOL_LAYOUT: readonly LayoutItem[] = Object.freeze([
  item('0', 'kj-calendar', 0, 0, 2, 2),
  item('1', 'lusko-card', 2, 0, 2, 2),
  item('2', 'kj-translator', 0, 2, 2, 1),
]);

// The keys are only keys: the standard page has no item "1".
export const SUBJECT_ABILITY_LAYOUT: readonly LayoutItem[] = Object.freeze([
  item('0', 'subject-widget', 0, 0, 4, 2),
  item('2', 'study-report', 0, 2, 2, 1),
  item('3', 'online-course', 2, 2, 1, 1),
  item('4', 'recently-used-apps', 3, 2, 1, 1),
]);

export const SUBJECT_ABILITY_TOOL_LAYOUT: readonly LayoutItem[] = Object.freeze([
  item('0', 'kj-calendar', 0, 0, 2, 2),
  item('1', 'lusko-card', 2, 0, 2, 2),
  item('2', 'ai-errorbook', 0, 2, 1, 1),
  item('3', 'zaqim-reading', 1, 2, 1, 1),
  item('4', 'kj-document', 2, 2, 1, 1),
  item('5', 'online-course', 3, 2, 1, 1),
]);

export const QUALITY_DEVELOPMENT_LAYOUT: readonly LayoutItem[] = Object.freeze([
  item('0', 'programming-lab', 0, 0, 2, 2),
  item('1', 'programming-quality-course', 2, 0, 1, 2),
  item('2', 'programming-community', 3, 0, 1, 2),
  item('3', 'zaqim-reading', 2, 2, 1, 1),
  item('4', 'kj-document', 3, 2, 1, 1),
  item('5', 'kj-english', 0, 2, 2, 1),
]);
