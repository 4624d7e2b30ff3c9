// A demo web app of speech in real headless Chromium: its page, in a view tagged with its app,
// starts and stops a recognition and a text to speech through the page API script; the program
// records with a real recorder child process and asks the sandbox's AI server on loopback.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getMainSettings } from '../../shared/common/boot';
import { AI_APP_ID } from '../../main/ai/aiService';
import { pageApiScriptText } from '../../main/pageApi/pageApiScript';
import { createServices, type Services } from '../../main/services';
import type { TestShell } from '../../platform/shell/testing/harness';
import type { ShellView } from '../../platform/shell/types';
import { startAiServer, type SandboxAiServer } from '../../sandbox/ai/server';
import {
  buildPageApiScript,
  removeTempDirs,
  root,
  startShell,
  tempDir,
} from './fixtures/pageHarness';

const SECRET = 'T3stS3cretAbCdEf';

/** The demo app's page: its buttons call the speech names and keep every reply by name. */
const DEMO_PAGE = `<!doctype html><meta charset="utf-8"><title>语音演示</title>
<button id="asr">开始识别</button><button id="stop">停止识别</button><button id="tts">朗读</button>
<p id="text"></p><script>
  window.got = { asr: [], stop: [], tts: [] };
  const keep = (name) => (r) => {
    window.got[name].push(r);
    if (name === 'asr' && r && r.text) document.getElementById('text').textContent = r.text;
  };
  document.getElementById('asr').onclick = () => voq.startASR({ source: 'zh' }, keep('asr'));
  document.getElementById('stop').onclick = () => voq.stopASR(keep('stop'));
  document.getElementById('tts').onclick = () =>
    voq.startTTS({ text: '你好，同学们', lang: 'zh' }, keep('tts'));
</script>`;

let test: TestShell;
let program: Services;
let view: ShellView;
let ai: SandboxAiServer;
let site: http.Server;

beforeAll(async () => {
  ai = await startAiServer({ credentials: { [AI_APP_ID]: SECRET }, ttsPieces: 2 });
  site = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(DEMO_PAGE);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const appUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const bundle = fs.readFileSync(await buildPageApiScript(tempDir('websdk')), 'utf8');
  test = await startShell(tempDir('pages'));
  const recorder = path.join(root, 'test', 'fixtures', 'recorder.mjs');
  program = createServices({
    shell: test.shell,
    settings: {
      ...getMainSettings(),
      AI_SERVER_URL: ai.url,
      AI_APP_SECRET: SECRET,
      AUDIO_CAPTURE_COMMAND: `${process.execPath} ${recorder} 20`,
    },
    dataDir: tempDir('data'),
    rpcFirstPort: 0,
  });
  program.api.initializeStep1();
  program.api.initializeStep2();
  const win = test.shell.createWindow({ role: null, allowViews: true, width: 800, height: 600 });
  view = win.createView({
    role: 'web',
    startScript: {
      text: pageApiScriptText(bundle, {
        platformAppId: 'p',
        baseUrl: 'https://b/',
        testBaseUrl: 'https://t/',
      }),
    },
    scriptOrigins: [appUrl],
    bounds: { x: 0, y: 0, width: 800, height: 600 },
  });
  program.api.tagView(view, { appId: 'speech_demo', origins: [appUrl] });
  await view.attach();
  expect((await view.loadURL(appUrl + '/')).ok).toBe(true);
});

afterAll(async () => {
  await program?.dispose();
  await test?.close();
  await ai?.close();
  await new Promise((done) => site?.close(done));
  await removeTempDirs();
});

const inPage = async <T>(fn: () => T | Promise<T>) => (await test.viewFrame(view)).evaluate(fn);
const got = () =>
  inPage(
    () => (globalThis as any).got as Record<'asr' | 'stop' | 'tts', Array<Record<string, any>>>,
  );
const click = (id: string) =>
  inPage(new Function(`document.getElementById(${JSON.stringify(id)}).click()`) as () => void);

describe('a speech demo app in a web view', () => {
  it('starts and stops a recognition, and hears a text', async () => {
    await click('asr');
    await expect.poll(async () => (await got()).asr.length, { timeout: 20_000 }).toBeGreaterThan(2);
    await click('stop');
    await expect
      .poll(async () => (await got()).stop, { timeout: 10_000 })
      .toEqual([{ errCode: 0, errMsg: 'Ok' }]);
    // The chunks after the stop end the recognition: the server says finished.
    await expect
      .poll(() => inPage(() => document.getElementById('text')!.textContent), {
        timeout: 10_000,
      })
      .toBe('你好世界');
    // Every chunk's transcript reached the page.
    await expect
      .poll(async () => (await got()).asr.length - ai.requestsOf('stt').length, { timeout: 10_000 })
      .toBe(0);
    expect((await got()).asr.every((r) => r.errCode === 0)).toBe(true);

    await click('tts');
    await expect
      .poll(async () => (await got()).tts.at(-1)?.finished, { timeout: 20_000 })
      .toBe(true);
    const tts = (await got()).tts;
    expect(tts.map((r) => r.finished)).toEqual([false, false, true]);
    expect(ai.requestsOf('ttsStream').map((r) => r.text)).toEqual([
      '你好，同学们',
      'Nonce',
      'Nonce',
    ]);
  });
});
