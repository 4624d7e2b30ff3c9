// One Chromium process per session partition, driven over its pipe. It serves the local origin
// (./localServer), where every page message arrives and is handed to the shared dispatcher with
// the sender that its frame registry (./frames) resolved. The browser's first page becomes the
// first window's host page; later windows are opened from a host page, so they are app windows too.
import crypto from 'node:crypto';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BootRecord } from '../../../shared/common/boot';
import { LOCAL_ORIGIN, type LocalRoot } from '../localFiles';
import type { DialogBackend, PageBootContext, Rect, ShellLog } from '../types';
import { RESERVED_PREFIX, type WireHost } from '../wire';
import { BrowserProcess } from './browser';
import { PageViews } from './pageViewHost';
import { FrameRegistry, isHostUrl } from './frames';
import { chromiumArgs, isRoot, partitionFolder, writeProfilePreferences } from './launch';
import { LocalServer, PausedRequest } from './localServer';
import { inNamedFrame, mediaGateSource } from './mediaGate';
import type { Frame, PageTarget } from './pageTarget';
import type { Protocol, ProtocolSession } from './protocol';
import type { HostedWindow, Slot } from './slot';

/** What an instance needs of the shell. */
export interface InstanceHost {
  readonly log: ShellLog;
  readonly wire: WireHost;
  readonly headless: boolean;
  /** The program is quitting: windows that close are not kept for later ones. */
  readonly quitting: boolean;
  readonly localRoots: readonly LocalRoot[];
  readonly headlessScreen: { width: number; height: number; workArea: Rect } | undefined;
  chromiumPath(): string;
  targetCrashed(targetId: string, partition: string): void;
  userDataPath(): string;
  bootRecord(context: PageBootContext): BootRecord;
  /** Where a page's own alert, confirm and prompt are shown. */
  pageDialogs(): DialogBackend;
  /** Where downloads of pages are written. */
  downloadsDir(): string;
}

/** The requests the shell pauses: everything of the local origin, and every document load. */
const PATTERNS: Protocol.Fetch.RequestPattern[] = [
  { urlPattern: `${LOCAL_ORIGIN}/*`, requestStage: 'Request' },
  { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
  { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
];

/** Resolves when the page's document is ready, or after `ms` at the latest. */
async function settledFor(page: PageTarget, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    page
      .mainFrame()
      .waitForLoadState('domcontentloaded')
      .catch(() => {}),
    new Promise<void>((r) => (timer = setTimeout(r, ms))),
  ]);
  clearTimeout(timer);
}

/** "NameNotResolved" as the browser's own error text, "net::ERR_NAME_NOT_RESOLVED". */
export function netError(reason: string): string {
  return 'net::ERR_' + reason.replace(/([a-z])([A-Z])/g, '$1_$2').toUpperCase();
}

export class Instance {
  readonly persistent: boolean;
  readonly profileDir: string;
  readonly frames: FrameRegistry;
  browser: BrowserProcess | null = null;
  proxy = '';
  userAgent = '';
  /**
   * Cookies set before the browser runs: the browser starts when a window or view needs it, and
   * takes these first.
   */
  readonly pendingCookies: Protocol.Network.CookieParam[] = [];
  readonly swallowed = new Map<string, ((url: string) => void) | undefined>();
  private readonly server_: LocalServer;
  private starting_: Promise<BrowserProcess> | null = null;
  /** The first page, until a window takes it (or the shell keeps it to open windows from). */
  private spare_: PageTarget | null = null;
  private opener_: PageTarget | null = null;
  private utility_: Promise<PageTarget> | null = null;
  private utilityPage_: PageTarget | null = null;
  private clipboardReady_: Promise<void> | null = null;
  private ephemeralDir_: string | null = null;
  private readonly hostTokens_ = new Map<
    string,
    { win: HostedWindow; resolve: (p: PageTarget) => void }
  >();
  /** Document loads by their network id: the addresses a redirect came from. */
  private readonly loads_ = new Map<string, string[]>();
  private closed_ = false;

  constructor(
    readonly partition: string,
    private readonly host_: InstanceHost,
  ) {
    this.persistent = partition === '' || partition.startsWith('persist:');
    this.profileDir = this.persistent ? partitionFolder(host_.userDataPath(), partition) : '';
    this.frames = new FrameRegistry(partition, host_.log);
    this.server_ = new LocalServer({
      log: host_.log,
      localRoots: host_.localRoots,
      wire: host_.wire,
      frames: this.frames,
      bootRecord: (c) => host_.bootRecord(c),
      pendingHost: (token) => this.hostTokens_.get(token)?.win ?? null,
      isUtilityPage: (page) =>
        page !== null && (page === this.utilityPage_ || page === this.spare_),
    });
  }

  isRunning(): boolean {
    return this.browser !== null;
  }

  /** Started, or on its way. */
  isStarted(): boolean {
    return this.starting_ !== null;
  }

  /** The profile holds no cookies of earlier runs (a new partition). */
  hasNoStoredCookies(): boolean {
    if (!this.persistent) return true;
    return !fsSync.existsSync(path.join(this.profileDir, 'Default', 'Cookies'));
  }

  /** Starts Chromium for this partition on first use. */
  ensure(): Promise<BrowserProcess> {
    if (this.closed_) return Promise.reject(new Error('the shell has quit'));
    if (!this.starting_) {
      this.starting_ = this.launch().catch((err) => {
        this.starting_ = null;
        throw err;
      });
    }
    return this.starting_;
  }

  private async launch(): Promise<BrowserProcess> {
    let dir = this.profileDir;
    if (!this.persistent) {
      this.ephemeralDir_ = await fs.mkdtemp(path.join(os.tmpdir(), 'voqdesk-partition-'));
      dir = this.ephemeralDir_;
    }
    // Synchronously up to the spawn: the browser starts before its caller goes on.
    fsSync.mkdirSync(dir, { recursive: true });
    writeProfilePreferences(dir, [...this.swallowed.keys()]);
    // An app window's first address must be a document of its own: the pause of requests is
    // not in place for the browser's very first navigation.
    const blank = path.join(dir, 'voqdesk-blank.html');
    if (!fsSync.existsSync(blank)) fsSync.writeFileSync(blank, '<!doctype html><title></title>');
    const firstPage = pathToFileURL(blank).href;
    const browser = await BrowserProcess.launch({
      executable: this.host_.chromiumPath(),
      args: chromiumArgs({
        profileDir: dir,
        headless: this.host_.headless,
        root: isRoot(),
        ...(this.proxy ? { proxy: this.proxy } : {}),
        ...(this.userAgent ? { userAgent: this.userAgent } : {}),
        ...(this.host_.headlessScreen ? { screen: this.host_.headlessScreen } : {}),
        firstPage,
      }),
      log: this.host_.log,
      patterns: PATTERNS,
      onRequest: (e) => this.onPaused(e),
      onPage: (page) => this.onPage(page),
      onCrash: (targetId) => this.host_.targetCrashed(targetId, this.partition),
      setupSession: (s) =>
        this.uaOverride_
          ? [s.send('Emulation.setUserAgentOverride', { userAgent: this.uaOverride_ })]
          : [],
    });
    if (this.pendingCookies.length)
      await browser.browser.send('Storage.setCookies', { cookies: this.pendingCookies.splice(0) });
    this.browser = browser;
    this.pageViews_ = new PageViews(browser, this.host_.log, this.host_.headless);
    await this.pageViews_.allowDownloads(this.host_.downloadsDir()).catch(() => {});
    browser.exited
      .then((code) => {
        if (!this.closed_) this.host_.log('warn', `[shell] the browser has ended (${code})`);
      })
      .catch(() => {});
    this.spare_ = await browser.firstPage();
    // A browser started for something else than a window shows no empty window for long.
    if (!this.host_.headless) setTimeout(() => this.keepFirstPage(), 1000).unref();
    return browser;
  }

  private onPaused(e: Protocol.Fetch.RequestPausedEvent): void {
    const browser = this.browser;
    if (!browser) return;
    const b = browser.browser;
    const frame = browser.frame(e.frameId);
    const url = e.request.url;
    if (e.responseErrorReason !== undefined || e.responseStatusCode !== undefined) {
      this.loads_.delete(e.networkId ?? '');
      if (e.responseErrorReason) {
        if (frame) this.frames.navigationFailed(frame, url, netError(e.responseErrorReason));
        b.send('Fetch.failRequest', {
          requestId: e.requestId,
          errorReason: e.responseErrorReason,
        }).catch(() => {});
      } else {
        b.send('Fetch.continueResponse', { requestId: e.requestId }).catch(() => {});
      }
      return;
    }
    const document = e.resourceType === 'Document';
    let from: string[] = [];
    if (document && e.networkId) {
      from = this.loads_.get(e.networkId) ?? [];
      if (this.loads_.size > 1000) this.loads_.clear();
      this.loads_.set(e.networkId, [...from, url]);
      if (frame && this.frames.refusesDocument(frame, url)) {
        // No content: the browser drops the navigation.
        void new PausedRequest(b, e, frame, from).fulfill({ status: 204 }).catch(() => {});
        return;
      }
      if (frame) this.frames.navigationRequested(frame, url);
    }
    if (url.startsWith(LOCAL_ORIGIN + '/')) {
      if (e.networkId) this.loads_.delete(e.networkId);
      void this.server_.onRequest(new PausedRequest(b, e, frame, from));
      return;
    }
    b.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
  }

  /** A user agent set while the browser runs is taken by its pages from now on. */
  private uaOverride_: string | null = null;

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    const browser = this.browser;
    if (!browser) return;
    this.uaOverride_ = userAgent;
    for (const s of browser.pageSessions())
      s.send('Emulation.setUserAgentOverride', { userAgent }).catch(() => {});
  }

  /** Any page of this browser to read something from (screen, user agent). */
  async anyPage(): Promise<PageTarget> {
    await this.ensure();
    const p = this.spare_ ?? this.opener_ ?? this.frames.anyHostPage();
    return p && !p.isClosed() ? p : this.utilityPage();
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

  /** The developer tools of a page, in a window the browser opens and owns. */
  async openDevTools(targetId: string): Promise<void> {
    const browser = await this.ensure();
    await browser.browser.send('Target.openDevTools', { targetId });
  }

  /** Closes a page by its target, also one that no longer answers. */
  async closeTarget(targetId: string): Promise<void> {
    if (!targetId || !this.browser) return;
    await this.browser.browser.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  /**
   * A page of this browser that shows nothing (no window, no tab): screen, user agent, cache
   * operations and the clipboard.
   */
  async utilityPage(): Promise<PageTarget> {
    const browser = await this.ensure();
    if (!this.utility_) {
      this.utility_ = (async () => {
        // A hidden page where the browser allows one (not while another client shares the pipe),
        // else a minimised window.
        const { targetId } = await browser.browser
          .send('Target.createTarget', { url: 'about:blank', hidden: true, background: true })
          .catch(() =>
            browser.browser.send('Target.createTarget', {
              url: 'about:blank',
              newWindow: true,
              background: true,
              windowState: 'minimized',
            }),
          );
        // A hidden page is attached as a target of its own kind, to be taken as a page; a
        // window's page is attached before the browser answers.
        const page = browser.adoptPage(targetId);
        if (!page) throw new Error('the page that shows nothing was not attached');
        await page.ready;
        this.utilityPage_ = page;
        page.on('close', () => {
          this.utility_ = null;
          this.utilityPage_ = null;
          this.clipboardReady_ = null;
        });
        return page;
      })().catch((err) => {
        this.utility_ = null;
        throw err;
      });
    }
    return this.utility_;
  }

  /** The utility page as a local document with the clipboard's permissions and the focus. */
  async clipboardPage(): Promise<PageTarget> {
    const page = await this.utilityPage();
    if (!this.clipboardReady_) {
      this.clipboardReady_ = (async () => {
        await this.browser!.browser.send('Browser.grantPermissions', {
          origin: LOCAL_ORIGIN,
          permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
        });
        const loaded = page.session.waitFor(
          'Page.lifecycleEvent',
          (e) => e.name === 'load' && e.frameId === page.mainFrame().id,
        );
        await page.session.send('Page.navigate', { url: `${LOCAL_ORIGIN}${RESERVED_PREFIX}root` });
        await loaded;
        // The clipboard works only in a focused document; this page is never shown.
        await page.session.send('Emulation.setFocusEmulationEnabled', { enabled: true });
      })().catch((err) => {
        this.clipboardReady_ = null;
        throw err;
      });
    }
    await this.clipboardReady_;
    return page;
  }

  /** Opens a window whose document is the host page of `win`: the first page, or a new one. */
  async openHost(win: HostedWindow, bounds: Rect): Promise<PageTarget> {
    await this.ensure();
    const token = crypto.randomBytes(16).toString('hex');
    const url = `${LOCAL_ORIGIN}${RESERVED_PREFIX}host?t=${token}`;
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<PageTarget>((resolve, reject) => {
      this.hostTokens_.set(token, { win, resolve });
      timer = setTimeout(() => reject(new Error('the window did not open')), 30000);
    });
    // Awaited only once the window has been asked for, which may fail first.
    bound.catch(() => {});
    try {
      await this.parking_;
      const spare = this.spare_;
      this.spare_ = null;
      if (spare && !spare.isClosed()) {
        this.frames.registerHostPage(spare, win);
        this.hostTokens_.get(token)!.resolve(spare);
        await spare.session.send('Page.navigate', { url });
        return await this.hostDocument(await bound);
      }
      // Opened by an app window, a window is an app window too (no tabs, no address bar).
      const features =
        `popup,noopener,left=${Math.round(bounds.x)},top=${Math.round(bounds.y)},` +
        `width=${Math.round(bounds.width)},height=${Math.round(bounds.height)}`;
      for (let attempt = 1; ; attempt++) {
        const opener = await this.openerPage();
        try {
          // A host page on its way to its document is waited for a moment (a page that shows
          // nothing may never report its empty document as loaded).
          await settledFor(opener, 2000);
          // In the page's current document, whichever it is (no script context of ours kept).
          const r = await opener.session.send('Runtime.evaluate', {
            expression: `void window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)})`,
            userGesture: true,
          });
          if (r.exceptionDetails) throw new Error(r.exceptionDetails.text);
          break;
        } catch (err) {
          // The opener may be between documents (a window opened at the same time takes the
          // kept page to its host document): the next try finds its new document or another page.
          if (attempt >= 3) throw err;
        }
      }
      return await this.hostDocument(await bound);
    } finally {
      clearTimeout(timer);
      this.hostTokens_.delete(token);
    }
  }

  /**
   * A window's host page that the window no longer needs. The last one is kept, on an empty
   * document (minimised), for the next window, which is then an app window like the first.
   */
  async releaseHost(page: PageTarget): Promise<void> {
    this.frames.unregisterHostPage(page);
    if (page.isClosed()) return;
    if (this.spare_ || this.host_.quitting || this.closed_ || this.frames.anyHostPage()) {
      await page.close().catch(() => {});
      return;
    }
    this.spare_ = page;
    const parked = this.park(page);
    this.parking_ = parked.catch(() => {});
    await parked;
  }

  /** The kept page's move to its empty document, which a new window waits for. */
  private parking_: Promise<void> = Promise.resolve();

  private async park(page: PageTarget): Promise<void> {
    try {
      // An empty document of the local origin, so the page stays in its process.
      const url = `${LOCAL_ORIGIN}${RESERVED_PREFIX}root`;
      const loaded = page.session.waitFor(
        'Page.frameNavigated',
        (e) => !e.frame.parentId && e.frame.url === url,
        5000,
      );
      await page.session.send('Page.navigate', { url });
      await loaded;
      if (!this.host_.headless) {
        const { windowId } = await page.session.send('Browser.getWindowForTarget');
        await page.session.send('Browser.setWindowBounds', {
          windowId,
          bounds: { windowState: 'minimized' },
        });
      }
    } catch {
      if (this.spare_ === page) this.spare_ = null;
      await page.close().catch(() => {});
    }
  }

  /** Resolves with the page once its host document is there (its DOM ready). */
  private async hostDocument(page: PageTarget): Promise<PageTarget> {
    if (!isHostUrl(page.url())) {
      await new Promise<void>((resolve, reject) => {
        const onNav = (f: Frame) => {
          if (f.parentId !== '' || !isHostUrl(f.url())) return;
          page.off('framenavigated', onNav);
          resolve();
        };
        page.on('framenavigated', onNav);
        page.once('close', () => reject(new Error('the window closed')));
      });
    }
    await page.mainFrame().waitForLoadState('domcontentloaded');
    // The window's history starts with its host page: the documents the page showed before (the
    // start document, an earlier window's) are no steps back for the window's own page.
    await page.session.send('Page.resetNavigationHistory').catch(() => {});
    return page;
  }

  /** A page that app windows can be opened from: a window's host page, or the kept first page. */
  private async openerPage(): Promise<PageTarget> {
    if (this.opener_ && !this.opener_.isClosed()) return this.opener_;
    return this.frames.anyHostPage() ?? this.utilityPage();
  }

  /** The browser's first page, when no window took it: kept minimised, to open windows from. */
  keepFirstPage(): void {
    const spare = this.spare_;
    if (!spare || this.host_.headless) return;
    this.spare_ = null;
    this.opener_ = spare;
    void (async () => {
      const { windowId } = await spare.session.send('Browser.getWindowForTarget');
      await spare.session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState: 'minimized' },
      });
    })().catch(() => {});
  }

  private firstSeen_ = false;
  private pageViews_: PageViews | null = null;

  /** The top-level views of this browser (it starts when asked). */
  async pageViews(): Promise<PageViews> {
    await this.ensure();
    return this.pageViews_!;
  }

  private onPage(page: PageTarget): void {
    // A top-level view's page, or a window its page asked for (see ./pageViewHost).
    if (this.pageViews_?.claim(page)) return;
    page.on('navigationrequested', (_frame, url) => this.navigationRequested(url));
    page.on('dialog', (e, session) => void this.pageDialog(e, session));
    // The first page is kept for the first window (see `launch`).
    if (!this.firstSeen_) {
      this.firstSeen_ = true;
      return;
    }
    if (this.frames.isHostPage(page)) return;
    const tryBind = (): boolean => {
      const url = page.url();
      if (!isHostUrl(url)) return false;
      const token = new URL(url).searchParams.get('t') ?? '';
      const pending = this.hostTokens_.get(token);
      if (!pending) return false;
      this.hostTokens_.delete(token);
      this.frames.registerHostPage(page, pending.win);
      pending.resolve(page);
      return true;
    };
    if (tryBind()) return;
    // A window the shell did not open (a popup of web content): new-window requests are the
    // business of the browser windows; here it is closed once it shows what it is.
    let checked = false;
    const check = () => {
      if (checked) return;
      checked = true;
      page.off('framenavigated', onNav);
      if (!this.frames.isHostPage(page) && page !== this.utilityPage_ && !page.isClosed()) {
        this.host_.log('warn', `[shell] closed a window the shell did not open: ${page.url()}`);
        page.close().catch(() => {});
      }
    };
    const onNav = (frame: Frame) => {
      if (frame.parentId !== '') return;
      if (tryBind()) page.off('framenavigated', onNav);
      else if (frame.url() && frame.url() !== 'about:blank') check();
    };
    page.on('framenavigated', onNav);
    setTimeout(check, 10000).unref();
    if (page.url() && page.url() !== 'about:blank') check();
  }

  /** A page's own alert, confirm or prompt, asked through the shell's dialogs. */
  private async pageDialog(
    e: Protocol.Page.JavascriptDialogOpeningEvent,
    session: ProtocolSession,
  ): Promise<void> {
    let accept = false;
    let promptText: string | undefined;
    try {
      const dialogs = this.host_.pageDialogs();
      if (e.type === 'alert' || e.type === 'beforeunload') {
        await dialogs.messageBox(null, { message: e.message, buttons: ['确定'], title: '' });
        accept = true;
      } else if (e.type === 'confirm') {
        const r = await dialogs.messageBox(null, {
          message: e.message,
          buttons: ['确定', '取消'],
          cancelId: 1,
          title: '',
        });
        accept = r === 0;
      } else {
        // A prompt is answered with its default text: the shell draws no text input for pages.
        accept = true;
        promptText = e.defaultPrompt ?? '';
      }
    } catch (err) {
      this.host_.log('warn', `[shell] a page dialog: ${(err as Error).message}`);
    }
    await session
      .send('Page.handleJavaScriptDialog', {
        accept,
        ...(promptText !== undefined ? { promptText } : {}),
      })
      .catch(() => {});
  }

  /**
   * For documents the shell does not serve (web content, or a local page from another address):
   * the start bundle as an init script of the window's page, run only in this slot's frame, which
   * is recognised by its frame name, its depth under the host page and its origin.
   */
  async installInitScript(slot: Slot, page: PageTarget): Promise<void> {
    if (slot.initScript || !slot.hasModule()) return;
    const depth = slot.kind === 'pageView' ? 2 : 1;
    const web =
      `location.origin !== ${JSON.stringify(LOCAL_ORIGIN)}` +
      (slot.scriptOrigins
        ? ` && ${JSON.stringify(slot.scriptOrigins)}.indexOf(location.origin) >= 0`
        : '');
    const originTest =
      slot.role === 'web' ? web : `location.origin === ${JSON.stringify(slot.loadedOrigin ?? '')}`;
    const gate =
      `window.name === ${JSON.stringify(slot.name)} && location.ancestorOrigins && ` +
      `location.ancestorOrigins.length === ${depth} && ` +
      `location.ancestorOrigins[${depth - 1}] === ${JSON.stringify(LOCAL_ORIGIN)} && ${originTest}`;
    const bundle = await this.server_.startBundle(slot, slot.role !== 'web');
    slot.initScript = await page.addInitScript(`if (${gate}) {\n${bundle}\n}`);
  }

  /**
   * The media gate of a slot whose media waits for the user's gesture: an init script of the
   * window's page, run in the slot's frame and in every frame inside it, once for the slot's life.
   */
  async installMediaGate(slot: Slot, page: PageTarget): Promise<void> {
    if (!slot.mediaNeedsGesture || slot.mediaGate) return;
    slot.mediaGate = await page.addInitScript(
      `if (${inNamedFrame(slot.name)}) {\n${mediaGateSource()}\n}`,
    );
  }

  /**
   * A top-level view's page that carries the messaging module: its messages are read as the slot's,
   * and the start bundle runs first in each top document of the page whose origin may have it
   * (web content only, and only on the slot's origins when it names them).
   */
  async adoptViewPage(slot: Slot, page: PageTarget): Promise<void> {
    this.frames.registerViewPage(page, slot);
    if (slot.initScript || !slot.hasModule() || slot.role !== 'web') return;
    const gate =
      `window.top === window && location.origin !== ${JSON.stringify(LOCAL_ORIGIN)} && ` +
      `location.origin !== 'null'` +
      (slot.scriptOrigins
        ? ` && ${JSON.stringify(slot.scriptOrigins)}.indexOf(location.origin) >= 0`
        : '');
    const bundle = await this.server_.startBundle(slot, false);
    slot.initScript = await page.addInitScript(`if (${gate}) {\n${bundle}\n}`);
  }

  async close(): Promise<void> {
    this.closed_ = true;
    const browser = this.browser ?? (await this.starting_?.catch(() => null)) ?? null;
    this.browser = null;
    if (browser) await browser.close();
    if (this.ephemeralDir_)
      await fs.rm(this.ephemeralDir_, { recursive: true, force: true }).catch(() => {});
  }
}
