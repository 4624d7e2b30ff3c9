/*
 * Runs `openCardApp` against the real widget rules, built on scripted app calls, so the choice of
 * id, the install check and the address check are tested together. `click` plays one click in a
 * given environment and hands back the ids asked about, the openings and the warnings. The last
 * group calls `ownOriginAddress` directly, with the environment's address chosen by the test.
 */
import { describe, expect, it } from 'vitest';
import { INSTALL_WARNING, makeWidgetRules } from '../widgetRules';
import {
  CARD_APPS,
  COURSE_ENTRIES,
  LAB_ENTRIES,
  openCardApp,
  ownOriginAddress,
  type CardOpen,
} from './qualityCards';
import type { AppIds } from '../widgetRules';

/**
 * An install answer for a web app. The default page's origin is the one the configured course
 * address below has to match.
 */
const webApp = (
  appid: string,
  web: Record<string, string> = { page: 'https://course.example/home' },
) => ({
  msg: 'ok',
  data: { appid, web },
});

/** One click: which app id was asked about, what opened and what was shown. */
async function click(env: string, info: unknown, ids: AppIds, open?: CardOpen) {
  const asked: string[] = [];
  const opened: unknown[][] = [];
  const warnings: string[] = [];
  const rules = makeWidgetRules({
    apps: {
      // Gives the same answer whatever id is asked, so the id choice shows only in `asked`.
      getAppInfo: async (id: string) => {
        asked.push(id);
        return info as any;
      },
      // The rules have an `openApp` of their own; throwing here keeps an opening by that route
      // from passing as the card's.
      openApp: async () => {
        throw new Error('the cards open through their own call');
      },
    },
    devTools: { getEnv: () => env },
    getAppCunstomData: () => Promise.reject(new Error('no relay')),
    // Shares one list with the card's own `warn` below, so a warning shown by both would appear
    // twice and fail the test.
    warn: (t) => warnings.push(t),
    logError: () => undefined,
  });
  await openCardApp(
    {
      rules,
      // Keeps the whole argument list: one entry for the start page, two when an address is
      // passed.
      openApp: async (...args: unknown[]) => {
        opened.push(args);
        return { errorCode: 0 };
      },
      warn: (t) => warnings.push(t),
      logError: () => undefined,
    },
    ids,
    open,
  );
  return { asked, opened, warnings };
}

describe('the app a card asks for', () => {
  it.each([
    ['test', CARD_APPS.errorbook.test],
    ['production', CARD_APPS.errorbook.production],
    ['gray', CARD_APPS.errorbook.production],
    ['custom1', CARD_APPS.errorbook.production],
  ])('the error-book card under %s asks for %s', async (env, id) => {
    // The error-book card is the one in `CARD_APPS` with two different ids, so it alone can show
    // that every environment here but `test` gets the production id.
    const seen = await click(env, webApp(id), CARD_APPS.errorbook);
    expect(seen.asked).toEqual([id]);
    expect(seen.opened).toEqual([[id]]);
  });
});

describe('what a click does', () => {
  const tovalin = COURSE_ENTRIES[0]!;
  const more = COURSE_ENTRIES[2]!;
  const lab = LAB_ENTRIES[0]!;
  // Lab and course entries have a single id, so it stands for both environments.
  const labIds = { production: lab.appid, test: lab.appid };
  const courseIds = { production: tovalin.appid, test: tovalin.appid };
  const courseUrl = 'https://course.example/tovalin#/course';
  it.each([
    ['a web app opens by its own id', webApp('own-id'), CARD_APPS.reading, {}, [['own-id']]],
    [
      'a native app with the reading id warns',
      { msg: 'ok', data: { appid: CARD_APPS.reading.production, native: {} } },
      CARD_APPS.reading,
      {},
      [],
    ],
    [
      'an app not in the list warns',
      { errorCode: -1, msg: 'failed', data: null },
      CARD_APPS.document,
      {},
      [],
    ],
    [
      'a lab app without an appid warns',
      { msg: 'ok', data: { web: { page: 'https://lab.example/' } } },
      labIds,
      { needAppid: true },
      [],
    ],
    [
      'the first course opens at the configured address',
      webApp(tovalin.appid),
      courseIds,
      { address: courseUrl },
      [[tovalin.appid, courseUrl]],
    ],
    [
      'the third course opens the same app at its start page',
      webApp(more.appid),
      courseIds,
      {},
      [[tovalin.appid]],
    ],
    [
      'a configured address on another origin opens the start page',
      webApp(tovalin.appid),
      courseIds,
      { address: 'https://elsewhere.example/x' },
      [[tovalin.appid]],
    ],
  ])('%s', async (_, info, ids, open, opened) => {
    // The id opened comes from the answer, not from the question: the reading card opens `own-id`.
    const seen = await click('production', info, ids, open);
    expect(seen.opened).toEqual(opened);
    // Each case either opens or warns exactly once. A refused address is no failure: the app opens
    // at its start page without a warning.
    expect(seen.warnings).toEqual(opened.length ? [] : [INSTALL_WARNING]);
  });

  it('the third course names the first course app', () => {
    // The first and third courses share an app, so `configuredAddress` is what tells their
    // openings apart.
    expect(more.appid).toBe(tovalin.appid);
    expect(more.configuredAddress).toBe(false);
  });
});

describe("an app's own origins", () => {
  const app = { web: { page: 'https://app.example/start', test: 'https://app-test.example/' } };
  it.each([
    ['https://app.example/course?a=1', 'production', true],
    ['http://app.example/course', 'production', false],
    ['https://app-test.example/deep/path', 'test', true],
    ['https://app-test.example/deep/path', 'production', false],
    ['javascript:alert(1)', 'production', false],
    ['file:///etc/passwd', 'production', false],
    ['https://app.example.evil.example/', 'production', false],
    ['', 'production', false],
    ['not an address', 'production', false],
  ])('%j under %s is taken: %s', (address, env, taken) => {
    // The start page's origin counts in both environments, the test origin only under `test`.
    // Origins are compared whole, so another scheme or a host that merely begins with app.example
    // is refused.
    const envAddress = env === 'test' ? app.web.test : app.web.page;
    // An accepted address comes back unchanged, with its path and query.
    expect(ownOriginAddress(app, envAddress, address)).toBe(taken ? address : undefined);
  });
});
