// The desktop's market-app cards end to end: a demo student signs in against the sandbox backend,
// and the study-tool and quality-development tabs show the calendar's to-dos and the card-memory
// figures that the sandbox's relay fixtures hold, and the configured pictures of the card
// configuration in place of the built-in ones, except where a configured picture fails to load.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Frame } from 'playwright-core';
import { Channels } from '../../shared/common/channels';
import type { ShellWindow } from '../../platform/shell/types';
import { until } from '../../platform/shell/testing/harness';
import { startSandboxDesktop, type SandboxDesktop } from './fixtures/sandboxDesktop';

// Applies to every test in this file, because signing in and waiting for the pictures can outlast
// the runner's default limit.
vi.setConfig({ testTimeout: 60000 });

let desk: SandboxDesktop;
/**
 * Whichever test runs first signs in, and the later ones build on that login. It has to outlive
 * afterEach, which closes the windows but leaves this flag alone.
 */
let signedOnce = false;

beforeAll(async () => {
  desk = await startSandboxDesktop('cards');
  desk.startProgram();
  const m = desk.test.shell.messages;
  // A fixed size, so that the layout and the screenshots match the 1920x1080 in their names.
  m.handle(Channels.RenderToMain_Invoke_GetDesktopWindowOptions, () => ({
    errorCode: 0,
    msg: 'ok',
    data: { width: 1920, height: 1080 },
  }));
  m.handle(Channels.RenderToMain_Invoke_GetSystemInfo, () => ({ errCode: 0, errMsg: 'Ok' }));
}, 120000);

// The windows close first, so no page is still running when the backend drops the failures and
// configuration a test has set.
afterEach(async () => {
  await desk.closeWindows();
  desk.backend.clearScripts();
  desk.backend.page.reset();
});

afterAll(async () => {
  await desk?.dispose();
});

/**
 * Running CSS transitions and animations both count. An endless animation anywhere in the document
 * would keep this waiting until it times out.
 */
const settled = (frame: Frame) =>
  frame.waitForFunction(() => document.getAnimations().length === 0);

/**
 * Opens a desktop window, signs in if no test has done so yet, and brings up the tab with this
 * label. The flag is set only after the sign-in has succeeded, so a failed one is tried again by
 * the next test.
 */
async function tab(label: string): Promise<[ShellWindow, Frame]> {
  const [win, frame] = await desk.openDesktop(!signedOnce);
  if (!signedOnce) await desk.signInBySms(frame, '13800000001');
  signedOnce = true;
  await frame.waitForSelector('.carousel', { state: 'visible' });
  await frame.click(`.navbar-tab:has-text("${label}")`);
  await settled(frame);
  return [win, frame];
}

describe('the market-app cards', () => {
  it("show the sandbox's calendar events and card-memory figures on the study-tool tab", async () => {
    const [win, frame] = await tab('学习工具');
    const page = frame.locator('[data-tab="study-tool"]');
    // nth counts from zero, so this waits for the fourth to-do; the heading's count is read only
    // after the list has filled.
    await page.locator('.calendar-todo').nth(3).waitFor();
    expect(await page.locator('.calendar-todos-heading').textContent()).toBe('待办事项(4)');
    // Expired ones last, each group in the server's order.
    const expired = await page
      .locator('.calendar-todo')
      .evaluateAll((els) => els.map((el) => el.classList.contains('expire')));
    // As numbers, false is 0 and true is 1, so a sorted copy has the expired ones last. A list
    // such as false, true, false would differ from its sorted copy and fail.
    expect(expired).toEqual([...expired].sort((a, b) => Number(a) - Number(b)));
    // The decorative picture goes with more than 3 to-dos.
    expect(await page.locator('.calendar-deco').isVisible()).toBe(false);
    await page.locator('.lusko-set').nth(2).waitFor();
    expect(await page.locator('.lusko-figure b').allTextContents()).toEqual(['40', '15', '66']);
    expect(await page.locator('.lusko-set-percent').allTextContents()).toEqual([
      '66%',
      '100%',
      '33%',
    ]);
    expect(await page.locator('.kj-translator input').getAttribute('placeholder')).toBe(
      '查单词或翻译句子',
    );
    await desk.shot(win, 'desktop-cards-study-tool-1920x1080.png');
  });

  it('show the promotion view for a student without a card-memory account', async () => {
    // Set before the window opens, so that the card's request already meets the failure.
    desk.backend.page.relay.fail('b7b9b75bddb54f2534ebc8085c77b4ac', 'user_analytics', {
      retCode: 40001,
      times: 5,
    });
    const [win, frame] = await tab('学习工具');
    const page = frame.locator('[data-tab="study-tool"]');
    await page.locator('.lusko-promotion').waitFor();
    expect(await page.locator('.lusko-feature').allTextContents()).toEqual([
      '概念背诵、条文记忆',
      '阅读摘录、读书笔记',
      '记录想法、灵感、备忘',
      '制作卡片知识库',
    ]);
    await desk.shot(win, 'desktop-cards-study-tool-promotion-1920x1080.png');
  });

  it('swap in the configured pictures that load on the quality-development tab and keep the built-in one for a 404', async () => {
    // Only the document cover is pointed at a missing picture. The other keys keep their
    // configured pictures, so one page shows both outcomes.
    desk.backend.page.setH5config({ kj_document_cover: '{base}img/no-such-cover.png' });
    const [win, frame] = await tab('素质拓展');
    const page = frame.locator('[data-tab="quality-development"]');
    const base = desk.backend.url;
    // This function runs in the page and cannot see the test's variables, so the backend's address
    // goes in as an argument.
    await frame.waitForFunction(
      (b) =>
        document
          .querySelector<HTMLElement>(
            '[data-tab="quality-development"] .zaqim-reading .picture-card-panel',
          )
          ?.style.backgroundImage.includes(`${b}img/zaqim-reading.png`),
      base,
    );
    await frame.waitForFunction(
      (b) =>
        [...document.querySelectorAll('[data-tab="quality-development"] .lab-tile img')].every(
          (img) => img.getAttribute('src')!.startsWith(`${b}img/lab-`),
        ),
      base,
    );
    // Waits until the browser has an entry for the missing picture. Without it, the checks below
    // could pass merely because the picture had not been tried yet.
    await frame.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => e.name.includes('no-such-cover')),
    );
    const documentCover = await page
      .locator('.kj-document .picture-card-panel')
      .evaluate((el) => (el as HTMLElement).style.backgroundImage);
    expect(documentCover).not.toContain('no-such-cover');
    // The built-in cover is an SVG, either inlined as a data address or kept as a file of its own,
    // and both forms are accepted.
    expect(documentCover).toMatch(/^url\("(data:image\/svg|.*\.svg)/);
    expect(await page.locator('.lab-name').allTextContents()).toHaveLength(8);
    await desk.shot(win, 'desktop-cards-quality-development-1920x1080.png');
  });

  it('keep every built-in picture while the configuration names none', async () => {
    // The keys ending in _url are left as they are; every other key of the seed is overridden with
    // undefined.
    const keys = Object.keys(desk.backend.page.seed.h5config).filter((k) => !k.endsWith('_url'));
    desk.backend.page.setH5config(Object.fromEntries(keys.map((k) => [k, undefined])));
    // Counted before the window opens, because earlier tests have already asked for the
    // configuration; the wait below looks for a request beyond these.
    const asked = desk.backend.requestsTo('/api/v2/h5config').length;
    const [win, frame] = await tab('素质拓展');
    const page = frame.locator('[data-tab="quality-development"]');
    // The configuration has come and gone through the page's store.
    await until(() => desk.backend.requestsTo('/api/v2/h5config').length > asked);
    await settled(frame);
    // Image elements carry their picture in src, the other cards in an inline background, so both
    // are brought into one list of strings.
    const pictures = await page
      .locator('.picture-card-panel, .lab-tile img, .course-row img, .english-picture')
      .evaluateAll((els) =>
        els.map((el) =>
          el.tagName === 'IMG'
            ? el.getAttribute('src')!
            : (el as HTMLElement).style.backgroundImage,
        ),
      );
    expect(pictures).toHaveLength(15);
    // The backend's pictures lie under /img/, as the addresses in the test above show. Comparing
    // the filtered list with an empty one names the offending pictures when it fails.
    expect(pictures.filter((p) => p.includes('/img/'))).toEqual([]);
    await desk.shot(win, 'desktop-cards-quality-development-built-in-1920x1080.png');
  });
});
