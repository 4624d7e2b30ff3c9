// The sandbox backend's answers to the desktop page's own password change (the change-info token
// for the old password, then the reset), through the page's real client, and its feedback site.
import nodeCrypto from 'node:crypto';
import nodeFs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getMainSettings } from '../../shared/common/boot';
import { define } from '../../shared/common/constants';
import { HttpClient } from '../../renderer/desktop/http/client';
import { aesCbcEncrypt } from '../../renderer/desktop/http/pageCrypto';
import { makeServerApi } from '../../renderer/desktop/http/serverApi';
import { FEEDBACK_PRIVATE_KEY_FILE } from './feedback';
import { loadSeed, startBackend, type SandboxBackend } from './server';

const settings = getMainSettings();
/**
 * The backend is started without a key or vector of its own, so it falls back to these same
 * settings and can decrypt what the client and signIn encrypt.
 */
const KEY = settings.PASSWORD_TRANSPORT_KEY;
const IV = settings.PASSWORD_TRANSPORT_IV;
let backend: SandboxBackend;
let token: string | undefined;

/**
 * Posts to the login path without the page's client, with the password encrypted the way the page
 * does it. It serves twice: to get the session token, and to prove which password the account
 * holds.
 */
async function signIn(password: string) {
  const res = await fetch(backend.url + 'api/security/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      login_type: 'pwd',
      lcode: 'zhaoqiang',
      lpwd: aesCbcEncrypt(KEY, IV, password),
    }),
  });
  return (await res.json()) as { ret_code: number; access_token?: string };
}

/**
 * Builds a new client per call, so that it takes the current case's backend address and session
 * token.
 */
const api = () =>
  makeServerApi(
    new HttpClient({
      platEnv: 'production',
      define: { ...define, VOQ_BASE_URL: backend.url },
      getAccountInfo: async () => ({ errorCode: 0, msg: 'ok', data: { access_token: token } }),
      passwordKey: KEY,
      passwordIv: IV,
    }),
  );

// Each case starts from a fresh backend: wrong passwords count up there.
beforeEach(async () => {
  // loadSeed parses the file again on each call, so changing its result touches no other case. The
  // password is set here so that the cases do not depend on the one in the seed file.
  const seed = loadSeed();
  seed.students = seed.students.map((s) =>
    s.login_code === 'zhaoqiang' ? { ...s, password: 'zhao2024' } : s,
  );
  backend = await startBackend({ seed });
  token = (await signIn('zhao2024')).access_token;
});
afterEach(() => backend.close());

describe('the old-password change', () => {
  // The expected list has eight answers: the empty password, six wrong ones, then the right one.
  // The empty one does not count as a try: wrong0x to wrong3x still get 9030, and the fifth wrong
  // one, wrong4x, is the first to get 9014.
  it('answers 1000 for no password, 9030 for a wrong one and 9014 from the fifth', async () => {
    const codes: unknown[] = [(await api().changeInfoAuth({ password: '' })).data.ret_code];
    for (let i = 0; i < 6; i++) {
      codes.push((await api().changeInfoAuth({ password: `wrong${i}x` })).data.ret_code);
    }
    // Still refused with the right one while the tries are used up.
    codes.push((await api().changeInfoAuth({ password: 'zhao2024' })).data.ret_code);
    expect(codes).toEqual([1000, 9030, 9030, 9030, 9030, 9014, 9014, 9014]);
  });

  it('gives a token for the right password, which sets the new one once', async () => {
    const auth = await api().changeInfoAuth({ password: 'zhao2024' });
    expect(auth.data).toMatchObject({ ret_code: 0, token: expect.any(String) });
    const changeToken = String(auth.data.token);
    // Two characters are too few. The refusal must leave the token usable, since the same token
    // sets the password in the next step.
    const short = await api().changePassword({ token: changeToken, new_password: 'a1' });
    expect(short.data.ret_code).toBe(1000);
    const reset = await api().changePassword({
      token: changeToken,
      new_password: 'new2025x',
    });
    expect(reset.data.ret_code).toBe(0);
    // The reset used the token up, so a second one with it gets 9031 and the password of the first
    // stays, as the sign-in below shows.
    const again = await api().changePassword({
      token: changeToken,
      new_password: 'new2026x',
    });
    expect(again.data.ret_code).toBe(9031);
    expect((await signIn('new2025x')).ret_code).toBe(0);
  });
});

describe('the feedback pages', () => {
  it.each([
    ['pc/submit', '我要反馈'],
    ['pc/feedbacks', '反馈记录'],
  ])('%s shows its parameters as text', async (path, title) => {
    // The data value decodes to a bold tag followed by x+=. Its plus has to travel as %2B, since a
    // bare + in a query reads as a space; the page must then show the tag escaped.
    const res = await fetch(`${backend.url}${path}?appId=d5&pid=1&data=%3Cb%3Ex%2B%3D`);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain(`<h1 id="feedback-page" data-path="/${path}">${title}</h1>`);
    expect(html).toContain('<dd data-name="appId">d5</dd>');
    expect(html).toContain('<dd data-name="data">&lt;b&gt;x+=</dd>');
  });

  it('records a sent feedback and lists it for the same student only', async () => {
    const key = nodeCrypto.createPublicKey(nodeFs.readFileSync(FEEDBACK_PRIVATE_KEY_FILE));
    // The parameters as the program makes them, the user record encrypted afresh each time.
    const params = (user: string) =>
      new URLSearchParams({
        appId: 'd5',
        pid: '1',
        data: nodeCrypto
          .publicEncrypt(
            { key, padding: nodeCrypto.constants.RSA_PKCS1_PADDING },
            Buffer.from(`userid=${user}&version=3&hardware=pc&os=linux&t=${Date.now()}`),
          )
          .toString('base64'),
      }).toString();
    // Redirects are left unfollowed, otherwise fetch would load the target and hide the 303 and
    // its location.
    const send = (query: string, form: Record<string, string>) =>
      fetch(`${backend.url}pc/submit?${query}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(form).toString(),
        redirect: 'manual',
      });
    const form = await (await fetch(`${backend.url}pc/submit?${params('s1001')}`)).text();
    expect(form).toContain('<form id="feedback-form" method="post"');

    const empty = await send(params('s1001'), { content: '  ' });
    expect(empty.status).toBe(400);
    expect(await empty.text()).toContain('请填写反馈内容');
    // Kept in a variable because PKCS #1 padding is random: a second params('s1001') gives other
    // text, and the location below is compared character for character.
    const query = params('s1001');
    const sent = await send(query, { content: '希望能<b>调大</b>字号', contact: '13800000001' });
    expect(sent.status).toBe(303);
    expect(sent.headers.get('location')).toBe(`/pc/submit?${query}&sent=1`);
    const again = await (await fetch(backend.url + sent.headers.get('location')!.slice(1))).text();
    expect(again).toContain('反馈已提交');
    expect(again).toContain('<form id="feedback-form"');

    const records = await (await fetch(`${backend.url}pc/feedbacks?${query}`)).text();
    expect(records).toContain('希望能&lt;b&gt;调大&lt;/b&gt;字号');
    const other = await (await fetch(`${backend.url}pc/feedbacks?${params('s1002')}`)).text();
    expect(other).toContain('还没有反馈记录');
    expect(other).not.toContain('调大');
  });
});
