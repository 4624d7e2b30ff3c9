// A local stand-in of the cloud object storage: a real HTTP server on loopback that serves the
// packets of one bucket, path style (GET /<bucket>/<key>). It hands out temporary credentials for
// one object at a time (the backend's credential path asks it), and serves an object only to a
// request signed with them, in the Authorization header or as a signed address, within the key
// time and the credentials' lifetime. It answers "Range: bytes=N-" with 206 and Content-Range,
// and 416 past the end. Tests script faults for the next requests: a connection dropped after N
// bytes, a whole 200 answer to a range, no length, a status (403, 404, 416, ...) and a delay.
// Its log lines name the key and the status only, never a credential or a signature.
import nodeCrypto from 'node:crypto';
import http from 'node:http';
import { LoopbackServer } from '../loopback';

export interface StorageCredential {
  credentials: { tmpSecretId: string; tmpSecretKey: string; sessionToken: string };
  startTime: number;
  expiredTime: number;
}

/** How a request proved itself. */
export type AuthKind = 'header' | 'url' | 'none';

export interface StorageFault {
  /** Close the connection after this many body bytes. */
  dropAfter?: number;
  /** Answer a range request with the whole object and 200. */
  ignoreRange?: boolean;
  /** Send no content-length (chunked). */
  noLength?: boolean;
  /** Answer this status with an empty body. */
  status?: number;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Which requests it hits: header-signed (the client library), signed addresses, or any. */
  target?: AuthKind | 'any';
  /** How many requests get it (1 by default). */
  times?: number;
}

export interface StorageRequest {
  key: string;
  auth: AuthKind;
  range: string | undefined;
  status: number;
}

export interface StorageOptions {
  port?: number;
  bucket?: string;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  /** Lifetime of issued credentials, in seconds. */
  credentialSeconds?: number;
  log?: (line: string) => void;
}

interface Issued {
  key: string;
  token: string;
  objectKey: string;
  startTime: number;
  expiredTime: number;
}

/** How long a cut reply waits after its last byte before the connection closes. */
const DROP_LINGER_MS = 150;

/** A key time may start this far in the client's future (clock skew), in seconds. */
const SKEW_S = 60;

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && nodeCrypto.timingSafeEqual(x, y);
}

function randomHex(bytes: number): string {
  return nodeCrypto.randomBytes(bytes).toString('hex');
}

export class SandboxStorage {
  readonly requests: StorageRequest[] = [];
  private readonly http_ = new LoopbackServer(
    (req, res) => this.handle_(req, res),
    (req, err) => this.log_(`[storage] ${req.method} failed: ${String(err)}`),
  );
  private readonly objects_ = new Map<string, Buffer>();
  private readonly issued_ = new Map<string, Issued>();
  private faults_: StorageFault[] = [];
  readonly bucket: string;
  private readonly clock_: () => number;
  private readonly credentialSeconds_: number;
  private readonly log_: (line: string) => void;

  constructor(private readonly options: StorageOptions = {}) {
    this.bucket = options.bucket ?? 'voqdesk-packets';
    this.clock_ = options.clock ?? Date.now;
    this.credentialSeconds_ = options.credentialSeconds ?? 1800;
    this.log_ = options.log ?? (() => undefined);
  }

  /** The root address for path-style requests, ending with "/". */
  get url(): string {
    const addr = this.http_.address();
    if (!addr) throw new Error('the sandbox storage is not listening');
    return `http://127.0.0.1:${addr.port}/`;
  }

  put(key: string, bytes: Buffer): void {
    this.objects_.set(key, bytes);
  }

  has(key: string): boolean {
    return this.objects_.has(key);
  }

  md5Of(key: string): string {
    const bytes = this.objects_.get(key);
    if (!bytes) throw new Error(`no object ${key}`);
    return nodeCrypto.createHash('md5').update(bytes).digest('hex');
  }

  /** Temporary credentials for one object, or undefined when there is no such object. */
  issueCredential = (objectKey: string): StorageCredential | undefined => {
    if (!this.objects_.has(objectKey)) return undefined;
    const now = Math.floor(this.clock_() / 1000);
    const id = 'AKID' + randomHex(12);
    const entry: Issued = {
      key: randomHex(20),
      token: randomHex(24),
      objectKey,
      startTime: now,
      expiredTime: now + this.credentialSeconds_,
    };
    this.issued_.set(id, entry);
    return {
      credentials: { tmpSecretId: id, tmpSecretKey: entry.key, sessionToken: entry.token },
      startTime: entry.startTime,
      expiredTime: entry.expiredTime,
    };
  };

  /** Faults for the next requests, taken in order. */
  fault(fault: StorageFault): void {
    this.faults_.push({ times: 1, target: 'any', ...fault });
  }

  clearFaults(): void {
    this.faults_ = [];
  }

  start(): Promise<this> {
    return this.http_.listen(this.options.port ?? 0).then(() => this);
  }

  /** Stops listening and ends every open connection, hanging ones included. */
  close(): Promise<void> {
    return this.http_.close();
  }

  private takeFault_(auth: AuthKind): StorageFault | undefined {
    const i = this.faults_.findIndex((f) => f.target === 'any' || f.target === auth);
    if (i < 0) return undefined;
    const f = this.faults_[i]!;
    f.times = (f.times ?? 1) - 1;
    if (f.times <= 0) this.faults_.splice(i, 1);
    return f;
  }

  /** How the request is signed, and whether the signature holds for the key. */
  private authorize_(
    url: URL,
    req: http.IncomingMessage,
    objectKey: string,
  ): { auth: AuthKind; ok: boolean } {
    let members: URLSearchParams;
    let token: string | null;
    let auth: AuthKind;
    if (typeof req.headers.authorization === 'string') {
      auth = 'header';
      members = new URLSearchParams(req.headers.authorization);
      token = String(req.headers['x-nox-security-token'] ?? '');
    } else if (url.searchParams.has('nox-signature')) {
      auth = 'url';
      members = url.searchParams;
      token = url.searchParams.get('x-nox-security-token');
    } else {
      return { auth: 'none', ok: false };
    }
    const issued = this.issued_.get(members.get('nox-ak') ?? '');
    const keyTime = members.get('nox-sign-time') ?? '';
    const signature = members.get('nox-signature') ?? '';
    const m = /^(\d+);(\d+)$/.exec(keyTime);
    if (!issued || !m || !token) return { auth, ok: false };
    const now = Math.floor(this.clock_() / 1000);
    const ok =
      safeEqual(token, issued.token) &&
      issued.objectKey === objectKey &&
      now <= issued.expiredTime &&
      Number(m[1]) <= now + SKEW_S &&
      now <= Number(m[2]) &&
      safeEqual(signature, signatureOf(issued.key, this.bucket, objectKey, keyTime));
    return { auth, ok };
  }

  private async handle_(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const prefix = `/${this.bucket}/`;
    let key = '';
    try {
      key = url.pathname.startsWith(prefix)
        ? url.pathname.slice(prefix.length).split('/').map(decodeURIComponent).join('/')
        : '';
    } catch {
      key = '';
    }
    const range = typeof req.headers.range === 'string' ? req.headers.range : undefined;
    const { auth, ok } = this.authorize_(url, req, key);
    const record: StorageRequest = { key, auth, range, status: 0 };
    this.requests.push(record);
    const answer = (status: number, headers: http.OutgoingHttpHeaders = {}) => {
      record.status = status;
      this.log_(`[storage] GET ${key} -> ${status}`);
      res.writeHead(status, headers);
    };

    const fault = this.takeFault_(auth);
    if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (req.method !== 'GET') {
      answer(405);
      res.end();
      return;
    }
    if (fault?.status !== undefined) {
      answer(fault.status, { 'Content-Length': 0 });
      res.end();
      return;
    }
    const bytes = this.objects_.get(key);
    if (!ok) {
      answer(403, { 'Content-Type': 'text/plain' });
      res.end('AccessDenied');
      return;
    }
    if (!bytes) {
      answer(404, { 'Content-Type': 'text/plain' });
      res.end('NoSuchKey');
      return;
    }
    let status = 200;
    let from = 0;
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': 'application/octet-stream',
      'Accept-Ranges': 'bytes',
    };
    const m = range ? /^bytes=(\d+)-$/.exec(range) : null;
    if (m && !fault?.ignoreRange) {
      from = Number(m[1]);
      if (from >= bytes.length) {
        answer(416, { 'Content-Range': `bytes */${bytes.length}`, 'Content-Length': 0 });
        res.end();
        return;
      }
      status = 206;
      headers['Content-Range'] = `bytes ${from}-${bytes.length - 1}/${bytes.length}`;
    }
    const body = bytes.subarray(from);
    if (!fault?.noLength) headers['Content-Length'] = body.length;
    answer(status, headers);
    if (fault?.dropAfter !== undefined) {
      // The bytes leave first and the client is given a moment to read them (a fetch client
      // drops what it holds unread when the reply breaks), then the connection is closed.
      res.write(body.subarray(0, fault.dropAfter), () => {
        setTimeout(() => req.socket.end(), DROP_LINGER_MS);
      });
      return;
    }
    // Large objects go out in pieces, as a real store sends them.
    const PIECE = 1 << 20;
    for (let i = 0; i < body.length; i += PIECE) {
      if (!res.write(body.subarray(i, i + PIECE))) {
        await new Promise<void>((resolve) => {
          const done = () => {
            res.off('drain', done);
            res.off('close', done);
            resolve();
          };
          res.on('drain', done);
          res.on('close', done);
        });
        if (res.destroyed) return;
      }
    }
    res.end();
  }
}

/** The signature the storage expects of a GET of the object for the key time. */
export function signatureOf(secretKey: string, bucket: string, key: string, keyTime: string) {
  return nodeCrypto
    .createHmac('sha1', secretKey)
    .update(`GET\n/${bucket}/${key}\n${keyTime}`, 'utf8')
    .digest('hex');
}

export function startStorage(options: StorageOptions = {}): Promise<SandboxStorage> {
  return new SandboxStorage(options).start();
}
