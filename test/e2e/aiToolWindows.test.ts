// The AI tool windows through the composition root, in real headless Chromium: the frame manager
// opens each tool's window of the web common app (as "voq.callAiTools" does on Windows), placed
// from the work area, with the AI tool title bar as its own page and the tool page, served as web
// content by the tool pages' loopback server, in its one tab; the page takes its launch data
// through "aiTools.getData" and works against the sandbox AI server. The title bar drags its
// window. Screenshots go to .test-results/.
import fs from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AI_APP_ID } from '../../shared/common/aiEnums';
import { getMainSettings } from '../../shared/common/boot';
import { WEB_COMMON_APPID } from '../../shared/common/constants';
import { initialize as initStrings } from '../../shared/common/strings';
import { startAiServer, type SandboxAiServer } from '../../sandbox/ai/server';
import { readPageApiScript } from '../../main/pageApi/pageApiScript';
import { createServices, type Services } from '../../main/services';
import type { SystemClipboard } from '../../platform/clipboard';
import { until, type TestShell } from '../../platform/shell/testing/harness';
import type { ShellView, ShellWindow } from '../../platform/shell/types';
import {
  buildBridge,
  buildPageApiScript,
  removeTempDirs,
  root,
  startShell,
  tempDir,
  buildProductPages,
} from './fixtures/pageHarness';

vi.setConfig({ testTimeout: 60000 });

/** How long a page has for what it does after a load or a click, on a loaded machine. */
const WAIT = { timeout: 20000 };

const TOOLS = ['mt', 'ocr', 'tts', 'ecc', 'eoe'];
// A 2 x 1 PNG.
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGP4z8DwHwQZGBgAKfwF+5M3kFEAAAAASUVORK5CYII=';

let ai: SandboxAiServer;
let test: TestShell;
let program: Services;

/** The desktop's clipboard, kept in memory. */
const clipboard: SystemClipboard & { text: string } = {
  text: '',
  readText: async () => clipboard.text,
  writeText: async (t) => void (clipboard.text = t),
  readHtml: async () => '',
  writeHtml: async () => undefined,
  readImagePng: async () => null,
  writeImagePng: async () => undefined,
  formats: async () => [],
};

async function buildPages(dir: string): Promise<void> {
  const input: Record<string, string> = {
    aitools: path.join(root, 'renderer', 'aitools', 'index.html'),
  };
  for (const t of TOOLS)
    input[`ai_tools/${t}`] = path.join(root, 'renderer', 'ai_tools', t, 'index.html');
  await buildProductPages(dir, input);
}

const shot = async (win: ShellWindow, name: string) => {
  const out = path.join(root, '.test-results', name);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  await test.screenshot(win, out);
};

const text = (frame: Frame, selector: string) =>
  frame.evaluate((s) => document.querySelector(s)?.textContent ?? '', selector);
const enabled = (frame: Frame, selector: string) =>
  frame.evaluate((s) => {
    const b = document.querySelector(s) as HTMLButtonElement | null;
    return !!b && !b.disabled;
  }, selector);

interface OpenTool {
  win: ShellWindow;
  tab: ShellView;
  bar: Frame;
  page: Frame;
}

/** Opens a tool through the frame manager's `callAITools`, and waits for its window and page. */
async function callTool(request: Record<string, unknown>): Promise<OpenTool> {
  const before = program.browser.fromAppId(WEB_COMMON_APPID);
  await program.frames.aiTools.whenOpened();
  expect(program.frames.callAITools(request)).toBe(true);
  await program.frames.aiTools.whenOpened();
  const b = await until(() => {
    const now = program.browser.fromAppId(WEB_COMMON_APPID);
    return now !== before && now;
  }, WAIT.timeout);
  const win = b.getBrowserWindow() as ShellWindow;
  const tab = (b as unknown as { getActiveBrowserView(): ShellView }).getActiveBrowserView();
  await until(() => tab.getURL().includes(`/ai_tools/${String(request.toolsType)}/`), WAIT.timeout);
  const bar = await test.ownFrame(win);
  await bar.waitForSelector('.aitools-icon');
  return { win, tab, bar, page: await test.viewFrame(tab) };
}

beforeAll(async () => {
  initStrings();
  const settings = getMainSettings();
  ai = await startAiServer({ credentials: { [AI_APP_ID]: settings.AI_APP_SECRET } });
  const pages = tempDir('ai-tool-window-pages');
  await buildPages(pages);
  const websdk = await buildPageApiScript(tempDir('ai-tool-window-websdk'));
  const bridge = await buildBridge(tempDir('ai-tool-window-bridge'));
  test = await startShell(pages);
  // A recorder that writes 100 ms of a tone every 20 ms stands in for the microphone.
  const recorder = path.join(root, 'test', 'fixtures', 'recorder.mjs');
  program = createServices({
    shell: test.shell,
    settings: {
      ...settings,
      AI_SERVER_URL: ai.url,
      AI_SERVER_DEBUG_URL: ai.url,
      AUDIO_CAPTURE_COMMAND: `${process.execPath} ${recorder} 20`,
      AI_TOOL_PAGES_PORT: '0',
    },
    dataDir: tempDir('ai-tool-window-data'),
    faults: null,
    rpcFirstPort: 0,
    pageBridge: { path: bridge },
    pageApiScript: () =>
      readPageApiScript(websdk, { platformAppId: '', baseUrl: '', testBaseUrl: '' }),
    clipboard,
    toolPagesDir: pages,
  });
  program.frames.initialize();
  program.api.initializeStep1();
  program.api.initializeStep2();
}, 180000);

afterAll(async () => {
  await program?.dispose();
  await test?.close();
  await ai?.close();
  await removeTempDirs();
});

describe('the AI tool windows', () => {
  it('open one at a time, placed from the work area, with the tool in the one tab below the bar', async () => {
    const area = await test.shell.screen.getPrimaryWorkArea();
    const mt = await callTool({ toolsType: 'mt', dataType: 'text', data: '谢谢' });
    expect(mt.win.getBounds()).toMatchObject({
      x: area.width - 800 - 110,
      y: area.height - 520 - 40,
    });
    expect(mt.win.getContentSize()).toEqual({ width: 800, height: 520 });
    expect(await text(mt.bar, '.aitools-title')).toBe('翻译');
    expect(mt.tab.getBounds()).toEqual({ x: 0, y: 48, width: 800, height: 472 });
    // The launch text was handed over once, and translated by the AI server.
    await expect.poll(() => text(mt.page, '.mt-result'), WAIT).toBe('Thank you');
    expect(await program.frames.aiTools.getData('custom')).toEqual({ dataType: 'text' });
    await shot(mt.win, 'ai-tool-window-mt-800x520.png');
    const ocr = await callTool({ toolsType: 'ocr', dataType: 'image', data: PNG });
    expect(mt.win.isDestroyed()).toBe(true);
    expect(ocr.win.getBounds()).toMatchObject({ x: area.width - 400 - 110 });
    expect(ocr.win.getContentSize()).toEqual({ width: 400, height: 520 });
    await expect.poll(() => text(ocr.page, '.ocr-result'), WAIT).toContain('图片 2 x 1');
    await shot(ocr.win, 'ai-tool-window-ocr-400x520.png');
    expect(program.browser.fromAppId(WEB_COMMON_APPID)?.getBrowserWindow()).toBe(ocr.win);
  });

  it('read aloud, correct an essay and score a reading, each in its own window', async () => {
    const tts = await callTool({ toolsType: 'tts', dataType: 'text', data: 'hello world' });
    expect(await text(tts.bar, '.aitools-title')).toBe('语音合成');
    await expect.poll(() => enabled(tts.page, '.tts-play'), WAIT).toBe(true);
    const spoken = ai.requestsOf('tts').length;
    await tts.page.click('.tts-play');
    await expect
      .poll(() => ai.requestsOf('tts').slice(spoken), WAIT)
      .toEqual([expect.objectContaining({ text: 'hello world', lang: 'en' })]);
    await shot(tts.win, 'ai-tool-window-tts-400x520.png');

    ai.script('compositionCorrection', {
      merge: {
        correctResult: JSON.stringify({
          fWholeScore: 92,
          fFluencyScore: 9,
          fThemeScore: 8.5,
          fSentenceScore: 9,
          fVocabScore: 9.5,
          mSentenceTypes: { '1-1': 'simple', '1-2': 'simple' },
          vErrorDetailSentenceWrapper: [
            { sSource: 'I like apples .', vSourceTokens: ['I', 'like', 'apples', '.'] },
            { sSource: 'It is big .', vSourceTokens: ['It', 'is', 'big', '.'] },
          ],
        }),
      },
    });
    const ecc = await callTool({
      toolsType: 'ecc',
      dataType: 'text',
      data: 'I like apples. It is big.',
    });
    expect(tts.win.isDestroyed()).toBe(true);
    await ecc.page.waitForSelector('.ecc-tab-grammar:not(.disabled)');
    expect(await text(ecc.page, '.ring text')).toBe('92.00');
    expect(ai.requestsOf('compositionCorrection').at(-1)).toEqual(
      expect.objectContaining({ text: 'I like apples. It is big.' }),
    );
    await shot(ecc.win, 'ai-tool-window-ecc-800x520.png');

    const eoe = await callTool({ toolsType: 'eoe', dataType: 'text', data: 'Hello world' });
    expect(eoe.win.getContentSize()).toEqual({ width: 800, height: 520 });
    await expect.poll(() => enabled(eoe.page, '.eoe-mic'), WAIT).toBe(true);
    ai.script('speechEvaluateV2', {
      times: 1000,
      merge: {
        score: 80,
        lines: [
          { text: 'Hello world', words: [{ text: 'Hello' }, { text: 'world', isBad: true }] },
        ],
      },
    });
    const evaluated = ai.requestsOf('speechEvaluateV2').length;
    await eoe.page.click('.eoe-mic');
    await eoe.page.waitForSelector('.eoe-mic.active');
    // Stopped once the first piece of the recording reached the AI server.
    await expect
      .poll(() => ai.requestsOf('speechEvaluateV2').length, WAIT)
      .toBeGreaterThan(evaluated);
    await eoe.page.click('.eoe-mic');
    await expect.poll(() => text(eoe.page, '.ring text'), WAIT).toBe('80.00');
    expect(await text(eoe.page, '.eoe-panel .red')).toBe('world');
    await shot(eoe.win, 'ai-tool-window-eoe-800x520.png');
  });

  it('are dragged by their bar, not by its buttons; home starts the tool again, close closes', async () => {
    const { win, bar, tab } = await callTool({ toolsType: 'tts', dataType: 'text', data: 'hi' });
    const start = win.getBounds();
    const mouse = bar.page().mouse;
    const box = (await bar.locator('.aitools').boundingBox())!;
    // The pointer as a person moves it: the window follows, so after a move the press point is
    // under the pointer again, where the button is released.
    const drag = async (from: { x: number; y: number }, dx: number, dy: number, to: object) => {
      await mouse.move(from.x, from.y);
      await mouse.down();
      await mouse.move(from.x + dx, from.y + dy);
      await expect.poll(() => win.getBounds(), WAIT).toMatchObject(to);
      await mouse.move(from.x, from.y);
      await mouse.up();
    };
    const grip = { x: box.x + 300, y: box.y + 24 };
    await drag(grip, -60, -20, { x: start.x - 60, y: start.y - 20 });
    // A press on a button moves nothing: the bar's next drag starts where the last one ended.
    const home = (await bar.locator('.aitools-home').boundingBox())!;
    await mouse.move(home.x + 18, home.y + 18);
    await mouse.down();
    await mouse.move(home.x - 40, home.y + 30);
    await mouse.up();
    await drag(grip, 10, 10, { x: start.x - 50, y: start.y - 10 });
    // Home reloads the tool page, whose start-up asks for its launch data again.
    await tab.executeScript(() => void ((globalThis as { old?: boolean }).old = true));
    await bar.click('.aitools-home');
    const fresh = async () =>
      (await test.viewFrame(tab))
        .evaluate(() => !(globalThis as { old?: boolean }).old)
        .catch(() => false);
    await expect.poll(fresh, WAIT).toBe(true);
    await bar.click('.aitools-close');
    await until(() => win.isDestroyed(), WAIT.timeout);
    expect(program.browser.fromAppId(WEB_COMMON_APPID)).toBeUndefined();
  });
});
