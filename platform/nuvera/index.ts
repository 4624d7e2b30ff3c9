// Stand-in for the maker's update SDK: the four calls the program makes (configDebugger,
// checkUpdate, downloadUpdate, verifyDownload), over fetch against the update service whose
// address is a setting. None of them throws: a failed call answers a result that is not ok.
//
// An offer counts only when the service signed it: the check result carries an Ed25519 signature
// over the whole offer record (program, platform, version, kind, environment, changelog, command
// line, address and both digests of the installer), checked against the public key of the
// settings, and only an offer of a version above the running one for the program that asked is
// taken. `verifyDownload` checks that signature again together with the file's digests, so a
// file passes only when it is the installer the service signed, with the record it signed.
import nodeCrypto from 'node:crypto';
import nodeFs from 'node:fs';
import nodePath from 'node:path';

export interface NuveraCheckRequest {
  appName: string;
  platform: string;
  version: string;
  manual: boolean;
  env: string;
  supplyId: string;
}

export interface NuveraCheckResult {
  /** True when a newer version is offered (and its signature verifies). */
  ok: boolean;
  /** The program and platform the offer is for (those of the check). */
  appName?: string;
  platform?: string;
  version?: string;
  changelog?: string;
  /** The installer's address. */
  object?: string;
  md5?: string;
  sha256?: string;
  /** Base64 Ed25519 signature of `offerSigningText` of the record. */
  signature?: string;
  type?: string;
  env?: string;
  cmdlineParam?: string;
  /** Set when the check itself failed (no answer, a bad answer), as opposed to "nothing newer". */
  error?: string;
}

export interface NuveraDownloadResult {
  ok: boolean;
  file?: string;
  error?: string;
}

export interface NuveraProgress {
  /** A fraction from 0 to 1. */
  percent: number;
}

export interface NuveraProgressListener {
  onDownloadUpdateProgress(progress: NuveraProgress): void;
}

/** The fields of an offer that its signature covers, in the order they are signed. */
export const OFFER_SIGNED_FIELDS = [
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

/** What `verifyDownload` needs besides the md5: the signed record of the offer. */
export type NuveraOfferProof = {
  [K in (typeof OFFER_SIGNED_FIELDS)[number] | 'signature']?: unknown;
};

export interface NuveraSource {
  /** Root address of the update service, ending with "/". */
  serviceUrl: string;
  /** Base64 of the DER (SPKI) form of the service's Ed25519 public key; empty: nothing verifies. */
  publicKey: string;
  /** The most bytes of an installer. */
  maxDownloadBytes: number;
  /** The most bytes of a check answer. */
  maxReplyBytes?: number;
  /** Time limit of the check request and of the download's silences, in milliseconds. */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/**
 * The text the service signs for an offer: every signed field as a JSON string on its own line
 * (the digests in lower case), so no field's text can pass for another's.
 */
export function offerSigningText(offer: NuveraOfferProof): string {
  const values = OFFER_SIGNED_FIELDS.map((k) => {
    const v = text(offer[k]);
    return JSON.stringify(k === 'md5' || k === 'sha256' ? v.toLowerCase() : v);
  });
  return ['voqdesk-update-offer', ...values].join('\n');
}

/** True when dotted version `a` is above `b`; false when either is no dotted number. */
export function isNewerVersion(a: string, b: string): boolean {
  const dotted = /^\d+(\.\d+)*$/;
  if (!dotted.test(a) || !dotted.test(b)) return false;
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

const HEX32 = /^[0-9a-fA-F]{32}$/;
const HEX64 = /^[0-9a-fA-F]{64}$/;
// What a downloaded file may be called: the last part of the installer's address when it is plain.
const SAFE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a.toLowerCase(), 'utf8');
  const y = Buffer.from(b.toLowerCase(), 'utf8');
  return x.length === y.length && nodeCrypto.timingSafeEqual(x, y);
}

async function fileDigests(file: string): Promise<{ md5: string; sha256: string }> {
  const md5 = nodeCrypto.createHash('md5');
  const sha256 = nodeCrypto.createHash('sha256');
  for await (const chunk of nodeFs.createReadStream(file)) {
    md5.update(chunk as Buffer);
    sha256.update(chunk as Buffer);
  }
  return { md5: md5.digest('hex'), sha256: sha256.digest('hex') };
}

export class Nuvera {
  /** The source of the settings' update service, key and size limit. */
  static sourceOf(
    settings: Readonly<{
      NUVERA_SERVICE_URL: string;
      NUVERA_PUBLIC_KEY: string;
      NUVERA_DOWNLOAD_MAX_BYTES: string;
      HTTP_REQUEST_TIMEOUT_MS?: string;
    }>,
    fetchImpl?: typeof fetch,
  ): NuveraSource {
    const max = Number(settings.NUVERA_DOWNLOAD_MAX_BYTES);
    if (!Number.isSafeInteger(max) || max <= 0) {
      throw new Error('NUVERA_DOWNLOAD_MAX_BYTES must be a whole number of bytes');
    }
    const timeout = Number(settings.HTTP_REQUEST_TIMEOUT_MS);
    return {
      serviceUrl: settings.NUVERA_SERVICE_URL,
      publicKey: settings.NUVERA_PUBLIC_KEY,
      maxDownloadBytes: max,
      ...(Number.isFinite(timeout) && timeout > 0 ? { timeoutMs: timeout } : {}),
      ...(fetchImpl ? { fetch: fetchImpl } : {}),
    };
  }

  private debug_: ((line: string) => void) | null = null;
  private key_: nodeCrypto.KeyObject | null | undefined = undefined;

  constructor(private readonly src: NuveraSource) {}

  /** Each line the SDK has to say goes to `fn`. */
  configDebugger(fn: (line: string) => void): void {
    this.debug_ = fn;
  }

  private debug(line: string): void {
    try {
      this.debug_?.('[nuvera-sdk]' + line);
    } catch {
      // A failing debugger must not break an update.
    }
  }

  private get fetch_(): typeof fetch {
    return this.src.fetch ?? fetch;
  }

  private timeout_(): number {
    return this.src.timeoutMs ?? 30000;
  }

  private publicKey_(): nodeCrypto.KeyObject | null {
    if (this.key_ === undefined) {
      this.key_ = null;
      if (this.src.publicKey) {
        try {
          this.key_ = nodeCrypto.createPublicKey({
            key: Buffer.from(this.src.publicKey, 'base64'),
            format: 'der',
            type: 'spki',
          });
        } catch (err) {
          this.debug('the update key of the settings is unusable: ' + errText(err));
        }
      } else {
        this.debug('no update key is configured: no installer can verify');
      }
    }
    return this.key_;
  }

  /** True when the offer's digests are well formed and the service's signature over them holds. */
  private signatureHolds_(proof: NuveraOfferProof): boolean {
    const key = this.publicKey_();
    const version = text(proof.version);
    const md5 = text(proof.md5);
    const sha256 = text(proof.sha256);
    const signature = text(proof.signature);
    if (!key || !version || !HEX32.test(md5) || !HEX64.test(sha256) || !signature) return false;
    try {
      return nodeCrypto.verify(
        null,
        Buffer.from(offerSigningText(proof), 'utf8'),
        key,
        Buffer.from(signature, 'base64'),
      );
    } catch {
      return false;
    }
  }

  /** Asks the service for a newer version. */
  async checkUpdate(request: NuveraCheckRequest): Promise<NuveraCheckResult> {
    const failed = (error: string): NuveraCheckResult => {
      this.debug('check failed: ' + error);
      return { ok: false, error };
    };
    let url: URL;
    try {
      url = new URL('check', this.src.serviceUrl);
    } catch {
      return failed('the update service address is not an address');
    }
    let body: unknown;
    try {
      const res = await this.fetch_(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(request),
        redirect: 'error',
        signal: AbortSignal.timeout(this.timeout_()),
      });
      if (!res.ok) {
        await res.body?.cancel().catch(() => {});
        return failed(`HTTP status ${res.status}`);
      }
      const bytes = await readCapped(res, this.src.maxReplyBytes ?? 1 << 20);
      body = JSON.parse(bytes.toString('utf8'));
    } catch (err) {
      return failed(errText(err));
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return failed('the answer is not a record');
    }
    const r = body as Record<string, unknown>;
    const result: NuveraCheckResult = {
      ok: r.ok === true,
      appName: text(r.appName),
      platform: text(r.platform),
      version: text(r.version),
      changelog: text(r.changelog),
      object: text(r.object),
      md5: text(r.md5),
      sha256: text(r.sha256),
      signature: text(r.signature),
      type: text(r.type),
      env: text(r.env),
      cmdlineParam: text(r.cmdlineParam),
    };
    if (!result.ok) {
      this.debug('no newer version');
      return { ok: false };
    }
    if (!this.signatureHolds_(result)) {
      // An offer nobody signed is not an offer; it is a failed check, not "up to date".
      return failed('the offer of version ' + result.version + ' is not signed by the service');
    }
    if (result.appName !== request.appName || result.platform !== request.platform) {
      return failed('the offer is for another program or platform');
    }
    if (!isNewerVersion(result.version!, request.version)) {
      // A genuine offer of an older (or the running) version, sent again: no update.
      return failed(
        'the offer of version ' + result.version + ' is not above the running ' + request.version,
      );
    }
    this.debug('offered version ' + result.version + ' (' + result.type + ')');
    return result;
  }

  /** Downloads the offered installer into `dir`; progress goes to the listener. */
  async downloadUpdate(
    offer: NuveraCheckResult,
    dir: string,
    listener?: NuveraProgressListener | null,
  ): Promise<NuveraDownloadResult> {
    const failed = (error: string): NuveraDownloadResult => {
      this.debug('download failed: ' + error);
      return { ok: false, error };
    };
    if (!offer?.ok || !offer.object) return failed('no installer is offered');
    let url: URL;
    try {
      url = new URL(offer.object, this.src.serviceUrl);
    } catch {
      return failed('the installer address is not an address');
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      return failed('the installer address is not http or https');
    }
    const last = decodeURIComponentSafe(url.pathname.split('/').pop() ?? '');
    const name = SAFE_FILE_NAME.test(last) && !last.includes('..') ? last : 'installer';
    const file = nodePath.join(dir, name);
    const tmp = file + '.part';
    const max = this.src.maxDownloadBytes;
    let out: nodeFs.promises.FileHandle | null = null;
    // A large installer on a slow line may take long: only a silence of the time limit ends it.
    const abort = new AbortController();
    let silence: ReturnType<typeof setTimeout> | undefined;
    const heard = () => {
      clearTimeout(silence);
      silence = setTimeout(
        () => abort.abort(new Error(`no data for ${this.timeout_()} ms`)),
        this.timeout_(),
      );
    };
    heard();
    try {
      const res = await this.fetch_(url, { redirect: 'error', signal: abort.signal });
      if (!res.ok || !res.body) {
        await res.body?.cancel().catch(() => {});
        return failed(`HTTP status ${res.status}`);
      }
      const declared = Number(res.headers.get('content-length') ?? NaN);
      if (Number.isFinite(declared) && declared > max) {
        await res.body.cancel().catch(() => {});
        return failed(`the installer is larger than ${max} bytes`);
      }
      // Only the owner may read or run what is being downloaded.
      await nodeFs.promises.rm(tmp, { force: true });
      out = await nodeFs.promises.open(tmp, 'wx', 0o700);
      let got = 0;
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        heard();
        got += chunk.length;
        if (got > max) throw new Error(`the installer is larger than ${max} bytes`);
        await out.write(chunk);
        if (listener && Number.isFinite(declared) && declared > 0) {
          try {
            listener.onDownloadUpdateProgress({ percent: Math.min(1, got / declared) });
          } catch (err) {
            this.debug('a progress listener failed: ' + errText(err));
          }
        }
      }
      await out.close();
      out = null;
      if (Number.isFinite(declared) && got !== declared) {
        throw new Error(`the download was cut short (${got} of ${declared} bytes)`);
      }
      await nodeFs.promises.chmod(tmp, 0o700);
      await nodeFs.promises.rename(tmp, file);
    } catch (err) {
      await out?.close().catch(() => {});
      await nodeFs.promises.rm(tmp, { force: true }).catch(() => {});
      return failed(errText(err));
    } finally {
      clearTimeout(silence);
    }
    this.debug('downloaded ' + file);
    return { ok: true, file };
  }

  /**
   * True when `file` is the offered installer: its md5 is `md5`, and its md5 and SHA-256 are the
   * digests the service signed for the offer (`proof`: the check result or a record kept from it).
   */
  async verifyDownload(md5: string, file: string, proof?: NuveraOfferProof): Promise<boolean> {
    if (!md5 || !file || !proof) return false;
    if (!this.signatureHolds_(proof) || !sameHex(md5, text(proof.md5))) {
      this.debug('verify: the offer is not signed by the service');
      return false;
    }
    let digests: { md5: string; sha256: string };
    try {
      const st = await nodeFs.promises.lstat(file);
      if (!st.isFile()) {
        this.debug('verify: not a plain file ' + file);
        return false;
      }
      digests = await fileDigests(file);
    } catch (err) {
      this.debug('verify: ' + errText(err));
      return false;
    }
    const ok = sameHex(digests.md5, md5) && sameHex(digests.sha256, text(proof.sha256));
    if (!ok) this.debug('verify: the file is not the offered installer ' + file);
    return ok;
  }
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return '';
  }
}

async function readCapped(res: Response, max: number): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > max) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`the answer is larger than ${max} bytes`);
  }
  const parts: Buffer[] = [];
  let got = 0;
  if (res.body) {
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      got += chunk.length;
      if (got > max) throw new Error(`the answer is larger than ${max} bytes`);
      parts.push(Buffer.from(chunk));
    }
  }
  return Buffer.concat(parts);
}
