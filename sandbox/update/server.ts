// A local stand-in of the update service: a real HTTP server on loopback. "POST /check" answers
// whether a newer version than the asking program's is offered, signed with the service's key
// (the private half is a fixture here); "GET /download/<version>/<name>" serves the installer with
// its length, so that progress shows. Tests choose the offer and can make the check fail, or slow
// down, cut short or corrupt the download. By default nothing is offered.
import nodeCrypto from 'node:crypto';
import nodeFs from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { LoopbackServer } from '../loopback';
import { onFixedOrFreePort } from '../ports';

export const UPDATE_PRIVATE_KEY_FILE = fileURLToPath(
  new URL('../fixtures/update-private-key.pem', import.meta.url),
);

export type OfferType = 'manual' | 'auto_slient' | 'auto_prompt' | 'auto_force';

export interface UpdateOffer {
  version: string;
  type: OfferType;
  changelog?: string;
  cmdlineParam?: string;
  /** The installer's bytes; default a script that prints a line and exits 0. */
  installer?: Buffer;
  /** The installer's file name in its address. */
  fileName?: string;
}

export interface DownloadBehaviour {
  /** Pause this long between chunks of `chunkBytes`. */
  chunkDelayMs?: number;
  chunkBytes?: number;
  /** Send only this many bytes, then end the connection (the declared length stays whole). */
  cutAfterBytes?: number;
  /** Flip a byte in the middle of what is sent (the length stays right). */
  corrupt?: boolean;
}

export type CheckFailure = { status: number } | { drop: true };

export interface CheckRequestRecord {
  appName?: unknown;
  platform?: unknown;
  version?: unknown;
  manual?: unknown;
  env?: unknown;
  supplyId?: unknown;
}

export interface UpdateServiceOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  offer?: UpdateOffer | null;
  /** The service's Ed25519 private key (PEM); default the fixture. */
  privateKeyPem?: string;
  log?: (line: string) => void;
}

/** The fields of an offer record that the service signs, in their order. */
const SIGNED_FIELDS = [
  'appName',
  'platform',
  'version',
  'type',
  'env',
  'changelog',
  'cmdlineParam',
  'object',
  'md5',
  'sha256',
] as const;

/** The text the service signs for an offer record: each signed field as a JSON string a line. */
export function offerSigningText(record: Record<string, unknown>): string {
  const values = SIGNED_FIELDS.map((k) => {
    const v = typeof record[k] === 'string' ? (record[k] as string) : '';
    return JSON.stringify(k === 'md5' || k === 'sha256' ? v.toLowerCase() : v);
  });
  return ['voqdesk-update-offer', ...values].join('\n');
}

/** An installer for tests: a shell script that appends a line to `marker` and exits with `code`. */
export function installerScript(marker: string, code = 0): Buffer {
  const quoted = "'" + marker.replace(/'/g, "'\\''") + "'";
  return Buffer.from(`#!/bin/sh\necho "installer ran $$" >> ${quoted}\nexit ${code}\n`);
}

const DEFAULT_INSTALLER = Buffer.from(
  '#!/bin/sh\necho "the sandbox installer ran; nothing was installed"\nexit 0\n',
);

/** -1, 0 or 1 as dotted version `a` is below, equal to or above `b` (numbers compared as numbers). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => Number.parseInt(x, 10) || 0);
  const pb = b.split('.').map((x) => Number.parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** Reads the setting form "<version>:<type>" of an offer; null for the empty text. */
export function parseOfferSetting(value: string): UpdateOffer | null {
  if (!value) return null;
  const m = /^([0-9]+(?:\.[0-9]+)*):(manual|auto_slient|auto_prompt|auto_force)$/.exec(value);
  if (!m) throw new Error(`an update offer must read "<version>:<type>", not "${value}"`);
  return { version: m[1]!, type: m[2] as OfferType, changelog: '沙盒更新服务提供的测试版本' };
}

export class SandboxUpdateService {
  private readonly http_ = new LoopbackServer(
    (req, res) => this.handle_(req, res),
    (req, err) => this.log_(`[update] ${req.method} ${req.url} failed: ${String(err)}`),
  );
  private offer_: UpdateOffer | null;
  private checkFailures_: CheckFailure[] = [];
  private download_: DownloadBehaviour = {};
  private readonly key_: nodeCrypto.KeyObject;
  private readonly log_: (line: string) => void;
  /** The check requests received, in order. */
  readonly checks: CheckRequestRecord[] = [];
  /** The download addresses requested, in order. */
  readonly downloads: string[] = [];

  constructor(private readonly opts: UpdateServiceOptions = {}) {
    this.offer_ = opts.offer ?? null;
    this.key_ = nodeCrypto.createPrivateKey(
      opts.privateKeyPem ?? nodeFs.readFileSync(UPDATE_PRIVATE_KEY_FILE, 'utf8'),
    );
    this.log_ = opts.log ?? (() => {});
  }

  /** The root address, ending with "/". */
  get url(): string {
    const addr = this.http_.address();
    if (!addr) throw new Error('the sandbox update service is not listening');
    return `http://127.0.0.1:${addr.port}/`;
  }

  /** The public key's DER (SPKI) form in Base64, as the program's setting takes it. */
  get publicKey(): string {
    return nodeCrypto
      .createPublicKey(this.key_)
      .export({ type: 'spki', format: 'der' })
      .toString('base64');
  }

  setOffer(offer: UpdateOffer | null): void {
    this.offer_ = offer;
  }

  /** The next check answers with this failure (once per call). */
  failNextCheck(failure: CheckFailure): void {
    this.checkFailures_.push(failure);
  }

  setDownloadBehaviour(behaviour: DownloadBehaviour): void {
    this.download_ = { ...behaviour };
  }

  /** The installer of the current offer. */
  installer(): Buffer {
    return this.offer_?.installer ?? DEFAULT_INSTALLER;
  }

  start(): Promise<this> {
    return this.http_.listen(this.opts.port ?? 0).then(() => this);
  }

  /** Stops listening and ends every open connection, hanging ones included. */
  close(): Promise<void> {
    return this.http_.close();
  }

  private async handle_(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://sandbox').pathname;
    if (req.method === 'POST' && path === '/check') return this.check_(req, res);
    if (req.method === 'GET' && path.startsWith('/download/')) return this.serve_(path, res);
    res.writeHead(404).end();
  }

  private async check_(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > 65536) return void res.writeHead(413).end();
      chunks.push(chunk as Buffer);
    }
    let body: CheckRequestRecord;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as CheckRequestRecord;
    } catch {
      return void res.writeHead(400).end();
    }
    this.checks.push(body);
    const failure = this.checkFailures_.shift();
    if (failure) {
      this.log_('[update] check: scripted failure');
      if ('drop' in failure) return void res.socket?.destroy();
      return void res.writeHead(failure.status).end();
    }
    const offer = this.offer_;
    const asked = typeof body.version === 'string' ? body.version : '';
    // A "manual" offer is for those who ask by hand; the others for every check.
    const offered =
      !!offer &&
      compareVersions(offer.version, asked) > 0 &&
      (offer.type !== 'manual' || body.manual === true);
    this.log_(`[update] check from ${asked}: ${offered ? 'offers ' + offer!.version : 'nothing'}`);
    const answer = offered ? this.offerRecord_(offer!, body) : { ok: false };
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
  }

  private offerRecord_(offer: UpdateOffer, req: CheckRequestRecord): Record<string, unknown> {
    const bytes = offer.installer ?? DEFAULT_INSTALLER;
    const md5 = nodeCrypto.createHash('md5').update(bytes).digest('hex');
    const sha256 = nodeCrypto.createHash('sha256').update(bytes).digest('hex');
    const name = offer.fileName ?? `voqdesk-setup-${offer.version}.sh`;
    const record: Record<string, unknown> = {
      ok: true,
      // The offer is for the program that asked, on its platform.
      appName: typeof req.appName === 'string' ? req.appName : '',
      platform: typeof req.platform === 'string' ? req.platform : '',
      version: offer.version,
      changelog: offer.changelog ?? '',
      object: `${this.url}download/${encodeURIComponent(offer.version)}/${encodeURIComponent(name)}`,
      md5,
      sha256,
      type: offer.type,
      env: typeof req.env === 'string' ? req.env : '',
      cmdlineParam: offer.cmdlineParam ?? '',
    };
    // The whole record is signed: no field of it can be changed on the way.
    record.signature = nodeCrypto
      .sign(null, Buffer.from(offerSigningText(record), 'utf8'), this.key_)
      .toString('base64');
    return record;
  }

  private async serve_(path: string, res: http.ServerResponse): Promise<void> {
    this.downloads.push(path);
    const offer = this.offer_;
    const version = decodeURIComponent(path.split('/')[2] ?? '');
    if (!offer || offer.version !== version) return void res.writeHead(404).end();
    const bytes = Buffer.from(offer.installer ?? DEFAULT_INSTALLER);
    const b = this.download_;
    if (b.corrupt && bytes.length > 0) {
      const i = Math.floor(bytes.length / 2);
      bytes[i] = bytes[i]! ^ 0xff;
    }
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(bytes.length),
    });
    const limit = b.cutAfterBytes ?? bytes.length;
    const step = b.chunkBytes ?? (b.chunkDelayMs ? 1024 : bytes.length || 1);
    for (let at = 0; at < Math.min(limit, bytes.length); at += step) {
      // The client may have gone away meanwhile.
      if (res.destroyed) return;
      const part = bytes.subarray(at, Math.min(at + step, limit, bytes.length));
      if (!res.write(part)) await new Promise((r) => res.once('drain', r).once('close', r));
      if (b.chunkDelayMs) await new Promise((r) => setTimeout(r, b.chunkDelayMs));
    }
    if (limit < bytes.length) {
      this.log_('[update] download cut short');
      res.destroy();
      return;
    }
    res.end();
  }
}

export function startUpdateService(options: UpdateServiceOptions = {}) {
  return new SandboxUpdateService(options).start();
}

/** The sandbox update service of `npm start`: its port and offer from the settings. */
export function startUpdateServiceForStart(
  settings: { SANDBOX_UPDATE_PORT: string; SANDBOX_UPDATE_OFFER: string },
  log: (line: string) => void,
) {
  const port = Number(settings.SANDBOX_UPDATE_PORT);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new Error('SANDBOX_UPDATE_PORT must be a port number');
  }
  const offer = parseOfferSetting(settings.SANDBOX_UPDATE_OFFER);
  return onFixedOrFreePort(
    'update service',
    'SANDBOX_UPDATE_PORT',
    port,
    (p) => startUpdateService({ port: p, offer, log }),
    log,
  );
}
