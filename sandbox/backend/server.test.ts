/*
 * Drives one backend over HTTP with a fixed clock, so that signatures and timestamps can be worked
 * out in the test. Small helpers post JSON, sign a request text and sign in by SMS code, and the
 * cases build on them to check answers mainly by their ret_code. The backend, its sessions and the
 * captured log lines are shared between the cases, so the case on log lines empties them first.
 * Closing the backend at the end frees its port.
 */
import { execFileSync } from 'node:child_process';
import nodeCrypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VOQ_APPID, VOQ_APPSECRET } from '../../shared/common/constants';
import { backendSignature, RET, startBackend, type SandboxBackend } from './server';

let backend: SandboxBackend;
const clock = 1700000000000;
const lines: string[] = [];

beforeAll(async () => {
  backend = await startBackend({ clock: () => clock, log: (l) => lines.push(l) });
});
afterAll(() => backend.close());

async function post(path: string, body: unknown) {
  const res = await fetch(backend.url + path.slice(1), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json;charset=utf-8' },
    body: JSON.stringify(body),
  });
  return res.json();
}

/**
 * Runs the whole SMS login: it asks for a code, reads it from the backend in place of a phone, and
 * spends it. It relies on 13800000001 belonging to one account; with two, the reply would ask for
 * a choice and carry no access_token.
 */
async function signIn(): Promise<string> {
  await post('/api/security/send_sms_vcode_v2', signedSms('13800000001', clock / 1000));
  const reply = await post('/api/security/login', {
    login_type: 'mobile',
    mobile: '13800000001',
    vcode: backend.smsCodeOf('13800000001'),
  });
  return reply.access_token;
}

/**
 * Writes the members in the order the backend's SIGNED table lists them. An empty src_app_id still
 * has its line, since the backend writes one for it too.
 */
function signedSms(mobile: string, timestamp: number, secret = VOQ_APPSECRET) {
  const text = `sha1\napp_id=${VOQ_APPID}\nmobile_no=${mobile}\nsrc_app_id=\ntimestamp=${timestamp}`;
  return {
    mobile_no: mobile,
    app_id: VOQ_APPID,
    src_app_id: '',
    timestamp,
    signature: backendSignature(text, secret),
  };
}

describe('the sandbox backend', () => {
  it('signs as openssl does', () => {
    const digest = execFileSync('openssl', ['dgst', '-sha1', '-r'], { input: 'sha1\na=1' })
      .toString()
      .split(' ')[0]!;
    // The HMAC is taken over the digest's hex text, not its raw bytes, so the digest printed by
    // the first call is the input of the second. With -r the digest is the first word printed.
    const expected = execFileSync('openssl', ['dgst', '-sha1', '-hmac', 'k', '-r'], {
      input: digest,
    })
      .toString()
      .split(' ')[0];
    expect(backendSignature('sha1\na=1', 'k')).toBe(expected);
  });

  // The window is 300 seconds either way, so 301 back is refused and half a second ahead is taken.
  // The changed member is replaced after signing, so its text no longer matches the signature.
  it.each([
    ['a good request', () => signedSms('13800000001', clock / 1000), RET.ok],
    ['a fractional local time', () => signedSms('13800000001', clock / 1000 + 0.5), RET.ok],
    ['another secret', () => signedSms('13800000001', clock / 1000, 'wrong'), RET.signatureWrong],
    [
      'a changed member',
      () => ({ ...signedSms('13800000001', clock / 1000), mobile_no: '13800000002' }),
      RET.signatureWrong,
    ],
    ['a stale timestamp', () => signedSms('13800000001', clock / 1000 - 301), RET.timestampWrong],
    [
      'a timestamp as text',
      () => signedSms('13800000001', String(clock / 1000) as any),
      RET.timestampWrong,
    ],
  ])('answers %s with ret_code %i', async (_n, body, code) => {
    expect((await post('/api/security/send_sms_vcode_v2', body())).ret_code).toBe(code);
  });

  it('checks the access-token key of the one-time code request', async () => {
    const token = await signIn();
    const ts = clock / 1000;
    // This path is signed with the access token as key, and app_id comes before access_token, so
    // the order is not alphabetical.
    const body = (key: string) => ({
      access_token: token,
      app_id: 'app-x',
      timestamp: ts,
      signature: backendSignature(
        `sha1\napp_id=app-x\naccess_token=${token}\ntimestamp=${ts}`,
        key,
      ),
    });
    expect(await post('/api/oauth/code', body(token))).toMatchObject({ ret_code: 0 });
    expect(await post('/api/oauth/code', body(VOQ_APPSECRET))).toMatchObject({
      ret_code: RET.signatureWrong,
    });
  });

  it('plays scripted failures for as many requests as asked, then answers again', async () => {
    // The two scripts queue up: the first covers requests one and two, the second request three,
    // and the fourth reaches the real handler, giving 77, 77, 503, 0.
    backend.script('/api/common/get_unixtime', { retCode: 77, times: 2 });
    backend.script('/api/common/get_unixtime', { status: 503 });
    const send = () =>
      fetch(backend.url + 'api/common/get_unixtime', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"id":0}',
      });
    const seen: unknown[] = [];
    for (let i = 0; i < 4; i++) {
      const res = await send();
      seen.push(res.status === 200 ? (await res.json()).ret_code : res.status);
    }
    expect(seen).toEqual([77, 77, 503, 0]);
  });

  it('never writes a token or code into its log lines', async () => {
    lines.length = 0;
    const token = await signIn();
    const code = backend.smsCodeOf('13800000001');
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line).not.toContain(token);
      if (code) expect(line).not.toContain(code);
    }
  });
});

describe('field types of signed requests', () => {
  /** A signed body with the given members, each signed under its text, as a client would. */
  function signed(members: Record<string, unknown>) {
    const body: Record<string, unknown> = {
      ...members,
      app_id: VOQ_APPID,
      timestamp: clock / 1000,
    };
    let text = 'sha1';
    // Sorted names match the order the backend uses for these two paths. String() turns
    // ['13800000001'] into 13800000001, so the signature is right and the type check alone has to
    // refuse.
    for (const name of Object.keys(body).sort()) text += `\n${name}=${String(body[name])}`;
    return { ...body, signature: backendSignature(text, VOQ_APPSECRET) };
  }

  it.each([
    ['a list for the mobile number', { mobile_no: ['13800000001'], src_app_id: '' }],
    ['a number for the mobile number', { mobile_no: 13800000001, src_app_id: '' }],
    ['a list for the source app id', { mobile_no: '13800000001', src_app_id: [] }],
  ])('refuses %s under the signature of its text', async (_what, members) => {
    const reply = await post('/api/security/send_sms_vcode_v2', signed(members));
    expect(reply).toMatchObject({
      ret_code: RET.badRequest,
      ret_msg: expect.stringMatching(/类型/),
    });
  });

  it('takes the text form the client sends', async () => {
    const reply = await post(
      '/api/security/send_sms_vcode_v2',
      signed({ mobile_no: '13800000002', src_app_id: '' }),
    );
    expect(reply.ret_code).toBe(RET.ok);
  });

  // The signature covers the empty token line, so the refusal comes from the check on the token
  // and not from the signature.
  it('refuses an empty change token in a binding, which the client leaves out', async () => {
    const token = await signIn();
    const reply = await post(
      '/api/security/bind_zaqim',
      signed({ access_token: token, code: 'c', platform: 'pc', token: '' }),
    );
    expect(reply).toMatchObject({ ret_code: RET.badRequest, ret_msg: '参数 token 为空' });
  });

  it.each([
    ['a png as a png', 'image/png', 'image/png'],
    ['a webp as a webp', 'image/webp', 'image/webp'],
    [
      'an svg, which would run as a page of this origin, as bytes',
      'image/svg+xml',
      'application/octet-stream',
    ],
    ['an html page as bytes', 'text/html', 'application/octet-stream'],
  ])('serves an avatar uploaded as %s', async (_what, type, served) => {
    const token = await signIn();
    const avatar = `data:${type};base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')}`;
    // The digest covers the data URL's text, not the picture bytes; the signed text then carries
    // the digest in place of the picture.
    const md5 = nodeCrypto.createHash('md5').update(avatar, 'utf8').digest('hex');
    const ts = clock / 1000;
    const text = `sha1\naccess_token=${token}\napp_id=${VOQ_APPID}\navatar_md5=${md5}\ntimestamp=${ts}`;
    const reply = await post('/api/security/change_avatar', {
      access_token: token,
      app_id: VOQ_APPID,
      avatar_md5: md5,
      avatar_base64: avatar,
      timestamp: ts,
      signature: backendSignature(text, VOQ_APPSECRET),
    });
    expect(reply.ret_code).toBe(RET.ok);
    const picture = await fetch(reply.avatar_url);
    expect(picture.headers.get('content-type')).toBe(served);
  });
});
