// The shell on Chromium: the application object, windows and views, messages, sessions, menus,
// dialogs, clipboard and screen, put together. Chromium is started only when something needs it
// (the first window, a session operation, the clipboard or the screen), one process per partition.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getMainSettings } from '../../../shared/common/boot';
import { cancelIndex, zenityBackend } from '../dialogs';
import { normaliseRoots, type LocalRoot } from '../localFiles';
import {
  acceleratorMap,
  activateItem,
  describeMenu,
  itemAtPath,
  MenuModel,
  type MenuHost,
} from '../menu';
import { MessageRouter, resolveChannel } from '../messageRouter';
import type { PageModuleConfig } from '../pageModule';
import { AppBase, ShellBase } from '../shellBase';
import { requestLock } from '../singleInstance';
import { createSystem, findOnPath } from '../system';
import type {
  ChannelRef,
  Cookie,
  DialogBackend,
  FileFilter,
  MenuRole,
  Rect,
  SessionRequest,
  SessionResponse,
  Shell,
  ShellApp,
  ShellClipboard,
  ShellDialogs,
  ShellMenus,
  ShellOptions,
  ShellScreen,
  ShellSession,
  ShellSystem,
  ShellView,
  ShellWindow,
  WindowOptions,
} from '../types';
import type { CDPSession, Frame, Page } from 'playwright-core';
import { Instance, type InstanceHost } from './instance';
import { findChromium, isHeadless } from './launch';
import type { Slot } from './slot';
import type { ChromeView } from './view';
import { ChromeWindow, type WindowHost } from './window';

type Log = (level: 'info' | 'warn' | 'error', message: string) => void;

/** CHROMIUM_PATH of the settings ("" when unset). */
function chromiumSetting(): string {
  try {
    return getMainSettings().CHROMIUM_PATH ?? '';
  } catch {
    return '';
  }
}

function defaultLog(level: 'info' | 'warn' | 'error', message: string): void {
  if (level === 'info') return;
  console.warn(message);
}

function appDataFolder(): string {
  if (process.platform === 'win32')
    return process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin')
    return path.join(os.homedir(), 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

class ChromiumShell
  extends ShellBase<ChromeWindow, ChromeSession>
  implements Shell, InstanceHost, WindowHost
{
  readonly log: Log;
  readonly router: MessageRouter;
  readonly headless: boolean;
  readonly localRoots: readonly LocalRoot[];
  readonly headlessScreen: ShellOptions['headlessScreen'];
  readonly version: string;
  readonly appPath: string;
  readonly app: ChromeApp;
  readonly menus: ShellMenus;
  readonly dialogs: ShellDialogs;
  readonly clipboard: ShellClipboard;
  readonly screen: ShellScreen;
  readonly system: ShellSystem;
  readonly menuHost: MenuHost;
  private readonly instances_ = new Map<string, Instance>();
  private appMenu_: MenuModel | null = null;
  private readonly popups_ = new Map<
    ChromeWindow,
    { menu: MenuModel; token: number; done: () => void }
  >();
  private readonly dialogWaits_ = new Map<number, (v: unknown) => void>();
  private readonly hiddenByRole_ = new Set<ChromeWindow>();
  private chromiumPath_: string | null = null;
  userData: string;
  userDataFixed = false;

  constructor(readonly options: ShellOptions) {
    super();
    this.log = options.log ?? defaultLog;
    this.router = new MessageRouter(this.log);
    this.headless = isHeadless(process.env, options.headless);
    this.localRoots = normaliseRoots(options.localRoots ?? []);
    this.headlessScreen = options.headlessScreen;
    this.version = options.version ?? '0.0.0';
    this.appPath = options.appPath ?? process.cwd();
    this.userData = path.join(appDataFolder(), options.name ?? 'voqdesk');
    this.app = new ChromeApp(this);
    this.menuHost = this.makeMenuHost();
    this.menus = {
      buildFromTemplate: (t) => new MenuModel(t, this.menuHost),
      setApplicationMenu: (m) => {
        this.appMenu_ = m as MenuModel | null;
        for (const w of this.windows_.values()) w.renderMenuBar();
      },
      getApplicationMenu: () => this.appMenu_,
    };
    this.dialogs = this.makeDialogs(options.dialogs ?? this.defaultDialogBackend());
    this.clipboard = this.makeClipboard();
    this.screen = { getPrimaryWorkArea: () => this.workArea() };
    this.system = createSystem();
  }

  // Hosts of instances and windows -------------------------------------------------------------------

  chromiumPath(): string {
    if (!this.chromiumPath_) {
      const setting = this.options.chromiumPath ?? chromiumSetting();
      this.chromiumPath_ = findChromium(setting);
      if (!this.chromiumPath_) {
        throw new Error(
          setting
            ? `the Chromium program "${setting}" was not found`
            : 'no Chromium was found on PATH (chromium, chromium-browser, google-chrome, microsoft-edge); set CHROMIUM_PATH',
        );
      }
    }
    return this.chromiumPath_;
  }

  userDataPath(): string {
    this.userDataFixed = true;
    return this.userData;
  }

  instance(partition: string): Instance {
    let inst = this.instances_.get(partition);
    if (!inst) this.instances_.set(partition, (inst = new Instance(partition, this)));
    return inst;
  }

  protected newSession(partition: string): ChromeSession {
    return new ChromeSession(this, partition);
  }

  moduleConfig(slot: Slot): PageModuleConfig {
    return (slot.window as ChromeWindow).moduleConfig(slot);
  }

  targetCrashed(targetId: string): void {
    for (const w of this.windows_.values()) w.noteTargetCrashed(targetId);
  }

  protected override windowGone(win: ChromeWindow): void {
    this.hiddenByRole_.delete(win);
    const popup = this.popups_.get(win);
    if (popup) popup.done();
  }

  async workArea(partition = ''): Promise<Rect> {
    const { page } = await this.instance(partition).rootPage();
    return page.evaluate(() => ({
      x: (screen as any).availLeft as number,
      y: (screen as any).availTop as number,
      width: screen.availWidth,
      height: screen.availHeight,
    }));
  }

  appMenuFor(_win: ChromeWindow): { menus: unknown[]; keys: Record<string, number[]> } | null {
    const m = this.appMenu_;
    if (!m) return null;
    return { menus: describeMenu(m), keys: Object.fromEntries(acceleratorMap(m)) };
  }

  hostEvent(win: ChromeWindow, ev: string, data: any): void {
    if (ev === 'menu') {
      const p = this.popups_.get(win);
      if (!p || p.token !== data?.token) return;
      this.popups_.delete(win);
      const item = Array.isArray(data.path) ? itemAtPath(p.menu, data.path) : null;
      if (item) activateItem(item, win, this.menuHost);
      p.done();
    } else if (
      (ev === 'barclick' || ev === 'accel') &&
      this.appMenu_ &&
      Array.isArray(data?.path)
    ) {
      const item = itemAtPath(this.appMenu_, data.path);
      if (item) activateItem(item, win, this.menuHost);
    } else if (ev === 'dialog' && typeof data?.id === 'number') {
      const w = this.dialogWaits_.get(data.id);
      this.dialogWaits_.delete(data.id);
      if (w) w(data.value);
    }
  }

  quit(): void {
    void this.app.quit();
  }

  pageGone(win: ChromeWindow, reason: string): void {
    this.app.emit('page-gone', win, reason);
  }

  // Shell ------------------------------------------------------------------------------------------

  protected newWindow(options: WindowOptions): ChromeWindow {
    return new ChromeWindow(this, options);
  }

  protected broadcast(channel: ChannelRef, ...args: unknown[]): void {
    resolveChannel(channel);
    for (const w of this.windows_.values()) if (!w.isDestroyed()) w.send(channel, ...args);
  }

  async closeAll(): Promise<void> {
    for (const w of [...this.windows_.values()]) await w.destroy();
    await Promise.all([...this.instances_.values()].map((i) => i.close()));
    this.instances_.clear();
    this.sessions_.clear();
  }

  // Menus ------------------------------------------------------------------------------------------

  private makeMenuHost(): MenuHost {
    return {
      popup: async (menu, window, x, y) => {
        const win = window as ChromeWindow;
        if (win.isDestroyed()) return;
        const old = this.popups_.get(win);
        if (old) old.done();
        await new Promise<void>((resolve) => {
          const entry = { menu, token: -1, done: () => {} };
          entry.done = () => {
            if (this.popups_.get(win) === entry) this.popups_.delete(win);
            resolve();
          };
          this.popups_.set(win, entry);
          win
            .evalHost(
              ([items, px, py]) => (globalThis as any).__voqHost.popup(items, px, py) as number,
              [describeMenu(menu), x, y] as const,
            )
            .then((token) => {
              entry.token = token;
            })
            .catch(() => entry.done());
        });
      },
      closePopup: (menu, window) => {
        for (const [win, p] of this.popups_) {
          if (p.menu !== menu || (window && window !== win)) continue;
          win.evalHost(() => (globalThis as any).__voqHost.closePopup()).catch(() => {});
          p.done();
        }
      },
      menuChanged: (menu) => {
        if (menu === this.appMenu_) for (const w of this.windows_.values()) w.renderMenuBar();
      },
      runRole: (role, window) => void this.runRole(role, window as ChromeWindow | null),
    };
  }

  private async runRole(role: MenuRole, win: ChromeWindow | null): Promise<void> {
    switch (role) {
      case 'quit':
        await this.app.quit();
        return;
      case 'hide':
        if (win) {
          this.hiddenByRole_.add(win);
          await win.hide();
        }
        return;
      case 'hideOthers':
        for (const w of this.windows_.values()) {
          if (w !== win && w.isVisible()) {
            this.hiddenByRole_.add(w);
            await w.hide();
          }
        }
        return;
      case 'unhide':
        for (const w of [...this.hiddenByRole_]) await w.show();
        this.hiddenByRole_.clear();
        return;
      default:
        if (win) await this.editRole(role, win);
    }
  }

  /** Edit roles act on the frame that has the keyboard focus in the window. */
  private async editRole(role: MenuRole, win: ChromeWindow): Promise<void> {
    const name = await win.evalHost(() => {
      const a = document.activeElement as HTMLIFrameElement | null;
      return a && a.tagName === 'IFRAME' ? a.name : '';
    });
    const slot =
      [win.own, ...[...win.views.values()].map((v) => v.slot)].find((s) => s.name === name) ??
      win.own;
    const frame = slot.frame;
    if (!frame) return;
    let text = '';
    if (role === 'paste' || role === 'pasteAndMatchStyle') {
      text = role === 'paste' ? (await this.clipboard.readHTML()) || '' : '';
      if (!text) text = await this.clipboard.readText();
    }
    await frame
      .evaluate(
        ([r, t]) => {
          if (r === 'paste' && /<[a-z]/i.test(t)) document.execCommand('insertHTML', false, t);
          else if (r === 'paste' || r === 'pasteAndMatchStyle')
            document.execCommand('insertText', false, t);
          else document.execCommand(r === 'selectAll' ? 'selectAll' : r);
        },
        [role, text] as const,
      )
      .catch(() => {});
  }

  // Dialogs ----------------------------------------------------------------------------------------

  private defaultDialogBackend(): DialogBackend {
    const zenity = findOnPath(['zenity']);
    if (zenity && (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) && !this.headless)
      return zenityBackend(zenity);
    return this.hostDialogs();
  }

  private dialogSeq_ = 1;

  private pickWindow(win: ShellWindow | null): ChromeWindow | null {
    const c = win as ChromeWindow | null;
    if (c && !c.isDestroyed()) return c;
    if (this.focused_ && !this.focused_.isDestroyed()) return this.focused_;
    return [...this.windows_.values()].find((w) => w.isVisible()) ?? null;
  }

  private hostDialog(
    win: ChromeWindow,
    kind: 'messageBox' | 'openFile',
    o: unknown,
  ): Promise<unknown> {
    const id = this.dialogSeq_++;
    return new Promise((resolve) => {
      this.dialogWaits_.set(id, resolve);
      win.once('closed', () => {
        this.dialogWaits_.delete(id);
        resolve(undefined);
      });
      win
        .evalHost(([k, i, opts]) => (globalThis as any).__voqHost[k](i, opts), [
          kind,
          id,
          o,
        ] as const)
        .catch(() => {
          this.dialogWaits_.delete(id);
          resolve(undefined);
        });
    });
  }

  /** Dialogs drawn in the host page of a window, where no dialog program can be used. */
  private hostDialogs(): DialogBackend {
    return {
      errorBox: async (title, content) => {
        const win = this.pickWindow(null);
        if (!win) {
          console.error(`${title}\n${content}`);
          return;
        }
        await this.hostDialog(win, 'messageBox', {
          title,
          message: content,
          buttons: ['OK'],
          defaultId: 0,
          cancelIndex: 0,
        });
      },
      messageBox: async (window, options) => {
        const win = this.pickWindow(window);
        const cancel = cancelIndex(options);
        if (!win) {
          console.error(`${options.title ?? ''}\n${options.message}`);
          return cancel;
        }
        const r = await this.hostDialog(win, 'messageBox', { ...options, cancelIndex: cancel });
        return typeof r === 'number' ? r : cancel;
      },
      openFile: async (window, options) => {
        const win = this.pickWindow(window);
        if (!win) return null;
        const filters = (options.filters ?? [])
          .map((f) => `${f.name}: ${f.extensions.map((e) => '*.' + e).join(' ')}`)
          .join('\n');
        const r = await this.hostDialog(win, 'openFile', {
          title: options.title ?? '',
          defaultPath: options.defaultPath ?? '',
          filters,
        });
        if (typeof r !== 'string' || !r) return null;
        return checkChosenFile(r, options.filters);
      },
    };
  }

  private makeDialogs(backend: DialogBackend): ShellDialogs {
    return {
      showErrorBox: (title, content) =>
        backend.errorBox(title, content).catch((err: Error) => {
          this.log('error', `[shell] error box failed: ${err.message}`);
          console.error(`${title}\n${content}`);
        }),
      showMessageBox: (win, options) =>
        backend.messageBox(win, options).catch((err: Error) => {
          this.log('error', `[shell] message box failed: ${err.message}`);
          return cancelIndex(options);
        }),
      showOpenFile: (win, options) =>
        backend.openFile(win, options).catch((err: Error) => {
          this.log('error', `[shell] open-file dialog failed: ${err.message}`);
          return null;
        }),
    };
  }

  // Clipboard --------------------------------------------------------------------------------------

  private makeClipboard(): ShellClipboard {
    const root = () =>
      this.instance('')
        .rootPage()
        .then((r) => r.page);
    return {
      readText: async () => (await root()).evaluate(() => navigator.clipboard.readText()),
      writeText: async (text) => {
        await (await root()).evaluate((t) => navigator.clipboard.writeText(t), text);
      },
      readHTML: async () =>
        (await root()).evaluate(async () => {
          for (const item of await navigator.clipboard.read()) {
            if (item.types.includes('text/html')) return (await item.getType('text/html')).text();
          }
          return '';
        }),
      writeHTML: async (html, text) => {
        await (
          await root()
        ).evaluate(
          ([h, t]) =>
            navigator.clipboard.write([
              new ClipboardItem({
                'text/html': new Blob([h], { type: 'text/html' }),
                'text/plain': new Blob([t], { type: 'text/plain' }),
              }),
            ]),
          [html, text ?? html.replace(/<[^>]*>/g, '')] as const,
        );
      },
      readImage: async () => {
        const b64 = await (
          await root()
        ).evaluate(async () => {
          for (const item of await navigator.clipboard.read()) {
            if (item.types.includes('image/png')) {
              const bytes = new Uint8Array(await (await item.getType('image/png')).arrayBuffer());
              let s = '';
              for (let i = 0; i < bytes.length; i += 0x8000)
                s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
              return btoa(s);
            }
          }
          return null;
        });
        return b64 === null ? null : Buffer.from(b64, 'base64');
      },
      writeImage: async (png) => {
        await (
          await root()
        ).evaluate((b64) => {
          const s = atob(b64);
          const bytes = new Uint8Array(s.length);
          for (let i = 0; i < s.length; i++) bytes[i] = s.charCodeAt(i);
          return navigator.clipboard.write([
            new ClipboardItem({ 'image/png': new Blob([bytes], { type: 'image/png' }) }),
          ]);
        }, png.toString('base64'));
      },
    };
  }
}

/** A path typed into the drawn open-file dialog: an existing file that fits the filters. */
function checkChosenFile(file: string, filters: readonly FileFilter[] | undefined): string | null {
  const abs = path.resolve(file);
  try {
    if (!fs.statSync(abs).isFile()) return null;
  } catch {
    return null;
  }
  if (filters && filters.length) {
    const ext = path.extname(abs).slice(1).toLowerCase();
    const ok = filters.some((f) => f.extensions.some((e) => e === '*' || e.toLowerCase() === ext));
    if (!ok) return null;
  }
  return abs;
}

// The application ------------------------------------------------------------------------------------

class ChromeApp extends AppBase<ChromiumShell> implements ShellApp {
  private release_: (() => Promise<void>) | null = null;

  constructor(shell: ChromiumShell) {
    super(shell, (err) =>
      shell.log('error', `[shell] an application listener failed: ${String(err)}`),
    );
  }

  getVersion(): string {
    return this.shell_.version;
  }
  getAppPath(): string {
    return this.shell_.appPath;
  }

  protected appDataPath(): string {
    return appDataFolder();
  }

  setUserDataPath(dir: string): void {
    if (this.shell_.userDataFixed) {
      this.shell_.log(
        'warn',
        '[shell] the user-data folder cannot change once a browser has started',
      );
      return;
    }
    this.shell_.userData = path.resolve(dir);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.release_) return true;
    const r = await requestLock({
      name: this.shell_.options.name ?? 'voqdesk',
      ...(this.shell_.options.lockDir ? { dir: this.shell_.options.lockDir } : {}),
      argv: this.getArgv(),
      cwd: process.cwd(),
      onSecondInstance: (n) => this.emit('second-instance', n.argv, n.cwd),
      log: this.shell_.log,
    });
    if (!r.granted) {
      if (r.error) this.shell_.log('error', `[shell] single-instance lock: ${r.error}`);
      return false;
    }
    this.release_ = r.release;
    return true;
  }

  async releaseSingleInstanceLock(): Promise<void> {
    const release = this.release_;
    this.release_ = null;
    if (release) await release();
  }

  async exit(code = 0): Promise<never> {
    this.shell_.quitting = true;
    await Promise.race([this.shell_.closeAll(), new Promise((r) => setTimeout(r, 3000))]);
    await this.releaseSingleInstanceLock().catch(() => {});
    process.exit(code);
  }

  async relaunch(): Promise<never> {
    this.shell_.quitting = true;
    await Promise.race([this.shell_.closeAll(), new Promise((r) => setTimeout(r, 3000))]);
    // The new process must find the lock free, or it would hand its command line to us and quit.
    await this.releaseSingleInstanceLock().catch(() => {});
    const argv = this.getArgv();
    const child = spawn(process.execPath, [...process.execArgv, ...argv.slice(1)], {
      cwd: process.cwd(),
      env: process.env,
      detached: true,
      stdio: 'ignore',
    });
    child.unref();
    process.exit(0);
  }
}

// Sessions ---------------------------------------------------------------------------------------------

class ChromeSession implements ShellSession {
  readonly persistent: boolean;

  constructor(
    private readonly shell_: ChromiumShell,
    readonly partition: string,
  ) {
    this.persistent = partition === '' || partition.startsWith('persist:');
  }

  private get inst(): Instance {
    return this.shell_.instance(this.partition);
  }

  readonly cookies = {
    get: async (
      filter: { url?: string; name?: string; domain?: string } = {},
    ): Promise<Cookie[]> => {
      const context = await this.inst.ensure();
      const all = await context.cookies(filter.url ? [filter.url] : []);
      return all
        .filter(
          (c) =>
            (filter.name === undefined || c.name === filter.name) &&
            (filter.domain === undefined || domainMatches(c.domain, filter.domain)),
        )
        .map((c) => ({
          name: c.name,
          value: c.value,
          domain: c.domain,
          path: c.path,
          expires: c.expires,
          httpOnly: c.httpOnly,
          secure: c.secure,
          sameSite: c.sameSite,
        }));
    },
    set: async (c: Parameters<ShellSession['cookies']['set']>[0]): Promise<void> => {
      const context = await this.inst.ensure();
      const u = new URL(c.url);
      await context.addCookies([
        {
          name: c.name,
          value: c.value,
          ...(c.domain
            ? { domain: c.domain, path: c.path ?? '/' }
            : c.path
              ? { domain: u.hostname, path: c.path }
              : { url: c.url }),
          secure: c.secure ?? u.protocol === 'https:',
          httpOnly: c.httpOnly ?? false,
          ...(c.expirationDate !== undefined ? { expires: c.expirationDate } : {}),
          ...(c.sameSite ? { sameSite: c.sameSite } : {}),
        },
      ]);
    },
    remove: async (url: string, name: string): Promise<void> => {
      const context = await this.inst.ensure();
      for (const c of await context.cookies([url])) {
        if (c.name === name) await context.clearCookies({ name, domain: c.domain, path: c.path });
      }
    },
  };

  async clearCache(): Promise<void> {
    const { cdp } = await this.inst.rootPage();
    await cdp.send('Network.clearBrowserCache');
  }

  async clearStorageData(): Promise<void> {
    const context = await this.inst.ensure();
    const { cdp } = await this.inst.rootPage();
    const origins = new Set(this.inst.knownOrigins());
    for (const c of await context.cookies()) {
      const host = c.domain.replace(/^\./, '');
      origins.add(`https://${host}`);
      origins.add(`http://${host}`);
    }
    await context.clearCookies();
    for (const origin of origins) {
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }).catch(() => {});
    }
  }

  async clearAuthCache(): Promise<void> {
    // The browser offers no command for its HTTP authentication cache; a restart clears it.
    this.shell_.log(
      'info',
      '[shell] the authentication cache is cleared when the browser restarts',
    );
  }

  async setProxy(rules: string): Promise<void> {
    this.inst.proxy = rules;
    if (this.inst.isRunning())
      this.shell_.log('info', "[shell] the proxy applies from the browser's next start");
  }

  setUserAgent(userAgent: string): void {
    this.inst.userAgent = userAgent;
    const context = this.inst.context;
    if (context) {
      context.setExtraHTTPHeaders({ 'User-Agent': userAgent }).catch(() => {});
    }
  }

  async getUserAgent(): Promise<string> {
    if (this.inst.userAgent) return this.inst.userAgent;
    const { page } = await this.inst.rootPage();
    return page.evaluate(() => navigator.userAgent);
  }

  registerSwallowedScheme(scheme: string, onRequest?: (url: string) => void): void {
    if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new TypeError(`"${scheme}" is not a scheme`);
    this.inst.swallowed.set(scheme, onRequest);
  }

  async fetch(request: SessionRequest): Promise<SessionResponse> {
    try {
      const context = await this.inst.ensure();
      const r = await context.request.fetch(request.url, {
        method: request.method ?? 'GET',
        ...(request.headers ? { headers: request.headers } : {}),
        ...(request.body !== undefined ? { data: request.body } : {}),
        timeout: request.timeout ?? 30000,
        maxRedirects: request.followRedirects ? 20 : 0,
        failOnStatusCode: false,
      });
      const body = await r.body();
      return { ok: true, status: r.status(), headers: r.headers(), body };
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
  }
}

function domainMatches(cookieDomain: string, domain: string): boolean {
  const c = cookieDomain.replace(/^\./, '');
  const d = domain.replace(/^\./, '');
  return c === d || c.endsWith('.' + d);
}

/** The shell on Chromium; nothing starts until a window or another browser facility is needed. */
export function createChromiumShell(options: ShellOptions = {}): Shell {
  return new ChromiumShell(options);
}

/** For the test harness: the browser driver's objects behind the shell's windows and views. */
export const chromiumInternals = {
  windowPage(win: ShellWindow): Page | null {
    return (win as ChromeWindow).page;
  },
  ownFrame(win: ShellWindow): Frame | null {
    return (win as ChromeWindow).own.frame;
  },
  viewFrame(view: ShellView): Frame | null {
    return (view as ChromeView).slot.frame;
  },
  windowCdp(win: ShellWindow): CDPSession | null {
    return (win as ChromeWindow).cdp;
  },
  async rootPage(shell: Shell, partition = ''): Promise<Page> {
    return (await (shell as ChromiumShell).instance(partition).rootPage()).page;
  },
  isChromium(shell: Shell): boolean {
    return shell instanceof ChromiumShell;
  },
};
