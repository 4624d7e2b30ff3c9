/*
 * Runs both demo sites on real loopback ports and checks their replies over HTTP, headers
 * included. One pair of listeners is started before the tests and closed after them, and the
 * single test walks through the routes in turn.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebApps, type WebApps } from './webApps';

let apps: WebApps;
beforeAll(async () => {
  apps = await startWebApps();
});
afterAll(() => apps.close());

describe('the demo web apps', () => {
  it('serve their pages, a refusing page, a download and a login cookie without SameSite', async () => {
    const first = await fetch(apps.appUrl('math'));
    expect(first.status).toBe(200);
    const html = await first.text();
    expect(html).toContain('<title>口算练习</title>');
    // The link carries the second site's address, which is known only once that listener has its
    // port.
    expect(html).toContain(`href="${apps.otherUrl}site/"`);
    const noframe = await fetch(`${apps.url}noframe`);
    expect(noframe.headers.get('x-frame-options')).toBe('DENY');
    const sheet = await fetch(`${apps.appUrl('math')}sheet.txt`);
    expect(sheet.headers.get('content-disposition')).toContain('attachment');
    const login = await fetch(`${apps.url}login`);
    const cookie = login.headers.get('set-cookie')!;
    expect(cookie).toMatch(/^demo_session=student-1/);
    expect(cookie).not.toMatch(/samesite/i);
    // Node's fetch keeps no cookies between calls, so the session cookie is sent by hand.
    const who = await fetch(`${apps.url}whoami`, { headers: { cookie: 'demo_session=student-1' } });
    expect(await who.text()).toContain('李明');
    expect(new URL(apps.otherUrl).origin).not.toBe(new URL(apps.url).origin);
    expect((await fetch(`${apps.url}apps/nope/`)).status).toBe(404);
  });
});
