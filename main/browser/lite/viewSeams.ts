// The view facilities the browser windows use that the shell's view interface is growing to
// offer: key input, new-window, context-menu, favicon and page full-screen events, per-view
// history, scripts in the page, user agent, dialogs, printing, the printer list and downloads.
// They are reached here alone, as optional members, so the windows keep one place to change while
// the interface grows; a facility the shell does not have yet does nothing (or, for the printer
// list, asks the system's print service directly).
import { execFile } from 'node:child_process';
import type { Shell, ShellView, ShellWindow } from '../../../platform/shell/types';

export interface ViewContextMenuParams {
  x: number;
  y: number;
  selectionText: string;
  mediaType: string;
  srcURL: string;
  linkURL: string;
}

export interface ViewKeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  control: boolean;
  meta: boolean;
  shift?: boolean;
  alt?: boolean;
}

export interface ViewNewWindowRequest {
  url: string;
  frameName: string;
  disposition: string;
  features: string;
  allow?(): void;
}

/** An interim view the engine made for a blank request (owned by no window). */
export interface InterimView {
  loadURL?(url: string): Promise<unknown>;
  getURL(): string;
  on(event: string, listener: (...args: any[]) => void): unknown;
  destroy(): Promise<void>;
  isDestroyed(): boolean;
}

export interface MoreViewEvents {
  'before-input-event': (input: ViewKeyInput, consumed: boolean) => void;
  'new-window': (request: ViewNewWindowRequest) => void;
  'did-create-window': (view: InterimView, request: { url: string; frameName: string }) => void;
  'context-menu': (params: ViewContextMenuParams) => void;
  'page-favicon-updated': (icons: string[]) => void;
  'enter-html-full-screen': () => void;
  'leave-html-full-screen': () => void;
}

type Result = { ok: true } | { ok: false; error: string };

interface FullerView {
  on(event: string, listener: (...args: any[]) => void): unknown;
  canGoBack?(): boolean;
  canGoForward?(): boolean;
  goBack?(): Promise<void>;
  goForward?(): Promise<void>;
  clearHistory?(): void;
  executeScript?(fn: string | ((...args: any[]) => unknown), ...args: unknown[]): Promise<unknown>;
  setUserAgent?(ua: string): void;
  getUserAgent?(): string;
  setDialogsSuppressed?(on: boolean): void;
  setConsumedKeys?(keys: readonly object[]): void;
  downloadURL?(url: string): void;
  openDevTools?(): Promise<void>;
  print?(): Promise<Result>;
  readonly partition?: string;
}

const fuller = (view: ShellView) => view as unknown as FullerView;

/** Listens to a view event of the growing interface; a shell without it never emits it. */
export function onViewEvent<E extends keyof MoreViewEvents>(
  view: ShellView,
  event: E,
  listener: MoreViewEvents[E],
): void {
  fuller(view).on(event, listener as (...args: any[]) => void);
}

export const canGoBack = (view: ShellView) => fuller(view).canGoBack?.() ?? false;
export const canGoForward = (view: ShellView) => fuller(view).canGoForward?.() ?? false;
export const goBack = (view: ShellView) => fuller(view).goBack?.() ?? Promise.resolve();
export const goForward = (view: ShellView) => fuller(view).goForward?.() ?? Promise.resolve();
export const clearHistory = (view: ShellView) => fuller(view).clearHistory?.();
export const openViewDevTools = (view: ShellView) =>
  fuller(view).openDevTools?.() ?? view.window.openDevTools();
export const setConsumedKeys = (view: ShellView, keys: readonly object[]) =>
  fuller(view).setConsumedKeys?.(keys);
export const setDialogsSuppressed = (view: ShellView, on: boolean) =>
  fuller(view).setDialogsSuppressed?.(on);
export const setViewUserAgent = (view: ShellView, ua: string) => fuller(view).setUserAgent?.(ua);

/** Runs a function in the page; undefined where the shell cannot. */
export function executeInPage<R>(view: ShellView, fn: (...args: any[]) => R, ...args: unknown[]) {
  const run = fuller(view).executeScript;
  return run ? (run.call(view, fn, ...args) as Promise<R>) : Promise.resolve(undefined);
}

/** The printers the system knows: the shell's list, or the print service's own (lpstat). */
function lpstatPrinters(): Promise<{ name: string }[]> {
  return new Promise((resolve) => {
    execFile('lpstat', ['-e'], { timeout: 5000 }, (err, stdout) => {
      if (err) return resolve([]);
      resolve(
        String(stdout)
          .split('\n')
          .map((l) => l.trim())
          .filter(Boolean)
          .map((name) => ({ name })),
      );
    });
  });
}

/** What the menus need of the shell beyond its interface so far. */
export function viewSeams(shell: Pick<Shell, 'system' | 'sessions' | 'dialogs'>) {
  const system = shell.system as Shell['system'] & { getPrinters?(): Promise<{ name: string }[]> };
  return {
    printers: (): Promise<{ name: string }[]> =>
      system.getPrinters ? system.getPrinters() : lpstatPrinters(),

    print: (view: ShellView): Promise<Result> => {
      const print = fuller(view).print;
      return print
        ? print.call(view)
        : Promise.resolve({ ok: false, error: 'printing is not available in this shell' });
    },

    /** Saves an address with the tab's cookies: into the file the user picks, where the shell asks. */
    saveAs: async (view: ShellView, src: string, _win: ShellWindow | null): Promise<void> => {
      const download = fuller(view).downloadURL;
      if (!download) throw new Error('downloads are not available in this shell');
      download.call(view, src);
    },

    /** The image's bytes as PNG: inline data, the fetched file when it is PNG, else redrawn in the page. */
    imagePng: async (
      view: ShellView,
      src: string,
      x: number,
      y: number,
    ): Promise<Buffer | null> => {
      const inline = /^data:image\/png;base64,(.*)$/i.exec(src);
      if (inline) return Buffer.from(inline[1]!, 'base64');
      if (/^https?:/i.test(src)) {
        const partition = view.window.partition;
        const res = await shell.sessions
          .fromPartition(partition)
          .fetch({ url: src, followRedirects: true });
        if (res.ok && res.status === 200 && isPng(res.body)) return res.body;
      }
      const data = await executeInPage(
        view,
        (px: number, py: number) => {
          // Runs in the page: the image under the point, redrawn as PNG.
          const doc = (globalThis as any).document;
          const img = doc.elementFromPoint(px, py)?.closest('img');
          if (!img || !img.complete || !img.naturalWidth) return '';
          const canvas = doc.createElement('canvas');
          canvas.width = img.naturalWidth;
          canvas.height = img.naturalHeight;
          canvas.getContext('2d').drawImage(img, 0, 0);
          try {
            return String(canvas.toDataURL('image/png'));
          } catch {
            return '';
          }
        },
        x,
        y,
      ).catch(() => '');
      const m = /^data:image\/png;base64,(.*)$/.exec(String(data ?? ''));
      return m ? Buffer.from(m[1]!, 'base64') : null;
    },
  };
}

function isPng(body: Buffer): boolean {
  return body.length > 8 && body.readUInt32BE(0) === 0x89504e47;
}
