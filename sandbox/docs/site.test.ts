// The sandbox's document binding: the authorisation page's checks and redirect, the backend page
// at the redirect address in each of its modes, and the jump page that takes a bound token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type SandboxBackend } from '../backend/server';
import { signInStudent } from '../market/testing';
import { SandboxDocBinding, startDocSite, type DocSite } from './site';
import { SandboxFormulaStore } from './formula';

let backend: SandboxBackend;
let site: DocSite;
let binding: SandboxDocBinding;
let token: string;
const formulas = new SandboxFormulaStore();

beforeAll(async () => {
  // Both servers get this one instance: the site stores a code in it and the backend redeems that
  // code. With two instances every code would be unknown to the backend and the record would be
  // 4003.
  binding = new SandboxDocBinding();
  backend = await startBackend({ mounts: [binding, formulas] });
  site = await startDocSite({ binding, clientIds: ['halvorn'] });
  token = await signInStudent(backend);
});

afterAll(async () => {
  // If the setup fails partway, these may be unset; the optional calls keep the teardown from
  // adding an error of its own.
  await site?.close();
  await backend?.close();
});

/**
 * A function, because the backend's address exists only once the setup has run. That address ends
 * with "/", so the path starts without one.
 */
const redirectUri = () => encodeURIComponent(`${backend.url}api/kelvane_doc/openapi_token`);
/**
 * Following the redirect would hide the 302 and its Location header behind the backend's page.
 */
const authorize = (query: string) =>
  fetch(`${site.url}oauth/v2/authorize?${query}`, { redirect: 'manual' });

/** The authorisation and the page at the redirect address: the record the page reports. */
async function bind(): Promise<string> {
  // The platform token travels as the state. The backend compares it with the state stored under
  // the code, then looks up the user by it.
  const res = await authorize(
    `client_id=halvorn&response_type=code&scope=all&redirect_uri=${redirectUri()}&state=${encodeURIComponent(token)}`,
  );
  expect(res.status).toBe(302);
  const html = await (await fetch(res.headers.get('location')!)).text();
  // Captures the text between the call's parentheses: JSON for a record, nothing when the page
  // reports none. A page without the call makes this throw.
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
    // The jump page wants the target's host and port to equal those of the request. Encoding the
    // target below keeps "&b=2" inside it; unencoded, b would become a parameter of the jump
    // itself.
    const target = `${site.url}doc/7?a=1&b=2`;
    const jump = await fetch(
      `${site.url}oauth/v2/util/jump?access_token=${record.access_token}&target=${encodeURIComponent(target)}`,
      { redirect: 'manual' },
    );
    expect(jump.status).toBe(302);
    expect(jump.headers.get('location')).toBe(target);
    expect(jump.headers.get('set-cookie')).toContain('doc_session=');
    // An https address of this site goes on to the same page here (plain http on loopback).
    const secure = target.replace('http:', 'https:');
    const onSecure = await fetch(
      `${site.url}oauth/v2/util/jump?access_token=${record.access_token}&target=${encodeURIComponent(secure)}`,
      { redirect: 'manual' },
    );
    expect(onSecure.headers.get('location')).toBe(target);
    // The token is checked before the target is parsed; the target is a good one here, so the 400
    // comes from the token.
    const bad = await fetch(
      `${site.url}oauth/v2/util/jump?access_token=nope&target=${encodeURIComponent(target)}`,
      {
        redirect: 'manual',
      },
    );
    expect(bad.status).toBe(400);
  });

  // The records are compared as exact text, so the order of the members counts. The user is looked
  // up before the "refused" mode applies: code 3 rather than 4003 also shows that the state led to
  // a signed-in user.
  it.each([
    ['refused', '{"ret_code":"3","ret_msg":"绑定失败"}'],
    ['noRecord', ''],
  ] as const)('reports %s', async (mode, record) => {
    // The mode is read when the backend serves the page, so it must be set before bind() fetches
    // it.
    binding.mode = mode;
    expect(await bind()).toBe(record);
    binding.mode = 'ok';
  });

  it('refuses a client, scope or redirect it does not know', async () => {
    // Each query departs from a good one in a single value: the client, the response type, the
    // redirect's scheme. The last address parses as a URL and so gets as far as the scheme check.
    for (const q of [
      `client_id=other&response_type=code&scope=all&redirect_uri=${redirectUri()}&state=s`,
      `client_id=halvorn&response_type=token&scope=all&redirect_uri=${redirectUri()}&state=s`,
      'client_id=halvorn&response_type=code&scope=all&redirect_uri=javascript%3Aalert(1)&state=s',
    ]) {
      expect((await authorize(q)).status).toBe(400);
    }
  });
});

/**
 * The upload judges a picture by its first bytes, not by its file name or declared type, so this
 * has to start with the PNG signature.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==',
  'base64',
);

describe('the editor pages', () => {
  // The path picks the editor: under doc/, an id starting with "old" gets the old one, as old7
  // does and d0001 does not.
  it.each([
    ['doc/d0001', 'mainmenu-menu-insert', '$options'],
    ['doc/old7', 'toolbar-insert-dropdown-group', 'this.level'],
    ['slide/s1', 'currentSlide', 'slide-insert'],
    ['sheet/t1', 'bronq-simple-text-editor', 'table-menu'],
  ])('%s draws its editor', async (path, marker, global) => {
    const html = await (await fetch(`${site.url}${path}`)).text();
    expect(html).toContain(marker);
    expect(html).toContain(global);
    // The markup travels inside the page's one script.
    expect(html.match(/<\/script>/g)).toHaveLength(1);
  });

  it('takes an image of an editor page and serves it at the address it answers', async () => {
    const form = () => {
      const f = new FormData();
      f.append('file', new Blob([PNG], { type: 'image/png' }), 'formula.png');
      return f;
    };
    // No Content-Type is set, because fetch writes it with the form's boundary. Refusals also come
    // with HTTP status 200 and a retcode in the JSON, so each reply can be parsed alike.
    const post = (cookie: string, query = 'globalPadId=d0001', body = form()) =>
      fetch(`${site.url}v1/image/upload?${query}`, {
        method: 'POST',
        body,
        headers: cookie ? { Cookie: cookie } : {},
      }).then((r) => r.json());
    expect(await post('doc_session=x', '')).toMatchObject({ retcode: 400 });
    const text = new FormData();
    text.append('file', new Blob(['<svg/>']), 'x.svg');
    expect(await post('doc_session=x', 'globalPadId=d0001', text)).toMatchObject({ retcode: 415 });
    const done = await post('doc_session=x');
    expect(done).toEqual({
      retcode: 0,
      url: expect.stringMatching(/\/v1\/image\/[0-9a-f]{32}\.png$/),
    });
    // Refused uploads are not recorded, so the last entry is this one. Its signedIn reflects the
    // cookie's presence; the value is not looked up.
    expect(site.images.at(-1)).toMatchObject({ padId: 'd0001', url: done.url, signedIn: true });
    const image = await fetch(done.url);
    expect(image.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await image.arrayBuffer()).equals(PNG)).toBe(true);
  });
});

describe('the formula endpoints', () => {
  it('answer the preflight of another origin and keep a value by its image id', async () => {
    const origin = site.url.replace(/\/$/, '');
    // Sent by hand, since Node's fetch makes no preflight; a browser would make one for a JSON
    // body sent to another origin.
    const preflight = await fetch(`${backend.url}api/kelvane_doc/formula/save`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('content-type');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    const post = (path: string, body: unknown) =>
      fetch(`${backend.url}api/kelvane_doc/formula/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json;charset=utf-8', Origin: origin },
        body: JSON.stringify(body),
      });
    const id = 'a'.repeat(32);
    // A key with no value yet is an empty list, not an error.
    expect(await (await post('query', { f_keys: id })).json()).toMatchObject({
      errCode: 0,
      datas: [],
    });
    const saved = await post('save', { f_key: id, f_value: '{"type":911}' });
    // The reply itself needs this header as well: a passed preflight alone does not let a browser
    // page read it.
    expect(saved.headers.get('access-control-allow-origin')).toBe('*');
    expect(await saved.json()).toMatchObject({ errCode: 0 });
    expect(await (await post('query', { f_keys: id })).json()).toMatchObject({
      errCode: 0,
      datas: [{ f_value: '{"type":911}' }],
    });
  });
});
