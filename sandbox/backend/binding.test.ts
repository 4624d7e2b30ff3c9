/*
 * Exercises binding and rebinding of mobile numbers and messaging accounts over HTTP against a
 * running sandbox backend. The helpers chain the real flow: sign in for an access token, fetch an
 * SMS code, trade it for a change token, then send the bind request. Both tests share one backend
 * and its bindings persist between steps, so the order of calls inside a test matters; the tests
 * sign in as different students.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VOQ_APPID, VOQ_APPSECRET } from '../../shared/common/constants';
import { backendSignature, RET, startBackend, type SandboxBackend } from './server';

let backend: SandboxBackend;
/**
 * The backend runs on this fixed clock in milliseconds, and signed bodies carry the same instant
 * in seconds: 1700000000000 / 1000 = 1700000000.
 */
const clock = 1700000000000;
const timestamp = clock / 1000;

beforeAll(async () => {
  backend = await startBackend({ clock: () => clock });
});
afterAll(() => backend.close());

async function post(path: string, body: unknown) {
  // `backend.url` already ends with a slash, so the path's leading one is cut off.
  const res = await fetch(backend.url + path.slice(1), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json;charset=utf-8' },
    body: JSON.stringify(body),
  });
  return res.json();
}

/** The account paths sign their members in name order, with the app secret. */
function signed(members: Record<string, unknown>) {
  const body: Record<string, unknown> = { ...members, app_id: VOQ_APPID, timestamp };
  let text = 'sha1';
  // For an SMS request the text is "sha1", then the lines app_id, mobile_no, `src_app_id=` and
  // `timestamp=1700000000`. An empty value still gets its line, and the signature is added
  // afterwards, outside the signed text.
  for (const name of Object.keys(body).sort()) text += `\n${name}=${String(body[name])}`;
  return { ...body, signature: backendSignature(text, VOQ_APPSECRET) };
}

/**
 * Requests a code over HTTP, then reads it straight from the backend object in place of a phone.
 */
async function smsCode(mobile: string): Promise<string> {
  await post('/api/security/send_sms_vcode_v2', signed({ mobile_no: mobile, src_app_id: '' }));
  return backend.smsCodeOf(mobile)!;
}

async function signInByZq(zqId: string) {
  return post('/api/security/login', {
    login_type: 'zaqim',
    platform: 'pc',
    code: backend.issueZqCode(zqId),
  });
}

/**
 * Here `mobile` is the number already bound to the user, not the new one.
 */
async function changeToken(accessToken: string, mobile: string): Promise<string> {
  const vcode = await smsCode(mobile);
  const reply = await post(
    '/api/security/get_changeinfo_token',
    signed({ access_token: accessToken, mobile_no: mobile, vcode }),
  );
  return reply.token;
}

/**
 * The code goes to the number being bound. `token` is left out when absent, since an undefined
 * member would be signed as "token=undefined" yet vanish from the JSON body.
 */
const bindMobile = async (accessToken: string, mobile: string, token?: string) =>
  post(
    '/api/security/v2/bind_mobile_no',
    signed({
      access_token: accessToken,
      mobile_no: mobile,
      vcode: await smsCode(mobile),
      ...(token ? { token } : {}),
    }),
  );
const bindZq = (accessToken: string, zqId: string, token?: string) =>
  post(
    '/api/security/bind_zaqim',
    signed({
      access_token: accessToken,
      code: backend.issueZqCode(zqId),
      platform: 'pc',
      ...(token ? { token } : {}),
    }),
  );

describe('bindings in the sandbox backend', () => {
  it('binds a first number without a token, and changes a bound one only with a token', async () => {
    const chen = await signInByZq('zq-chenchen');
    expect(chen).toMatchObject({ ret_code: 0, mobile_bind_status: 0 });
    expect(await bindMobile(chen.access_token, '13800000077')).toMatchObject({ ret_code: 0 });
    expect(await bindMobile(chen.access_token, '13800000078')).toMatchObject({
      ret_code: RET.changeTokenInvalid,
    });
    // The token comes from the old number, ending 77, and then allows the change to the one ending
    // 78.
    const token = await changeToken(chen.access_token, '13800000077');
    expect(await bindMobile(chen.access_token, '13800000078', token)).toMatchObject({
      ret_code: 0,
    });
    expect(backend.student('s1005')).toMatchObject({ mobile_no: '13800000078' });
    // The token is used up by the change.
    expect(await bindMobile(chen.access_token, '13800000079', token)).toMatchObject({
      ret_code: RET.changeTokenInvalid,
    });
  });

  it('names the bound messaging account in the login record and keeps it to one user', async () => {
    const li = await signInByZq('zq-liming');
    expect(li).toMatchObject({ ret_code: 0, zq_bind_status: 1, zq_nickname: 'zq-liming' });
    expect(await bindZq(li.access_token, 'zq-newcomer')).toMatchObject({
      ret_code: RET.changeTokenInvalid,
    });
    // A token obtained through the mobile number also permits a change of messaging account.
    const token = await changeToken(li.access_token, '13800000001');
    expect(await bindZq(li.access_token, 'zq-newcomer', token)).toMatchObject({ ret_code: 0 });
    expect(backend.student('s1001')!.zq_id).toBe('zq-newcomer');
    const again = await signInByZq('zq-newcomer');
    expect(again).toMatchObject({ user_id: 's1001', zq_nickname: 'zq-newcomer' });
    // Another user's messaging account is refused as bound.
    const token2 = await changeToken(li.access_token, '13800000001');
    // A fresh token is passed so that the refusal is about the account being taken, not about the
    // token.
    expect(await bindZq(li.access_token, 'zq-zhaoqiang', token2)).toMatchObject({
      ret_code: RET.zqBound,
    });
  });
});
