// The document service: the one object through which the platform works with the online-document
// service. It keeps the bound document token (from the login record, or from the binding page
// when a binding ends), opens the binding window (the document service's authorisation page, whose
// redirect ends at a platform backend page that reports the result through the page API), and
// carries the document login into the addresses of document windows.
import type { ApiRouter, CallerKind } from '../pageApi/contract';
import type { AppLog } from '../collaborators';
import type {
  BrowserInstance,
  BrowserObserver,
  BrowserWindowOptions,
  ContentScript,
} from '../browser/contract';
import type { DocBinding } from './contract';
import { DocActions, type DocActionsSource } from './docActions';

/** A binding result: 0 bound, -1 the window closed, -2 no record, else the page's code. */
export type DocAuthCallback = (code: number) => void;

export const DOC_AUTH_WINDOW_CLOSED = -1;
export const DOC_AUTH_NO_RECORD = -2;
/** A `ret_code` that is no decimal number: a failure, never a success. */
export const DOC_AUTH_BAD_CODE = -3;

export const DOC_TOKEN_PATH = 'api/kelvane_doc/openapi_token';
export const DOC_CONTENT_SCRIPT_ID = 'doc-content-script';

/** Whether an address is on exactly the scheme and host (port included) of a base address. */
export function onSiteOf(url: string, base: string): boolean {
  try {
    const a = new URL(url);
    const b = new URL(base);
    return a.protocol === b.protocol && a.host !== '' && a.host === b.host;
  } catch {
    return false;
  }
}

interface BindingWindows {
  fromAppId(appId: string): BrowserInstance | undefined;
  closeByAppId(appId: string): void;
  addObserver(observer: BrowserObserver): void;
}

/** What opens a binding window of one class; resolves once it is made (or could not be). */
type OpenBindingWindow = (url: string, options: BrowserWindowOptions) => Promise<unknown> | unknown;

/** A document window of the `Browser` class: shown with an address as a new active tab. */
interface DocWindow extends BrowserInstance {
  show(url?: string): unknown;
}

export interface DocServiceSource {
  accounts: {
    addObserver(observer: {
      onLoginSucceed(code: number): void;
      onLogout(): void;
      onLogoutExit(): void;
    }): void;
    getLoginInfo(): Record<string, unknown> | undefined;
    getLoginAccessToken(): string;
  };
  /** The `Browser` class: binding window, document windows and the test cookie. */
  browser: () => BindingWindows & {
    fromAppId(appId: string): DocWindow | BrowserInstance | undefined;
    setCookie(cookie: { url: string; name: string; value: string }): Promise<void>;
  };
  /** Opens the binding window in the `Browser` class. */
  openBrowserWindow: OpenBindingWindow;
  /** The `BrowserLite` class, and how it opens the binding window. */
  browserLite: () => BindingWindows;
  openBrowserLiteWindow: OpenBindingWindow;
  /** Opens a document window of the `Browser` class on an address. */
  openDocWindow: (url: string, options: BrowserWindowOptions) => unknown;
  /** "Debug.Env" is not "production". */
  isDebugEnv: () => boolean;
  /** The preferences "Debug.DocTestEnv" and "Debug.AlwaysPopupDocAuth". */
  docTestEnv: () => boolean;
  alwaysPopupDocAuth: () => boolean;
  /** `VOQ_BASE_URL` and `VOQ_BASE_TEST_URL`, each ending with "/". */
  backendUrl: string;
  backendTestUrl: string;
  /** The document service's https base address, ending with "/". */
  docServiceUrl: () => string;
  /** The OAuth client ids of the test and the production registration. */
  clientIds: { debug: string; production: string };
  docAppId: string;
  docAuthAppId: string;
  titles: { doc: string; docAuth: string };
  icon: string;
  log: AppLog;
  /** The document-site script's file, and the `Browser` class's registry it goes to. */
  contentScript?: {
    path: string;
    register(script: ContentScript<BrowserInstance>): void;
  };
  /** What the actions on open windows need: the windows, the previews, the query, the add-on. */
  actions?: Pick<DocActionsSource, 'browser' | 'previews' | 'queryDoc' | 'addonId'>;
}

/** `encodeURIComponent` with lower-case escapes. */
const encodeLower = (s: string) =>
  encodeURIComponent(s).replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase());

export class DocService implements DocBinding {
  private bindedDocAccessToken_ = '';
  private appHasbeOpened_ = false;
  private docAuthCallbacks_: DocAuthCallback[] = [];
  private initialized_ = false;
  /** Binding windows this service closed itself: their close is no news for later callers. */
  private readonly closedByUs_ = new WeakSet<BrowserInstance>();

  constructor(private readonly src: DocServiceSource) {}

  // ---- life cycle ----

  /** Once, at the router's second step: observer, token, test cookie, the binding's handler. */
  initialize(router: Pick<ApiRouter, 'addSDKCallHandler'>): void {
    if (this.initialized_) return;
    this.initialized_ = true;
    this.src.accounts.addObserver({
      onLoginSucceed: () => this.reload(),
      onLogout: () => this.reload(),
      onLogoutExit: () => undefined,
    });
    // A binding window that closes answers everyone still waiting with -1.
    const closed: BrowserObserver = {
      onBrowserClosed: (b) => {
        if (b.appId() !== this.src.docAuthAppId || this.closedByUs_.has(b)) return;
        this.answerAll_(DOC_AUTH_WINDOW_CLOSED);
      },
      onBrowserCreated() {},
      onBrowserShow() {},
      onBrowserHide() {},
      onBrowserBlur() {},
      onBrowserFocus() {},
      onBrowserMinimized() {},
      onBrowserRetored() {},
      onBrowserMaximized() {},
      onBrowserUnmaximized() {},
      onBrowserEnterFullScreen() {},
      onBrowserLeaveFullScreen() {},
    };
    this.src.browser().addObserver(closed);
    this.src.browserLite().addObserver(closed);
    this.reload();
    if (this.src.docTestEnv()) void this.setDocTestCookies();
    router.addSDKCallHandler('voq_private.authoDocLogin', (appId, argument, _cb, caller) => {
      this.onDocLoginAuth(appId, argument, caller);
      return undefined;
    });
    this.registerContentScript();
    if (this.src.actions) {
      new DocActions({
        ...this.src.actions,
        openingAddress: (url) =>
          this.appHasbeOpened_ ? url : this.docJumpUrl(this.bindedDocAccessToken_, url),
        markOpened: () => void (this.appHasbeOpened_ = true),
        openDocWindow: (url, title) => this.src.openDocWindow(url, { title, icon: this.src.icon }),
        docAppId: this.src.docAppId,
        log: this.src.log,
      }).registerApiHandlers(router);
    }
  }

  /**
   * The document-site script runs in the tabs of `Browser` windows on the document service's own
   * pages: the parsed address's scheme and host must be the service's, so an address that only
   * carries the service's address in its path or query never gets it; never in the binding window.
   */
  registerContentScript(): void {
    const cs = this.src.contentScript;
    if (!cs) return;
    cs.register({
      id: DOC_CONTENT_SCRIPT_ID,
      content: cs.path,
      contentIsScriptFile: true,
      matcher: (window, view) =>
        window.appId() !== this.src.docAuthAppId &&
        onSiteOf(view.getURL(), this.src.docServiceUrl()),
    });
  }

  reload(): void {
    const token = this.src.accounts.getLoginInfo()?.doc_access_token;
    this.bindedDocAccessToken_ = typeof token === 'string' ? token : '';
    this.appHasbeOpened_ = false;
  }

  boundToken(): string {
    return this.bindedDocAccessToken_;
  }

  // ---- addresses ----

  /** The platform backend's base address that the binding's redirect ends at. */
  private backendBase_(): string {
    return this.src.isDebugEnv() ? this.src.backendTestUrl : this.src.backendUrl;
  }

  docAuthorizeUrl(state: string): string {
    const query = [
      [
        'client_id',
        this.src.isDebugEnv() ? this.src.clientIds.debug : this.src.clientIds.production,
      ],
      ['response_type', 'code'],
      ['scope', 'all'],
      ['redirect_uri', encodeURIComponent(this.backendBase_() + DOC_TOKEN_PATH)],
      ['state', encodeURIComponent(state)],
    ]
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
    return `${this.src.docServiceUrl()}oauth/v2/authorize?${query}`;
  }

  /**
   * The jump address that carries the document login to a target address. The target is
   * percent-encoded, so an address with its own query reaches the jump page whole.
   */
  docJumpUrl(token: string, target?: string): string {
    const to =
      target !== undefined && target !== ''
        ? encodeURIComponent(target)
        : encodeLower(`${this.src.docServiceUrl()}desktop`);
    return `${this.src.docServiceUrl()}oauth/v2/util/jump?access_token=${encodeURIComponent(token)}&target=${to}`;
  }

  // ---- binding ----

  private windowOptions_(): BrowserWindowOptions {
    return {
      title: this.src.titles.docAuth,
      icon: this.src.icon,
      width: 600,
      height: 600,
      resizable: false,
      maximizable: false,
    };
  }

  private bind_(
    callback: DocAuthCallback | undefined,
    klass: BindingWindows,
    open: OpenBindingWindow,
  ): Promise<void> {
    if (callback) this.docAuthCallbacks_.push(callback);
    const open_ = klass.fromAppId(this.src.docAuthAppId);
    if (open_) {
      open_.getBrowserWindow()?.show();
      return Promise.resolve();
    }
    const url = this.docAuthorizeUrl(this.src.accounts.getLoginAccessToken());
    return Promise.resolve(open(url, this.windowOptions_())).then(
      () => undefined,
      (err: unknown) => this.src.log.elog('[DOC]the binding window failed to open', err),
    );
  }

  /** The binding in a window of the `Browser` class. */
  openDocAuth(callback?: DocAuthCallback): void {
    void this.bind_(callback, this.src.browser(), this.src.openBrowserWindow);
  }

  /** The binding in a window of the `BrowserLite` class; resolves once the window is made. */
  loginDoc(callback?: DocAuthCallback): Promise<void> {
    return this.bind_(callback, this.src.browserLite(), this.src.openBrowserLiteWindow);
  }

  private answerAll_(code: number): void {
    const waiting = this.docAuthCallbacks_;
    this.docAuthCallbacks_ = [];
    for (const cb of waiting) {
      try {
        cb(code);
      } catch (err) {
        this.src.log.elog('[DOC]a binding callback failed', err);
      }
    }
  }

  /**
   * The binding page's report ("voq_private.authoDocLogin"): only from the binding window's app,
   * and only from a document of the platform backend the redirect ends at.
   */
  onDocLoginAuth(appId: string | undefined, argument: unknown, caller?: CallerKind): void {
    if (appId !== this.src.docAuthAppId) return;
    const backendOrigin = new URL(this.backendBase_()).origin;
    if (caller && (caller.via !== 'page' || caller.origin !== backendOrigin)) {
      this.src.log.wlog('[DOC]a binding report not from the backend page is ignored');
      return;
    }
    const waiting = this.docAuthCallbacks_;
    this.docAuthCallbacks_ = [];
    for (const klass of [this.src.browser(), this.src.browserLite()]) {
      // The close may be told later, when the next binding's callers already wait.
      const open = klass.fromAppId(this.src.docAuthAppId);
      if (open) this.closedByUs_.add(open);
      klass.closeByAppId(this.src.docAuthAppId);
    }
    let code: number;
    if (argument !== null && typeof argument === 'object' && !Array.isArray(argument)) {
      const rec = argument as Record<string, unknown>;
      const ret = String(rec.ret_code ?? '');
      if (ret === '0') {
        this.bindedDocAccessToken_ = typeof rec.access_token === 'string' ? rec.access_token : '';
        code = 0;
      } else {
        this.src.log.vlog(
          'doc auth failed, error code: ' + ret + ', error message: ' + String(rec.ret_msg ?? ''),
        );
        code = /^-?\d+$/.test(ret) ? Number(ret) : DOC_AUTH_BAD_CODE;
        // "-0" and the like are no success either.
        if (code === 0) code = DOC_AUTH_BAD_CODE;
      }
    } else {
      this.src.log.elog('doc auth failed, invalid arguments');
      code = DOC_AUTH_NO_RECORD;
    }
    this.docAuthCallbacks_ = waiting;
    this.answerAll_(code);
  }

  // ---- login state in addresses ----

  transformUrlWithLoginState(url: string, callback: (ok: boolean, url: string) => void): void {
    const afterBinding: DocAuthCallback = (code) =>
      code === 0
        ? callback(true, this.docJumpUrl(this.bindedDocAccessToken_, url))
        : callback(false, '');
    if (this.src.alwaysPopupDocAuth()) {
      this.src.log.vlog('[DOC]Open Authorize page due to debug switch on.');
      this.openDocAuth(afterBinding);
    } else if (this.appHasbeOpened_) {
      callback(true, url);
    } else if (this.bindedDocAccessToken_) {
      callback(true, this.docJumpUrl(this.bindedDocAccessToken_, url));
    } else {
      this.openDocAuth(afterBinding);
    }
  }

  /** Brings up the document app window, at an address or at the document desktop. */
  openDocApp(url?: string): void {
    const openWindow = () =>
      this.src.browser().fromAppId(this.src.docAppId) as DocWindow | undefined;
    const open = openWindow();
    if (open) {
      open.show(url);
      return;
    }
    this.transformUrlWithLoginState(url || `${this.src.docServiceUrl()}desktop`, (ok, address) => {
      if (!ok || !address) return;
      const now = openWindow();
      if (now) {
        now.show(address);
        return;
      }
      this.src.openDocWindow(address, { title: this.src.titles.doc, icon: this.src.icon });
      this.appHasbeOpened_ = true;
    });
  }

  setDocTestCookies(): Promise<void> {
    return this.src
      .browser()
      .setCookie({ url: this.src.docServiceUrl(), name: 'dev_route_id', value: '348' })
      .catch((err: unknown) => this.src.log.elog('[DOC]the test cookie failed', err));
  }
}
