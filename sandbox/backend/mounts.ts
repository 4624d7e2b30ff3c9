// What the backend and the modules it mounts share: the reply record, HTML escaping, the paths a module answers
// inside the backend, and what the backend lends them.

import type { FormUpload } from './multipart';

const HTML_ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** `s` as HTML text or attribute value. */
export const htmlEscape = (s: string) => s.replace(/[&<>"']/g, (c) => HTML_ENTITIES[c]!);

/** A reply of the backend: `ret_code` 0 is success. */
export type Reply = Record<string, unknown> & { ret_code: number; ret_msg?: string };

/** Paths that another sandbox module answers inside this backend. */
export interface MountedRoutes {
  /** The reply to a POST of a path it serves, or undefined for a path it does not serve. */
  route(path: string, body: any, ctx: MountContext): Reply | undefined;
  /** The reply to a multipart/form-data POST of a path it serves; undefined for another path. */
  routeForm?(path: string, form: FormUpload, ctx: MountContext): Reply | undefined;
  /** A page of a GET address it serves; undefined for another address. */
  servePage?(url: URL, ctx: MountContext): { type: string; body: string } | undefined;
  /** A static file of a GET path it serves: undefined for another path, null for none. */
  serveIcon?(path: string): { type: string; body: Buffer } | null | undefined;
}

/** What the backend lends its mounted routes. */
export interface MountContext {
  baseUrl: string;
  userOfToken(token: string): string | undefined;
  nowS(): number;
}

/** A failure a test sets up for one path; the first `times` requests (default 1) get it. */
export interface ScriptedFailure {
  /** Answer 200 with this `ret_code` (and `retMsg`, and members of `reply`). */
  retCode?: number;
  retMsg?: string;
  reply?: Record<string, unknown>;
  /** Answer with this HTTP status and `rawBody` (empty by default). */
  status?: number;
  /** Answer 200 with this body text as it stands (for replies that are no JSON). */
  rawBody?: string;
  /** Wait this long first; alone, the request is then handled as usual. */
  delayMs?: number;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Never answer (until the server closes). */
  hang?: boolean;
  times?: number;
}
