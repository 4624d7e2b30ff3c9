// Frame and preview windows. A frame window is a `Browser` window whose own page is the frame page
// (a title bar) instead of the tab strip; a second opening of the same app replaces it. A preview
// is a small window whose whole content is one web view; the manager finds previews by id and
// remembers where the last one was moved or resized to, so every later preview opens there.
// A preview shows http and https addresses only, and its page API reaches only the documents of
// the origins of the app that asked for it.
import type {
  ContextMenuParams,
  Rect,
  Shell,
  ShellView,
  ShellWindow,
} from '../../../platform/shell/types';
import Strings from '../../../shared/common/strings';
import type { BrowserWindowClass } from './browser';
import {
  isWebUrl,
  type BrowserWindowOptions,
  type PreviewWindowOptions,
  type TabbedPageRole,
} from '../tabbed/tabbedWindow';
import { viewSeams } from '../lite/viewSeams';

export const PREVIEW_DEFAULT_SIZE = 500;
/** The suffix of a preview's id after the asking app's id. */
export const PREVIEW_ID_SUFFIX = '_preview';

/** The app id a preview id was made from ("<appId>_preview"). */
export function appIdOfPreview(id: string): string {
  return id.endsWith(PREVIEW_ID_SUFFIX) ? id.slice(0, -PREVIEW_ID_SUFFIX.length) : id;
}

/** What the context menu of a preview does. */
export interface PreviewMenus {
  popup(items: PreviewMenuItem[], window: ShellWindow): void;
  copyText(text: string): void;
  /** Copies the image at the point of the view (its address `src`). */
  copyImageAt(view: ShellView, x: number, y: number, src: string): void;
  downloadURL(view: ShellView, url: string): void;
}

export interface PreviewMenuItem {
  label: string;
  click: () => void;
}

/** The open previews and the bounds of the last one moved or resized. */
export class PreviewFrameManager {
  readonly preview_: PreviewFrame[] = [];
  pos_: Rect | null = null;

  constructor(
    readonly browsers: BrowserWindowClass,
    private readonly menus: PreviewMenus,
  ) {
    // Previews show the signed-in user's partition: they close with the user's windows.
    browsers.alsoCloseWithAll(() => {
      for (const p of [...this.preview_]) p.close();
    });
  }

  addPreview(p: PreviewFrame): void {
    if (!this.preview_.includes(p)) this.preview_.push(p);
  }

  removePreview(p: PreviewFrame): void {
    const i = this.preview_.indexOf(p);
    if (i >= 0) this.preview_.splice(i, 1);
  }

  fromAppId(id: string): PreviewFrame | undefined {
    return this.preview_.find((p) => p.appId() === id);
  }

  getPosition(): Rect | null {
    return this.pos_;
  }

  setPosition(bounds: Rect): void {
    this.pos_ = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
  }

  /** Shows the address in the open preview of that id, or opens a new preview. */
  openPreviewFrame(id: string, url: string | undefined, options: PreviewWindowOptions = {}): void {
    const found = this.fromAppId(id);
    if (!found || !url) {
      new PreviewFrame(this, this.menus).createBrowserWindow(id, url ?? '', options);
      return;
    }
    found.show(url);
  }

  /**
   * A frame window: closes the open `Browser` window of the app id, then makes a new one with the
   * frame page and plugins off.
   */
  createBrowserFrame(
    appId: string,
    url: string,
    options: BrowserWindowOptions,
    showTools = true,
    page: TabbedPageRole = 'browserframe',
  ): ShellWindow {
    this.browsers.fromAppId(appId)?.close();
    return this.browsers
      .newBrowser()
      .createBrowserWindow(appId, url, options, showTools, false, page);
  }
}

export class PreviewFrame {
  mainWindow_: ShellWindow | null = null;
  mainWebview_: ShellView | null = null;
  appId_ = '';

  constructor(
    private readonly manager: PreviewFrameManager,
    private readonly menus: PreviewMenus,
  ) {}

  appId(): string {
    return this.appId_;
  }

  private get klass(): BrowserWindowClass {
    return this.manager.browsers;
  }

  createBrowserWindow(
    id: string,
    url: string,
    options: PreviewWindowOptions = {},
    page: TabbedPageRole = 'preview',
  ): ShellWindow {
    if (this.mainWindow_) return this.mainWindow_;
    const k = this.klass;
    this.appId_ = id;
    this.manager.addPreview(this);
    const { parent, ...rest } = options;
    let bounds: Partial<Rect> = {
      width: rest.width ?? PREVIEW_DEFAULT_SIZE,
      height: rest.height ?? PREVIEW_DEFAULT_SIZE,
      ...(rest.x !== undefined ? { x: rest.x } : {}),
      ...(rest.y !== undefined ? { y: rest.y } : {}),
    };
    const pos = this.manager.getPosition();
    if (pos) bounds = { ...pos };
    else if (parent && !parent.isDestroyed() && rest.x === undefined && rest.y === undefined) {
      const pb = parent.getBounds();
      bounds.x = Math.round(pb.x + (pb.width - bounds.width!) / 2);
      bounds.y = Math.round(pb.y + (pb.height - bounds.height!) / 2);
    }
    const icon = k.src.iconDataUrl ? k.src.iconDataUrl(rest.icon) : rest.icon;
    const win = k.src.shell.createWindow({
      ...bounds,
      useContentSize: true,
      title: rest.title ?? Strings.ID_RESOURCE_PREVIEW,
      frame: k.src.isRuntime ? true : (rest.frame ?? false),
      resizable: rest.resizable ?? false,
      ...(icon ? { icon } : {}),
      ...(rest.backgroundColor ? { backgroundColor: rest.backgroundColor } : {}),
      ...(!pos && rest.center && rest.x === undefined && !parent ? { center: true } : {}),
      role: page,
      startScript: k.src.pageBridge,
      directAccess: true,
      allowViews: true,
      partition: k.getSessionName(),
      menuBar: false,
    });
    this.mainWindow_ = win;
    win.once('did-finish-load', () => this.createWebView(url));
    win.once('closed', () => {
      this.manager.removePreview(this);
      this.mainWindow_ = null;
      this.mainWebview_ = null;
    });
    win.on('move', () => {
      if (!win.isDestroyed()) this.manager.setPosition(win.getNormalBounds());
    });
    win.on('resize', () => {
      if (win.isDestroyed()) return;
      this.manager.setPosition(win.getNormalBounds());
      this.layout();
    });
    void win.loadPage(`${page}/index.html`).then((r) => {
      if (!r.ok) k.src.log.elog('[BROWSER] the preview page did not load', r.errorCode);
    });
    return win;
  }

  /** With an address, shows it in the view; then shows the window. */
  show(url?: string): void {
    const win = this.mainWindow_;
    if (!win || win.isDestroyed()) return;
    if (url) this.createWebView(url);
    void win.show().catch(() => undefined);
  }

  /** Loads the address in the view, making the view first when there is none. */
  createWebView(url: string): void {
    const win = this.mainWindow_;
    if (!win || win.isDestroyed() || !url) return;
    const k = this.klass;
    if (!isWebUrl(url)) {
      k.src.log.wlog('[BROWSER VIEW] a preview refused a non-web address');
      return;
    }
    if (this.mainWebview_ && !this.mainWebview_.isDestroyed()) {
      void this.mainWebview_.loadURL(url);
      return;
    }
    const script = k.src.pageApiScript();
    const origins = k.src.appOrigins(appIdOfPreview(this.appId_));
    const view = win.createView({
      role: 'web',
      ...(script ? { startScript: script } : {}),
      partition: win.partition,
      scriptOrigins: origins,
      topLevel: true,
    });
    this.mainWebview_ = view;
    k.src.tagView(view, { appId: this.appId_, origins });
    view.on('did-finish-load', () => this.layout());
    view.on('context-menu', (params) => this.showContextMenu(params));
    void view.attach().then(() => this.layout());
    void view.loadURL(url).then((r) => {
      if (!r.ok) k.src.log.elog('[BROWSER VIEW] the preview did not load', r.errorCode);
    });
  }

  layout(): void {
    const win = this.mainWindow_;
    const view = this.mainWebview_;
    if (!win || !view || win.isDestroyed() || view.isDestroyed()) return;
    const { width, height } = win.getContentSize();
    void view.setBounds({ x: 0, y: 0, width, height }).catch(() => undefined);
  }

  /** The preview's menu by the first rule that applies: selection, image, link, else tools. */
  showContextMenu(params: ContextMenuParams): void {
    const win = this.mainWindow_;
    const view = this.mainWebview_;
    if (!win || !view) return;
    const m = this.menus;
    let items: PreviewMenuItem[];
    if (params.selectionText) {
      const text = params.selectionText;
      items = [
        { label: Strings.ID_BROWSER_CONTEXTMENUITEM_TEXT_COPY, click: () => m.copyText(text) },
      ];
    } else if (params.mediaType === 'image' && params.srcURL) {
      const src = params.srcURL;
      items = [
        {
          label: Strings.ID_BROWSER_CONTEXTMENUITEM_IMAGE_SAVEAS,
          click: () => m.downloadURL(view, src),
        },
        {
          label: Strings.ID_BROWSER_CONTEXTMENUITEM_IMAGE_COPY,
          click: () => m.copyImageAt(view, params.x, params.y, src),
        },
        { label: Strings.ID_BROWSER_CONTEXTMENUITEM_IMAGE_COPYURL, click: () => m.copyText(src) },
      ];
    } else if (params.linkURL) {
      const link = params.linkURL;
      items = [
        { label: Strings.ID_BROWSER_CONTEXTMENUITEM_URL_COPY, click: () => m.copyText(link) },
      ];
    } else {
      items = [
        {
          label: Strings.ID_BROWSER_CONTEXTMENUITEM_OPENDEVTOOLS,
          click: () => void view.openDevTools().catch(() => undefined),
        },
      ];
    }
    m.popup(items, win);
  }

  /** Destroys the view's page and the window, and forgets both. */
  close(): void {
    const view = this.mainWebview_;
    const win = this.mainWindow_;
    this.mainWebview_ = null;
    this.mainWindow_ = null;
    this.manager.removePreview(this);
    if (view && !view.isDestroyed()) void view.destroy().catch(() => undefined);
    if (win && !win.isDestroyed()) void win.destroy().catch(() => undefined);
  }
}

/** The preview menus through the shell: drawn menus and the clipboard. */
export function shellPreviewMenus(
  shell: Pick<Shell, 'menus' | 'clipboard' | 'system' | 'sessions' | 'dialogs'>,
  log: { elog(message: unknown, ...values: unknown[]): void },
): PreviewMenus {
  return {
    popup(items, window) {
      const menu = shell.menus.buildFromTemplate(
        items.map((i) => ({ label: i.label, click: () => i.click() })),
      );
      void menu.popup({ window }).catch((err) => log.elog('[BROWSER] the menu failed', err));
    },
    copyText(text) {
      void shell.clipboard.writeText(text).catch((err) => log.elog('[BROWSER] copy failed', err));
    },
    copyImageAt(view, x, y, src) {
      void viewSeams(shell)
        .imagePng(view, src, x, y)
        .then((png) => (png ? shell.clipboard.writeImage(png) : undefined))
        .catch((err: unknown) => log.elog('[BROWSER] copy image failed', err));
    },
    downloadURL(view, url) {
      view.downloadURL(url);
    },
  };
}
