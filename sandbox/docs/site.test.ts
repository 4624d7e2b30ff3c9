// The sandbox's document binding: the authorisation page's checks and redirect, the backend page
// at the redirect address in each of its modes, and the jump page that takes a bound token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type SandboxBackend } from '../backend/server';
import { signInStudent } from '../market/testing';
import { SandboxDocBinding, startDocSite, type DocSite } from './site';

let backend: SandboxBackend;
let site: DocSite;
let binding: SandboxDocBinding;
let token: string;

beforeAll(async () => {
  binding = new SandboxDocBinding();
  backend = await startBackend({ mounts: [binding] });
  site = await startDocSite({ binding, clientIds: ['halvorn'] });
  token = await signInStudent(backend);
});

afterAll(async () => {
  await site?.close();
  await backend?.close();
});

const redirectUri = () => encodeURIComponent(`${backend.url}api/kelvane_doc/openapi_token`);
const authorize = (query: string) =>
  fetch(`${site.url}oauth/v2/authorize?${query}`, { redirect: 'manual' });

/** The authorisation and the page at the redirect address: the record the page reports. */
async function bind(): Promise<string> {
  const res = await authorize(
    `client_id=halvorn&response_type=code&scope=all&redirect_uri=${redirectUri()}&state=${encodeURIComponent(token)}`,
  );
  expect(res.status).toBe(302);
  const html = await (await fetch(res.headers.get('location')!)).text();
  return /voq_private\.authoDocLogin\((.*)\);<\/script>/.exec(html)![1]!;
}

describe('the document binding', () => {
  it('reports a document token, which the jump page takes', async () => {
    binding.mode = 'ok';
    const record = JSON.parse(await bind());
    expect(record).toMatchObject({
      ret_code: '0',
      ret_msg: 'ok',
      access_token: expect.any(String),
    });
    const target = `${site.url}doc/7?a=1&b=2`;
    const jump = await fetch(
      `${site.url}oauth/v2/util/jump?access_token=${record.access_token}&target=${encodeURIComponent(target)}`,
      { redirect: 'manual' },
    );
    expect(jump.status).toBe(302);
    expect(jump.headers.get('location')).toBe(target);
    expect(jump.headers.get('set-cookie')).toContain('doc_session=');
    const bad = await fetch(
      `${site.url}oauth/v2/util/jump?access_token=nope&target=${encodeURIComponent(target)}`,
      {
        redirect: 'manual',
      },
    );
    expect(bad.status).toBe(400);
  });

  it.each([
    ['refused', '{"ret_code":"3","ret_msg":"绑定失败"}'],
    ['noRecord', ''],
  ] as const)('reports %s', async (mode, record) => {
    binding.mode = mode;
    expect(await bind()).toBe(record);
    binding.mode = 'ok';
  });

  it('refuses a client, scope or redirect it does not know', async () => {
    for (const q of [
      `client_id=other&response_type=code&scope=all&redirect_uri=${redirectUri()}&state=s`,
      `client_id=halvorn&response_type=token&scope=all&redirect_uri=${redirectUri()}&state=s`,
      'client_id=halvorn&response_type=code&scope=all&redirect_uri=javascript%3Aalert(1)&state=s',
    ]) {
      expect((await authorize(q)).status).toBe(400);
    }
  });
});
