// A local stand-in of the AI server: a real HTTP server on loopback taking JSON records at
// "POST /service/api". It checks the envelope (the AI app id, the token made from the app id, the
// secret and the time, and that the time is recent), routes by `action` and answers every
// operation the platform uses with a small, predictable reply: translation through a little
// dictionary, language detection by script, text recognition that reads an image's size, a
// speech stream that ends after a few pieces, recognition that finishes at the last chunk.
//
// It also serves a demo web app at "GET /demo/": a page that translates a text, recognises a
// picture, recognises speech and reads a text aloud through the page API, so a person can try the
// AI operations against this server.
//
// Tests can script the next reply(ies) of an action: a record merged over the usual one, a whole
// record in its place, an HTTP status, a body that is no JSON, a delay, a dropped connection or
// no answer at all. Every request is recorded, the refused ones included.
import nodeFs from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { md5Hex } from '../../shared/main/crypto';
import { LoopbackServer } from '../loopback';
import type { CatalogueApp } from '../market/market';

export const AI_PATH = '/service/api';

/**
 * The market entry of the demo web app under `npm start`: its page is this server's, named by
 * `web_page` (the packets point it at `demoUrl`).
 */
export const AI_DEMO_APP: Readonly<CatalogueApp> = Object.freeze({
  platform: 'web',
  app_id: 'voqdemoaitoolsx18e56be31c8b9ad3d',
  app_name: 'AI 示例',
  app_desc: '翻译一段文字、识别一张图片、语音识别与朗读：云端 AI 的演示。',
  categories: [3, 5],
  display_order: 7,
  version: '1.0.0.0',
  voq_version_min: '1.0.0.0',
  icon: 'aidemo',
  display: true,
  auto_update: 0,
  web_page: 'ai-demo',
});
export const DEMO_PATH = '/demo/';
const DEMO_FILE = fileURLToPath(new URL('./demo.html', import.meta.url));

export interface AiScript {
  /** Fields merged over the usual reply. */
  merge?: Record<string, unknown>;
  /** The whole reply in place of the usual one. */
  reply?: unknown;
  /** An HTTP status other than 200, with `rawBody` as its body. */
  status?: number;
  /** A body sent as it stands (with status 200 unless `status` says otherwise). */
  rawBody?: string;
  delayMs?: number;
  /** The connection is cut without an answer. */
  drop?: boolean;
  /** No answer at all, until the server closes. */
  hang?: boolean;
  /** How many requests the script holds for; 1 by default. */
  times?: number;
}

export interface AiRequestRecord {
  action: unknown;
  body: Record<string, unknown>;
  /** The envelope passed its check. */
  accepted: boolean;
}

export interface AiServerOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  /** The AI app ids the server knows, each with the secret its envelopes are made with. */
  credentials: Readonly<Record<string, string>>;
  /** How far `_t` may lie from the server's clock; 5 minutes by default. */
  maxSkewMs?: number;
  /** The pieces of a speech stream before `hasData` goes false; 3 by default. */
  ttsPieces?: number;
  log?: (line: string) => void;
  now?: () => number;
}

type Fields = Record<string, unknown>;

const DICTIONARY: Readonly<Record<string, string>> = {
  你好: 'Hello',
  谢谢: 'Thank you',
  苹果: 'apple',
  学习: 'study',
  你好世界: 'Hello, world',
  hello: '你好',
  'thank you': '谢谢',
  apple: '苹果',
  study: '学习',
  'hello world': '你好世界',
};

/** The language of a text by its script. */
export function detectLanguage(text: string): string {
  if (/[\u3040-\u30ff]/.test(text)) return 'ja';
  if (/[\uac00-\ud7af]/.test(text)) return 'ko';
  if (/[\u4e00-\u9fff]/.test(text)) return 'zh';
  if (/[\u0400-\u04ff]/.test(text)) return 'ru';
  return 'en';
}

export function translate(text: string, target: string): string {
  const known = DICTIONARY[text.trim().toLowerCase()];
  return known && detectLanguage(known) === target ? known : `[${target}] ${text}`;
}

/** Width and height of a PNG, or null for anything else. */
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  const signature = '89504e470d0a1a0a';
  if (bytes.length < 24 || bytes.subarray(0, 8).toString('hex') !== signature) return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** A WAV of `ms` milliseconds of silence, 16 kHz mono 16-bit. */
function silenceWav(ms: number): Buffer {
  const data = Buffer.alloc(Math.round((16000 * ms) / 1000) * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(16000, 24);
  head.writeUInt32LE(32000, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

const ok = (fields: Fields) => ({ errCode: 0, errMsg: 'ok', ...fields });

function recognizeImage(body: Fields) {
  const bytes = Buffer.from(typeof body.data === 'string' ? body.data : '', 'base64');
  const size = pngSize(bytes);
  const lines = size
    ? ['Voqdesk 识别示例', `图片 ${size.width} x ${size.height}`]
    : ['Voqdesk 识别示例', `${bytes.length} 字节`];
  const paragraphs = lines.map((text) => ({ text }));
  const ocrRecords = lines.map((text, i) => ({ text, line: i }));
  return { ocrRecords, paragraphs, payload: JSON.stringify({ ocrRecords, paragraphs }) };
}

export class SandboxAiServer {
  readonly requests: AiRequestRecord[] = [];
  private readonly scripts_ = new Map<string, AiScript[]>();
  private readonly http_ = new LoopbackServer(
    (req, res) => this.handle_(req, res),
    (_req, err) => this.log_(`[ai] a request failed: ${String(err)}`),
  );
  private url_ = '';

  constructor(private readonly opts: AiServerOptions) {}

  /** The endpoint the program's AI server settings name. */
  get url(): string {
    return this.url_;
  }

  /** The demo web app's address. */
  get demoUrl(): string {
    return this.url_.slice(0, -AI_PATH.length) + DEMO_PATH;
  }

  async start(): Promise<this> {
    await this.http_.listen(this.opts.port ?? 0);
    this.url_ = `http://127.0.0.1:${this.http_.address()!.port}${AI_PATH}`;
    return this;
  }

  close(): Promise<void> {
    return this.http_.close();
  }

  /** Sets up the next reply(ies) of an action. */
  script(action: string, script: AiScript): void {
    const list = this.scripts_.get(action) ?? [];
    list.push({ times: 1, ...script });
    this.scripts_.set(action, list);
  }

  clearScripts(): void {
    this.scripts_.clear();
  }

  /** The recorded requests of an action that passed the envelope check. */
  requestsOf(action: string): Fields[] {
    return this.requests.filter((r) => r.accepted && r.action === action).map((r) => r.body);
  }

  private log_(line: string): void {
    this.opts.log?.(line);
  }

  private async handle_(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const path = (req.url ?? '').split('?')[0];
    if (req.method === 'GET' && path === DEMO_PATH) {
      res
        .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
        .end(await nodeFs.promises.readFile(DEMO_FILE));
      return;
    }
    if (req.method !== 'POST' || path !== AI_PATH) {
      res.writeHead(404).end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    let body: unknown;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      this.send_(res, { errCode: 400, errMsg: 'the request is no JSON' });
      return;
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      this.send_(res, { errCode: 400, errMsg: 'the request is no record' });
      return;
    }
    const fields = body as Fields;
    const refusal = this.checkEnvelope_(fields);
    this.requests.push({ action: fields.action, body: fields, accepted: !refusal });
    if (refusal) {
      this.log_(`[ai] ${String(fields.action)} refused: ${refusal}`);
      this.send_(res, { errCode: 401, errMsg: refusal });
      return;
    }
    const action = String(fields.action);
    const script = this.takeScript_(action);
    if (script?.delayMs) await new Promise((r) => setTimeout(r, script.delayMs));
    if (script?.hang) return;
    if (script?.drop) {
      req.socket.destroy();
      return;
    }
    if (script?.status !== undefined || script?.rawBody !== undefined) {
      res
        .writeHead(script.status ?? 200, { 'Content-Type': 'application/json' })
        .end(script.rawBody ?? '');
      return;
    }
    const usual = this.route_(action, fields);
    this.send_(res, script?.reply !== undefined ? script.reply : { ...usual, ...script?.merge });
  }

  private checkEnvelope_(body: Fields): string | null {
    const appId = typeof body.appId === 'string' ? body.appId : '';
    const secret = Object.hasOwn(this.opts.credentials, appId)
      ? this.opts.credentials[appId]
      : undefined;
    if (secret === undefined) return 'unknown appId';
    const t = typeof body._t === 'string' ? body._t : '';
    if (!/^\d+$/.test(t)) return 'no time';
    if (body.token !== md5Hex(appId + secret + t)) return 'bad token';
    const skew = Math.abs((this.opts.now ?? Date.now)() - Number(t));
    if (skew > (this.opts.maxSkewMs ?? 5 * 60_000)) return 'the time is out of range';
    if (typeof body.action !== 'string' || !body.action) return 'no action';
    return null;
  }

  private takeScript_(action: string): AiScript | undefined {
    const list = this.scripts_.get(action);
    const first = list?.[0];
    if (!first) return undefined;
    first.times = (first.times ?? 1) - 1;
    if (first.times <= 0) list!.shift();
    return first;
  }

  private send_(res: http.ServerResponse, reply: unknown): void {
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply));
  }

  private route_(action: string, b: Fields): Fields {
    const text = typeof b.text === 'string' ? b.text : '';
    const seq = typeof b.seq === 'number' ? b.seq : 0;
    switch (action) {
      case 'TextTranslate': {
        const sourceText = String(b.sourceText ?? '');
        const source = b.source === 'auto' ? detectLanguage(sourceText) : b.source;
        return ok({
          source,
          target: b.target,
          targetText: translate(sourceText, String(b.target)),
        });
      }
      case 'languageDetect':
        return ok({ lang: detectLanguage(text) });
      case 'tts':
        return ok({ data: silenceWav(200).toString('base64') });
      case 'ttsStream': {
        const hasData = seq < (this.opts.ttsPieces ?? 3);
        return ok({ hasData, data: hasData ? silenceWav(100).toString('base64') : '' });
      }
      case 'stt': {
        const last = b.isEnd === 1;
        return ok({
          sessionUuid: b.sessionUuid,
          seq,
          text: last ? '你好世界' : '你好',
          recognizeStatus: last ? 2 : 1,
        });
      }
      case 'tongchuan':
        return ok({ data: [{ seId: Math.floor(seq / 2), sourceText: `第${seq}段` }] });
      case 'speechEvaluateV2':
        return ok({
          audioUrl: 'https://audio.voqdesk.example/evaluation.wav',
          lines: [{ text: 'Good morning', score: 90 }],
          fluency: 88,
          integrity: 95,
          power: 80,
          pronunciation: 90,
          score: 90,
        });
      case 'imageTranslate':
        return ok({ source: b.source, target: b.target, targetText: `[${b.target}] Voqdesk` });
      case 'compositionCorrection':
        return ok({ correctResult: JSON.stringify({ score: 85, comments: ['结构清楚'] }) });
      case 'correction':
        return ok({
          payload: JSON.stringify({
            article: { score: 85, correction: JSON.stringify([{ from: 'teh', to: 'the' }]) },
          }),
        });
      case 'answerQuery':
        return ok({ answer: '这是示例回答' });
      case 'examPaperRecognize':
        return ok({ questions: [{ index: 1, text: '1 + 1 = ?' }] });
      case 'ocr':
        return ok(recognizeImage(b));
      default:
        return { errCode: 404, errMsg: `unknown action ${action}` };
    }
  }
}

export function startAiServer(options: AiServerOptions): Promise<SandboxAiServer> {
  return new SandboxAiServer(options).start();
}
