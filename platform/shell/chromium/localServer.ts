// The local origin of one browser, served by request interception: the built pages' files (only to
// frames that may hold local documents) with their start script inline, each window's host page,
// and the pages' messages. A message is read only from a frame
// that carries its slot's key, so a frame the shell put no script into reaches nothing here.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import type { BootRecord } from '../../../shared/common/boot';
import { contentTypeOf, LOCAL_ORIGIN, resolveLocalFile, type LocalRoot } from '../localFiles';
import { startBundle } from '../pageModule';
import type { PageBootContext, ScriptSource, ShellLog } from '../types';
import {
  answerPageMessage,
  answerSyncText,
  RESERVED_PREFIX,
  type WireHost,
  type WireSender,
} from '../wire';
import type { FrameRegistry } from './frames';
import type { Frame, PageTarget as Page } from './pageTarget';
import type { Protocol, ProtocolSession } from './protocol';
import { originOf, type HostedWindow, type Slot } from './slot';

export interface LocalServerHost {
  readonly log: ShellLog;
  readonly localRoots: readonly LocalRoot[];
  readonly wire: WireHost;
  readonly frames: FrameRegistry;
  bootRecord(context: PageBootContext): BootRecord;
  /** The window that waits for its host page under this token. */
  pendingHost(token: string): HostedWindow | null;
  /** A page of this browser that the shell keeps without a window (the clipboard's, a spare). */
  isUtilityPage(page: Page | null): boolean;
}

interface Answer {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly contentType?: string;
  readonly body?: string | Buffer;
}

/** A request the browser holds until the shell answers it. */
export class PausedRequest {
  private readonly headers_: Record<string, string> = {};

  constructor(
    private readonly browser_: ProtocolSession,
    private readonly event_: Protocol.Fetch.RequestPausedEvent,
    /** The frame that asked (for a document, the frame it loads into); null for a new window. */
    readonly frame: Frame | null,
    /** The addresses that redirected here, first first. */
    readonly redirectedFrom: readonly string[],
  ) {
    for (const [k, v] of Object.entries(event_.request.headers)) this.headers_[k.toLowerCase()] = v;
  }

  get url(): string {
    return this.event_.request.url;
  }
  get method(): string {
    return this.event_.request.method;
  }
  header(name: string): string {
    return this.headers_[name.toLowerCase()] ?? '';
  }
  isNavigation(): boolean {
    return this.event_.resourceType === 'Document';
  }
  postData(): string {
    const entries = this.event_.request.postDataEntries;
    if (entries?.length)
      return Buffer.concat(entries.map((e) => Buffer.from(e.bytes ?? '', 'base64'))).toString(
        'utf8',
      );
    return this.event_.request.postData ?? '';
  }

  async fulfill(a: Answer): Promise<void> {
    const headers = { ...(a.headers ?? {}) };
    if (a.contentType) headers['content-type'] = a.contentType;
    const body = a.body === undefined ? '' : a.body;
    await this.browser_.send('Fetch.fulfillRequest', {
      requestId: this.event_.requestId,
      responseCode: a.status ?? 200,
      responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
      body: (typeof body === 'string' ? Buffer.from(body, 'utf8') : body).toString('base64'),
    });
  }

  async abort(reason: Protocol.Network.ErrorReason = 'BlockedByClient' as never): Promise<void> {
    await this.browser_.send('Fetch.failRequest', {
      requestId: this.event_.requestId,
      errorReason: reason,
    });
  }
}

export class LocalServer {
  private readonly docTokens_ = new Map<string, { slot: Slot; frame: Frame }>();

  constructor(private readonly host_: LocalServerHost) {}

  async onRequest(req: PausedRequest): Promise<void> {
    const url = new URL(req.url);
    const frame = req.frame;
    if (!frame) {
      // A new window's first request comes before its page is known: only a host page can be that.
      const pending = this.host_.pendingHost(url.searchParams.get('t') ?? '');
      if (url.pathname === `${RESERVED_PREFIX}host` && pending) {
        // The window may be gone again meanwhile; nothing here may raise out of the handler.
        await req
          .fulfill({ contentType: 'text/html; charset=utf-8', body: pending.hostDocument() })
          .catch((err: Error) => this.host_.log('warn', `[shell] a host page: ${err.message}`));
      } else {
        await req.abort().catch(() => {});
      }
      return;
    }
    try {
      if (url.pathname.startsWith(RESERVED_PREFIX)) await this.onReserved(req, frame, url);
      else await this.onFile(req, frame, url);
    } catch (err) {
      this.host_.log('error', `[shell] serving ${url.pathname} failed: ${(err as Error).message}`);
      await req.fulfill({ status: 500, body: '' }).catch(() => {});
    }
  }

  private async onReserved(req: PausedRequest, frame: Frame, url: URL): Promise<void> {
    const name = url.pathname.slice(RESERVED_PREFIX.length);
    const page = frame.page();
    const mainFrame = frame === page.mainFrame();
    if (name === 'root' && mainFrame && this.host_.isUtilityPage(page)) {
      return req.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: '<!doctype html><title></title>',
      });
    }
    if (name === 'host' && mainFrame) {
      const win =
        this.host_.pendingHost(url.searchParams.get('t') ?? '') ??
        this.host_.frames.windowOfPage(page);
      if (win)
        return req.fulfill({ contentType: 'text/html; charset=utf-8', body: win.hostDocument() });
    }
    if (name === 'start.js') {
      const token = url.searchParams.get('d') ?? '';
      const entry = this.docTokens_.get(token);
      if (entry && entry.frame === frame) {
        this.docTokens_.delete(token);
        return req.fulfill({
          contentType: 'text/javascript; charset=utf-8',
          headers: { 'cache-control': 'no-store' },
          body: await this.startBundle(entry.slot, true),
        });
      }
    }
    if (name === 'post' || name === 'sync') return this.onMessage(req, frame, url, name);
    return req.fulfill({ status: 404, body: '' });
  }

  /** A page's message: a post answered when its handler has answered, or the blocking request. */
  private async onMessage(
    req: PausedRequest,
    frame: Frame,
    url: URL,
    name: 'post' | 'sync',
  ): Promise<void> {
    // The sending frame is known, so the answer may be read by that frame's origin only.
    const origin = originOf(frame.url());
    const cors: Record<string, string> =
      origin !== LOCAL_ORIGIN && origin !== 'null'
        ? { 'access-control-allow-origin': origin, vary: 'origin' }
        : {};
    if (req.method === 'OPTIONS') {
      return req.fulfill({
        status: 204,
        headers: {
          ...cors,
          'access-control-allow-methods': 'POST',
          'access-control-allow-headers': 'content-type',
        },
      });
    }
    const from = this.keyedSender(frame, url.searchParams.get('k') ?? '');
    if (!from || req.method !== 'POST') {
      this.host_.log('info', "[shell] refused a message of a frame without the shell's script");
      return req.fulfill({ status: 403, headers: cors, body: '' });
    }
    const text = req.postData();
    const body =
      name === 'sync'
        ? await answerSyncText(text, () => from, this.host_.wire)
        : await answerPageMessage(text, () => from, this.host_.wire);
    return req.fulfill({
      status: 200,
      headers: { ...cors, 'content-type': 'text/plain; charset=utf-8' },
      body,
    });
  }

  /** The sender of a frame whose message carries its key: a slot's own frame or a host page. */
  private keyedSender(frame: Frame, key: string): WireSender | null {
    if (!key) return null;
    const frames = this.host_.frames;
    const page = frame.page();
    const win = frame === page.mainFrame() ? frames.windowOfPage(page) : null;
    if (win) return sameKey(win.hostKey, key) ? frames.wireSender(frame) : null;
    const where = frames.locate(frame);
    return where?.top && sameKey(where.slot.key, key) ? frames.wireSender(frame) : null;
  }

  private async onFile(req: PausedRequest, frame: Frame, url: URL): Promise<void> {
    const frames = this.host_.frames;
    const where = frames.locate(frame);
    const isDocument = req.isNavigation();
    let allowed: boolean;
    if (isDocument) {
      // A local document only where the shell put local pages (or inside a local page), and
      // only when a local document started the navigation (the host page for the main process's
      // loads): web content may not navigate itself, or be redirected, into the trusted origin.
      allowed =
        where !== null &&
        where.slot.acceptsLocalDocuments() &&
        (where.top || originOf(frame.parentFrame()?.url() ?? '') === LOCAL_ORIGIN) &&
        startedLocally(req);
    } else {
      const page = frame.page();
      allowed =
        originOf(frame.url()) === LOCAL_ORIGIN &&
        (where !== null || this.host_.isUtilityPage(page) || frames.isHostPage(page));
    }
    if (!allowed) {
      this.host_.log('warn', `[shell] refused ${url.pathname} to ${originOf(frame.url())}`);
      return req.fulfill({ status: 403, body: '' });
    }
    const file = await resolveLocalFile(this.host_.localRoots, url.pathname);
    if (!file) return req.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
    const contentType = contentTypeOf(file);
    let body: Buffer | string = await fs.readFile(file);
    if (
      isDocument &&
      where?.top &&
      where.slot.grantedRole(LOCAL_ORIGIN) &&
      contentType.startsWith('text/html')
    ) {
      // The start script goes inline, which spares the document a request before its first
      // script; one whose text cannot stand between script tags is fetched instead.
      const bundle = await this.startBundle(where.slot, true, req.url);
      if (!/<\/script|<!--/i.test(bundle)) {
        body = injectStartTag(body.toString('utf8'), { inline: bundle });
      } else {
        const token = crypto.randomBytes(16).toString('hex');
        this.docTokens_.set(token, { slot: where.slot, frame });
        body = injectStartTag(body.toString('utf8'), {
          src: `${RESERVED_PREFIX}start.js?d=${token}`,
        });
      }
    }
    return req.fulfill({
      status: 200,
      headers: { 'content-type': contentType, 'cache-control': 'no-cache' },
      body,
    });
  }

  /** The script a slot's document runs first (the boot record only for local pages). */
  async startBundle(slot: Slot, local: boolean, url = slot.frame?.url() ?? ''): Promise<string> {
    const boot = local
      ? this.host_.bootRecord({ window: slot.window, view: slot.view, role: slot.role!, url })
      : undefined;
    const start = slot.startScript ? await readScript(slot.startScript) : '';
    return startBundle(boot, slot.window.moduleConfig(slot), start);
  }
}

/**
 * A navigation that a local document started: its referrer (set by the browser from the document
 * that started it) is a local page, and no address of another origin redirected it here.
 */
function startedLocally(req: PausedRequest): boolean {
  if (originOf(req.header('referer')) !== LOCAL_ORIGIN) return false;
  return req.redirectedFrom.every((u) => originOf(u) === LOCAL_ORIGIN);
}

function sameKey(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export async function readScript(source: ScriptSource): Promise<string> {
  return 'text' in source ? source.text : fs.readFile(source.path, 'utf8');
}

/** Puts the start script's tag first in the document's head, before any script of the page. */
export function injectStartTag(
  html: string,
  script: string | { readonly src: string } | { readonly inline: string },
): string {
  const tag =
    typeof script === 'string'
      ? `<script src="${script}"></script>`
      : 'src' in script
        ? `<script src="${script.src}"></script>`
        : `<script>${script.inline}</script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head)
    return (
      html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length)
    );
  const root = /<html(\s[^>]*)?>/i.exec(html);
  if (root)
    return (
      html.slice(0, root.index + root[0].length) + tag + html.slice(root.index + root[0].length)
    );
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  if (doctype) return doctype[0] + tag + html.slice(doctype[0].length);
  return tag + html;
}
