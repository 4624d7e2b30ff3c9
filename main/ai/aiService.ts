// The platform's client of the AI server. Every operation is one row of a table: its action name,
// the fields whose absence refuses the call (with the refusal's exact text), the defaults, the
// preparation of its fields, whether it carries image data, and how its reply is decoded. A
// refused call never reaches the server.
//
// A request is the envelope (the AI app id, the calling app, the signed-in user, the machine, the
// platform, the time and the token made from them, the action) followed by the operation's own
// fields. The caller's fields never replace the envelope's: a web app cannot pose as another app
// or user, or ask for another action, and keys that would reach an object's prototype are
// dropped. The envelope carries the user's token, so no request body is ever logged.
//
// Image data comes as `data` (base64), or as a `path` to read or a `url` to fetch. A web page's
// path must lie inside its app's own "User Data" folder, and its address must be https on a
// public host (a setting lets tests use plain http on loopback): a page cannot make the main
// process read the user's files or reach services on this machine or its network.
import { BlockList, isIP } from 'node:net';
import nodeCrypto from 'node:crypto';
import nodeDns from 'node:dns';
import nodeFs from 'node:fs';
import nodePath from 'node:path';
import {
  AI_APP_ID,
  AI_APP_ID_DEVELOP,
  AISAudioFormat,
  AISCCDataType,
  AISCompositionCorrectionVersion,
  AISLangType,
  AISOCRWriteType,
  AISSpeechEvaluateMode,
  AISSpeechToTextMode,
  AISSTTEncodeType,
  AISVoiceType,
} from '../../shared/common/aiEnums';
import {
  apiCallKVS,
  EXCEPTION,
  INVALID_ARGUMENTS,
  SUCCEED,
  VALIDATE_CHECK_FAILED,
  type ApiResult,
} from '../../shared/common/pageApiVocabulary';
import type { AppLog } from '../collaborators';
import type { HttpResponse } from '../http/contract';
import type { ApiRouter, CallerKind } from '../pageApi/contract';
import {
  AI_OPERATIONS,
  type AiCaller,
  type AiOperation,
  type AiOperationCall,
  type AiReply,
  type AiService,
} from './contract';

export { AI_APP_ID, AI_APP_ID_DEVELOP };

export interface AIServiceSource {
  /** The AI app id and its secret. */
  credentials: () => { appId: string; secret: string };
  /** POSTs a JSON record to the AI server of the selected environment; the parsed reply. */
  aiRequest: (body: unknown) => Promise<unknown>;
  /** A GET of an image address; rejects for anything but a whole answer. */
  fetch: (url: string) => Promise<HttpResponse>;
  /** The signed-in user's record (`user_id`, `access_token`), or none. */
  loginInfo: () => Record<string, unknown> | undefined;
  getMachineGuid: () => string;
  platform: string;
  /** The platform's own app id, for callers without one. */
  platformAppId: string;
  /** The product name (`meetingName` of simultaneous recognition). */
  productName: string;
  /** The folder of an app's own data ("User Data"), where a page's paths must lie. */
  appDataFolder: (appId: string) => string;
  /** Plain http on loopback is allowed for image addresses (tests and the sandbox). */
  allowLoopbackHttp?: boolean;
  /** The largest image file read for a request. */
  maxImageBytes: number;
  log: AppLog;
  now?: () => number;
  newGuid?: () => string;
  md5Hex: (text: string) => string;
  /** Host name lookup for address checks; the system's by default. */
  lookup?: (host: string) => Promise<string[]>;
}

type Fields = Record<string, unknown>;

/** How a required field counts as present. */
type Presence =
  | 'value' // anything but absent, null, "", 0 and false
  | 'number' // a number, 0 included (sequence numbers start at 0)
  | 'given'; // anything but absent, null and "" (an enumeration whose first value is 0)

interface Context {
  guid: () => string;
  machineGuid: () => string;
  productName: string;
}

interface OperationRow {
  action: string;
  /** The page-API name, for operations web apps call. */
  api?: string;
  /** Fields that must be present, with the refusal's detail; or only a record, without one. */
  required?: { fields: readonly (readonly [string, Presence])[]; detail: string } | 'record';
  /** Set when the field is missing or empty (zero, false and "" count as missing). */
  defaults?: Fields | ((ctx: Context) => Fields);
  /** Further checks and changes of the fields; a result refuses the call. */
  prepare?: (fields: Fields, ctx: Context) => ApiResult | void;
  /** Carries image data; a function says when. */
  image?: true | ((fields: Fields) => boolean);
  decode?: (reply: AiReply, log: AppLog) => void;
}

const isTrue = (v: unknown) => v === true;

const ASR_DEFAULTS = {
  lang: AISLangType.lang_zh,
  audioFormat: AISAudioFormat.af_pcm,
  mode: AISSpeechToTextMode.sttm_bvad,
};
const TTS_DEFAULTS = { lang: AISLangType.lang_zh, voiceName: AISVoiceType.vt_male };

export const OPERATIONS: Readonly<Record<AiOperation, OperationRow>> = Object.freeze({
  textTranslate: {
    action: 'TextTranslate',
    api: apiCallKVS.textTranslate,
    required: {
      fields: [
        ['sourceText', 'value'],
        ['target', 'value'],
      ],
      detail: '"sourceText" and "target" field required.',
    },
    defaults: { source: AISLangType.lang_auto },
  },
  textToSpeech: {
    action: 'tts',
    api: apiCallKVS.textToSpeech,
    required: { fields: [['text', 'value']], detail: '"text" field required.' },
    defaults: TTS_DEFAULTS,
  },
  textToSpeechV2: {
    action: 'ttsStream',
    required: {
      fields: [
        ['text', 'value'],
        ['sessionUuid', 'value'],
        ['seq', 'number'],
      ],
      detail: '"text" and "sessionUuid" and "seq" field required.',
    },
    defaults: TTS_DEFAULTS,
  },
  speechToText: {
    action: 'stt',
    required: {
      fields: [
        ['data', 'value'],
        ['sessionUuid', 'value'],
        ['seq', 'number'],
      ],
      detail: '"text" and "sessionUuid" and "seq" and "data" field required.',
    },
    defaults: ASR_DEFAULTS,
    prepare: (f) => void (f.isEnd = isTrue(f.isEnd) ? 1 : 0),
  },
  speechToTextV2: {
    action: 'tongchuan',
    required: {
      fields: [
        ['cid', 'value'],
        ['data', 'value'],
        ['seq', 'number'],
      ],
      detail: '"cid" and "seq" and "data" field required.',
    },
    defaults: (ctx) => ({
      source: AISLangType.lang_zh,
      voiceEncodeType: AISSTTEncodeType.sttet_pcm,
      meetingName: ctx.productName,
      utc: 0,
      translateTime: '0',
      seqLen: 15,
      pause: 500,
      endSeTime: 100000,
    }),
    prepare: (f, ctx) => {
      f.isEnd = isTrue(f.isEnd) ? 1 : 0;
      f.requestId = ctx.guid();
    },
  },
  speechEvaluate: {
    action: 'speechEvaluateV2',
    required: {
      fields: [
        ['sessionUuid', 'value'],
        ['audio', 'value'],
        ['seq', 'number'],
      ],
      detail: '"sessionUuid and "seq" and "audio" required',
    },
    defaults: {
      lang: AISLangType.lang_en,
      audioFormat: AISAudioFormat.af_pcm,
      type: AISSpeechEvaluateMode.sem_sent_recite,
    },
    prepare: (f) => {
      if (isTrue(f.needUpload)) f.needUpload = 1;
    },
  },
  imageTranslate: {
    action: 'imageTranslate',
    api: apiCallKVS.imageTranslate,
    required: { fields: [['target', 'value']], detail: '"target" field required.' },
    defaults: (ctx) => ({ source: AISLangType.lang_auto, sessionUuid: ctx.guid() }),
    image: true,
  },
  compositionCorrection: {
    action: 'compositionCorrection',
    api: apiCallKVS.compositionCorrection,
    required: { fields: [['text', 'value']], detail: '"text" field required.' },
    defaults: (ctx) => ({
      deviceNo: ctx.machineGuid(),
      sessionUuid: ctx.guid(),
      version: AISCompositionCorrectionVersion.ccv_v2,
    }),
    prepare: (f) => {
      if (typeof f.text === 'string') f.text = f.text.replace('\u00a0', ' ');
    },
    decode: (reply, log) => {
      if (typeof reply.correctResult !== 'string') return;
      try {
        reply.correctResult = JSON.parse(reply.correctResult);
      } catch (err) {
        log.elog('Failed to parse CC correctResult: ', err);
      }
    },
  },
  compositionCorrectionV2: {
    action: 'correction',
    api: apiCallKVS.compositionCorrectionV2,
    required: {
      fields: [
        ['type', 'given'],
        ['lang', 'value'],
        ['grade', 'value'],
      ],
      detail: '"type" and "lang" and "grade" field required.',
    },
    defaults: (ctx) => ({ sessionUuid: ctx.guid() }),
    prepare: (f) => {
      if (Number(f.type) === AISCCDataType.ccdt_text && !present(f.content, 'value')) {
        return INVALID_ARGUMENTS('"content" field required for text type.');
      }
      return undefined;
    },
    image: (f) => Number(f.type) === AISCCDataType.ccdt_image,
    decode: (reply, log) => {
      decodePayload(reply, log);
      const article = (reply.payload as { article?: unknown } | undefined)?.article;
      if (!isRecord(article) || typeof article.correction !== 'string') return;
      try {
        article.correction = JSON.parse(article.correction);
      } catch (err) {
        log.elog('Failed to parse OCR payload: ', err);
      }
    },
  },
  cloudAnswerQuery: {
    action: 'answerQuery',
    required: { fields: [['query', 'value']], detail: '"query" field required.' },
    defaults: (ctx) => ({ deviceNo: ctx.machineGuid(), traceId: ctx.guid() }),
  },
  examPaperRecognize: { action: 'examPaperRecognize', required: 'record', image: true },
  opticalCharRecognize: {
    action: 'ocr',
    api: apiCallKVS.opticalCharRecognize,
    required: 'record',
    defaults: (ctx) => ({
      sessionUuid: ctx.guid(),
      lang: AISLangType.lang_auto,
      writeType: AISOCRWriteType.ocrwt_print,
    }),
    image: true,
    decode: decodePayload,
  },
  langDetect: {
    action: 'languageDetect',
    api: apiCallKVS.langDetect,
    required: { fields: [['text', 'value']], detail: '"text" field required.' },
  },
});

/** The envelope's fields: the caller's record never replaces them. */
const ENVELOPE_FIELDS: ReadonlySet<string> = new Set([
  'appId',
  'uin',
  'userId',
  'userToken',
  'guid',
  'platform',
  '_t',
  'token',
  'action',
]);
/** Keys that would change an object's prototype rather than set a field. */
const PROTOTYPE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

function isRecord(value: unknown): value is Fields {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function present(value: unknown, how: Presence): boolean {
  if (how === 'number') return typeof value === 'number' && Number.isFinite(value);
  if (value === undefined || value === null || value === '') return false;
  return how === 'given' || (value !== 0 && value !== false);
}

function decodePayload(reply: AiReply, log: AppLog): void {
  if (typeof reply.payload !== 'string') return;
  try {
    reply.payload = JSON.parse(reply.payload);
  } catch (err) {
    log.elog('Failed to parse OCR payload: ', err);
  }
}

/** A copy of the caller's own fields, without the keys that reach a prototype. */
function ownFields(argument: unknown): Fields {
  const out: Fields = {};
  if (!isRecord(argument)) return out;
  for (const key of Object.keys(argument)) {
    if (PROTOTYPE_KEYS.has(key)) continue;
    out[key] = argument[key];
  }
  return out;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// Addresses a web page's image address may not lead to: this machine and private networks.
const PRIVATE_RANGES = (() => {
  const list = new BlockList();
  for (const [net, prefix] of [
    ['0.0.0.0', 8],
    ['10.0.0.0', 8],
    ['100.64.0.0', 10],
    ['127.0.0.0', 8],
    ['169.254.0.0', 16],
    ['172.16.0.0', 12],
    ['192.168.0.0', 16],
    ['198.18.0.0', 15],
    ['224.0.0.0', 3],
  ] as const) {
    list.addSubnet(net, prefix, 'ipv4');
  }
  for (const [net, prefix] of [
    ['::', 128],
    ['::1', 128],
    ['fc00::', 7],
    ['fe80::', 10],
    ['ff00::', 8],
  ] as const) {
    list.addSubnet(net, prefix, 'ipv6');
  }
  return list;
})();

function isPrivateAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return isPrivateAddress(mapped[1]!);
  const family = isIP(address);
  if (family === 4) return PRIVATE_RANGES.check(address, 'ipv4');
  if (family === 6) return PRIVATE_RANGES.check(address, 'ipv6');
  return true;
}

function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  return bare === 'localhost' || bare === '::1' || /^127\.\d+\.\d+\.\d+$/.test(bare);
}

async function systemLookup(host: string): Promise<string[]> {
  const found = await nodeDns.promises.lookup(host, { all: true, verbatim: true });
  return found.map((a) => a.address);
}

export class AIService implements AiService {
  readonly textTranslate: AiOperationCall;
  readonly textToSpeech: AiOperationCall;
  readonly textToSpeechV2: AiOperationCall;
  readonly speechToText: AiOperationCall;
  readonly speechToTextV2: AiOperationCall;
  readonly speechEvaluate: AiOperationCall;
  readonly imageTranslate: AiOperationCall;
  readonly compositionCorrection: AiOperationCall;
  readonly compositionCorrectionV2: AiOperationCall;
  readonly cloudAnswerQuery: AiOperationCall;
  readonly examPaperRecognize: AiOperationCall;
  readonly opticalCharRecognize: AiOperationCall;
  readonly langDetect: AiOperationCall;
  private readonly ctx_: Context;

  constructor(private readonly src: AIServiceSource) {
    const guid = src.newGuid ?? (() => nodeCrypto.randomUUID());
    this.ctx_ = { guid, machineGuid: src.getMachineGuid, productName: src.productName };
    const call =
      (op: AiOperation): AiOperationCall =>
      (appId, argument, caller) =>
        this.run(op, appId, argument, caller ?? 'platform');
    this.textTranslate = call('textTranslate');
    this.textToSpeech = call('textToSpeech');
    this.textToSpeechV2 = call('textToSpeechV2');
    this.speechToText = call('speechToText');
    this.speechToTextV2 = call('speechToTextV2');
    this.speechEvaluate = call('speechEvaluate');
    this.imageTranslate = call('imageTranslate');
    this.compositionCorrection = call('compositionCorrection');
    this.compositionCorrectionV2 = call('compositionCorrectionV2');
    this.cloudAnswerQuery = call('cloudAnswerQuery');
    this.examPaperRecognize = call('examPaperRecognize');
    this.opticalCharRecognize = call('opticalCharRecognize');
    this.langDetect = call('langDetect');
  }

  /** Registers the operations web apps and native apps call by their page-API names. */
  registerApiHandlers(router: Pick<ApiRouter, 'addSDKCallHandler'>): void {
    for (const op of AI_OPERATIONS) {
      const api = OPERATIONS[op].api;
      if (!api) continue;
      router.addSDKCallHandler(api, (appId, argument, _callback, caller: CallerKind) =>
        this.run(op, appId, argument, caller.via === 'page' ? 'page' : 'native'),
      );
    }
  }

  /** One operation: refuse, prepare, fill in the image data, send, decode. */
  private async run(
    op: AiOperation,
    appId: string | undefined,
    argument: unknown,
    caller: AiCaller,
  ): Promise<AiReply> {
    const row = OPERATIONS[op];
    const arg = argument === null ? undefined : argument;
    if (row.required === 'record') {
      if (!isRecord(arg)) return INVALID_ARGUMENTS();
    } else if (arg !== undefined && !isRecord(arg)) {
      return INVALID_ARGUMENTS(row.required?.detail);
    }
    const fields = ownFields(arg);
    if (row.required && row.required !== 'record') {
      const { fields: needed, detail } = row.required;
      if (!needed.every(([name, how]) => present(fields[name], how))) {
        return INVALID_ARGUMENTS(detail);
      }
    }
    const defaults = typeof row.defaults === 'function' ? row.defaults(this.ctx_) : row.defaults;
    for (const [name, value] of Object.entries(defaults ?? {})) {
      if (!present(fields[name], 'value')) fields[name] = value;
    }
    const refusal = row.prepare?.(fields, this.ctx_);
    if (refusal) return refusal;
    const image = typeof row.image === 'function' ? row.image(fields) : row.image === true;
    if (image) {
      const parsed = await this.parseImageData(fields, appId, caller);
      if (parsed.errCode !== 0) return parsed;
    }
    const reply = await this.asyncRequest(appId, row.action, fields);
    if (reply.errCode === 0 || reply.errCode === undefined) row.decode?.(reply, this.src.log);
    return reply;
  }

  /**
   * Fills `data` with the base64 of the file at `path`, else of the body at `url`; answers
   * SUCCEED when there is data.
   */
  async parseImageData(fields: Fields, appId: string | undefined, caller: AiCaller) {
    try {
      if (present(fields.path, 'value')) {
        const file = await this.readablePath(String(fields.path), appId, caller);
        if (typeof file !== 'string') return file;
        fields.data = (await this.readImageFile(file)).toString('base64');
      } else if (present(fields.url, 'value')) {
        const refusal = await this.checkAddress(String(fields.url), caller);
        if (refusal) return refusal;
        const res = await this.src.fetch(String(fields.url));
        fields.data = (res.data ?? Buffer.alloc(0)).toString('base64');
      }
    } catch (err) {
      return EXCEPTION(errorText(err));
    }
    return present(fields.data, 'value')
      ? SUCCEED
      : INVALID_ARGUMENTS('"data" or "url" or "path" field required.');
  }

  /** The envelope, the operation's fields after it, posted; the reply with its `sessionId`. */
  private async asyncRequest(
    appId: string | undefined,
    action: string,
    fields: Fields,
  ): Promise<AiReply> {
    const { src } = this;
    const login = src.loginInfo();
    const { appId: aiAppId, secret } = src.credentials();
    const t = String(Math.trunc((src.now ?? Date.now)()));
    const body: Fields = {
      appId: aiAppId,
      uin: appId || src.platformAppId,
      userId: typeof login?.user_id === 'string' ? login.user_id : String(login?.user_id ?? ''),
      userToken: typeof login?.access_token === 'string' ? login.access_token : '',
      guid: src.getMachineGuid(),
      platform: src.platform,
      _t: t,
      token: src.md5Hex(aiAppId + secret + t),
      action,
    };
    for (const [key, value] of Object.entries(fields)) {
      if (!ENVELOPE_FIELDS.has(key)) body[key] = value;
    }
    src.log.vlog('[ai] request ' + action + ' for app ' + String(body.uin));
    let reply: AiReply;
    try {
      const answer = await src.aiRequest(body);
      reply = isRecord(answer)
        ? (answer as AiReply)
        : EXCEPTION('the AI server answered no record for ' + action);
    } catch (err) {
      reply = EXCEPTION(errorText(err));
    }
    const sessionId = fields.sessionUuid ?? fields.requestId ?? fields.traceId;
    if (sessionId !== undefined && sessionId !== null) reply.sessionId = sessionId;
    return reply;
  }

  /** A path a caller may have read: anywhere for native apps and our own parts. */
  private async readablePath(
    file: string,
    appId: string | undefined,
    caller: AiCaller,
  ): Promise<string | ApiResult> {
    if (caller !== 'page') return file;
    const refused = VALIDATE_CHECK_FAILED('"path" must lie inside the app\'s own data folder');
    if (!appId) return refused;
    const inside = (folder: string, p: string) => {
      const rel = nodePath.relative(folder, p);
      return !!rel && !rel.startsWith('..') && !nodePath.isAbsolute(rel);
    };
    const folder = this.src.appDataFolder(appId);
    // Nothing outside the folder is looked at, not even whether it exists.
    if (!inside(folder, nodePath.resolve(folder, file))) return refused;
    let realFolder: string;
    try {
      realFolder = await nodeFs.promises.realpath(folder);
    } catch {
      return refused;
    }
    // A link inside the folder may not lead out of it; a missing file is a failed read.
    const real = await nodeFs.promises.realpath(nodePath.resolve(folder, file));
    return inside(realFolder, real) ? real : refused;
  }

  private async readImageFile(file: string): Promise<Buffer> {
    const handle = await nodeFs.promises.open(file, 'r');
    try {
      const { size } = await handle.stat();
      if (size > this.src.maxImageBytes) {
        throw new Error(`the file is larger than ${this.src.maxImageBytes} bytes`);
      }
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  }

  /** Null when the caller may have the address fetched; otherwise the refusal. */
  private async checkAddress(address: string, caller: AiCaller): Promise<ApiResult | null> {
    if (caller !== 'page') return null;
    const refused = VALIDATE_CHECK_FAILED('"url" must be an https address of a public host');
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return refused;
    }
    const loopback = isLoopbackHost(url.hostname);
    if (this.src.allowLoopbackHttp && loopback && /^https?:$/.test(url.protocol)) return null;
    if (url.protocol !== 'https:' || loopback) return refused;
    const host = url.hostname.replace(/^\[|\]$/g, '');
    let addresses: string[];
    try {
      addresses = isIP(host) ? [host] : await (this.src.lookup ?? systemLookup)(host);
    } catch {
      // A host that does not resolve is fetched (and fails) like any other.
      return null;
    }
    return addresses.some(isPrivateAddress) ? refused : null;
  }
}
