// The sandbox backend with a state folder: what one run changed, the next run finds, and the
// five-wrong-passwords lock runs out.
import { createHash } from 'node:crypto';
import nodeFs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getMainSettings } from '../../shared/common/boot';
import { aesCbcEncrypt } from '../../renderer/desktop/http/pageCrypto';
import { backendSignature, startBackend, type SandboxBackend } from './server';
import { VOQ_APPID, VOQ_APPSECRET } from '../../shared/common/constants';
import { STATE_FILE } from './stateFolder';

const settings = getMainSettings();
let dir: string;
/**
 * Every backend a test starts goes in here, so that it gets closed even when an assertion fails
 * midway.
 */
const running: SandboxBackend[] = [];
/**
 * The clock in milliseconds that the backends read through a closure: assigning to it moves time
 * for one already running. It is not reset between tests.
 */
let now = 1700000000000;

beforeEach(() => {
  dir = nodeFs.mkdtempSync(nodePath.join(os.tmpdir(), 'voq-sandbox-state-'));
});
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // The first test closes one backend itself, so close() gets called twice on it. The folder is
  // removed only after all have closed.
  await Promise.all(running.splice(0).map((b) => b.close()));
  nodeFs.rmSync(dir, { recursive: true, force: true });
});

async function start(options: Parameters<typeof startBackend>[0] = {}) {
  // The options are spread last, so a test can override the folder or the clock.
  const backend = await startBackend({ stateDir: dir, clock: () => now, ...options });
  running.push(backend);
  return backend;
}

async function post(backend: SandboxBackend, path: string, body: Record<string, unknown>) {
  // backend.url ends in a slash, so the path's own leading slash is dropped.
  const res = await fetch(backend.url + path.slice(1), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, any>;
}

/** A request signed with the app secret over the named members, in order. */
function signed(fields: Record<string, unknown>) {
  // The timestamp is in seconds and comes from the test clock, the same one the backend is given:
  // 1700000000000 becomes 1700000000.
  const body = { app_id: VOQ_APPID, timestamp: Math.floor(now / 1000), ...fields };
  const names = Object.keys(body).sort();
  // Builds one "name=value" line per member below a first line "sha1". For the nickname change the
  // order is access_token, app_id, nickname, timestamp.
  const text = names.reduce(
    (t, n) => `${t}\n${n}=${String((body as Record<string, unknown>)[n])}`,
    'sha1',
  );
  return { ...body, signature: backendSignature(text, VOQ_APPSECRET) };
}

const passwordLogin = (backend: SandboxBackend, password: string) =>
  post(backend, '/api/security/login', {
    login_type: 'pwd',
    lcode: 'liming01',
    lpwd: aesCbcEncrypt(settings.PASSWORD_TRANSPORT_KEY, settings.PASSWORD_TRANSPORT_IV, password),
  });

describe('the state folder', () => {
  it('keeps sessions, account changes and avatars for the next run', async () => {
    const first = await start();
    const login = await passwordLogin(first, 'Liming#2024');
    const token = String(login.access_token);
    const named = await post(
      first,
      '/api/security/change_nickname',
      signed({ access_token: token, nickname: '李小明' }),
    );
    expect(named.ret_code).toBe(0);
    const picture = `data:image/png;base64,${Buffer.from('PNG-bytes').toString('base64')}`;
    // The picture itself stays outside the signature; only its MD5 is signed. That digest is taken
    // over the whole data URL text, prefix included, not over the decoded bytes.
    const avatar = await post(first, '/api/security/change_avatar', {
      ...signed({
        access_token: token,
        avatar_md5: createHash('md5').update(picture).digest('hex'),
      }),
      avatar_base64: picture,
    });
    expect(avatar.ret_code).toBe(0);
    await first.close();
    // Written by renaming a finished file: nothing half-written is left beside it.
    expect(nodeFs.readdirSync(dir).sort()).toEqual(['avatars', STATE_FILE]);

    // A run on another port: the avatar moves with the backend.
    const file = nodePath.join(dir, STATE_FILE);
    const saved = nodeFs.readFileSync(file, 'utf8');
    expect(saved).toContain('s1001-1.png');
    // Port 1 stands for the earlier run's address, so the headimgurl check below passes only if
    // the second run puts its own address in place of the saved one.
    nodeFs.writeFileSync(file, saved.replace(/127\.0\.0\.1:\d+\/avatars/g, '127.0.0.1:1/avatars'));
    const second = await start();
    const again = await post(second, '/api/security/auto_login', { access_token: token });
    expect(again).toMatchObject({ ret_code: 0, user_id: 's1001', nickname: '李小明' });
    expect(again.headimgurl).toBe(`${second.url}avatars/s1001-1.png`);
    const served = await fetch(again.headimgurl);
    expect(Buffer.from(await served.arrayBuffer()).toString()).toBe('PNG-bytes');
  });

  it('moves an unreadable state aside and starts from the seed', async () => {
    // Cut-off JSON, written before the start so that the backend finds it when it loads its state.
    nodeFs.writeFileSync(nodePath.join(dir, STATE_FILE), '{"students": [');
    const lines: string[] = [];
    const backend = await start({ log: (l) => lines.push(l) });
    expect((await passwordLogin(backend, 'Liming#2024')).ret_code).toBe(0);
    const names = nodeFs.readdirSync(dir);
    expect(names).toContain(STATE_FILE);
    expect(names.filter((n) => n.startsWith(`${STATE_FILE}.bad-`))).toHaveLength(1);
    expect(lines.some((l) => l.includes('unreadable'))).toBe(true);
  });
});

describe('the wrong-password lock', () => {
  it('locks after five wrong passwords, says until when, and opens after the set time', async () => {
    // Calls startBackend directly, so no state folder is passed. The lock lasts 600000 ms.
    const backend = await startBackend({ clock: () => now, lockMs: 10 * 60000 });
    running.push(backend);
    const codes: number[] = [];
    for (let i = 0; i < 5; i++) codes.push((await passwordLogin(backend, 'wrong')).ret_code);
    // The fifth wrong attempt is itself answered with the lock code, not just the one after it.
    expect(codes).toEqual([9010, 9010, 9010, 9010, 9014]);
    // While the lock holds, even the right password is refused.
    const locked = await passwordLogin(backend, 'Liming#2024');
    expect(locked.ret_code).toBe(9014);
    expect(locked.ret_msg).toMatch(/^尝试错误次数太多，请10分钟后再试（\d\d:\d\d 解锁）$/);
    // Nine of the ten minutes pass, leaving one. The refused attempts in between must not extend
    // the lock.
    now += 9 * 60000;
    expect((await passwordLogin(backend, 'Liming#2024')).ret_msg).toContain('请1分钟后再试');
    // Now exactly 600000 ms have passed since the lock began, so it has to open at the deadline
    // itself, not a moment later.
    now += 60000;
    expect((await passwordLogin(backend, 'Liming#2024')).ret_code).toBe(0);
    // The right password started the count afresh.
    expect((await passwordLogin(backend, 'wrong')).ret_code).toBe(9010);
  });
});
