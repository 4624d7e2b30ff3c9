// @vitest-environment happy-dom
// The charts' redraw rules on a recording stand-in of the chart library: a deep change draws
// again 10 ms after the next update on a new chart, the old one disposed; unmounting cancels a
// pending drawing and disposes the chart.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';

const made: { el: unknown; disposed: boolean; options: any[] }[] = [];
vi.mock('echarts', () => ({
  init: (el: any) => {
    const chart = {
      el,
      disposed: false,
      options: [] as any[],
      setOption(o: unknown) {
        this.options.push(o);
      },
      dispose() {
        this.disposed = true;
        el.__chart = undefined;
      },
      isDisposed() {
        return this.disposed;
      },
      resize() {},
    };
    el.__chart = chart;
    made.push(chart);
    return chart;
  },
  getInstanceByDom: (el: any) => el.__chart,
}));
vi.mock('echarts-wordcloud', () => ({}));

const { default: ChartMath } = await import('./ChartMath.vue');

const graph = (n: number) => ({
  data: Array.from({ length: n }, (_, i) => ({ name: `n${i}`, value: i, categoryIndex: '99' })),
  links: [],
});

beforeEach(() => {
  vi.useFakeTimers();
  made.length = 0;
});
afterEach(() => vi.useRealTimers());

const settle = async (ms: number) => {
  await nextTick();
  await vi.advanceTimersByTimeAsync(ms);
};

describe('the redraw rules', () => {
  it('draws 10 ms after the update, and again only when the data changes in content', async () => {
    const view = mount(ChartMath, { props: { data: graph(2) } });
    await settle(9);
    expect(made).toHaveLength(0);
    await settle(1);
    expect(made).toHaveLength(1);
    // A node outside the category table is drawn grey, as not yet tested.
    expect(made[0]!.options[0].series[0].data[0]).toMatchObject({
      category: 6,
      categoryName: '待检测',
    });

    await view.setProps({ data: graph(2) });
    await settle(20);
    expect(made).toHaveLength(1);

    await view.setProps({ data: graph(3) });
    await settle(20);
    expect(made).toHaveLength(2);
    expect(made[0]!.disposed).toBe(true);
    view.unmount();
    expect(made[1]!.disposed).toBe(true);
  });

  it('draws nothing when unmounted before the drawing is due', async () => {
    const view = mount(ChartMath, { props: { data: graph(2) } });
    await nextTick();
    view.unmount();
    await settle(50);
    expect(made).toHaveLength(0);
  });
});
