// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDesktopStore } from '../../../../store';
import { installFakeBridge, makeFakeBridge, ok } from '../../../../testing/fakeBridge';
import { newScript, scriptedRules, webAppInfo, type Script } from '../testing/scriptedRules';
import { CARD_APPS, COURSE_ENTRIES, LAB_ENTRIES } from './qualityCards';

let script: Script = newScript();
vi.mock('../widgetRules', async (importOriginal) => {
  const real = await importOriginal<typeof import('../widgetRules')>();
  return { ...real, widgetRules: () => scriptedRules(script) };
});
const fake = makeFakeBridge();
const opened: unknown[][] = [];
fake.sdk.ipcManager.apps.openApp = (...args: unknown[]) => {
  opened.push(args);
  return Promise.resolve(ok());
};
installFakeBridge(fake);
const cards = {
  ZaqimReading: (await import('./ZaqimReading.vue')).default,
  KjDocument: (await import('./KjDocument.vue')).default,
  ProgrammingCommunity: (await import('./ProgrammingCommunity.vue')).default,
  KjEnglish: (await import('./KjEnglish.vue')).default,
  ProgrammingLab: (await import('./ProgrammingLab.vue')).default,
  ProgrammingQualityCourse: (await import('./ProgrammingQualityCourse.vue')).default,
  AiErrorbook: (await import('./AiErrorbook.vue')).default,
};

// Off-screen image loads that the test finishes.
class FakeImage {
  static pending = new Map<string, FakeImage>();
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  complete = false;
  set src(url: string) {
    FakeImage.pending.set(url, this);
  }
  static finish(url: string, loads: boolean) {
    const img = FakeImage.pending.get(url);
    if (!img) throw new Error(`no load of ${url}`);
    FakeImage.pending.delete(url);
    img.complete = loads;
    if (loads) img.onload?.();
    else img.onerror?.();
  }
}

beforeEach(() => {
  script = newScript();
  opened.length = 0;
  FakeImage.pending.clear();
  vi.stubGlobal('Image', FakeImage);
  setActivePinia(createPinia());
});
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

function mountCard(name: keyof typeof cards) {
  const store = useDesktopStore();
  const w = mount(cards[name], { attachTo: document.body });
  return { w, store };
}

/** What a picture element shows: an image's src or a panel's background address. */
function shown(el: Element): string {
  const img = el as HTMLImageElement;
  if (el.tagName === 'IMG') return img.getAttribute('src') ?? '';
  return /^url\("(.*)"\)$/.exec((el as HTMLElement).style.backgroundImage)?.[1] ?? '';
}

describe('configured pictures', () => {
  it.each([
    ['ZaqimReading', '.picture-card-panel', 'zaqim_reading_cover'],
    ['KjDocument', '.picture-card-panel', 'kj_document_cover'],
    ['ProgrammingCommunity', '.picture-card-panel', 'coding_community_cover'],
    ['KjEnglish', '.english-picture', 'image_english_enter'],
    ['ProgrammingLab', '.lab-tile:nth-child(4) img', 'image_lab_3d'],
    ['ProgrammingQualityCourse', '.course-row:nth-child(2) img', 'image_course_ai'],
  ] as const)(
    '%s swaps its built-in picture for a configured one that loads, even when the configuration comes late',
    async (name, selector, key) => {
      const { w, store } = mountCard(name);
      const el = w.find(selector).element;
      const builtIn = shown(el);
      expect(builtIn).toMatch(/^data:image\/svg\+xml|\.svg$/);
      await flushPromises();
      expect(FakeImage.pending.size).toBe(0);
      store.SET_CONFIGS({ [key]: 'http://127.0.0.1/img/missing.png' });
      await flushPromises();
      FakeImage.finish('http://127.0.0.1/img/missing.png', false);
      await flushPromises();
      expect(shown(el)).toBe(builtIn);
      store.SET_CONFIGS({ [key]: 'http://127.0.0.1/img/real.png' });
      await flushPromises();
      FakeImage.finish('http://127.0.0.1/img/real.png', true);
      await flushPromises();
      expect(shown(el)).toBe('http://127.0.0.1/img/real.png');
    },
  );
});

describe('clicks', () => {
  it.each([
    ['ZaqimReading', '.picture-card-panel', CARD_APPS.reading.production, undefined],
    ['KjDocument', '.picture-card-panel', CARD_APPS.document.production, undefined],
    ['ProgrammingCommunity', '.community-caption', CARD_APPS.community.production, undefined],
    ['KjEnglish', '.english-items', CARD_APPS.english.production, undefined],
    ['AiErrorbook', '.errorbook-panel span', CARD_APPS.errorbook.production, undefined],
    ['ProgrammingLab', '.lab-tile:nth-child(7) .lab-desc', LAB_ENTRIES[6]!.appid, undefined],
    [
      'ProgrammingQualityCourse',
      '.course-row:nth-child(1)',
      COURSE_ENTRIES[0]!.appid,
      'https://app.example/course#/x',
    ],
    ['ProgrammingQualityCourse', '.course-row:nth-child(3)', COURSE_ENTRIES[0]!.appid, undefined],
  ] as const)('%s (%s) opens %s', async (name, selector, appid, address) => {
    script.apps[appid] = webAppInfo(appid);
    const { w, store } = mountCard(name);
    store.SET_CONFIGS({ coding_tovalin_url: 'https://app.example/course#/x' });
    await flushPromises();
    await w.find(selector).trigger('click');
    await flushPromises();
    expect(script.asked).toEqual([appid]);
    expect(opened).toEqual([address === undefined ? [appid] : [appid, address]]);
  });
});
