/*
 * Checks the arithmetic of the tab pages' grid and the layouts placed on it. The pixel cases build
 * a rule from a ratio and compare widths, boxes and heights with worked-out numbers on both sides
 * of the limit 1.6. The layout cases use no pixels: they count cells to show that items stay
 * inside the four columns and never overlap.
 */
import { describe, expect, it } from 'vitest';
import {
  QUALITY_DEVELOPMENT_LAYOUT,
  STUDY_TOOL_LAYOUT,
  SUBJECT_ABILITY_LAYOUT,
  SUBJECT_ABILITY_TOOL_LAYOUT,
} from '../pages/layouts';
import { getContainerWidth, gridHeight, gridRule, itemBox, type LayoutItem } from './gridGeometry';

const box = (ratio: number, x: number, y: number, w: number, h: number) =>
  itemBox({ x, y, w, h }, gridRule(ratio));

describe('the grid rule', () => {
  // [ratio, page width, column lefts, row tops, widths of spans 1/2/4, heights of spans 1/2, 3-row height]
  it.each([
    [1.6, 1917, [0, 502, 1004, 1505], [0, 383, 765], [412, 914, 1917], [293, 675], 1057.5],
    [1.5, 1917, [0, 502, 1004, 1505], [0, 383, 765], [412, 914, 1917], [293, 675], 1057.5],
    [1920 / 1080, 1704, [0, 446, 892, 1338], [0, 304, 608], [366, 812, 1704], [244, 548], 852],
  ])('at ratio %f', (ratio, width, lefts, tops, widths, heights, height3) => {
    expect(getContainerWidth(ratio)).toBe(width);
    // At 1.6 one column step is 411.75 + 90 = 501.75, so 501.75, 1003.5 and 1505.25 become 502,
    // 1004 and 1505.
    expect([0, 1, 2, 3].map((x) => box(ratio, x, 0, 1, 1).left)).toEqual(lefts);
    expect([0, 1, 2].map((y) => box(ratio, 0, y, 1, 1).top)).toEqual(tops);
    expect([1, 2, 4].map((w) => box(ratio, 0, 0, w, 1).width)).toEqual(widths);
    expect([1, 2].map((h) => box(ratio, 0, 0, 1, h).height)).toEqual(heights);
    // Three rows at 1.6 give 3 * 292.5 + 2 * 90 = 1057.5; the half stays.
    expect(gridHeight(SUBJECT_ABILITY_LAYOUT, gridRule(ratio))).toBe(height3);
  });

  it('takes the taller canvas only up to 1.6 itself', () => {
    expect(gridRule(1.6).cw).toBe(411.75);
    expect(gridRule(1.6000001).cw).toBe(366);
  });
});

describe('the layouts', () => {
  const cover = (layout: readonly LayoutItem[]) => {
    const cells = new Set<string>();
    for (const { x, y, w, h } of layout) {
      for (let c = x; c < x + w; c++) for (let r = y; r < y + h; r++) cells.add(`${c},${r}`);
    }
    return cells.size;
  };

  it.each([
    ['study tools', STUDY_TOOL_LAYOUT, 10],
    ['subject ability', SUBJECT_ABILITY_LAYOUT, 12],
    ['subject ability, tool version', SUBJECT_ABILITY_TOOL_LAYOUT, 12],
    ['quality development', QUALITY_DEVELOPMENT_LAYOUT, 12],
  ])('%s: items inside four columns, no two on one cell', (_n, layout, cells) => {
    const area = layout.reduce((sum, item) => sum + item.w * item.h, 0);
    expect(layout.every((item) => item.x >= 0 && item.x + item.w <= 4)).toBe(true);
    // A cell under two items enters the set once but counts twice in the area, so equal numbers
    // rule out an overlap.
    expect(cover(layout)).toBe(area);
    expect(area).toBe(cells);
  });
});
