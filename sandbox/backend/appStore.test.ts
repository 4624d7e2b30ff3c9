// The app-store page, as `npm start` points the built-in store at the sandbox backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type SandboxBackend } from './server';

let backend: SandboxBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

describe('the sandbox app-store page', () => {
  it('serves the store page and nothing else under its prefix', async () => {
    const res = await fetch(`${backend.url}appstore/2.2.0/index.html`);
    expect([res.status, res.headers.get('content-type')]).toEqual([
      200,
      'text/html; charset=utf-8',
    ]);
    const page = await res.text();
    expect(page).toContain('<title>应用商店</title>');
    // The market's and the platform's texts go in as text.
    expect(page).not.toMatch(/innerHTML|insertAdjacentHTML|document\.write/);
    for (const other of [
      'appstore/2.2.0/',
      'appstore/2.2.0/index.html.bak',
      'appstore/2.2.0/../2.2.0/appStore.ts',
      'appstore/2.2.0/%2e%2e/appStore.html',
      'appstore/2.1.0/index.html',
      'appstore/appStore.html',
    ]) {
      const r = await fetch(`${backend.url}${other}`);
      expect([other, r.status]).toEqual([other, 404]);
    }
  });
});
