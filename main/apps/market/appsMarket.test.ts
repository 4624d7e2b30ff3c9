/*
 * Checks the market client at three levels. The signing tests run it over a stub transport that
 * records each posted body, and compare its signatures with ones computed by the openssl program,
 * which must be installed. The conversion tests call `CMSObjectToAppObject` directly with
 * hand-made entries. The last group sends real HTTP requests to a sandbox backend started once for
 * the group, scripting single replies where a failure or an odd shape is needed. The market and
 * its recorded log are rebuilt before each of those tests, while the backend and the signed-in
 * token are shared.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VOQ_APPID, VOQ_APPSECRET } from '../../../shared/common/constants';
import { makeSignature } from '../../../shared/main/crypto';
import { startBackend, type SandboxBackend } from '../../../sandbox/backend/server';
import { SandboxMarket } from '../../../sandbox/market/market';
import { signInStudent } from '../../../sandbox/market/testing';
import { HttpLayer } from '../../http/http';
import { isAppIdValid } from '../packet/sign';
import { AppsMarket, CMSObjectToAppObject, type MarketHttp } from './appsMarket';

/**
 * Both ids must exist in the sandbox market: the tests below expect this one in the control list
 * and `WORDS` as the only web app of category 5.
 */
const MATH = 'voqdemomathdrillf2fc351deddf27fe';
const WORDS = 'voqdemowordcards947079aebb6c48b4';

/**
 * Collects log calls as flat text so that tests can compare whole lines. Strings go in as they are
 * and other values as JSON: `elog('a', { b: 1 })` is stored as `E a {"b":1}`.
 */
function recordingLog() {
  const lines: string[] = [];
  const put =
    (level: string) =>
    (...parts: unknown[]) =>
      lines.push(
        level + ' ' + parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' '),
      );
  return { lines, log: { vlog: put('V'), elog: put('E') } };
}

/**
 * Builds the client with the real signing and id check, leaving only the transport and the log to
 * the caller. Without a `log` argument the lines go to a recorder nobody reads.
 */
function marketOver(http: MarketHttp, log = recordingLog().log) {
  return new AppsMarket({
    http,
    log,
    appId: () => VOQ_APPID,
    appSecret: () => VOQ_APPSECRET,
    supplyId: () => 'DEFAULT',
    makeSignature,
    isAppIdValid,
  });
}

/** HMAC-SHA1 (hex) keyed with `key` over the hex SHA-1 of `text`, by openssl. */
function opensslSignature(text: string, key: string): string {
  // With `-r` openssl prints the hex digest, a space and then the input's name, so the part before
  // the first space is the digest alone, without a line feed.
  const digest = execFileSync('openssl', ['dgst', '-sha1', '-r'], { input: text })
    .toString()
    .split(' ')[0]!;
  // The HMAC runs over the 40 hex characters of the digest, not over its 20 raw bytes. A trailing
  // line feed in the input would give another signature.
  return execFileSync('openssl', ['dgst', '-sha1', '-hmac', key, '-r'], { input: digest })
    .toString()
    .split(' ')[0]!;
}

describe('the signed market requests', () => {
  const token = 'tok-5f1e';
  const ts = 1700000123;
  // Filled by the stub below and shared by the tests of this group, so each test empties it first.
  const sent: { path: string; body: any }[] = [];
  // The local time's fraction must not reach the signed text.
  const http: MarketHttp = {
    voqRequest: async (path, body) => {
      sent.push({ path, body });
      // One reply serves every call: the array in `data` suits the search and the update check,
      // and `code` suits the login code. The control list wants `data.displayApps` and so yields
      // nothing here, which does not matter because only the sent request is examined.
      return { ret_code: 0, data: [], code: 'c' };
    },
    // The client has to round 1700000123.625 down to 1700000123, the value that the expected texts
    // contain.
    getServerTime: async () => ts + 0.625,
  };
  const market = marketOver(http);
  const login = { access_token: token };
  const A = VOQ_APPID;

  // Each row holds a name, the call, the path, the exact text to be signed and the key. The signed
  // fields are in alphabetical order except for the login code, which puts `app_id` first. The
  // control list and the searches use the app secret as key; the update check and the login code
  // use the access token.
  it.each([
    [
      'the control list',
      () => market.getAppsControlList(token),
      '/api/app_market/get_controlled_apps',
      `sha1\naccess_token=${token}\napp_id=${A}\nchannel_code=DEFAULT\ntimestamp=${ts}`,
      VOQ_APPSECRET,
    ],
    [
      'a search of every category',
      () => market.getMarketApps(login, 'web', 'all'),
      '/api/app_market/v2/search_app',
      `sha1\naccess_token=${token}\napp_id=${A}\nchannel_code=DEFAULT\nplatform=web\ntimestamp=${ts}`,
      VOQ_APPSECRET,
    ],
    [
      'a search without a category',
      () => market.getMarketApps(login, 'web'),
      '/api/app_market/v2/search_app',
      `sha1\naccess_token=${token}\napp_id=${A}\nchannel_code=DEFAULT\nplatform=web\ntimestamp=${ts}`,
      VOQ_APPSECRET,
    ],
    [
      'a search of category 12',
      () => market.getMarketApps(login, 'web', 12),
      '/api/app_market/v2/search_app',
      `sha1\naccess_token=${token}\napp_id=${A}\ncategory=12\nchannel_code=DEFAULT\nplatform=web\ntimestamp=${ts}`,
      VOQ_APPSECRET,
    ],
    [
      'the update check',
      () => market.queryAppInfo(token, [MATH, WORDS]),
      '/api/app_market/update_check',
      `sha1\naccess_token=${token}\napp_id_list=${MATH},${WORDS}\ntimestamp=${ts}`,
      token,
    ],
    [
      'the login code, app id first',
      () => market.getLoginCode(token, MATH),
      '/api/oauth/code',
      `sha1\napp_id=${MATH}\naccess_token=${token}\ntimestamp=${ts}`,
      token,
    ],
  ])('%s is signed over its canonical text', async (_name, call, path, text, key) => {
    // Emptied in place, because the stub keeps pushing into this same array.
    sent.length = 0;
    await call();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.path).toBe(path);
    // The timestamp sent must be the one that was signed, as a whole number.
    expect(sent[0]!.body.timestamp).toBe(ts);
    expect(sent[0]!.body.signature).toBe(opensslSignature(text, key));
  });

  it('sends a category only when one is chosen', async () => {
    sent.length = 0;
    await market.getMarketApps(login, 'web', 'all');
    await market.getMarketApps(login, 'web', 12);
    // Tests for the key itself: a `category` field present with the value undefined would be a
    // different body from one without the field.
    expect('category' in sent[0]!.body).toBe(false);
    expect(sent[1]!.body.category).toBe(12);
    expect(sent[1]!.body.channel_code).toBe('DEFAULT');
  });
});

describe('the conversion of a market entry', () => {
  // Has no `categories` member, so the conversion is expected to give an empty list rather than
  // undefined.
  const base = {
    app_id: MATH,
    app_name: '口算练习',
    app_desc: 'd',
    display_order: 4,
    version: '1.2.0.0',
    voq_version_min: '1.0.0.0',
  };
  // The rows cover both spellings of the icon fields. In the web row `icon_96` is 'b' and `icon96`
  // is 'x', and the underscored one wins; its small icon exists only as `icon48`, so that is the
  // fallback.
  it.each([
    ['native', { platform: 'native', icon_96: 'b', icon_48: 's' }, 'native', 'b', 's'],
    ['mac', { platform: 'mac', icon_96: 'b', icon_48: 's' }, 'mac', 'b', 's'],
    ['linux', { platform: 'linux', icon96: 'b2', icon48: 's2' }, 'linux', 'b2', 's2'],
    ['web', { platform: 'web', icon_96: 'b', icon96: 'x', icon48: 's2' }, 'web', 'b', 's2'],
  ])('%s', (_n, extra, type, big, small) => {
    const app = CMSObjectToAppObject({ ...base, ...extra }, recordingLog().log);
    expect(app).toEqual({
      state: 'null',
      src: 'null',
      type,
      appid: MATH,
      name: '口算练习',
      description: 'd',
      categories: [],
      default_order: 4,
      version: '1.2.0.0',
      voq_version_min: '1.0.0.0',
      icons: { big, small, background: '0xFFFFFFFF' },
    });
  });

  it('copies the categories and refuses other platforms with a log line', () => {
    const cats = [{ category_id: 3, category_name: '学习', category_order: 1, extra: 1 }];
    const app = CMSObjectToAppObject(
      { ...base, platform: 'web', categories: cats },
      recordingLog().log,
    );
    expect(app?.categories).toEqual([{ category_id: 3, category_name: '学习', category_order: 1 }]);
    // The category must be a new object, so that later changes to the record do not reach the
    // market's entry. The line above shows that the unknown member `extra` is left behind.
    expect(app?.categories[0]).not.toBe(cats[0]);
    const { lines, log } = recordingLog();
    expect(CMSObjectToAppObject({ ...base, platform: 'android' }, log)).toBeUndefined();
    // `toString` is inherited by every plain object, so a bare lookup in the platform table would
    // find a function. Only an own-property check refuses this platform.
    expect(CMSObjectToAppObject({ ...base, platform: 'toString' }, log)).toBeUndefined();
    expect(lines[0]).toBe('E [APPS] CMSObjectToAppObject type error, 口算练习 android');
  });
});

describe('the market calls against the sandbox market', () => {
  let backend: SandboxBackend;
  let token: string;
  let market: AppsMarket;
  let rec: ReturnType<typeof recordingLog>;

  // Starting the backend and signing in happen once; the token is then valid for all tests of the
  // group.
  beforeAll(async () => {
    const sandbox = new SandboxMarket({ appId: VOQ_APPID, appSecret: VOQ_APPSECRET });
    backend = await startBackend({ mounts: [sandbox] });
    token = await signInStudent(backend);
  });
  afterAll(() => backend.close());
  beforeEach(() => {
    // Drops scripted replies left over from an earlier test, which would otherwise answer a
    // request of the next one.
    backend.clearScripts();
    rec = recordingLog();
    const http = new HttpLayer({
      env: () => 'production',
      voqBaseUrl: () => backend.url,
      timeoutMs: () => 5000,
      // The HTTP layer's own lines are discarded, so `rec.lines` holds only what the market client
      // logs and can be compared exactly.
      log: () => ({ vlog: () => undefined, elog: () => undefined }),
    });
    market = marketOver(http, rec.log);
  });

  it('answers every signed call, which the sandbox checks', async () => {
    const control = await market.getAppsControlList(token);
    expect(control?.ret_code).toBe(0);
    expect((control?.data as any).displayApps.map((e: any) => e.app_id)).toContain(MATH);
    const search = await market.getMarketApps({ access_token: token }, 'web', 5);
    expect(search.ret_code).toBe(0);
    expect((search.data as any[]).map((e) => e.app_id)).toEqual([WORDS]);
    // An unknown id does not fail the check: 'nope' is simply absent from the reply, which lists
    // `MATH` alone.
    const update = await market.queryAppInfo(token, [MATH, 'nope']);
    expect(update?.data).toEqual([
      { app_id: MATH, version: '1.2.0.0', voq_version_min: '1.0.0.0', auto_update: 1 },
    ]);
    const code = await market.getLoginCode(token, MATH);
    expect(code?.ret_code).toBe(0);
    expect(typeof code?.code).toBe('string');
    // A wrong key is refused by the sandbox.
    const bad = await market.queryAppInfo('not-the-token', [MATH]);
    expect(bad?.ret_code).not.toBe(0);
    // Neither the token nor the code reaches a log line.
    expect(rec.lines.join('\n')).not.toContain(token);
    // Both secrets are compared with everything this test logged, including the successful search,
    // which logs only app names.
    expect(rec.lines.join('\n')).not.toContain(String(code?.code));
  });

  it('gives the details of the asked app only', async () => {
    const app = await market.getAppDetail(WORDS);
    // The tile's picture: PNG in base64 text.
    expect(Buffer.from(String(app?.icons.big), 'base64').subarray(1, 4).toString()).toBe('PNG');
    // The order of the categories is the entry's own; a single app's record is not sorted by
    // `category_order`.
    expect(app?.categories.map((c) => c.category_id)).toEqual([5, 3]);
    expect(app?.icons.small).toBe(app?.icons.big);
    // A reply for another app is refused.
    const other = (await (
      await fetch(backend.url + 'api/app_market/get_app_detail', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ app_id: MATH }),
      })
    ).json()) as any;
    // Replays the genuine entry of `MATH` as the answer to a request for `WORDS`, so the mismatch
    // of ids is the only reason left to refuse it.
    backend.script('/api/app_market/get_app_detail', { reply: { data: other.data } });
    expect(await market.getAppDetail(WORDS)).toBeUndefined();
    expect(rec.lines.at(-1)).toBe(`E [APPS] getAppDetail error, ${WORDS} != ${MATH}`);
    // An invalid id makes no request.
    const before = backend.requestsTo('/api/app_market/get_app_detail').length;
    // The id fails `isAppIdValid` before anything is posted. The backend's request count includes
    // earlier calls, so it is compared with the count taken just before.
    expect(await market.getAppDetail('../etc')).toBeUndefined();
    expect(backend.requestsTo('/api/app_market/get_app_detail')).toHaveLength(before);
  });

  it('lists the categories once each, the first name winning, ordered stably', async () => {
    // Two apps share category 3 under different names.
    const entries = [
      {
        platform: 'web',
        app_id: MATH,
        app_name: 'a',
        categories: [
          { category_id: 9, category_name: '科学', category_order: 3 },
          { category_id: 3, category_name: '学习工具', category_order: 2 },
        ],
      },
      {
        platform: 'android',
        app_id: 'x',
        app_name: 'b',
        categories: [{ category_id: 1, category_name: 'never', category_order: 0 }],
      },
      {
        platform: 'web',
        app_id: WORDS,
        app_name: 'c',
        categories: [
          { category_id: 3, category_name: '另一个名字', category_order: 2 },
          { category_id: 7, category_name: '创意', category_order: 3 },
          { category_id: '', category_name: 'none', category_order: 0 },
          { category_id: 5, category_name: '语言', category_order: 1 },
        ],
      },
    ];
    // The search itself still goes to the sandbox; only the batch details that follow it are
    // replaced by these entries.
    backend.script('/api/app_market/get_app_batch_detail', { reply: { data: entries } });
    const cats = await market.getMarketAppCategories({ access_token: token }, 'web');
    // First occurrences come in the order 9, 3, 7, 5 with orders 3, 2, 3, 1. Sorting gives 5, 3,
    // 9, 7, where 9 stays ahead of 7 because their orders are equal. Category 3 keeps its first
    // name, the blank id is skipped, and category 1 disappears with its android entry.
    expect(cats).toEqual([
      { category_id: 5, category_name: '语言', category_order: 1 },
      { category_id: 3, category_name: '学习工具', category_order: 2 },
      { category_id: 9, category_name: '科学', category_order: 3 },
      { category_id: 7, category_name: '创意', category_order: 3 },
    ]);
    const search = backend.requestsTo('/api/app_market/v2/search_app').at(-1)!;
    expect('category' in search.body).toBe(false);
    // The ids come from the preceding search and are sent as one comma-separated string, not as an
    // array.
    expect(backend.requestsTo('/api/app_market/get_app_batch_detail').at(-1)!.body.app_ids).toBe(
      `${MATH},${WORDS}`,
    );
    // These two categories are not the scripted ones: the list here comes from the sandbox's own
    // linux entries. Both have order 3, so they stay in the order in which they were found.
    expect(await market.getMarketAppCategoriesJson({ access_token: token }, 'linux')).toBe(
      JSON.stringify([
        { category_id: 7, category_name: '创意', category_order: 3 },
        { category_id: 9, category_name: '科学', category_order: 3 },
      ]),
    );
  });

  it('refuses to search without a login record or platform', async () => {
    // The count is taken first and compared at the end, which proves that all four refused calls
    // stop before the network.
    const searches = backend.requestsTo('/api/app_market/v2/search_app').length;
    expect(await market.getMarketApps(undefined, 'web')).toEqual({
      ret_code: -1,
      ret_msg: 'AccountInfo is undefined',
      request_id: '',
    });
    expect(await market.getMarketApps({ access_token: token }, '')).toEqual({
      ret_code: -1,
      ret_msg: 'platform is undefined',
      request_id: '',
    });
    expect(await market.getMarketAppCategories(null, 'web')).toBeUndefined();
    expect(await market.getMarketAppCategories({ access_token: token }, undefined)).toBeUndefined();
    // Exactly two lines: `getMarketAppCategories` logs its refusals, whereas `getMarketApps`
    // reports them only through the error record it returns.
    expect(rec.lines).toEqual([
      'E [APPS] getMarketAppCategories error : AccountInfo is undefined',
      'E [APPS] getMarketAppCategories error : Platform is undefined',
    ]);
    expect(backend.requestsTo('/api/app_market/v2/search_app')).toHaveLength(searches);
  });

  // The first three leave the client without a usable reply. The last is a well-formed reply with
  // a non-zero `ret_code`, which is treated differently below.
  const failures = [
    ['a network error', { drop: true }],
    ['HTTP 500', { status: 500 }],
    ['a reply that is not JSON', { rawBody: '<html>' }],
    ['a refusal', { retCode: 7, retMsg: 'busy' }],
  ] as const;

  it.each(failures)('gives the documented empty results on %s', async (name, failure) => {
    const refusal = name === 'a refusal';
    const each = async <T>(path: string, call: () => Promise<T>): Promise<T> => {
      // Scripted immediately before its call, and separately for each one, so every method meets
      // the failure on its own path.
      backend.script(path, { ...failure });
      return call();
    };
    const P = '/api/app_market/';
    const control = await each(P + 'get_controlled_apps', () => market.getAppsControlList(token));
    const detail = await each(P + 'get_app_detail', () => market.getAppDetail(MATH));
    const batch = await each(P + 'get_app_batch_detail', () => market.getAppBatchDetail([MATH]));
    const search = await each(P + 'v2/search_app', () =>
      market.getMarketApps({ access_token: token }, 'web'),
    );
    // Here it is the search that fails, so the method gives up before asking for any batch
    // details.
    const cats = await each(P + 'v2/search_app', () =>
      market.getMarketAppCategories({ access_token: token }, 'web'),
    );
    const update = await each(P + 'update_check', () => market.queryAppInfo(token, [MATH]));
    const code = await each('/api/oauth/code', () => market.getLoginCode(token, MATH));
    expect(detail).toBeUndefined();
    expect(cats).toBeUndefined();
    if (refusal) {
      // Handed on for the callers to read, or reduced to the error record.
      expect([control?.ret_code, update?.ret_code, code?.ret_code]).toEqual([7, 7, 7]);
      // A refusal gives undefined, while a request that throws gives the still empty list, as the
      // other branch expects. Callers can tell the two apart.
      expect(batch).toBeUndefined();
      // Only code, message and request id are passed on from a refused search; any `data` is
      // dropped.
      expect(search).toEqual({ ret_code: 7, ret_msg: 'busy', request_id: expect.any(String) });
    } else {
      expect([control, update, code]).toEqual([undefined, undefined, undefined]);
      expect(batch).toEqual([]);
      expect(search).toEqual({ ret_code: -1, ret_msg: 'getMarketApps failed', request_id: '' });
    }
  });

  it('refuses replies of the wrong shape', async () => {
    // The success code alone is not enough: `displayApps` must be an array, and 3 is not.
    backend.script('/api/app_market/get_controlled_apps', { reply: { data: { displayApps: 3 } } });
    expect(await market.getAppsControlList(token)).toBeUndefined();
    backend.script('/api/app_market/get_app_batch_detail', { reply: { data: [] } });
    // An empty list for requested ids counts as an error and gives undefined, not an empty array.
    expect(await market.getAppBatchDetail([MATH])).toBeUndefined();
    backend.script('/api/app_market/v2/search_app', { reply: { data: 'x' } });
    expect((await market.getMarketApps({ access_token: token }, 'web')).ret_code).toBe(-1);
    backend.script('/api/oauth/code', { reply: {} });
    // A successful reply must carry `code` as a string; without it the caller gets nothing instead
    // of a reply lacking its code.
    expect(await market.getLoginCode(token, MATH)).toBeUndefined();
  });
});
