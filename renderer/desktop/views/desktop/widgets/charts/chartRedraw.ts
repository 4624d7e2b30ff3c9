// How the widgets' charts follow their data: a chart is drawn again only when its data changes in
// content (a new object with the same content draws nothing), the drawing starts at the next
// screen update and 10 ms later, the old chart on the element is disposed first, and unmounting
// cancels a pending drawing and disposes the chart.
import * as echarts from 'echarts';
import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue';
import { deepEqual } from './deepEqual';

export const REDRAW_DELAY_MS = 10;

export interface ChartRedraw {
  /** False once the component is unmounted: a drawing still under way stops there. */
  live(): boolean;
}

/**
 * Draws `data()` on `el` with `draw` each time it changes in content (the first value counts as a
 * change). `draw` gets a new chart on the element; it may finish later (a picture to load first),
 * checking `live()` before it sets the chart's option.
 */
export function useChartRedraw<T>(
  el: Ref<HTMLElement | undefined>,
  data: () => T | undefined,
  draw: (chart: echarts.ECharts, data: T, redraw: ChartRedraw) => void,
): void {
  let last: T | undefined;
  let drawn = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let mounted = true;
  const state: ChartRedraw = { live: () => mounted };

  const schedule = (value: T) => {
    void nextTick(() => {
      if (!mounted) return;
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        const target = el.value;
        if (!mounted || !target) return;
        echarts.getInstanceByDom(target)?.dispose();
        draw(echarts.init(target), value, state);
      }, REDRAW_DELAY_MS);
    });
  };

  watch(
    data,
    (value) => {
      if (value === undefined || value === null) return;
      if (drawn && deepEqual(value, last)) return;
      drawn = true;
      last = structuredClone(toRaw(value));
      schedule(value);
    },
    { immediate: true, deep: true },
  );

  onBeforeUnmount(() => {
    mounted = false;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (el.value) echarts.getInstanceByDom(el.value)?.dispose();
  });
}

/** A plain copy of reactive data (structuredClone refuses proxies). */
function toRaw<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** Resizes the element's chart with the element (the cards change size with the window). */
export function followSize(el: Ref<HTMLElement | undefined>): void {
  let observer: ResizeObserver | undefined;
  watch(
    el,
    (target) => {
      observer?.disconnect();
      if (!target || typeof ResizeObserver === 'undefined') return;
      observer = new ResizeObserver(() => echarts.getInstanceByDom(target)?.resize());
      observer.observe(target);
    },
    { immediate: true },
  );
  onBeforeUnmount(() => observer?.disconnect());
}
