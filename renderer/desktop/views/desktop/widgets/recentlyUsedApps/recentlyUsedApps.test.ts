// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { AppEvent } from '../../../../../../shared/renderer/ipc';
import { useDesktopStore } from '../../../../store';
import { installFakeBridge, makeFakeBridge, ok } from '../../../../testing/fakeBridge';
import RecentlyUsedApps from './RecentlyUsedApps.vue';
import { itemBackground, itemIcon, shownApps } from './recentApps';

/**
 * Extra fields are spread last and replace whole fields, so passing icons drops the default big
 * picture as well as the background.
 */
const app = (name: string, extra: Record<string, unknown> = {}) => ({
  appid: `id-${name}`,
  name,
  icons: { big: 'QUJD', background: '0xFF616F82' },
  ...extra,
});
const math = app('数学精准练习');
const english = app('英语精准练习');
const pelmora = app('Pelmora');
const a = app('作文批改');
const b = app('口语评测');
const c = app('错题本');

describe('the apps the recently-used card shows', () => {
  // Columns are the recent apps, the installed apps and the expected card. The second row lists
  // the installed padding apps in reverse, which proves that the order comes from PADDING_NAMES
  // and not from the installed list.
  it.each([
    ['three recent apps', [a, b, c, app('更多')], [math, english, pelmora], [a, b, c]],
    ['one recent app, all three padding apps', [a], [pelmora, english, math], [a, math, english]],
    [
      'a recent padding app is shown twice',
      [math],
      [math, english, pelmora],
      [math, math, english],
    ],
    ['a padding app that is missing is left out', [a], [pelmora], [a, pelmora]],
    ['nothing opened, nothing installed', [], [a, b], []],
  ])('%s', (_case, recent, all, shown) => {
    expect(shownApps(recent, all).map((x) => x.name)).toEqual(shown.map((x) => x.name));
  });

  it('takes the background without its alpha and the extra picture before the packed icon', () => {
    expect(itemBackground(a)).toBe('#616F82');
    // This colour has no alpha and is 8 characters long instead of 10, so the white comes from the
    // fallback, not from its digits.
    expect(itemBackground(app('x', { icons: { background: '0xFFFFFF' } }))).toBe('#ffffff');
    expect(itemIcon(a)).toBe('data:image/png;base64,QUJD');
    expect(itemIcon(app('y', { extra: { icon: 'https://img.example/y.png' } }))).toBe(
      'https://img.example/y.png',
    );
  });
});

describe('RecentlyUsedApps', () => {
  const fake = makeFakeBridge();
  installFakeBridge(fake);
  function mountCard() {
    // The reply is looked up at call time, so a test can swap it between two update events without
    // mounting again.
    fake.sdk.ipcManager.apps.getRecentlyUsedApp = (count: number) => {
      fake.calls.push({ name: 'apps.getRecentlyUsedApp', args: [count] });
      return Promise.resolve(fake.replies['apps.getRecentlyUsedApp']);
    };
    fake.sdk.ipcManager.apps.openApp = (...args: unknown[]) => {
      fake.calls.push({ name: 'apps.openApp', args });
      return Promise.resolve(ok());
    };
    const pinia = createPinia();
    setActivePinia(pinia);
    // Pelmora is left out of the installed apps, so only math and english can pad the card.
    useDesktopStore(pinia).MODEL_DATA_CHANGED([b, math, english]);
    return mount(RecentlyUsedApps, { global: { plugins: [pinia] } });
  }
  const asked = () => fake.calls.filter((x) => x.name === 'apps.getRecentlyUsedApp').length;
  const names = (w: ReturnType<typeof mountCard>) =>
    w.findAll('.recently-used-name').map((n) => n.text());

  it('asks again on each change of the list until it is unmounted, and keeps it on a failure', async () => {
    fake.replies['apps.getRecentlyUsedApp'] = ok({ appList: [a, c, b, pelmora] });
    const w = mountCard();
    await flushPromises();
    expect(names(w)).toEqual(['作文批改', '错题本', '口语评测']);

    // The update still triggers a request, so the count rises to 2, but the error reply must leave
    // the three names in place.
    fake.replies['apps.getRecentlyUsedApp'] = { errorCode: -1, msg: 'failed', data: {} };
    fake.apps.emit(AppEvent.RENECNTLY_USED_UPDATE, {});
    await flushPromises();
    expect(asked()).toBe(2);
    expect(names(w)).toEqual(['作文批改', '错题本', '口语评测']);

    fake.replies['apps.getRecentlyUsedApp'] = ok({ appList: [math] });
    fake.apps.emit(AppEvent.RENECNTLY_USED_UPDATE, {});
    await flushPromises();
    // One recent app plus the padding math and english gives three entries, with math twice.
    expect(names(w)).toEqual(['数学精准练习', '数学精准练习', '英语精准练习']);

    // Index 2 is english, an entry that came from the padding, so padded entries must open by
    // their own app id too.
    await w.findAll('.recently-used-item')[2]!.trigger('click');
    expect(fake.calls.find((x) => x.name === 'apps.openApp')?.args).toEqual([english.appid]);

    w.unmount();
    fake.apps.emit(AppEvent.RENECNTLY_USED_UPDATE, {});
    await flushPromises();
    // The three requests are the mount and the two updates before unmounting; a listener left
    // behind would make it four.
    expect(asked()).toBe(3);
  });
});
