// The web requests as the rest of the program uses them: the request kinds, their answers and
// failures, and the partition cookies a request may carry. Other folders import the HTTP layer
// only through this file.

/** What went wrong: no answer at all (`network`, `timeout`), a refused status, a bad body, bad arguments. */
export type HttpFailureKind = 'network' | 'timeout' | 'status' | 'parse' | 'arguments';

export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    message: string,
    readonly kind: HttpFailureKind,
    readonly url: string,
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** True when the request got no answer at all: no connection, a dropped one, or the time limit. */
export function isNetworkFailure(err: unknown): boolean {
  return err instanceof HttpError && (err.kind === 'network' || err.kind === 'timeout');
}

/** Receives the pieces of a request body. */
export interface BodyWriter {
  write(piece: string | Uint8Array): void;
}

export interface RequestOptions {
  /** GET when absent. */
  method?: string;
  /** Send the cookies of the signed-in user's browser partition. */
  useSessionCookies?: boolean;
  [member: string]: unknown;
}

/** The argument of `commRequest`. */
export interface RequestDescription {
  url: string;
  options?: RequestOptions;
  headers?: Record<string, string>;
  /** The body as text or bytes, or a writer that writes it in pieces. */
  postData?: string | Uint8Array | ((writer: BodyWriter) => void | Promise<void>);
  /** A transfer: limited by the time without progress, not by the time of the whole exchange. */
  transfer?: boolean;
}

export interface HttpResponse {
  /** The body bytes; absent when the body was empty. */
  data?: Buffer;
  /** The response headers, names in lower case. */
  headers: Record<string, string>;
}

/** Where the cookies of a browser partition come from: the web-view shell. */
export interface SessionCookieSource {
  /** The Cookie header value the partition holds for the address ("" for none). */
  cookieHeader(partition: string, url: string): Promise<string>;
}

/** Where an upload's content comes from, tried in this order: path, url, data. */
export interface UploadFileEntry {
  path?: string;
  url?: string;
  data?: Uint8Array;
  filename?: string;
  /** Form field name of the file part; "file" by default. */
  key?: string;
}

/** The HTTP layer's requests (see HttpLayer for how each one behaves). */
export interface HttpService {
  /** The platform backend address of a path. */
  voqUrl(path: string): string;
  commRequest(req: RequestDescription): Promise<HttpResponse>;
  jsonRequest(url: string, body?: unknown): Promise<any>;
  voqRequest(path: string, body?: unknown): Promise<any>;
  aiRequest(body: unknown): Promise<any>;
  getServerTime(): Promise<number>;
  /** The list of external login platforms as text; "" on any failure. */
  get3rdLoginPlatforms(path: string, deviceId: string): Promise<string>;
  formDataFileUpload(
    url: string,
    fields: Record<string, unknown>,
    file: UploadFileEntry,
  ): Promise<Buffer | undefined>;
}
