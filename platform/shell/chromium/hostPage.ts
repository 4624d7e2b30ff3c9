// The host page: the document of every top-level window. It holds the window's own page and the
// embedded views as iframes (a view is shown and hidden, never moved in the document, which would
// reload it), the application menu bar, popup menus and the shell's drawn dialogs. The main process
// drives it through `__voqHost` (the `HostApi` below); `hostScript` is put into the page as its
// source text (see `scriptBundle`) and uses nothing from outside its body except its parameters.
import type { MenuDescription } from '../menu';
import type { Rect } from '../types';
import { safeColour } from '../windowBase';
import type { Codec, HostEvent, PageMessage } from '../wire';
import type { ModuleChord } from '../pageModule';

export interface HostConfig {
  readonly title: string;
  readonly backgroundColor: string;
  readonly icon: string;
  /** The frame name of the own page's iframe. */
  readonly ownName: string;
  /** The host page's script (`hostScript` as a bundle), put inline: no request of its own. */
  readonly script: string;
}

/** The host page's document; everything it shows is drawn by `hostScript`. */
export function hostHtml(config: HostConfig): string {
  const esc = (s: string) =>
    s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
  const bg = safeColour(config.backgroundColor) ?? '#fff';
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<title>${esc(config.title)}</title>` +
    (config.icon ? `<link rel="icon" href="${esc(config.icon)}">` : '') +
    `<style>${HOST_CSS.replace('BG', bg)}</style>` +
    `<script>${inlineScriptText(config.script)}</script>` +
    '</head><body><div id="bar" hidden></div><div id="page">' +
    `<iframe id="own" name="${esc(config.ownName)}" allow="clipboard-read; clipboard-write; fullscreen; autoplay"></iframe>` +
    '<div id="views"></div></div><div id="overlay"></div></body></html>'
  );
}

const HOST_CSS = [
  'html,body{margin:0;width:100%;height:100%;overflow:hidden;background:BG;font:13px system-ui,sans-serif}',
  '#bar{position:absolute;left:0;right:0;top:0;height:26px;display:flex;background:#f3f3f3;border-bottom:1px solid #ddd;user-select:none;z-index:2}',
  '#bar[hidden]{display:none}',
  '#bar>div{padding:4px 10px;cursor:default}',
  '#bar>div:hover,#bar>div.open{background:#dde6f5}',
  '#page{position:absolute;left:0;right:0;bottom:0;top:0;overflow:hidden}',
  '#own{position:absolute;left:0;top:0;border:0;width:100%;height:100%;transform-origin:0 0;background:transparent}',
  '#views{position:absolute;inset:0;pointer-events:none}',
  '#views>iframe{position:absolute;border:0;pointer-events:auto;transform-origin:0 0;visibility:hidden}',
  '#overlay{position:fixed;inset:0;pointer-events:none;z-index:10}',
  '.vq-menu{position:fixed;min-width:160px;background:#fff;border:1px solid #c8c8c8;box-shadow:0 3px 10px rgba(0,0,0,.2);padding:4px 0;pointer-events:auto;outline:none}',
  '.vq-item{display:flex;gap:16px;padding:5px 14px 5px 26px;white-space:nowrap;position:relative;cursor:default}',
  '.vq-item.sel{background:#dde6f5}',
  '.vq-item.off{color:#999}',
  '.vq-item.chk:before{content:"\\2713";position:absolute;left:9px}',
  '.vq-item .acc{margin-left:auto;color:#777}',
  '.vq-item.sub:after{content:"\\25B8";margin-left:auto}',
  '.vq-sep{height:1px;background:#e3e3e3;margin:4px 0}',
  '.vq-modal{position:fixed;inset:0;background:rgba(0,0,0,.35);display:flex;align-items:center;justify-content:center;pointer-events:auto}',
  '.vq-box{background:#fff;min-width:320px;max-width:80%;padding:18px 20px;border-radius:4px;box-shadow:0 6px 24px rgba(0,0,0,.3)}',
  '.vq-box h1{font-size:15px;margin:0 0 10px}',
  '.vq-box p{margin:0 0 8px;white-space:pre-wrap}',
  '.vq-box .btns{display:flex;justify-content:flex-end;gap:8px;margin-top:14px}',
  '.vq-box input{width:100%;box-sizing:border-box;padding:4px}',
].join('');

export interface HostViewOptions {
  readonly bounds: Rect;
  readonly background: string;
  readonly zoom: number;
  /** The iframe's sandbox attribute; "" for none. */
  readonly sandbox: string;
}

export interface HostMessageBox {
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons?: readonly string[];
  readonly defaultId?: number;
  readonly cancelIndex: number;
}

export interface HostOpenFile {
  readonly title: string;
  readonly defaultPath: string;
  /** The filters as lines of text. */
  readonly filters: string;
  readonly okLabel?: string;
  readonly cancelLabel?: string;
}

/** What the main process calls in a window's host page, as `globalThis.__voqHost`. */
export interface HostApi {
  setOwn(url: string, name: string): void;
  ownZoom(factor: number): void;
  setTitle(title: string): void;
  setBackground(color: string): void;
  /** The window's icon, as the document's icon link ("" removes it). */
  setIcon(href: string): void;
  addView(id: number, name: string, options: HostViewOptions): void;
  viewBounds(id: number, bounds: Rect): void;
  viewZoom(id: number, factor: number): void;
  viewAttach(id: number): void;
  viewDetach(id: number): void;
  viewSrc(id: number, url: string): void;
  viewRemove(id: number): void;
  menuBar(menus: MenuDescription[] | null, keys: Record<string, number[]>): void;
  /** Shows a popup menu; returns its token, which its `menu-closed` report carries. */
  popup(items: MenuDescription[], x: number, y: number): number;
  closePopup(): void;
  messageBox(id: number, options: HostMessageBox): void;
  openFile(id: number, options: HostOpenFile): void;
  barMenus(): number;
}

export interface HostScriptConfig {
  /** The address of the host page's reports. */
  readonly postUrl: string;
  /** The keys the window consumes (see the window option `consumedKeys`); null: none told. */
  readonly keys: readonly ModuleChord[] | null;
}

/** The host page's script: `globalThis.__voqHost`, called by the main process. */
export function hostScript(G: typeof globalThis, cfg: HostScriptConfig, codec: Codec): void {
  const post = G.fetch.bind(G);
  const doc = G.document;
  const send = function (ev: HostEvent) {
    let text: string;
    try {
      text = codec.encode(Object.assign({ t: 'host' }, ev) as PageMessage);
    } catch {
      return;
    }
    post(cfg.postUrl, { method: 'POST', body: text, cache: 'no-store' }).catch(function () {});
  };
  const $ = function (id: string): HTMLElement {
    return doc.getElementById(id)!;
  };
  interface PlacedView {
    frame: HTMLIFrameElement;
    bounds: Rect;
    zoom: number;
  }
  const views = new Map<number, PlacedView>();
  let zTop = 1;
  let ownZoom = 1;
  let accels: Record<string, number[]> = {};
  let barMenus: MenuDescription[] = [];

  function layoutOwn() {
    const own = $('own');
    own.style.width = 100 / ownZoom + '%';
    own.style.height = 100 / ownZoom + '%';
    own.style.transform = ownZoom === 1 ? '' : 'scale(' + ownZoom + ')';
  }
  function placeView(v: PlacedView) {
    const b = v.bounds;
    const s = v.frame.style;
    s.left = b.x + 'px';
    s.top = b.y + 'px';
    s.width = b.width / v.zoom + 'px';
    s.height = b.height / v.zoom + 'px';
    s.transform = v.zoom === 1 ? '' : 'scale(' + v.zoom + ')';
  }

  // Key combinations of the application menu, also while the own page has the focus.
  function keyName(e: KeyboardEvent) {
    const k = e.key && e.key.length === 1 ? e.key.toLowerCase() : e.key;
    const m = [];
    if (e.ctrlKey) m.push('ctrl');
    if (e.altKey) m.push('alt');
    if (e.shiftKey) m.push('shift');
    if (e.metaKey) m.push('meta');
    m.push(k);
    return m.join('+');
  }
  function onKey(e: KeyboardEvent) {
    const path = accels[keyName(e)];
    if (path) {
      e.preventDefault();
      send({ ev: 'accel', path: path });
    }
  }
  G.addEventListener('keydown', onKey, true);

  // Keys whose browser meaning would act on the whole window or leave the program (zoom, reload,
  // print, save, open, source, history, downloads, developer tools, new or closed tabs, history
  // steps): never, whether the host page or the own page has the focus. Ctrl with the wheel too.
  function browserKey(e: KeyboardEvent): boolean {
    const k = String(e.key).toLowerCase();
    if (k === 'f5' || k === 'f12' || k === 'browserback' || k === 'browserforward') return true;
    if (e.altKey && (k === 'arrowleft' || k === 'arrowright' || k === 'home')) return true;
    if (!e.ctrlKey && !e.metaKey) return false;
    if (['-', '=', '+', '0', '_'].indexOf(k) >= 0) return true;
    if (['r', 'p', 's', 'o', 'u', 'h', 'j', 'd', 'n', 't', 'w'].indexOf(k) >= 0) return true;
    return e.shiftKey && ['i', 'j', 'c', 'delete', 'b', 'o'].indexOf(k) >= 0;
  }
  function keepFromBrowser(w: Pick<Window, 'addEventListener'>) {
    const block = function (e: KeyboardEvent) {
      if (e.isTrusted && browserKey(e)) e.preventDefault();
    };
    w.addEventListener('keydown', block, true);
    w.addEventListener('keyup', block, true);
    w.addEventListener(
      'wheel',
      function (e: WheelEvent) {
        if (e.ctrlKey) e.preventDefault();
      },
      { capture: true, passive: false },
    );
  }
  keepFromBrowser(G);
  // The host page's own keys are told as the own page's (whose module tells its own).
  const consumedKeys = cfg.keys;
  if (consumedKeys) {
    const tell = function (e: KeyboardEvent) {
      if (!e.isTrusted) return;
      const k = String(e.key).toLowerCase();
      let consumed = false;
      for (let i = 0; i < consumedKeys.length; i++) {
        const c = consumedKeys[i]!;
        if (
          c.key === k &&
          c.control === e.ctrlKey &&
          c.meta === e.metaKey &&
          c.shift === e.shiftKey &&
          c.alt === e.altKey
        )
          consumed = true;
      }
      if (consumed) e.preventDefault();
      send({
        ev: 'key',
        input: {
          type: e.type === 'keydown' ? 'keyDown' : 'keyUp',
          key: String(e.key),
          code: String(e.code),
          control: e.ctrlKey,
          meta: e.metaKey,
          shift: e.shiftKey,
          alt: e.altKey,
          isAutoRepeat: e.repeat,
        },
        consumed: consumed,
      });
    };
    G.addEventListener('keydown', tell, true);
    G.addEventListener('keyup', tell, true);
  }

  // Menus drawn in the overlay. A menu is a list of described items (label, type, path...).
  let openMenus: HTMLElement[] = [];
  let menuToken = 0;
  let menuDone: null | ((path: number[] | null) => void) = null;
  // Where the open menus are (below the menu bar, as the views are placed), told to the main
  // process whenever that changes: views that are windows of their own leave these places open.
  let menusTold = 0;
  function tellMenuArea() {
    G.requestAnimationFrame(function () {
      if (!openMenus.length && !menusTold) return;
      menusTold = openMenus.length;
      const top = pageTop();
      send({
        ev: 'menu-area',
        rects: openMenus.map(function (m) {
          const r = m.getBoundingClientRect();
          return [r.left, r.top - top, r.width, r.height];
        }),
      });
    });
  }
  function closeMenus(path: number[] | null) {
    for (const m of openMenus) m.remove();
    if (openMenus.length) tellMenuArea();
    openMenus = [];
    const bar = $('bar');
    for (const c of Array.from(bar.children)) c.classList.remove('open');
    const done = menuDone;
    menuDone = null;
    if (done) done(path);
  }
  function trimMenus(level: number) {
    if (openMenus.length > level) tellMenuArea();
    while (openMenus.length > level) openMenus.pop()!.remove();
  }
  function buildMenu(items: MenuDescription[], x: number, y: number, level: number) {
    trimMenus(level);
    const box = doc.createElement('div');
    box.className = 'vq-menu';
    box.tabIndex = -1;
    const rows: HTMLElement[] = [];
    items.forEach(function (it) {
      if (it.type === 'separator') {
        const s = doc.createElement('div');
        s.className = 'vq-sep';
        box.appendChild(s);
        return;
      }
      const row = doc.createElement('div');
      row.className =
        'vq-item' +
        (it.enabled ? '' : ' off') +
        (it.type === 'checkbox' && it.checked ? ' chk' : '') +
        (it.submenu ? ' sub' : '');
      const label = doc.createElement('span');
      label.textContent = it.label;
      row.appendChild(label);
      if (it.accelerator) {
        const acc = doc.createElement('span');
        acc.className = 'acc';
        acc.textContent = it.accelerator;
        row.appendChild(acc);
      }
      row.dataset.path = it.path.join('.');
      row.addEventListener('mouseenter', function () {
        rows.forEach(function (r) {
          r.classList.remove('sel');
        });
        row.classList.add('sel');
        if (it.submenu && it.enabled) {
          const r = row.getBoundingClientRect();
          buildMenu(it.submenu, r.right - 2, r.top - 4, level + 1);
        } else {
          trimMenus(level + 1);
        }
      });
      row.addEventListener('click', function (e) {
        e.stopPropagation();
        if (!it.enabled || it.submenu) return;
        closeMenus(it.path);
      });
      rows.push(row);
      box.appendChild(row);
    });
    doc.body.appendChild(box);
    G.requestAnimationFrame(function () {
      const w = box.offsetWidth;
      const h = box.offsetHeight;
      box.style.left = Math.max(0, Math.min(x, G.innerWidth - w)) + 'px';
      box.style.top = Math.max(0, Math.min(y, G.innerHeight - h)) + 'px';
    });
    box.style.left = x + 'px';
    box.style.top = y + 'px';
    box.style.zIndex = String(20 + level);
    box.addEventListener('keydown', function (e) {
      const i = rows.findIndex(function (r) {
        return r.classList.contains('sel');
      });
      if (e.key === 'Escape') closeMenus(null);
      else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        const n = rows.length;
        const next = e.key === 'ArrowDown' ? (i + 1) % n : (i - 1 + n) % n;
        if (rows[next]) rows[next].dispatchEvent(new G.MouseEvent('mouseenter'));
      } else if (e.key === 'Enter' && i >= 0) rows[i]!.click();
      else if (e.key === 'ArrowRight' && i >= 0 && openMenus[level + 1])
        openMenus[level + 1]!.focus();
      else if (e.key === 'ArrowLeft' && level > 0) openMenus[level - 1]!.focus();
      e.preventDefault();
    });
    openMenus.push(box);
    box.focus();
    tellMenuArea();
  }
  G.addEventListener(
    'mousedown',
    function (e) {
      const target = e.target as Node | null;
      if (openMenus.length && !openMenus.some((m) => m.contains(target))) closeMenus(null);
    },
    true,
  );
  G.addEventListener('blur', function () {
    if (openMenus.length) closeMenus(null);
  });

  function pageTop() {
    return $('bar').hidden ? 0 : $('bar').offsetHeight;
  }

  function modal<T>(
    build: (box: HTMLElement, finish: (v: T) => void) => void,
    onDone: (v: T) => void,
  ) {
    const layer = doc.createElement('div');
    layer.className = 'vq-modal';
    const box = doc.createElement('div');
    box.className = 'vq-box';
    layer.appendChild(box);
    let finished = false;
    const finish = function (v: T) {
      if (finished) return;
      finished = true;
      layer.remove();
      onDone(v);
    };
    build(box, finish);
    $('overlay').appendChild(layer);
  }
  function el<K extends keyof HTMLElementTagNameMap>(tag: K, text: string) {
    const e = doc.createElement(tag);
    e.textContent = text;
    return e;
  }
  function view(id: number, then: (v: PlacedView) => void) {
    const v = views.get(id);
    if (v) then(v);
  }

  const host: HostApi = {
    setOwn: function (url, name) {
      const own = $('own') as HTMLIFrameElement;
      if (name && own.name !== name) own.name = name;
      own.src = url;
    },
    ownZoom: function (f) {
      ownZoom = f;
      layoutOwn();
    },
    setTitle: function (t) {
      doc.title = t;
    },
    setBackground: function (c) {
      doc.body.style.background = c;
      doc.documentElement.style.background = c;
    },
    setIcon: function (href) {
      let link = doc.querySelector('link[rel="icon"]') as HTMLLinkElement | null;
      if (!href) {
        if (link) link.remove();
        return;
      }
      if (!link) {
        link = doc.createElement('link');
        link.rel = 'icon';
        doc.head.appendChild(link);
      }
      link.href = href;
    },
    addView: function (id, name, o) {
      const f = doc.createElement('iframe');
      f.name = name;
      f.dataset.view = String(id);
      f.setAttribute('allow', 'clipboard-read; clipboard-write; fullscreen; autoplay');
      if (o.sandbox) f.setAttribute('sandbox', o.sandbox);
      if (o.background) f.style.background = o.background;
      const v = { frame: f, bounds: o.bounds, zoom: o.zoom || 1 };
      views.set(id, v);
      placeView(v);
      $('views').appendChild(f);
    },
    viewBounds: function (id, b) {
      view(id, function (v) {
        v.bounds = b;
        placeView(v);
      });
    },
    viewZoom: function (id, z) {
      view(id, function (v) {
        v.zoom = z;
        placeView(v);
      });
    },
    viewAttach: function (id) {
      view(id, function (v) {
        v.frame.style.zIndex = String(++zTop);
        v.frame.style.visibility = 'visible';
      });
    },
    viewDetach: function (id) {
      view(id, function (v) {
        v.frame.style.visibility = 'hidden';
      });
    },
    viewSrc: function (id, url) {
      view(id, function (v) {
        v.frame.src = url;
      });
    },
    viewRemove: function (id) {
      view(id, function (v) {
        views.delete(id);
        v.frame.remove();
      });
    },
    menuBar: function (menus, keys) {
      const bar = $('bar');
      accels = keys || {};
      barMenus = menus || [];
      bar.textContent = '';
      bar.hidden = !menus;
      barMenus.forEach(function (m) {
        const d = el('div', m.label);
        d.addEventListener('mousedown', function (e) {
          e.stopPropagation();
          e.preventDefault();
          const open = d.classList.contains('open');
          closeMenus(null);
          if (open || !m.submenu) return;
          d.classList.add('open');
          const r = d.getBoundingClientRect();
          menuDone = function (path) {
            if (path) send({ ev: 'bar-click', path: path });
          };
          buildMenu(m.submenu, r.left, r.bottom, 0);
        });
        bar.appendChild(d);
      });
      $('page').style.top = pageTop() + 'px';
    },
    popup: function (items, x, y) {
      closeMenus(null);
      const token = ++menuToken;
      menuDone = function (path) {
        send({ ev: 'menu-closed', token: token, path: path });
      };
      buildMenu(items, x, y + pageTop(), 0);
      return token;
    },
    closePopup: function () {
      closeMenus(null);
    },
    messageBox: function (id, o) {
      const buttons = o.buttons && o.buttons.length ? o.buttons : ['OK'];
      modal<number>(
        function (box, finish) {
          if (o.title) box.appendChild(el('h1', o.title));
          box.appendChild(el('p', o.message || ''));
          if (o.detail) box.appendChild(el('p', o.detail));
          const row = doc.createElement('div');
          row.className = 'btns';
          buttons.forEach(function (b, i) {
            const btn = el('button', b);
            btn.addEventListener('click', function () {
              finish(i);
            });
            row.appendChild(btn);
            if (i === o.defaultId) G.setTimeout(() => btn.focus(), 0);
          });
          box.appendChild(row);
          box.addEventListener('keydown', function (e) {
            if (e.key === 'Escape') finish(o.cancelIndex);
          });
        },
        function (v) {
          send({ ev: 'dialog-closed', id: id, value: v });
        },
      );
    },
    openFile: function (id, o) {
      modal<string | null>(
        function (box, finish) {
          box.appendChild(el('h1', o.title || ''));
          if (o.filters) box.appendChild(el('p', o.filters));
          const input = doc.createElement('input');
          input.value = o.defaultPath || '';
          box.appendChild(input);
          const row = doc.createElement('div');
          row.className = 'btns';
          const ok = el('button', o.okLabel || 'OK');
          const cancel = el('button', o.cancelLabel || 'Cancel');
          ok.addEventListener('click', function () {
            finish(input.value || null);
          });
          cancel.addEventListener('click', function () {
            finish(null);
          });
          input.addEventListener('keydown', function (e) {
            if (e.key === 'Enter') finish(input.value || null);
            if (e.key === 'Escape') finish(null);
          });
          row.appendChild(ok);
          row.appendChild(cancel);
          box.appendChild(row);
          G.setTimeout(() => input.focus(), 0);
        },
        function (v) {
          send({ ev: 'dialog-closed', id: id, value: v });
        },
      );
    },
    barMenus: function () {
      return barMenus.length;
    },
  };
  Object.defineProperty(G, '__voqHost', { value: Object.freeze(host) });

  doc.addEventListener('DOMContentLoaded', function () {
    const own = $('own') as HTMLIFrameElement;
    own.addEventListener('load', function () {
      // Menu keys also while the own page (same origin) has the focus, and no browser keys.
      try {
        own.contentWindow!.addEventListener('keydown', onKey, true);
        keepFromBrowser(own.contentWindow!);
      } catch {
        // another origin: its keys stay its own
      }
    });
  });
  G.addEventListener('resize', function () {
    send({ ev: 'resize' });
  });
  // The browser tells a page of no move of its window: the page looks, and reports only a change,
  // so the main process does nothing while nothing happens.
  let where = G.screenX + ',' + G.screenY;
  G.setInterval(function () {
    const now = G.screenX + ',' + G.screenY;
    if (now === where) return;
    where = now;
    send({ ev: 'moved' });
  }, 500);
  doc.addEventListener('visibilitychange', function () {
    send({ ev: 'state' });
  });
  G.addEventListener('focus', function () {
    send({ ev: 'focus' });
  });
  G.addEventListener('blur', function () {
    // Focus moving into one of our iframes blurs the host window without leaving the window.
    G.setTimeout(function () {
      if (!doc.hasFocus()) send({ ev: 'blur' });
    }, 0);
  });
}

/**
 * A script's text made safe to stand between script tags: "</" only occurs in its strings and
 * expressions, where "<\/" means the same.
 */
export function inlineScriptText(text: string): string {
  return text.replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '<\\!--');
}

/** Calls `__voqHost` in a host page, typed by the interface. */
export type HostCall = <K extends keyof HostApi>(
  name: K,
  ...args: Parameters<HostApi[K]>
) => Promise<ReturnType<HostApi[K]>>;

/** The function a page evaluation runs for a `HostCall`. */
export function hostCallInPage([name, args]: readonly [string, readonly unknown[]]): unknown {
  const host = (
    globalThis as unknown as { __voqHost: Record<string, (...a: unknown[]) => unknown> }
  ).__voqHost;
  return host[name]!(...args);
}
