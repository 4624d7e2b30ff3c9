// Speech end to end, as a native app uses it: its calls over the local RPC service, the speech
// services with a real recorder child process, the cloud AI service through the real HTTP layer,
// and the sandbox's AI server on loopback with scripted replies, failures and delays.
import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';
import { execFileSync } from 'node:child_process';
import nodeCrypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { md5Hex } from '../../shared/main/crypto';
import { ProcessCaptureSource } from '../../platform/audio/capture';
import { WAV_HEADER_BYTES } from '../../platform/audio/wav';
import { startAiServer, type SandboxAiServer } from '../../sandbox/ai/server';
import { quietLog, repoRoot, routerSource } from '../../test/main/pageApiKit';
import { AI_APP_ID, AIService } from '../ai/aiService';
import { HttpLayer } from '../http/http';
import { SdkApiRouter } from '../pageApi/apiRouter';
import { PROTO_LOAD_OPTIONS } from '../pageApi/rpcServer';
import { SpeechServices } from './speechServices';

const SECRET = 'T3stS3cretAbCdEf';
const RECORDER = path.join(repoRoot, 'test', 'fixtures', 'recorder.mjs');

let aiServer: SandboxAiServer;
const closers: Array<() => unknown> = [];
beforeAll(async () => {
  aiServer = await startAiServer({ credentials: { [AI_APP_ID]: SECRET }, ttsPieces: 2 });
});
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c();
  aiServer.clearScripts();
  aiServer.requests.length = 0;
});
afterAll(() => aiServer.close());

type Client = grpc.Client & Record<string, any>;

/** The program's speech as a native app reaches it, and the app's calls. */
async function program(o: { timeoutMs?: number; traceDir?: string } = {}) {
  const layer = new HttpLayer({
    env: () => 'production',
    aiServerUrl: () => aiServer.url,
    timeoutMs: () => o.timeoutMs ?? 5000,
    log: () => quietLog,
  });
  const ai = new AIService({
    credentials: () => ({ appId: AI_APP_ID, secret: SECRET }),
    aiRequest: (body) => layer.aiRequest(body),
    fetch: (url) => layer.commRequest({ url }),
    loginInfo: () => ({ user_id: 'u1', access_token: 'token-1' }),
    getMachineGuid: () => 'machine-guid',
    platform: 'linux',
    platformAppId: 'platform_app',
    productName: 'Voqdesk',
    appDataFolder: () => os.tmpdir(),
    maxImageBytes: 1 << 20,
    log: quietLog,
    md5Hex,
  });
  const speech = new SpeechServices({
    ai,
    // A recorder that writes 100 ms of a tone every 10 ms.
    capture: new ProcessCaptureSource({ command: [process.execPath, RECORDER, '10'] }),
    log: quietLog,
    // Linux: the voice features of the native frame are not served.
    frames: {
      startVoiceTranscription: () => false,
      stopVoiceTranscription: () => false,
      setVoiceAssistListener() {},
      resetVoiceAssistListener() {},
      setVoiceAssistIntentFilter() {},
      callAITools: () => false,
    },
    platform: 'linux',
    isRuntime: false,
    runCommand() {},
    newSessionId: () => nodeCrypto.randomUUID(),
    traceDir: o.traceDir ?? null,
    ttsMaxRequestsPerSegment: 100,
  });
  const router = new SdkApiRouter(routerSource({ step2Services: (r) => speech.initialize(r) }));
  router.initializeStep1();
  router.initializeStep2();
  closers.push(
    () => router.stop(),
    () => speech.stopAll(),
  );
  const args = await router.generateAppLaunchArgs('native_app');
  const token = args[1]!.slice('--voq-token='.length);
  const pkg = grpc.loadPackageDefinition(
    protoLoader.loadSync(path.join(repoRoot, 'sdk', 'sdk.proto'), PROTO_LOAD_OPTIONS),
  ) as any;
  const c = new pkg.voq.VOQ(
    `127.0.0.1:${router.rpcPort}`,
    grpc.credentials.createInsecure(),
  ) as Client;
  closers.push(() => c.close());
  const request = (apiName: string, argument?: unknown) => ({
    appId: 'native_app',
    token,
    apiName,
    jsonArgs: argument === undefined ? '' : JSON.stringify(argument),
  });
  const dispatch = (apiName: string, argument?: unknown) =>
    new Promise<unknown>((resolve, reject) =>
      c.Dispatch(request(apiName, argument), (err: Error | null, reply: { jsonArgs: string }) =>
        err ? reject(err) : resolve(reply.jsonArgs ? JSON.parse(reply.jsonArgs) : ''),
      ),
    );
  /** A streamed call: its results as they come, and its end. */
  const stream = (apiName: string, argument?: unknown) => {
    const results: Record<string, any>[] = [];
    const call = c.DispatchWithStreamReply(request(apiName, argument));
    const ended = new Promise<void>((resolve, reject) => {
      call.on('data', (r: { jsonArgs: string }) => results.push(JSON.parse(r.jsonArgs)));
      call.on('end', resolve);
      call.on('error', reject);
    });
    return { results, ended, call };
  };
  return { dispatch, stream, speech };
}

const requestsOf = (action: string) => aiServer.requestsOf(action);

describe('speech over the local RPC service', () => {
  it('records with a real recorder until the stop, and gets the transcript of every chunk', async () => {
    const traceDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voq-speech-'));
    closers.push(() => fs.rmSync(traceDir, { recursive: true, force: true }));
    const p = await program({ traceDir });
    // The first chunk's reply comes late: later replies overtake it.
    aiServer.script('stt', { delayMs: 300 });
    const asr = p.stream('voq.startASR', { source: 'zh' });
    await expect.poll(() => asr.results.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    expect(await p.dispatch('voq.stopASR')).toEqual({ errCode: 0, errMsg: 'Ok' });
    await asr.ended;
    const sent = requestsOf('stt').sort((a, b) => Number(a.seq) - Number(b.seq));
    expect(sent.map((r) => r.seq)).toEqual(sent.map((_r, i) => i));
    // The chunks after the stop (one or more) are the last ones.
    const ends = sent.map((r) => r.isEnd).join('');
    expect(ends).toMatch(/^0+1+$/);
    expect(sent.every((r) => r.lang === 'zh' && r.mode === 'bvad')).toBe(true);
    // Every chunk's transcript reached the app, the late first one included, before its end:
    // all of those sent before the stop and the first one after it. A later chunk after the stop
    // may go out after the server said it has finished, and its reply is then not delivered.
    const delivered = asr.results.map((r) => r.seq).sort((a, b) => a - b);
    const beforeStop = sent.filter((r) => String(r.isEnd) === '0').length;
    expect(delivered.length).toBeGreaterThan(beforeStop);
    expect(delivered).toEqual(sent.slice(0, delivered.length).map((r) => r.seq));
    expect(asr.results.every((r) => r.errCode === 0 && r.sessionId === sent[0]!.sessionUuid)).toBe(
      true,
    );
    expect(asr.results.find((r) => r.status === 2)?.text).toBe('你好世界');
    // The trace holds all the audio that was sent.
    const audio = Buffer.concat(sent.map((r) => Buffer.from(r.data as string, 'base64')));
    const file = path.join(traceDir, `${String(sent[0]!.sessionUuid)}.wav`);
    await expect
      .poll(() => fs.existsSync(file) && fs.statSync(file).size, { timeout: 5000 })
      .toBe(WAV_HEADER_BYTES + audio.length);
    expect(fs.readFileSync(file).subarray(WAV_HEADER_BYTES).equals(audio)).toBe(true);
    expect(execFileSync('soxi', ['-r', file], { encoding: 'utf8' }).trim()).toBe('16000');
    // The app may record again.
    const again = p.stream('voq.startASR', {});
    await expect.poll(() => again.results.length, { timeout: 10_000 }).toBeGreaterThan(0);
    await p.dispatch('voq.stopASR');
    await again.ended;
  });

  it('streams a long text to speech segment by segment, and ends with the final piece', async () => {
    const p = await program();
    const text = '语'.repeat(4096) + '音合成';
    const tts = p.stream('voq.startTTS', { text, lang: 'zh', voiceName: 'female' });
    await tts.ended;
    const sent = requestsOf('ttsStream');
    expect(sent.map((r) => [String(r.text).length, r.seq])).toEqual([
      [4096, 0],
      [5, 1],
      [5, 2],
      [3, 0],
      [5, 1],
      [5, 2],
    ]);
    expect(sent.map((r) => r.text).filter((t) => t === 'Nonce')).toHaveLength(4);
    expect(new Set(sent.map((r) => r.sessionUuid)).size).toBe(2);
    expect(sent.every((r) => r.voiceName === 'female')).toBe(true);
    // Two pieces of each segment, then the last segment's end as the final result.
    expect(tts.results.map((r) => r.finished)).toEqual([false, false, false, false, true]);
    expect(tts.results.slice(0, 4).every((r) => typeof r.data === 'string' && r.data)).toBe(true);
  });

  it('delivers failures and time-outs of the AI server as results, and frees the app', async () => {
    const p = await program({ timeoutMs: 300 });
    aiServer.script('ttsStream', { hang: true });
    const hung = p.stream('voq.startTTS', { text: 'hello' });
    await hung.ended;
    expect(hung.results).toEqual([expect.objectContaining({ errCode: -100022, finished: true })]);
    aiServer.script('ttsStream', { status: 500, rawBody: 'oops' });
    const failed = p.stream('voq.startTTS', { text: 'hello' });
    await failed.ended;
    expect(failed.results).toEqual([expect.objectContaining({ errCode: -100022, finished: true })]);
    aiServer.script('stt', { drop: true });
    const asr = p.stream('voq.startASR', {});
    await expect.poll(() => asr.results.length, { timeout: 10_000 }).toBeGreaterThan(1);
    await p.dispatch('voq.stopASR');
    await asr.ended;
    expect(asr.results.filter((r) => r.errCode === -100022)).toHaveLength(1);
    expect(asr.results.some((r) => r.errCode === 0)).toBe(true);
  });

  it('a client that cancels its stream can still stop, and start again', async () => {
    const p = await program();
    aiServer.script('ttsStream', { delayMs: 200, times: 100 });
    const tts = p.stream('voq.startTTS', { text: 'hello' });
    tts.ended.catch(() => {});
    await expect.poll(() => requestsOf('ttsStream').length, { timeout: 10_000 }).toBeGreaterThan(0);
    tts.call.cancel();
    expect(await p.dispatch('voq.stopTTS')).toEqual({ errCode: 0, errMsg: 'Ok' });
    expect(await p.dispatch('voq.startTTS', {})).toMatchObject({ errCode: -100020 });
    aiServer.clearScripts();
    const again = p.stream('voq.startTTS', { text: 'hello' });
    await again.ended;
    expect(again.results.at(-1)).toMatchObject({ finished: true });
  });
});
