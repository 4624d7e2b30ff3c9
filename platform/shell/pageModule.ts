// The page-side messaging module that the shell installs in local pages and in web content with the
// page API script: `globalThis.__voqShell` with send, on, once, removeListener, removeAllListeners,
// invoke, sendSync and the zoom factor; for a window's own page with direct access also `remote`
// (its own window and the application); for local pages `createWebView`. The page bridge and the
// page API script are built on this global.
//
// `installPageModule` is injected into pages as its source text, so it uses nothing from outside
// its own body except its parameters. The fake shell runs the same function in Node.

type Fn = (...args: any[]) => unknown;

export interface RemoteState {
  minimizable: boolean;
  maximizable: boolean;
  resizable: boolean;
  maximized: boolean;
  minimized: boolean;
  fullScreen: boolean;
}

export interface PageModuleConfig {
  /** The global through which the page posts to the main process (removed once captured). */
  readonly bindingName: string;
  /** The address of blocking requests. */
  readonly syncUrl: string;
  readonly zoomFactor: number;
  readonly remote: null | {
    readonly windowId: number;
    readonly state: RemoteState;
    readonly appPath: string;
    readonly version: string;
  };
  /** May the page make web views inside its document (local pages). */
  readonly webViews: boolean;
}

export interface PageTransport {
  /** Posts an encoded envelope; resolves with the main process's encoded answer. */
  post(text: string): Promise<string>;
  /** The blocking request: returns the encoded answer. */
  sync(text: string): string;
}

/** Installs the module on `G` (the page's global object); returns the function that reports ready. */
export function installPageModule(
  G: any,
  cfg: PageModuleConfig,
  encode: (v: unknown) => string,
  decode: (t: string) => unknown,
  transport?: PageTransport,
): () => void {
  if (G.__voqShell) return function () {};
  let tr = transport;
  if (!tr) {
    const binding = G[cfg.bindingName];
    try {
      delete G[cfg.bindingName];
    } catch {
      // A binding that cannot be removed stays; the main process checks every sender anyway.
    }
    tr = {
      post: function (text: string) {
        return typeof binding === 'function'
          ? binding(text)
          : Promise.reject(new Error('no shell'));
      },
      sync: function (text: string) {
        const x = new G.XMLHttpRequest();
        x.open('POST', cfg.syncUrl, false);
        x.send(text);
        if (x.status !== 200) throw new Error('blocking request failed with status ' + x.status);
        return x.responseText;
      },
    };
  }
  const t = tr;
  const post = function (msg: unknown): Promise<unknown> {
    let text: string;
    try {
      text = encode(msg);
    } catch (e) {
      return Promise.reject(e);
    }
    return t.post(text).then(function (r) {
      return r === undefined || r === null || r === '' ? undefined : decode(r);
    });
  };
  const quiet = function (p: Promise<unknown>): void {
    p.catch(function () {});
  };
  const answer = function (r: any) {
    if (r && r.ok) return r.value;
    throw new Error(r && typeof r.error === 'string' ? r.error : 'request failed');
  };
  const reportError = function (where: string, e: unknown) {
    try {
      G.console.error('[shell] ' + where + ':', e);
    } catch {
      // no console
    }
  };

  function makeListeners() {
    const map = new Map<string, Array<{ fn: Fn; once: boolean }>>();
    return {
      add: function (ch: string, fn: Fn, once: boolean) {
        if (typeof fn !== 'function') throw new TypeError('listener must be a function');
        let l = map.get(ch);
        if (!l) map.set(ch, (l = []));
        l.push({ fn: fn, once: once });
      },
      remove: function (ch: string, fn: Fn) {
        const l = map.get(ch);
        if (!l) return;
        for (let i = 0; i < l.length; i++) {
          if (l[i]!.fn === fn) {
            l.splice(i, 1);
            return;
          }
        }
      },
      clear: function (ch?: string) {
        if (ch === undefined) map.clear();
        else map.delete(ch);
      },
      count: function (ch: string) {
        const l = map.get(ch);
        return l ? l.length : 0;
      },
      emit: function (ch: string, args: unknown[]) {
        const l = map.get(ch);
        if (!l) return;
        const copy = l.slice();
        for (let i = 0; i < copy.length; i++) {
          const e = copy[i]!;
          if (e.once) {
            const k = l.indexOf(e);
            if (k >= 0) l.splice(k, 1);
          }
          try {
            e.fn.apply(null, args);
          } catch (err) {
            reportError('listener of "' + ch + '" failed', err);
          }
        }
      },
    };
  }

  const channels = makeListeners();
  let zoom = cfg.zoomFactor;

  const shell: any = {
    send: function (channel: string, ...args: unknown[]) {
      quiet(post({ t: 'send', ch: String(channel), a: args }));
    },
    invoke: function (channel: string, ...args: unknown[]) {
      return post({ t: 'invoke', ch: String(channel), a: args }).then(answer);
    },
    sendSync: function (channel: string, ...args: unknown[]) {
      return answer(decode(t.sync(encode({ t: 'sync', ch: String(channel), a: args }))));
    },
    on: function (channel: string, listener: Fn) {
      channels.add(String(channel), listener, false);
      return shell;
    },
    once: function (channel: string, listener: Fn) {
      channels.add(String(channel), listener, true);
      return shell;
    },
    removeListener: function (channel: string, listener: Fn) {
      channels.remove(String(channel), listener);
      return shell;
    },
    removeAllListeners: function (channel?: string) {
      channels.clear(channel === undefined ? undefined : String(channel));
      return shell;
    },
    listenerCount: function (channel: string) {
      return channels.count(String(channel));
    },
    getZoomFactor: function () {
      return zoom;
    },
    setZoomFactor: function (factor: number) {
      if (typeof factor !== 'number' || !isFinite(factor) || factor <= 0) return;
      zoom = factor;
      quiet(post({ t: 'zoom', f: factor }));
    },
  };
  shell.off = shell.removeListener;

  // Direct calls on the own window and the application.
  let remoteState: any = null;
  const windowEvents = makeListeners();
  if (cfg.remote) {
    const r = cfg.remote;
    remoteState = Object.assign({}, r.state);
    const call = function (op: string) {
      return post({ t: 'remote', op: op }).then(answer);
    };
    const win: any = {
      id: r.windowId,
      isMinimizable: function () {
        return remoteState.minimizable;
      },
      isMaximizable: function () {
        return remoteState.maximizable;
      },
      isResizable: function () {
        return remoteState.resizable;
      },
      isMaximized: function () {
        return remoteState.maximized;
      },
      isMinimized: function () {
        return remoteState.minimized;
      },
      isFullScreen: function () {
        return remoteState.fullScreen;
      },
      on: function (event: string, listener: Fn) {
        windowEvents.add(String(event), listener, false);
        return win;
      },
      once: function (event: string, listener: Fn) {
        windowEvents.add(String(event), listener, true);
        return win;
      },
      removeListener: function (event: string, listener: Fn) {
        windowEvents.remove(String(event), listener);
        return win;
      },
      removeAllListeners: function (event?: string) {
        windowEvents.clear(event);
        return win;
      },
    };
    win.off = win.removeListener;
    ['minimize', 'maximize', 'unmaximize', 'restore', 'close', 'hide', 'show', 'focus'].forEach(
      function (op) {
        win[op] = function () {
          quiet(call(op));
        };
      },
    );
    shell.remote = {
      getCurrentWindow: function () {
        return win;
      },
      app: {
        quit: function () {
          quiet(call('quit'));
        },
        getAppPath: function () {
          return r.appPath;
        },
        getVersion: function () {
          return r.version;
        },
      },
    };
  }

  // Web views inside the page's own document.
  const webViews = new Map<string, any>();
  if (cfg.webViews) {
    let counter = 0;
    shell.createWebView = function (options?: { zoomFactor?: number }) {
      const doc = G.document;
      const rand = Math.random().toString(36).slice(2) + Date.now().toString(36);
      const name = '__voqwv_' + ++counter + '_' + rand;
      const wrap = doc.createElement('div');
      wrap.style.cssText = 'position:relative;overflow:hidden;width:100%;height:100%';
      const frame = doc.createElement('iframe');
      frame.name = name;
      frame.setAttribute('allow', 'clipboard-write; autoplay; fullscreen');
      frame.style.cssText =
        'position:absolute;left:0;top:0;border:0;transform-origin:0 0;background:transparent';
      wrap.appendChild(frame);
      const events = makeListeners();
      let factor =
        options && typeof options.zoomFactor === 'number' && options.zoomFactor > 0
          ? options.zoomFactor
          : 1;
      const apply = function () {
        frame.style.width = 100 / factor + '%';
        frame.style.height = 100 / factor + '%';
        frame.style.transform = factor === 1 ? '' : 'scale(' + factor + ')';
      };
      apply();
      const ready = post({ t: 'wv', op: 'create', name: name });
      quiet(ready);
      const view: any = {
        element: wrap,
        frame: frame,
        url: '',
        loadURL: function (url: string) {
          return ready
            .then(function () {
              return post({ t: 'wv', op: 'load', name: name, url: String(url) });
            })
            .then(function (r: any) {
              if (!r || !r.ok) throw new Error(r && r.error ? r.error : 'refused');
              frame.src = String(url);
            });
        },
        getURL: function () {
          return view.url;
        },
        setZoomFactor: function (f: number) {
          if (typeof f !== 'number' || !isFinite(f) || f <= 0) return;
          factor = f;
          apply();
        },
        getZoomFactor: function () {
          return factor;
        },
        on: function (event: string, listener: Fn) {
          events.add(String(event), listener, false);
          return view;
        },
        once: function (event: string, listener: Fn) {
          events.add(String(event), listener, true);
          return view;
        },
        removeListener: function (event: string, listener: Fn) {
          events.remove(String(event), listener);
          return view;
        },
        destroy: function () {
          webViews.delete(name);
          if (wrap.parentNode) wrap.parentNode.removeChild(wrap);
          quiet(post({ t: 'wv', op: 'destroy', name: name }));
        },
        _emit: function (event: string, args: unknown[]) {
          events.emit(event, args);
        },
      };
      view.off = view.removeListener;
      webViews.set(name, view);
      return view;
    };
  }

  Object.defineProperty(G, '__voqShellDispatch', {
    value: function (batch: string) {
      const items = decode(batch) as any[];
      for (let i = 0; i < items.length; i++) {
        const m = items[i];
        try {
          if (m.t === 'm') {
            channels.emit(m.ch, [{ channel: m.ch }].concat(m.a));
          } else if (m.t === 'state' && remoteState) {
            Object.assign(remoteState, m.s);
            if (m.ev) windowEvents.emit(m.ev, [{}]);
          } else if (m.t === 'zoom') {
            zoom = m.f;
          } else if (m.t === 'wv') {
            const v = webViews.get(m.name);
            if (v && m.ev === '__zoom') v.setZoomFactor(m.a[0]);
            else if (v) {
              if (typeof m.url === 'string') v.url = m.url;
              v._emit(m.ev, [{}].concat(m.a || []));
            }
          }
        } catch (err) {
          reportError('a message from the main process failed', err);
        }
      }
      return 'ok';
    },
  });
  Object.defineProperty(G, '__voqShell', { value: Object.freeze(shell), enumerable: false });

  let readySent = false;
  const ready = function () {
    if (readySent) return;
    readySent = true;
    quiet(post({ t: 'ready' }));
  };
  // A start script that throws still leaves the page reachable once its document is parsed.
  if (G.document && G.document.readyState === 'loading') {
    G.document.addEventListener('DOMContentLoaded', ready);
  }
  return ready;
}
