// What both tabbed window classes offer alike: the context menu of a tab, the more menu behind
// the head's more button, the zoom steps shared by every tab of a class, the zoom keys and
// printing with a check for an installed printer. Each class runs them on its own registry.
import { kBrowserZoomFactor } from '../../../shared/common/prefKeys';
import Strings from '../../../shared/common/strings';
import type { MenuItemOptions, Shell, ShellView, ShellWindow } from '../../../platform/shell/types';
import type { AppLog, AppPrefs } from '../../collaborators';
import { maskedUrl } from './addresses';
import { viewSeams, type ViewContextMenuParams, type ViewKeyInput } from './viewSeams';

/** The zoom steps, in order; 1 is the default. */
export const ZOOM_STEPS: readonly number[] = Object.freeze([
  0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2,
]);

/** One step up from an exact step; a value off the list, or the last step, stays. */
export function zoomStepUp(z: number): number {
  const i = ZOOM_STEPS.indexOf(z);
  return i >= 0 && i < ZOOM_STEPS.length - 1 ? ZOOM_STEPS[i + 1]! : z;
}

/** One step down from an exact step; a value off the list, or the first step, stays. */
export function zoomStepDown(z: number): number {
  const i = ZOOM_STEPS.indexOf(z);
  return i > 0 ? ZOOM_STEPS[i - 1]! : z;
}

/** The stored zoom: a number, 1 by default; 0 leaves the zoom alone. */
export function zoomOf(prefs: Pick<AppPrefs, 'get'>): number {
  const z = Number(prefs.get(kBrowserZoomFactor, 1));
  return Number.isFinite(z) && z >= 0 ? z : 1;
}

/** The more menu's three zoom items and print; null at zoom 0 (no menu). */
export function moreMenuTemplate(
  z: number,
  actions: { zoomOut(): void; zoomIn(): void; reset(): void; print(): void },
): MenuItemOptions[] | null {
  if (z === 0) return null;
  const percent = `${Math.floor(100 * z)}%`;
  const label = (text: string, withPercent: boolean) => `${text}    ${withPercent ? percent : ''}`;
  return [
    {
      label: label(Strings.ID_BROWSER_MOREMENU_ZOOMOUT, z < 1),
      enabled: z > 0.5,
      click: () => actions.zoomOut(),
    },
    {
      label: label(Strings.ID_BROWSER_MOREMENU_ZOOMIN, z > 1),
      enabled: z < 2,
      click: () => actions.zoomIn(),
    },
    {
      label: label(Strings.ID_BROWSER_MOREMENU_ZOOMTODEFAULT, z === 1),
      enabled: z !== 1,
      click: () => actions.reset(),
    },
    { type: 'separator' },
    { label: Strings.ID_BROWSER_CONTEXTMENUITEM_PRINT, click: () => actions.print() },
  ];
}

/** What the page menu shows of the window. */
export interface PageMenuState {
  canGoBack: boolean;
  canGoForward: boolean;
  isFullScreen: boolean;
}

export interface ContextMenuActions {
  copyText(text: string): void;
  saveImageAs(src: string): void;
  copyImageAt(x: number, y: number, src: string): void;
  goBack(): void;
  goForward(): void;
  reload(): void;
  print(): void;
  toggleFullScreen(): void;
  openDevTools(): void;
}

/** The context menu of a tab, by the first rule that applies: text, image, link, the page. */
export function contextMenuTemplate(
  params: ViewContextMenuParams,
  state: PageMenuState,
  a: ContextMenuActions,
): MenuItemOptions[] {
  if (params.selectionText) {
    const text = params.selectionText;
    return [{ label: Strings.ID_BROWSER_CONTEXTMENUITEM_TEXT_COPY, click: () => a.copyText(text) }];
  }
  if (params.mediaType === 'image') {
    const src = params.srcURL;
    return [
      { label: Strings.ID_BROWSER_CONTEXTMENUITEM_IMAGE_SAVEAS, click: () => a.saveImageAs(src) },
      {
        label: Strings.ID_BROWSER_CONTEXTMENUITEM_IMAGE_COPY,
        click: () => a.copyImageAt(params.x, params.y, src),
      },
      { label: Strings.ID_BROWSER_CONTEXTMENUITEM_IMAGE_COPYURL, click: () => a.copyText(src) },
    ];
  }
  if (params.linkURL) {
    const link = params.linkURL;
    return [{ label: Strings.ID_BROWSER_CONTEXTMENUITEM_URL_COPY, click: () => a.copyText(link) }];
  }
  return [
    {
      label: Strings.ID_BROWSER_CONTEXTMENUITEM_BACKWARD,
      enabled: state.canGoBack,
      click: () => a.goBack(),
    },
    {
      label: Strings.ID_BROWSER_CONTEXTMENUITEM_FORWARD,
      enabled: state.canGoForward,
      click: () => a.goForward(),
    },
    { label: Strings.ID_BROWSER_CONTEXTMENUITEM_RELOAD, click: () => a.reload() },
    { label: Strings.ID_BROWSER_CONTEXTMENUITEM_PRINT, click: () => a.print() },
    { type: 'separator' },
    {
      label: state.isFullScreen
        ? Strings.ID_BROWSER_CONTEXTMENUITEM_FULLSCREEN_LEAVE
        : Strings.ID_BROWSER_CONTEXTMENUITEM_FULLSCREEN_ENTER,
      click: () => a.toggleFullScreen(),
    },
    { label: Strings.ID_BROWSER_CONTEXTMENUITEM_OPENDEVTOOLS, click: () => a.openDevTools() },
  ];
}

/** The zoom keys: Ctrl or Cmd with "-", "=" or "0". */
export function zoomKeyOf(
  input: Pick<ViewKeyInput, 'key' | 'control' | 'meta'>,
): 'out' | 'in' | 'reset' | null {
  if (!input.control && !input.meta) return null;
  const key = String(input.key ?? '').toLowerCase();
  return key === '-' ? 'out' : key === '=' ? 'in' : key === '0' ? 'reset' : null;
}

/** The chords a tab's view consumes before its page sees them. */
export const ZOOM_KEY_CHORDS = Object.freeze(
  ['-', '=', '0'].flatMap((key) => [
    { key, control: true },
    { key, meta: true },
  ]),
);

/** A window of a class, as the menus act on it. */
export interface MenuWindow {
  getBrowserWindow(): ShellWindow | null;
  getActiveBrowserView(): ShellView | null;
  getBrowserViewById(tabId?: number): ShellView | null;
  getBrowserViews(): ShellView[];
  getTitlebarHeight(): number;
  readonly canGoBack_: boolean;
  readonly canGoForward_: boolean;
  readonly isFullScreen_: boolean;
  goBack(tabId?: number): void;
  goForward(tabId?: number): void;
  reload(tabId?: number): void;
  toggleFullScreen(): void;
  openDevTools(tabId?: number): void;
}

export interface BrowserMenusSource {
  shell: Pick<Shell, 'menus' | 'dialogs' | 'clipboard' | 'system' | 'sessions'>;
  prefs: Pick<AppPrefs, 'get' | 'set'>;
  log: AppLog;
  /** The log tag of the class: "[BROWSER LITE]" or "[BROWSER]". */
  tag: string;
  /** The class's registered windows. */
  windows: () => readonly MenuWindow[];
}

/** The menus, zoom and printing of one window class. */
export class BrowserMenus {
  constructor(private readonly src: BrowserMenusSource) {}

  // ---- zoom ----

  zoomInAllBrowers(): void {
    const z = zoomOf(this.src.prefs);
    if (z === 0) return;
    this.setZoomFactorAllBrowers(zoomStepUp(z));
  }

  zoomOutAllBrowers(): void {
    const z = zoomOf(this.src.prefs);
    if (z === 0) return;
    this.setZoomFactorAllBrowers(zoomStepDown(z));
  }

  /** Every tab of every registered window gets the factor, then the preference is set. */
  setZoomFactorAllBrowers(factor: number): void {
    for (const w of this.src.windows()) this.setZoomFactor(w, factor);
    this.src.prefs.set(kBrowserZoomFactor, factor);
  }

  setZoomFactor(w: MenuWindow, factor: number): void {
    if (!(factor > 0)) return;
    for (const view of w.getBrowserViews()) {
      if (!view.isDestroyed()) void view.setZoomFactor(factor).catch(() => undefined);
    }
  }

  /**
   * A key event of a window's page or tab: true for the zoom keys (the caller consumes them).
   * Only a key press steps; its release is consumed too but does nothing, so one keystroke
   * steps once.
   */
  handleShortcutKey(
    input: Pick<ViewKeyInput, 'key' | 'control' | 'meta'> & { type?: string },
  ): boolean {
    const which = zoomKeyOf(input);
    if (!which) return false;
    if (input.type === 'keyUp') return true;
    if (which === 'out') this.zoomOutAllBrowers();
    else if (which === 'in') this.zoomInAllBrowers();
    else if (zoomOf(this.src.prefs) !== 0) this.setZoomFactorAllBrowers(1);
    return true;
  }

  // ---- menus ----

  /** The more menu at a point of the window's page; nothing at zoom 0. */
  showMoreMenu(w: MenuWindow, at: { x: number; y: number }): void {
    const win = w.getBrowserWindow();
    if (!win || win.isDestroyed()) return;
    const template = moreMenuTemplate(zoomOf(this.src.prefs), {
      zoomOut: () => this.zoomOutAllBrowers(),
      zoomIn: () => this.zoomInAllBrowers(),
      reset: () => this.setZoomFactorAllBrowers(1),
      print: () => void this.print(w),
    });
    if (!template) return;
    void this.popup(win, template, at.x, at.y);
  }

  /** The context menu of a tab, at its point moved below the head bar. */
  showContextMenu(w: MenuWindow, params: ViewContextMenuParams): void {
    const win = w.getBrowserWindow();
    if (!win || win.isDestroyed()) return;
    const template = contextMenuTemplate(
      params,
      { canGoBack: w.canGoBack_, canGoForward: w.canGoForward_, isFullScreen: w.isFullScreen_ },
      {
        copyText: (text) =>
          void this.src.shell.clipboard.writeText(text).catch(this.failed('copy')),
        saveImageAs: (src) => void this.saveImageAs(w, src),
        copyImageAt: (x, y, src) => void this.copyImage(w, x, y, src),
        goBack: () => w.goBack(),
        goForward: () => w.goForward(),
        reload: () => w.reload(),
        print: () => void this.print(w),
        toggleFullScreen: () => w.toggleFullScreen(),
        openDevTools: () => w.openDevTools(),
      },
    );
    void this.popup(win, template, params.x, params.y + w.getTitlebarHeight());
  }

  private async popup(win: ShellWindow, template: MenuItemOptions[], x: number, y: number) {
    try {
      await this.src.shell.menus.buildFromTemplate(template).popup({ window: win, x, y });
    } catch (err) {
      this.src.log.elog(this.src.tag, 'the menu did not open', err);
    }
  }

  private failed(what: string) {
    return (err: unknown) => this.src.log.elog(this.src.tag, `${what} failed`, err);
  }

  // ---- printing ----

  /** Prints a tab (the active one for 0 or none) with the system's dialog, if a printer exists. */
  async print(w: MenuWindow, tabId?: number): Promise<void> {
    const view = w.getBrowserViewById(tabId);
    if (!view || view.isDestroyed()) return;
    const seams = viewSeams(this.src.shell);
    const printers = await seams.printers().catch((err: unknown) => {
      this.src.log.elog(this.src.tag, 'the printers could not be listed', err);
      return [];
    });
    if (!printers.length) {
      await this.src.shell.dialogs
        .showMessageBox(w.getBrowserWindow(), {
          type: 'info',
          message: Strings.ID_MESSAGEBOX_CONTENT_NOT_FOUND_PRINTER,
        })
        .catch(this.failed('the message box'));
      return;
    }
    const result = await seams.print(view).catch((err: unknown) => ({
      ok: false as const,
      error: String((err as Error)?.message ?? err),
    }));
    if (!result.ok) this.src.log.elog(`${this.src.tag} call print failed, error:`, result.error);
  }

  // ---- images ----

  /** Saves the image's source address: the user picks the file where the shell can ask. */
  private async saveImageAs(w: MenuWindow, src: string): Promise<void> {
    const view = w.getActiveBrowserView();
    if (!view || !isImageAddress(src)) {
      this.src.log.wlog(this.src.tag, 'refused to save an image from', maskedUrl(src));
      return;
    }
    try {
      await viewSeams(this.src.shell).saveAs(view, src, w.getBrowserWindow());
    } catch (err) {
      this.src.log.elog(this.src.tag, 'saving the image failed', maskedUrl(src), err);
    }
  }

  /** Copies the image under the point: its bytes as PNG, fetched with the tab's cookies. */
  private async copyImage(w: MenuWindow, x: number, y: number, src: string): Promise<void> {
    const view = w.getActiveBrowserView();
    if (!view || !isImageAddress(src)) return;
    try {
      const png = await viewSeams(this.src.shell).imagePng(view, src, x, y);
      if (png) await this.src.shell.clipboard.writeImage(png);
      else this.src.log.wlog(this.src.tag, 'the image could not be copied', maskedUrl(src));
    } catch (err) {
      this.src.log.elog(this.src.tag, 'copying the image failed', err);
    }
  }
}

/** An image address a menu may fetch: http(s) or inline image data. */
function isImageAddress(src: string): boolean {
  return /^https?:\/\//i.test(src) || /^data:image\//i.test(src);
}
