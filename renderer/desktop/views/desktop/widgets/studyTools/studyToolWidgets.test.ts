// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getBootRecord } from '../../../../../../shared/common/boot';
import { installFakeBridge, makeFakeBridge, ok } from '../../../../testing/fakeBridge';
import {
  answer,
  newScript,
  scriptedRules,
  webAppInfo,
  type Script,
} from '../testing/scriptedRules';
import { DICTIONARY_APP_IDS, LUSKO_APP_IDS } from './studyTools';

let script: Script = newScript();
vi.mock('../widgetRules', async (importOriginal) => {
  const real = await importOriginal<typeof import('../widgetRules')>();
  return { ...real, widgetRules: () => scriptedRules(script) };
});
const fake = makeFakeBridge();
const record =
  (name: string, reply?: (...args: any[]) => unknown) =>
  (...args: unknown[]) => {
    fake.calls.push({ name, args });
    return reply?.(...args);
  };
fake.sdk.ipcManager.system.openUrl = record('system.openUrl');
installFakeBridge(fake);
const { default: KjTranslator } = await import('./KjTranslator.vue');
const { default: FeroDictionary } = await import('./FeroDictionary.vue');
const { default: LuskoCard } = await import('./LuskoCard.vue');

const settings = getBootRecord().constants.settings;
const callsOf = (name: string) => fake.calls.filter((c) => c.name === name).map((c) => c.args);

beforeEach(() => {
  script = newScript();
  fake.calls.length = 0;
});
afterEach(() => {
  document.body.innerHTML = '';
});

const mountIn = (component: any) =>
  mount(component, { attachTo: document.body, global: { plugins: [ElementPlus] } });

describe('the translator', () => {
  it.each([
    ['the heading', '.search-card-heading', true],
    ['the body outside the search box', '.search-card', true],
    ['the search box', '.search-card-box', false],
    ['the input', '.search-card-input', false],
    ['the search icon', '.search-card-icon', false],
  ])('a click on %s opens the start page: %s', async (_, target, opens) => {
    const w = mountIn(KjTranslator);
    await w.find(target).trigger('click');
    expect(callsOf('system.openUrl')).toEqual(
      opens ? [[settings.LINTREL_SITE_URL, 'Lintrel']] : [],
    );
  });

  it('translates "rock & roll" at the redirect with the words encoded, then empties the input', async () => {
    const w = mountIn(KjTranslator);
    await w.find('input').setValue('rock & roll');
    await w.find('.search-card-button').trigger('click');
    const [[address, title]] = callsOf('system.openUrl') as [[string, string]];
    expect(title).toBe('Lintrel');
    const url = new URL(address);
    expect(url.href.startsWith(`${settings.LINTREL_REDIRECT_URL}eduRedirect?`)).toBe(true);
    expect([...url.searchParams]).toEqual([['word', 'rock & roll']]);
    expect((w.find('input').element as HTMLInputElement).value).toBe('');
  });

  it('opens the start page when 翻译 is pressed with nothing typed; Enter does nothing', async () => {
    const w = mountIn(KjTranslator);
    await w.find('input').setValue('word');
    await w.find('input').trigger('keydown', { key: 'Enter' });
    expect(callsOf('system.openUrl')).toEqual([]);
    await w.find('input').setValue('');
    await w.find('.search-card-button').trigger('click');
    expect(callsOf('system.openUrl')).toEqual([[settings.LINTREL_SITE_URL, 'Lintrel']]);
  });
});

describe('the dictionary', () => {
  let clip: string | undefined;
  beforeEach(() => {
    clip = 'what the user copied';
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (t: string) => void (clip = t) },
    });
    fake.sdk.ipcManager.apps.openApp = record('apps.openApp', () => Promise.resolve(ok()));
    fake.sdk.ipcManager.apps.getAppInfo = record('apps.getAppInfo', (id: string) =>
      Promise.resolve(script.apps[id] ?? { errorCode: -1, msg: 'failed', data: null }),
    );
  });

  it.each([
    ['a typed word', '成语', 'fero-dict:成语'],
    ['an empty input', '', ''],
  ])('hands %s over on the clipboard and opens the app', async (_, word, clipped) => {
    // A native dictionary app is enough: no web entry is needed here.
    script.apps[DICTIONARY_APP_IDS.production] = { msg: 'ok', data: { appid: 'd' } };
    const w = mountIn(FeroDictionary);
    await w.find('input').setValue(word);
    await w.find('.search-card-button').trigger('click');
    await flushPromises();
    expect(clip).toBe(clipped);
    expect(callsOf('apps.openApp')).toEqual([[DICTIONARY_APP_IDS.production]]);
    expect((w.find('input').element as HTMLInputElement).value).toBe('');
  });

  it('leaves the clipboard alone and opens nothing when the app is not installed', async () => {
    const w = mountIn(FeroDictionary);
    await w.find('input').setValue('成语');
    await w.find('.search-card-button').trigger('click');
    await flushPromises();
    expect(clip).toBe('what the user copied');
    expect(callsOf('apps.openApp')).toEqual([]);
  });

  it('opens the app from the body without asking first', async () => {
    const w = mountIn(FeroDictionary);
    await w.find('.search-card-heading').trigger('click');
    expect(callsOf('apps.getAppInfo')).toEqual([]);
    expect(callsOf('apps.openApp')).toEqual([[DICTIONARY_APP_IDS.production]]);
  });
});

describe('the card-memory card', () => {
  const analytics = (
    list: unknown[],
    figures = { cardCount: 120, learnedCount: 80, reviewCount: 15 },
  ) => ({
    code: 0,
    result: { ...figures, list },
  });
  const SETS = [
    { id: 's1001', title: '初中英语核心词汇', learnedCount: 40, cardCount: 60 },
    { id: 's1002', title: '古诗文名句默写', learnedCount: 30, cardCount: 30 },
  ];

  async function mounted(reply: Script['relay']) {
    script.relay = reply;
    const w = mountIn(LuskoCard);
    await flushPromises();
    return w;
  }
  const figures = (w: ReturnType<typeof mount>) =>
    w.findAll('.lusko-figure b').map((b) => b.text());

  it("shows the student's figures and sets, asking the relay without a payload", async () => {
    const w = await mounted(async () => answer(analytics(SETS)));
    expect(script.relayed).toEqual([
      { to_app_id: LUSKO_APP_IDS.production, action: 'user_analytics', payload: undefined },
    ]);
    expect(figures(w)).toEqual(['40', '15', '66']);
    expect(w.findAll('.lusko-set-title').map((t) => t.text())).toEqual([
      '初中英语核心词汇',
      '古诗文名句默写',
    ]);
    expect(w.findAll('.lusko-set-percent').map((t) => t.text())).toEqual(['66%', '100%']);
    expect(w.find('.lusko-deco').isVisible()).toBe(true);
  });

  it('shows the promotion view on a relay refusal or another code, and keeps the view on data it cannot read', async () => {
    const w = await mounted(async () => answer(analytics(SETS)));
    script.relay = async () => ({ status: 200, data: { ret_code: 0, data: 'not base64!' } });
    window.dispatchEvent(new Event('focus'));
    await flushPromises();
    expect(figures(w)).toEqual(['40', '15', '66']);
    script.relay = async () => answer({}, 40001);
    window.dispatchEvent(new Event('focus'));
    await flushPromises();
    expect(w.find('.lusko-promotion').text()).toContain('高效学习，轻松记忆');
    expect(w.find('.lusko-go').text()).toBe('前往体验');
    w.unmount();
    const other = await mounted(async () => answer({ code: 3 }));
    expect(other.find('.lusko-promotion').exists()).toBe(true);
  });

  it('opens a set at the service with its id encoded, through the install check', async () => {
    const w = await mounted(async () => answer(analytics(SETS)));
    script.apps[LUSKO_APP_IDS.production] = webAppInfo('lusko-id');
    await w.findAll('.lusko-set')[0]!.trigger('click');
    await flushPromises();
    const [[appid, address]] = script.opened as [[string, string]];
    expect(appid).toBe('lusko-id');
    const url = new URL(address);
    expect(url.href.startsWith(`${settings.LUSKO_SITE_URL}open/kelvane_edu?`)).toBe(true);
    expect(url.searchParams.get('next')).toBe('/set/s1001');
  });

  it('opens the start page for a set id of another form, and warns when the app is missing', async () => {
    const odd = [{ id: '../../account', title: 'x', learnedCount: 1, cardCount: 2 }];
    const w = await mounted(async () => answer(analytics(odd)));
    await w.find('.lusko-set').trigger('click');
    await flushPromises();
    expect(script.opened).toEqual([]);
    expect(script.warnings).toEqual(['应用打开失败，请先去应用市场安装对应应用。']);
    script.apps[LUSKO_APP_IDS.production] = webAppInfo('lusko-id');
    await w.find('.lusko-set').trigger('click');
    await flushPromises();
    expect(script.opened).toEqual([['lusko-id']]);
  });
});
