// The sandbox's AI demo app in real headless Chromium: its page, served by the sandbox AI server,
// runs in a web view tagged with the demo app, translates a text and recognises its picture
// through the page API of the program the composition root builds, against that AI server.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AI_APP_ID } from '../../shared/common/aiEnums';
import { getMainSettings } from '../../shared/common/boot';
import { AI_DEMO_APP as DEMO, startAiServer, type SandboxAiServer } from '../../sandbox/ai/server';
import type { Services } from '../../main/services';
import { type TestShell } from '../../platform/shell/testing/harness';
import type { ShellView } from '../../platform/shell/types';
import {
  buildPageApiScript,
  pageApiWebView,
  removeTempDirs,
  startProgram,
  startShell,
  tempDir,
} from './fixtures/pageHarness';

let ai: SandboxAiServer;
let test: TestShell;
let program: Services;
let view: ShellView;

const textOf = async (id: string) =>
  (await test.viewFrame(view)).evaluate((i) => document.getElementById(i)?.textContent ?? '', id);

beforeAll(async () => {
  const settings = getMainSettings();
  ai = await startAiServer({ credentials: { [AI_APP_ID]: settings.AI_APP_SECRET } });
  const bundle = fs.readFileSync(await buildPageApiScript(tempDir('websdk')), 'utf8');
  test = await startShell(tempDir('pages'));
  program = startProgram(test.shell, undefined, {
    settings: { AI_SERVER_URL: ai.url, AI_SERVER_DEBUG_URL: ai.url },
    rpcFirstPort: 0,
  });
  program.api.initializeStep1();
  program.api.initializeStep2();
  const origin = new URL(ai.demoUrl).origin;
  ({ view } = await pageApiWebView(
    test,
    program,
    { bundle, appId: DEMO.app_id, origins: [origin] },
    { width: 720, height: 640 },
  ));
});

afterAll(async () => {
  await test?.close();
  await ai?.close();
  await removeTempDirs();
});

describe('AI demo app', () => {
  it('translates its text and recognises its picture through the AI server', async () => {
    expect((await view.loadURL(ai.demoUrl)).ok).toBe(true);
    const frame = await test.viewFrame(view);
    await frame.click('#translate');
    await expect.poll(() => textOf('translation'), { timeout: 15000 }).toBe('Hello, world');
    await frame.click('#recognize');
    await expect.poll(() => textOf('recognition'), { timeout: 15000 }).toContain('图片 240 x 80');
    expect(ai.requestsOf('TextTranslate')).toEqual([
      expect.objectContaining({ uin: DEMO.app_id, sourceText: '你好世界', target: 'en' }),
    ]);
    expect(ai.requestsOf('ocr')).toEqual([expect.objectContaining({ uin: DEMO.app_id })]);
  });
});
