// The desktop page's own client of the platform backend: the server address of the page's
// environment, the server time fetched before each request, the common fields, the request
// signature and the password cipher.
import type { PageReply } from '../../../shared/renderer/records';
import { aesCbcEncrypt, canonicalTextOf, makeSignature } from './pageCrypto';

/** Options of one request: `url` is the path, beginning with "/". */
export interface RequestOptions {
  method?: string;
  url: string;
  data?: Record<string, unknown>;
}

/** A completed request: the HTTP status and the parsed JSON body. */
export interface HttpResponse<T = any> {
  status: number;
  data: T;
}

/** What the client needs of the page. */
export interface HttpClientSources {
  /** The page's environment ("Debug.Env" at page load). */
  platEnv: string;
  /** The platform app id and secret and the six backend roots. */
  define: Readonly<Record<string, unknown>>;
  getAccountInfo: () => Promise<PageReply<Record<string, any> | undefined>>;
  passwordKey: string;
  passwordIv: string;
  fetch?: typeof fetch;
  now?: () => number;
}

const BASE_BY_ENV: Readonly<Record<string, string>> = {
  dev: 'VOQ_BASE_DEV_URL',
  test: 'VOQ_BASE_TEST_URL',
  test2: 'VOQ_BASE_TEST2_URL',
  debug: 'VOQ_BASE_DEBUG_URL',
  rc: 'VOQ_BASE_RC_URL',
};

/** The root address with the path, exactly one "/" between them. */
export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}

export class HttpClient {
  private readonly fetch_: typeof fetch;
  private readonly now_: () => number;

  constructor(private readonly src: HttpClientSources) {
    this.fetch_ = src.fetch ?? ((...args) => globalThis.fetch(...args));
    this.now_ = src.now ?? Date.now;
  }

  getBaseUrl(): string {
    const key = Object.prototype.hasOwnProperty.call(BASE_BY_ENV, this.src.platEnv)
      ? BASE_BY_ENV[this.src.platEnv]!
      : 'VOQ_BASE_URL';
    return String(this.src.define[key] ?? '');
  }

  /** Posts JSON; a transport failure, an HTTP status outside 200-299 or a body that is no JSON fails. */
  private async post_(path: string, body: Record<string, unknown>): Promise<HttpResponse> {
    const res = await this.fetch_(joinUrl(this.getBaseUrl(), path), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json;charset=utf-8' },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    if (res.status < 200 || res.status > 299) {
      throw new Error(`${path} answered HTTP ${res.status}`);
    }
    let data: unknown = undefined;
    if (text.trim()) {
      try {
        data = JSON.parse(text);
      } catch {
        throw new Error(`${path} answered a body that is no JSON`);
      }
    }
    return { status: res.status, data };
  }

  /** The server's Unix time in seconds; the local clock when the reply carries no time. */
  async fetchServerTime(): Promise<number> {
    const res = await this.post_('/api/common/get_unixtime', { id: 0 });
    const body = res.data as { data?: unknown } | undefined;
    if (body && typeof body === 'object' && body.data !== undefined && body.data !== null) {
      return Number(body.data);
    }
    return this.now_() / 1000;
  }

  /**
   * Adds the time, the app id, the user's token and the signature to the fields and posts them.
   * Fails before anything is sent without a signed-in account, when the time cannot be had, when
   * signing fails, and for any method but POST (tokens and signatures never go into an address).
   */
  async signedRequest<T = any>(options: RequestOptions): Promise<HttpResponse<T>> {
    const method = (options.method ?? 'get').toLowerCase();
    if (method !== 'post') throw new Error(`signed requests are sent as POST only (${method})`);
    const account = await this.src.getAccountInfo();
    const accessToken = account?.data?.access_token;
    if (!account?.data || accessToken === undefined) {
      throw new Error('no signed-in account to sign the request with');
    }
    const timestamp = await this.fetchServerTime();
    const fields: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(options.data ?? {})) {
      if (value !== undefined) fields[name] = value;
    }
    Object.assign(fields, {
      timestamp,
      app_id: this.src.define.VOQ_APPID,
      access_token: accessToken,
    });
    delete fields.signature;
    const signature = makeSignature(canonicalTextOf(fields), String(this.src.define.VOQ_APPSECRET));
    if (!signature) throw new Error('the request could not be signed');
    return this.post_(options.url, { ...fields, signature }) as Promise<HttpResponse<T>>;
  }

  /** The password cipher of the backend; the empty text when it fails. */
  encryptPassword(text: string): string {
    return aesCbcEncrypt(this.src.passwordKey, this.src.passwordIv, text);
  }

  /** The cipher text, failing when the cipher fails (nothing goes out with an empty password). */
  requireEncrypted(text: string): string {
    const out = this.encryptPassword(text);
    if (!out) throw new Error('the password could not be encrypted');
    return out;
  }
}
