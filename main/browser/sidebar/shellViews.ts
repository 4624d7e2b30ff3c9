// The sidebar's views on the shell's embedded views: the bar view is a local page with the page
// bridge; an app view is web content of its own (a top-level view where the shell makes them)
// with the page API, tagged so its calls are made as the sidebar app.
import type {
  Menu,
  Rect,
  ScriptSource,
  ShellClipboard,
  ShellView,
  ShellWindow,
} from '../../../platform/shell/types';
import type { ChannelArgs, ChannelRef } from '../../../shared/common/channels';
import type { AppLog } from '../../collaborators';
import type { PageApiViewTag } from '../../pageApi/contract';
import type { SidebarView, SidebarViews, SidebarViewEvents } from './sidebar';

export interface ShellSidebarViewsSource {
  /** The page bridge script of local pages. */
  bridgeScript?: ScriptSource;
  /** The page API script of web content; none: app views get no page API. */
  pageApiScript: () => ScriptSource | null;
  /** Tags a web view with the app its page-API calls are made as. */
  tagView: (view: ShellView, tag: PageApiViewTag) => void;
  /** The origins of an app's own addresses. */
  appOrigins: (appId: string) => readonly string[];
  clipboard: Pick<ShellClipboard, 'writeImage'>;
  log: AppLog;
}

/** The image under a point of the page, redrawn as PNG data; "" when there is none. */
function imageAt(x: number, y: number): string {
  // Runs in the page, whose globals the main process's types do not know.
  const document = (globalThis as any).document;
  const img = document.elementFromPoint(x, y)?.closest('img');
  if (!img || !img.complete || !img.naturalWidth) return '';
  const canvas = document.createElement('canvas');
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  canvas.getContext('2d')?.drawImage(img, 0, 0);
  try {
    return canvas.toDataURL('image/png');
  } catch {
    // A picture of another site without CORS taints the canvas.
    return '';
  }
}

class ShellSidebarView implements SidebarView {
  constructor(
    private readonly view: ShellView,
    private readonly src: ShellSidebarViewsSource,
  ) {}

  get pageId(): number {
    return this.view.id;
  }

  private run_(p: Promise<unknown>, what: string): void {
    p.catch((err) => this.src.log.wlog('[sidebar] ' + what + ' failed', err));
  }

  on<E extends keyof SidebarViewEvents>(event: E, listener: SidebarViewEvents[E]): void {
    const v = this.view;
    switch (event) {
      case 'new-window':
        // Never allowed: the sidebar decides where the address goes.
        v.on('new-window', (request) => (listener as SidebarViewEvents['new-window'])(request.url));
        return;
      case 'did-redirect':
        v.on('did-redirect-navigation', listener as SidebarViewEvents['did-redirect']);
        return;
      case 'context-menu':
        v.on('context-menu', listener as SidebarViewEvents['context-menu']);
        return;
      default:
        v.on(event as 'dom-ready', listener as () => void);
    }
  }

  loadURL(url: string, userAgent?: string): void {
    if (userAgent) this.view.setUserAgent(userAgent);
    this.run_(this.view.loadURL(url), 'loading the page');
  }

  loadPage(pagePath: string): void {
    this.run_(this.view.loadPage(pagePath), 'loading the page');
  }

  getURL(): string {
    return this.view.isDestroyed() ? '' : this.view.getURL();
  }

  setBounds(bounds: Rect): void {
    if (!this.view.isDestroyed()) this.run_(this.view.setBounds(bounds), 'placing the view');
  }

  attach(): void {
    if (this.view.isDestroyed()) return;
    this.run_(this.view.isAttached() ? this.view.raise() : this.view.attach(), 'attaching');
  }

  detach(): void {
    if (this.view.isDestroyed() || !this.view.isAttached()) return;
    this.run_(this.view.detach(), 'detaching');
  }

  send<C extends ChannelRef>(channel: C, ...args: ChannelArgs<C>): void {
    if (!this.view.isDestroyed()) this.view.send(channel, ...args);
  }

  canGoBack(): boolean {
    return !this.view.isDestroyed() && this.view.canGoBack();
  }

  canGoForward(): boolean {
    return !this.view.isDestroyed() && this.view.canGoForward();
  }

  goBack(): void {
    this.run_(this.view.goBack(), 'going back');
  }

  goForward(): void {
    this.run_(this.view.goForward(), 'going forward');
  }

  reload(): void {
    this.run_(this.view.reload(), 'reloading');
  }

  executeScript(code: string): Promise<unknown> {
    return this.view.executeScript(code);
  }

  emulateTouch(): void {
    // Its outcome does not matter: a page without touch still works with the mouse.
    this.view.setTouchEmulation(true).catch(() => undefined);
  }

  openDevTools(): void {
    this.run_(this.view.openDevTools(), 'opening developer tools');
  }

  downloadURL(url: string): void {
    this.view.downloadURL(url);
  }

  copyImageAt(x: number, y: number): void {
    this.run_(
      this.view.executeScript(imageAt, x, y).then(async (data) => {
        const m = /^data:image\/png;base64,(.+)$/.exec(String(data));
        if (m) await this.src.clipboard.writeImage(Buffer.from(m[1]!, 'base64'));
      }),
      'copying the image',
    );
  }

  popup(menu: Menu, x: number, y: number): void {
    this.run_(menu.popup({ window: this.view.window, view: this.view, x, y }), 'the menu');
  }

  destroy(): void {
    if (!this.view.isDestroyed()) this.run_(this.view.destroy(), 'closing the view');
  }
}

export function shellSidebarViews(src: ShellSidebarViewsSource): SidebarViews {
  return {
    createBarView(window: ShellWindow) {
      const view = window.createView({
        role: 'sidebar',
        partition: window.partition,
        ...(src.bridgeScript ? { startScript: src.bridgeScript } : {}),
      });
      return new ShellSidebarView(view, src);
    },
    createAppView(window: ShellWindow, tag) {
      const script = src.pageApiScript();
      const view = window.createView({
        role: 'web',
        topLevel: true,
        partition: window.partition,
        ...(script ? { startScript: script } : {}),
        scriptOrigins: src.appOrigins(tag.sidebarAppId),
      });
      src.tagView(view, { appId: tag.hostAppId, sidebarAppId: tag.sidebarAppId });
      return new ShellSidebarView(view, src);
    },
  };
}
