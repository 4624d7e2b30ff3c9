// The AI tool pages in real headless Chromium: the frame page in a frameless window of its own,
// and each tool page, built as the build builds it, in a web view tagged with the web common app,
// reaching the sandbox AI server through the page API of the program the composition root builds.
// The tool window's launch data comes from a test stand-in of "aiTools.getData". Screenshots go
// to .test-results/.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AI_APP_ID } from '../../shared/common/aiEnums';
import { getMainSettings } from '../../shared/common/boot';
import { Channels } from '../../shared/common/channels';
import { WEB_COMMON_APPID } from '../../shared/common/constants';
import { startAiServer, type SandboxAiServer } from '../../sandbox/ai/server';
import type { Services } from '../../main/services';
import type { TestShell } from '../../platform/shell/testing/harness';
import { LOCAL_ORIGIN } from '../../platform/shell/localFiles';
import type { ShellView, ShellWindow } from '../../platform/shell/types';
import {
  buildBridge,
  buildPageApiScript,
  pageApiWebView,
  removeTempDirs,
  root,
  startProgram,
  startShell,
  tempDir,
  buildProductPages,
} from './fixtures/pageHarness';

// This limit covers the tests; the setup hook below carries its own longer one, since building the
// pages and starting the shell come on top.
vi.setConfig({ testTimeout: 60000 });

/**
 * Each name serves three times: as the source directory under renderer/ai_tools, as the build
 * entry and as the path segment openTool loads, so a new tool must use one name for all of them.
 */
const TOOLS = ['mt', 'ocr', 'tts', 'ecc', 'eoe'];
// A 2 x 1 PNG.
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGP4z8DwHwQZGBgAKfwF+5M3kFEAAAAASUVORK5CYII=';

/**
 * These variables are filled once by beforeAll and shared by all cases. The AI server's request
 * log therefore grows from case to case, which is why the cases count requests before acting and
 * compare only what came after.
 */
let ai: SandboxAiServer;
let test: TestShell;
let program: Services;
let bundle = '';
let bridge = '';
let server: http.Server;
/** The loopback site the tool pages are served from, as web content. */
let site = '';

/**
 * Also stores the server in the shared variable, so that afterAll can close it. There is no
 * fallback to an index file: a directory answers 404, and callers must name index.html in the
 * address.
 */
function serve(dir: string): Promise<string> {
  server = http.createServer((req, res) => {
    // A request line carries only path and query, so a dummy base is needed to parse it. Taking
    // the pathname drops the query, and decoding comes before normalizing so that escaped dots and
    // slashes are resolved too.
    const file = path.join(
      dir,
      path.normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)),
    );
    if (!file.startsWith(dir) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    // An extension that is not in the table looks up undefined and falls back to the generic
    // binary type two lines below.
    const type = {
      '.html': 'text/html; charset=utf-8',
      '.js': 'text/javascript',
      '.css': 'text/css',
      '.svg': 'image/svg+xml',
    }[path.extname(file)];
    res.writeHead(200, { 'content-type': type ?? 'application/octet-stream' });
    res.end(fs.readFileSync(file));
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the address is built inside the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}
/** What "aiTools.getData" answers, by source; each "custom" answer is handed out once. */
let launch: { custom?: unknown; clipboard?: unknown } = {};
/**
 * Kept across cases and not cleared, so a case should look at the last entry rather than at the
 * whole list.
 */
const clipboardWrites: unknown[] = [];

async function buildPages(dir: string): Promise<void> {
  // The keys mirror the paths the pages are opened by, for example ai_tools/mt for
  // /ai_tools/mt/index.html.
  const input: Record<string, string> = {
    aitools: path.join(root, 'renderer', 'aitools', 'index.html'),
  };
  for (const t of TOOLS)
    input[`ai_tools/${t}`] = path.join(root, 'renderer', 'ai_tools', t, 'index.html');
  await buildProductPages(dir, input);
}

/**
 * Creates the output directory first, so a fresh checkout without it works too.
 */
const shot = async (win: ShellWindow, name: string) => {
  const out = path.join(root, '.test-results', name);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  await test.screenshot(win, out);
};

/**
 * A tool page in a window of the tool's width, opened with the launch data `given` and the
 * options `options` stored beforehand (local storage lasts across the views of the origin).
 */
async function openTool(
  tool: string,
  size: { width: number; height: number },
  given: typeof launch = {},
  options?: Record<string, unknown>,
): Promise<{ win: ShellWindow; view: ShellView; frame: Frame }> {
  // The view is created with the loopback site as its listed origin, so this must run after
  // beforeAll has set the site's address.
  const { win, view } = await pageApiWebView(
    test,
    program,
    { bundle, appId: WEB_COMMON_APPID, origins: [site] },
    size,
  );
  const page = `${site}/ai_tools/${tool}/index.html`;
  // With options the page is loaded twice. The first load gets no launch data, because the handler
  // hands a custom answer out once and this load would use it up before the options are stored.
  launch = options === undefined ? given : {};
  expect((await view.loadURL(page)).ok).toBe(true);
  if (options !== undefined) {
    const first = await test.viewFrame(view);
    // Local storage belongs to an origin, so it can be written only from a page already loaded
    // from the site. The options are passed as an argument because the function runs in the page
    // and can't see this scope.
    await first.evaluate((o) => localStorage.setItem('AI_option', JSON.stringify(o)), options);
    launch = given;
    // The second load is the one under test: the page starts with both the stored options and the
    // launch data in place.
    expect((await view.loadURL(page)).ok).toBe(true);
  }
  return { win, view, frame: await test.viewFrame(view) };
}

/**
 * A missing element reads as an empty string instead of throwing, so the helper can be polled
 * while the page is still rendering.
 */
const text = (frame: Frame, selector: string) =>
  frame.evaluate((s) => document.querySelector(s)?.textContent ?? '', selector);
const visible = (frame: Frame, selector: string) =>
  frame.evaluate((s) => {
    const e = document.querySelector(s) as HTMLElement | null;
    // offsetParent is null when the element or an ancestor has display: none. It is also null for
    // an element with position: fixed, so don't use this helper on one of those.
    return !!e && e.offsetParent !== null;
  }, selector);
/**
 * Reads the options of all tools as one object. With nothing stored it yields an empty object, so
 * a tool's entry is then undefined.
 */
const stored = (frame: Frame) =>
  frame.evaluate(() => JSON.parse(localStorage.getItem('AI_option') ?? '{}'));
/** A 8 kHz mono 8-bit WAV of `seconds` of silence. */
function wavOfSilence(seconds: number): Buffer {
  // Unsigned 8-bit samples rest at 0x80, so this value, not zero, is silence. At one byte a
  // sample, 60 seconds make 480000 bytes.
  const data = Buffer.alloc(8000 * seconds, 0x80);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file: the other 36 of the header plus the
  // samples, 480036 for 60 seconds.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  // The format chunk is 16 bytes long: format 1 (PCM), 1 channel, 8000 samples a second, 8000
  // bytes a second, 1 byte a frame, 8 bits a sample. The byte rate and frame size follow from the
  // others and must change with them.
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(8000, 24);
  head.writeUInt32LE(8000, 28);
  head.writeUInt16LE(1, 32);
  head.writeUInt16LE(8, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** Waits for the overlay's alert and presses its button; the alert's text. */
async function pressAlert(frame: Frame): Promise<string> {
  await frame.waitForSelector('#mask .mask-alert-ok', { state: 'visible' });
  // Read before the click, since pressing the button may take the alert away. If no alert shows
  // up, the wait above times out and fails the case.
  const said = await text(frame, '#mask .mask-alert-text');
  await frame.click('#mask .mask-alert-ok');
  return said;
}

beforeAll(async () => {
  const settings = getMainSettings();
  // The sandbox server is given the same application id and secret that the program's own settings
  // hold. It starts before the program, whose settings need its address.
  ai = await startAiServer({ credentials: { [AI_APP_ID]: settings.AI_APP_SECRET } });
  const pages = tempDir('ai-tool-pages');
  await buildPages(pages);
  site = await serve(pages);
  bundle = fs.readFileSync(await buildPageApiScript(tempDir('ai-tool-websdk')), 'utf8');
  bridge = await buildBridge(tempDir('ai-tool-bridge'));
  test = await startShell(pages);
  // A recorder that writes 100 ms of a tone every 20 ms stands in for the microphone.
  const recorder = path.join(root, 'test', 'fixtures', 'recorder.mjs');
  program = startProgram(test.shell, undefined, {
    settings: {
      AI_SERVER_URL: ai.url,
      AI_SERVER_DEBUG_URL: ai.url,
      AUDIO_CAPTURE_COMMAND: `${process.execPath} ${recorder} 20`,
    },
    rpcFirstPort: 0,
  });
  program.api.initializeStep1();
  program.api.initializeStep2();
  // Stands in for the tool window's hand-off of its launch data and for the clipboard.
  program.api.addSDKCallHandler('voq_private.callCommand', (_appId, argument) => {
    // The parameter is itself JSON text inside the call's argument, so it needs a second parse,
    // and the answer goes back as JSON text as well.
    const { cmd_name, cmd_param } = argument as { cmd_name: string; cmd_param: string };
    if (cmd_name !== 'aiTools.getData') return undefined;
    const { source } = JSON.parse(cmd_param) as { source: 'custom' | 'clipboard' };
    // Without launch data the answer is of type text but has no data. The pages take that as
    // nothing to start from and wait for input.
    const answer = launch[source] ?? { dataType: 'text' };
    // The answer is already held in a local, so deleting it here affects only later calls. This
    // changes the very object the case passed to openTool; a clipboard answer stays and can be
    // read again.
    if (source === 'custom') delete launch.custom;
    return JSON.stringify(answer);
  });
  program.api.addSDKCallHandler('voq_private.setClipboardData', (_appId, argument) => {
    clipboardWrites.push(argument);
    return { errCode: 0 };
  });
}, 180000);

afterAll(async () => {
  // The shell goes first, as closing an HTTP server finishes only when its open connections have
  // ended.
  await test?.close();
  await ai?.close();
  await new Promise((done) => server?.close(done));
  await removeTempDirs();
});

describe('the AI tool frame page', () => {
  it('shows the tool icon and title of the added tab, sends home as 0 and closes its window', async () => {
    const win = test.shell.createWindow({
      role: 'aitools',
      directAccess: true,
      frame: false,
      width: 400,
      height: 48,
      useContentSize: true,
      startScript: { path: bridge },
    });
    expect((await win.loadPage('aitools/index.html')).ok).toBe(true);
    const frame = await test.ownFrame(win);
    await frame.waitForSelector('.aitools-close');
    const reloads: unknown[] = [];
    // Registered before the click on home, so that the message can't be missed.
    test.shell.messages.on(Channels.RenderToMain_ReloadBrowserView, (_e: unknown, id: unknown) =>
      reloads.push(id),
    );
    // The tab gets id 5, so that the 0 expected from the home button can't be mistaken for the
    // tab's own id.
    win.send(
      Channels.MainToRender_AddTab,
      5,
      `${LOCAL_ORIGIN}/ai_tools/ocr/index.html`,
      '图片识别',
      PNG,
      true,
    );
    await frame.waitForSelector('.aitools-icon');
    expect(await text(frame, '.aitools-title')).toBe('图片识别');
    await frame.hover('.aitools-home');
    await shot(win, 'ai-tools-frame-400x48.png');
    await frame.click('.aitools-home');
    // Comparing the whole list also proves that one click sends a single message. It is polled
    // because the message reaches the main side some time after the click.
    await expect.poll(() => reloads).toEqual([0]);
    await frame.click('.aitools-close');
    await expect.poll(() => win.isDestroyed()).toBe(true);
  });
});

describe('the translation page', () => {
  it('translates while typing, one request for a burst of keys, with the language rules', async () => {
    launch = {};
    const { win, frame } = await openTool('mt', { width: 800, height: 460 });
    // No launch text: the clipboard hint stays, the stored defaults show.
    await frame.waitForSelector('.editor-hint', { state: 'visible' });
    expect(await text(frame, '.editor-hint')).toBe('输入或使用 最近复制 的文本');
    expect([await text(frame, '.mt-source'), await text(frame, '.mt-target')]).toEqual([
      '中文',
      '英文',
    ]);
    // Earlier requests stay in the server's log; the slice below starts from this count.
    const before = ai.requestsOf('TextTranslate').length;
    // Two characters, 20 ms apart. The expected list has a single entry with both of them, so a
    // request sent after the first character alone would fail the case.
    await frame.type('textarea', '你好', { delay: 20 });
    await expect.poll(() => text(frame, '.mt-result')).toBe('Hello');
    expect(ai.requestsOf('TextTranslate').slice(before)).toEqual([
      expect.objectContaining({ source: 'zh', target: 'en', sourceText: '你好' }),
    ]);
    // The source chosen as English turns the target to Chinese and translates again.
    await frame.click('.mt-source');
    expect(await text(frame, '.mt-panel .panel-title')).toBe('原文语种');
    await shot(win, 'ai-tools-mt-panel-800x460.png');
    await frame.click('.mt-panel .option-entry >> text=英文');
    expect([await text(frame, '.mt-source'), await text(frame, '.mt-target')]).toEqual([
      '英文',
      '中文',
    ]);
    expect(await visible(frame, '.mt-panel')).toBe(false);
    // The pair is stored as soon as the language is chosen, without a separate confirmation.
    expect((await stored(frame)).mt).toEqual({ source: 'en', target: 'zh' });
    await expect
      .poll(() => ai.requestsOf('TextTranslate').at(-1))
      .toEqual(expect.objectContaining({ source: 'en', target: 'zh' }));
    // Swapping twice restores the languages.
    await frame.click('.mt-swap');
    // From English to Chinese, the first swap gives Chinese to English and this one gives English
    // to Chinese again.
    await frame.click('.mt-swap');
    expect([await text(frame, '.mt-source'), await text(frame, '.mt-target')]).toEqual([
      '英文',
      '中文',
    ]);
    await shot(win, 'ai-tools-mt-800x460.png');
    await win.close();
  });

  it('takes the source language of launch text from detection; without it keeps the stored ones', async () => {
    // The speech options stand beside the translation ones so that the last check can show that
    // saving one tool's entry leaves another's alone.
    const stale = { mt: { source: 'en', target: 'zh' }, tts: { lang: 'en', voice: 2 } };
    // Launch data that is no text and a clipboard without text: the page's own placeholder.
    const picture = { custom: { dataType: 'image', data: PNG } };
    let { win, frame } = await openTool('mt', { width: 800, height: 460 }, picture, stale);
    await expect
      .poll(() => frame.evaluate(() => document.querySelector('textarea')!.placeholder))
      .toBe('输入要翻译的文本');
    expect([await text(frame, '.mt-source'), await text(frame, '.mt-target')]).toEqual([
      '英文',
      '中文',
    ]);
    await win.close();
    // The outer parentheses are required: a statement that begins with a brace would be read as a
    // block. No options are passed, so the page finds those stored by the first window, English to
    // Chinese.
    ({ win, frame } = await openTool(
      'mt',
      { width: 800, height: 460 },
      {
        custom: { dataType: 'text', data: '谢谢' },
      },
    ));
    await expect.poll(() => text(frame, '.mt-result')).toBe('Thank you');
    expect([await text(frame, '.mt-source'), await text(frame, '.mt-target')]).toEqual([
      '中文',
      '英文',
    ]);
    // The Chinese text moved the source from English to Chinese, and the target turned to English.
    // Both are saved, while the speech entry is as it was.
    expect(await stored(frame)).toEqual({ ...stale, mt: { source: 'zh', target: 'en' } });
    await win.close();
  });
});

describe('the text recognition page', () => {
  it('takes only images, recognises the chosen one and copies the result', async () => {
    const { win, frame } = await openTool('ocr', { width: 400, height: 520 });
    await expect
      .poll(() => frame.evaluate(() => document.getElementById('page')!.dataset.scene))
      .toBe('ocr');
    await shot(win, 'ai-tools-ocr-400x520.png');
    // No image has been chosen yet, so the button must end in an alert instead of a request.
    await frame.click('.ocr-recognize');
    expect(await pressAlert(frame)).toBe('请选择识别图片');
    const input = await frame.$('input[type=file]');
    // A name without an extension and a text type must be refused; the next file, with an
    // upper-case extension and an image type, must be taken.
    await input!.setInputFiles({ name: 'notes', mimeType: 'text/plain', buffer: Buffer.from('x') });
    expect(await pressAlert(frame)).toBe('请选择图片');
    // Only the part of the data URL after the comma is Base64; decoding the prefix along with it
    // would spoil the bytes.
    const png = Buffer.from(PNG.slice(PNG.indexOf(',') + 1), 'base64');
    await input!.setInputFiles({ name: 'scan.JPEG', mimeType: 'image/jpeg', buffer: png });
    await expect
      .poll(() => frame.evaluate(() => document.getElementById('page')!.dataset.scene))
      .toBe('preview');
    // The page has to empty the input after each choice, because a browser fires no change event
    // when the same file is chosen again.
    expect(
      await frame.evaluate(
        () => (document.querySelector('input[type=file]') as HTMLInputElement).value,
      ),
    ).toBe('');
    await frame.click('.ocr-settings');
    await frame.click('.ocr-option .option-entry >> text=手写体');
    // The choice is stored at the click on the option, before the settings are closed with the
    // done button.
    expect((await stored(frame)).ocr).toEqual({ lang: 'auto', writeType: 'hand' });
    await frame.click('.ocr-done');
    await frame.click('.ocr-recognize');
    await expect.poll(() => text(frame, '.ocr-result')).toContain('图片 2 x 1');
    expect(await text(frame, '.ocr-head .panel-title')).toBe('识别结果');
    expect(ai.requestsOf('ocr').at(-1)).toEqual(expect.objectContaining({ writeType: 'hand' }));
    await shot(win, 'ai-tools-ocr-result-400x520.png');
    await frame.click('.ocr-copy');
    expect(await pressAlert(frame)).toBe('已复制到剪切板');
    // The copied text is the whole result with its line break, of which the page check above
    // looked at only one part.
    expect(clipboardWrites.at(-1)).toEqual({
      type: 'text/plain',
      data: 'Voqdesk 识别示例\n图片 2 x 1',
    });
    await win.close();
  });

  it('recognises a launched image without a click and shows server text as text', async () => {
    const before = ai.requestsOf('ocr').length;
    const { win, frame } = await openTool(
      'ocr',
      { width: 400, height: 520 },
      {
        custom: { dataType: 'image', data: PNG },
      },
    );
    await expect
      .poll(() => frame.evaluate(() => document.getElementById('page')!.dataset.scene))
      .toBe('result');
    await expect.poll(() => text(frame, '.ocr-result')).toContain('图片 2 x 1');
    // Exactly one more request: the launch itself starts the recognition, and it must not start it
    // twice.
    expect(ai.requestsOf('ocr').length).toBe(before + 1);
    await win.close();
  });
});

describe('the text-to-speech page', () => {
  it('reads the launched text aloud in its detected language; play again stops', async () => {
    const before = ai.requestsOf('tts').length;
    // A minute of silence, so that the audio still plays when the test presses play again.
    ai.script('tts', { merge: { data: wavOfSilence(60).toString('base64') } });
    const { win, frame } = await openTool(
      'tts',
      { width: 400, height: 460 },
      { custom: { dataType: 'text', data: 'hello world' } },
      { tts: { lang: 'zh', voice: 2 } },
    );
    // The play button becoming usable marks that the page has taken the launch text, so the stored
    // language can be checked from here on.
    await expect
      .poll(() =>
        frame.evaluate(() => (document.querySelector('.tts-play') as HTMLButtonElement).disabled),
      )
      .toBe(false);
    // The language comes from the text; the stored voice stays.
    expect((await stored(frame)).tts).toEqual({ lang: 'en', voice: 2 });
    await frame.click('.tts-settings');
    await frame.click('.tts-option .option-entry >> text=童声');
    await shot(win, 'ai-tools-tts-option-400x460.png');
    await frame.click('.tts-done');
    // The detected language survives a change of voice: only the voice goes from 2 to 3.
    expect((await stored(frame)).tts).toEqual({ lang: 'en', voice: 3 });
    await frame.click('.tts-play');
    await expect
      .poll(() =>
        frame.evaluate(() => document.querySelector('.tts-play')!.classList.contains('playing')),
      )
      .toBe(true);
    // One request, sent by the press and not by the launch. The stored voice number 3 travels as
    // the voice name f007.
    expect(ai.requestsOf('tts').slice(before)).toEqual([
      expect.objectContaining({ text: 'hello world', lang: 'en', voiceName: 'f007' }),
    ]);
    await shot(win, 'ai-tools-tts-400x460.png');
    await frame.click('.tts-play');
    await expect
      .poll(() =>
        frame.evaluate(() => document.querySelector('.tts-play')!.classList.contains('playing')),
      )
      .toBe(false);
    // The count is still one above the start, so the second press stopped the audio and didn't ask
    // for it anew.
    expect(ai.requestsOf('tts').length).toBe(before + 1);
    await win.close();
  });
});

/** The essay of the correction cases: three sentences in two paragraphs. */
const CORRECTION = {
  fWholeScore: 85,
  fFluencyScore: 7.5,
  fThemeScore: 8,
  fSentenceScore: 6.25,
  fVocabScore: 9,
  mSentenceTypes: { '1-1': 'clause', '1-2': 'there_be', '2-1': 'simple' },
  vErrorDetailSentenceWrapper: [
    {
      sSource: 'I like a apples and he are happy .',
      vSourceTokens: ['I', 'like', 'a', 'apples', 'and', 'he', 'are', 'happy', '.'],
      vErrorDetailSyntaxPointWrapper: [
        {
          vErrorPosition: [2, 3],
          sErrorType: '冠词',
          sErrorReason: '复数前不用 a',
          sErrorCorrect: 'the',
        },
        {
          vErrorPosition: [5, 7],
          sErrorType: '主谓一致',
          sErrorReason: '<b>he</b> 用 is',
          sErrorCorrect: 'he is',
        },
      ],
    },
    {
      sSource: 'There is a cat .',
      vSourceTokens: ['There', 'is', 'a', 'cat', '.'],
      vErrorDetailSyntaxPointWrapper: [],
    },
    { sSource: 'It is big .', vSourceTokens: ['It', 'is', 'big', '.'] },
  ],
};

/**
 * Yields the texts in document order, and an empty list when nothing matches, so it can also check
 * that something is absent.
 */
const texts = (frame: Frame, selector: string) =>
  frame.evaluate((s) => [...document.querySelectorAll(s)].map((e) => e.textContent), selector);

describe('the essay correction page', () => {
  it('corrects launched text at once: scores, sentence entries, errors in red, corrected sentences', async () => {
    // The correction is JSON text within the JSON reply, hence the inner stringify. It is scripted
    // before the page opens, because the launch text is sent without a click.
    ai.script('compositionCorrection', { merge: { correctResult: JSON.stringify(CORRECTION) } });
    const before = ai.requestsOf('compositionCorrection').length;
    const { win, frame } = await openTool(
      'ecc',
      { width: 800, height: 560 },
      {
        custom: {
          dataType: 'text',
          data: 'I like a apples and he are happy.\n\n\nThere is a cat.\nIt is big.',
        },
      },
    );
    await frame.waitForSelector('.ecc-tab-grammar:not(.disabled)');
    // The run of three line breaks in the launch text must arrive as one, so that empty paragraphs
    // are not sent.
    expect(ai.requestsOf('compositionCorrection').slice(before)).toEqual([
      expect.objectContaining({
        text: 'I like a apples and he are happy.\nThere is a cat.\nIt is big.',
      }),
    ]);
    expect(await text(frame, '.ring text')).toBe('85.00');
    expect(await texts(frame, '.sub-score')).toEqual([
      '内容分：  7.50',
      '结构分：  8.00',
      '句子分：  6.25',
      '词汇分：  9.00',
    ]);
    expect(await visible(frame, '.ecc-editor')).toBe(false);
    // The essay again: two paragraphs, the error words in red.
    expect(await texts(frame, '.essay-paragraph')).toEqual([
      'I like a apples and he are happy . There is a cat . ',
      'It is big . ',
    ]);
    // Error positions are token ranges with the end left out: [2, 3] marks only "a", and [5, 7]
    // marks "he" and "are", each as an element of its own.
    expect(await texts(frame, '.essay-paragraph .red')).toEqual(['a', 'he', 'are']);
    await shot(win, 'ai-tools-ecc-800x560.png');
    // A click on a sentence in the essay opens the grammar list.
    await frame.click('.essay-sentence >> text=It is big');
    expect(await visible(frame, '.grammar-list')).toBe(true);
    // The keys of the sentence types read as paragraph and sentence, so 1-2 becomes paragraph 1,
    // sentence 2. A sentence without errors still gets its heading.
    expect(await texts(frame, '.sentence-heading')).toEqual([
      '第 1 段/第 1 句：从句',
      '第 1 段/第 2 句：there_be句式',
      '第 2 段/第 1 句：常规句式',
    ]);
    // Two lines for each error, its type and its reason. The second sentence has an empty error
    // list and the third has none at all; neither may add a line or break the page.
    expect(await texts(frame, '.grammar-list .error-line')).toEqual([
      '冠词',
      '复数前不用 a',
      '主谓一致',
      '<b>he</b> 用 is',
    ]);
    // The reason contains a b tag in its text. Finding no such element shows that the page inserts
    // the server's words as text and not as markup.
    expect(await frame.evaluate(() => document.querySelectorAll('.grammar-list b').length)).toBe(0);
    // Each correction replaces its token range: "a" becomes "the", and "he are" becomes "he is".
    // Just the sentence with errors gets a corrected version.
    expect(await texts(frame, '.corrected')).toEqual(['I like the apples and he is happy .']);
    expect(await texts(frame, '.corrected .blue')).toEqual(['the', 'he is']);
    await shot(win, 'ai-tools-ecc-grammar-800x560.png');
    await win.close();
  });

  it('waits for input without launch data; blank and non-English essays end in their alerts', async () => {
    const { win, frame } = await openTool('ecc', { width: 800, height: 560 });
    await frame.waitForSelector('.editor-hint', { state: 'visible' });
    expect(
      await frame.evaluate(
        () => (document.querySelector('.ecc-run') as HTMLButtonElement).disabled,
      ),
    ).toBe(true);
    await frame.type('textarea', '今天天气很好');
    // The error reply has to be queued before the click that sends the request.
    ai.script('compositionCorrection', { merge: { errCode: 1, errMsg: 'not english' } });
    await frame.click('.ecc-run');
    expect(await pressAlert(frame)).toBe('非英文内容无法识别');
    // After a failed correction the editor stays open with the text, and the score ring shows no
    // number.
    expect(await visible(frame, '.ecc-editor')).toBe(true);
    expect(await text(frame, '.ring text')).toBe('N / A');
    await win.close();
  });
});

describe('the spoken-English evaluation page', () => {
  it('records and scores the launched text, marks bad words, and plays only the latest standard reading', async () => {
    const { win, frame } = await openTool(
      'eoe',
      { width: 800, height: 560 },
      {
        custom: { dataType: 'text', data: 'Hello, world again' },
      },
    );
    await expect
      .poll(() =>
        frame.evaluate(() => (document.querySelector('.eoe-mic') as HTMLButtonElement).disabled),
      )
      .toBe(false);
    // Launch text alone must not start an evaluation; that takes a recording.
    expect(ai.requestsOf('speechEvaluateV2').length).toBe(0);
    // Every piece of the recording gets this reply; the page shows the last one's.
    ai.script('speechEvaluateV2', {
      times: 1000,
      merge: {
        score: 72.5,
        lines: [
          {
            text: 'Hello, world again',
            words: [
              { text: 'Hello', isBad: true },
              { text: 'world' },
              { text: 'again', isBad: true },
            ],
          },
        ],
      },
    });
    await frame.click('.eoe-mic');
    // The recording must be running before the next press, which then ends it.
    await frame.waitForSelector('.eoe-mic.active');
    await shot(win, 'ai-tools-eoe-recording-800x560.png');
    await frame.click('.eoe-mic');
    await expect.poll(() => text(frame, '.ring text')).toBe('72.50');
    // These three scores are not in the scripted reply. The script is merged over the sandbox
    // server's own answer, which supplies them.
    expect(await texts(frame, '.sub-score')).toEqual([
      '流畅度：88.00',
      '完整度：95.00',
      '发音：90.00',
    ]);
    expect(await texts(frame, '.eoe-panel .evaluated-line')).toEqual(['Hello, world again']);
    // "world" carries no bad mark in the reply and must stay unmarked.
    expect(await texts(frame, '.eoe-panel .red')).toEqual(['Hello', 'again']);
    await shot(win, 'ai-tools-eoe-800x560.png');
    // Two quick presses of the standard reading: the first answer comes late and is dropped.
    await frame.evaluate(() => {
      const g = globalThis as any;
      g.played = [];
      g.answers = 0;
      const speak = g.voq.textToSpeech;
      // The wrapper counts the answers that reach the page and passes them on unchanged. The count
      // rises even for an answer the page then ignores, which gives the case something to wait
      // for.
      g.voq.textToSpeech = (arg: unknown, cb: (r: unknown) => void) =>
        speak(arg, (r: unknown) => {
          g.answers += 1;
          cb(r);
        });
      // Records what would be played instead of playing it, as the scripted data need not be real
      // audio. It returns a resolved promise because the real method returns a promise too.
      HTMLMediaElement.prototype.play = function () {
        g.played.push(this.src);
        return Promise.resolve();
      };
    });
    // Replies are used in the order they are scripted: the first press gets the one held back by
    // 1500 ms, the second gets the immediate one.
    ai.script('tts', { merge: { data: 'Rmlyc3Q=' }, delayMs: 1500 });
    ai.script('tts', { merge: { data: 'U2Vjb25k' } });
    await frame.evaluate(() => {
      // Both clicks happen within one call into the page, so no answer can come in between them.
      const b = document.querySelector('.eoe-standard') as HTMLButtonElement;
      b.click();
      b.click();
    });
    // Waits for both answers. Checking after the first to arrive would pass even if the late one
    // were played afterwards.
    await expect.poll(() => frame.evaluate(() => (globalThis as any).answers)).toBe(2);
    expect(await frame.evaluate(() => (globalThis as any).played)).toEqual([
      'data:audio/mp3;base64,U2Vjb25k',
    ]);
    expect(
      await frame.evaluate(
        () => (document.querySelector('.eoe-mine') as HTMLButtonElement).disabled,
      ),
    ).toBe(true);
    await win.close();
  });
});
