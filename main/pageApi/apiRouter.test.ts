/*
 * Drives the page-API router through fake messages and fake web views, then tests the two callback
 * kinds and the result constructors on their own. The `router` helper captures the listeners the
 * router registers. A simulated call goes into the captured listener and whatever comes back
 * collects in `replies`, which nearly every router test compares as a whole, so an unexpected
 * extra reply fails as surely as a missing one. Views are tagged with an app id before they call,
 * because the access policy judges the tag together with the calling origin. The callback suites
 * build their objects directly and watch what reaches the page or the remote call.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import * as sdk from '../../shared/common/pageApiVocabulary';
import { shellMessageTables } from '../shellMessages';
import { quietLog as silent, routerSource } from '../../test/main/pageApiKit';
import { SdkApiRouter, type SdkApiRouterSource } from './apiRouter';
import { JSCallbackImpl, RemoteCallbackImpl } from './callback';
import type { ApiCallback } from './contract';

/**
 * Waits for a timer rather than a promise, so promise reactions already queued by a handler run
 * before the assertions look at the replies.
 */
const tick = () => new Promise((done) => setTimeout(done, 0));

type Listener = (event: unknown, ...args: unknown[]) => void;

/**
 * This and the next id have to match the ids the access policy compares against; otherwise the
 * rows that expect the store or the web common app to be served would be refused.
 */
const STORE = 'app_store';
const WEB_COMMON = '1547588358e54aed3ac37080250fd03a';
/**
 * Used twice: as the router's answer for which origins an app may call from, and as the default
 * origin of a simulated caller. A caller therefore passes the origin check unless a test overrides
 * its origin.
 */
const ORIGINS: Record<string, string[]> = {
  [STORE]: ['https://store.example'],
  [WEB_COMMON]: ['https://common.example'],
  game: ['https://game.example'],
  sidebar_mt: ['https://mt.example'],
};

/** A web view of the shell as the router sees it: its window's role, its embedder, its events. */
class FakeView extends EventEmitter {
  /**
   * Left writable so that a test can destroy the view between a call and its late reply.
   */
  destroyed = false;
  /**
   * The defaults describe an ordinary app view. The login view differs in both values: it is
   * embedded as a page and its window has the desktop role.
   */
  constructor(
    readonly embedder: 'window' | 'page' = 'window',
    readonly window = { role: 'browser' as string | null },
  ) {
    super();
  }
  isDestroyed() {
    return this.destroyed;
  }
  /** The main frame committed a new document (or, in page, moved within it). */
  navigate(inPage = false) {
    this.emit('did-navigate', 'https://x.example/', inPage);
  }
}

/** A router on fake messages: `call` sends a page's JsCall and collects the replies to its view. */
function router(o: { accounts?: object; apps?: object; src?: Partial<SdkApiRouterSource> } = {}) {
  const listeners = new Map<string, Listener>();
  const replies: unknown[][] = [];
  const commands: unknown[][] = [];
  // Starts as a marker text, so a router that never sets the script cannot pass for one that set
  // it.
  let script: unknown = 'unset';
  const accounts = o.accounts ?? {
    handleJsCommand: (c: string, p: unknown) => {
      commands.push([c, p]);
      return c === 'login.getReqState' ? 'st' : undefined;
    },
  };
  const r = new SdkApiRouter(
    routerSource({
      messages: shellMessageTables({
        messages: { on: (ch: any, l: any) => void listeners.set(ch.value ?? ch, l) },
      } as never),
      webViews: { setPageWebViewScript: (s) => void (script = s) },
      pageApiScript: () => ({ text: 'script' }),
      accounts,
      apps: o.apps ?? {},
      // An app id outside the table has no permitted origins at all, so a call from its view is
      // dropped unless the tag brings its own list.
      appOrigins: (appId) => ORIGINS[appId] ?? [],
      serveRpc: false,
      ...o.src,
    }),
  );
  // Only the first step runs here; the second is left to the test that counts its runs.
  r.initializeStep1();
  /** A view of `appId`'s window (none: an untagged view), calling from `origin`. */
  const caller = (
    appId?: string,
    c: {
      origin?: string;
      /**
       * Origins put on the tag itself, for an app id that the origin table does not know.
       */
      origins?: string[];
      topFrame?: boolean;
      view?: FakeView;
      sidebarAppId?: string;
    } = {},
  ) => {
    const view = c.view ?? new FakeView();
    // Without an app id the view stays untagged, which the policy answers as an invalid app id
    // unless the view is the login view.
    if (appId !== undefined) {
      r.tagView(view as never, {
        appId,
        ...(c.sidebarAppId ? { sidebarAppId: c.sidebarAppId } : {}),
        ...(c.origins ? { origins: c.origins } : {}),
      });
    }
    const shown = c.sidebarAppId ?? appId ?? '';
    const sender = {
      view,
      role: 'web',
      topFrame: c.topFrame ?? true,
      origin: c.origin ?? ORIGINS[shown]?.[0] ?? 'https://nowhere.example',
    };
    // The argument is a rest parameter so that a call with no argument reaches the listener with
    // none, rather than with an explicit undefined.
    const send = async (channel: string, name: string, id: number, ...arg: unknown[]) => {
      listeners.get(channel)!(
        {
          sender,
          // Channel and arguments are flattened into one row, so a page result reads as channel,
          // callback id, final flag, value.
          reply: (ch: { value: string }, ...args: unknown[]) =>
            void replies.push([ch.value, ...args]),
        },
        name,
        id,
        ...arg,
      );
      await tick();
    };
    return {
      view,
      call: (name: string, id: number, ...arg: unknown[]) => send('JsCall', name, id, ...arg),
      register: (name: string, id: number) => send('JsCallRegister', name, id),
    };
  };
  const loginView = () => caller(undefined, { view: new FakeView('page', { role: 'desktop' }) });
  return { r, listeners, replies, commands, caller, loginView, script: () => script };
}

/**
 * Builds the same text as the policy's own refusal, so a change of wording there has to be made
 * here too.
 */
const refusedAs = (what: string, who: string) =>
  sdk.VALIDATE_CHECK_FAILED(`"${what}" is not served to ${who}`);

describe('API router, step 1', () => {
  it('gives the page API script to web views and hears both page messages', () => {
    const t = router();
    expect(t.script()).toEqual({ text: 'script' });
    expect([...t.listeners.keys()].sort()).toEqual(['JsCall', 'JsCallRegister']);
  });

  // All rows call from the login view. The policy would refuse it a plain API name, yet the first
  // two rows expect INVALID_API, so an unregistered name is answered before the policy is asked. A
  // command call without a usable `cmd_name` passes the policy for this view and is turned down by
  // the command handler.
  it.each([
    ['an unregistered name', 'voq.getUserId', undefined, sdk.INVALID_API('voq.getUserId')],
    ['a name of no table', 'voq.bogus', undefined, sdk.INVALID_API('voq.bogus')],
    ['text that is no JSON', sdk.apiCallKVS.callCommand, '{cmd_name', 'invalid json string.'],
    ['a JSON number', sdk.apiCallKVS.callCommand, '5', 'must be object or undefined type.'],
    ['a JSON text', sdk.apiCallKVS.callCommand, '"x"', 'must be object or undefined type.'],
    ['no argument', sdk.apiCallKVS.callCommand, undefined, '"cmd_name" field required.'],
    ['no cmd_name', sdk.apiCallKVS.callCommand, { cmd_param: 'x' }, '"cmd_name" field required.'],
    ['a list', sdk.apiCallKVS.callCommand, [1, 2], '"cmd_name" field required.'],
    [
      'a cmd_name of no text',
      sdk.apiCallKVS.callCommand,
      { cmd_name: 3 },
      '"cmd_name" field required.',
    ],
    ['a login command', sdk.apiCallKVS.callCommand, { cmd_name: 'login.getReqState' }, 'st'],
    [
      'a command as JSON text',
      sdk.apiCallKVS.callCommand,
      '{"cmd_name":"login.getReqState"}',
      'st',
    ],
  ])('answers %s with one final reply to the calling view', async (_case, name, arg, answer) => {
    const t = router();
    const v = t.loginView();
    await (arg === undefined ? v.call(name, 4) : v.call(name, 4, arg));
    // In the table a text ending in a full stop stands for an INVALID_ARGUMENTS detail and is
    // wrapped here. Other answers, such as `st` or a ready result object, are compared as they
    // are.
    const expected =
      typeof answer === 'string' && answer.endsWith('.') ? sdk.INVALID_ARGUMENTS(answer) : answer;
    expect(t.replies).toEqual([['JsCallback', 4, true, expected]]);
  });

  it('hands commands to their services: login. with its parameter, apps. with the callback and the caller', async () => {
    const seen: unknown[][] = [];
    const t = router({
      apps: {
        handleJsCommand: (c: string, p: unknown, cb: ApiCallback, caller: string) => {
          seen.push([c, p, caller]);
          // A service may use the callback and return a value as well: the non-final result goes
          // out first, then the returned list becomes the final reply under the same id 6.
          cb.call(false, 'later');
          return ['app'];
        },
      },
    });
    await t
      .loginView()
      .call(sdk.apiCallKVS.callCommand, 1, { cmd_name: 'login.setReqState', cmd_param: 'abc' });
    await t
      .caller(STORE)
      .call(sdk.apiCallKVS.callCommand, 6, { cmd_name: 'apps.getAll', cmd_param: '' });
    // This command has no prefix that the policy restricts and no service that takes it. Neither
    // it nor the login command above, whose service returns undefined, produces a reply.
    await t.caller(STORE).call(sdk.apiCallKVS.callCommand, 7, { cmd_name: 'other.thing' });
    expect(t.commands).toEqual([['login.setReqState', 'abc']]);
    expect(seen).toEqual([['apps.getAll', '', STORE]]);
    expect(t.replies).toEqual([
      ['JsCallback', 6, false, 'later'],
      ['JsCallback', 6, true, ['app']],
    ]);
  });

  it('answers a failing command with EXCEPTION', async () => {
    const t = router({
      accounts: {
        handleJsCommand: () => {
          // Throws a plain object instead of an Error, to pin that the reply carries its JSON
          // text.
          throw { reason: 'broken' };
        },
      },
    });
    await t.loginView().call(sdk.apiCallKVS.callCommand, 2, { cmd_name: 'login.getReqState' });
    expect(t.replies).toEqual([['JsCallback', 2, true, sdk.EXCEPTION('{"reason":"broken"}')]]);
  });

  it('runs its second step once', () => {
    let runs = 0;
    const t = router({ src: { step2Services: () => void runs++ } });
    t.r.initializeStep2();
    t.r.initializeStep2();
    expect(runs).toBe(1);
  });
});

describe('access policy of page calls', () => {
  // The handler sends back the app id it was given, so the reply shows which identity the router
  // worked out for the caller.
  const echo = (t: ReturnType<typeof router>, name: string) =>
    t.r.addSDKCallHandler(name, (appId) => ({ ...sdk.SUCCEED, appId }));

  it('serves only the top frame of a view, on an origin of the shown app', async () => {
    const t = router();
    echo(t, 'voq.getUserId');
    await t.caller('game').call('voq.getUserId', 1);
    await t.caller('game', { topFrame: false }).call('voq.getUserId', 2);
    await t.caller('game', { origin: 'https://linked.example' }).call('voq.getUserId', 3);
    // A sidebar tool calls as itself, not as its window's app, from the tool's own origin.
    await t.caller('game', { sidebarAppId: 'sidebar_mt' }).call('voq.getUserId', 4);
    await t
      .caller('game', { sidebarAppId: 'sidebar_mt', origin: ORIGINS.game![0] })
      .call('voq.getUserId', 5);
    // Calls 2, 3 and 5 leave no trace: a wrong frame or origin is met with silence, not with a
    // refusal. Call 5 fails because the window app's origin does not count for the tool shown in
    // it.
    expect(t.replies).toEqual([
      ['JsCallback', 1, true, { ...sdk.SUCCEED, appId: 'game' }],
      ['JsCallback', 4, true, { ...sdk.SUCCEED, appId: 'sidebar_mt' }],
    ]);
  });

  // The answer `served` comes from the test's own handler and means that the policy let the call
  // through. For the command rows that handler takes the place of the built-in command handler, so
  // no service is involved.
  it.each([
    [
      'an internal name to another app',
      'game',
      'voq_private.sign',
      undefined,
      refusedAs('voq_private.sign', 'game'),
    ],
    ['an internal name to the app store', STORE, 'voq_private.sign', undefined, 'served'],
    [
      'app commands to the web common app',
      WEB_COMMON,
      sdk.apiCallKVS.callCommand,
      { cmd_name: 'apps.getAll' },
      refusedAs('apps.getAll', WEB_COMMON),
    ],
    [
      'AI tool commands to the app store',
      STORE,
      sdk.apiCallKVS.callCommand,
      { cmd_name: 'aiTools.getData' },
      refusedAs('aiTools.getData', STORE),
    ],
    [
      'AI tool commands to the web common app',
      WEB_COMMON,
      sdk.apiCallKVS.callCommand,
      { cmd_name: 'aiTools.getData' },
      'served',
    ],
    [
      'login state to the app store',
      STORE,
      sdk.apiCallKVS.callCommand,
      { cmd_name: 'login.getReqState' },
      refusedAs('login.getReqState', STORE),
    ],
    ['voq.login to any app', 'game', 'voq.login', undefined, 'served'],
    [
      'an untagged view',
      undefined,
      'voq.login',
      undefined,
      sdk.VALIDATE_CHECK_FAILED('invalid appid'),
    ],
    [
      'a malformed app id',
      '../../x',
      'voq.login',
      undefined,
      sdk.VALIDATE_CHECK_FAILED('invalid appid'),
    ],
  ])('refuses or serves %s', async (_case, appId, name, arg, answer) => {
    const t = router();
    t.r.addSDKCallHandler(name, () => 'served');
    // A malformed id stands on a tag that names its origins itself.
    const c =
      appId === '../../x'
        ? t.caller(appId, { origins: ['https://x.example'], origin: 'https://x.example' })
        : t.caller(appId);
    await (arg === undefined ? c.call(name, 1) : c.call(name, 1, arg));
    expect(t.replies).toEqual([['JsCallback', 1, true, answer]]);
  });

  it('gives the desktop login view the login state commands and nothing else', async () => {
    const t = router();
    // The name is registered so that the refusal can only come from the policy; an unregistered
    // name would be answered with INVALID_API instead.
    echo(t, 'voq_private.getUserInfo');
    await t.loginView().call('voq_private.getUserInfo', 1);
    await t.loginView().call(sdk.apiCallKVS.callCommand, 2, { cmd_name: 'apps.getAll' });
    // An untagged view of the desktop window's own view layer is no login view.
    await t
      .caller(undefined, { view: new FakeView('window', { role: 'desktop' }) })
      .call(sdk.apiCallKVS.callCommand, 3, { cmd_name: 'login.getReqState' });
    expect(t.replies).toEqual([
      ['JsCallback', 1, true, refusedAs('voq_private.getUserInfo', 'the login view')],
      ['JsCallback', 2, true, refusedAs('apps.getAll', 'the login view')],
      ['JsCallback', 3, true, sdk.VALIDATE_CHECK_FAILED('invalid appid')],
    ]);
  });
});

describe('replies to the calling document', () => {
  it('drops a reply once the main frame committed a new document, not after an in-page move', async () => {
    const t = router();
    const later: ApiCallback[] = [];
    // The handler stores its callback and returns undefined, so nothing is sent until the test
    // uses the callback itself.
    t.r.addSDKCallHandler('voq.startASR', (_a, _arg, cb) => void later.push(cb));
    const c = t.caller('game');
    await c.call('voq.startASR', 1);
    c.view.navigate(true);
    later[0]!.call(false, 'same document');
    await c.call('voq.startASR', 2);
    c.view.navigate();
    later[0]!.call(true, 'old document');
    later[1]!.call(true, 'old document');
    // The new document reuses callback id 1. This is why stale callbacks must be dropped: a late
    // result from the old call 1 would otherwise reach the new document's unrelated call 1.
    await c.call('voq.startASR', 1);
    later[2]!.call(true, 'new document');
    expect(t.replies).toEqual([
      ['JsCallback', 1, false, 'same document'],
      ['JsCallback', 1, true, 'new document'],
    ]);
    // A callback whose document is gone also reports itself empty, so its holder can tell that
    // nobody is listening any more.
    expect(later[0]!.isEmpty()).toBe(true);
  });

  it('sends nothing to a view that is gone', async () => {
    const t = router();
    const later: ApiCallback[] = [];
    t.r.addSDKCallHandler('voq.startASR', (_a, _arg, cb) => void later.push(cb));
    const c = t.caller('game');
    await c.call('voq.startASR', 1);
    c.view.destroyed = true;
    later[0]!.call(true, 'late');
    expect(t.replies).toEqual([]);
  });

  it('hands tab-change registrations to the sidebar of the app window, under the tool id', async () => {
    const got: unknown[][] = [];
    const t = router({
      src: {
        // The sidebar is looked up by the window's app, `game`, while the observer is registered
        // under the tool, `sidebar_mt`. The store has no sidebar here, so its registration is
        // dropped without a reply.
        sidebarOf: (appId) =>
          appId === 'game'
            ? {
                addBrowserTabObserverCallback: (tool, name, cb) =>
                  void got.push([tool, name, cb.callbackId]),
              }
            : undefined,
      },
    });
    await t
      .caller('game', { sidebarAppId: 'sidebar_mt' })
      .register(sdk.apiCallKVS.registerTabChanged, 3);
    await t.caller(STORE).register(sdk.apiCallKVS.registerTabChanged, 4);
    expect(got).toEqual([['sidebar_mt', 'voq.registerBrowserTabChanged', 3]]);
    expect(t.replies).toEqual([]);
  });
});

describe('page call callback', () => {
  const make = (id: unknown) => {
    const sent: unknown[][] = [];
    const caller = {
      view: { isDestroyed: () => false },
      // The document counts as current throughout, so only the callback id and the callback's own
      // state decide what is sent.
      isCurrent: () => true,
      reply: (channel: { value: string }, ...a: unknown[]) => void sent.push([channel.value, ...a]),
    };
    return { sent, cb: new JSCallbackImpl(silent, caller as never, id, 'voq.startASR') };
  };

  it('delivers any number of non-final results, then a final one, then nothing', () => {
    const { sent, cb } = make(3);
    cb.call(false, 1);
    cb.call(false, 2);
    cb.call(true, 3);
    cb.call(true, 4);
    // Release after a final result sends no removal message, since the final result has already
    // emptied the callback.
    cb.release();
    expect(sent).toEqual([
      ['JsCallback', 3, false, 1],
      ['JsCallback', 3, false, 2],
      ['JsCallback', 3, true, 3],
    ]);
    expect(cb.isEmpty()).toBe(true);
  });

  // Releasing an unfinished callback tells the page to forget the id, on a channel of its own and
  // without a value.
  it('sends one removal on release and nothing after', () => {
    const { sent, cb } = make(3);
    cb.release();
    cb.release();
    cb.call(true, 'late');
    expect(sent).toEqual([['RemoveJsCallback', 3]]);
  });

  // Only a positive number is a usable id; the text `3` is not converted.
  it.each([[0], [-1], ['3'], [undefined]])('is empty from the start for callback id %s', (id) => {
    const { sent, cb } = make(id);
    cb.call(true, 'x');
    expect(cb.isEmpty()).toBe(true);
    expect(sent).toEqual([]);
  });
});

describe('remote call callback', () => {
  const make = (unary: boolean) => {
    const writes: string[] = [];
    let ends = 0;
    const done: string[] = [];
    // An emitter, because the callback learns of a client's cancellation through the call's
    // `cancelled` event.
    const call = new EventEmitter() as EventEmitter & { write?: unknown; end?: unknown };
    call.write = (r: { jsonArgs: string }) => void writes.push(r.jsonArgs);
    call.end = () => void ends++;
    const cb = new RemoteCallbackImpl(
      silent,
      call as never,
      unary ? (_e, r) => void done.push(r.jsonArgs) : undefined,
      'voq.startTTS',
    );
    return { cb, writes, done, ends: () => ends, cancel: () => call.emit('cancelled') };
  };

  it('writes each result of a stream, ends it with the final one, and ignores later ones', () => {
    const m = make(false);
    for (const r of ['a', 2, { errCode: 0 }]) m.cb.call(false, r);
    m.cb.call(true, undefined);
    m.cb.call(true, 'late');
    m.cb.release();
    // Each result travels as JSON text, so the string gains quotes and the number becomes `2`. The
    // final undefined is still written, as an empty text, before the stream ends.
    expect(m.writes).toEqual(['"a"', '2', '{"errCode":0}', '']);
    expect(m.ends()).toBe(1);
  });

  // A unary call has room for one response, so even a non-final result completes it and the later
  // final one is lost.
  it('answers a unary call with its first result, final or not', () => {
    const m = make(true);
    m.cb.call(false, 'first');
    m.cb.call(true, 'second');
    m.cb.release();
    expect(m.done).toEqual(['"first"']);
    expect(m.cb.isEmpty()).toBe(true);
  });

  it.each([[true], [false]])('goes empty when the client cancels (unary %s)', (unary) => {
    const m = make(unary);
    m.cancel();
    m.cb.call(true, 'x');
    // Finishing must also do nothing after a cancellation, or the client would get an empty answer
    // to a call it gave up.
    m.cb.finishUnanswered();
    expect([m.writes, m.done, m.ends()]).toEqual([[], [], 0]);
  });

  // Finishing closes a call whose handler neither answered nor kept the callback, here with an
  // empty text, so the client is not left waiting. Keeping the callback turns that off, and the
  // later final result then ends the stream as usual.
  it('finishes a call that got no answer and was not kept; a kept one stays open', () => {
    const unanswered = make(true);
    unanswered.cb.finishUnanswered();
    expect(unanswered.done).toEqual(['']);
    const kept = make(false);
    kept.cb.keep();
    kept.cb.finishUnanswered();
    expect(kept.ends()).toBe(0);
    kept.cb.call(true, 1);
    expect([kept.writes, kept.ends()]).toEqual([['1'], 1]);
  });
});

describe('API results', () => {
  // Clients see these codes and texts, so they are pinned exactly, including the trailing space of
  // the validation message. An empty detail gives the same text as none at all.
  it.each([
    [sdk.INVALID_ARGUMENTS(), -100020, 'Invalid arguments.'],
    [sdk.INVALID_ARGUMENTS(''), -100020, 'Invalid arguments.'],
    [sdk.INVALID_ARGUMENTS('x'), -100020, 'Invalid arguments:x'],
    [sdk.INVALID_API('voq.a'), -100021, 'Invalid api: voq.a'],
    [sdk.EXCEPTION('boom'), -100022, 'Exception occurs: boom'],
    [sdk.VALIDATE_CHECK_FAILED(), -100023, 'ValidationCheck failed. '],
    [sdk.VALIDATE_CHECK_FAILED('bad'), -100023, 'ValidationCheck failed:bad '],
    [sdk.REPEAT_REQUEST('again'), -100024, 'again'],
    [sdk.NOT_FOUND('none'), -100025, 'none'],
    [sdk.NOT_IMPL('voq.b'), -100026, 'API NOT IMPL! voq.b'],
    [sdk.SUCCEED, 0, 'Ok'],
    [sdk.DOC_NOT_AUTHED, -100010, 'doc access token is not available, please authorize first.'],
  ])('%o', (result, errCode, errMsg) => {
    expect(result).toEqual({ errCode, errMsg });
  });

  // The two prefix counts add up to the total, 52 + 21 = 73, so no name can carry a third prefix.
  // A new API name means updating the counts here.
  it('has 73 API names, 52 public and 21 private, keyed by their last part', () => {
    const names = Object.entries(sdk.apiCallKVS);
    expect(names).toHaveLength(73);
    expect(names.filter(([, n]) => n.startsWith('voq.'))).toHaveLength(52);
    expect(names.filter(([, n]) => n.startsWith('voq_private.'))).toHaveLength(21);
    for (const [key, name] of names) {
      if (key !== 'registerTabChanged') expect(name.split('.')[1]).toBe(key);
    }
    expect(sdk.apiCallKVS.registerTabChanged).toBe('voq.registerBrowserTabChanged');
    // Each call builds a fresh object, so changing one result cannot alter another.
    expect(sdk.INVALID_ARGUMENTS()).not.toBe(sdk.INVALID_ARGUMENTS());
  });
});
