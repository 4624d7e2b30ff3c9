// The one ratio of width to height the desktop lays itself out by: the header's margin and the
// grid of every tab page read the same value, taken once when the desktop is made, so the two can
// never pick different canvases for a window near the ratio 1.6 (the page's inner size, rounded to
// whole pixels under the zoom, can fall on the other side of it than the window's size).
import { inject, type InjectionKey } from 'vue';
import type { WindowSize } from '../../router/helpers';
import { isTallRatio } from './grid/gridGeometry';

/** The desktop's ratio, read by each page when it is made. */
export const desktopRatioKey: InjectionKey<() => number> = Symbol('voq.desktopRatio');

/** The desktop window's ratio when its size is known, else the page's inner size's. */
export function windowRatio(size: WindowSize | undefined): number {
  if (size && size.windowWidth > 0 && size.windowHeight > 0) {
    return size.windowWidth / size.windowHeight;
  }
  return innerRatio();
}

function innerRatio(): number {
  const w = globalThis.innerWidth ?? 0;
  const h = globalThis.innerHeight ?? 0;
  return w > 0 && h > 0 ? w / h : 16 / 9;
}

/** The header row's top margin in page pixels. */
export const headerMarginTop = (ratio: number) => (isTallRatio(ratio) ? 52 : 24);

/** The desktop's ratio as its shell provides it; a page mounted on its own reads its inner size. */
export function useDesktopRatio(): number {
  return inject(desktopRatioKey, null)?.() ?? innerRatio();
}
