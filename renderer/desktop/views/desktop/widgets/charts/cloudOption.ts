// The word cloud's chart option: one word-cloud series over the mask picture.
import type { CloudEntry } from './cloudWords';

/**
 * Each entry's `value` sets its font size between 20 and 50, while its own `textStyle` supplies
 * the colour. The [0, 0] rotation range keeps words horizontal, and with `drawOutOfBound` false
 * they may not cross the cloud's edge.
 */
export function cloudOption(entries: CloudEntry[], mask: HTMLImageElement) {
  return {
    series: [
      {
        type: 'wordCloud',
        maskImage: mask,
        keepAspect: false,
        left: 'center',
        top: 'center',
        width: '90%',
        height: '85%',
        sizeRange: [20, 50],
        drawOutOfBound: false,
        rotationRange: [0, 0],
        rotationStep: 45,
        gridSize: 8,
        textStyle: { fontFamily: "'Noto Sans CJK SC', sans-serif", fontWeight: 'bold' },
        emphasis: { textStyle: { shadowBlur: 10, shadowColor: '#333' } },
        data: entries,
      },
    ],
  };
}
