// The sandbox backend's answers to the desktop page's own password change (the change-info token
// for the old password, then the reset), and its feedback pages, through the page's real client.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getMainSettings } from '../../shared/common/boot';
import { define } from '../../shared/common/constants';
import { HttpClient } from '../../renderer/desktop/http/client';
import { aesCbcEncrypt } from '../../renderer/desktop/http/pageCrypto';
import { makeServerApi } from '../../renderer/desktop/http/serverApi';
import { loadSeed, startBackend, type SandboxBackend } from './server';

const settings = getMainSettings();
const KEY = settings.PASSWORD_TRANSPORT_KEY;
const IV = settings.PASSWORD_TRANSPORT_IV;
let backend: SandboxBackend;
let token: string | undefined;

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
  const seed = loadSeed();
  seed.students = seed.students.map((s) =>
    s.login_code === 'zhaoqiang' ? { ...s, password: 'zhao2024' } : s,
  );
  backend = await startBackend({ seed });
  token = (await signIn('zhao2024')).access_token;
});
afterEach(() => backend.close());

describe('the old-password change', () => {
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
    const short = await api().changePassword({ token: changeToken, new_password: 'a1' });
    expect(short.data.ret_code).toBe(1000);
    const reset = await api().changePassword({
      token: changeToken,
      new_password: 'new2025x',
    });
    expect(reset.data.ret_code).toBe(0);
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
    const res = await fetch(`${backend.url}${path}?appId=d5&pid=1&data=%3Cb%3Ex%2B%3D`);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain(`<h1 id="feedback-page" data-path="/${path}">${title}</h1>`);
    expect(html).toContain('<dd data-name="appId">d5</dd>');
    expect(html).toContain('<dd data-name="data">&lt;b&gt;x+=</dd>');
  });
});
