// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, makeFakeBridge } from '../../../../testing/fakeBridge';
import {
  answer,
  newScript,
  scriptedRules,
  webAppInfo,
  type Script,
} from '../testing/scriptedRules';
import { CALENDAR_APP_IDS } from './calendar';

let script: Script = newScript();
vi.mock('../widgetRules', async (importOriginal) => {
  const real = await importOriginal<typeof import('../widgetRules')>();
  return { ...real, widgetRules: () => scriptedRules(script) };
});
installFakeBridge(makeFakeBridge());
const { default: KjCalendar } = await import('./KjCalendar.vue');

// 2024-03-31 11:00 in Shanghai; the window starts at 00:00.
const DAY_START = 1711814400;
const NOW_MS = (DAY_START + 11 * 3600) * 1000;
const event = (id: string, fromH: number, toH: number) => ({
  calendar_id: id,
  start_time: DAY_START + fromH * 3600,
  end_time: String(DAY_START + toH * 3600),
  rrule_desc: '每天',
  subject: `任务 ${id}`,
});
const FOUR = [event('a', 8, 9), event('b', 12, 13), event('c', 9, 10), event('d', 14, 15)];

const zone = process.env.TZ;
beforeEach(() => {
  process.env.TZ = 'Asia/Shanghai';
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW_MS);
  script = newScript({ env: 'gray' });
});
afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = zone;
  document.body.innerHTML = '';
});

async function mounted(events: unknown[]) {
  script.relay = async () => answer({ code: 0, events });
  const w = mount(KjCalendar, { attachTo: document.body });
  await flushPromises();
  return w;
}

const subjects = (w: ReturnType<typeof mount>) =>
  w
    .findAll('.calendar-todo')
    .map((t) => [t.find('.calendar-todo-subject').text(), t.classes('expire')]);
const focus = async () => {
  window.dispatchEvent(new Event('focus'));
  await flushPromises();
};

describe('the calendar card', () => {
  it("asks the production calendar for one page of today's events under gray, and lists them expired last", async () => {
    const w = await mounted(FOUR);
    expect(script.relayed).toEqual([
      {
        to_app_id: CALENDAR_APP_IDS.production,
        action: 'get_calendar_events',
        payload: { start_time: DAY_START, end_time: DAY_START + 86399, index: 0, page_size: 100 },
      },
    ]);
    expect(subjects(w)).toEqual([
      ['任务 b', false],
      ['任务 d', false],
      ['任务 a', true],
      ['任务 c', true],
    ]);
    expect(w.find('.calendar-todos-heading').text()).toBe('待办事项(4)');
    expect(w.find('.calendar-todo-time').text()).toBe('12:00-13:00');
    expect(w.find('.calendar-month-title').text()).toBe('3月');
    expect(w.find('.calendar-day.today').text()).toBe('31');
  });

  it.each([
    ['3 to-dos keep the picture', FOUR.slice(0, 3), true, '待办事项(3)'],
    ['4 to-dos hide it', FOUR, false, '待办事项(4)'],
    ['no to-dos show the empty state and no count', [], true, '待办事项'],
  ])('%s', async (_, events, shown, heading) => {
    const w = await mounted(events);
    expect(w.find('.calendar-deco').isVisible()).toBe(shown);
    expect(w.find('.calendar-todos-heading').text()).toBe(heading);
    expect(w.find('.calendar-empty').exists()).toBe(events.length === 0);
  });

  it.each([
    ['an HTTP error', () => Promise.reject(new Error('HTTP 500'))],
    ['a status other than 200', async () => ({ ...answer({ code: 0, events: [] }), status: 204 })],
    ['a code other than 0', async () => answer({ code: 1, events: [] })],
    ['data that is not base64', async () => ({ status: 200, data: { ret_code: 0, data: '%%%' } })],
  ])('keeps the list shown, also an empty one, after %s', async (_, failure) => {
    for (const events of [FOUR.slice(0, 2), []]) {
      const w = await mounted(events);
      const before = subjects(w);
      script.relay = failure as Script['relay'];
      await focus();
      expect(subjects(w)).toEqual(before);
      w.unmount();
    }
  });

  it('asks again once per focus of the window, and not after it is gone', async () => {
    const w = await mounted(FOUR);
    script.relay = async () => answer({ code: 0, events: [event('late', 20, 21)] });
    await focus();
    expect(script.relayed).toHaveLength(2);
    expect(subjects(w)).toEqual([['任务 late', false]]);
    w.unmount();
    await focus();
    expect(script.relayed).toHaveLength(2);
  });

  it('opens the calendar app once for one click on 添加待办, and warns when it is not installed', async () => {
    const w = await mounted([]);
    script.apps[CALENDAR_APP_IDS.production] = webAppInfo('cal-id');
    await w.find('.calendar-add').trigger('click');
    await flushPromises();
    expect(script.asked).toEqual([CALENDAR_APP_IDS.production]);
    expect(script.opened).toEqual([['cal-id']]);
    delete script.apps[CALENDAR_APP_IDS.production];
    await w.find('.calendar-month').trigger('click');
    await flushPromises();
    expect(script.opened).toHaveLength(1);
    expect(script.warnings).toEqual(['应用打开失败，请先去应用市场安装对应应用。']);
  });
});
