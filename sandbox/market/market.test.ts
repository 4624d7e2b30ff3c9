/*
 * Sends the market's credential requests and icon paths over HTTP to a backend whose clock stands
 * at one fixed second. The sign-in before the tests gives the token that the request bodies carry
 * and are signed with. The credential callback notes the keys it is asked for, and a later test
 * reads that list, so the credential cases must run first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VOQ_APPID, VOQ_APPSECRET } from '../../shared/common/constants';
import { backendSignature, RET, startBackend, type SandboxBackend } from '../backend/server';
import { loadCatalogue, packetKeyOf, SandboxMarket } from './market';
import { signInStudent } from './testing';

let backend: SandboxBackend;
let token: string;
const nowS = 1700000000;
const issued: string[] = [];

beforeAll(async () => {
  const market = new SandboxMarket({
    appId: VOQ_APPID,
    appSecret: VOQ_APPSECRET,
    issueCredential: (key) => {
      issued.push(key);
      return {
        credentials: { tmpSecretId: 'id', tmpSecretKey: 'k', sessionToken: 's' },
        startTime: nowS,
        expiredTime: nowS + 1800,
      };
    },
  });
  backend = await startBackend({ clock: () => nowS * 1000, mounts: [market] });
  token = await signInStudent(backend, '13800000001', nowS);
});
afterAll(() => backend.close());

async function post(path: string, body: unknown): Promise<any> {
  const res = await fetch(backend.url + path.slice(1), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.json();
}

/**
 * Overrides go in before signing, so the signature fits the altered body and a refusal comes from
 * the changed value itself. Only another order breaks the signature: the server puts type before
 * timestamp.
 */
function credentialBody(over: Record<string, unknown> = {}, order?: string[]) {
  const body: Record<string, any> = {
    type: 'download',
    access_token: token,
    app_path: packetKeyOf(loadCatalogue().apps[2]!),
    timestamp: nowS,
    ...over,
  };
  const names = order ?? ['access_token', 'app_path', 'type', 'timestamp'];
  const text = 'sha1' + names.map((n) => `\n${n}=${String(body[n])}`).join('');
  return { ...body, signature: backendSignature(text, String(body.access_token)) };
}

describe('the sandbox market', () => {
  // The half second lies close to the clock, so it is the whole-number check that refuses it. The
  // unknown token signs its own body, passes the signature check and fails at the user lookup.
  it.each([
    ['a good request', {}, undefined, RET.ok],
    [
      'alphabetical order',
      {},
      ['access_token', 'app_path', 'timestamp', 'type'],
      RET.signatureWrong,
    ],
    ['a fraction of a second', { timestamp: nowS + 0.5 }, undefined, RET.timestampWrong],
    ['a stale time', { timestamp: nowS - 301 }, undefined, RET.timestampWrong],
    ['an unknown token', { access_token: 'nobody' }, undefined, RET.accessTokenInvalid],
    ['an unknown packet', { app_path: 'x/1_0_0_0.voq' }, undefined, RET.badRequest],
    ['an upload', { type: 'upload' }, undefined, RET.badRequest],
  ])('answers a credential request with %s', async (_n, over, order, code) => {
    const reply = await post('/api/app_market/get_nox_credential', credentialBody(over, order));
    expect(reply.ret_code).toBe(code);
    if (code === RET.ok) expect(reply.data.credentials.tmpSecretId).toBe('id');
  });

  it('issues credentials for the asked packet only', () => {
    expect(issued).toEqual(['voqdemosketchpadf30ff9906b0a88da/1_0_3_2.voq']);
  });

  it('serves known icons only', async () => {
    expect((await fetch(backend.url + 'static/market/icons/starmap.svg')).status).toBe(200);
    // The encoded slash keeps fetch from resolving the ".." before sending.
    expect((await fetch(backend.url + 'static/market/icons/..%2Fmarket.ts')).status).toBe(404);
    expect((await fetch(backend.url + 'static/market/icons/none.svg')).status).toBe(404);
  });
});
