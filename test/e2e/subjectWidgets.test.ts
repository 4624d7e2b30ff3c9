// The subject widget, its charts and the study report on the built desktop page in headless
// Chromium, with a scripted main process and the sandbox backend on loopback: the tabs and cards
// of a demo student, the redraw rules of the charts, the word cloud waiting for its mask, the
// study report's periods, and the subject cache of each student.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Frame } from 'playwright-core';
import { getMainSettings } from '../../shared/common/boot';
import { aesCbcEncrypt } from '../../renderer/desktop/http/pageCrypto';
import { startBackend, type SandboxBackend } from '../../sandbox/backend/server';
import { RELAY_APPS } from '../../sandbox/backend/appData';
import { learningStatisticsOf } from '../../sandbox/backend/studentStudy';
import type { TestShell } from '../../platform/shell/testing/harness';
import type { ShellWindow } from '../../platform/shell/types';
import { buildDesktopPage, ok, pagesUseBackend, ScriptedMain } from './fixtures/desktopHarness';
import {
  reloadFrame,
  buildBridge,
  mainPrefs,
  removeTempDirs,
  root,
  startShell,
  tempDir,
} from './fixtures/pageHarness';

// Applies to the tests of this file; beforeAll passes its own longer limit because it builds the
// page and the bridge.
vi.setConfig({ testTimeout: 60000 });

/**
 * Used both to count requests and to script replies, so the two stay on the same route.
 */
const STATS = '/api/v2/data/learningStatistics';
/** The learning-statistics requests since the window opened. */
let statsFrom = 0;
/**
 * openDesktop() moves statsFrom forward for each window it opens. openDesktopHolding() does not,
 * so counts taken after it would include requests of earlier windows.
 */
const statsAsked = () => backend.requestsTo(STATS).slice(statsFrom);
/**
 * The id finds the student in the backend's data, the password included; the login is the name
 * sent when signing in.
 */
const STUDENTS = {
  liming: { id: 's1001', login: 'liming01' },
  zhao: { id: 's1004', login: 'zhaoqiang' },
};

let test: TestShell;
let main: ScriptedMain;
let backend: SandboxBackend;
let startScript: { path: string };
/**
 * Windows enter this list as soon as they are created, before their page loads, so afterEach can
 * close them even when loading fails.
 */
const open: ShellWindow[] = [];

/**
 * Goes through the backend's real login route, with the password encrypted under the transport key
 * and IV from the settings, so the account record has the shape the page would get.
 */
async function signIn(who: { id: string; login: string }): Promise<Record<string, any>> {
  const s = getMainSettings();
  const res = await fetch(backend.url + 'api/security/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      login_type: 'pwd',
      lcode: who.login,
      lpwd: aesCbcEncrypt(
        s.PASSWORD_TRANSPORT_KEY,
        s.PASSWORD_TRANSPORT_IV,
        backend.student(who.id)!.password,
      ),
    }),
  });
  const body = (await res.json()) as Record<string, any>;
  // A refused login stops the test here instead of showing up later as an empty desktop.
  expect(body.ret_code).toBe(0);
  return body;
}

/** The main process of a signed-in student, as far as the desktop asks it. */
async function asStudent(who: (typeof STUDENTS)[keyof typeof STUDENTS]) {
  // Call this before opening or reloading a page, since the page asks for the account while it
  // starts. Calling it again with another student and then reloading switches the account.
  const record = await signIn(who);
  main.answer('RenderToMain_Invoke_GetAutoLogin', ok({ autoLogin: true }));
  main.answer('RenderToMain_Invoke_getAccountInfo', ok(record));
  main.answer('RenderToMain_Invoke_AccountAutoLogin', ok(record));
  main.answer('RenderToMain_Invoke_getProfileInfo', ok(backend.student(who.id)!.profile));
}

async function openDesktop(width = 1920, height = 1080): Promise<[ShellWindow, Frame]> {
  // The size the main process reports has to match the content size of the window created below.
  main.answer('RenderToMain_Invoke_GetDesktopWindowOptions', ok({ width, height }));
  // Taken before the window exists, so that the page's very first statistics request is counted.
  statsFrom = backend.requestsTo(STATS).length;
  const win = test.shell.createWindow({
    role: 'desktop',
    directAccess: true,
    allowViews: true,
    frame: false,
    width,
    height,
    useContentSize: true,
    startScript,
  });
  open.push(win);
  expect((await win.loadPage('desktop/index.html')).ok).toBe(true);
  const frame = await test.ownFrame(win);
  await frame.waitForSelector('.subject-widget');
  return [win, frame];
}

/**
 * Gives null when no lesson is current and '' when the current lesson has no title yet; the
 * student switch test relies on that difference.
 */
const lessonTitle = (frame: Frame) =>
  frame.evaluate(
    () =>
      document.querySelector('.subject-lesson.current .comp-lesson-title')?.textContent?.trim() ??
      null,
  );
const tabs = (frame: Frame) =>
  frame.evaluate(() => [...document.querySelectorAll('.subject-tab')].map((t) => t.textContent));
/** The chart instance ids on the page, by the charts' names. */
const instances = (frame: Frame) =>
  frame.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll<HTMLElement>('[data-chart]')].map((el) => [
        `${el.closest('[data-subject]')?.getAttribute('data-subject') ?? ''}${el.dataset.chart}`,
        el.getAttribute('_echarts_instance_'),
      ]),
    ),
  );
/** How many pixels of the chart's canvas are painted. */
const painted = (frame: Frame, selector: string) =>
  frame.evaluate((s) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`${s} canvas`);
    // -1 tells a missing canvas from a blank one, which gives 0. Polls for more than 0 wait
    // through both.
    if (!canvas) return -1;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let n = 0;
    // The pixels are RGBA, so index 3 and every fourth byte after it is the alpha value. A pixel
    // counts as painted when it is not fully transparent.
    for (let i = 3; i < data.length; i += 4) if (data[i]) n++;
    return n;
  }, selector);
/**
 * text-is matches the whole label, so a tab whose name merely contains the label is not clicked.
 */
const clickTab = (frame: Frame, label: string) => frame.click(`.subject-tab:text-is("${label}")`);
/**
 * Sends the event inside the page, so a refresh does not depend on the headless window really
 * gaining focus.
 */
const focusWindow = (frame: Frame) => frame.evaluate(() => dispatchEvent(new Event('focus')));
/** The requests to the practice and lesson services (other widgets use the relay too). */
const homePageRequests = () =>
  backend.page.relay.requests.filter((r) => r.action === 'get_homepage_info');
/**
 * One refresh adds two: the practice request and the lesson request that follows it.
 */
const relayCount = () => homePageRequests().length;
const shot = async (win: ShellWindow, name: string) => {
  const out = path.join(root, '.test-results', name);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  await test.screenshot(win, out);
};

beforeAll(async () => {
  backend = await startBackend();
  const pages = tempDir('widgets-pages');
  await buildDesktopPage(pages);
  const bridge = await buildBridge(tempDir('widgets-bridge'));
  // Ahead of the bridge: the word cloud's mask is held back until the test lets it load.
  const held = path.join(path.dirname(bridge), 'held-mask.js');
  // The mask hook has to run before any page script sets an image source, so it is placed in front
  // of the bridge in the same start script. HOLD_MASK is declared further down, which works
  // because this hook runs after the whole module has been evaluated.
  fs.writeFileSync(held, `${HOLD_MASK}\n${fs.readFileSync(bridge, 'utf8')}`);
  startScript = { path: held };
  test = await startShell(pages);
  mainPrefs(test.shell);
  pagesUseBackend(test.shell, backend.url);
  main = new ScriptedMain(test.shell);
}, 120000);

afterEach(async () => {
  // splice(0) empties the shared list and hands over its windows in one step. The check skips
  // windows a test has already closed, as the first test does.
  for (const win of open.splice(0)) if (!win.isDestroyed()) await win.close();
  main.reset();
  backend.clearScripts();
  backend.page.reset();
});

afterAll(async () => {
  await test?.close();
  await backend?.close();
  await removeTempDirs();
});

// Masks load at once unless `holdMasks` is set; `releaseMasks()` lets the held ones load.
const HOLD_MASK = `(() => {
  const own = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src');
  const held = [];
  Object.defineProperty(HTMLImageElement.prototype, 'src', {
    configurable: true,
    get() { return own.get.call(this); },
    set(v) {
      if (window.holdMasks && String(v).includes('word-cloud-mask')) held.push([this, v]);
      else own.set.call(this, v);
    },
  });
  window.releaseMasks = () => { window.holdMasks = false; for (const [img, v] of held.splice(0)) own.set.call(img, v); };
})();`;

describe('the subject widget', () => {
  it('shows the student’s tabs, chapters, graph and word cloud from the sandbox', async () => {
    await asStudent(STUDENTS.liming);
    for (const [width, height] of [
      [1920, 1080],
      [1366, 768],
    ] as const) {
      // Each size gets a window of its own, so the layout is built at that size instead of being
      // resized into it.
      const [win, frame] = await openDesktop(width, height);
      // Grade 8 of junior school.
      await expect
        .poll(() => tabs(frame))
        .toEqual(['语文', '数学', '英语', '物理', '生物', '历史', '地理']);
      await expect.poll(() => lessonTitle(frame)).toBe('第二单元 散文阅读');
      // One practice request with the tabs' course ids, then the lesson request.
      await expect.poll(relayCount).toBeGreaterThanOrEqual(2);
      // These are the first two requests of this window, because the relay's record starts fresh
      // for each size. The seven course ids match the seven tabs above, in the same order.
      const [first, second] = homePageRequests();
      expect(first).toMatchObject({
        to_app_id: RELAY_APPS.practice.production,
        payload: { courseIds: [5, 6, 7, 8, 10, 11, 12] },
      });
      expect(second!.to_app_id).toBe(RELAY_APPS.lesson.production);
      // Every stacked card's chart is drawn, hidden or not, at its full size.
      await expect.poll(async () => Object.keys(await instances(frame)).sort()).toContain('2graph');
      await expect
        .poll(() => painted(frame, '[data-subject="3"] [data-chart="cloud"]'))
        .toBeGreaterThan(0);
      const bar = await frame.evaluate(() =>
        parseFloat(getComputedStyle(document.querySelector('.subject-tab-bar')!).left),
      );
      // The bar's left edge is 10 px at the first tab. 物理 is the fourth tab, so the 298 expected
      // below is 10 + 3 * 96, the same at both window sizes.
      expect(bar).toBe(10);
      await clickTab(frame, '数学');
      await expect.poll(() => lessonTitle(frame)).toBe('第三章 整式的加减');
      await clickTab(frame, '物理');
      // The bar slides to its tab. Read in the middle of the animation, its left edge would be
      // some value between the two ends.
      await frame.waitForFunction(() => document.getAnimations().length === 0);
      expect(
        await frame.evaluate(() =>
          parseFloat(getComputedStyle(document.querySelector('.subject-tab-bar')!).left),
        ),
      ).toBe(298);
      await clickTab(frame, '数学');
      await frame.waitForFunction(() => document.getAnimations().length === 0);
      await new Promise((r) => setTimeout(r, 1500)); // the force layout settles
      await shot(win, `subject-tab-${width}x${height}.png`);
      await clickTab(frame, '英语');
      await frame.waitForFunction(() => document.getAnimations().length === 0);
      await shot(win, `subject-tab-english-${width}x${height}.png`);
      await win.close();
      // Clears the recorded requests, so the next size finds its own practice and lesson requests
      // at the front of the list.
      backend.page.relay.reset();
    }
  });

  it('redraws a chart only when a refresh brings other data, and disposes the old one', async () => {
    await asStudent(STUDENTS.liming);
    const [, frame] = await openDesktop();
    await expect.poll(async () => (await instances(frame))['2graph']).toBeTruthy();
    await expect.poll(async () => (await instances(frame))['3cloud']).toBeTruthy();
    const before = await instances(frame);
    const asked = relayCount();
    await focusWindow(frame);
    // Exactly two more requests show that the refresh really asked; unchanged ids without them
    // would prove nothing.
    await expect.poll(relayCount).toBe(asked + 2);
    // Gives the answers time to reach the page, so that a needless redraw would have happened
    // before the ids are read.
    await new Promise((r) => setTimeout(r, 300));
    const now = await instances(frame);
    expect([now['2graph'], now['3cloud']]).toEqual([before['2graph'], before['3cloud']]);

    // The practice service now knows one more knowledge point of the Maths chapter.
    const course = structuredClone(backend.page.relay.coursesOf('s1001')['6']!) as Record<
      string,
      any
    >;
    // Works on a deep copy, so the stored course changes only through setStudentCourse below. One
    // more point is enough to make the graph's data differ.
    course.chapterKnowledgeRelations.knowledgeList.push({
      knowledgeId: 'k12',
      score: 0.5,
      level: 2,
      scoreType: 0,
    });
    backend.page.relay.setStudentCourse('s1001', 6, course as any);
    await focusWindow(frame);
    await expect.poll(async () => (await instances(frame))['2graph']).not.toBe(before['2graph']);
    // Only course 6 was changed, so the cloud fed by course 7 must keep its instance although the
    // same refresh fetched both.
    expect((await instances(frame))['3cloud']).toBe(before['3cloud']);
  });

  it('draws the word cloud only once its mask has loaded', async () => {
    await asStudent(STUDENTS.liming);
    // openDesktopHolding() does not script the window options as openDesktop() does, so the test
    // does it here.
    main.answer('RenderToMain_Invoke_GetDesktopWindowOptions', ok({ width: 1920, height: 1080 }));
    const [, frame] = await openDesktopHolding();
    await expect.poll(async () => (await instances(frame))['3cloud']).toBeTruthy();
    // The chart instance already exists at this point. The pause gives a cloud that did not wait
    // for its mask time to paint, so the next check would catch it.
    await new Promise((r) => setTimeout(r, 500));
    // No canvas, or an empty one: nothing is drawn yet.
    expect(await painted(frame, '[data-subject="3"] [data-chart="cloud"]')).toBeLessThanOrEqual(0);
    // Lifts the hold and passes each held source to the browser's own setter; only then do the
    // masks begin to load.
    await frame.evaluate(() => (window as any).releaseMasks());
    await expect
      .poll(() => painted(frame, '[data-subject="3"] [data-chart="cloud"]'))
      .toBeGreaterThan(0);
  });

  it('shows a reload the cached chapter at once and another student none of it', async () => {
    await asStudent(STUDENTS.liming);
    const [win, frame] = await openDesktop();
    await expect.poll(() => lessonTitle(frame)).toBe('第二单元 散文阅读');
    // The practice service answers slowly now: the cache shows the chapter meanwhile.
    backend.page.relay.fail(RELAY_APPS.practice.production, 'get_homepage_info', {
      delayMs: 4000,
      times: 3,
    });
    await reloadFrame(frame);
    // The frame is fetched again after each reload, and the checks that follow use the new one.
    const again = await test.ownFrame(win);
    await again.waitForSelector('.subject-widget');
    await expect.poll(() => lessonTitle(again)).toBe('第二单元 散文阅读');

    // Another student on the same machine: nothing of the first one, not even for a moment.
    await asStudent(STUDENTS.zhao);
    await reloadFrame(again);
    const other = await test.ownFrame(win);
    await other.waitForSelector('.subject-widget');
    // Six tabs instead of seven show that the page has taken up the second student, so the checks
    // below look at that student's page.
    await expect.poll(() => tabs(other)).toHaveLength(6);
    // Read once and not polled: a poll would wait until a wrong title had gone, and the point is
    // that none shows even briefly.
    expect(await lessonTitle(other)).toBe('');
    // The study report has charts of its own on the page, so only the subject cards' graphs and
    // clouds are looked at.
    const charts = Object.keys(await instances(other)).filter((k) => /graph|cloud/.test(k));
    expect(charts).toEqual([]);
    // The limit leaves room for the 4000 ms delay still set on the practice service before this
    // student's own chapter appears.
    await expect.poll(() => lessonTitle(other), { timeout: 15000 }).toBe('第一单元 现代文阅读');
  });
});

describe('the study report', () => {
  const reportText = (frame: Frame) =>
    frame.evaluate(() =>
      [...document.querySelectorAll('.study-report-num')].map((e) => e.textContent?.trim()),
    );

  it('asks for the period of the backend’s day and shows only the newest period’s reply', async () => {
    await asStudent(STUDENTS.liming);
    const [, frame] = await openDesktop();
    // 7 days back and today, counted: 8 days of 6300 s of learning and 29 questions.
    await expect.poll(() => reportText(frame)).toEqual(['14小时', '232道']);
    const [asked] = statsAsked().map((r) => r.body);
    // Month and day may have one digit or two. The period runs from the first second of its first
    // day to the last second of its last, so both end days count in full.
    expect(asked.startDate).toMatch(/^\d{4}-\d{1,2}-\d{1,2} 00:00:00$/);
    expect(asked.endDate).toMatch(/^\d{4}-\d{1,2}-\d{1,2} 23:59:59$/);
    expect(await frame.textContent('.study-report-tag')).toBe('本周学习很努力，继续加油！');
    const before = await instances(frame);

    // An identical reply on focus draws nothing again.
    const n = statsAsked().length;
    await focusWindow(frame);
    await expect.poll(() => statsAsked().length).toBe(n + 1);
    await new Promise((r) => setTimeout(r, 300));
    // The report's charts lie outside any subject card, so their names in instances() carry no
    // number in front.
    expect((await instances(frame)).study).toBe(before.study);
    // A loaded machine can deliver a focus (and its request) late: the requests settle first.
    let seen = -1;
    // Settled means two equal counts at least a second apart. seen starts at -1, which no count
    // can equal, so the first pass never ends the wait.
    await expect
      .poll(
        async () => {
          const now = statsAsked().length;
          const settled = now === seen;
          seen = now;
          await new Promise((r) => setTimeout(r, 1000));
          return settled;
        },
        { timeout: 20000 },
      )
      .toBe(true);
    const m = statsAsked().length;

    // 1 month is asked first and answered last; 3 months is asked second and answered first.
    backend.script(STATS, { delayMs: 2500 });
    await frame.click('.study-report-period');
    await frame.click('.el-radio:has-text("最近1个月")');
    await expect.poll(() => statsAsked().length).toBeGreaterThanOrEqual(m + 1);
    await frame.click('.study-report-period');
    await frame.click('.el-radio:has-text("最近3个月")');
    await expect.poll(() => statsAsked().length).toBeGreaterThanOrEqual(m + 2);
    // Turns the date part into a whole day number, so two of them can be subtracted. Date.UTC
    // keeps clock changes out of the result, and its months start at 0, hence m - 1.
    const dayNumber = (text: string) => {
      const [y, m, d] = text.split(' ')[0]!.split('-').map(Number);
      return Date.UTC(y!, m! - 1, d!) / 86400000;
    };
    // The request of the longest period (the backend records a delayed request when it answers).
    const longest = () =>
      Math.max(...statsAsked().map((r) => dayNumber(r.body.endDate) - dayNumber(r.body.startDate)));
    // Three calendar months span at least 89 days (28 + 31 + 30 from the start of February), while
    // one month spans at most 31, so a value above 88 can only be the longer period.
    await expect.poll(longest).toBeGreaterThan(88);
    // Both end days count, hence the 1. A difference of 90 gives 91 days: 6300 * 91 / 3600 =
    // 159.25, rounded up to 160 hours, and 29 * 91 = 2639 questions.
    const days = longest() + 1;
    const expected = [`${Math.ceil((6300 * days) / 3600)}小时`, `${29 * days}道`];
    await expect.poll(() => reportText(frame)).toEqual(expected);
    // Longer than the 2500 ms delay, so a late reply for the one-month period has had time to
    // arrive. The same numbers afterwards show that it did not replace the newer period.
    await new Promise((r) => setTimeout(r, 3000));
    expect(await reportText(frame)).toEqual(expected);
    expect(await frame.textContent('.study-report-period')).toContain('最近3个月');
  });

  it('keeps what it shows on a failed request and shows the empty texts for empty lists', async () => {
    await asStudent(STUDENTS.liming);
    const [, frame] = await openDesktop();
    await expect.poll(() => reportText(frame)).toEqual(['14小时', '232道']);
    const n = statsAsked().length;
    backend.script(STATS, { retCode: 1 });
    await focusWindow(frame);
    await expect.poll(() => statsAsked().length).toBe(n + 1);
    // Waits past the failed reply, so the old numbers are checked after the page has had a chance
    // to drop them.
    await new Promise((r) => setTimeout(r, 300));
    expect(await reportText(frame)).toEqual(['14小时', '232道']);
    const before = await instances(frame);
    // The dates of the last request let the scripted reply carry the same exercise figures as the
    // backend's own reply; the emptied learning_time and encouragement are what differ.
    const asked = statsAsked().at(-1)!.body;
    backend.script(STATS, {
      retCode: 0,
      reply: {
        data: {
          coursecenter: { learning_time: [] },
          homework_aiexercise: (
            learningStatisticsOf(
              backend.page.relay.study,
              's1001',
              asked.startDate,
              asked.endDate,
            ) as any
          ).homework_aiexercise,
          encouragement: '',
        },
      },
    });
    await focusWindow(frame);
    await expect
      .poll(() => frame.textContent('.study-report-half.study'))
      .toContain('微课学习后展示报告数据');
    // The exercise figures did not change, so that chart keeps its instance while the learning
    // half beside it switches to its empty text.
    expect((await instances(frame)).exercise).toBe(before.exercise);
  });
});

/**
 * Like openDesktop() at a fixed 1920 x 1080, but with a start script that holds the masks. It
 * neither scripts the window options nor moves statsFrom.
 */
async function openDesktopHolding(): Promise<[ShellWindow, Frame]> {
  // The flag is set before the page's scripts run: the bridge's prelude reads it.
  const win = test.shell.createWindow({
    role: 'desktop',
    directAccess: true,
    allowViews: true,
    frame: false,
    width: 1920,
    height: 1080,
    useContentSize: true,
    startScript: { path: holdingScript() },
  });
  open.push(win);
  expect((await win.loadPage('desktop/index.html')).ok).toBe(true);
  const frame = await test.ownFrame(win);
  await frame.waitForSelector('.subject-widget');
  return [win, frame];
}

/**
 * Needs startScript from beforeAll, whose text already begins with the mask hook. The finished
 * file sets the flag, installs the hook and then runs the bridge, in that order.
 */
function holdingScript(): string {
  const file = path.join(path.dirname(startScript.path), 'holding-mask.js');
  // Written on the first call and reused afterwards; its content depends only on startScript,
  // which stays the same after beforeAll.
  if (!fs.existsSync(file)) {
    fs.writeFileSync(
      file,
      `window.holdMasks = true;\n${fs.readFileSync(startScript.path, 'utf8')}`,
    );
  }
  return file;
}
