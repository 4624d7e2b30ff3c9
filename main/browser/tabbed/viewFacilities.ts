// The view facilities of the tabbed windows that the shell's view interface offers only in part so
// far: per-view history, scripts run in the page, developer tools, and the events of new-window,
// context-menu, favicon and HTML full-screen requests. Each is reached here alone, so the windows
// keep one place to change when the view interface grows; a facility a view lacks does nothing.
import type { ShellView } from '../../../platform/shell/types';

/** A page's request for a new window. */
export interface NewWindowRequest {
  url: string;
  frameName: string;
  disposition: string;
  features: string;
}

/** What the engine tells about a context-menu request. */
export interface ContextMenuParams {
  x: number;
  y: number;
  selectionText?: string;
  mediaType?: string;
  srcURL?: string;
  linkURL?: string;
}

interface MoreViewEvents {
  'new-window': (request: NewWindowRequest) => void;
  'context-menu': (params: ContextMenuParams) => void;
  'page-favicon-updated': (icons: string[]) => void;
  'enter-html-full-screen': () => void;
  'leave-html-full-screen': () => void;
}

interface MoreViewMethods {
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  executeScript(code: string): Promise<unknown>;
  openDevTools(): Promise<void>;
  copyImageAt(x: number, y: number): Promise<void>;
  downloadURL(url: string): Promise<void>;
}

type Fuller = Partial<MoreViewMethods> & {
  on?: (event: string, listener: (...args: never[]) => void) => unknown;
};

const more = (view: ShellView) => view as unknown as Fuller;

export function canGoBack(view: ShellView): boolean {
  return more(view).canGoBack?.() ?? false;
}

export function canGoForward(view: ShellView): boolean {
  return more(view).canGoForward?.() ?? false;
}

export async function goBack(view: ShellView): Promise<void> {
  await more(view).goBack?.();
}

export async function goForward(view: ShellView): Promise<void> {
  await more(view).goForward?.();
}

export async function openViewDevTools(view: ShellView): Promise<void> {
  await more(view).openDevTools?.();
}

export async function copyImageAt(view: ShellView, x: number, y: number): Promise<void> {
  await more(view).copyImageAt?.(x, y);
}

export async function downloadURL(view: ShellView, url: string): Promise<void> {
  await more(view).downloadURL?.(url);
}

/** Runs a script in the page's main world; rejects when the view cannot run scripts. */
export async function executeScript(view: ShellView, code: string): Promise<unknown> {
  const run = more(view).executeScript;
  if (!run) throw new Error('this view runs no scripts');
  return run.call(view, code);
}

/** Listens to one of the view events the interface does not type yet. */
export function onViewEvent<E extends keyof MoreViewEvents>(
  view: ShellView,
  event: E,
  listener: MoreViewEvents[E],
): void {
  more(view).on?.call(view, event, listener as (...args: never[]) => void);
}
