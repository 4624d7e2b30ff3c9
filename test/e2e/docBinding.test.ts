// The document account's binding end to end: the program put together by the composition root on
// headless Chromium, the sandbox backend and the sandbox document site on loopback. The binding
// window shows the site's authorisation page, which sends it on to the backend's page at the
// redirect address; that page reports through the page API, the window closes and the waiting
// caller gets the result. The document calls then go out with the new token.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getMainSettings } from '../../shared/common/boot';
import { DOC_AUTH_APPID } from '../../shared/common/constants';
import { initialize as initStrings } from '../../shared/common/strings';
import { readPageApiScript } from '../../main/pageApi/pageApiScript';
import { createServices, type Services } from '../../main/services';
import { startBackend, type SandboxBackend } from '../../sandbox/backend/server';
import { SandboxDocOpenApi } from '../../sandbox/docs/openApi';
import { SandboxDocBinding, startDocSite, type DocSite } from '../../sandbox/docs/site';
import { VOQ_APPID, VOQ_APPSECRET } from '../../shared/common/constants';
import { until, type TestShell } from '../../platform/shell/testing/harness';
import {
  buildBridge,
  buildPageApiScript,
  removeTempDirs,
  startShell,
  tempDir,
  signInDemoStudent,
} from './fixtures/pageHarness';

vi.setConfig({ testTimeout: 60000 });

let test: TestShell;
let program: Services;
let backend: SandboxBackend;
let site: DocSite;
const binding = new SandboxDocBinding();

beforeAll(async () => {
  initStrings();
  backend = await startBackend({
    fixedSmsCode: true,
    mounts: [binding, new SandboxDocOpenApi({ appId: VOQ_APPID, appSecret: VOQ_APPSECRET })],
  });
  const settings = getMainSettings();
  site = await startDocSite({ binding, clientIds: [settings.DOC_CLIENT_ID] });
  const pages = tempDir('doc-binding-pages');
  const bridge = await buildBridge(tempDir('doc-binding-bridge'));
  const websdk = await buildPageApiScript(tempDir('doc-binding-websdk'));
  test = await startShell(pages);
  program = createServices({
    shell: test.shell,
    settings: { ...settings, VOQ_BASE_URL: backend.url, DOC_SERVICE_URL: site.url },
    dataDir: tempDir('doc-binding-data'),
    faults: null,
    pageBridge: { path: bridge },
    pageApiScript: () =>
      readPageApiScript(websdk, { platformAppId: '', baseUrl: '', testBaseUrl: '' }),
  });
  program.account.initialize();
  // The sign-in screens hand the login record back once the student is through.
  expect(await signInDemoStudent(program)).toBe(true);
  program.api.initializeStep1();
  program.api.initializeStep2();
}, 120000);

afterAll(async () => {
  await program?.dispose();
  await test?.close();
  await site?.close();
  await backend?.close();
  await removeTempDirs();
});

describe('the document binding in Chromium', () => {
  it('binds through the site and the backend page, closes the window and answers the caller', async () => {
    const before = program.docs.boundToken();
    const codes: number[] = [];
    program.docs.openDocAuth((code) => void codes.push(code));
    await until(() => program.browser.fromAppId(DOC_AUTH_APPID));
    await until(() => codes.length > 0, 30000);
    expect(codes).toEqual([0]);
    expect(program.browser.fromAppId(DOC_AUTH_APPID)).toBeUndefined();
    // The site was asked with the platform token as the state.
    expect(binding.states.at(-1)).toBe(program.account.getLoginAccessToken());
    const token = program.docs.boundToken();
    expect(token).toMatch(/^doc-/);
    expect(token).not.toBe(before);
    expect(site.requests.some((r) => r.startsWith('/oauth/v2/authorize?client_id='))).toBe(true);
  });

  it('answers a refusal with its code, and -1 when the user closes the window', async () => {
    binding.mode = 'refused';
    const codes: number[] = [];
    const token = program.docs.boundToken();
    program.docs.openDocAuth((code) => void codes.push(code));
    await until(() => codes.length > 0, 30000);
    expect(codes).toEqual([3]);
    expect(program.docs.boundToken()).toBe(token);

    binding.mode = 'ok';
    // The user closes the window on the authorisation page.
    site.holdAuthorization = true;
    try {
      program.docs.openDocAuth((code) => void codes.push(code));
      await until(() => program.browser.fromAppId(DOC_AUTH_APPID));
      program.browser.closeByAppId(DOC_AUTH_APPID);
      await until(() => codes.length > 1, 30000);
      expect(codes).toEqual([3, -1]);
    } finally {
      site.holdAuthorization = false;
    }
  });
});
