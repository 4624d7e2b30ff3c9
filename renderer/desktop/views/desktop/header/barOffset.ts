// Where the navigation bar's sliding bar stands: under the current tab, or, while the carousel
// is dragged, on its way towards the neighbour in the drag direction.

export interface BarInput {
  /** The measured left offsets, one per tab; empty before they are measured. */
  positions: readonly number[];
  activeIndex: number;
  controlMode: boolean;
  /** The drag distance as a fraction of the window width, positive when dragging to the right. */
  barProgress: number;
}

export function barOffset({ positions, activeIndex, controlMode, barProgress }: BarInput): number {
  const here = positions[activeIndex] ?? 0;
  if (!controlMode) return here;
  const last = positions.length - 1;
  if ((activeIndex <= 0 && barProgress > 0) || (activeIndex >= last && barProgress < 0)) {
    return here;
  }
  const neighbour = positions[barProgress > 0 ? activeIndex - 1 : activeIndex + 1] ?? here;
  return here - Math.abs(neighbour - here) * barProgress;
}
