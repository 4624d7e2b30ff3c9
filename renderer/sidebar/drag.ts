// The drag handle's arithmetic: the panel grows as the pointer moves left, within its bounds, and
// moves are handled at most once per 30 ms (the first of a burst at once, the last at the end).
import { clampWebWidth } from '../../shared/common/sidebarStyle';

export const DRAG_THROTTLE_MS = 30;

/** The panel width after a move to `x`, from `startWidth` at the press at `startX`. */
export function draggedWidth(startWidth: number, startX: number, x: number): number {
  return clampWebWidth(startWidth - (x - startX)) ?? startWidth;
}

/** Calls `fn` at most once per `ms`, with the latest value; the last one is never lost. */
export function throttle<T>(fn: (value: T) => void, ms = DRAG_THROTTLE_MS) {
  let last = -Infinity;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending: { value: T } | undefined;
  const run = () => {
    timer = undefined;
    last = Date.now();
    const p = pending;
    pending = undefined;
    if (p) fn(p.value);
  };
  return {
    push(value: T) {
      pending = { value };
      if (timer) return;
      const wait = last + ms - Date.now();
      if (wait <= 0) run();
      else timer = setTimeout(run, wait);
    },
    /** Handles the move that waits, now. */
    flush() {
      if (timer) clearTimeout(timer);
      if (pending) run();
      else timer = undefined;
    },
    cancel() {
      if (timer) clearTimeout(timer);
      timer = undefined;
      pending = undefined;
    },
  };
}
