// One Chromium process per session partition, driven over its pipe. It serves the local origin
// (./localServer), where every page message arrives and is handed to the shared dispatcher with
// the sender that its frame registry (./frames) resolved.
import crypto from 'node:crypto';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Frame,
  type Page,
} from 'playwright-core';
import type { BootRecord } from '../../../shared/common/boot';
import { LOCAL_ORIGIN, type LocalRoot } from '../localFiles';
import type { PageBootContext, Rect, ShellLog } from '../types';
import { RESERVED_PREFIX, type WireHost } from '../wire';
import { guardDriverFrameEvents } from './driverGuard';
import { FrameRegistry, isHostUrl } from './frames';
import { chromiumArgs, isRoot, partitionFolder, writeProfilePreferences } from './launch';
import { LocalServer } from './localServer';
import type { HostedWindow, Slot } from './slot';

/** What an instance needs of the shell. */
export interface InstanceHost {
  readonly log: ShellLog;
  readonly wire: WireHost;
  readonly headless: boolean;
  readonly localRoots: readonly LocalRoot[];
  readonly headlessScreen: { width: number; height: number; workArea: Rect } | undefined;
  chromiumPath(): string;
  targetCrashed(targetId: string): void;
  userDataPath(): string;
  bootRecord(context: PageBootContext): BootRecord;
}

export class Instance {
  readonly persistent: boolean;
  readonly profileDir: string;
  readonly frames: FrameRegistry;
  context: BrowserContext | null = null;
  proxy = '';
  userAgent = '';
  /**
   * Cookies set before the browser runs: the browser starts when a window or view needs it, and
   * takes these first.
   */
  readonly pendingCookies: Array<Parameters<BrowserContext['addCookies']>[0][number]> = [];
  readonly swallowed = new Map<string, ((url: string) => void) | undefined>();
  private readonly server_: LocalServer;
  private starting_: Promise<BrowserContext> | null = null;
  private root_: Page | null = null;
  private rootCdp_: CDPSession | null = null;
  private clipboardReady_: Promise<void> | null = null;
  private targets_: CDPSession | null = null;
  private ephemeralDir_: string | null = null;
  private readonly hostTokens_ = new Map<
    string,
    { win: HostedWindow; resolve: (p: Page) => void }
  >();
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
      isRootPage: (page) => this.root_ === null || page === this.root_,
    });
  }

  isRunning(): boolean {
    return this.context !== null;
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
      this.ephemeralDir_ = await fs.mkdtemp(path.join(os.tmpdir(), 'voqdesk-partition-'));
      dir = this.ephemeralDir_;
    }
    await fs.mkdir(dir, { recursive: true });
    writeProfilePreferences(dir, [...this.swallowed.keys()]);
    guardDriverFrameEvents(this.host_.log);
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
    if (this.pendingCookies.length) await context.addCookies(this.pendingCookies.splice(0));
    context.on('page', (page) => this.onPage(page));
    const browser = context.browser();
    const root = context.pages()[0] ?? (await context.newPage());
    this.root_ = root;
    // The set-up steps do not depend on each other: taken at once. The root page stays on its
    // empty first document until the clipboard needs it (`clipboardPage`).
    const [, , rootCdp] = await Promise.all([
      browser
        ? browser.newBrowserCDPSession().then(async (targets) => {
            this.targets_ = targets;
            targets.on('Target.targetCrashed', (e) => this.host_.targetCrashed(e.targetId));
            await targets.send('Target.setDiscoverTargets', { discover: true });
          })
        : null,
      // Pages reach the main process only through the local origin's reserved paths: the
      // driver's own binding, which any frame's script could call, is never installed.
      context.route(`${LOCAL_ORIGIN}/**`, (route) => this.server_.onRequest(route)),
      context.newCDPSession(root),
    ]);
    this.rootCdp_ = rootCdp;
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

  /** The shell's hidden page of this browser (screen, cache operations). */
  async rootPage(): Promise<{ page: Page; cdp: CDPSession }> {
    await this.ensure();
    return { page: this.root_!, cdp: this.rootCdp_! };
  }

  /** The hidden page as a local document with the clipboard's permissions and the focus. */
  async clipboardPage(): Promise<Page> {
    const { page, cdp } = await this.rootPage();
    if (!this.clipboardReady_) {
      this.clipboardReady_ = (async () => {
        await this.context!.grantPermissions(['clipboard-read', 'clipboard-write'], {
          origin: LOCAL_ORIGIN,
        });
        await page.goto(`${LOCAL_ORIGIN}${RESERVED_PREFIX}root`);
        // The clipboard works only in a focused document; the root page is never shown.
        await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
      })().catch((err) => {
        this.clipboardReady_ = null;
        throw err;
      });
    }
    await this.clipboardReady_;
    return page;
  }

  /** Opens a new app-style window whose document is the host page of `win`. */
  async openHost(win: HostedWindow, bounds: Rect): Promise<Page> {
    await this.ensure();
    const token = crypto.randomBytes(16).toString('hex');
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<Page>((resolve, reject) => {
      this.hostTokens_.set(token, { win, resolve });
      timer = setTimeout(() => reject(new Error('the window did not open')), 30000);
    });
    // Awaited only once the page has been asked to open the window, which may fail first.
    bound.catch(() => {});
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

  private onPage(page: Page): void {
    if (page === this.root_ || this.frames.isHostPage(page)) return;
    const tryBind = (): boolean => {
      const url = page.mainFrame().url();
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
    const onNav = (frame: Frame) => {
      if (frame === page.mainFrame() && tryBind()) page.off('framenavigated', onNav);
    };
    page.on('framenavigated', onNav);
    // A window the shell did not open (a popup of web content): new-window requests are the
    // business of the browser windows; here it is closed.
    const check = () => {
      page.off('framenavigated', onNav);
      if (!this.frames.isHostPage(page) && !page.isClosed()) {
        this.host_.log('warn', `[shell] closed a window the shell did not open: ${page.url()}`);
        page.close().catch(() => {});
      }
    };
    page.waitForLoadState('domcontentloaded', { timeout: 10000 }).then(check, check);
  }

  /**
   * For documents the shell does not serve (web content, or a local page from another address):
   * the start bundle as an init script of the window's page, run only in this slot's frame, which
   * is recognised by its frame name, its depth under the host page and its origin.
   */
  async installInitScript(slot: Slot, page: Page): Promise<void> {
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
