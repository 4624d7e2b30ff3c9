// The sidebar's views on the shell's embedded views. A facility the shell's view does not offer
// (history, scripts, touch emulation, new-window and context-menu requests) is left out here until
// it does: its answer is "no" and its request is logged once, so the sidebar still opens its
// tools, lays them out and follows its bar page.
import type { Rect, ScriptSource, ShellView, ShellWindow } from '../../../platform/shell/types';
import type { ChannelArgs, ChannelRef } from '../../../shared/common/channels';
import type { AppLog } from '../../collaborators';
import type { PageApiViewTag } from '../../pageApi/contract';
import type { SidebarView, SidebarViews, SidebarViewEvents } from './sidebar';

/** What page views offer beyond the view interface the sidebar was first written against. */
interface PageViewFacilities {
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  executeScript(code: string): Promise<unknown>;
  setUserAgent(userAgent: string): Promise<void>;
  setTouchEmulation(on: boolean): Promise<void>;
  debuggerSend(method: string, params?: unknown): Promise<unknown>;
  openDevTools(): Promise<void>;
  downloadURL(url: string): Promise<void>;
  copyImageAt(x: number, y: number): Promise<void>;
}

type ExtView = ShellView & Partial<PageViewFacilities>;

export interface ShellSidebarViewsSource {
  /** The page bridge script of local pages. */
  bridgeScript?: ScriptSource;
  /** The page API script of web content; none: app views get no page API. */
  pageApiScript: () => ScriptSource | null;
  /** Tags a web view with the app its page-API calls are made as. */
  tagView: (view: ShellView, tag: PageApiViewTag) => void;
  /** The origins of an app's own addresses. */
  appOrigins: (appId: string) => readonly string[];
  log: AppLog;
}

class ShellSidebarView implements SidebarView {
  private readonly missing_ = new Set<string>();

  constructor(
    private readonly view: ExtView,
    private readonly log: AppLog,
  ) {}

  get pageId(): number {
    return this.view.id;
  }

  private lacks_(what: string): void {
    if (this.missing_.has(what)) return;
    this.missing_.add(what);
    this.log.wlog('[sidebar] the view cannot ' + what + ' here');
  }

  private run_(p: Promise<unknown> | undefined, what: string): void {
    if (!p) return this.lacks_(what);
    p.catch((err) => this.log.wlog('[sidebar] ' + what + ' failed', err));
  }

  /** Redirects, new-window and context-menu requests arrive once the shell's views report them. */
  on<E extends keyof SidebarViewEvents>(event: E, listener: SidebarViewEvents[E]): void {
    (this.view as unknown as { on(e: string, fn: SidebarViewEvents[E]): unknown }).on(
      event,
      listener,
    );
  }

  loadURL(url: string, userAgent?: string): void {
    if (userAgent) this.run_(this.view.setUserAgent?.(userAgent), 'set a user agent');
    this.run_(this.view.loadURL(url), 'load its page');
  }

  loadPage(pagePath: string): void {
    this.run_(this.view.loadPage(pagePath), 'load its page');
  }

  getURL(): string {
    return this.view.isDestroyed() ? '' : this.view.getURL();
  }

  setBounds(bounds: Rect): void {
    this.run_(this.view.setBounds(bounds), 'move');
  }

  attach(): void {
    if (this.view.isDestroyed()) return;
    this.run_(this.view.isAttached() ? this.view.raise() : this.view.attach(), 'attach');
  }

  detach(): void {
    if (this.view.isDestroyed() || !this.view.isAttached()) return;
    this.run_(this.view.detach(), 'detach');
  }

  send<C extends ChannelRef>(channel: C, ...args: ChannelArgs<C>): void {
    if (!this.view.isDestroyed()) this.view.send(channel, ...args);
  }

  canGoBack(): boolean {
    return this.view.canGoBack?.() ?? false;
  }

  canGoForward(): boolean {
    return this.view.canGoForward?.() ?? false;
  }

  goBack(): void {
    this.run_(this.view.goBack?.(), 'go back');
  }

  goForward(): void {
    this.run_(this.view.goForward?.(), 'go forward');
  }

  reload(): void {
    this.run_(this.view.reload(), 'reload');
  }

  executeScript(code: string): Promise<unknown> {
    const run = this.view.executeScript;
    if (!run) return Promise.reject(new Error('the view runs no scripts'));
    return run.call(this.view, code);
  }

  emulateTouch(): void {
    const v = this.view;
    if (v.setTouchEmulation) return this.run_(v.setTouchEmulation(true), 'emulate touch');
    if (!v.debuggerSend) return this.lacks_('emulate touch');
    // The results are of no interest: a page without touch still works with the mouse.
    void v
      .debuggerSend('Emulation.setEmitTouchEventsForMouse', { enabled: true })
      .catch(() => undefined);
    void v
      .debuggerSend('Emulation.setTouchEmulationEnabled', {
        enabled: true,
        configuration: 'mobile',
      })
      .catch(() => undefined);
  }

  openDevTools(): void {
    this.run_(this.view.openDevTools?.(), 'open developer tools');
  }

  downloadURL(url: string): void {
    this.run_(this.view.downloadURL?.(url), 'download');
  }

  copyImageAt(x: number, y: number): void {
    this.run_(this.view.copyImageAt?.(x, y), 'copy an image');
  }

  destroy(): void {
    if (!this.view.isDestroyed()) this.run_(this.view.destroy(), 'close');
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
      return new ShellSidebarView(view, src.log);
    },
    createAppView(window: ShellWindow, tag) {
      const script = src.pageApiScript();
      const origins = src.appOrigins(tag.sidebarAppId);
      const view = window.createView({
        role: 'web',
        partition: window.partition,
        ...(script ? { startScript: script } : {}),
        scriptOrigins: origins,
      });
      src.tagView(view, { appId: tag.hostAppId, sidebarAppId: tag.sidebarAppId });
      return new ShellSidebarView(view, src.log);
    },
  };
}
