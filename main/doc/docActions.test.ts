// The document actions on open windows, against `Browser` windows and previews on the fake shell:
// the editor page's add-on called in the caller's active tab (arguments as values), opening
// documents through the login state, the preview windows, the active tab's address.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  DOC_NOT_AUTHED,
  EXCEPTION,
  EXCEPTION_CODE,
  INVALID_ARGUMENTS,
  NOT_FOUND,
  NOT_IMPL,
  SUCCEED,
  type ApiResult,
} from '../../shared/common/pageApiVocabulary';
import { initialize as initializeStrings } from '../../shared/common/strings';
import type { ShellView } from '../../platform/shell/types';
import { until } from '../../platform/shell/testing/harness';
import { browserKit } from '../../test/main/browserKit';
import { PreviewFrameManager } from '../browser/full/previewFrame';
import type { Browser } from '../browser/full/browser';
import type { ApiCallback, SdkCallHandler } from '../pageApi/contract';
import { DocActions } from './docActions';

/**
 * Both the `docAppId` dependency and the windows made by `openDocWindow` use this id, so a test
 * finds the document window with `fromAppId(DOC_APP)`.
 */
const DOC_APP = 'f805d30708234d7d7348bdcd23a627fe';
/**
 * The actions get this from `addonId`, and the recorded page calls must carry it as the first
 * argument of `invoke` and `auth`.
 */
const ADDON = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
const DOCS = 'https://docs.example.test/';
const EDITOR = 'https://docs.example.test/doc/1';

beforeAll(() => initializeStrings());

type Query = (appId: string | undefined, arg: unknown) => Promise<ApiResult>;

const found: Query = async (_appId, arg) => ({
  errCode: 0,
  errMsg: 'Ok',
  docInfo: { docUrl: `//docs.example.test/doc/${(arg as { docId: string }).docId}`, title: '笔记' },
});

function setup(queryDoc: Query = found) {
  const kit = browserKit({ appOrigins: { writer: ['https://docs.example.test'] } });
  const previews = new PreviewFrameManager(kit.klass, {
    popup: vi.fn(),
    copyText: vi.fn(),
    copyImageAt: vi.fn(),
    downloadURL: vi.fn(),
  });
  // The login state: the first opening after a login goes through the jump address.
  const state = { opened: false };
  // The target is encoded whole, so its `:` and `/` stay inside the one query value.
  const jump = (url: string) => `${DOCS}oauth/v2/util/jump?target=${encodeURIComponent(url)}`;
  const actions = new DocActions({
    browser: () => kit.klass,
    previews: () => previews,
    queryDoc,
    addonId: () => ADDON,
    // `state.opened` is read at each call: false gives the jump address, true the plain one.
    // `markOpened` sets it and `login` below clears it.
    openingAddress: (url) => (state.opened ? url : jump(url)),
    markOpened: () => void (state.opened = true),
    openDocWindow: (url, title) =>
      kit.klass.createBrowserWindow(DOC_APP, url, undefined, { title }),
    docAppId: DOC_APP,
    log: kit.log,
  });
  const handlers = new Map<string, SdkCallHandler>();
  actions.registerApiHandlers({ addSDKCallHandler: (n, h) => void handlers.set(n, h) });
  // Calls a registered handler as a page would. A name nobody registered makes the promise reject.
  // The callback is an empty object, so answers must come through the returned value.
  const call = async (name: string, appId: string, arg?: unknown) =>
    handlers.get(name)!(appId, arg, {} as ApiCallback, { via: 'page', loginView: false });
  /** A `Browser` window of an app on an address (none: no tab). */
  const open = (appId: string, url = '') => {
    // An empty `url` leaves the window without a tab, which the NOT_FOUND cases rely on.
    kit.klass.createBrowserWindow(appId, url, undefined, {});
    return kit.klass.fromAppId(appId)!;
  };
  const tabUrls = (b: Browser | undefined) => b?.getBrowserViews().map((v) => v.getURL()) ?? [];
  const login = () => void (state.opened = false);
  return { ...kit, previews, call, open, tabUrls, jump, login };
}

/**
 * The caller's editor tab with a page add-on interface: `invoke` runs the given body, every call
 * is recorded in the page. The tab runs functions in its own page world, as a real tab does.
 */
async function editorTab(kit: ReturnType<typeof setup>, invokeBody: string | null) {
  const view = kit.open('writer', EDITOR).getActiveBrowserView()!;
  // `delete` removes only the view's own property, so the calls below reach the `executeScript` of
  // its prototype, which runs in the tab's page world.
  delete (view as Partial<ShellView>).executeScript;
  // The script must be planted after the editor address is in place, since its globals belong to
  // the page that is loaded then.
  await until(() => view.getURL() === EDITOR);
  const addon =
    invokeBody === null
      ? ''
      : `globalThis.addonApi = {
          invoke: async (...a) => { calls.push(['invoke', ...a]); ${invokeBody} },
          auth: async (...a) => { calls.push(['auth', ...a]); return { ret: 0 }; },
        };`;
  // The closing `undefined` becomes the script's result, in place of the add-on object with its
  // functions. With a null body only `calls` is planted.
  await view.executeScript(`globalThis.calls = []; ${addon} undefined`);
  // Reads back what the page recorded. `hijacked` is set only if a test text ran as code, so its
  // absence reads as false.
  const page = () =>
    view.executeScript(() => {
      const g = globalThis as { calls?: unknown[]; hijacked?: boolean };
      return { calls: g.calls, hijacked: g.hijacked ?? false };
    });
  return { view, page };
}

describe('editing actions through the editor page add-on', () => {
  // Texts that would break out of a script built around them.
  const image = { src: 'https://docs.example.test/a.png', alt: '"]);globalThis.hijacked=true;//' };
  const media = { url: "');globalThis.hijacked=true;('", mediaType: 1 };
  // Compared as text, so the key order counts. `JSON.stringify` on such an Error alone would give
  // only `{"code":54006}`, because `name` and `message` are not its own enumerable properties.
  const errorJson = '{"name":"Error","message":"no add-on","code":54006}';
  // Each row gives the command, its argument, the body of `invoke`, the answer and the recorded
  // calls. A `ret` of 0 answers with `data`, or `{}` without it; another `ret` becomes an
  // EXCEPTION holding the number and message. A thrown value becomes an EXCEPTION with its JSON.
  // Code 54006 also leads to one `auth` call, after which `invoke` is not repeated; code 7 does
  // not.
  it.each([
    [
      'voq.getCurrentFileType',
      undefined,
      'return { ret: 0, msg: "", data: { fileType: "doc" } };',
      { fileType: 'doc' },
      [['invoke', ADDON, 'getCurrentFileType', []]],
    ],
    [
      'voq.insertImage',
      image,
      'return { ret: 0 };',
      {},
      [['invoke', ADDON, 'insertImage', [image]]],
    ],
    [
      'voq.insertImage',
      image,
      'return { ret: 5, msg: "bad image" };',
      EXCEPTION('[DocService][insertImage]call window.addonApi.invoke failed: 5, bad image'),
      [['invoke', ADDON, 'insertImage', [image]]],
    ],
    [
      'voq.insertMedia',
      media,
      'throw Object.assign(new Error("no add-on"), { code: 54006 });',
      EXCEPTION(errorJson),
      [
        ['invoke', ADDON, 'insertMedia', [media]],
        ['auth', ADDON, null, null, true],
      ],
    ],
    [
      'voq.insertMedia',
      media,
      'throw { code: 7, msg: "busy" };',
      EXCEPTION('{"code":7,"msg":"busy"}'),
      [['invoke', ADDON, 'insertMedia', [media]]],
    ],
  ])('%s with %j, the add-on doing `%s`', async (name, arg, body, answer, calls) => {
    const kit = setup();
    const { page } = await editorTab(kit, body);
    expect(await kit.call(name, 'writer', arg)).toEqual(answer);
    // The exact list proves that the arguments arrived as equal values and that no further add-on
    // call was made.
    expect(await page()).toEqual({ calls, hijacked: false });
  });

  // Without `addonApi`, reading `invoke` fails inside the page. Only the error's type name is
  // checked, as the rest of the wording belongs to the engine.
  it('answers EXCEPTION when the page has no add-on interface', async () => {
    const kit = setup();
    await editorTab(kit, null);
    const answer = (await kit.call('voq.getCurrentFileType', 'writer')) as ApiResult;
    expect(answer.errCode).toBe(EXCEPTION_CODE);
    expect(answer.errMsg).toContain('TypeError');
  });

  it.each([
    ['no window of the class', false, 'browser from writer'],
    ['a window without a tab', true, 'active browser view from writer'],
  ])('answers NOT_FOUND for %s, running nothing', async (_case, withWindow, text) => {
    const kit = setup();
    if (withWindow) kit.open('writer');
    // One command goes through the add-on and the other only reads an address, yet both must give
    // the same NOT_FOUND text.
    for (const name of ['voq.insertImage', 'voq_private.getActiveTabUrl']) {
      expect(await kit.call(name, 'writer', { src: 'x' })).toEqual(NOT_FOUND(text));
    }
  });

  it('answers the active tab address, whether the caller is the document app, and insertDoc', async () => {
    const kit = setup();
    const b = kit.open('writer', EDITOR);
    await until(() => b.getActiveBrowserView()!.getURL() === EDITOR);
    expect(await kit.call('voq_private.getActiveTabUrl', 'writer')).toEqual({
      ...SUCCEED,
      url: EDITOR,
    });
    expect(await kit.call('voq.isDocApp', DOC_APP)).toEqual({ ...SUCCEED, docApp: true });
    expect(await kit.call('voq.isDocApp', 'writer')).toEqual({ ...SUCCEED, docApp: false });
    expect(await kit.call('voq.insertDoc', 'writer', {})).toEqual(NOT_IMPL('insertDoc'));
  });
});

describe('opening documents', () => {
  const plain = (id: string) => `${DOCS}doc/${id}`;
  // Repeats the jump rule outside `setup`, because the `it.each` table below is built before any
  // kit exists.
  const jumpTo = (id: string) =>
    `${DOCS}oauth/v2/util/jump?target=${encodeURIComponent(plain(id))}`;

  // `d1` takes the jump and marks the login as used, `d2` then opens plainly, and after `login()`
  // `d3` takes the jump again. All three end up as tabs of one document window.
  it('opens through the jump address once after each login, then at the plain address', async () => {
    const kit = setup();
    expect(await kit.call('voq.openDoc', 'writer', { docId: 'd1' })).toEqual(SUCCEED);
    const docWin = kit.klass.fromAppId(DOC_APP)!;
    expect(docWin.title()).toBe('笔记');
    expect(await kit.call('voq.openDoc', 'writer', { docId: 'd2', target: 'doc_win' })).toEqual(
      SUCCEED,
    );
    kit.login();
    await kit.call('voq.openDoc', 'writer', { docId: 'd3' });
    const urls = [jumpTo('d1'), plain('d2'), jumpTo('d3')];
    await until(() => kit.tabUrls(docWin).join() === urls.join());
  });

  // Without a target each opening adds a tab after the editor's, giving three. With `self` the
  // same tab is navigated twice, so only the last, plain address remains.
  it.each([
    ['blank', undefined, [EDITOR, jumpTo('d1'), plain('d1')]],
    ['self', 'self', [plain('d1')]],
  ])('target %s drives the focused window, not the document window', async (_t, target, urls) => {
    const kit = setup();
    const focused = kit.open('writer', EDITOR);
    // The focus must be set first, as these targets follow the focused window.
    await focused.getBrowserWindow()!.focus();
    await kit.call('voq.openDoc', 'writer', { docId: 'd1', target }); // the first: the jump
    await kit.call('voq.openDoc', 'writer', { docId: 'd1', target });
    await until(() => kit.tabUrls(focused).join() === urls.join());
    expect(kit.klass.fromAppId(DOC_APP)).toBeUndefined();
  });

  it.each([
    ['no record', undefined, INVALID_ARGUMENTS('"docId" field required.')],
    ['no docId', { target: 'self' }, INVALID_ARGUMENTS('"docId" field required.')],
    ['an unbound account', { docId: 'd1' }, { ...DOC_NOT_AUTHED }],
    ['no such document', { docId: 'gone' }, { ...SUCCEED }],
  ])('answers %s and opens nothing', async (_case, arg, answer) => {
    // For `gone` the query succeeds but has no `docInfo`; the expected answer is a bare SUCCEED,
    // without the `requestId`.
    const kit = setup(async (_a, a) =>
      (a as { docId: string }).docId === 'gone'
        ? { ...SUCCEED, requestId: 'r1' }
        : { ...DOC_NOT_AUTHED },
    );
    expect(await kit.call('voq.openDoc', 'writer', arg)).toEqual(answer);
    expect(kit.klass.browsers_).toHaveLength(0);
  });
});

describe('previews', () => {
  // In the second row height 0 becomes 500 and the empty title the default, while x 0 survives, so
  // positions cannot share the fallback used for sizes.
  it.each([
    [
      'the defaults, over the caller window',
      { url: EDITOR },
      true,
      { width: 500, height: 500, title: '资源预览', frame: false, resizable: false, center: true },
    ],
    [
      'given values; empty ones take the default; centred always; x 0 kept',
      { url: EDITOR, width: 320, height: 0, title: '', frame: true, center: false, x: 0, y: 40 },
      false,
      { width: 320, height: 500, title: '资源预览', frame: true, resizable: false, center: true },
    ],
  ])('%s', async (_case, record, withWindow, expected) => {
    const kit = setup();
    const parent = withWindow ? kit.open('writer', EDITOR).getBrowserWindow() : undefined;
    // The spy records the arguments and still calls the real method, so a preview does open.
    const openPreview = vi.spyOn(kit.previews, 'openPreviewFrame');
    expect(await kit.call('voq_private.openPreview', 'writer', record)).toEqual(SUCCEED);
    const [id, url, options] = openPreview.mock.calls[0]!;
    expect([id, url]).toEqual(['writer_preview', EDITOR]);
    const { parent: given, ...rest } = options!;
    // The parent is compared by identity and kept out of the deep comparison below. Without a
    // caller window it must be undefined.
    expect(given).toBe(parent);
    expect(rest).toEqual({ ...expected, ...('x' in record ? { x: 0, y: 40 } : {}) });
  });

  it('one preview per app shows the later address; closing it, and closing none, succeed', async () => {
    const kit = setup();
    await kit.call('voq_private.openPreview', 'writer', { url: EDITOR });
    const preview = kit.previews.fromAppId('writer_preview')!;
    // The command may answer before the preview has its view, so the test polls for it.
    const view = await until(() => preview.mainWebview_);
    await kit.call('voq_private.openPreview', 'writer', { url: `${DOCS}doc/2` });
    expect(kit.previews.preview_).toEqual([preview]);
    await until(() => view.getURL() === `${DOCS}doc/2`);
    expect(await kit.call('voq_private.closePreview', 'writer')).toEqual(SUCCEED);
    // Removal is awaited so that the second close really finds no preview.
    await until(() => !kit.previews.fromAppId('writer_preview'));
    expect(await kit.call('voq_private.closePreview', 'writer')).toEqual(SUCCEED);
    // A missing record rejects here, unlike `voq.openDoc`, which answers INVALID_ARGUMENTS.
    await expect(kit.call('voq_private.openPreview', 'writer')).rejects.toThrow();
  });
});
