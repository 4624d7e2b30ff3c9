// What recognition costs between the recorder and the AI service, each against the plainest way
// of doing the same work (the recorder's bytes read from a pipe, cut into 200 ms chunks, each
// base64-encoded into a request record handed to the AI service), the two sides alternating over
// several rounds (ours / floor):
// - capture to request: the time from a chunk's bytes arriving on the recorder's pipe to its
//   recognition request being handed to the AI service (goal: median under 5 ms);
// - a 60 s recognition: the CPU time of 300 chunks of audio, pushed as they would come in one
//   minute, with the AI service answering at once, as a share of one core over that minute
//   (goal: under 2 %);
// - the same two on the wire: through the AI service and the HTTP layer to a loopback server,
//   until the server has the request, against the same record posted by a bare fetch.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';
import { performance } from 'node:perf_hooks';
import { describe, it } from 'vitest';
import {
  ProcessCaptureSource,
  Rechunker,
  type CaptureChild,
  type CaptureSpawn,
} from '../../platform/audio/capture';
import { md5Hex } from '../../shared/main/crypto';
import { quietLog } from '../../test/main/pageApiKit';
import { RecordingCallback } from '../../test/main/speechKit';
import { compareSides, report } from '../../tools/bench-report';
import { AI_APP_ID, AIService } from '../ai/aiService';
import { HttpLayer } from '../http/http';
import type { AiReply, SpeechAi } from './contract';
import { SpeechServices } from './speechServices';

const CHUNK = 6400;
/** A pipe read is at most 4096 bytes here; a chunk arrives in two reads. */
const READ = 4096;
const MINUTE_CHUNKS = 300;

/** A recorder whose pipe the benchmark writes. */
function fakeRecorder(): { spawn: CaptureSpawn; pipe: () => PassThrough } {
  let out: PassThrough | null = null;
  const spawn: CaptureSpawn = () => {
    const stdout = new PassThrough();
    out = stdout;
    const child: CaptureChild = {
      stdout,
      stderr: new PassThrough(),
      kill: () => true,
      on: () => child,
    };
    return child;
  };
  return { spawn, pipe: () => out! };
}

/** An AI service that answers at once and tells who waits for the next request. */
function instantAi(onRequest: () => void): SpeechAi {
  const answer = async (): Promise<AiReply> => {
    onRequest();
    return { errCode: 0, errMsg: 'Ok', text: '', recognizeStatus: 1 };
  };
  return {
    speechToText: answer,
    speechToTextV2: answer,
    speechEvaluate: answer,
    textToSpeechV2: answer,
  };
}

/** Our side: the speech services' recognition on the process capture source. */
function ours() {
  const recorder = fakeRecorder();
  let waiting: (() => void) | null = null;
  const ai = instantAi(() => {
    const w = waiting;
    waiting = null;
    w?.();
  });
  const speech = new SpeechServices({
    ai,
    capture: new ProcessCaptureSource({ command: ['recorder'], spawn: recorder.spawn }),
    log: quietLog,
    frames: {} as never,
    platform: 'linux',
    isRuntime: false,
    runCommand() {},
    newSessionId: () => 'bench',
    traceDir: null,
    ttsMaxRequestsPerSegment: 1,
  });
  speech.startASR('bench_app', { source: 'zh' }, new RecordingCallback());
  return { pipe: recorder.pipe(), next: () => new Promise<void>((r) => (waiting = r)) };
}

/** The floor: the same pipe reads cut into chunks and sent as requests, nothing else. */
function floor() {
  const pipe = new PassThrough();
  let waiting: (() => void) | null = null;
  let seq = 0;
  const ai = instantAi(() => {
    const w = waiting;
    waiting = null;
    w?.();
  });
  const chunks = new Rechunker(CHUNK);
  pipe.on('data', (bytes: Buffer) => {
    for (const c of chunks.push(bytes)) {
      void ai.speechToText('bench_app', {
        sessionUuid: 'bench',
        seq: seq++,
        data: c.toString('base64'),
        lang: 'zh',
        mode: 'bvad',
        isEnd: false,
      });
    }
  });
  return { pipe, next: () => new Promise<void>((r) => (waiting = r)) };
}

const bytes = Buffer.alloc(CHUNK, 7);

/** Writes one chunk in pipe-sized reads and waits for its request. */
async function oneChunk(side: { pipe: PassThrough; next: () => Promise<void> }): Promise<number> {
  const sent = side.next();
  const start = performance.now();
  side.pipe.write(bytes.subarray(0, READ));
  side.pipe.write(bytes.subarray(READ));
  await sent;
  return performance.now() - start;
}

/** A loopback AI server that answers at once and tells who waits when a request has arrived. */
async function wireServer() {
  let waiting: (() => void) | null = null;
  const server = http.createServer((req, res) => {
    const w = waiting;
    waiting = null;
    w?.();
    req.resume();
    req.on('end', () =>
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end('{"errCode":0,"errMsg":"ok","text":"","recognizeStatus":1}'),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/service/api`;
  return {
    url,
    next: () => new Promise<void>((r) => (waiting = r)),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

describe('speech', () => {
  it('capture to request, against the plain pipe-to-request path', async () => {
    const a = ours();
    const b = floor();
    await compareSides(
      'capture to request',
      () => oneChunk(a),
      () => oneChunk(b),
    );
    const delays: number[] = [];
    for (let i = 0; i < 500; i++) delays.push(await oneChunk(a));
    delays.sort((x, y) => x - y);
    report('capture to request, median', delays[delays.length >> 1]!, 'ms');
    report('capture to request, 99th percentile', delays[Math.floor(delays.length * 0.99)]!, 'ms');
  });

  it('CPU of a 60 s recognition, against the plain pipe-to-request path', async () => {
    const minute = async (side: { pipe: PassThrough; next: () => Promise<void> }) => {
      const before = process.cpuUsage();
      for (let i = 0; i < MINUTE_CHUNKS; i++) await oneChunk(side);
      const used = process.cpuUsage(before);
      return (used.user + used.system) / 1000;
    };
    const a = ours();
    const b = floor();
    const cpu: number[] = [];
    await compareSides(
      '60 s of recognition',
      async () => cpu.push(await minute(a)),
      () => minute(b),
      { rounds: 7, ms: 200 },
    );
    cpu.sort((x, y) => x - y);
    const median = cpu[cpu.length >> 1]!;
    report('60 s of recognition, CPU time (median)', median, 'ms');
    report('60 s of recognition, share of one core', (median / 60_000) * 100, '%');
  });

  it('capture to request on the wire, through the AI service and the HTTP layer, against a plain fetch', async () => {
    const wire = await wireServer();
    const recorder = fakeRecorder();
    const layer = new HttpLayer({
      env: () => 'production',
      aiServerUrl: () => wire.url,
      timeoutMs: () => 5000,
      log: () => quietLog,
    });
    const ai = new AIService({
      credentials: () => ({ appId: AI_APP_ID, secret: 'B3nchS3cretAbCdE' }),
      aiRequest: (body) => layer.aiRequest(body),
      fetch: (url) => layer.commRequest({ url }),
      loginInfo: () => ({ user_id: 'u1', access_token: 'token-1' }),
      getMachineGuid: () => 'machine-guid',
      platform: 'linux',
      platformAppId: 'platform_app',
      productName: 'Voqdesk',
      appDataFolder: () => '/nonexistent',
      maxImageBytes: 1 << 20,
      log: quietLog,
      md5Hex,
    });
    const speech = new SpeechServices({
      ai,
      capture: new ProcessCaptureSource({ command: ['recorder'], spawn: recorder.spawn }),
      log: quietLog,
      frames: {} as never,
      platform: 'linux',
      isRuntime: false,
      runCommand() {},
      newSessionId: () => 'bench',
      traceDir: null,
      ttsMaxRequestsPerSegment: 1,
    });
    speech.startASR('bench_app', { source: 'zh' }, new RecordingCallback());
    const a = { pipe: recorder.pipe(), next: wire.next };
    // The floor: the same record, with a fixed envelope, posted by a bare fetch.
    const pipe = new PassThrough();
    const chunks = new Rechunker(CHUNK);
    let seq = 0;
    pipe.on('data', (bytes: Buffer) => {
      for (const c of chunks.push(bytes)) {
        const body = JSON.stringify({
          appId: AI_APP_ID,
          uin: 'bench_app',
          userId: 'u1',
          userToken: 'token-1',
          guid: 'machine-guid',
          platform: 'linux',
          _t: String(Date.now()),
          token: md5Hex(AI_APP_ID + 'B3nchS3cretAbCdE' + Date.now()),
          action: 'stt',
          sessionUuid: 'bench',
          seq: seq++,
          data: c.toString('base64'),
          lang: 'zh',
          audioFormat: 146,
          mode: 'bvad',
          isEnd: 0,
        });
        void fetch(wire.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
        }).then((r) => r.text());
      }
    });
    const b = { pipe, next: wire.next };
    await compareSides(
      'capture to request on the wire',
      () => oneChunk(a),
      () => oneChunk(b),
    );
    // A minute of audio over the wire; the CPU time counts the loopback server's share too.
    const delays: number[] = [];
    const before = process.cpuUsage();
    for (let i = 0; i < MINUTE_CHUNKS; i++) delays.push(await oneChunk(a));
    const used = process.cpuUsage(before);
    delays.sort((x, y) => x - y);
    report('capture to request on the wire, median', delays[delays.length >> 1]!, 'ms');
    const cpuMs = (used.user + used.system) / 1000;
    report('60 s of recognition over the wire, share of one core', (cpuMs / 60_000) * 100, '%');
    speech.stopAll();
    await wire.close();
  });
});
