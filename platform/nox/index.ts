// The object-storage client: downloads an object to a file with progress, and makes a signed
// address of an object that is valid for a number of seconds. A client is built with an
// authorization provider that hands out temporary credentials; every request is signed with them.
//
// Requests: GET <root><Bucket>/<Key> with the root of `Endpoint` (path style), or
// https://<Bucket>.nox.<Region>.voqdesk.example/<Key> without one. The signature is the hex
// HMAC-SHA1, under the temporary secret key, of "GET", the resource "/<Bucket>/<Key>" and the key
// time "<start>;<end>" (Unix seconds), joined by line feeds. A request carries it in the
// Authorization header (with the security token in x-nox-security-token); a signed address
// carries the same members in its query. Error texts never hold a secret or a signed address.
import nodeCrypto from 'node:crypto';
import nodeFs from 'node:fs';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface NoxCredentials {
  TmpSecretId: string;
  TmpSecretKey: string;
  XNoxSecurityToken: string;
  /** Unix seconds. */
  StartTime: number;
  ExpiredTime: number;
}

export type NoxAuthorizationProvider = (
  options: { Bucket: string; Region: string },
  callback: (credentials: NoxCredentials) => void,
) => void;

export interface NoxOptions {
  getAuthorization: NoxAuthorizationProvider;
  /** A root address ("/" at the end) for path-style requests; the service's own when absent. */
  Endpoint?: string;
  /** A request that gets no data for this long fails (milliseconds; 30000 by default). */
  Timeout?: number;
  fetch?: typeof fetch;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

export interface NoxProgress {
  loaded: number;
  total: number;
  /** A fraction from 0 to 1. */
  percent: number;
  /** Bytes per second since the transfer started. */
  speed: number;
}

export interface NoxObjectParams {
  Bucket: string;
  Region: string;
  Key: string;
}

export interface NoxGetObjectParams extends NoxObjectParams {
  /** The file path to write; an existing file is replaced. */
  Output: string;
  onProgress?: (progress: NoxProgress) => void;
}

export interface NoxGetObjectUrlParams extends NoxObjectParams {
  /** Seconds the address stays valid. */
  Expires?: number;
  Sign?: boolean;
}

export class NoxError extends Error {
  override name = 'NoxError';
  constructor(
    message: string,
    readonly code: string,
    readonly statusCode?: number,
  ) {
    super(message);
  }
}

/** Key time of a request signed from the client's side: valid this long, in seconds. */
const REQUEST_SIGN_SECONDS = 900;
/** Progress is reported at most this often, and once more at the end. */
const PROGRESS_INTERVAL_MS = 100;

function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

/** The hex signature of a GET of the object for the key time "<start>;<end>". */
export function noxSignature(secretKey: string, bucket: string, key: string, keyTime: string) {
  const text = `GET\n/${bucket}/${key}\n${keyTime}`;
  return nodeCrypto.createHmac('sha1', secretKey).update(text, 'utf8').digest('hex');
}

export class Nox {
  private readonly fetch_: typeof fetch;
  private readonly now_: () => number;

  constructor(private readonly options: NoxOptions) {
    this.fetch_ = options.fetch ?? fetch;
    this.now_ = options.now ?? Date.now;
  }

  private objectUrl(p: NoxObjectParams): string {
    const root = this.options.Endpoint;
    if (root) return `${root}${encodeURIComponent(p.Bucket)}/${encodeKey(p.Key)}`;
    return `https://${p.Bucket}.nox.${p.Region}.voqdesk.example/${encodeKey(p.Key)}`;
  }

  private credentials(p: NoxObjectParams): Promise<NoxCredentials> {
    return new Promise((resolve, reject) => {
      try {
        this.options.getAuthorization({ Bucket: p.Bucket, Region: p.Region }, (c) => {
          if (!c || !c.TmpSecretId || !c.TmpSecretKey) {
            reject(new NoxError('no credentials', 'CredentialsError'));
          } else resolve(c);
        });
      } catch {
        reject(new NoxError('the credential provider failed', 'CredentialsError'));
      }
    });
  }

  private signedMembers(c: NoxCredentials, p: NoxObjectParams, seconds: number) {
    const start = Math.floor(this.now_() / 1000);
    const keyTime = `${start};${start + seconds}`;
    return {
      'nox-ak': c.TmpSecretId,
      'nox-sign-time': keyTime,
      'nox-signature': noxSignature(c.TmpSecretKey, p.Bucket, p.Key, keyTime),
    };
  }

  /** Makes a (signed) address of the object. */
  getObjectUrl(
    params: NoxGetObjectUrlParams,
    callback: (err: NoxError | null, data?: { Url: string }) => void,
  ): void {
    const url = this.objectUrl(params);
    if (params.Sign === false) {
      callback(null, { Url: url });
      return;
    }
    this.credentials(params).then(
      (c) => {
        const q = new URLSearchParams({
          ...this.signedMembers(c, params, Math.max(1, Math.floor(params.Expires ?? 900))),
          'x-nox-security-token': c.XNoxSecurityToken,
        });
        callback(null, { Url: `${url}?${q.toString()}` });
      },
      (err: NoxError) => callback(err),
    );
  }

  /** Downloads the object into `Output`; the callback gets an error or the reply's status. */
  getObject(
    params: NoxGetObjectParams,
    callback: (err: NoxError | null, data?: { statusCode: number }) => void,
  ): void {
    this.download(params).then(
      (statusCode) => callback(null, { statusCode }),
      (err: unknown) =>
        callback(err instanceof NoxError ? err : new NoxError(String(err), 'NetworkError')),
    );
  }

  private async download(params: NoxGetObjectParams): Promise<number> {
    const c = await this.credentials(params);
    const m = this.signedMembers(c, params, REQUEST_SIGN_SECONDS);
    const controller = new AbortController();
    const timeoutMs = this.options.Timeout ?? 30000;
    let timer: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(), timeoutMs);
    };
    arm();
    try {
      let res: Response;
      try {
        res = await this.fetch_(this.objectUrl(params), {
          headers: {
            Authorization: new URLSearchParams(m).toString(),
            'x-nox-security-token': c.XNoxSecurityToken,
          },
          redirect: 'manual',
          signal: controller.signal,
        });
      } catch {
        throw new NoxError(
          controller.signal.aborted ? 'the request timed out' : 'the request failed',
          'NetworkError',
        );
      }
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => undefined);
        throw new NoxError(`the storage answered ${res.status}`, 'StatusError', res.status);
      }
      const length = Number(res.headers.get('content-length'));
      const total = Number.isFinite(length) && length >= 0 ? length : 0;
      const started = this.now_();
      let loaded = 0;
      let reported = 0;
      const report = () => {
        reported = this.now_();
        const seconds = Math.max(0.001, (reported - started) / 1000);
        params.onProgress?.({
          loaded,
          total,
          percent: total > 0 ? Math.min(1, loaded / total) : 0,
          speed: Math.round(loaded / seconds),
        });
      };
      const count = new Transform({
        transform: (chunk: Buffer, _enc, done) => {
          arm();
          loaded += chunk.byteLength;
          if (this.now_() - reported >= PROGRESS_INTERVAL_MS) report();
          done(null, chunk);
        },
      });
      const body = res.body
        ? Readable.fromWeb(res.body as import('node:stream/web').ReadableStream)
        : Readable.from([]);
      try {
        await pipeline(body, count, nodeFs.createWriteStream(params.Output));
      } catch (err) {
        report();
        if ((err as NodeJS.ErrnoException)?.syscall) {
          throw new NoxError(`the file cannot be written (${(err as Error).message})`, 'FileError');
        }
        throw new NoxError(
          controller.signal.aborted ? 'the transfer timed out' : 'the connection broke',
          'NetworkError',
        );
      }
      report();
      if (total > 0 && loaded !== total) {
        throw new NoxError(`the reply ended after ${loaded} of ${total} bytes`, 'NetworkError');
      }
      return res.status;
    } finally {
      clearTimeout(timer);
    }
  }
}
