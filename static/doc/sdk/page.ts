// What every part of the document-site script shares: the page it runs in (the window with the
// site's globals and the page API's), the script's settings, its console lines and small element
// helpers. Everything reaches the page through `DocEnv.w`, so the script runs the same in the
// site's tabs and in a test's window.

/** The page API's objects as this script calls them. */
export interface PageApi {
  callAiTools?: (argument: unknown, callback?: (answer: unknown) => void) => unknown;
  callFormulaTools?: (argument: unknown, callback?: (answer: unknown) => void) => unknown;
  importDoc?: (argument: unknown, callback?: (answer: unknown) => void) => unknown;
  [name: string]: unknown;
}

/** The item of a selection as the new editor's selection service lists it. */
export interface SelectionItem {
  type?: unknown;
  value?: unknown;
}

/** The new editor's selection service (`pad.editor.service`). */
export interface EditorService {
  getSelectedContent?: () => SelectionItem[] | null | undefined;
  insertImage?: (image: { id: string; width: number; height: number; src: string }) => unknown;
}

/** The page's window: the browser's, with the site's and the page API's globals. */
export type PageWindow = Window &
  typeof globalThis & {
    voq?: PageApi;
    voq_private?: PageApi & { getApiBaseUrl?: () => unknown };
    KJ?: Record<string, unknown>;
    pad?: { editor?: { service?: EditorService; docEnv?: { uniqueId?: unknown } } };
    WebLog?: new () => object;
  };

export interface ImageSize {
  width: number;
  height: number;
}

/** The page and what the script takes from it. */
export interface DocEnv {
  w: PageWindow;
  /** The online-document service's host ("host:port" when it has a port). */
  docHost: string;
  /** The pixel size of an image address; null when it cannot be loaded. */
  measureImage: (src: string) => Promise<ImageSize | null>;
  /** An image address drawn into a PNG data address; null when it cannot be loaded or read. */
  imageToPng: (src: string) => Promise<string | null>;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  now: () => number;
}

export const docScriptConfig = {
  IDPrefix: 'kj-edu',
  /** Appended to the platform backend's base address of the selected environment. */
  formulaPath: 'api/kelvane_doc/formula',
  formulaLSKey: 'kj-edu-formula',
  /** Console lines by area. */
  log: { api: true, tool: false, voq: false } as Record<string, boolean>,
};

export const ids = {
  style: `${docScriptConfig.IDPrefix}-style`,
  menuFormula: `${docScriptConfig.IDPrefix}-menu-formula`,
  formula: `${docScriptConfig.IDPrefix}-formula`,
  eccTableMenu: `${docScriptConfig.IDPrefix}-ECC-cm`,
  eccSmartMenu: `${docScriptConfig.IDPrefix}-ECC-m`,
  formulaEditClass: `${docScriptConfig.IDPrefix}-formula-edit`,
};

export const DEFAULT_FORMULA_TYPE = 911;

/** A console line of one area of the script, when that area's lines are on. */
export function log(env: DocEnv, area: string, text: string, ...rest: unknown[]): void {
  if (!docScriptConfig.log[area]) return;
  env.w.console.log(`${area} ${text}`, ...rest);
}

/** The environment of the page's own window. */
export function pageEnv(w: PageWindow, docHost: string): DocEnv {
  const load = (src: string) =>
    new Promise<HTMLImageElement | null>((resolve) => {
      const img = new w.Image();
      img.onload = () => resolve(img);
      img.onerror = () => resolve(null);
      img.src = src;
    });
  return {
    w,
    docHost,
    measureImage: async (src) => {
      const img = await load(src);
      return img ? { width: img.naturalWidth, height: img.naturalHeight } : null;
    },
    imageToPng: async (src) => {
      const img = await load(src);
      if (!img) return null;
      try {
        const canvas = w.document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        canvas.getContext('2d')?.drawImage(img, 0, 0);
        return canvas.toDataURL('image/png');
      } catch {
        // An image of another site without its permission leaves the canvas unreadable.
        return null;
      }
    },
    setTimeout: (fn, ms) => w.setTimeout(fn, ms),
    clearTimeout: (handle) => w.clearTimeout(handle as number),
    now: () => Date.now(),
  };
}

/** A new element with classes, attributes and text; no outside text becomes markup. */
export function make(
  env: DocEnv,
  tag: string,
  o: { id?: string; classes?: string; attrs?: Record<string, string>; text?: string } = {},
): HTMLElement {
  const el = env.w.document.createElement(tag);
  if (o.id) el.id = o.id;
  if (o.classes) el.className = o.classes;
  for (const [k, v] of Object.entries(o.attrs ?? {})) el.setAttribute(k, v);
  if (o.text !== undefined) el.textContent = o.text;
  return el;
}

/** Puts `node` before `ref` (in ref's parent), or at the end of `parent` without `ref`. */
export function insertBefore(parent: Element, ref: Element | null | undefined, node: Node): void {
  if (ref?.parentNode) ref.parentNode.insertBefore(node, ref);
  else parent.append(node);
}

export const byId = (env: DocEnv, id: string) => env.w.document.getElementById(id);
export const query = (env: DocEnv, selector: string) => env.w.document.querySelector(selector);

/** Watches the whole page (or `target`) for added or removed elements. */
export function watch(
  env: DocEnv,
  onChange: (records: MutationRecord[], observer: MutationObserver) => void,
  o: { target?: Node; attributes?: string[] } = {},
): MutationObserver {
  const observer = new env.w.MutationObserver((records) => onChange(records, observer));
  observer.observe(o.target ?? env.w.document.documentElement, {
    childList: true,
    subtree: true,
    ...(o.attributes ? { attributes: true, attributeFilter: o.attributes } : {}),
  });
  return observer;
}

/** Adds a style element with this id to the page's head. */
export function createStyle(env: DocEnv, id: string, text: string): void {
  const style = make(env, 'style', { id, text });
  (env.w.document.head ?? env.w.document.documentElement).append(style);
}

/** The new editor's selection service, when the page has one. */
export function editorService(env: DocEnv): EditorService | undefined {
  const service = env.w.pad?.editor?.service;
  return service && typeof service === 'object' ? service : undefined;
}

/**
 * The selected content of one kind: for "text" the selected texts joined with line feeds, for
 * another kind the first item's value (an image address). Empty without the selection service.
 */
export function getSelectionContent(env: DocEnv, kind: string): string {
  const service = editorService(env);
  if (typeof service?.getSelectedContent !== 'function') return '';
  let items: SelectionItem[];
  try {
    const got = service.getSelectedContent();
    items = Array.isArray(got) ? got : [];
  } catch {
    return '';
  }
  const same = items.filter((i) => i && i.type === kind);
  if (kind === 'text') return same.map((i) => String(i.value ?? '')).join('\n');
  const first = same[0]?.value;
  return typeof first === 'string' ? first : '';
}

/** Calls a page-API function when the page has it; a missing one or a throw is logged. */
export function callPageApi(
  env: DocEnv,
  name: 'callAiTools' | 'callFormulaTools',
  argument: unknown,
  callback?: (answer: unknown) => void,
): boolean {
  const fn = env.w.voq?.[name];
  if (typeof fn !== 'function') {
    log(env, 'voq', `voq.${name} is not available`);
    return false;
  }
  try {
    if (callback) fn(argument, callback);
    else fn(argument);
    return true;
  } catch (err) {
    log(env, 'voq', `voq.${name} failed:`, err);
    return false;
  }
}
