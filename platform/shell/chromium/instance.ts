// One Chromium process per session partition, driven over its pipe. It serves the local origin by
// request interception (files, host pages, start scripts, blocking requests), receives every page
// message through one binding, and resolves each message's sender from the frame that sent it.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Frame,
  type Page,
  type Request,
  type Route,
} from 'playwright-core';
import type { BootRecord } from '../../../shared/common/boot';
import { decodeMessage, encodeMessage } from '../codec';
import {
  contentTypeOf,
  LOCAL_ORIGIN,
  resolveLocalFile,
  RESERVED_PREFIX,
  type LocalRoot,
} from '../localFiles';
import type { MessageRouter } from '../messageRouter';
import { installPageModule, type PageModuleConfig } from '../pageModule';
import type { MessageEvent, MessageSender, PageBootContext, Rect, ScriptSource } from '../types';
import { hostScript } from './hostPage';
import { chromiumArgs, isRoot, partitionFolder, writeProfilePreferences } from './launch';
import { originOf, type Slot } from './slot';
import type { ChromeWindow } from './window';

export const BINDING = '__voqShellPost';

type Log = (level: 'info' | 'warn' | 'error', message: string) => void;

/** What an instance needs of the shell. */
export interface InstanceHost {
  readonly log: Log;
  readonly router: MessageRouter;
  readonly headless: boolean;
  readonly localRoots: readonly LocalRoot[];
  readonly headlessScreen: { width: number; height: number; workArea: Rect } | undefined;
  chromiumPath(): string;
  targetCrashed(targetId: string): void;
  userDataPath(): string;
  bootRecord(context: PageBootContext): BootRecord;
  moduleConfig(slot: Slot): PageModuleConfig;
}

interface Located {
  readonly slot: Slot;
  /** The frame is the slot's own frame, not one inside its document. */
  readonly top: boolean;
}

function isHostUrl(url: string): boolean {
  return url.startsWith(`${LOCAL_ORIGIN}${RESERVED_PREFIX}host?`);
}

export class Instance {
  readonly persistent: boolean;
  readonly profileDir: string;
  context: BrowserContext | null = null;
  proxy = '';
  userAgent = '';
  readonly swallowed = new Map<string, ((url: string) => void) | undefined>();
  private starting_: Promise<BrowserContext> | null = null;
  private root_: Page | null = null;
  private rootCdp_: CDPSession | null = null;
  private targets_: CDPSession | null = null;
  private ephemeralDir_: string | null = null;
  private readonly frames_ = new Map<Frame, Slot>();
  private readonly pending_ = new Map<string, Slot>();
  private readonly hostPages_ = new Map<Page, ChromeWindow>();
  private readonly hostTokens_ = new Map<
    string,
    { win: ChromeWindow; resolve: (p: Page) => void }
  >();
  private readonly docTokens_ = new Map<string, { slot: Slot; frame: Frame }>();
  private readonly frameIds_ = new WeakMap<Frame, string>();
  private readonly origins_ = new Set<string>([LOCAL_ORIGIN]);
  private nextFrameId_ = 1;
  private closed_ = false;

  constructor(
    readonly partition: string,
    private readonly host_: InstanceHost,
  ) {
    this.persistent = partition === '' || partition.startsWith('persist:');
    this.profileDir = this.persistent ? partitionFolder(host_.userDataPath(), partition) : '';
  }

  isRunning(): boolean {
    return this.context !== null;
  }

  /** Starts Chromium for this partition on first use. */
  ensure(): Promise<BrowserContext> {
    if (this.closed_) return Promise.reject(new Error('the shell has quit'));
    if (!this.starting_) {
      this.starting_ = this.launch().catch((err) => {
        this.starting_ = null;
        throw err;
      });
    }
    return this.starting_;
  }

  private async launch(): Promise<BrowserContext> {
    let dir = this.profileDir;
    if (!this.persistent) {
      this.ephemeralDir_ = await fs.mkdtemp(
        path.join((await import('node:os')).tmpdir(), 'voqdesk-partition-'),
      );
      dir = this.ephemeralDir_;
    }
    await fs.mkdir(dir, { recursive: true });
    writeProfilePreferences(dir, [...this.swallowed.keys()]);
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: this.host_.chromiumPath(),
      headless: this.host_.headless,
      ignoreDefaultArgs: true,
      args: chromiumArgs({
        profileDir: dir,
        headless: this.host_.headless,
        root: isRoot(),
        ...(this.proxy ? { proxy: this.proxy } : {}),
        ...(this.host_.headlessScreen ? { screen: this.host_.headlessScreen } : {}),
      }),
      viewport: null,
      ...(this.userAgent ? { userAgent: this.userAgent } : {}),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: 60000,
    });
    context.on('page', (page) => this.onPage(page));
    const browser = context.browser();
    if (browser) {
      const targets = await browser.newBrowserCDPSession();
      this.targets_ = targets;
      targets.on('Target.targetCrashed', (e) => this.host_.targetCrashed(e.targetId));
      await targets.send('Target.setDiscoverTargets', { discover: true });
    }
    await context.route(`${LOCAL_ORIGIN}/**`, (route) => this.onLocalRequest(route));
    await context.exposeBinding(BINDING, (source, text: unknown) =>
      this.onPost(source.frame, typeof text === 'string' ? text : ''),
    );
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: LOCAL_ORIGIN });
    const root = context.pages()[0] ?? (await context.newPage());
    this.root_ = root;
    await root.goto(`${LOCAL_ORIGIN}${RESERVED_PREFIX}root`);
    this.rootCdp_ = await context.newCDPSession(root);
    // The clipboard works only in a focused document; the root page is never shown.
    await this.rootCdp_.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    this.context = context;
    if (!this.host_.headless) await this.hideRoot().catch(() => {});
    return context;
  }

  private async hideRoot(): Promise<void> {
    const cdp = this.rootCdp_!;
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  }

  /** A page asked to load an address; one of a swallowed scheme goes to its listener. */
  navigationRequested(url: string): void {
    const scheme = url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase();
    if (!this.swallowed.has(scheme)) return;
    try {
      this.swallowed.get(scheme)?.(url);
    } catch (err) {
      this.host_.log(
        'error',
        `[shell] the listener of ${scheme}: failed: ${(err as Error).message}`,
      );
    }
  }

  /** Closes a page by its target, also one the driver has given up on. */
  async closeTarget(targetId: string): Promise<void> {
    if (!targetId || !this.targets_) return;
    await this.targets_.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  /** The shell's hidden page of this browser (clipboard, screen, cache operations). */
  async rootPage(): Promise<{ page: Page; cdp: CDPSession }> {
    await this.ensure();
    return { page: this.root_!, cdp: this.rootCdp_! };
  }

  /** Opens a new app-style window whose document is the host page of `win`. */
  async openHost(win: ChromeWindow, bounds: Rect): Promise<Page> {
    await this.ensure();
    const token = crypto.randomBytes(16).toString('hex');
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<Page>((resolve, reject) => {
      this.hostTokens_.set(token, { win, resolve });
      timer = setTimeout(() => reject(new Error('the window did not open')), 30000);
    });
    const features =
      `popup,noopener,left=${Math.round(bounds.x)},top=${Math.round(bounds.y)},` +
      `width=${Math.round(bounds.width)},height=${Math.round(bounds.height)}`;
    try {
      await this.root_!.evaluate(
        ([url, f]) => {
          window.open(url, '_blank', f);
        },
        [`${LOCAL_ORIGIN}${RESERVED_PREFIX}host?t=${token}`, features] as const,
      );
      return await bound;
    } finally {
      clearTimeout(timer);
      this.hostTokens_.delete(token);
    }
  }

  // Frames and senders -------------------------------------------------------------------------

  /** Waits for a slot's frame: matched by its iframe name under the expected parent frame. */
  expect(slot: Slot): void {
    this.pending_.set(slot.name, slot);
  }

  forget(slot: Slot): void {
    this.pending_.delete(slot.name);
    if (slot.frame) this.frames_.delete(slot.frame);
  }

  private bind(frame: Frame): Slot | null {
    const known = this.frames_.get(frame);
    if (known) return known;
    const slot = this.pending_.get(frame.name());
    if (!slot) return null;
    const parent = frame.parentFrame();
    const expected = slot.parent ? slot.parent.frame : this.windowPage(slot)?.mainFrame();
    if (!parent || parent !== expected) return null;
    this.pending_.delete(slot.name);
    this.frames_.set(frame, slot);
    slot.frame = frame;
    return slot;
  }

  private windowPage(slot: Slot): Page | null {
    for (const [page, win] of this.hostPages_) if (win === slot.window) return page;
    return null;
  }

  locate(frame: Frame): Located | null {
    const own = this.bind(frame);
    if (own) return { slot: own, top: true };
    for (let f = frame.parentFrame(); f; f = f.parentFrame()) {
      const s = this.frames_.get(f);
      if (s) return { slot: s, top: false };
    }
    return null;
  }

  frameId(frame: Frame): string {
    let id = this.frameIds_.get(frame);
    if (!id)
      this.frameIds_.set(frame, (id = `${this.partition || 'default'}:${this.nextFrameId_++}`));
    return id;
  }

  senderOf(frame: Frame): { sender: MessageSender; where: Located | null } {
    const where = this.locate(frame);
    const origin = originOf(frame.url());
    const slot = where?.slot ?? null;
    let role = null;
    if (slot)
      role = where!.top
        ? slot.grantedRole(origin)
        : slot.grantedRole(originOf(slot.frame?.url() ?? ''));
    let win = slot?.window ?? null;
    if (!win) {
      try {
        win = this.hostPages_.get(frame.page()) ?? null;
      } catch {
        win = null;
      }
    }
    return {
      where,
      sender: {
        role,
        topFrame: where?.top ?? false,
        origin,
        window: win,
        view: slot?.view ?? null,
        url: frame.url(),
        frameId: this.frameId(frame),
      },
    };
  }

  private replyTo(where: Located | null): MessageEvent['reply'] {
    return (channel, ...args) => {
      if (!where?.top) return;
      const target = where.slot.view ?? where.slot.window;
      target.send(channel, ...args);
    };
  }

  // Pages ----------------------------------------------------------------------------------------

  private onPage(page: Page): void {
    if (page === this.root_ || this.hostPages_.has(page)) return;
    const tryBind = (): boolean => {
      const url = page.mainFrame().url();
      if (!isHostUrl(url)) return false;
      const token = new URL(url).searchParams.get('t') ?? '';
      const pending = this.hostTokens_.get(token);
      if (!pending) return false;
      this.hostTokens_.delete(token);
      this.registerHostPage(page, pending.win);
      pending.resolve(page);
      return true;
    };
    if (tryBind()) return;
    const onNav = (frame: Frame) => {
      if (frame === page.mainFrame() && tryBind()) page.off('framenavigated', onNav);
    };
    page.on('framenavigated', onNav);
    // A window the shell did not open (a popup of web content): new-window requests are the
    // business of the browser windows; here it is closed.
    const check = () => {
      page.off('framenavigated', onNav);
      if (!this.hostPages_.has(page) && !page.isClosed()) {
        this.host_.log('warn', `[shell] closed a window the shell did not open: ${page.url()}`);
        page.close().catch(() => {});
      }
    };
    page.waitForLoadState('domcontentloaded', { timeout: 10000 }).then(check, check);
  }

  registerHostPage(page: Page, win: ChromeWindow): void {
    this.hostPages_.set(page, win);
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) {
        if (!isHostUrl(frame.url())) {
          // The host page itself must never be replaced by another document.
          this.host_.log(
            'error',
            `[shell] a window's host page navigated to ${frame.url()}; closing it`,
          );
          page.close().catch(() => {});
        }
        return;
      }
      this.origins_.add(originOf(frame.url()));
      const where = this.locate(frame);
      if (where?.top) where.slot.onNavigated(frame.url());
    });
    page.on('request', (req) => {
      if (!req.isNavigationRequest()) return;
      const where = this.locateRequest(req);
      if (where?.top) where.slot.onNavigationRequest(req.url());
    });
    page.on('requestfailed', (req) => {
      if (!req.isNavigationRequest()) return;
      const where = this.locateRequest(req);
      if (where?.top) where.slot.onRequestFailed(req.url(), req.failure()?.errorText ?? 'failed');
    });
  }

  unregisterHostPage(page: Page): void {
    this.hostPages_.delete(page);
    for (const [frame, slot] of this.frames_) {
      try {
        if (frame.page() === page) this.frames_.delete(frame);
      } catch {
        this.frames_.delete(frame);
      }
      void slot;
    }
  }

  private locateRequest(req: Request): Located | null {
    try {
      return this.locate(req.frame());
    } catch {
      return null;
    }
  }

  /** Origins whose data this partition may hold (for clearing storage). */
  knownOrigins(): string[] {
    return [...this.origins_].filter((o) => o !== 'null');
  }

  // Messages from pages ---------------------------------------------------------------------------

  private async onPost(frame: Frame, text: string): Promise<string> {
    let env: any;
    try {
      env = decodeMessage(text);
    } catch {
      return '';
    }
    if (!env || typeof env !== 'object' || typeof env.t !== 'string') return '';
    if (env.t === 'host') {
      const win = this.hostPages_.get(frame.page());
      if (win && frame === frame.page().mainFrame()) win.onHostEvent(String(env.ev), env.d);
      return '';
    }
    const { sender, where } = this.senderOf(frame);
    const reply = this.replyTo(where);
    const args = Array.isArray(env.a) ? env.a : [];
    switch (env.t) {
      case 'send':
        this.host_.router.dispatchSend(String(env.ch), args, sender, reply);
        return '';
      case 'invoke':
        return encodeMessage(
          await this.host_.router.dispatchRequest(String(env.ch), 'invoke', args, sender, reply),
        );
      case 'ready':
        if (where?.top) where.slot.onReady();
        return '';
      case 'title':
        if (where?.top && typeof env.v === 'string') where.slot.onTitle(env.v);
        return '';
      default: {
        // Direct calls, zoom and in-page web views: only the top frame of a local page.
        if (!where?.top || sender.role === null || sender.role === 'web') {
          this.host_.log('warn', `[shell] refused ${env.t} from ${sender.origin}`);
          return encodeMessage({ ok: false, error: 'refused' });
        }
        const win = where.slot.window as ChromeWindow;
        const r = await win.onPageCall(where.slot, env);
        return encodeMessage(r);
      }
    }
  }

  // The local origin --------------------------------------------------------------------------------

  private async onLocalRequest(route: Route): Promise<void> {
    const req = route.request();
    const url = new URL(req.url());
    let frame: Frame;
    try {
      frame = req.frame();
    } catch {
      // A new window's first request comes before its page exists: only a host page can be that.
      const pending = this.hostTokens_.get(url.searchParams.get('t') ?? '');
      if (url.pathname === `${RESERVED_PREFIX}host` && pending) {
        await route.fulfill({
          contentType: 'text/html; charset=utf-8',
          body: pending.win.hostDocument(),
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
    if (name === 'root' && mainFrame && (this.root_ === null || page === this.root_)) {
      return route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: '<!doctype html><title></title>',
      });
    }
    if (name === 'host' && mainFrame) {
      const pending = this.hostTokens_.get(url.searchParams.get('t') ?? '');
      const win = pending?.win ?? this.hostPages_.get(page);
      if (win)
        return route.fulfill({ contentType: 'text/html; charset=utf-8', body: win.hostDocument() });
    }
    if (name === 'host.js' && mainFrame && isHostUrl(frame.url())) {
      return route.fulfill({
        contentType: 'text/javascript; charset=utf-8',
        body: `(${hostScript.toString()})(globalThis, ${JSON.stringify({ bindingName: BINDING })}, ${encodeMessage.toString()});`,
      });
    }
    if (name === 'start.js') {
      const entry = this.docTokens_.get(url.searchParams.get('d') ?? '');
      if (entry && entry.frame === frame) {
        this.docTokens_.delete(url.searchParams.get('d') ?? '');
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
    let env: any;
    try {
      env = decodeMessage(req.postData() ?? '');
    } catch {
      env = null;
    }
    let reply;
    if (!env || env.t !== 'sync' || typeof env.ch !== 'string') {
      reply = { ok: false, error: 'malformed request' };
    } else {
      const { sender, where } = this.senderOf(frame);
      reply = await this.host_.router.dispatchRequest(
        env.ch,
        'sync',
        Array.isArray(env.a) ? env.a : [],
        sender,
        this.replyTo(where),
      );
    }
    let body: string;
    try {
      body = encodeMessage(reply);
    } catch (err) {
      body = encodeMessage({
        ok: false,
        error: `the reply cannot be sent: ${(err as Error).message}`,
      });
    }
    return route.fulfill({
      status: 200,
      headers: { ...cors, 'content-type': 'text/plain; charset=utf-8' },
      body,
    });
  }

  private async onFile(route: Route, req: Request, frame: Frame, url: URL): Promise<void> {
    const where = this.locate(frame);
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
      allowed =
        originOf(frame.url()) === LOCAL_ORIGIN &&
        (where !== null || this.isShellPage(frame.page()));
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

  private isShellPage(page: Page): boolean {
    return page === this.root_ || this.hostPages_.has(page);
  }

  /**
   * The script a slot's document runs first: the boot record (local pages), the messaging module,
   * then the start script; the document reports ready even when its start script throws.
   */
  async startBundle(slot: Slot, local: boolean): Promise<string> {
    const win = slot.window;
    const role = slot.role!;
    const boot = local
      ? `globalThis.__VOQDESK_BOOT__ = Object.freeze(${JSON.stringify(
          this.host_.bootRecord({
            window: win,
            view: slot.view,
            role,
            url: slot.frame?.url() ?? '',
          }),
        )});\n`
      : '';
    const start = slot.startScript ? await readScript(slot.startScript) : '';
    return (
      boot +
      `(function () { var ready = (${installPageModule.toString()})(globalThis, ${JSON.stringify(
        this.host_.moduleConfig(slot),
      )}, ${encodeMessage.toString()}, ${decodeMessage.toString()});\n` +
      `try { (function () {\n${start}\n}).call(globalThis); } finally { ready(); } })();`
    );
  }

  /**
   * For documents the shell does not serve (web content, or a local page from another address):
   * the start bundle as an init script of the window's page, run only in this slot's frame, which
   * is recognised by its frame name, its depth under the host page and its origin.
   */
  async installInitScript(slot: Slot, page: Page): Promise<void> {
    if (slot.initScript || !slot.hasModule()) return;
    const depth = slot.kind === 'pageView' ? 2 : 1;
    const originTest =
      slot.role === 'web'
        ? `location.origin !== ${JSON.stringify(LOCAL_ORIGIN)}`
        : `location.origin === ${JSON.stringify(slot.loadedOrigin ?? '')}`;
    const gate =
      `window.name === ${JSON.stringify(slot.name)} && location.ancestorOrigins && ` +
      `location.ancestorOrigins.length === ${depth} && ` +
      `location.ancestorOrigins[${depth - 1}] === ${JSON.stringify(LOCAL_ORIGIN)} && ${originTest}`;
    const bundle = await this.startBundle(slot, slot.role !== 'web');
    slot.initScript = await page.addInitScript({ content: `if (${gate}) {\n${bundle}\n}` });
  }

  async close(): Promise<void> {
    this.closed_ = true;
    const context = this.context;
    this.context = null;
    if (context) await context.close().catch(() => {});
    else if (this.starting_) await this.starting_.then((c) => c.close()).catch(() => {});
    if (this.ephemeralDir_)
      await fs.rm(this.ephemeralDir_, { recursive: true, force: true }).catch(() => {});
  }
}

async function readScript(source: ScriptSource): Promise<string> {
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
