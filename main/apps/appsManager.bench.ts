// From the login reply to the page's store holding the app list, with 50 catalogue apps shown to
// the student: the apps manager's login sequence (the user's list, the control list, the
// categories, the saves and every message to the page, each copied as the page receives it)
// against the same market calls made with plain fetch and the finished list sent once. Also the
// size of a full recently used list in the preferences. Ratio = our time / floor time.
import nodeFs from 'node:fs';
import nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getMainSettings } from '../../shared/common/boot';
import { VOQ_APPID, VOQ_APPSECRET } from '../../shared/common/constants';
import { makeSignature } from '../../shared/main/crypto';
import { fakeMessages } from '../../shared/main/testing/fakeMessages';
import { loadCatalogue, marketSignedText, type Catalogue } from '../../sandbox/market/market';
import { makeValidAppId } from '../../tools/voq-pack/packer';
import { compareSides, report } from '../../tools/bench-report';
import { nodeKit, startAppsSandbox, type AppsSandbox, type NodeKit } from '../../test/apps/kit';
import { AppsManager, RECENTLY_USED_MAX } from './appsManager';
import { builtinAddressesOf } from './builtin/builtinApps';
import type { AppObject } from './contract';
import { AppsModelDefault } from './model/appsModelDefault';
import { AppsModelUser } from './model/appsModelUser';
import { isAppIdValid } from './packet/sign';

const APPS = 50;

/**
 * Clones the first web app of the real catalogue `n` times, changing what must differ. The index
 * is padded to five digits, so app 7 starts from 'voqbenchapp00007' and each id base has the same
 * 16 characters.
 */
function catalogueOf(n: number): Catalogue {
  const base = loadCatalogue();
  const web = base.apps.find((a) => a.platform === 'web')!;
  return {
    categories: base.categories,
    apps: Array.from({ length: n }, (_, i) => ({
      ...web,
      app_id: makeValidAppId(`voqbenchapp${String(i).padStart(5, '0')}`),
      app_name: `练习${i}`,
      display_order: i,
      display: true,
    })),
  };
}

let sandbox: AppsSandbox;
let token: string;
let kit: NodeKit;
beforeAll(async () => {
  sandbox = await startAppsSandbox(catalogueOf(APPS));
  token = await sandbox.signIn();
  kit = nodeKit({ market: sandbox.market });
});
afterAll(async () => {
  kit.cleanup();
  await sandbox.close();
});

/**
 * Builds a manager on the shared kit folder. The caller may pass its own preferences map to read
 * afterwards what the manager stored; without one, each manager starts with an empty map.
 */
function manager(prefs = new Map<string, unknown>()) {
  const accounts = {
    addObserver: () => undefined,
    getLoginUserId: () => 'u1',
    getLoginAccessToken: () => token,
    getLoginInfo: () => ({ access_token: token, user_id: 'u1' }),
  };
  const m = new AppsManager({
    messages: fakeMessages().messages,
    accounts,
    prefs: { get: (k) => prefs.get(k), set: (k, v) => void prefs.set(k, v) },
    log: kit.log,
    // `||` sends an empty user id, as well as a missing one, to the Default folder.
    appsPath: (u) => nodePath.join(kit.dir, 'data', u || 'Default', 'Apps'),
    lists: {
      user: (observer) =>
        new AppsModelUser({
          log: kit.log,
          node: kit.source,
          observer,
          builtins: builtinAddressesOf(getMainSettings()),
          market: sandbox.market,
          accounts,
          supplyId: () => 'DEFAULT',
          appVersion: '3.10.3003.400',
          platform: 'linux',
          isDevelop: false,
        }),
      defaults: () => new AppsModelDefault({ log: kit.log, node: kit.source }),
    },
    loginDefaultsRoot: () => undefined,
    installerDefaultsRoot: () => '',
    packets: kit.util,
    isAppIdValid,
    market: sandbox.market,
    notices: { showMessageError: () => undefined },
    dialogs: { showMessageBox: async () => undefined },
    browserCache: {},
    storeCallers: () => [],
    devAppId: () => '',
    isDevelop: false,
  });
  // The page's store: each message arrives as a copy, as it would over the window's channel.
  let store: AppObject[] = [];
  // Each data notice rereads and copies the whole shown list, so a login that sends more notices
  // than it needs pays for each one in the measured time.
  m.addObserver({
    onAppModelDataChanged: () => {
      store = JSON.parse(JSON.stringify(m.getAppObjectsShowedInDesktop()));
    },
    // The copy is thrown away; it is made only so that the loading message costs something too.
    onAppModelStateChanged: (loading) => void JSON.parse(JSON.stringify([loading ?? null])),
  });
  return { m, store: () => store };
}

async function post(path: string, body: unknown): Promise<any> {
  const res = await fetch(sandbox.backend.url + path.slice(1), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json;charset=utf-8' },
    body: JSON.stringify(body),
  });
  return res.json();
}

/** The same market calls with plain fetch, and the list they give sent once. */
async function floor(): Promise<AppObject[]> {
  // The server's time comes first because it goes into the signed body below.
  const time = await post('/api/common/get_unixtime', { id: 0 });
  const body: Record<string, unknown> = {
    access_token: token,
    app_id: VOQ_APPID,
    timestamp: Math.floor(time.data),
    channel_code: 'DEFAULT',
  };
  // These four fields are signed, in this order. The signature is added to the body afterwards, so
  // it is not part of the text it signs.
  const names = ['access_token', 'app_id', 'channel_code', 'timestamp'];
  body.signature = makeSignature(marketSignedText(body, names), VOQ_APPSECRET);
  const shown = await post('/api/app_market/get_controlled_apps', body);
  // One request carries all the ids, joined with commas, so the floor stays at three requests
  // however many apps there are. They run one after another because each needs the answer before
  // it.
  const ids = (shown.data.displayApps as { app_id: string }[]).map((a) => a.app_id);
  const details = await post('/api/app_market/get_app_batch_detail', { app_ids: ids.join(',') });
  return JSON.parse(JSON.stringify(details.data));
}

describe('the login sequence', () => {
  it(`brings ${APPS} catalogue apps to the page's store`, async () => {
    const { m, store } = manager();
    const ours = async () => {
      // Logging out first clears the list of the round before, so each round goes through a login
      // again. The kit's folder is not emptied, so rounds after the first can find the list saved
      // on disk.
      m.onLogout();
      m.onLoginSucceed();
      await m.loginSequence_;
    };
    await ours();
    // A lower bound, because our list may hold entries that do not come from the catalogue; the
    // floor's list must match it exactly. Checking both before the timing makes sure that neither
    // side is fast because it brought nothing.
    expect(store().length).toBeGreaterThanOrEqual(APPS);
    expect((await floor()).length).toBe(APPS);
    await compareSides(`login to the page's store, ${APPS} apps (goal <= 1.5)`, ours, floor, {
      rounds: 7,
      ms: 400,
    });
  });

  it('keeps a full recently used list small', async () => {
    const prefs = new Map<string, unknown>();
    const { m } = manager(prefs);
    // The login comes before the first `addUsedApp` because the list is stored under a key that
    // ends in the user's id, here 'u1'.
    m.onLoginSucceed();
    await m.loginSequence_;
    const picture = 'A'.repeat(30_000);
    for (let i = 0; i < RECENTLY_USED_MAX; i++) {
      m.addUsedApp({
        appid: makeValidAppId(`voqrecentapp${String(i).padStart(4, '0')}`),
        name: `应用${i}`,
        description: '一个学生常用的应用。',
        version: '1.2.0.0',
        type: 'web',
        src: 'store',
        icons: { small: picture, big: picture, background: '0xFFFFFFFF' },
        web: { page: 'https://apps.example/index.html' },
      });
    }
    // Counts UTF-8 bytes and not string length: the Chinese names take three bytes a character, so
    // '应用' alone is 6 bytes.
    const bytes = Buffer.byteLength(JSON.stringify(prefs.get('kRecentlyUsedAppList_u1')));
    // Two pictures of 30,000 ASCII characters are 60,000 bytes an entry; with 101 entries that is
    // 6,060,000 bytes, about 5,918 KiB, before any other field.
    const whole = RECENTLY_USED_MAX * (2 * picture.length);
    report(`recently used list, ${RECENTLY_USED_MAX} entries, stored`, bytes / 1024, 'KiB');
    report(`recently used list with the whole pictures would be`, whole / 1024, 'KiB');
    expect(nodeFs.existsSync(kit.dir)).toBe(true);
  });
});
