// A login request through the HTTP layer against a bare fetch of the same sandbox endpoint, as a
// ratio (ours / bare requests per second; 1 means the layer costs nothing).
import { afterAll, beforeAll, describe, it } from 'vitest';
import { performance } from 'node:perf_hooks';
import { startBackend, type SandboxBackend } from '../../sandbox/backend/server';
import { opsPerSecond, report } from '../../tools/bench-report';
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
    // Alternate the two so that both see the same machine load.
    let oursRate = 0;
    let bareRate = 0;
    const started = performance.now();
    for (let round = 0; round < 3; round++) {
      bareRate += await opsPerSecond(bare, 700);
      oursRate += await opsPerSecond(ours, 700);
    }
    backend.requests.length = 0;
    report('HTTP layer logins', oursRate / 3, 'requests/s');
    report('bare fetch logins', bareRate / 3, 'requests/s');
    report('HTTP layer / bare fetch', oursRate / bareRate);
    report('run time', (performance.now() - started) / 1000, 's');
  });
});
