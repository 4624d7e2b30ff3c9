/*
 * Checks that a hidden view reports the sign-in link it is sent to, first on a fake shell with a
 * redirect entered by hand, then in Chromium against a local identity server. Both paths go
 * through firstNavigation, which compares nothing itself and returns the target for the test to
 * check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeShell } from '../../platform/shell/testing/fakeShell';
import { startTestShell, until, type TestShell } from '../../platform/shell/testing/harness';
import { startIdentity, type IdentityServer } from '../../sandbox/identity/server';
import { HIDDEN_VIEWS_PARTITION } from './contract';
import { HiddenViews } from './hiddenView';

const log = { vlog() {}, ilog() {}, wlog() {}, elog() {} } as never;

/** Loads the address in a new hidden view and answers the first navigation it requested. */
async function firstNavigation(views: HiddenViews, url: string): Promise<string> {
  const view = views.create();
  let seen = '';
  // Set before the load starts, so a redirect during loading is not missed. The target is stored
  // whatever its scheme, so an unexpected one shows up in the caller's comparison.
  view.onceNavigation((target) => {
    seen = target;
    return target.startsWith('talvio://');
  });
  await view.loadURL(url);
  // In script mode the navigation can come after the page has loaded, so the finished load alone
  // is not enough to wait for.
  await until(() => seen, 15000);
  view.destroy();
  return seen;
}

describe('hidden views', () => {
  it('cancel a watched redirect of a view of no window', async () => {
    const shell = createFakeShell();
    const views = new HiddenViews({
      shell,
      partition: HIDDEN_VIEWS_PARTITION,
      schemes: ['talvio'],
      log,
    });
    shell.redirects.set('https://id.test/cb?code=1', 'talvio://auth/sso?ticket=T');
    expect(await firstNavigation(views, 'https://id.test/cb?code=1')).toBe(
      'talvio://auth/sso?ticket=T',
    );
  });

  describe('in Chromium, against the identity double', () => {
    let t: TestShell;
    let identity: IdentityServer;
    let views: HiddenViews;
    beforeAll(async () => {
      t = await startTestShell();
      identity = await startIdentity();
      views = new HiddenViews({
        shell: t.shell,
        partition: HIDDEN_VIEWS_PARTITION,
        schemes: ['talvio'],
        log,
      });
    }, 60000);
    afterAll(async () => {
      // The optional calls keep cleanup from throwing when startup failed before both were
      // assigned.
      await t?.close();
      await identity?.close();
    });

    it('take the sign-in link the identity service navigates to', async () => {
      // A redirect to the link, and a page whose script navigates to it.
      for (const mode of ['redirect', 'script'] as const) {
        identity.mode = mode;
        // Lower-casing turns the escapes of "://" into "%3a%2f%2f"; the state checked below shows
        // that the server still decodes them to the plain address.
        const entry = encodeURIComponent(`${identity.url}/cidp/sso/voqdesk`).toLowerCase();
        const url = `${identity.url}/oauth/voq/callback?state=${entry}&code=lc-${mode}`;
        expect(await firstNavigation(views, url)).toBe(identity.linkOf(`lc-${mode}`));
        expect(identity.requests.at(-1)).toMatchObject({
          path: '/oauth/voq/callback',
          state: `${identity.url}/cidp/sso/voqdesk`,
          hasCode: true,
        });
      }
    }, 60000);
  });
});
