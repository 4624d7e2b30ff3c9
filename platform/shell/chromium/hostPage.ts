// The host page: the document of every top-level window. It holds the window's own page and the
// embedded views as iframes (a view is shown and hidden, never moved in the document, which would
// reload it), the application menu bar, popup menus and the shell's drawn dialogs. `hostScript` is
// injected as its source text and uses nothing from outside its body except its parameters.

export interface HostConfig {
  readonly bindingName: string;
  readonly title: string;
  readonly backgroundColor: string;
  readonly icon: string;
  /** The frame name of the own page's iframe. */
  readonly ownName: string;
}

/** The host page's document; everything it shows is drawn by `hostScript`. */
export function hostHtml(config: HostConfig): string {
  const esc = (s: string) =>
    s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
  const bg = /^[#a-zA-Z0-9(),.% -]{1,64}$/.test(config.backgroundColor)
    ? config.backgroundColor
    : '#fff';
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<title>${esc(config.title)}</title>` +
    (config.icon ? `<link rel="icon" href="${esc(config.icon)}">` : '') +
    `<style>${HOST_CSS.replace('BG', bg)}</style>` +
    '<script src="/__shell/host.js"></script>' +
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

/** The host page's script: `globalThis.__voqHost`, called by the main process. */
export function hostScript(
  G: any,
  cfg: { bindingName: string },
  encode: (v: unknown) => string,
): void {
  const binding = G[cfg.bindingName];
  const doc = G.document;
  const send = function (ev: string, data?: unknown) {
    if (typeof binding !== 'function') return;
    let text: string;
    try {
      text = encode({ t: 'host', ev: ev, d: data === undefined ? null : data });
    } catch {
      return;
    }
    binding(text).catch(function () {});
  };
  const $ = function (id: string) {
    return doc.getElementById(id);
  };
  const views = new Map<number, { frame: any; bounds: any; zoom: number }>();
  let zTop = 1;
  let ownZoom = 1;
  let accels: Record<string, number[]> = {};
  let barMenus: any[] = [];

  function layoutOwn() {
    const own = $('own');
    own.style.width = 100 / ownZoom + '%';
    own.style.height = 100 / ownZoom + '%';
    own.style.transform = ownZoom === 1 ? '' : 'scale(' + ownZoom + ')';
  }
  function placeView(v: { frame: any; bounds: any; zoom: number }) {
    const b = v.bounds;
    const s = v.frame.style;
    s.left = b.x + 'px';
    s.top = b.y + 'px';
    s.width = b.width / v.zoom + 'px';
    s.height = b.height / v.zoom + 'px';
    s.transform = v.zoom === 1 ? '' : 'scale(' + v.zoom + ')';
  }

  // Key combinations of the application menu, also while the own page has the focus.
  function keyName(e: any) {
    const k = e.key && e.key.length === 1 ? e.key.toLowerCase() : e.key;
    const m = [];
    if (e.ctrlKey) m.push('ctrl');
    if (e.altKey) m.push('alt');
    if (e.shiftKey) m.push('shift');
    if (e.metaKey) m.push('meta');
    m.push(k);
    return m.join('+');
  }
  function onKey(e: any) {
    const path = accels[keyName(e)];
    if (path) {
      e.preventDefault();
      send('accel', { path: path });
    }
  }
  G.addEventListener('keydown', onKey, true);

  // Menus drawn in the overlay. A menu is a list of described items (label, type, path...).
  let openMenus: any[] = [];
  let menuToken = 0;
  let menuDone: null | ((path: number[] | null) => void) = null;
  function closeMenus(path: number[] | null) {
    for (const m of openMenus) m.remove();
    openMenus = [];
    const bar = $('bar');
    for (const c of bar.children) c.classList.remove('open');
    const done = menuDone;
    menuDone = null;
    if (done) done(path);
  }
  function buildMenu(items: any[], x: number, y: number, level: number) {
    while (openMenus.length > level) openMenus.pop().remove();
    const box = doc.createElement('div');
    box.className = 'vq-menu';
    box.tabIndex = -1;
    const rows: any[] = [];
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
          while (openMenus.length > level + 1) openMenus.pop().remove();
        }
      });
      row.addEventListener('click', function (e: any) {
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
    box.addEventListener('keydown', function (e: any) {
      const i = rows.findIndex(function (r) {
        return r.classList.contains('sel');
      });
      if (e.key === 'Escape') closeMenus(null);
      else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        const n = rows.length;
        const next = e.key === 'ArrowDown' ? (i + 1) % n : (i - 1 + n) % n;
        if (rows[next]) rows[next].dispatchEvent(new G.MouseEvent('mouseenter'));
      } else if (e.key === 'Enter' && i >= 0) rows[i].click();
      else if (e.key === 'ArrowRight' && i >= 0 && openMenus[level + 1])
        openMenus[level + 1].focus();
      else if (e.key === 'ArrowLeft' && level > 0) openMenus[level - 1].focus();
      e.preventDefault();
    });
    openMenus.push(box);
    box.focus();
  }
  G.addEventListener(
    'mousedown',
    function (e: any) {
      if (openMenus.length && !openMenus.some((m) => m.contains(e.target))) closeMenus(null);
    },
    true,
  );
  G.addEventListener('blur', function () {
    if (openMenus.length) closeMenus(null);
  });

  function pageTop() {
    return $('bar').hidden ? 0 : $('bar').offsetHeight;
  }

  function modal(
    build: (box: any, finish: (v: unknown) => void) => void,
    onDone: (v: unknown) => void,
  ) {
    const layer = doc.createElement('div');
    layer.className = 'vq-modal';
    const box = doc.createElement('div');
    box.className = 'vq-box';
    layer.appendChild(box);
    let finished = false;
    const finish = function (v: unknown) {
      if (finished) return;
      finished = true;
      layer.remove();
      onDone(v);
    };
    build(box, finish);
    $('overlay').appendChild(layer);
  }
  function el(tag: string, text: string) {
    const e = doc.createElement(tag);
    e.textContent = text;
    return e;
  }

  const host = {
    setOwn: function (url: string, name: string) {
      const own = $('own');
      if (name && own.name !== name) own.name = name;
      own.src = url;
    },
    ownZoom: function (f: number) {
      ownZoom = f;
      layoutOwn();
    },
    setTitle: function (t: string) {
      doc.title = t;
    },
    setBackground: function (c: string) {
      doc.body.style.background = c;
    },
    addView: function (id: number, name: string, o: any) {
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
    viewBounds: function (id: number, b: any) {
      const v = views.get(id);
      if (!v) return;
      v.bounds = b;
      placeView(v);
    },
    viewZoom: function (id: number, z: number) {
      const v = views.get(id);
      if (!v) return;
      v.zoom = z;
      placeView(v);
    },
    viewAttach: function (id: number) {
      const v = views.get(id);
      if (!v) return;
      v.frame.style.zIndex = String(++zTop);
      v.frame.style.visibility = 'visible';
    },
    viewDetach: function (id: number) {
      const v = views.get(id);
      if (v) v.frame.style.visibility = 'hidden';
    },
    viewSrc: function (id: number, url: string) {
      const v = views.get(id);
      if (v) v.frame.src = url;
    },
    viewRemove: function (id: number) {
      const v = views.get(id);
      if (!v) return;
      views.delete(id);
      v.frame.remove();
    },
    menuBar: function (menus: any[] | null, keys: Record<string, number[]>) {
      const bar = $('bar');
      accels = keys || {};
      barMenus = menus || [];
      bar.textContent = '';
      bar.hidden = !menus;
      (menus || []).forEach(function (m: any) {
        const d = el('div', m.label);
        d.addEventListener('mousedown', function (e: any) {
          e.stopPropagation();
          e.preventDefault();
          const open = d.classList.contains('open');
          closeMenus(null);
          if (open || !m.submenu) return;
          d.classList.add('open');
          const r = d.getBoundingClientRect();
          menuDone = function (path) {
            if (path) send('barclick', { path: path });
          };
          buildMenu(m.submenu, r.left, r.bottom, 0);
        });
        bar.appendChild(d);
      });
      $('page').style.top = pageTop() + 'px';
    },
    popup: function (items: any[], x: number, y: number) {
      closeMenus(null);
      const token = ++menuToken;
      menuDone = function (path) {
        send('menu', { token: token, path: path });
      };
      buildMenu(items, x, y + pageTop(), 0);
      return token;
    },
    closePopup: function () {
      closeMenus(null);
    },
    messageBox: function (id: number, o: any) {
      const buttons = o.buttons && o.buttons.length ? o.buttons : ['OK'];
      modal(
        function (box, finish) {
          if (o.title) box.appendChild(el('h1', o.title));
          box.appendChild(el('p', o.message || ''));
          if (o.detail) box.appendChild(el('p', o.detail));
          const row = doc.createElement('div');
          row.className = 'btns';
          buttons.forEach(function (b: string, i: number) {
            const btn = el('button', b);
            btn.addEventListener('click', function () {
              finish(i);
            });
            row.appendChild(btn);
            if (i === o.defaultId) G.setTimeout(() => btn.focus(), 0);
          });
          box.appendChild(row);
          box.addEventListener('keydown', function (e: any) {
            if (e.key === 'Escape') finish(o.cancelIndex);
          });
        },
        function (v) {
          send('dialog', { id: id, value: v });
        },
      );
    },
    openFile: function (id: number, o: any) {
      modal(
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
          input.addEventListener('keydown', function (e: any) {
            if (e.key === 'Enter') finish(input.value || null);
            if (e.key === 'Escape') finish(null);
          });
          row.appendChild(ok);
          row.appendChild(cancel);
          box.appendChild(row);
          G.setTimeout(() => input.focus(), 0);
        },
        function (v) {
          send('dialog', { id: id, value: v });
        },
      );
    },
    barMenus: function () {
      return barMenus.length;
    },
  };
  Object.defineProperty(G, '__voqHost', { value: Object.freeze(host) });

  doc.addEventListener('DOMContentLoaded', function () {
    const own = $('own');
    own.addEventListener('load', function () {
      // Menu keys also while the own page (same origin) has the focus.
      try {
        own.contentWindow.addEventListener('keydown', onKey, true);
      } catch {
        // another origin: its keys stay its own
      }
      send('ownload');
    });
  });
  G.addEventListener('resize', function () {
    send('resize', { width: G.innerWidth, height: G.innerHeight });
  });
  G.addEventListener('focus', function () {
    send('focus');
  });
  G.addEventListener('blur', function () {
    // Focus moving into one of our iframes blurs the host window without leaving the window.
    G.setTimeout(function () {
      if (!doc.hasFocus()) send('blur');
    }, 0);
  });
  doc.addEventListener('visibilitychange', function () {
    send('visibility', { visible: doc.visibilityState === 'visible' });
  });
}
