// A login request through the HTTP layer against a bare fetch of the same request to the same
// sandbox endpoint, alternated over 7 rounds (see compareSides; 1 means the layer costs nothing).
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startBackend, type SandboxBackend } from '../../sandbox/backend/server';
import { compareSides } from '../../tools/bench-report';
import { HttpLayer } from './http';

let backend: SandboxBackend;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

describe('HTTP layer', () => {
  it('a password login against a bare fetch', async () => {
    const layer = new HttpLayer({
      env: () => 'production',
      voqBaseUrl: () => backend.url,
      timeoutMs: () => 30000,
      log: () => ({ vlog: () => undefined, elog: () => undefined }),
    });
    // A refused login keeps the sandbox's state from growing during the run.
    const body = { login_type: 'pwd', lcode: 'nobody', lpwd: 'AAAAAAAAAAAAAAAAAAAAAA==' };
    const url = backend.url + 'api/security/login';
    const ours = () => layer.voqRequest('/api/security/login', body);
    const bare = async () => {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json;charset=utf-8' },
        body: JSON.stringify(body),
      });
      return res.json();
    };
    await compareSides('a password login, HTTP layer against fetch', ours, bare, {
      rounds: 7,
      ms: 500,
    });
    backend.requests.length = 0;
  });
});
