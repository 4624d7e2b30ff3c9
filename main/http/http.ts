// The main process's one client for web requests: the general request (optionally with the cookies
// of the signed-in user's browser partition), JSON posts, the platform backend and the AI server,
// a one-file multipart upload, the server time and the list of external login platforms.
//
// Every request has a time limit; a server that never answers fails like a lost connection. A
// request is of one of two kinds: an exchange (the default) must finish within the time limit; a
// transfer (uploads and the files they fetch) may take as long as bytes keep moving, and fails
// after the idle limit without progress. Bodies are gathered chunk by chunk as they arrive,
// whatever length the response announces, up to the reply size cap, past which the request fails
// like a lost connection and what was read is dropped. Redirects are not followed: only 200 and
// 206 count as answers.
import nodeFs from 'node:fs';
import nodePath from 'node:path';
import { getAIServerUrl, getVoqBaseUrl } from '../../shared/common/constants';
import { debugCatch } from '../../shared/main/log';
import {
  chooseBoundary,
  extensionForContentType,
  multipartPieces,
  type MultipartFile,
} from './multipart';
import {
  HttpError,
  type HttpResponse,
  type HttpService,
  type RequestDescription,
  type SessionCookieSource,
  type UploadFileEntry,
} from './contract';

export {
  HttpError,
  isNetworkFailure,
  type BodyWriter,
  type HttpFailureKind,
  type HttpResponse,
  type HttpService,
  type RequestDescription,
  type RequestOptions,
  type SessionCookieSource,
  type UploadFileEntry,
} from './contract';

export interface HttpLog {
  vlog(message: unknown, ...args: unknown[]): void;
  elog(message: unknown, ...args: unknown[]): void;
}

export interface HttpLayerSource {
  /** The environment preference "Debug.Env", read afresh for every request. */
  env: () => unknown;
  voqBaseUrl?: (env: unknown) => string;
  aiServerUrl?: (env: unknown) => string;
  /** Time limit of one request in milliseconds. */
  timeoutMs: () => number;
  /** A transfer's limit on the time without a byte moving, in milliseconds (default 30000). */
  transferIdleMs?: () => number;
  /** The largest reply body held in memory, in bytes (default 64 MiB). */
  replyMaxBytes?: () => number;
  log: () => HttpLog;
  fetch?: typeof fetch;
  now?: () => number;
  readFile?: (path: string) => Promise<Buffer>;
  /** The partition of the signed-in user's app pages ("persist:session_..."). */
  sessionName?: () => string;
  cookies?: SessionCookieSource | null;
}

const JSON_CONTENT_TYPE = 'application/json;charset=utf-8';

const DEFAULT_TRANSFER_IDLE_MS = 30000;
const DEFAULT_REPLY_MAX_BYTES = 64 * 1024 * 1024;
// Pieces of an upload, so that each one sent counts as progress.
const UPLOAD_PIECE = 65536;

/** A body whose every piece handed to the connection is progress. */
function progressStream(body: Uint8Array, onProgress: () => void): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (offset >= body.byteLength) {
        controller.close();
        return;
      }
      const end = Math.min(offset + UPLOAD_PIECE, body.byteLength);
      controller.enqueue(body.subarray(offset, end));
      offset = end;
      onProgress();
    },
  });
}

/** A setting in milliseconds; 30000 for a value that is no positive number. */
export function parseTimeout(text: string | undefined): number {
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? n : 30000;
}

function errorText(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as { cause?: unknown }).cause;
    const causeText = cause instanceof Error ? ` (${cause.message})` : '';
    return `${err.name}: ${err.message}${causeText}`;
  }
  return String(err);
}

function headersRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name] = value;
  });
  return out;
}

async function bodyBytes(
  postData: RequestDescription['postData'],
): Promise<Uint8Array | undefined> {
  if (postData === undefined || postData === null) return undefined;
  if (typeof postData === 'string') return Buffer.from(postData, 'utf8');
  if (postData instanceof Uint8Array) return postData;
  const pieces: Buffer[] = [];
  await postData({
    write: (piece) => {
      pieces.push(typeof piece === 'string' ? Buffer.from(piece, 'utf8') : Buffer.from(piece));
    },
  });
  return Buffer.concat(pieces);
}

export class HttpLayer implements HttpService {
  private readonly cookies_: SessionCookieSource | null;
  private readonly sessionName_: () => string;

  constructor(private readonly src: HttpLayerSource) {
    this.cookies_ = src.cookies ?? null;
    this.sessionName_ = src.sessionName ?? (() => 'persist:session_halvorn');
  }

  private get log(): HttpLog {
    return this.src.log();
  }

  private now(): number {
    return (this.src.now ?? Date.now)();
  }

  /** The platform backend address of a path: the base URL and the path without one leading "/". */
  voqUrl(path: string): string {
    const base = (this.src.voqBaseUrl ?? getVoqBaseUrl)(this.src.env());
    return base + (path.startsWith('/') ? path.slice(1) : path);
  }

  /** The general request: resolves {data, headers} for status 200 or 206, rejects otherwise. */
  async commRequest(req: RequestDescription): Promise<HttpResponse> {
    const url = req.url;
    const { useSessionCookies, method, ...rest } = req.options ?? {};
    const headers: Record<string, string> = { ...(req.headers ?? {}) };
    const controller = new AbortController();
    const transfer = req.transfer === true;
    const timeoutMs = transfer
      ? (this.src.transferIdleMs ?? (() => DEFAULT_TRANSFER_IDLE_MS))()
      : this.src.timeoutMs();
    const replyMax = (this.src.replyMaxBytes ?? (() => DEFAULT_REPLY_MAX_BYTES))();
    let timedOut = false;
    const expire = () => {
      timedOut = true;
      controller.abort();
    };
    let timer = setTimeout(expire, timeoutMs);
    // A transfer's limit starts again with every piece that moves.
    const progress = () => {
      if (!transfer || timedOut) return;
      clearTimeout(timer);
      timer = setTimeout(expire, timeoutMs);
    };
    try {
      if (useSessionCookies === true && this.cookies_) {
        const cookie = await this.cookies_.cookieHeader(this.sessionName_(), url);
        if (cookie) headers['Cookie'] = cookie;
      }
      const body = await bodyBytes(req.postData);
      const init: RequestInit = {
        ...(rest as RequestInit),
        method: typeof method === 'string' && method ? method : 'GET',
        headers,
        redirect: 'manual',
        signal: controller.signal,
      };
      if (body !== undefined) {
        if (transfer && body.byteLength > UPLOAD_PIECE) {
          init.body = progressStream(body, progress) as unknown as RequestInit['body'];
          (init as { duplex?: string }).duplex = 'half';
          headers['Content-Length'] = String(body.byteLength);
        } else {
          init.body = body as RequestInit['body'];
        }
      }
      const res = await (this.src.fetch ?? fetch)(url, init);
      if (res.status !== 200 && res.status !== 206) {
        await res.body?.cancel().catch(debugCatch(this.log, 'cancelling a refused reply'));
        const text = 'Resp status for ' + url + ' is ' + res.status;
        this.log.elog(text);
        throw new HttpError(text, 'status', url, res.status);
      }
      let chunks: Buffer[] = [];
      let total = 0;
      if (res.body) {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          total += chunk.byteLength;
          if (total > replyMax) {
            chunks = [];
            controller.abort();
            const text = `the reply of ${url} is larger than ${replyMax} bytes`;
            this.log.elog('Failed request for ' + url + ', err:' + text);
            throw new HttpError(text, 'network', url);
          }
          chunks.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          progress();
        }
      }
      const out: HttpResponse = { headers: headersRecord(res.headers) };
      if (total > 0) out.data = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total);
      return out;
    } catch (err) {
      if (err instanceof HttpError) throw err;
      const failure = timedOut
        ? new HttpError(`request timed out after ${timeoutMs} ms`, 'timeout', url, undefined, {
            cause: err,
          })
        : new HttpError(errorText(err), 'network', url, undefined, { cause: err });
      this.log.elog('Failed request for ' + url + ', err:' + failure.message);
      throw failure;
    } finally {
      clearTimeout(timer);
    }
  }

  /** POSTs the body as JSON and resolves the parsed JSON reply; an empty body does not parse. */
  async jsonRequest(url: string, body?: unknown): Promise<any> {
    const req: RequestDescription = {
      url,
      options: { method: 'POST' },
      headers: { 'Content-Type': JSON_CONTENT_TYPE },
    };
    if (body !== undefined) req.postData = JSON.stringify(body);
    const res = await this.commRequest(req);
    try {
      return JSON.parse(res.data ? res.data.toString('utf8') : '');
    } catch (err) {
      this.log.elog('Failed to parse json from ' + url + ': ' + errorText(err));
      throw new HttpError(errorText(err), 'parse', url, undefined, { cause: err });
    }
  }

  /** A JSON request to the platform backend of the selected environment. */
  async voqRequest(path: string, body?: unknown): Promise<any> {
    const start = this.now();
    const url = this.voqUrl(path);
    const reply = await this.jsonRequest(url, body);
    const id =
      reply && typeof reply === 'object' && 'request_id' in reply
        ? String((reply as { request_id: unknown }).request_id)
        : 'none';
    this.log.vlog(
      'Network request(url: ' + url + ', id: ' + id + ') spend: ' + (this.now() - start) + 'ms.',
    );
    return reply;
  }

  /** A JSON request to the AI server of the selected environment. */
  aiRequest(body: unknown): Promise<any> {
    return this.jsonRequest((this.src.aiServerUrl ?? getAIServerUrl)(this.src.env()), body);
  }

  /** The server's time in seconds; the local time (with its fraction) when it cannot be asked. */
  async getServerTime(): Promise<number> {
    // A failed request counts as no reply.
    const reply: any = await this.voqRequest('/api/common/get_unixtime', { id: 0 }).catch(
      () => null,
    );
    const data = reply && typeof reply === 'object' ? reply.data : undefined;
    const n = typeof data === 'number' ? data : typeof data === 'string' ? Number(data) : NaN;
    if (Number.isFinite(n) && n !== 0) return n;
    return this.now() / 1000;
  }

  /** The list of external login platforms as text; "" on any failure. */
  async get3rdLoginPlatforms(path: string, deviceId: string): Promise<string> {
    try {
      const res = await this.commRequest({
        url: this.voqUrl(path),
        options: { method: 'GET' },
        headers: { 'Content-Type': JSON_CONTENT_TYPE, device_id: String(deviceId ?? '') },
      });
      return res.data ? res.data.toString('utf8') : '';
    } catch (err) {
      this.log.elog('get3rdLoginPlatforms error ' + errorText(err));
      return '';
    }
  }

  /** Uploads one file with text fields as multipart/form-data; resolves the response body. */
  async formDataFileUpload(
    url: string,
    fields: Record<string, unknown>,
    file: UploadFileEntry,
  ): Promise<Buffer | undefined> {
    let content: Uint8Array;
    let filename: string;
    if (file?.path) {
      content = await (this.src.readFile ?? ((p: string) => nodeFs.promises.readFile(p)))(
        file.path,
      );
      filename = file.filename || nodePath.basename(file.path);
    } else if (file?.url) {
      // Only web addresses: the request carries the user's cookies.
      if (!/^https?:\/\//i.test(file.url)) {
        throw new HttpError('Invalid arguments, can not parse file data.', 'arguments', url);
      }
      const res = await this.commRequest({
        url: file.url,
        options: { useSessionCookies: true },
        transfer: true,
      });
      content = res.data ?? Buffer.alloc(0);
      filename =
        file.filename || String(this.now()) + extensionForContentType(res.headers['content-type']);
    } else if (file?.data) {
      content = file.data;
      filename = file.filename || String(this.now());
    } else {
      throw new HttpError('Invalid arguments, can not parse file data.', 'arguments', url);
    }
    const boundary = chooseBoundary(fields ?? {}, content);
    const part: MultipartFile = { key: file.key || 'file', filename, content };
    const pieces = multipartPieces(boundary, fields ?? {}, part);
    const res = await this.commRequest({
      url,
      options: { method: 'POST', useSessionCookies: true },
      headers: { 'Content-Type': 'multipart/form-data; boundary=' + boundary },
      postData: (writer) => {
        for (const piece of pieces) writer.write(piece);
      },
      transfer: true,
    });
    return res.data;
  }
}
