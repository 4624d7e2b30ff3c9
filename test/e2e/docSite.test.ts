// The document-site script end to end: the program put together by the composition root on
// headless Chromium, the sandbox backend (document open API, binding page, formula endpoints) and
// the sandbox document site on loopback. The demo student binds the document account; a native
// app creates a document and opens it, the first time through the site's real jump; the document
// window runs the script in the editor page, and the formula item opens the stand-in formula
// editor over the local RPC service; its image is uploaded to the site, its data kept on the
// backend, and the image appears in the document. On the document desktop the script hides the
// account entries and selects the messaging app's login tab once the site has drawn it.
import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';
import { build as esbuild } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getMainSettings } from '../../shared/common/boot';
import { DOC_APPID, VOQ_APPID, VOQ_APPSECRET } from '../../shared/common/constants';
import { initialize as initStrings } from '../../shared/common/strings';
import { readPageApiScript } from '../../main/pageApi/pageApiScript';
import { createServices, type Services } from '../../main/services';
import { startBackend, type SandboxBackend } from '../../sandbox/backend/server';
import { SandboxDocOpenApi } from '../../sandbox/docs/openApi';
import { SandboxFormulaStore } from '../../sandbox/docs/formula';
import { SandboxDocBinding, startDocSite, type DocSite } from '../../sandbox/docs/site';
import { until, type TestShell } from '../../platform/shell/testing/harness';
import type { ShellView } from '../../platform/shell/types';
import { docScriptBundleOptions } from '../../tools/pages.js';
import {
  buildBridge,
  buildPageApiScript,
  removeTempDirs,
  root,
  startShell,
  tempDir,
  signInDemoStudent,
} from './fixtures/pageHarness';

vi.setConfig({ testTimeout: 90000 });

const EDITOR = path.join(root, 'test', 'fixtures', 'formulaEditor.mjs');
/** The stand-in editor's rendered formula: a 24 x 12 picture. */
const FORMULA_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABgAAAAMAQMAAABC/u82AAAAA1BMVEUffPMXPkzLAAAADElEQVQI12NgIA0AAAAwAAHHqoWOAAAAAElFTkSuQmCC';

let test: TestShell;
let program: Services;
let backend: SandboxBackend;
let site: DocSite;
let report: string;
const binding = new SandboxDocBinding();
const openApi = new SandboxDocOpenApi({ appId: VOQ_APPID, appSecret: VOQ_APPSECRET });
const formulas = new SandboxFormulaStore();

beforeAll(async () => {
  initStrings();
  backend = await startBackend({ fixedSmsCode: true, mounts: [binding, openApi, formulas] });
  const settings = getMainSettings();
  site = await startDocSite({ binding, clientIds: [settings.DOC_CLIENT_ID] });
  openApi.siteHost = new URL(site.url).host;
  const docScript = path.join(tempDir('doc-site-script'), 'sdk.js');
  await esbuild(docScriptBundleOptions(root, docScript, {}));
  const bridge = await buildBridge(tempDir('doc-site-bridge'));
  const websdk = await buildPageApiScript(tempDir('doc-site-websdk'));
  report = path.join(tempDir('doc-site-editor'), 'report.json');
  // The stand-in editor inherits these from the program that starts it.
  process.env.FORMULA_EDITOR_REPORT = report;
  process.env.FORMULA_EDITOR_IMAGE = FORMULA_PNG;
  test = await startShell(tempDir('doc-site-pages'));
  program = createServices({
    shell: test.shell,
    settings: { ...settings, VOQ_BASE_URL: backend.url, DOC_SERVICE_URL: site.url },
    dataDir: tempDir('doc-site-data'),
    faults: null,
    pageBridge: { path: bridge },
    // The pages' backend, as the built program gives them its own.
    pageApiScript: () =>
      readPageApiScript(websdk, {
        platformAppId: VOQ_APPID,
        baseUrl: backend.url,
        testBaseUrl: backend.url,
      }),
    docScript,
    formulaEditorPath: EDITOR,
    rpcFirstPort: 0,
  });
  program.account.initialize();
  expect(await signInDemoStudent(program)).toBe(true);
  program.api.initializeStep1();
  program.api.initializeStep2();
}, 180000);

afterAll(async () => {
  delete process.env.FORMULA_EDITOR_REPORT;
  delete process.env.FORMULA_EDITOR_IMAGE;
  await program?.dispose();
  await test?.close();
  await site?.close();
  await backend?.close();
  await removeTempDirs();
});

/** A native app's client of the local RPC service, with its launch arguments' id and token. */
async function nativeApp(appId: string) {
  const args = await program.api.generateAppLaunchArgs(appId);
  const sw = (name: string) =>
    args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? '';
  const pkg = grpc.loadPackageDefinition(
    protoLoader.loadSync(path.join(root, 'sdk', 'sdk.proto'), {
      keepCase: true,
      longs: String,
      enums: String,
      defaults: true,
      oneofs: true,
    }),
  ) as any;
  const client = new pkg.voq.VOQ(
    `127.0.0.1:${sw('connection-port')}`,
    grpc.credentials.createInsecure(),
  );
  const call = (apiName: string, argument: unknown) =>
    new Promise<Record<string, unknown>>((resolve, reject) =>
      client.Dispatch(
        { appId, token: sw('voq-token'), apiName, jsonArgs: JSON.stringify(argument) },
        (err: Error | null, reply: { jsonArgs: string }) =>
          err ? reject(err) : resolve(JSON.parse(reply.jsonArgs || 'null')),
      ),
    );
  return { call, close: () => client.close() };
}

const inPage = <R>(view: ShellView, fn: () => R) => view.executeScript(fn);

describe('the document-site script in Chromium', () => {
  it('opens a document through the jump, and a formula from the stand-in editor appears in it', async () => {
    const codes: number[] = [];
    program.docs.openDocAuth((code) => void codes.push(code));
    await until(() => codes.length > 0, 60000);
    expect(codes).toEqual([0]);

    const app = await nativeApp('native_notes');
    let docId: string;
    try {
      const created = await app.call('voq.createDoc', { title: '数学笔记', docType: 0 });
      expect(created).toMatchObject({ errCode: 0 });
      docId = String(created.docId);
      expect(await app.call('voq.openDoc', { docId, target: 'doc_win' })).toMatchObject({
        errCode: 0,
      });
    } finally {
      app.close();
    }
    await until(() => program.browser.fromAppId(DOC_APPID), 30000);
    const window = program.browser.fromAppId(DOC_APPID) as unknown as {
      getActiveBrowserView(): ShellView | null;
    };
    const view = () => window.getActiveBrowserView()!;
    await until(() => view()?.getURL() === `${site.url}doc/${docId}`, 30000);
    // The first document after the login goes through the site's jump with the bound token.
    const jump = site.requests.find((r) => r.startsWith('/oauth/v2/util/jump?'));
    expect(jump).toBeDefined();
    const target = new URL(jump!, site.url).searchParams.get('target');
    expect(target).toBe(`https://${openApi.siteHost}/doc/${docId}`);

    // The script found the editor and put its items in.
    await expect
      .poll(() => inPage(view(), () => !!document.getElementById('kj-edu-menu-formula')), {
        timeout: 30000,
      })
      .toBe(true);
    expect(
      await inPage(view(), () => ({
        kj: (window as unknown as { KJ: unknown }).KJ,
        tools: [...document.querySelectorAll('[data-aitool]')].map((e) => e.textContent),
      })),
    ).toEqual({
      kj: { isOldDoc: false },
      tools: ['语音识别转录', '图像识别', '文字转语音', '英文口语评测', '英文作文批改', '快速翻译'],
    });

    await inPage(view(), () => document.getElementById('kj-edu-menu-formula')!.click());
    await until(() => site.images.length > 0, 60000);
    const uploaded = site.images[0]!;
    expect(uploaded.padId).toBe(docId);
    const imageId = /[0-9a-f]{32}/.exec(uploaded.url)![0];
    // The image is in the document, drawn at its size.
    await expect
      .poll(
        () =>
          inPage(view(), () => {
            const img = document.querySelector('img.doc-image') as HTMLImageElement | null;
            return !!img && img.complete && img.naturalWidth > 0;
          }),
        { timeout: 30000 },
      )
      .toBe(true);
    const shown = await inPage(view(), () => {
      const img = document.querySelector('img.doc-image') as HTMLImageElement;
      return {
        src: img.src,
        id: img.getAttribute('data-id'),
        size: [img.naturalWidth, img.naturalHeight, img.width, img.height],
        cache: JSON.parse(localStorage.getItem('kj-edu-formula') ?? '{}'),
      };
    });
    expect(shown.src).toBe(uploaded.url);
    expect(shown.id).toBe(imageId);
    expect(shown.size).toEqual([24, 12, 24, 12]);
    expect(shown.cache[imageId]).toMatchObject({ id: imageId, type: 911, imgData: FORMULA_PNG });
    // The editor was asked with a new formula, and its data went to the backend cross-origin.
    await until(() => fs.existsSync(report), 30000);
    const editor = JSON.parse(fs.readFileSync(report, 'utf8'));
    expect(editor.formula).toMatchObject({ type: 911, data: '' });
    await until(() => formulas.values.has(imageId), 30000);
    expect(JSON.parse(formulas.values.get(imageId)!)).toMatchObject({ id: imageId, data: '+1' });

    // A reload runs the script in the new page: each item once again, and the cache still there.
    await view().reload();
    const counts = () =>
      inPage(view(), () => ({
        formula: document.querySelectorAll('#kj-edu-menu-formula').length,
        tools: document.querySelectorAll('[data-aitool]').length,
        images: document.querySelectorAll('img.doc-image').length,
        cached: Object.keys(JSON.parse(localStorage.getItem('kj-edu-formula') ?? '{}')),
      }));
    await expect.poll(counts, { timeout: 30000 }).toEqual({
      formula: 1,
      tools: 6,
      images: 0,
      cached: [imageId],
    });
  });
});

describe('the document desktop in Chromium', () => {
  it('hides the account entries and selects the messaging app’s login tab once it is drawn', async () => {
    // The document window of the first test is open: it shows the desktop in a new tab.
    program.docs.openDocApp(`${site.url}desktop`);
    const window = program.browser.fromAppId(DOC_APPID) as unknown as {
      getActiveBrowserView(): ShellView | null;
    };
    const view = () => window.getActiveBrowserView()!;
    await until(() => view()?.getURL() === `${site.url}desktop`, 30000);
    await expect
      .poll(() => inPage(view(), () => document.body.getAttribute('data-login-tab')), {
        timeout: 30000,
      })
      .toBe('zaqim');
    expect(
      await inPage(view(), () =>
        ['.account-menu', '.account-item', '#logout-account'].map(
          (s) => (document.querySelector(s) as HTMLElement).style.display,
        ),
      ),
    ).toEqual(['none', 'none', 'none']);
  });
});
