// Downloads a market app's packet from the cloud object storage: temporary credentials from the
// platform backend, the object through the storage client and, when that fails, a signed address
// fetched with ranged requests that resume where the file stopped, up to ten attempts. The result
// is a boolean; nothing here throws to the caller. Credentials and signed addresses never reach a
// log line, and only https addresses (or the configured storage root's) are fetched.
import nodeFs from 'node:fs';
import nodePath from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  Nox,
  type NoxAuthorizationProvider,
  type NoxError,
  type NoxGetObjectParams,
  type NoxGetObjectUrlParams,
} from '../../../platform/nox';

/** Where a download stands. */
export interface DownloadProgress {
  /** Bytes in the file so far. */
  loaded: number;
  /** Expected bytes. */
  total: number;
  /** Whole percent, 0 to 100. */
  percent: number;
  /** Bytes per second as the storage client reports it; 0 on the signed-address road. */
  speed: number;
}

/** Follows a download (the app object that runs it). */
export interface DownloadObserver {
  onDownloadProgress(progress: DownloadProgress): void;
}

/** The storage client's calls that the download makes. */
export interface NoxClient {
  getObject(
    params: NoxGetObjectParams,
    callback: (err: NoxError | Error | null, data?: unknown) => void,
  ): void;
  getObjectUrl(
    params: NoxGetObjectUrlParams,
    callback: (err: NoxError | Error | null, data?: { Url?: string }) => void,
  ): void;
}

export interface DownloadLog {
  vlog(message: unknown, ...values: unknown[]): void;
  elog(message: unknown, ...values: unknown[]): void;
}

export interface NoxDownloadSource {
  http: {
    voqRequest(path: string, body?: unknown): Promise<any>;
    getServerTime(): Promise<number>;
  };
  log: DownloadLog;
  makeSignature: (text: string, key: string) => string;
  /** The packets' bucket and region. */
  bucket: () => string;
  region: () => string;
  /** Makes a storage client that asks the provider for its credentials. */
  makeClient: (getAuthorization: NoxAuthorizationProvider) => NoxClient;
  /** A root address whose plain-http addresses may be fetched too (a local storage); "" for none. */
  storageRoot: () => string;
  /** A ranged request that gets no data for this long fails (milliseconds). */
  timeoutMs: () => number;
  /** The most bytes taken from a reply that announces no size. */
  maxBytes?: () => number;
  fetch?: typeof fetch;
}

const CREDENTIAL_PATH = '/api/app_market/get_nox_credential';
export const SIGNED_URL_SECONDS = 3600;
export const MAX_ATTEMPTS = 10;
/** The total reported when a reply gives no length. */
const UNKNOWN_TOTAL = 1048576;
/** The most bytes of a reply without a size when the source names no cap. */
export const DEFAULT_MAX_BYTES = 4 * 1024 * 1024 * 1024;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function percentOf(loaded: number, total: number): number {
  return Math.max(0, Math.min(100, Math.floor((loaded / total) * 100)));
}

function wholeNumber(value: unknown): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) ? n : 0;
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** One download's storage session: its credentials and client. */
export class NoxDownloader {
  private initialize_ = false;
  private objectPath_ = '';
  private noxInterface_: NoxClient | undefined;

  constructor(private readonly src: NoxDownloadSource) {}

  /** Asks for the object's temporary credentials once and makes the storage client. */
  async initialize(type: string, accessToken: string, objectPath: string): Promise<boolean> {
    if (this.initialize_) return false;
    this.initialize_ = true;
    this.objectPath_ = objectPath;
    let reply: any;
    try {
      const timestamp = Math.floor(await this.src.http.getServerTime());
      const text =
        'sha1' +
        `\naccess_token=${accessToken}` +
        `\napp_path=${objectPath}` +
        `\ntype=${type}` +
        `\ntimestamp=${timestamp}`;
      reply = await this.src.http.voqRequest(CREDENTIAL_PATH, {
        type,
        access_token: accessToken,
        app_path: objectPath,
        timestamp,
        signature: this.src.makeSignature(text, accessToken),
      });
    } catch (err) {
      this.src.log.elog('[NOX] Nox::initialize request.voqRequest error:' + errorText(err));
      return false;
    }
    const data = reply?.data;
    const c = data?.credentials;
    if (!c || !isText(c.tmpSecretId) || !isText(c.tmpSecretKey) || !isText(c.sessionToken)) {
      // The reply may hold parts of credentials: only its code is logged.
      this.src.log.elog(
        '[NOX] Nox::initialize no credentials, ret_code:' + String(reply?.ret_code),
      );
      return false;
    }
    const credentials = {
      TmpSecretId: c.tmpSecretId,
      TmpSecretKey: c.tmpSecretKey,
      XNoxSecurityToken: c.sessionToken,
      StartTime: wholeNumber(data.startTime),
      ExpiredTime: wholeNumber(data.expiredTime),
    };
    this.noxInterface_ = this.src.makeClient((_options, callback) => callback(credentials));
    return true;
  }

  /** Downloads the object into the file; true only when every byte of it arrived. */
  getObject(destination: string, observer?: DownloadObserver | null): Promise<boolean> {
    const client = this.noxInterface_;
    if (!client) return Promise.resolve(false);
    let loaded = 0;
    let total = 0;
    return new Promise((resolve) => {
      client.getObject(
        {
          Bucket: this.src.bucket(),
          Region: this.src.region(),
          Key: this.objectPath_,
          Output: destination,
          onProgress: (p) => {
            loaded = wholeNumber(p.loaded);
            total = wholeNumber(p.total);
            observer?.onDownloadProgress({
              loaded,
              total,
              percent: Math.max(0, Math.min(100, Math.floor(100 * Number(p.percent) || 0))),
              speed: Number(p.speed) || 0,
            });
          },
        },
        (err) => {
          if (!err && loaded === total && loaded !== 0) {
            resolve(true);
            return;
          }
          this.src.log.elog(
            '[NOX] getObject failed, total:' + total + ' loaded:' + loaded,
            err ? errorText(err) : '',
          );
          resolve(false);
        },
      );
    });
  }

  /** A signed address of the object, valid for an hour; nothing on failure. */
  getObjectUrl(): Promise<string | undefined> {
    const client = this.noxInterface_;
    if (!client) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      client.getObjectUrl(
        {
          Bucket: this.src.bucket(),
          Region: this.src.region(),
          Key: this.objectPath_,
          Expires: SIGNED_URL_SECONDS,
          Sign: true,
        },
        (err, data) => {
          if (err || !isText(data?.Url)) {
            this.src.log.elog('[NOX] getObjectUrl failed error:' + (err ? errorText(err) : ''));
            resolve(undefined);
            return;
          }
          resolve(data.Url);
        },
      );
    });
  }
}

/** Is the address one the download may fetch: https, or under the configured storage root? */
export function isFetchableAddress(address: string, storageRoot: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (!storageRoot) return false;
  try {
    const root = new URL(storageRoot);
    return url.origin === root.origin && url.pathname.startsWith(root.pathname);
  } catch {
    return false;
  }
}

function fileSize(path: string): number {
  try {
    return nodeFs.statSync(path).size;
  } catch {
    return 0;
  }
}

/**
 * One attempt over the signed address: asks for the rest of the file from its current size and
 * appends it. A 200 answer (the whole object) rewrites the file from its start; a 206 answer is
 * taken only with a range that starts at the file's size and fits its length. The attempt
 * succeeds only when every announced byte arrived, or, without a length, when the reply ended
 * within the cap; no more than that is ever written.
 */
export async function rangedDownload(
  src: Pick<NoxDownloadSource, 'log' | 'timeoutMs' | 'fetch' | 'maxBytes'>,
  address: string,
  destination: string,
  observer?: DownloadObserver | null,
): Promise<boolean> {
  const log = src.log;
  const start = fileSize(destination);
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(), src.timeoutMs());
  };
  arm();
  try {
    let res: Response;
    try {
      res = await (src.fetch ?? fetch)(address, {
        headers: { Range: `bytes=${start}-` },
        redirect: 'manual',
        signal: controller.signal,
      });
    } catch (err) {
      log.elog(
        '[NOX] croDownload file:' + destination + ', request error:',
        controller.signal.aborted ? 'timed out' : errorText(err),
      );
      return false;
    }
    if (res.status === 416) {
      await res.body?.cancel().catch(() => undefined);
      // The file already holds the whole object: an earlier attempt got every byte.
      const size = /^bytes \*\/(\d+)$/.exec(res.headers.get('content-range') ?? '')?.[1];
      if (start > 0 && size !== undefined && Number(size) === start) {
        log.vlog('[NOX] croDownload file:' + destination + ' already complete');
        return true;
      }
      log.elog('[NOX] croDownload file:' + destination + ', error response:', res.statusText);
      return false;
    }
    if (res.status !== 200 && res.status !== 206) {
      await res.body?.cancel().catch(() => undefined);
      log.elog('[NOX] croDownload file:' + destination + ', error response:', res.statusText);
      return false;
    }
    let base = start;
    const lengthHeader = res.headers.get('content-length');
    let length = lengthHeader === null || lengthHeader === '' ? NaN : Number(lengthHeader);
    if (res.status === 206) {
      // Appended only where it fits: from the file's size, and as long as it says it is.
      const range = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(res.headers.get('content-range') ?? '');
      const from = range ? Number(range[1]) : NaN;
      const to = range ? Number(range[2]) : NaN;
      if (
        !range ||
        from !== start ||
        to < from ||
        (range[3] !== '*' && Number(range[3]) <= to) ||
        (Number.isFinite(length) && length !== to - from + 1)
      ) {
        await res.body?.cancel().catch(() => undefined);
        log.elog('[NOX] croDownload file:' + destination + ', error response: wrong range');
        return false;
      }
      length = to - from + 1;
    } else {
      // The whole object: appending it to a partial file would corrupt it.
      base = 0;
    }
    const announced = Number.isSafeInteger(length) && length >= 0;
    let total = (announced ? length : NaN) + base;
    if (!(total > 0)) total = UNKNOWN_TOTAL;
    // Never more than announced, and a reply without a size no further than the cap.
    const limit = announced ? base + length : (src.maxBytes?.() ?? DEFAULT_MAX_BYTES);
    let loaded = base;
    const count = new Transform({
      transform(chunk: Buffer, _enc, done) {
        arm();
        if (loaded + chunk.byteLength > limit) {
          done(new Error(`more than ${limit} bytes`));
          return;
        }
        loaded += chunk.byteLength;
        observer?.onDownloadProgress({
          loaded,
          percent: percentOf(loaded, total),
          speed: 0,
          total,
        });
        done(null, chunk);
      },
    });
    // A broken reply ends the file's stream cleanly, so every byte that arrived is kept for the
    // next attempt to continue from.
    let readError: unknown;
    const stream = res.body as unknown as AsyncIterable<Uint8Array> | null;
    async function* pieces() {
      if (!stream) return;
      try {
        for await (const piece of stream) yield piece;
      } catch (err) {
        readError = err;
      }
    }
    try {
      await pipeline(
        Readable.from(pieces()),
        count,
        nodeFs.createWriteStream(destination, { flags: base === 0 ? 'w' : 'a', mode: 0o600 }),
      );
    } catch (err) {
      readError ??= err;
    }
    if (readError !== undefined) {
      log.elog(
        '[NOX] croDownload file:' + destination + ', response error:',
        controller.signal.aborted ? 'timed out' : errorText(readError),
      );
      return false;
    }
    log.vlog('[NOX] croDownload response on end, statusMessage:' + res.statusText);
    if (announced && loaded !== total) {
      log.elog(
        '[NOX] croDownload file:' + destination + ', response error: ended after ' + loaded,
        'of ' + total + ' bytes',
      );
      return false;
    }
    return true;
  } finally {
    clearTimeout(timer);
  }
}

/** Downloads the object to the file; true when it is all there, false otherwise. */
export async function noxDownload(
  src: NoxDownloadSource,
  accessToken: string,
  objectPath: string,
  destination: string,
  observer?: DownloadObserver | null,
): Promise<boolean> {
  const log = src.log;
  try {
    const nox = new NoxDownloader(src);
    if (!(await nox.initialize('download', accessToken, objectPath))) return false;
    await nodeFs.promises.mkdir(nodePath.dirname(destination), { recursive: true, mode: 0o700 });
    await nodeFs.promises.rm(destination, { force: true });
    try {
      if (await nox.getObject(destination, observer)) {
        log.vlog('[NOX] noxDownload nox.getObject success, srcPath:' + objectPath);
        return true;
      }
    } catch (err) {
      log.elog('[NOX] noxDownload nox.getObject failed, srcPath:' + objectPath, errorText(err));
    }
    await nodeFs.promises.rm(destination, { force: true });
    const url = await nox.getObjectUrl();
    if (!url) {
      log.elog('[NOX] noxDownload nox.getObjectUrl failed, srcPath:' + objectPath);
      return false;
    }
    if (!isFetchableAddress(url, src.storageRoot())) {
      log.elog(
        '[NOX] noxDownload refused a signed address that is not https, srcPath:' + objectPath,
      );
      return false;
    }
    let ok = false;
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      if (attempt > 1) log.elog('[NOX] noxDownload failed, retry:' + (attempt - 1));
      ok = await rangedDownload(src, url, destination, observer);
      if (ok) break;
    }
    return ok;
  } catch (err) {
    log.elog('[NOX] noxDownload failed, srcPath:' + objectPath, errorText(err));
    return false;
  }
}

/** Makes storage clients of the object-storage library for a storage root ("" for its own). */
export function noxClientMaker(
  storageRoot: () => string,
  timeoutMs: () => number,
): NoxDownloadSource['makeClient'] {
  return (getAuthorization) =>
    new Nox({ getAuthorization, Endpoint: storageRoot() || undefined, Timeout: timeoutMs() });
}

/** The download as a service of the program: its collaborators given once. */
export class NoxDownloadService {
  constructor(private readonly src: NoxDownloadSource) {}

  noxDownload(
    accessToken: string,
    objectPath: string,
    destination: string,
    observer?: DownloadObserver | null,
  ): Promise<boolean> {
    return noxDownload(this.src, accessToken, objectPath, destination, observer);
  }
}
