// The page's signed client against the sandbox backend on loopback, and its crypto against
// openssl and Node's own crypto.
import { execFileSync } from 'node:child_process';
import nodeCrypto from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getMainSettings } from '../../../shared/common/boot';
import { define } from '../../../shared/common/constants';
import { canonicalTextOf as mainCanonicalText } from '../../../shared/main/crypto';
import { startBackend, type SandboxBackend } from '../../../sandbox/backend/server';
import { HttpClient, joinUrl, type HttpClientSources } from './client';
import {
  aesCbcEncrypt,
  canonicalTextOf,
  hmacSha1Encrypt,
  makeSignature,
  sha1Encrypt,
} from './pageCrypto';
import { makeServerApi } from './serverApi';

const settings = getMainSettings();
const KEY = settings.PASSWORD_TRANSPORT_KEY;
const IV = settings.PASSWORD_TRANSPORT_IV;

/**
 * Runs the `openssl` command with the text on standard input, so that program must be installed.
 * It throws when the command exits with an error.
 */
function openssl(args: string[], input: string): string {
  return execFileSync('openssl', args, { input }).toString('utf8').trim();
}

describe('page crypto', () => {
  it.each(['', 'sha1\naccess_token=t\napp_id=a', '中文 ünïcode ✓'])(
    'hashes and signs %j as openssl does',
    (text) => {
      // With `-r` the digest comes first on the line, followed by a space and the input's name, so
      // the first word is the hex digest.
      const sha = openssl(['dgst', '-sha1', '-r'], text).split(' ')[0];
      expect(sha1Encrypt(text)).toBe(sha);
      // The key holds a character of several bytes in UTF-8, so a key converted one byte per
      // character would give another digest.
      const hmac = openssl(['dgst', '-sha1', '-r', '-hmac', 'k€y'], text).split(' ')[0];
      // `hmacSha1Encrypt` returns bytes, and these are the hex text of the digest rather than the
      // 20 raw bytes, hence the decoding before the comparison.
      expect(new TextDecoder().decode(hmacSha1Encrypt(text, 'k€y'))).toBe(hmac);
      // The signature has two steps: the text is hashed with SHA-1, then the hex digest, not the
      // text, is signed with HMAC-SHA1 under the app secret.
      const signature = openssl(['dgst', '-sha1', '-r', '-hmac', define.VOQ_APPSECRET], sha!);
      expect(makeSignature(text, define.VOQ_APPSECRET)).toBe(signature.split(' ')[0]);
    },
  );

  it('encrypts passwords so that Node decrypts them with the backend key', () => {
    // The lengths matter for the padding: 11 bytes fill up to one block of 16, the second password
    // has 9 bytes for its 4 characters, and 40 bytes take three blocks.
    for (const password of ['Liming#2024', '密码ä1', 'x'.repeat(40)]) {
      const cipher = aesCbcEncrypt(KEY, IV, password);
      // Node throws here unless key and initialisation vector are 16 bytes each, so the two
      // settings must keep that length.
      const decipher = nodeCrypto.createDecipheriv(
        'aes-128-cbc',
        Buffer.from(KEY),
        Buffer.from(IV),
      );
      const plain = Buffer.concat([decipher.update(cipher, 'base64'), decipher.final()]);
      expect(plain.toString('utf8')).toBe(password);
    }
    // A key of the wrong length fails to the empty text.
    expect(aesCbcEncrypt('short', IV, 'x')).toBe('');
  });

  it('writes the signed text as the main process does: upper case, "_", lower case; no undefined', () => {
    // Covers the order by character code (A and Z, then "_", then a and b), numbers, booleans and
    // the two empty kinds: `undefined` is left out, while `null` is written as the text "null".
    const fields = { b: 1, _x: true, Zed: 'z', a_b: 'v', A1: 2.5, skip: undefined, n: null };
    expect(canonicalTextOf(fields)).toBe('sha1\nA1=2.5\nZed=z\n_x=true\na_b=v\nb=1\nn=null');
    // Page and main process each have their own version of this function; a change to one must be
    // made in the other too.
    expect(canonicalTextOf(fields)).toBe(mainCanonicalText(fields));
  });
});

describe('server address', () => {
  // An unknown environment falls back to the production address. The `__proto__` row makes sure
  // that a name inherited from the object prototype is not taken for a configured one.
  it.each([
    ['dev', define.VOQ_BASE_DEV_URL],
    ['test', define.VOQ_BASE_TEST_URL],
    ['test2', define.VOQ_BASE_TEST2_URL],
    ['debug', define.VOQ_BASE_DEBUG_URL],
    ['rc', define.VOQ_BASE_RC_URL],
    ['production', define.VOQ_BASE_URL],
    ['elsewhere', define.VOQ_BASE_URL],
    ['__proto__', define.VOQ_BASE_URL],
  ])('of the environment %s', (platEnv, url) => {
    // The constants are passed again after the spread because `sources()` points the production
    // address at the sandbox backend.
    expect(new HttpClient({ ...sources(), platEnv, define }).getBaseUrl()).toBe(url);
  });

  it('joins a path with exactly one "/"', () => {
    expect(joinUrl('http://h/', '/api/x')).toBe('http://h/api/x');
    expect(joinUrl('http://h', 'api/x')).toBe('http://h/api/x');
  });
});

let backend: SandboxBackend;
/**
 * Read by `getAccountInfo` at the time of each call, so a test can change the account, or remove
 * it, even after its client is built.
 */
let token: string | undefined;

function sources(over: Partial<HttpClientSources> = {}): HttpClientSources {
  return {
    platEnv: 'production',
    define: { ...define, VOQ_BASE_URL: backend?.url ?? define.VOQ_BASE_URL },
    getAccountInfo: async () => ({
      errorCode: 0,
      msg: 'ok',
      data: token ? { access_token: token } : undefined,
    }),
    passwordKey: KEY,
    passwordIv: IV,
    ...over,
  };
}

/**
 * Signs in with a plain `fetch`, because the signed client needs an access token that only exists
 * afterwards. The password is encrypted as the page does it.
 */
async function signIn(loginCode: string, password: string): Promise<string> {
  const lpwd = aesCbcEncrypt(KEY, IV, password);
  const res = await fetch(backend.url + 'api/security/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login_type: 'pwd', lcode: loginCode, lpwd }),
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => backend.close());
// The order matters: scripts and page state are reset before the sign-in so that nothing left by
// an earlier test can affect it. The request list is emptied again afterwards, so that a test
// finds only its own requests, starting at index 0.
beforeEach(async () => {
  backend.clearScripts();
  backend.page.reset();
  backend.requests.length = 0;
  token = await signIn('liming01', 'Liming#2024');
  backend.requests.length = 0;
});

describe('signed requests', () => {
  it('ask the time unsigned, then send the signed fields the backend accepts', async () => {
    const api = makeServerApi(new HttpClient(sources()));
    const res = await api.getListCities({ province_id: 31 });
    expect(res.status).toBe(200);
    expect(res.data).toMatchObject({ ret_code: 0, data: [{ id: 3101, name: '上海市' }] });
    // The client asks for the time first, since the timestamp is part of the signed fields.
    const [time, call] = backend.requests;
    expect(time!.path).toBe('/api/common/get_unixtime');
    expect(time!.body).toEqual({ id: 0 });
    // The full key list shows that the client adds four fields to the caller's `province_id` and
    // sends nothing else.
    expect(Object.keys(call!.body).sort()).toEqual([
      'access_token',
      'app_id',
      'province_id',
      'signature',
      'timestamp',
    ]);
  });

  it('serve every page list and the card configuration', async () => {
    const api = makeServerApi(new HttpClient(sources()));
    // The six calls run at the same time through one client, so their signing must not share state
    // that another call could overwrite.
    const replies = await Promise.all([
      api.getListProvinces(),
      api.getListDistricts({ city_id: 3101 }),
      api.getListSchools({ area_id: 310104 }),
      api.getListGrades(),
      api.getH5config(),
      api.getLearningStatistics({
        startDate: '2026-12-14 00:00:00',
        endDate: '2026-12-21 23:59:59',
      }),
    ]);
    expect(replies.map((r) => r.data.ret_code)).toEqual([0, 0, 0, 0, 0, 0]);
    expect(replies[0]!.data.data.map((p: any) => p.name)).toContain('上海市');
    expect(replies[2]!.data.data[0].name).toBe('青枫实验中学');
    expect(replies[3]!.data.data[7]).toMatchObject({ id: 8, name: '八年级', stage: { id: 2 } });
    expect(replies[4]!.data.data.url_nep).toMatch(/^https:/);
  });

  it('replace a caller timestamp by the server time, and leave undefined fields out', async () => {
    const api = makeServerApi(new HttpClient(sources()));
    backend.page.relay.setAnswer('calendar', 'todo', { code: 0, events: [] });
    const res = await api.getAppCunstomData({
      to_app_id: 'calendar',
      action: 'todo',
      timestamp: 1,
      payload: undefined,
    } as any);
    expect(res.data.ret_code).toBe(0);
    // The request is read as the backend received it, because the reply alone would not show which
    // timestamp was sent.
    const sent = backend.requestsTo('/gelm/voqdesk/v1/get_app_custom_data')[0]!.body;
    expect(sent.timestamp).not.toBe(1);
    expect('payload' in sent).toBe(false);
    // The relayed answer comes back as base64 of its JSON text, so it is decoded before the
    // comparison.
    expect(JSON.parse(Buffer.from(res.data.data, 'base64').toString('utf8'))).toEqual({
      code: 0,
      events: [],
    });
    expect(backend.page.relay.requests).toEqual([
      { to_app_id: 'calendar', action: 'todo', payload: undefined },
    ]);
  });

  it('take the local clock in seconds when the time reply has no body or no time', async () => {
    // The empty string selects a scripted reply without a body; the other row is valid JSON that
    // lacks the time.
    for (const rawBody of ['', '{"ret_code":0}']) {
      backend.script('/api/common/get_unixtime', rawBody ? { rawBody } : { status: 200 });
      const at = Date.now() / 1000;
      const time = await new HttpClient(sources()).fetchServerTime();
      // Both values are in seconds. The tolerance of 5 allows for a slow run, yet a time in
      // milliseconds would miss it by far.
      expect(Math.abs(time - at)).toBeLessThan(5);
    }
  });

  it.each([
    ['without an account', () => (token = undefined), 'no signed-in account'],
    [
      'when the time request fails',
      () => backend.script('/api/common/get_unixtime', { status: 502 }),
      'HTTP 502',
    ],
  ])('fail before anything is sent %s', async (_title, arrange, message) => {
    // Runs inside the test, after `beforeEach` has signed in and cleared the scripts; done
    // earlier, its effect would be undone.
    arrange();
    const api = makeServerApi(new HttpClient(sources()));
    await expect(api.getListGrades()).rejects.toThrow(message);
    // Only the signed call is counted: in the second case the time request itself does reach the
    // backend.
    expect(backend.requestsTo('/api/v2/listGrades')).toHaveLength(0);
  });

  it('go as POST only, and fail on an HTTP error status', async () => {
    const client = new HttpClient(sources());
    // Without a method the request is refused before the time is asked, so the backend sees
    // nothing at all.
    await expect(client.signedRequest({ url: '/api/v2/listGrades' })).rejects.toThrow(/POST only/);
    expect(backend.requests).toHaveLength(0);
    backend.script('/api/v2/listGrades', { status: 500 });
    await expect(
      client.signedRequest({ method: 'post', url: '/api/v2/listGrades' }),
    ).rejects.toThrow('HTTP 500');
  });

  it('are refused by the backend when signed with another secret', async () => {
    const client = new HttpClient(
      sources({ define: { ...sources().define, VOQ_APPSECRET: 'other' } }),
    );
    // The refusal arrives as a normal reply with its own `ret_code`, so the promise resolves; only
    // HTTP errors and failures before sending reject. Callers must check both.
    const res = await client.signedRequest({ method: 'post', url: '/api/v2/listGrades' });
    expect(res.data.ret_code).toBe(4001);
  });
});

describe('password change with the old password', () => {
  it('sends the old and the new password encrypted, and the backend takes them', async () => {
    // Uses another account than the one `beforeEach` signs in with, so that changing the password
    // here cannot break that sign-in.
    token = await signIn('wangfang-a', 'Wangfang#A1');
    const api = makeServerApi(new HttpClient(sources()));
    const auth = await api.changeInfoAuth({ password: 'Wangfang#A1' });
    expect(auth.data.ret_code).toBe(0);
    const sent = backend.requestsTo('/api/security/get_changeinfo_token')[0]!.body;
    expect(sent.password).not.toBe('Wangfang#A1');
    // A wrong password is refused with 9030, which shows that the acceptance above depended on the
    // decrypted text.
    const wrong = await api.changeInfoAuth({ password: 'nope' });
    expect(wrong.data.ret_code).toBe(9030);

    // The token returned by the check of the old password is what permits the reset, so the two
    // calls must come in this order.
    const reset = await api.changePassword({
      token: auth.data.token as string,
      new_password: 'Neu#2025x',
    });
    expect(reset.data.ret_code).toBe(0);
    expect(backend.requestsTo('/api/security/reset_pwd')[0]!.body.new_password).not.toBe(
      'Neu#2025x',
    );
    // Signing in with the new password proves that the backend stored the decrypted text and not
    // the cipher.
    expect(await signIn('wangfang-a', 'Neu#2025x')).toMatch(/^[0-9a-f]{32}$/);
  });

  it('sends an empty old password as it is', async () => {
    const api = makeServerApi(new HttpClient(sources()));
    await api.changeInfoAuth({ password: '' });
    // Encrypting an empty text would give a whole block of padding, so the field would no longer
    // be empty; the client has to skip the encryption.
    expect(backend.requestsTo('/api/security/get_changeinfo_token')[0]!.body.password).toBe('');
  });
});
