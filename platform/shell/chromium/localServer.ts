// The local origin of one browser, served by request interception: the built pages' files (only to
// frames that may hold local documents), each window's host page and its script, the start script
// of each served local document, and the blocking request.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import type { Frame, Page, Request, Route } from 'playwright-core';
import type { BootRecord } from '../../../shared/common/boot';
import { contentTypeOf, LOCAL_ORIGIN, resolveLocalFile, type LocalRoot } from '../localFiles';
import { startBundle } from '../pageModule';
import type { PageBootContext, ScriptSource, ShellLog } from '../types';
import {
  answerSyncText,
  BINDING_NAME,
  RESERVED_PREFIX,
  scriptBundle,
  type WireHost,
} from '../wire';
import type { FrameRegistry } from './frames';
import { isHostUrl } from './frames';
import { hostScript } from './hostPage';
import { originOf, type HostedWindow, type Slot } from './slot';

export interface LocalServerHost {
  readonly log: ShellLog;
  readonly localRoots: readonly LocalRoot[];
  readonly wire: WireHost;
  readonly frames: FrameRegistry;
  bootRecord(context: PageBootContext): BootRecord;
  /** The window that waits for its host page under this token. */
  pendingHost(token: string): HostedWindow | null;
  /** The shell's hidden page of this browser (or, before it exists, whether one is expected). */
  isRootPage(page: Page): boolean;
}

const HOST_SCRIPT = scriptBundle(hostScript, { bindingName: BINDING_NAME });

export class LocalServer {
  private readonly docTokens_ = new Map<string, { slot: Slot; frame: Frame }>();

  constructor(private readonly host_: LocalServerHost) {}

  async onRequest(route: Route): Promise<void> {
    const req = route.request();
    const url = new URL(req.url());
    let frame: Frame;
    try {
      frame = req.frame();
    } catch {
      // A new window's first request comes before its page exists: only a host page can be that.
      const pending = this.host_.pendingHost(url.searchParams.get('t') ?? '');
      if (url.pathname === `${RESERVED_PREFIX}host` && pending) {
        await route.fulfill({
          contentType: 'text/html; charset=utf-8',
          body: pending.hostDocument(),
        });
      } else {
        await route.abort('blockedbyclient').catch(() => {});
      }
      return;
    }
    try {
      if (url.pathname.startsWith(RESERVED_PREFIX)) await this.onReserved(route, req, frame, url);
      else await this.onFile(route, req, frame, url);
    } catch (err) {
      this.host_.log('error', `[shell] serving ${url.pathname} failed: ${(err as Error).message}`);
      await route.fulfill({ status: 500, body: '' }).catch(() => {});
    }
  }

  private async onReserved(route: Route, req: Request, frame: Frame, url: URL): Promise<void> {
    const name = url.pathname.slice(RESERVED_PREFIX.length);
    const page = frame.page();
    const mainFrame = frame === page.mainFrame();
    if (name === 'root' && mainFrame && this.host_.isRootPage(page)) {
      return route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: '<!doctype html><title></title>',
      });
    }
    if (name === 'host' && mainFrame) {
      const win =
        this.host_.pendingHost(url.searchParams.get('t') ?? '') ??
        this.host_.frames.windowOfPage(page);
      if (win)
        return route.fulfill({ contentType: 'text/html; charset=utf-8', body: win.hostDocument() });
    }
    if (name === 'host.js' && mainFrame && isHostUrl(frame.url())) {
      return route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: HOST_SCRIPT });
    }
    if (name === 'start.js') {
      const token = url.searchParams.get('d') ?? '';
      const entry = this.docTokens_.get(token);
      if (entry && entry.frame === frame) {
        this.docTokens_.delete(token);
        return route.fulfill({
          contentType: 'text/javascript; charset=utf-8',
          headers: { 'cache-control': 'no-store' },
          body: await this.startBundle(entry.slot, true),
        });
      }
    }
    if (name === 'sync') return this.onSync(route, req, frame);
    return route.fulfill({ status: 404, body: '' });
  }

  private async onSync(route: Route, req: Request, frame: Frame): Promise<void> {
    const origin = (await req.headerValue('origin')) ?? '';
    const cors: Record<string, string> =
      origin && origin !== LOCAL_ORIGIN && origin !== 'null'
        ? { 'access-control-allow-origin': origin, vary: 'origin' }
        : {};
    if (req.method() === 'OPTIONS') {
      return route.fulfill({
        status: 204,
        headers: {
          ...cors,
          'access-control-allow-methods': 'POST',
          'access-control-allow-headers': 'content-type',
        },
      });
    }
    const body = await answerSyncText(
      req.postData() ?? '',
      () => this.host_.frames.wireSender(frame),
      this.host_.wire,
    );
    return route.fulfill({
      status: 200,
      headers: { ...cors, 'content-type': 'text/plain; charset=utf-8' },
      body,
    });
  }

  private async onFile(route: Route, req: Request, frame: Frame, url: URL): Promise<void> {
    const frames = this.host_.frames;
    const where = frames.locate(frame);
    const isDocument = req.isNavigationRequest();
    let allowed: boolean;
    if (isDocument) {
      // A local document only where the shell put local pages, or inside a local page.
      allowed = where
        ? where.top
          ? where.slot.acceptsLocalDocuments()
          : originOf(frame.parentFrame()?.url() ?? '') === LOCAL_ORIGIN &&
            where.slot.acceptsLocalDocuments()
        : false;
    } else {
      const page = frame.page();
      allowed =
        originOf(frame.url()) === LOCAL_ORIGIN &&
        (where !== null || this.host_.isRootPage(page) || frames.isHostPage(page));
    }
    if (!allowed) {
      this.host_.log('warn', `[shell] refused ${url.pathname} to ${originOf(frame.url())}`);
      return route.fulfill({ status: 403, body: '' });
    }
    const file = await resolveLocalFile(this.host_.localRoots, url.pathname);
    if (!file) return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
    const contentType = contentTypeOf(file);
    let body: Buffer | string = await fs.readFile(file);
    if (
      isDocument &&
      where?.top &&
      where.slot.grantedRole(LOCAL_ORIGIN) &&
      contentType.startsWith('text/html')
    ) {
      const token = crypto.randomBytes(16).toString('hex');
      this.docTokens_.set(token, { slot: where.slot, frame });
      body = injectStartTag(body.toString('utf8'), `${RESERVED_PREFIX}start.js?d=${token}`);
    }
    return route.fulfill({
      status: 200,
      headers: { 'content-type': contentType, 'cache-control': 'no-cache' },
      body,
    });
  }

  /** The script a slot's document runs first (the boot record only for local pages). */
  async startBundle(slot: Slot, local: boolean): Promise<string> {
    const boot = local
      ? this.host_.bootRecord({
          window: slot.window,
          view: slot.view,
          role: slot.role!,
          url: slot.frame?.url() ?? '',
        })
      : undefined;
    const start = slot.startScript ? await readScript(slot.startScript) : '';
    return startBundle(boot, slot.window.moduleConfig(slot), start);
  }
}

export async function readScript(source: ScriptSource): Promise<string> {
  return 'text' in source ? source.text : fs.readFile(source.path, 'utf8');
}

/** Puts the start script's tag first in the document's head, before any script of the page. */
export function injectStartTag(html: string, src: string): string {
  const tag = `<script src="${src}"></script>`;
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
