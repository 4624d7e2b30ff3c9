// The probe of a top-level view's page: a script put into every document of the page before the
// page's own scripts. It keeps the browser's own keys (zoom, reload, print, save …) from acting,
// consumes the keys the main process names, and reports keys, context-menu requests, requests for
// new windows, icons and HTML full screen through a binding that only the probe holds (it takes the
// binding's function and removes its name before any page script runs). A view whose media waits
// for the user's gesture has the media gate run first, in every document of its page.
import { mediaGateSource } from './mediaGate';

/** What the probe reports, one JSON text a call. */
export type ProbeMessage =
  | {
      t: 'key';
      type: 'keyDown' | 'keyUp';
      key: string;
      code: string;
      control: boolean;
      meta: boolean;
      shift: boolean;
      alt: boolean;
      repeat: boolean;
      consumed: boolean;
    }
  | {
      t: 'menu';
      x: number;
      y: number;
      selectionText: string;
      srcURL: string;
      linkURL: string;
      isEditable: boolean;
    }
  | {
      t: 'open';
      url: string;
      name: string;
      features: string;
      disposition: 'foreground-tab' | 'background-tab' | 'new-window';
    }
  | { t: 'icons'; urls: string[] }
  | { t: 'title'; title: string }
  | { t: 'fullscreen'; on: boolean };

/** A chord as the probe matches it. */
export interface ProbeChord {
  key: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

/** Reads one message of the probe; null for anything else. */
export function parseProbeMessage(text: string): ProbeMessage | null {
  let m: any;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (!m || typeof m !== 'object') return null;
  const str = (v: unknown) => (typeof v === 'string' ? v.slice(0, 8192) : '');
  const bool = (v: unknown) => v === true;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  switch (m.t) {
    case 'key':
      if (m.type !== 'keyDown' && m.type !== 'keyUp') return null;
      return {
        t: 'key',
        type: m.type,
        key: str(m.key),
        code: str(m.code),
        control: bool(m.control),
        meta: bool(m.meta),
        shift: bool(m.shift),
        alt: bool(m.alt),
        repeat: bool(m.repeat),
        consumed: bool(m.consumed),
      };
    case 'menu':
      return {
        t: 'menu',
        x: Math.round(num(m.x)),
        y: Math.round(num(m.y)),
        selectionText: str(m.selectionText),
        srcURL: str(m.srcURL),
        linkURL: str(m.linkURL),
        isEditable: bool(m.isEditable),
      };
    case 'open':
      return {
        t: 'open',
        url: str(m.url),
        name: str(m.name),
        features: str(m.features),
        disposition: ['background-tab', 'new-window'].includes(m.disposition)
          ? m.disposition
          : 'foreground-tab',
      };
    case 'icons':
      return {
        t: 'icons',
        urls: Array.isArray(m.urls) ? m.urls.slice(0, 32).map(str).filter(Boolean) : [],
      };
    case 'fullscreen':
      return { t: 'fullscreen', on: bool(m.on) };
    case 'title':
      return { t: 'title', title: str(m.title) };
    default:
      return null;
  }
}

/**
 * The probe's source for one page: `binding` is the name of its binding, `control` the name under
 * which the main process sets the consumed keys (a function taking a JSON list of chords);
 * `mediaGate` puts the media gate before it (also into frames of other sites, which get no binding).
 */
export function probeSource(
  binding: string,
  control: string,
  keys: readonly ProbeChord[],
  mediaGate = false,
): string {
  const gate = mediaGate ? mediaGateSource() + '\n' : '';
  return `${gate}(${probe.toString()})(${JSON.stringify(binding)}, ${JSON.stringify(control)}, ${JSON.stringify(keys)});`;
}

// Runs in the page: nothing from outside its body.
function probe(binding: string, control: string, initialKeys: ProbeChord[]): void {
  const w = window as any;
  const post = w[binding];
  if (typeof post !== 'function') return;
  try {
    delete w[binding];
  } catch {
    // A page may not remove it; the main process checks what arrives.
  }
  const send = (m: unknown) => {
    try {
      post(JSON.stringify(m));
    } catch {
      // The page is going away.
    }
  };
  const isTop = window === window.top;
  let keys = initialKeys;
  Object.defineProperty(w, control, {
    value: (list: string) => {
      keys = JSON.parse(list);
    },
    enumerable: false,
  });
  const lower = (k: string) => (k.length === 1 ? k.toLowerCase() : k.toLowerCase());
  // Keys whose browser meaning would act on the whole window or leave the app: zoom, reload, print,
  // save, open, source, history, downloads, developer tools.
  const browserKey = (e: KeyboardEvent) => {
    const k = lower(e.key);
    const mod = e.ctrlKey || e.metaKey;
    if (k === 'f5' || k === 'f12' || k === 'browserback' || k === 'browserforward') return true;
    if (e.altKey && (k === 'arrowleft' || k === 'arrowright' || k === 'home')) return true;
    if (!mod) return false;
    if (['-', '=', '+', '0', '_'].includes(k)) return true;
    if (['r', 'p', 's', 'o', 'u', 'h', 'j', 'd', 'n', 't', 'w'].includes(k)) return true;
    return e.shiftKey && ['i', 'j', 'c', 'delete', 'b', 'o'].includes(k);
  };
  const onKey = (e: KeyboardEvent) => {
    if (!e.isTrusted) return;
    const k = lower(e.key);
    const consumed = keys.some(
      (c) =>
        c.key === k &&
        c.control === e.ctrlKey &&
        c.meta === e.metaKey &&
        c.shift === e.shiftKey &&
        c.alt === e.altKey,
    );
    if (consumed || browserKey(e)) e.preventDefault();
    if (consumed) e.stopImmediatePropagation();
    send({
      t: 'key',
      type: e.type === 'keydown' ? 'keyDown' : 'keyUp',
      key: e.key,
      code: e.code,
      control: e.ctrlKey,
      meta: e.metaKey,
      shift: e.shiftKey,
      alt: e.altKey,
      repeat: e.repeat,
      consumed,
    });
  };
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('keyup', onKey, true);
  // Ctrl with the wheel or a pinch zooms the browser's whole window: never.
  window.addEventListener(
    'wheel',
    (e) => {
      if (e.ctrlKey) e.preventDefault();
    },
    { capture: true, passive: false },
  );
  const offset = () => {
    // The point of this frame in the page's top document, as far as the frames let us see.
    let x = 0;
    let y = 0;
    let win: Window = window;
    try {
      while (win !== win.top && win.frameElement) {
        const r = win.frameElement.getBoundingClientRect();
        x += r.left;
        y += r.top;
        win = win.parent;
      }
    } catch {
      // A frame of another site: its own point only.
    }
    return { x, y };
  };
  // The browser's own menu never shows; the main process's does, unless the page shows its own.
  window.addEventListener(
    'contextmenu',
    (e) => {
      if (!e.isTrusted) return;
      const real = e.preventDefault.bind(e);
      let pageOwn = false;
      e.preventDefault = () => {
        pageOwn = true;
        real();
      };
      real();
      setTimeout(() => {
        if (pageOwn) return;
        const el = e.target instanceof Element ? e.target : null;
        const img = el?.closest('img') as HTMLImageElement | null;
        const link = el?.closest('a[href]') as HTMLAnchorElement | null;
        const editable =
          !!el &&
          ((el as HTMLElement).isContentEditable ||
            el instanceof HTMLTextAreaElement ||
            (el instanceof HTMLInputElement && !['button', 'checkbox', 'radio'].includes(el.type)));
        const o = offset();
        send({
          t: 'menu',
          x: e.clientX + o.x,
          y: e.clientY + o.y,
          selectionText: String(window.getSelection() ?? ''),
          srcURL: img ? img.currentSrc || img.src : '',
          linkURL: link ? link.href : '',
          isEditable: editable,
        });
      }, 0);
    },
    true,
  );
  // Requests for new windows: a blank one goes on to the browser (its page may write into it);
  // any other one is reported and refused to the page.
  const realOpen = window.open.bind(window);
  const blank = (u: string) => u === '' || u.startsWith('about:blank');
  const absolute = (u: unknown) => {
    const s = u === undefined || u === null ? '' : String(u);
    if (s === '') return '';
    try {
      return new URL(s, document.baseURI).href;
    } catch {
      return s;
    }
  };
  const open = function (url?: string | URL, name?: string, features?: string) {
    const u = absolute(url);
    if (blank(u)) return realOpen(u, name, features);
    const f = features === undefined ? '' : String(features);
    send({
      t: 'open',
      url: u,
      name: name === undefined ? '' : frameName(String(name)),
      features: f,
      disposition: f.trim() ? 'new-window' : 'foreground-tab',
    });
    return null;
  };
  Object.defineProperty(window, 'open', { value: open, writable: true, configurable: false });
  const disposition = (e: MouseEvent) =>
    e.button === 1 || e.ctrlKey || e.metaKey
      ? 'background-tab'
      : e.shiftKey
        ? 'new-window'
        : 'foreground-tab';
  const ownTarget = (t: string) => ['', '_self', '_top', '_parent'].includes(t.toLowerCase());
  // A window with no name of its own has the name "".
  const frameName = (t: string) => (ownTarget(t) || t.toLowerCase() === '_blank' ? '' : t);
  const onLink = (e: MouseEvent) => {
    if (!e.isTrusted || e.defaultPrevented) return;
    if (e.type === 'click' && e.button !== 0) return;
    const el = e.target instanceof Element ? e.target : null;
    const a = el?.closest('a[href]') as HTMLAnchorElement | null;
    if (!a || a.hasAttribute('download')) return;
    const t = a.target || '';
    const mods = e.button === 1 || e.ctrlKey || e.metaKey || e.shiftKey;
    if (ownTarget(t) && !mods) return;
    if (!/^https?:/i.test(a.href) && !a.href.startsWith('about:')) return;
    e.preventDefault();
    send({ t: 'open', url: a.href, name: frameName(t), features: '', disposition: disposition(e) });
  };
  window.addEventListener('click', onLink, false);
  window.addEventListener('auxclick', onLink, false);
  if (!isTop) return;
  let lastTitle = '';
  const title = () => {
    if (document.title === lastTitle) return;
    lastTitle = document.title;
    send({ t: 'title', title: lastTitle });
  };
  let lastIcons = '';
  const icons = () => {
    const urls = Array.from(document.querySelectorAll('link[rel~="icon" i]'))
      .map((l) => (l as HTMLLinkElement).href)
      .filter(Boolean);
    const text = JSON.stringify(urls);
    if (text === lastIcons) return;
    lastIcons = text;
    send({ t: 'icons', urls });
  };
  document.addEventListener('DOMContentLoaded', () => {
    icons();
    title();
    if (document.head)
      new MutationObserver(() => {
        icons();
        title();
      }).observe(document.head, {
        childList: true,
        subtree: true,
        characterData: true,
        attributes: true,
        attributeFilter: ['href', 'rel'],
      });
  });
  document.addEventListener('fullscreenchange', () =>
    send({ t: 'fullscreen', on: document.fullscreenElement !== null }),
  );
}
