// The widget rules with a scripted app list, and their app-data relay through the page's real
// signed client against the sandbox backend on loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getMainSettings } from '../../../../../shared/common/boot';
import { define } from '../../../../../shared/common/constants';
import { RELAY_APPS } from '../../../../../sandbox/backend/appData';
import { startBackend, type SandboxBackend } from '../../../../../sandbox/backend/server';
import { signInStudent } from '../../../../../sandbox/market/testing';
import { HttpClient } from '../../../http/client';
import { makeServerApi } from '../../../http/serverApi';
import { installFakeBridge, makeFakeBridge } from '../../../testing/fakeBridge';
import {
  INSTALL_WARNING,
  makeWidgetRules,
  webAddress,
  type WidgetRuleSources,
} from './widgetRules';

/**
 * One fake bridge serves the whole module. The page's real code logs through it, so the relay
 * cases read `fake.logs` to see a decoding failure that the widget rules don't report themselves.
 */
const fake = makeFakeBridge();
installFakeBridge(fake);

/**
 * Script and record in one object: `env` and `appInfo` are inputs read at the moment of each call,
 * while the three lists fill up as the rules act. A case may therefore change an input after the
 * rules are built.
 */
interface Seen {
  env: string;
  appInfo: unknown;
  opened: unknown[][];
  warnings: string[];
  errors: string[];
}

/**
 * Builds the real rules on recording sources. Without a relay function a data request rejects, so
 * a case that reads app data has to pass one.
 */
function rules(seen: Seen, getAppCunstomData?: WidgetRuleSources['getAppCunstomData']) {
  return makeWidgetRules({
    apps: {
      getAppInfo: async () => {
        // An Error given as the reply is thrown instead of returned, which takes the install check
        // through its catch branch.
        if (seen.appInfo instanceof Error) throw seen.appInfo;
        return seen.appInfo as any;
      },
      openApp: async (...args: unknown[]) => {
        // The whole argument list is kept, so its length shows whether an address was passed: one
        // item for a plain open, two for an open with a path.
        seen.opened.push(args);
        return { errorCode: 0, msg: 'ok', data: null };
      },
    },
    devTools: { getEnv: () => seen.env },
    getAppCunstomData: getAppCunstomData ?? (() => Promise.reject(new Error('no relay'))),
    warn: (text) => seen.warnings.push(text),
    logError: (message) => seen.errors.push(message),
  });
}

/**
 * Makes new lists at each call, so what one case records can't show up in another's expectations.
 */
const seenWith = (over: Partial<Seen> = {}): Seen => ({
  env: 'production',
  appInfo: undefined,
  opened: [],
  warnings: [],
  errors: [],
  ...over,
});

/**
 * The id differs from the ones the cases ask for, which proves that the app is opened by the id in
 * the reply.
 */
const webApp = { appid: 'cal-own-id', web: { page: 'https://cal.example/', test: '' } };

describe('widget environment', () => {
  it.each([
    ['test', 'T'],
    ['production', 'P'],
    ['gray', 'P'],
    ['debug', 'P'],
    ['custom1', 'P'],
  ])('under the app environment %s takes the %s id, read at each use', (env, id) => {
    const seen = seenWith();
    const r = rules(seen);
    // Set after the rules were made: an environment captured at construction would still give "P"
    // in the "test" row.
    seen.env = env;
    expect(r.appIdOf({ production: 'P', test: 'T' })).toBe(id);
  });
});

describe('install check', () => {
  // Columns: the app-info reply, the opens and the warnings expected. The native app answers "ok"
  // but has no `web` entry, so it ends in the same warning as a missing app.
  it.each([
    ['a web app', { msg: 'ok', data: webApp }, [['cal-own-id']], []],
    ['a native app', { msg: 'ok', data: { appid: 'n', native: {} } }, [], [INSTALL_WARNING]],
    ['an app not in the list', { errorCode: -1, msg: 'failed', data: null }, [], [INSTALL_WARNING]],
    ['a failed request', new Error('gone'), [], [INSTALL_WARNING]],
  ])('for %s', async (_n, appInfo, opened, warnings) => {
    const seen = seenWith({ appInfo });
    await rules(seen).openInstalled('asked-id');
    expect(seen.opened).toEqual(opened);
    expect(seen.warnings).toEqual(warnings);
  });

  it('opens with the address made of the app object, in its app environment', async () => {
    const seen = seenWith({ env: 'gray', appInfo: { msg: 'ok', data: webApp } });
    const r = rules(seen);
    expect(await r.openInstalled('asked', (app) => r.webAddressOf(app) + '#/x')).toBe(true);
    expect(seen.opened).toEqual([['cal-own-id', 'https://cal.example/#/x']]);
  });
});

describe('web address', () => {
  const web = { page: 'https://p.example/', test: 'https://t.example/', gray: '' };
  // `__proto__` is not an own key of `web`, so the lookup ignores the inherited value and falls
  // back to `page`.
  it.each([
    ['test', 'https://t.example/'],
    ['gray', 'https://p.example/'],
    ['production', 'https://p.example/'],
    ['__proto__', 'https://p.example/'],
  ])('under %s', (env, address) => {
    expect(webAddress({ web }, env)).toBe(address);
  });
});

describe('app-data relay', () => {
  let backend: SandboxBackend;
  let token = '';
  const settings = getMainSettings();
  // A function because `backend` is assigned in `beforeAll`; building the client while the cases
  // are being collected would read `backend.url` too early.
  const api = () =>
    makeServerApi(
      new HttpClient({
        platEnv: 'production',
        define: { ...define, VOQ_BASE_URL: backend.url },
        getAccountInfo: async () => ({ errorCode: 0, msg: 'ok', data: { access_token: token } }),
        passwordKey: settings.PASSWORD_TRANSPORT_KEY,
        passwordIv: settings.PASSWORD_TRANSPORT_IV,
      }),
    );

  beforeAll(async () => {
    backend = await startBackend();
    token = await signInStudent(backend);
  });
  afterAll(() => backend.close());
  // The cases compare whole lists of relay requests and log lines, so anything left from an
  // earlier case would fail them.
  beforeEach(() => {
    backend.clearScripts();
    backend.page.reset();
    fake.logs.length = 0;
  });

  it('sends the payload as base64 of its UTF-8 JSON and decodes the answer', async () => {
    const seen = seenWith();
    const r = rules(seen, (data) => api().getAppCunstomData(data));
    // The note holds characters beyond Latin-1, which `btoa` and `atob` can't carry directly; it
    // survives only if both directions go through UTF-8 bytes.
    const answer = { code: 0, note: '数学作业：第三章 ✓' };
    backend.page.relay.setAnswer('some-app', 'echo', answer);
    const got = await r.fetchAppData({
      to_app_id: 'some-app',
      action: 'echo',
      payload: { subject: '语文', n: [1, 2] },
    });
    expect(got).toMatchObject({ status: 200, reply: { ret_code: 0 }, data: answer });
    expect(backend.page.relay.requests).toEqual([
      { to_app_id: 'some-app', action: 'echo', payload: { subject: '语文', n: [1, 2] } },
    ]);
  });

  it('gives an empty document for an answer that does not decode, nothing for an HTTP error', async () => {
    const seen = seenWith();
    const r = rules(seen, (data) => api().getAppCunstomData(data));
    const card = RELAY_APPS.cardMemory.production;
    backend.page.relay.fail(card, 'user_analytics', { retCode: 0, reply: { data: '%%%' } });
    expect(await r.fetchAppData({ to_app_id: card, action: 'user_analytics' })).toMatchObject({
      status: 200,
      data: {},
    });
    expect(fake.logs).toEqual(['E parseBase64Data Error']);
    // The HTTP error rejects in the client, so the rules log it and answer undefined, unlike the
    // unreadable answer above, which still yields a reply with status 200.
    backend.page.relay.fail(card, 'user_analytics', { status: 500 });
    expect(await r.fetchAppData({ to_app_id: card, action: 'user_analytics' })).toBeUndefined();
    expect(seen.errors).toEqual(['[widget]app data request failed: user_analytics']);
    // Each scripted failure is used up by one request, so this third one gets the backend's
    // ordinary answer. It is also the one request in the list checked below; the two failed ones
    // are not recorded there.
    const ok = await r.fetchAppData({ to_app_id: card, action: 'user_analytics' });
    expect(ok?.data.result.cardCount).toBe(120);
    // Without a payload the request carries none.
    expect(backend.page.relay.requests).toEqual([
      { to_app_id: card, action: 'user_analytics', payload: undefined },
    ]);
  });
});
