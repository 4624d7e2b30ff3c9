import { describe, expect, it } from 'vitest';
import { barOffset } from './barOffset';

// Four tabs 120 px apart.
const positions = [10, 130, 250, 370];

describe('barOffset', () => {
  it.each([
    // activeIndex, controlMode, barProgress, offset
    [1, false, 0.5, 130],
    [0, false, 0, 10],
    // Dragging past the first tab to the right, or past the last to the left, leaves it there.
    [0, true, 0.3, 10],
    [0, true, 1, 10],
    [3, true, -0.3, 370],
    [3, true, -1, 370],
    // The first tab dragged to the left goes towards the second, the last to the right back.
    [0, true, -0.5, 70],
    [3, true, 0.25, 340],
    // In between, towards the neighbour in proportion to the drag.
    [1, true, 0.5, 70],
    [1, true, -0.5, 190],
    [2, true, 0, 250],
  ])('tab %i, dragging %s by %f: %f', (activeIndex, controlMode, barProgress, offset) => {
    expect(barOffset({ positions, activeIndex, controlMode, barProgress })).toBe(offset);
  });

  it('is 0 before the tabs are measured, dragging or not', () => {
    for (const controlMode of [false, true]) {
      expect(barOffset({ positions: [], activeIndex: 1, controlMode, barProgress: 0.5 })).toBe(0);
    }
  });

  it('stays under the only tab of a one-tab bar', () => {
    for (const barProgress of [-0.5, 0.5]) {
      expect(barOffset({ positions: [40], activeIndex: 0, controlMode: true, barProgress })).toBe(
        40,
      );
    }
  });
});
