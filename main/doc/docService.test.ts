// The document service's binding and login state: the binding windows of both classes with their
// waiting callers, the binding page's report (from the binding window's app, on the backend's
// origin only), the token through reloads, and the addresses it makes.
import { describe, expect, it } from 'vitest';
import type { BrowserInstance, BrowserObserver, ContentScript } from '../browser/contract';
import type { ShellView } from '../../platform/shell/types';
import type { CallerKind } from '../pageApi/contract';
import { quietLog } from '../../test/main/pageApiKit';
import { DocService, type DocServiceSource } from './docService';

const AUTH = '8B493AB69DCA4563A441B79BF481AD91';
const DOC = 'f805d30708234d7d7348bdcd23a627fe';
const BACKEND = 'https://voq.example.test/';
const TEST_BACKEND = 'https://voq-test.example.test/';
const DOCS = 'https://docs.example.test/';
const fromBackend: CallerKind = {
  via: 'page',
  loginView: false,
  origin: 'https://voq.example.test',
};

/** One window class: its open windows by app id, observers told when one closes. */
function windowClass(name: string, events: string[]) {
  // Close notices held back while `lateClose` is on, in the order the windows closed.
  const late: (() => void)[] = [];
  const open = new Map<string, BrowserInstance & { shown: (string | undefined)[] }>();
  const observers: BrowserObserver[] = [];
  const klass = {
    fromAppId: (id: string) => open.get(id),
    // An id with no open window does nothing, so only a class that really had a window adds a
    // "closed" event. The window leaves the map before an observer hears of it, so a lookup made
    // during the notice no longer finds it.
    closeByAppId: (id: string) => {
      const b = open.get(id);
      if (!b) return;
      open.delete(id);
      events.push(`${name} closed ${id}`);
      const tell = () => {
        for (const o of observers) o.onBrowserClosed(b);
      };
      if (klass.lateClose) late.push(tell);
      else tell();
    },
    /** Close events come when `tellLate` is called, as a real window's do. */
    lateClose: false,
    // `splice(0)` empties the list before the first notice runs, so a notice is delivered once
    // even when `tellLate` is called again.
    tellLate: () => late.splice(0).forEach((f) => f()),
    addObserver: (o: BrowserObserver) => void observers.push(o),
    setCookie: async (c: { url: string; name: string; value: string }) =>
      void events.push(`cookie ${c.url} ${c.name}=${c.value}`),
    // Each call makes a new object even for the same app id. The service remembers the windows it
    // closed by object identity, so a reused object would make a later closing by the user go
    // unanswered.
    openWindow: (appId: string, url: string) => {
      const shown: (string | undefined)[] = [];
      const b = {
        appId: () => appId,
        title: () => '',
        // Only `show` leaves an event. The cast hides that the other members of a real window are
        // absent, so service code that starts to call one fails here with a TypeError.
        getBrowserWindow: () =>
          ({
            show: () => void events.push(`${name} show ${appId}`),
            hide() {},
            isVisible: () => true,
          }) as unknown as ReturnType<BrowserInstance['getBrowserWindow']>,
        show: (u?: string) => void shown.push(u),
        shown,
      };
      open.set(appId, b);
      events.push(`${name} open ${appId} ${url}`);
    },
  };
  return klass;
}

/**
 * `login` is merged into the login record, while `o` is spread last into the source and replaces
 * whole top-level members, such as `docTestEnv`.
 */
function setup(o: Partial<DocServiceSource> = {}, login: Record<string, unknown> = {}) {
  const events: string[] = [];
  const browser = windowClass('Browser', events);
  const lite = windowClass('BrowserLite', events);
  const observers: { onLoginSucceed(c: number): void; onLogout(): void }[] = [];
  // The record sits in a holder so that a test can swap it after setup. The service reads it only
  // when it reloads, so a swap shows in `boundToken` only after an observer call.
  const record: { value: Record<string, unknown> | undefined } = {
    value: { access_token: 'platform tok', doc_access_token: 'from-login', ...login },
  };
  // These are read through closures at each use, so flipping `debug` or `popup` changes the next
  // address or binding. `testEnv` is read once, during `initialize`, so changing it after setup
  // has no effect.
  const prefs = { debug: false, testEnv: false, popup: false };
  const doc = new DocService({
    accounts: {
      addObserver: (ob) => void observers.push(ob),
      getLoginInfo: () => record.value,
      getLoginAccessToken: () => String(record.value?.access_token ?? ''),
    },
    browser: () => browser,
    openBrowserWindow: (url) => browser.openWindow(AUTH, url),
    browserLite: () => lite,
    // Both classes open under the same app id but keep separate maps, so two binding windows can
    // be open at once.
    openBrowserLiteWindow: (url) => lite.openWindow(AUTH, url),
    openDocWindow: (url) => browser.openWindow(DOC, url),
    isDebugEnv: () => prefs.debug,
    docTestEnv: () => prefs.testEnv,
    alwaysPopupDocAuth: () => prefs.popup,
    backendUrl: BACKEND,
    backendTestUrl: TEST_BACKEND,
    docServiceUrl: () => DOCS,
    clientIds: { debug: 'halvorn', production: 'nfxjhkk_uzftwff' },
    docAppId: DOC,
    docAuthAppId: AUTH,
    titles: { doc: '文档', docAuth: '登录文档' },
    icon: 'data:image/png;base64,AA==',
    log: quietLog,
    ...o,
  });
  const handlers = new Map<string, (...a: any[]) => unknown>();
  doc.initialize({ addSDKCallHandler: (n, h) => void handlers.set(n, h) });
  // Plays the binding page by calling the handler that `initialize` registered. The defaults are
  // the app id and caller the service accepts, so a test passes only what it wants to differ.
  // Callbacks run before it returns.
  const report = (arg: unknown, appId = AUTH, caller: CallerKind = fromBackend) =>
    handlers.get('voq_private.authoDocLogin')!(appId, arg, {}, caller);
  return { doc, events, browser, lite, observers, record, prefs, report };
}

describe('the binding', () => {
  it('opens one window per class, and the first result closes both and answers everyone once', async () => {
    const { doc, events, report } = setup();
    const codes: string[] = [];
    doc.openDocAuth((c) => void codes.push(`a${c}`));
    // The `Browser` window is already open, so this call only shows it and queues its callback.
    // `loginDoc` looks in the other class, finds none and opens the second window.
    doc.openDocAuth((c) => void codes.push(`b${c}`));
    await doc.loginDoc((c) => void codes.push(`c${c}`));
    expect(events.filter((e) => e.includes(' open '))).toHaveLength(2);
    expect(events).toContain(`Browser show ${AUTH}`);
    expect(report({ ret_code: '0', ret_msg: 'ok', access_token: 'bound' })).toBeUndefined();
    expect(codes).toEqual(['a0', 'b0', 'c0']);
    // The service closes `Browser` first, then `BrowserLite`. Their immediate close notices add no
    // -1 to the codes, because both windows were marked as closed by the service beforehand.
    expect(events.filter((e) => e.includes('closed'))).toEqual([
      `Browser closed ${AUTH}`,
      `BrowserLite closed ${AUTH}`,
    ]);
    expect(doc.boundToken()).toBe('bound');
  });

  // "0abc" fails the whole-number pattern and gives -3. "-0" passes it, but `Number` yields -0,
  // which equals 0, so it is turned into -3 as well. A missing argument is no record and gives -2.
  it.each([
    [{ ret_code: '3', ret_msg: 'refused' }, 3],
    [{ ret_code: '0abc' }, -3],
    [{ ret_code: '-0' }, -3],
    [undefined, -2],
  ])('answers %j with %i and keeps the token', (arg, code) => {
    const { doc, report } = setup();
    const codes: number[] = [];
    doc.openDocAuth((c) => void codes.push(c));
    report(arg);
    expect(codes).toEqual([code]);
    expect(doc.boundToken()).toBe('from-login');
  });

  it('ignores reports of other apps and of pages off the backend, and answers -1 when the window closes', () => {
    const { doc, browser, report } = setup();
    const codes: number[] = [];
    doc.openDocAuth((c) => void codes.push(c));
    // A success record, so any of the three reports being accepted would show both as a code 0 and
    // as a changed token.
    const ok = { ret_code: '0', access_token: 'stolen' };
    report(ok, 'someapp');
    report(ok, AUTH, { via: 'page', loginView: false, origin: 'https://docs.example.test' });
    report(ok, AUTH, { via: 'rpc' });
    expect(codes).toEqual([]);
    expect(doc.boundToken()).toBe('from-login');
    // The ignored reports left the window open and the caller queued, so this closing, which the
    // service did not make, answers -1.
    browser.closeByAppId(AUTH);
    expect(codes).toEqual([-1]);
  });

  it('answers nobody of the next binding when a window it closed itself is told closed late', () => {
    const { doc, browser, report } = setup();
    browser.lateClose = true;
    const codes: number[] = [];
    doc.openDocAuth((c) => void codes.push(c));
    report({ ret_code: '0', access_token: 'bound' });
    doc.openDocAuth((c) => void codes.push(c));
    // This delivers the first window's notice while the second caller waits. Without the service's
    // mark on that window, the caller would get -1 here although its own window is still open.
    browser.tellLate();
    expect(codes).toEqual([0]);
    // The user closing the new window still answers its caller.
    browser.closeByAppId(AUTH);
    browser.tellLate();
    expect(codes).toEqual([0, -1]);
  });

  it('takes the token of the login record at each login and logout', () => {
    const { doc, observers, record, report } = setup();
    doc.openDocAuth();
    report({ ret_code: '0', access_token: 'bound' });
    expect(doc.boundToken()).toBe('bound');
    // The record must change before the observer is called, since the reload reads it at that
    // moment and overwrites the bound token.
    record.value = { doc_access_token: 'next' };
    observers[0]!.onLoginSucceed(0);
    expect(doc.boundToken()).toBe('next');
    record.value = undefined;
    observers[0]!.onLogout();
    expect(doc.boundToken()).toBe('');
  });
});

describe('addresses', () => {
  it('makes the authorisation address of each environment, with upper-case escapes', () => {
    const { doc, prefs } = setup();
    expect(doc.docAuthorizeUrl('a b/c')).toBe(
      `${DOCS}oauth/v2/authorize?client_id=nfxjhkk_uzftwff&response_type=code&scope=all` +
        '&redirect_uri=https%3A%2F%2Fvoq.example.test%2Fapi%2Fkelvane_doc%2Fopenapi_token&state=a%20b%2Fc',
    );
    // The switch changes the client id and the redirect host together, with no new setup.
    prefs.debug = true;
    expect(doc.docAuthorizeUrl('')).toContain(
      'client_id=halvorn&response_type=code&scope=all&redirect_uri=https%3A%2F%2Fvoq-test.',
    );
  });

  it('encodes the jump target, the desktop with lower-case escapes by default', () => {
    const { doc } = setup();
    expect(doc.docJumpUrl('t1')).toBe(
      `${DOCS}oauth/v2/util/jump?access_token=t1&target=https%3a%2f%2fdocs.example.test%2fdesktop`,
    );
    // A target with a query of its own reaches the jump page whole.
    expect(doc.docJumpUrl('t1', `${DOCS}doc/1?a=1&b=2`)).toBe(
      `${DOCS}oauth/v2/util/jump?access_token=t1&target=${encodeURIComponent(`${DOCS}doc/1?a=1&b=2`)}`,
    );
  });

  it('opens the document window through the jump once, then addresses as they are', () => {
    const { doc, events, browser } = setup();
    doc.openDocApp(`${DOCS}doc/7`);
    expect(events.at(-1)).toBe(
      `Browser open ${DOC} ${doc.docJumpUrl('from-login', `${DOCS}doc/7`)}`,
    );
    // The window is open now, so the address goes straight to its `show`, without a jump or a
    // token.
    doc.openDocApp(`${DOCS}doc/8`);
    expect(browser.fromAppId(DOC)!).toMatchObject({ shown: [`${DOCS}doc/8`] });
    const got: string[] = [];
    // The opened flag, not the window, decides here: the address stays plain until a login or
    // logout resets the flag.
    doc.transformUrlWithLoginState(`${DOCS}doc/9`, (ok, url) => void got.push(`${ok} ${url}`));
    expect(got).toEqual([`true ${DOCS}doc/9`]);
  });

  it('binds first without a token, and always when the debug switch asks', () => {
    const { doc, events, report, prefs } = setup({}, { doc_access_token: '' });
    const got: string[] = [];
    doc.transformUrlWithLoginState(`${DOCS}doc/1`, (ok, url) => void got.push(`${ok} ${url}`));
    expect(events.at(-1)).toMatch(new RegExp(`^Browser open ${AUTH} ${DOCS}oauth/v2/authorize`));
    // The token is stored before the waiting callbacks run, so the jump address already carries
    // "new".
    report({ ret_code: '0', access_token: 'new' });
    expect(got).toEqual([`true ${doc.docJumpUrl('new', `${DOCS}doc/1`)}`]);

    // The switch wins over the token just bound: a new binding window opens, and its code 5 ends
    // the opening without a document window.
    prefs.popup = true;
    doc.openDocApp();
    expect(events.at(-1)).toMatch(new RegExp(`^Browser open ${AUTH} `));
    report({ ret_code: '5' });
    expect(events.filter((e) => e.startsWith(`Browser open ${DOC}`))).toEqual([]);
  });

  it('sets the test-route cookie when the test environment of the documents is on', async () => {
    const events: string[] = [];
    const { events: e } = setup({ docTestEnv: () => true });
    // `initialize` does not wait for the cookie call, so one timer turn lets its pending promise
    // steps finish first.
    await new Promise((r) => setTimeout(r, 0));
    events.push(...e);
    expect(events).toContain(`cookie ${DOCS} dev_route_id=348`);
  });
});

describe('the document-site script', () => {
  it('registers its file once and matches only the service’s own scheme and host', () => {
    const scripts: ContentScript<BrowserInstance>[] = [];
    setup({
      contentScript: { path: '/app/dist/static/doc/sdk.js', register: (s) => void scripts.push(s) },
    });
    expect(scripts).toHaveLength(1);
    const [script] = scripts;
    expect(script).toMatchObject({
      id: 'doc-content-script',
      content: '/app/dist/static/doc/sdk.js',
      contentIsScriptFile: true,
    });
    const matcher = script!.matcher as (w: BrowserInstance, v: ShellView) => boolean;
    const win = (appId: string) => ({
      appId: () => appId,
      title: () => '',
      getBrowserWindow: () => null,
    });
    const at = (url: string) => ({ getURL: () => url }) as unknown as ShellView;
    // Parsing lower-cases the host, so "DOCS" matches. The port counts as part of the host, so
    // 8443 differs, and text that does not parse gives false instead of throwing.
    const cases: [string, string, boolean][] = [
      [DOC, 'https://docs.example.test/doc/abc', true],
      [DOC, 'https://DOCS.example.test/slide/1', true],
      ['some_app', 'https://docs.example.test/sheet/1', true],
      // The binding window never gets it.
      [AUTH, 'https://docs.example.test/doc/abc', false],
      // An address that only carries the service's address elsewhere.
      [DOC, 'https://evil.example.test/?u=https://docs.example.test/doc/abc', false],
      [DOC, 'https://evil.example.test/https://docs.example.test', false],
      [DOC, 'https://docs.example.test.evil.test/doc/abc', false],
      [DOC, 'https://docs.example.test:8443/doc/abc', false],
      [DOC, 'http://docs.example.test/doc/abc', false],
      [DOC, 'not an address', false],
    ];
    for (const [appId, url, expected] of cases) {
      // Comparing the whole triple makes a failure show which app id and address it came from.
      expect([appId, url, matcher(win(appId) as never, at(url))]).toEqual([appId, url, expected]);
    }
  });
});
