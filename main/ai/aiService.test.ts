// The AI service against the sandbox's AI server on loopback, through the real HTTP layer: each
// operation's refusals, defaults and prepared fields, the envelope, the decoded replies, transport
// failures, and the image data a caller may have read or fetched.
import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  EXCEPTION_CODE,
  INVALID_ARGUMENTS,
  VALIDATE_CHECK_FAILED_CODE,
} from '../../shared/common/pageApiVocabulary';
import { md5Hex } from '../../shared/main/crypto';
import { startAiServer, type SandboxAiServer } from '../../sandbox/ai/server';
import type { AppLog } from '../collaborators';
import { HttpLayer } from '../http/http';
import { until } from '../../platform/shell/testing/harness';
import { repoRoot, routerSource } from '../../test/main/pageApiKit';
import { SdkApiRouter } from '../pageApi/apiRouter';
import type { CallerKind, SdkCallHandler } from '../pageApi/contract';
import { PROTO_LOAD_OPTIONS } from '../pageApi/rpcServer';
import { AI_APP_ID, AIService, type AIServiceSource } from './aiService';
import type { AiCaller, AiOperation } from './contract';

/**
 * The sandbox server and the service under test are both given this secret, so their md5 tokens
 * agree. A test that needs a refused token overrides the service's side only.
 */
const SECRET = 'T3stS3cretAbCdEf';
/**
 * A value distinct enough to search for: tests join the collected log lines and check that it does
 * not appear in them.
 */
const USER_TOKEN = 'user-access-token-1';
// A 1 x 1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * These are filled in by beforeAll, which runs after the describe blocks have been collected. The
 * `it.each` tables are built during collection, so their rows cannot use the server, `imageUrl` or
 * `root`; only test bodies and functions called from them can.
 */
let ai: SandboxAiServer;
let images: http.Server;
let imageUrl = '';
let root = '';

beforeAll(async () => {
  ai = await startAiServer({ credentials: { [AI_APP_ID]: SECRET } });
  // Whatever path is asked for, the answer is the PNG, so the `/picture.png` in `imageUrl` is only
  // for show.
  images = http.createServer((_req, res) => res.writeHead(200).end(PNG));
  // Port 0 lets the system pick a free port, so the address can be read only once the listen
  // callback has run.
  await new Promise<void>((done) => images.listen(0, '127.0.0.1', done));
  imageUrl = `http://127.0.0.1:${(images.address() as AddressInfo).port}/picture.png`;
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'voq-ai-'));
});
// One server serves the whole file, and many tests compare the complete list of requests. A script
// or request left over from an earlier test would change their result. The list is emptied in
// place, so it stays the same array.
afterEach(() => {
  ai.clearScripts();
  ai.requests.length = 0;
});
afterAll(async () => {
  await ai.close();
  await new Promise((done) => images.close(done));
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Mirrors the layout of app data below the temporary root. From the folder of `game`,
 * `../../other/User Data` leads to the folder of the app `other`, which the path test relies on.
 */
const appFolder = (appId: string) => path.join(root, 'Apps', appId, 'User Data');

/**
 * Builds a fresh service over a real HttpLayer that points at the sandbox server. The overrides in
 * `o` are spread last, so they win over the defaults here; `timeoutMs` is the exception, being
 * read by the layer and not by the service. `lines` gathers what both of them log, each call's
 * arguments joined by spaces.
 */
function service(o: Partial<AIServiceSource> & { timeoutMs?: number } = {}) {
  const lines: string[] = [];
  const say = (...a: unknown[]) => void lines.push(a.map(String).join(' '));
  const log: AppLog = { vlog: say, ilog: say, wlog: say, elog: say };
  const layer = new HttpLayer({
    env: () => 'production',
    aiServerUrl: () => ai.url,
    timeoutMs: () => o.timeoutMs ?? 5000,
    log: () => log,
  });
  // The count starts again with each service, so the first id drawn is `guid-1`. Defaults that
  // hold an id draw it even if the caller sent one: an `imageTranslate` with its own `sessionUuid`
  // still uses up `guid-1`.
  let guids = 0;
  const svc = new AIService({
    credentials: () => ({ appId: AI_APP_ID, secret: SECRET }),
    aiRequest: (body) => layer.aiRequest(body),
    fetch: (url) => layer.commRequest({ url }),
    loginInfo: () => ({ user_id: 'u1', access_token: USER_TOKEN }),
    getMachineGuid: () => 'machine-guid',
    platform: 'linux',
    platformAppId: 'platform_app',
    productName: 'Voqdesk',
    appDataFolder,
    maxImageBytes: 1 << 20,
    log,
    md5Hex,
    newGuid: () => `guid-${++guids}`,
    ...o,
  });
  return { svc, lines };
}
function appDataFolder(appId: string) {
  return appFolder(appId);
}

/**
 * Throws when nothing was sent, so a test that expects a request fails here instead of comparing
 * against undefined.
 */
const lastRequest = () => ai.requests.at(-1)!.body;

describe('AI service operations', () => {
  // The rows probe the limits of each presence rule. A `seq` of '0' is refused because a number is
  // required, while 0 would pass. A `type` of 0 counts as given, so that row gets as far as the
  // check of `content`. `{}` passes the record check of `opticalCharRecognize` and fails only at
  // the image data, whereas undefined and `[1]` are not records and are refused without a detail.
  it.each<[AiOperation, unknown, string | undefined]>([
    ['textTranslate', {}, '"sourceText" and "target" field required.'],
    ['textTranslate', { sourceText: 'x', target: '' }, '"sourceText" and "target" field required.'],
    ['textToSpeech', undefined, '"text" field required.'],
    [
      'textToSpeechV2',
      { text: 'a', sessionUuid: 's', seq: '0' },
      '"text" and "sessionUuid" and "seq" field required.',
    ],
    [
      'speechToText',
      { data: 'AA', sessionUuid: 's' },
      '"text" and "sessionUuid" and "seq" and "data" field required.',
    ],
    ['speechToTextV2', { cid: 'c', data: 'AA' }, '"cid" and "seq" and "data" field required.'],
    ['speechEvaluate', { sessionUuid: 's', seq: 0 }, '"sessionUuid and "seq" and "audio" required'],
    ['imageTranslate', {}, '"target" field required.'],
    ['imageTranslate', { target: 'en' }, '"data" or "url" or "path" field required.'],
    ['compositionCorrection', { text: '' }, '"text" field required.'],
    [
      'compositionCorrectionV2',
      { lang: 'en', grade: 3 },
      '"type" and "lang" and "grade" field required.',
    ],
    [
      'compositionCorrectionV2',
      { type: 0, lang: 'en', grade: 3 },
      '"content" field required for text type.',
    ],
    [
      'compositionCorrectionV2',
      { type: 1, lang: 'en', grade: 3 },
      '"data" or "url" or "path" field required.',
    ],
    ['cloudAnswerQuery', {}, '"query" field required.'],
    ['examPaperRecognize', undefined, undefined],
    ['opticalCharRecognize', [1], undefined],
    ['opticalCharRecognize', {}, '"data" or "url" or "path" field required.'],
    ['langDetect', { text: 'x'.slice(1) }, '"text" field required.'],
  ])('%s of %j is refused and sends nothing', async (op, arg, detail) => {
    const { svc } = service();
    // No caller kind is passed, so the call counts as the platform's own.
    expect(await svc[op]('game', arg)).toEqual(INVALID_ARGUMENTS(detail));
    expect(ai.requests).toEqual([]);
  });

  // The third column lists only the fields a row is about, since the match is partial. An empty
  // `source` is replaced by the default just like an absent one. `isEnd` goes out as 1 for true
  // and 0 when absent. The caller's `requestId` of 'mine' gives way to `guid-1`, because
  // preparation sets that field after the defaults and without looking at its value.
  it.each<[AiOperation, Record<string, unknown>, Record<string, unknown>]>([
    [
      'textTranslate',
      { sourceText: '你好', target: 'en' },
      { action: 'TextTranslate', source: 'auto' },
    ],
    ['textTranslate', { sourceText: '你好', target: 'en', source: '' }, { source: 'auto' }],
    ['textTranslate', { sourceText: '你好', target: 'en', source: 'zh' }, { source: 'zh' }],
    ['textToSpeech', { text: 'hi' }, { action: 'tts', lang: 'zh', voiceName: 'male' }],
    [
      'textToSpeechV2',
      { text: 'hi', sessionUuid: 's', seq: 0 },
      { action: 'ttsStream', seq: 0, lang: 'zh', voiceName: 'male' },
    ],
    [
      'speechToText',
      { data: 'AA', sessionUuid: 's', seq: 0, isEnd: true },
      { action: 'stt', seq: 0, isEnd: 1, lang: 'zh', audioFormat: 146, mode: 'bvad' },
    ],
    ['speechToText', { data: 'AA', sessionUuid: 's', seq: 4 }, { isEnd: 0 }],
    [
      'speechToTextV2',
      { cid: 'c', data: 'AA', seq: 0, requestId: 'mine', utc: 0 },
      {
        action: 'tongchuan',
        source: 'zh',
        voiceEncodeType: 1,
        meetingName: 'Voqdesk',
        utc: 0,
        translateTime: '0',
        seqLen: 15,
        pause: 500,
        endSeTime: 100000,
        isEnd: 0,
        requestId: 'guid-1',
      },
    ],
    [
      'speechEvaluate',
      { sessionUuid: 's', audio: 'AA', seq: 0, needUpload: true },
      {
        action: 'speechEvaluateV2',
        needUpload: 1,
        lang: 'en',
        audioFormat: 146,
        type: 'sentence_recite',
      },
    ],
    [
      'imageTranslate',
      { target: 'en', data: 'AA' },
      { action: 'imageTranslate', source: 'auto', sessionUuid: 'guid-1' },
    ],
    [
      'compositionCorrection',
      { text: 'a\u00a0b\u00a0c' },
      {
        action: 'compositionCorrection',
        text: 'a b\u00a0c',
        deviceNo: 'machine-guid',
        sessionUuid: 'guid-1',
        version: 'v2',
      },
    ],
    [
      'compositionCorrectionV2',
      { type: 0, lang: 'en', grade: 3, content: 'essay' },
      { action: 'correction', type: 0, sessionUuid: 'guid-1' },
    ],
    [
      'cloudAnswerQuery',
      { query: 'q' },
      { action: 'answerQuery', deviceNo: 'machine-guid', traceId: 'guid-1' },
    ],
    ['examPaperRecognize', { data: 'AA' }, { action: 'examPaperRecognize', data: 'AA' }],
    [
      'opticalCharRecognize',
      { data: 'AA' },
      { action: 'ocr', sessionUuid: 'guid-1', lang: 'auto', writeType: 'print' },
    ],
    ['opticalCharRecognize', { data: 'AA', lang: 'en', writeType: 'hand' }, { writeType: 'hand' }],
    ['langDetect', { text: 'hello' }, { action: 'languageDetect', text: 'hello' }],
  ])('%s of %j sends its action, defaults and prepared fields', async (op, arg, sent) => {
    const { svc } = service();
    const reply = await svc[op]('game', arg);
    expect(reply.errCode).toBe(0);
    // Exactly one request went out, and the server accepted its token.
    expect(ai.requests.map((r) => r.accepted)).toEqual([true]);
    expect(lastRequest()).toMatchObject(sent);
    // Follows the order in which the service picks the session id. It is read from the body that
    // was sent, not from the argument, so ids the service generated are covered too.
    // `textTranslate` sends none of the three here, and its reply must then lack the property
    // altogether.
    const session = lastRequest().sessionUuid ?? lastRequest().requestId ?? lastRequest().traceId;
    if (session !== undefined) expect(reply.sessionId).toBe(session);
    else expect(reply).not.toHaveProperty('sessionId');
  });

  it('answers the server fields the platform reads', async () => {
    const { svc } = service();
    expect(await svc.textTranslate('game', { sourceText: '你好', target: 'en' })).toMatchObject({
      errCode: 0,
      source: 'zh',
      target: 'en',
      targetText: 'Hello',
    });
    expect(await svc.langDetect('game', { text: 'こんにちは' })).toMatchObject({ lang: 'ja' });
    const ocr = await svc.opticalCharRecognize('game', { data: PNG.toString('base64') });
    // Compared as an object, so a payload left as JSON text would fail here.
    expect(ocr.payload).toEqual({ ocrRecords: ocr.ocrRecords, paragraphs: ocr.paragraphs });
    expect(ocr.paragraphs).toContainEqual({ text: '图片 1 x 1' });
  });
});

describe('AI request envelope', () => {
  it('comes first, in its order, and the caller cannot replace any of its fields', async () => {
    // A fixed clock makes `_t` and the token computable below. The server's reply is not looked
    // at, as only the recorded body matters.
    const { svc, lines } = service({ now: () => 1_700_000_000_123 });
    // Together `own` and `more` try to replace each of the nine envelope fields. `extra` is the
    // one ordinary field among them and must get through.
    const own = { appId: 'x', uin: 'other_app', userId: 'u9', userToken: 'stolen', guid: 'g' };
    const more = { platform: 'win32', _t: '1', token: 'forged', action: 'ocr', extra: 1 };
    await svc.langDetect('game', { text: 'hi', ...own, ...more });
    const body = lastRequest();
    // Key order survives both JSON and parsing for names like these, so this shows that the
    // envelope was written first. `text` precedes `extra` because it comes first in the argument.
    expect(Object.keys(body)).toEqual([
      ...['appId', 'uin', 'userId', 'userToken', 'guid', 'platform', '_t', 'token', 'action'],
      ...['text', 'extra'],
    ]);
    expect(body).toMatchObject({
      appId: AI_APP_ID,
      uin: 'game',
      userId: 'u1',
      userToken: USER_TOKEN,
      guid: 'machine-guid',
      platform: 'linux',
      _t: '1700000000123',
      token: md5Hex(AI_APP_ID + SECRET + '1700000000123'),
      action: 'languageDetect',
    });
    expect(lines.join('\n')).not.toContain(USER_TOKEN);
  });

  // The argument has to come from JSON.parse, which makes `__proto__` an ordinary own key. In an
  // object literal the same key would set the prototype and never show up among the keys to be
  // dropped.
  it('drops keys that would reach a prototype, and speaks for the platform when signed out', async () => {
    const { svc } = service({ loginInfo: () => undefined });
    // Set as fields, these keys would hand the record a prototype whose fields it then reads.
    const arg = JSON.parse(
      '{"sourceText":"hi","target":"en","__proto__":{"source":"planted","sessionUuid":"planted"},' +
        '"constructor":{"prototype":{"source":"planted"}},"prototype":2}',
    );
    const reply = await svc.textTranslate(undefined, arg);
    // An inherited `sessionUuid` would be picked up as the session id, so its absence shows that
    // the planted prototype did not take hold.
    expect(reply).not.toHaveProperty('sessionId');
    expect(Object.keys(lastRequest())).not.toEqual(
      expect.arrayContaining(['constructor', 'prototype']),
    );
    // Likewise, an inherited `source` would count as present and keep the default from being
    // filled in.
    expect(lastRequest().source).toBe('auto');
    expect(lastRequest()).toMatchObject({ uin: 'platform_app', userId: '', userToken: '' });
  });

  // Each row spoils one ingredient of the token check and leaves the others right. In the last one
  // the token matches its own time, so only the age can be the reason. Its clock is a function,
  // read when the request is made and not when the table is built.
  it.each<[string, Partial<AIServiceSource>]>([
    ['another secret', { credentials: () => ({ appId: AI_APP_ID, secret: 'wrong' }) }],
    ['another app id', { credentials: () => ({ appId: '100291', secret: SECRET }) }],
    ['a time ten minutes old', { now: () => Date.now() - 600_000 }],
  ])('is refused by the server when made with %s', async (_what, o) => {
    const { svc } = service(o);
    expect(await svc.langDetect('game', { text: 'hi' })).toMatchObject({ errCode: 401 });
    // The server records refused requests as well, which is how this differs from a call the
    // service itself refuses.
    expect(ai.requests.map((r) => r.accepted)).toEqual([false]);
  });
});

describe('AI replies', () => {
  // The fourth column is merged into the server's reply, with `{}` leaving it as it is; the last
  // is the start of the log line expected, or null. Text that does not parse stays in the reply
  // unchanged and is logged. A correction is decoded twice, first the payload and then the
  // `correction` text inside its article. With `errCode` 1001 decoding is skipped and the reply
  // passes through.
  it.each<[string, AiOperation, Record<string, unknown>, object, unknown, string | null]>([
    [
      'an essay result',
      'compositionCorrection',
      { text: 'essay' },
      {},
      { correctResult: { score: 85, comments: ['结构清楚'] } },
      null,
    ],
    [
      'an essay result that is no JSON',
      'compositionCorrection',
      { text: 'essay' },
      { correctResult: 'nope' },
      { correctResult: 'nope' },
      'Failed to parse CC correctResult: ',
    ],
    [
      'a correction payload and its article',
      'compositionCorrectionV2',
      { type: 0, lang: 'en', grade: 3, content: 'essay' },
      {},
      { payload: { article: { score: 85, correction: [{ from: 'teh', to: 'the' }] } } },
      null,
    ],
    [
      'a correction payload that is no JSON',
      'compositionCorrectionV2',
      { type: 0, lang: 'en', grade: 3, content: 'essay' },
      { payload: '{not json' },
      { payload: '{not json' },
      'Failed to parse OCR payload: ',
    ],
    [
      'an ocr payload that is no JSON',
      'opticalCharRecognize',
      { data: 'AA' },
      { payload: '[' },
      { payload: '[' },
      'Failed to parse OCR payload: ',
    ],
    [
      "the server's own error",
      'langDetect',
      { text: 'hi' },
      { errCode: 1001, errMsg: 'quota exceeded' },
      { errCode: 1001, errMsg: 'quota exceeded' },
      null,
    ],
  ])('decodes %s', async (_what, op, arg, merge, expected, logged) => {
    // Scripts are keyed by the action on the wire, not by the operation's name, and must be in
    // place before the call.
    ai.script(String(actionOf(op)), { merge: merge as Record<string, unknown> });
    const { svc, lines } = service();
    expect(await svc[op]('game', arg)).toMatchObject(expected as object);
    // A null row makes no claim about the log.
    if (logged) expect(lines.some((l) => l.startsWith(logged))).toBe(true);
  });

  // The failures arise at different points of the exchange, yet each must come back as a resolved
  // reply and not as a rejection. The session id is taken from the fields that were sent, so it is
  // there even when no usable answer arrived.
  it.each<[string, Parameters<SandboxAiServer['script']>[1]]>([
    ['status 500', { status: 500 }],
    ['a body that is no JSON', { rawBody: '<html>busy</html>' }],
    ['a dropped connection', { drop: true }],
    ['no answer within the time limit', { hang: true }],
  ])('turns %s into an exception that keeps the session id', async (_what, script) => {
    ai.script('ttsStream', script);
    // The row without an answer waits for this whole limit. The usual 5000 ms would equal Vitest's
    // default time limit for a test.
    const { svc, lines } = service({ timeoutMs: 400 });
    const reply = await svc.textToSpeechV2('game', { text: 'hi', sessionUuid: 'sess-7', seq: 2 });
    expect(reply).toMatchObject({ errCode: EXCEPTION_CODE, sessionId: 'sess-7' });
    expect(reply.errMsg).toMatch(/^Exception occurs: ./);
    expect(lines.join('\n')).not.toContain(USER_TOKEN);
  });

  it('takes a 206 answer like a 200 one', async () => {
    ai.script('languageDetect', {
      status: 206,
      rawBody: '{"errCode":0,"errMsg":"ok","lang":"fr"}',
    });
    const { svc } = service();
    expect(await svc.langDetect('game', { text: 'bonjour' })).toMatchObject({ lang: 'fr' });
  });
});

/**
 * Covers only the operations in the decoding table. A new row there with another operation needs
 * an entry here; otherwise the lookup gives undefined, the script is stored under the name
 * 'undefined', and the server answers as if unscripted.
 */
function actionOf(op: AiOperation): string {
  return {
    compositionCorrection: 'compositionCorrection',
    compositionCorrectionV2: 'correction',
    opticalCharRecognize: 'ocr',
    langDetect: 'languageDetect',
  }[op as string]!;
}

describe('AI image data', () => {
  // The caller kind is always passed explicitly, because the path and address checks depend on it:
  // they apply to 'page' and let the others through.
  const ocrOf = async (arg: Record<string, unknown>, caller: AiCaller, o = {}) =>
    service(o).svc.opticalCharRecognize('game', arg, caller);

  // A path takes precedence over `data` sent along with it. When the file cannot be opened the
  // call ends in an exception and does not fall back to that `data`.
  it('sends the file of a path in place of the data, and nothing for an unreadable one', async () => {
    const file = path.join(root, 'native.png');
    fs.writeFileSync(file, PNG);
    expect((await ocrOf({ path: file, data: 'AAAA' }, 'native')).errCode).toBe(0);
    expect(lastRequest().data).toBe(PNG.toString('base64'));
    // Emptied between the two calls, so that the last check speaks for the second one alone.
    ai.requests.length = 0;
    const missing = await ocrOf({ path: path.join(root, 'missing.png'), data: 'AAAA' }, 'native');
    expect(missing.errCode).toBe(EXCEPTION_CODE);
    expect(ai.requests).toEqual([]);
  });

  it("reads a web page's path only inside its app's own data folder", async () => {
    const folder = appFolder('game');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'own.png'), PNG);
    const outside = path.join(root, 'secret.png');
    fs.writeFileSync(outside, 'private');
    // By name the link lies inside the folder, so it passes the first comparison. Only resolving
    // it to the real file shows that it leads outside.
    fs.symlinkSync(outside, path.join(folder, 'link.png'));
    // A relative path is resolved against the app's folder and an absolute one is taken as it is,
    // so both spellings of `own.png` work. The `../../other` row points into another app's folder
    // and is refused by its name alone; no such file exists, and a failed read would give a
    // different code.
    for (const [p, ok] of [
      ['own.png', true],
      [path.join(folder, 'own.png'), true],
      [outside, false],
      ['../../other/User Data/x.png', false],
      ['link.png', false],
    ] as const) {
      // afterEach runs once for the whole test, so the loop has to empty the list for each row
      // itself.
      ai.requests.length = 0;
      const reply = await ocrOf({ path: p }, 'page');
      expect(reply.errCode, p).toBe(ok ? 0 : VALIDATE_CHECK_FAILED_CODE);
      expect(
        ai.requests.map((r) => r.body.data),
        p,
      ).toEqual(ok ? [PNG.toString('base64')] : []);
    }
  });

  it("fetches a web page's address only over https from a public host", async () => {
    const fetched: string[] = [];
    // Records the address and answers with the PNG, so no picture is really fetched. `fetched`
    // therefore shows whether a refusal came before the fetch.
    const fetch = async (url: string) => (fetched.push(url), { data: PNG, headers: {} });
    const lookup = async (host: string) => [
      host === 'inside.example' ? '10.1.2.3' : '93.184.216.34',
    ];
    for (const [url, caller, allowLoopbackHttp, ok] of [
      ['https://pictures.example/a.png', 'page', false, true],
      ['http://pictures.example/a.png', 'page', false, false],
      ['https://inside.example/a.png', 'page', false, false],
      ['https://127.0.0.1/a.png', 'page', false, false],
      ['https://[::1]/a.png', 'page', false, false],
      ['https://192.168.1.9/a.png', 'page', false, false],
      ['https://[::ffff:10.0.0.1]/a.png', 'page', false, false],
      ['file:///etc/passwd', 'page', false, false],
      ['http://127.0.0.1:9/a.png', 'page', true, true],
      ['http://127.0.0.1:9/a.png', 'native', false, true],
    ] as const) {
      fetched.length = 0;
      const reply = await ocrOf({ url }, caller, { fetch, lookup, allowLoopbackHttp });
      expect(reply.errCode, url).toBe(ok ? 0 : VALIDATE_CHECK_FAILED_CODE);
      expect(fetched, url).toEqual(ok ? [url] : []);
    }
  });

  it('sends the body fetched from an address', async () => {
    expect((await ocrOf({ url: imageUrl }, 'page', { allowLoopbackHttp: true })).errCode).toBe(0);
    expect(lastRequest().data).toBe(PNG.toString('base64'));
  });
});

describe('AI page-API names', () => {
  it('registers the seven names web apps call, telling pages from native apps', async () => {
    const handlers = new Map<string, SdkCallHandler>();
    const { svc } = service();
    // A map stands in for the router and keeps each handler by name, so the handlers can be called
    // directly below.
    svc.registerApiHandlers({ addSDKCallHandler: (name, h) => void handlers.set(name, h) });
    expect([...handlers.keys()].sort()).toEqual([
      'voq.compositionCorrection',
      'voq.compositionCorrectionV2',
      'voq.imageTranslate',
      'voq.langDetect',
      'voq.opticalCharRecognize',
      'voq.textToSpeech',
      'voq.textTranslate',
    ]);
    // The file lies outside the app's own folder, so the same argument must be refused for a page
    // and read for an RPC caller, which counts as native.
    const outside = path.join(root, 'native.png');
    fs.writeFileSync(outside, PNG);
    const run = (caller: CallerKind) =>
      handlers.get('voq.opticalCharRecognize')!('game', { path: outside }, {} as never, caller);
    expect(await run({ via: 'page', loginView: false })).toMatchObject({
      errCode: VALIDATE_CHECK_FAILED_CODE,
    });
    expect(await run({ via: 'rpc' })).toMatchObject({ errCode: 0 });
  });
});

describe('AI over the local RPC service', () => {
  const run = promisify(execFile);
  let router: SdkApiRouter | null = null;
  // Stops the router after a failed test too, so that its RPC service does not outlive the test.
  afterEach(() => {
    router?.stop();
    router = null;
  });

  // Starts a router with the AI handlers on it and returns it with a token for `native_py`. The
  // handlers are registered before the two initialization steps, which run in order. The optional
  // log is the router's only; the service keeps its own.
  async function served(log?: AppLog) {
    const r = new SdkApiRouter(routerSource(log ? { log } : {}));
    service().svc.registerApiHandlers(r);
    r.initializeStep1();
    r.initializeStep2();
    // Kept before the launch arguments are made, so that afterEach can stop the router if that
    // step rejects.
    router = r;
    const args = await r.generateAppLaunchArgs('native_py');
    // The second launch argument carries the token after a fixed prefix, which is cut off by its
    // length.
    return { r, token: args[1]!.slice('--voq-token='.length) };
  }

  it("answers a client compiled by Debian's gRPC tools as the calling app", async () => {
    const { r, token } = await served();
    // The client runs as a separate process, and a non-zero exit rejects and fails the test. Its
    // argument includes a forged `uin`, which the last check expects to be replaced by the calling
    // app.
    const { stdout } = await run('/usr/bin/python3', [
      path.join(repoRoot, 'test', 'fixtures', 'rpcClient.py'),
      path.join(repoRoot, 'sdk'),
      String(r.rpcPort),
      'native_py',
      token,
      'voq.textTranslate',
      JSON.stringify({ sourceText: '你好', target: 'en', uin: 'someone_else' }),
    ]);
    const got = JSON.parse(stdout) as { unary: string; stream: string[] };
    // The client makes the call once as unary and once as a stream. Each answer is itself JSON
    // text inside the printed JSON, hence the second parse.
    for (const text of [got.unary, ...got.stream]) {
      expect(JSON.parse(text)).toMatchObject({ errCode: 0, targetText: 'Hello' });
    }
    expect(ai.requestsOf('TextTranslate').map((b) => b.uin)).toEqual(['native_py', 'native_py']);
  });

  it('drops the answer of a call its client cancelled while the server was busy', async () => {
    const lines: string[] = [];
    const say = (...a: unknown[]) => void lines.push(a.map(String).join(' '));
    const { r, token } = await served({ vlog: say, ilog: say, wlog: say, elog: say });
    // The delay holds the answer back long enough for the client to cancel while the handler is
    // still waiting.
    ai.script('languageDetect', { delayMs: 300 });
    const pkg = grpc.loadPackageDefinition(
      protoLoader.loadSync(path.join(repoRoot, 'sdk', 'sdk.proto'), PROTO_LOAD_OPTIONS),
    ) as any;
    const client = new pkg.voq.VOQ(`127.0.0.1:${r.rpcPort}`, grpc.credentials.createInsecure());
    try {
      // Resolves with the error instead of rejecting, so its code can be checked like any other
      // value.
      const failed = new Promise<grpc.ServiceError>((resolve) => {
        const call = client.Dispatch(
          { appId: 'native_py', token, apiName: 'voq.langDetect', jsonArgs: '{"text":"hi"}' },
          (err: grpc.ServiceError | null) => resolve(err!),
        );
        // Cancels only once the AI server has the request. An earlier cancel could end the call
        // before the handler had sent anything, and there would be no late answer to drop.
        void until(() => ai.requestsOf('languageDetect').length === 1).then(() => call.cancel());
      });
      expect((await failed).code).toBe(grpc.status.CANCELLED);
      // The client learns of its cancel at once, but the router logs the dropped answer only after
      // the delayed reply has come in, so the line has to be waited for.
      await until(() => lines.some((l) => l.startsWith('remote callback is empty')));
    } finally {
      client.close();
    }
  });
});
