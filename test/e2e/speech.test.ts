// The sandbox's AI demo app in real headless Chromium, its speech half: the page, in a web view
// tagged with the demo app, starts and stops a recognition and reads a text aloud through the page
// API of the program the composition root builds; the program records with a real recorder child
// process and asks the sandbox's AI server on loopback.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AI_APP_ID } from '../../shared/common/aiEnums';
import { getMainSettings } from '../../shared/common/boot';
import { AI_DEMO_APP as DEMO, startAiServer, type SandboxAiServer } from '../../sandbox/ai/server';
import type { Services } from '../../main/services';
import type { TestShell } from '../../platform/shell/testing/harness';
import type { ShellView, ShellWindow } from '../../platform/shell/types';
import {
  buildPageApiScript,
  pageApiWebView,
  removeTempDirs,
  root,
  startProgram,
  startShell,
  tempDir,
} from './fixtures/pageHarness';

let ai: SandboxAiServer;
let test: TestShell;
let program: Services;
let view: ShellView;
let win: ShellWindow;

const textOf = async (id: string) =>
  (await test.viewFrame(view)).evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
const click = async (id: string) => (await test.viewFrame(view)).click('#' + id);

beforeAll(async () => {
  const settings = getMainSettings();
  ai = await startAiServer({ credentials: { [AI_APP_ID]: settings.AI_APP_SECRET }, ttsPieces: 2 });
  const bundle = fs.readFileSync(await buildPageApiScript(tempDir('websdk')), 'utf8');
  test = await startShell(tempDir('pages'));
  // A recorder that writes 100 ms of a tone every 20 ms.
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
  const origin = new URL(ai.demoUrl).origin;
  ({ view, win } = await pageApiWebView(
    test,
    program,
    { bundle, appId: DEMO.app_id, origins: [origin] },
    { width: 720, height: 900 },
  ));
});

afterAll(async () => {
  await test?.close();
  await ai?.close();
  await removeTempDirs();
});

describe('AI demo app, speech', () => {
  it('starts and stops a recognition, then reads its text aloud', async () => {
    expect((await view.loadURL(ai.demoUrl)).ok).toBe(true);
    await click('asr-start');
    await expect.poll(() => textOf('transcript'), { timeout: 15000 }).toBe('你好');
    await expect.poll(() => ai.requestsOf('stt').length, { timeout: 15000 }).toBeGreaterThan(2);
    await click('asr-stop');
    // The chunks after the stop end the recognition: the server's finished text.
    await expect.poll(() => textOf('transcript'), { timeout: 15000 }).toBe('你好世界');
    const sent = ai.requestsOf('stt');
    expect(sent.every((r) => r.sessionUuid === sent[0]!.sessionUuid && r.lang === 'zh')).toBe(true);
    expect(sent.some((r) => r.isEnd === 1)).toBe(true);

    await click('tts-start');
    await expect.poll(() => textOf('speech'), { timeout: 15000 }).toBe('合成完毕，收到 2 段音频');
    expect(ai.requestsOf('ttsStream').map((r) => [r.text, r.seq])).toEqual([
      ['你好，同学们', 0],
      ['Nonce', 1],
      ['Nonce', 2],
    ]);
    if (process.env.VOQ_SPEECH_SHOT) await test.screenshot(win, process.env.VOQ_SPEECH_SHOT);
  });
});
