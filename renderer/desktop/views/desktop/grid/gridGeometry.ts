// The fixed grid of the desktop's tab pages: four columns whose cell size and gaps depend on the
// window's shape only (a 2160 x 1440 canvas up to the ratio 1.6, 1920 x 1080 beyond it). Gaps lie
// between cells, none around them; every box value is taken to the nearest whole pixel, halves
// going up, so the boxes are exact page pixels. The grid's own height is left unrounded.

/** One widget on a page: its cell (column x, row y), its spans, its key and its widget's name. */
export interface LayoutItem {
  x: number;
  y: number;
  w: number;
  h: number;
  i: string;
  /** The registration name of the widget shown in the cell (see widgets/registry.ts). */
  name: string;
}

export interface GridRule {
  cols: number;
  /** Column width and row height (`gredItem`). */
  cw: number;
  ch: number;
  /** Horizontal and vertical gap (`getMargin`). */
  gx: number;
  gy: number;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Up to this ratio of width to height the window takes the taller canvas. */
export const TALL_RATIO_LIMIT = 1.6;

export const isTallRatio = (ratio: number) => ratio <= TALL_RATIO_LIMIT;

export function gredItem(ratio: number): { cw: number; ch: number } {
  return isTallRatio(ratio) ? { cw: 411.75, ch: 292.5 } : { cw: 366, ch: 244 };
}

export function getMargin(ratio: number): { gx: number; gy: number } {
  return isTallRatio(ratio) ? { gx: 90, gy: 90 } : { gx: 80, gy: 60 };
}

export function gridRule(ratio: number): GridRule {
  return { cols: 4, ...gredItem(ratio), ...getMargin(ratio) };
}

/** The page width: four columns and the three gaps between them. */
export function getContainerWidth(ratio: number): number {
  const { cols, cw, gx } = gridRule(ratio);
  return cols * cw + (cols - 1) * gx;
}

const roundHalfUp = (v: number) => Math.floor(v + 0.5);

export function itemBox(item: Pick<LayoutItem, 'x' | 'y' | 'w' | 'h'>, rule: GridRule): Box {
  return {
    left: roundHalfUp(item.x * (rule.cw + rule.gx)),
    top: roundHalfUp(item.y * (rule.ch + rule.gy)),
    width: roundHalfUp(item.w * rule.cw + (item.w - 1) * rule.gx),
    height: roundHalfUp(item.h * rule.ch + (item.h - 1) * rule.gy),
  };
}

/** The height of the rows the layout uses, gaps between them included. */
export function gridHeight(layout: readonly LayoutItem[], rule: GridRule): number {
  const rows = Math.max(0, ...layout.map((item) => item.y + item.h));
  return rows === 0 ? 0 : rows * rule.ch + (rows - 1) * rule.gy;
}
