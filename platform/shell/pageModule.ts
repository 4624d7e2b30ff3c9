// The page-side messaging module that the shell installs in local pages and in web content with the
// page API script: `globalThis.__voqShell` with send, on, once, removeListener, removeAllListeners,
// invoke, sendSync and the zoom factor; for a window's own page with direct access also `remote`
// (its own window and the application); for local pages `createWebView`. The page bridge and the
// page API script are built on this global.
//
// `installPageModule` is put into pages as its source text (see `scriptBundle`), so it uses
// nothing from outside its own body except its parameters. The fake shell runs the same text.
import {
  scriptBundle,
  type Codec,
  type PageDelivery,
  type PageMessage,
  type RemoteState,
  type WindowCall,
} from './wire';

import type { KeyChord } from './types';

export type { RemoteState } from './wire';

type Fn = (...args: unknown[]) => unknown;

export interface PageModuleConfig {
  /** The address of the page's messages to the main process. */
  readonly postUrl: string;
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
  /** The sandbox of those web views' frames. */
  readonly webViewSandbox: string;
  /** The page may learn the local paths of the files the user drops on it. */
  readonly fileDrops?: boolean;
  /** The own page of a frameless window: its drag regions (CSS app-region: drag) move it. */
  readonly dragRegions?: boolean;
  /**
   * The own page tells the shell its keys, and these chords (keys lower-cased, every modifier
   * given) go no further; absent or null: no keys are told.
   */
  readonly keys?: readonly ModuleChord[] | null;
}

export interface ModuleChord {
  readonly key: string;
  readonly control: boolean;
  readonly meta: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
}

/** A chord as the module compares it: the key lower-cased and every modifier said. */
export function moduleChord(c: KeyChord): ModuleChord {
  return {
    key: c.key.toLowerCase(),
    control: !!c.control,
    meta: !!c.meta,
    shift: !!c.shift,
    alt: !!c.alt,
  };
}

/** Web content in a frame may not navigate its window's page away or reach the host page. */
export const WEB_SANDBOX =
  'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox ' +
  'allow-modals allow-downloads allow-pointer-lock allow-presentation';

/** A reply as it comes back from the main process. */
interface WireReply {
  readonly ok?: boolean;
  readonly value?: unknown;
  readonly error?: unknown;
}

interface Listeners {
  add(ch: string, fn: unknown, once: boolean): void;
  remove(ch: string, fn: unknown): void;
  clear(ch?: string): void;
  count(ch: string): number;
  emit(ch: string, args: unknown[]): void;
}

/** An event source of the module: on, once, off and removeListener return the source itself. */
interface Source {
  on(event: string, listener: Fn): Source;
  once(event: string, listener: Fn): Source;
  off(event: string, listener: Fn): Source;
  removeListener(event: string, listener: Fn): Source;
}

interface PageWebView extends Source {
  readonly element: HTMLElement;
  readonly frame: HTMLIFrameElement;
  url: string;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  setZoomFactor(f: number): void;
  getZoomFactor(): number;
  destroy(): void;
  emitEvent(event: string, args: unknown[]): void;
}

/** Installs the module on `G` (the page's global object); returns the function that reports ready. */
export function installPageModule(
  G: typeof globalThis,
  cfg: PageModuleConfig,
  codec: Codec,
): () => void {
  const globals = G as unknown as Record<string, unknown>;
  if (globals.__voqShell) return function () {};
  // Taken before the page's own scripts run, so a page cannot put itself in between.
  const send = G.fetch.bind(G);
  const Request = G.XMLHttpRequest;
  const postText = function (text: string): Promise<unknown> {
    return send(cfg.postUrl, {
      method: 'POST',
      body: text,
      credentials: 'omit',
      cache: 'no-store',
    }).then(function (r) {
      if (!r.ok) throw new Error('the shell refused the message (' + r.status + ')');
      return r.text();
    });
  };
  const syncText = function (text: string): string {
    const x = new Request();
    x.open('POST', cfg.syncUrl, false);
    x.send(text);
    if (x.status !== 200) throw new Error('blocking request failed with status ' + x.status);
    return x.responseText;
  };
  const post = function (msg: PageMessage): Promise<unknown> {
    let text: string;
    try {
      text = codec.encode(msg);
    } catch (e) {
      return Promise.reject(e);
    }
    return postText(text).then(function (r) {
      return typeof r !== 'string' || r === '' ? undefined : codec.decode(r);
    });
  };
  const quiet = function (p: Promise<unknown>): void {
    p.catch(function () {});
  };
  const answer = function (r: unknown): unknown {
    const reply = r as WireReply | null | undefined;
    if (reply && reply.ok) return reply.value;
    throw new Error(reply && typeof reply.error === 'string' ? reply.error : 'request failed');
  };
  const reportError = function (where: string, e: unknown) {
    try {
      G.console.error('[shell] ' + where + ':', e);
    } catch {
      // no console
    }
  };

  function makeListeners(): Listeners {
    const map = new Map<string, Array<{ fn: Fn; once: boolean }>>();
    return {
      add: function (ch, fn, once) {
        if (typeof fn !== 'function') throw new TypeError('listener must be a function');
        let l = map.get(ch);
        if (!l) map.set(ch, (l = []));
        l.push({ fn: fn as Fn, once: once });
      },
      remove: function (ch, fn) {
        const l = map.get(ch);
        if (!l) return;
        for (let i = 0; i < l.length; i++) {
          if (l[i]!.fn === fn) {
            l.splice(i, 1);
            return;
          }
        }
      },
      clear: function (ch) {
        if (ch === undefined) map.clear();
        else map.delete(ch);
      },
      count: function (ch) {
        const l = map.get(ch);
        return l ? l.length : 0;
      },
      emit: function (ch, args) {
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

  /** on, once, off and removeListener of an event source over its listeners. */
  function sourceOf<T extends object>(target: T, events: Listeners): T & Source {
    const s = target as T & Source;
    s.on = function (event, listener) {
      events.add(String(event), listener, false);
      return s;
    };
    s.once = function (event, listener) {
      events.add(String(event), listener, true);
      return s;
    };
    s.removeListener = function (event, listener) {
      events.remove(String(event), listener);
      return s;
    };
    s.off = s.removeListener;
    return s;
  }

  const channels = makeListeners();
  let zoom = cfg.zoomFactor;

  const shell: Record<string, unknown> = sourceOf<Record<string, unknown>>(
    {
      send: function (channel: string, ...args: unknown[]) {
        quiet(post({ t: 'send', ch: String(channel), a: args }));
      },
      invoke: function (channel: string, ...args: unknown[]) {
        return post({ t: 'invoke', ch: String(channel), a: args }).then(answer);
      },
      sendSync: function (channel: string, ...args: unknown[]) {
        return answer(
          codec.decode(syncText(codec.encode({ t: 'sync', ch: String(channel), a: args }))),
        );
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
    },
    channels,
  );

  // Direct calls on the own window and the application.
  let remoteState: RemoteState | null = null;
  const windowEvents = makeListeners();
  if (cfg.remote) {
    const r = cfg.remote;
    const state: RemoteState = Object.assign({}, r.state);
    remoteState = state;
    const call = function (op: WindowCall) {
      quiet(post({ t: 'window-call', op: op }).then(answer));
    };
    const win = sourceOf(
      {
        id: r.windowId,
        isMinimizable: function () {
          return state.minimizable;
        },
        isMaximizable: function () {
          return state.maximizable;
        },
        isResizable: function () {
          return state.resizable;
        },
        isMaximized: function () {
          return state.maximized;
        },
        isMinimized: function () {
          return state.minimized;
        },
        isFullScreen: function () {
          return state.fullScreen;
        },
        removeAllListeners: function (event?: string) {
          windowEvents.clear(event);
          return win;
        },
        minimize: () => call('minimize'),
        maximize: () => call('maximize'),
        unmaximize: () => call('unmaximize'),
        restore: () => call('restore'),
        close: () => call('close'),
        hide: () => call('hide'),
        show: () => call('show'),
        focus: () => call('focus'),
      },
      windowEvents,
    );
    shell.remote = {
      getCurrentWindow: function () {
        return win;
      },
      app: {
        quit: () => call('quit'),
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
  const webViews = new Map<string, PageWebView>();
  if (cfg.webViews) {
    let counter = 0;
    shell.createWebView = function (options?: {
      zoomFactor?: number;
      scriptOrigins?: string[];
      pageApi?: boolean;
    }): PageWebView {
      const doc = G.document;
      const rand = Math.random().toString(36).slice(2) + Date.now().toString(36);
      const name = '__voqwv_' + ++counter + '_' + rand;
      const wrap = doc.createElement('div');
      wrap.style.cssText = 'position:relative;overflow:hidden;width:100%;height:100%';
      const frame = doc.createElement('iframe');
      frame.name = name;
      frame.setAttribute('sandbox', cfg.webViewSandbox);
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
      // `pageApi: false` makes plain web content: no messaging module, no page API script.
      const plain = !!options && options.pageApi === false;
      const origins = options && options.scriptOrigins;
      const ready = post(
        plain
          ? { t: 'web-view', op: 'create', name: name, pageApi: false }
          : origins
            ? { t: 'web-view', op: 'create', name: name, origins: origins }
            : { t: 'web-view', op: 'create', name: name },
      );
      quiet(ready);
      const view: PageWebView = sourceOf<Omit<PageWebView, keyof Source>>(
        {
          element: wrap,
          frame: frame,
          url: '',
          loadURL: function (url: string) {
            return ready
              .then(function () {
                return post({ t: 'web-view', op: 'load', name: name, url: String(url) });
              })
              .then(function (r: unknown) {
                const reply = r as WireReply | undefined;
                if (!reply || !reply.ok)
                  throw new Error(reply && reply.error ? String(reply.error) : 'refused');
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
          destroy: function () {
            webViews.delete(name);
            if (wrap.parentNode) wrap.parentNode.removeChild(wrap);
            quiet(post({ t: 'web-view', op: 'destroy', name: name }));
          },
          emitEvent: function (event: string, args: unknown[]) {
            events.emit(event, args);
          },
        },
        events,
      );
      webViews.set(name, view);
      return view;
    };
  }

  // The files of the drops the user really made on the page (the browser's own events, seen
  // before any of the page's listeners), the latest DROP_KEEP of them, each by a number of its
  // own. Only these have a path the shell will look up; a file a script made gets "".
  if (cfg.fileDrops && typeof G.addEventListener === 'function') {
    const DROP_KEEP = 64;
    const dropped: Array<{ n: number; file: File }> = [];
    let counter = 0;
    G.addEventListener(
      'drop',
      function (e: DragEvent) {
        if (!e.isTrusted) return;
        const files = e.dataTransfer && e.dataTransfer.files;
        const list: File[] = files ? Array.prototype.slice.call(files, 0, DROP_KEEP) : [];
        for (let k = 0; k < list.length; k++) dropped.push({ n: ++counter, file: list[k]! });
        if (dropped.length > DROP_KEEP) dropped.splice(0, dropped.length - DROP_KEEP);
      },
      true,
    );
    // The shell reaches a dropped file by its number through this when it looks its path up.
    Object.defineProperty(G, '__voqShellDropped', {
      value: function (n: number) {
        for (let k = 0; k < dropped.length; k++) if (dropped[k]!.n === n) return dropped[k]!.file;
        return null;
      },
    });
    shell.droppedFilePath = function (file: unknown): Promise<string> {
      let n = 0;
      for (let k = 0; k < dropped.length; k++) if (dropped[k]!.file === file) n = dropped[k]!.n;
      if (!n) return Promise.resolve('');
      return post({ t: 'file-path', i: n })
        .then(answer)
        .then(function (p) {
          return typeof p === 'string' ? p : '';
        });
    };
  }

  // Drag regions: the element under a press of the main button, or the nearest of its ancestors
  // that says, is "drag" (and not "no-drag"); the pointer's screen positions then go to the shell
  // until the button is released, one report in flight at a time (the latest waits).
  if (cfg.dragRegions && typeof G.addEventListener === 'function') {
    const regionOf = function (target: EventTarget | null): boolean {
      for (let e = target as Element | null; e && e.nodeType === 1; e = e.parentElement) {
        const style = G.getComputedStyle(e);
        const v =
          style.getPropertyValue('app-region') || style.getPropertyValue('-webkit-app-region');
        if (v === 'drag') return true;
        if (v === 'no-drag') return false;
      }
      return false;
    };
    let dragging = false;
    let sending = false;
    let waiting: { x: number; y: number } | null = null;
    const report = function (x: number, y: number, start: boolean): void {
      if (sending && !start) {
        waiting = { x: x, y: y };
        return;
      }
      sending = true;
      post({ t: 'drag', x: x, y: y, start: start })
        .catch(function () {})
        .then(function () {
          sending = false;
          const next = waiting;
          waiting = null;
          if (next) report(next.x, next.y, false);
        });
    };
    G.addEventListener(
      'mousedown',
      function (e: MouseEvent) {
        if (!e.isTrusted || e.button !== 0 || e.detail > 1 || !regionOf(e.target)) return;
        e.preventDefault();
        dragging = true;
        waiting = null;
        report(e.screenX, e.screenY, true);
      },
      true,
    );
    G.addEventListener(
      'mousemove',
      function (e: MouseEvent) {
        if (!dragging) return;
        if (!(e.buttons & 1)) {
          dragging = false;
          return;
        }
        report(e.screenX, e.screenY, false);
      },
      true,
    );
    G.addEventListener(
      'mouseup',
      function (e: MouseEvent) {
        if (!dragging || e.button !== 0) return;
        report(e.screenX, e.screenY, false);
        dragging = false;
      },
      true,
    );
  }

  // Keys: each key press and release of the page is told to the shell, and the consumed chords are
  // stopped before the page's own listeners (this capturing listener is the document's first).
  const keys = cfg.keys;
  if (keys && typeof G.addEventListener === 'function') {
    const onKey = function (e: KeyboardEvent): void {
      if (!e.isTrusted) return;
      const k = String(e.key).toLowerCase();
      let consumed = false;
      for (let i = 0; i < keys.length; i++) {
        const c = keys[i]!;
        if (
          c.key === k &&
          c.control === e.ctrlKey &&
          c.meta === e.metaKey &&
          c.shift === e.shiftKey &&
          c.alt === e.altKey
        )
          consumed = true;
      }
      if (consumed) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
      quiet(
        post({
          t: 'key',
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
        }),
      );
    };
    G.addEventListener('keydown', onKey, true);
    G.addEventListener('keyup', onKey, true);
  }

  const deliver = function (m: PageDelivery): void {
    if (m.t === 'message') {
      channels.emit(m.ch, [{ channel: m.ch } as unknown].concat(m.a));
    } else if (m.t === 'window-state') {
      if (!remoteState) return;
      Object.assign(remoteState, m.s);
      if (m.ev) windowEvents.emit(m.ev, [{}]);
    } else if (m.t === 'zoom') {
      zoom = m.f;
    } else if (m.t === 'web-view-zoom') {
      const v = webViews.get(m.name);
      if (v) v.setZoomFactor(m.f);
    } else if (m.t === 'web-view-event') {
      const v = webViews.get(m.name);
      if (!v) return;
      v.url = m.url;
      v.emitEvent(m.ev, [{} as unknown].concat(m.a));
    }
  };
  Object.defineProperty(G, '__voqShellDispatch', {
    value: function (batch: string) {
      const items = codec.decode(batch) as PageDelivery[];
      for (let i = 0; i < items.length; i++) {
        try {
          deliver(items[i]!);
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
  const doc = (G as { document?: Document }).document;
  if (doc && doc.readyState === 'loading') {
    doc.addEventListener('DOMContentLoaded', ready);
  }
  return ready;
}

/**
 * The script a document runs first: the boot record (local pages), the messaging module, then the
 * start script; the document reports ready even when its start script throws.
 */
export function startBundle(boot: unknown, cfg: PageModuleConfig, startScript: string): string {
  const record =
    boot === undefined
      ? ''
      : // "<" only in strings, escaped there, so the record can stand between script tags.
        `globalThis.__VOQDESK_BOOT__ = Object.freeze(${JSON.stringify(boot).replace(/</g, '\\u003c')});\n`;
  return (
    record +
    `(function () { var ready = ${scriptBundle(installPageModule, cfg)};\n` +
    `try { (function () {\n${startScript}\n}).call(globalThis); } finally { ready(); } })();`
  );
}
