// The document-site script's formula flow, formula cache and import function on happy-dom pages:
// image ids, the fetch function's answers, the cache in local storage and the backend's formula
// endpoints of the selected environment, inserting a formula (and nothing after a failed upload
// or an image that cannot load), editing a stored formula, and the import function.
import { afterEach, describe, expect, it } from 'vitest';
import { EDITOR_MARKUP } from '../../../sandbox/docs/editorPages';
import { AUTH_TIMEOUT_TEXT, DocApi, imageIdOf } from './docApi';
import { FormulaFlow } from './formula';
import { IMPORT_BLOB_REFUSED, IMPORT_EMPTY, installImportOverride } from './importDoc';
import { docScriptMain } from './main';
import type { ImageSize } from './page';
import { json, testPage, type TestPage } from './testing';

/**
 * The same text as `docScriptConfig.formulaLSKey`, written out here on purpose of the assertions:
 * a changed key in the settings makes the cache tests fail instead of moving along with them.
 */
const KEY = 'kj-edu-formula';
/**
 * 32 characters in mixed case, 16 + 16. The image-id cases below take a run of this length as the
 * id, so a shorter or longer constant would change what they show.
 */
const IMAGE_A = 'a'.repeat(16) + '0123456789ABCDEF';
const IMAGE_B = 'B'.repeat(32);
const TEST_BACKEND = 'https://voq-test.example.test/';
/**
 * The upload test expects exactly 70 bytes from this image, so another image here needs another
 * number there.
 */
const IMG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==';

/**
 * Holds the page opened last, which `afterEach` closes. A test that called `open` twice would
 * leave its first page open.
 */
let page: TestPage | undefined;
afterEach(async () => {
  await page?.close();
  page = undefined;
});
const open = (path: string, o: Parameters<typeof testPage>[1] = {}) => (page = testPage(path, o));
const $ = (p: TestPage, sel: string) => p.w.document.querySelector(sel) as HTMLElement | null;

/** A new-editor page whose upload answers with an address holding `imageId`. */
function newEditor(o: Parameters<typeof testPage>[1] = {}, imageId = IMAGE_A) {
  // `o` is spread after the markup, so a caller can replace it. The `/doc/` path matters too: it
  // sends `docScriptMain` into its document branch.
  const p = open('/doc/n1', { markup: EDITOR_MARKUP.newDoc, ...o });
  // `isOldEditor` makes an instance and looks for `$options` in it: found means the new editor.
  // Without a `WebLog` function `docScriptMain` answers undefined, and the tests would have no
  // flow. It has to be a `function`, since an arrow function cannot be called with `new`.
  p.w.WebLog = function WebLog(this: Record<string, unknown>) {
    this.$options = {};
  } as unknown as new () => object;
  p.respond((url) => {
    if (url.includes('/v1/image/upload')) {
      return json({ retcode: 0, url: `https://docs.example.test/img/${imageId}.png` });
    }
    if (url.endsWith('/formula/save')) return json({ errCode: 0 });
    // Any other request, a formula query included, gets an empty list, so a formula is found here
    // only when the test puts it into local storage.
    return json({ errCode: 0, datas: [] });
  });
  return p;
}

describe('image ids', () => {
  // In order: no long enough run gives the whole address back, of two ids the first one wins, and
  // characters that follow the 32 are cut off, so `XYZ9` is not part of the id.
  it.each([
    [`https://docs.example.test/img/${IMAGE_A}.png`, IMAGE_A],
    ['https://docs.example.test/img/short.png', 'https://docs.example.test/img/short.png'],
    [`https://docs.example.test/${IMAGE_A}/${IMAGE_B}.png`, IMAGE_A],
    [`https://docs.example.test/img/${IMAGE_B}XYZ9.png`, IMAGE_B],
  ])('%s gives %s', (url, id) => expect(imageIdOf(url)).toBe(id));
});

describe('the fetch function', () => {
  // The columns are name, status, answer kind, expected result and number of alerts. Undefined and
  // null are told apart by `toEqual`: a 401 gives undefined, the other JSON failures give null.
  it.each([
    ['401 alerts once and gives nothing', 401, 'json', undefined, 1],
    ['404 of a blob gives an empty blob', 404, 'blob', 'blob:0', 0],
    ['404 of JSON gives null', 404, 'json', null, 0],
    ['500 gives null', 500, 'json', null, 0],
    ['204 gives null', 204, 'json', null, 0],
  ] as const)('%s', async (_name, status, kind, expected, alerts) => {
    const p = open('/doc/n1');
    // The `Response` constructor throws when a 204 is given a body, so that case passes null.
    p.respond(() => new Response(status === 204 ? null : 'x', { status }));
    const got = await new DocApi(p.env).fetch('https://api.example.test/x', {}, kind);
    // A blob is turned into text with its size, so that one table column can hold blobs and plain
    // values: an empty blob reads `blob:0`.
    const seen = got instanceof p.w.Blob ? `blob:${(got as Blob).size}` : got;
    expect(seen).toEqual(expected);
    expect(p.alerts).toEqual(alerts ? [AUTH_TIMEOUT_TEXT] : []);
  });

  it('goes cross-origin with a JSON type unless the caller names one; a network failure is null', async () => {
    const p = open('/doc/n1');
    p.respond(() => json({ ok: 1 }));
    const api = new DocApi(p.env);
    expect(await api.fetch('https://api.example.test/a', { method: 'POST' })).toEqual({ ok: 1 });
    // An empty type counts as named by the caller: it must arrive as the empty string and not be
    // replaced by the JSON default.
    await api.fetch('https://api.example.test/b', { headers: { 'Content-Type': '' } }, 'blob');
    expect(
      p.fetches.map((f) => [
        f.init.mode,
        (f.init.headers as Record<string, string>)['Content-Type'],
      ]),
    ).toEqual([
      ['cors', 'application/json;charset=utf-8'],
      ['cors', ''],
    ]);
    p.respond(() => Promise.reject(new TypeError('Failed to fetch')));
    expect(await api.fetch('https://api.example.test/c')).toBeNull();
  });
});

describe('the formula cache', () => {
  // The second text parses without an error but is an array, so catching parse errors alone would
  // not pass this case.
  it.each([
    ['text that is not JSON', '{not json'],
    ['JSON that is no record', '[1,2]'],
  ])('starts empty from %s, and says so', async (_name, stored) => {
    const p = open('/doc/n1', { storage: { [KEY]: stored } });
    const api = new DocApi(p.env);
    p.respond(() => json({ errCode: 0, datas: [] }));
    expect(await api.getFormulaData(IMAGE_A)).toBeUndefined();
    // `log` joins area and text into the first console argument, hence `api ` in front; the key
    // and the damaged text follow as separate arguments.
    expect(p.logs).toContainEqual(['api localStorage getItem error:', KEY, stored]);
    api.updateFormulaInfo({ id: IMAGE_A, type: 911, data: 'x^2' });
    // The next write replaces the damaged text with a valid record, so the cache recovers by
    // itself.
    expect(JSON.parse(p.w.localStorage.getItem(KEY)!)).toEqual({
      [IMAGE_A]: { id: IMAGE_A, type: 911, data: 'x^2' },
    });
  });

  it('answers from the cache without a request, else from the backend, caching a good record', async () => {
    const cached = { id: IMAGE_A, type: 911, data: 'a+b' };
    const p = open('/doc/n1', { storage: { [KEY]: JSON.stringify({ [IMAGE_A]: cached }) } });
    const api = new DocApi(p.env);
    expect(await api.getFormulaData(IMAGE_A)).toEqual(cached);
    expect(p.fetches).toEqual([]);
    const stored = { id: IMAGE_B, type: 7, data: 'c' };
    // The record is encoded twice: as JSON text in `f_value`, and again as part of the answer's
    // body.
    p.respond(() => json({ errCode: 0, datas: [{ f_value: JSON.stringify(stored) }] }));
    expect(await api.getFormulaData(IMAGE_B)).toEqual(stored);
    // The repeated question must be answered from the cache; the request count on the next line
    // stays at 1.
    expect(await api.getFormulaData(IMAGE_B)).toEqual(stored);
    expect(p.fetches).toHaveLength(1);
    expect(p.fetches[0]!.url).toBe(`${TEST_BACKEND}api/kelvane_doc/formula/query`);
    expect(JSON.parse(String(p.fetches[0]!.init.body))).toEqual({ f_keys: IMAGE_B });
    expect(JSON.parse(p.w.localStorage.getItem(KEY)!)[IMAGE_B]).toEqual(stored);
    // A stored value that is not JSON gives null and is not cached.
    p.respond(() => json({ errCode: 0, datas: [{ f_value: '{broken' }] }));
    expect(await api.getFormulaData('c'.repeat(32))).toBeNull();
    expect(await api.getFormulaData('c'.repeat(32))).toBeNull();
    // One request for `IMAGE_B` plus two for the broken value. Had the failure been cached, the
    // count would be 2.
    expect(p.fetches).toHaveLength(3);
  });

  // The production address comes without a final slash and the expected one has it, so both
  // spellings of a base address must lead to the same path.
  it.each([
    ['the test environment', 'https://voq-test.example.test/', 'https://voq-test.example.test/'],
    ['production', 'https://voq.example.test', 'https://voq.example.test/'],
  ])('saves to the backend of %s', async (_name, base, expected) => {
    const p = open('/doc/n1', { baseUrl: base });
    p.respond(() => json({ errCode: 0 }));
    new DocApi(p.env).updateFormulaInfo({ id: IMAGE_A, type: 911, data: 'x' });
    // `updateFormulaInfo` is not awaited, so the page has to settle before its request is checked.
    await p.settle();
    expect(p.fetches.map((f) => f.url)).toEqual([`${expected}api/kelvane_doc/formula/save`]);
    expect(JSON.parse(String(p.fetches[0]!.init.body))).toEqual({
      f_key: IMAGE_A,
      f_value: JSON.stringify({ id: IMAGE_A, type: 911, data: 'x' }),
    });
  });

  it('sends nothing without the environment’s backend address', async () => {
    const p = open('/doc/n1', { baseUrl: '' });
    const api = new DocApi(p.env);
    api.updateFormulaInfo({ id: IMAGE_A });
    // Asks for `IMAGE_B`, which was never stored, so the cache cannot supply the answer and the
    // lookup depends on the missing backend address.
    expect(await api.getFormulaData(IMAGE_B)).toBeUndefined();
    expect(p.fetches).toEqual([]);
  });
});

describe('inserting a formula', () => {
  it('opens the editor, uploads the image, keeps its data and puts it in at 15 units a pixel', async () => {
    const p = newEditor();
    const flow = docScriptMain(p.env)!;
    expect(flow).toBeInstanceOf(FormulaFlow);
    await p.settle();
    $(p, '#kj-edu-menu-formula')!.click();
    await p.settle();
    expect(p.w.document.activeElement?.id).toBe('trisk-hidden-editor');
    // A new formula has no id yet, so the page's clock supplies one, and the data is empty. The
    // image's id replaces it after the upload.
    expect(p.calls.at(-1)).toEqual({
      name: 'voq.callFormulaTools',
      argument: { type: 911, id: String(p.env.now()), data: '' },
    });
    // Must follow the click: it answers the editor call that the click has started, and the flow
    // waits for that answer before it uploads.
    p.answerFormula({ errCode: 0, errMsg: 'Ok', type: 911, data: 'x^2', imgData: IMG });
    await p.settle();
    const upload = p.fetches.find((f) => f.url.includes('/v1/image/upload'))!;
    expect(upload.url).toBe('https://docs.example.test/v1/image/upload?globalPadId=padA1');
    const file = (upload.init.body as FormData).get('file') as Blob;
    expect(file.type).toBe('image/png');
    expect(file.size).toBe(70);
    // `id` stands last because the flow spreads the editor's answer and then adds the id. The
    // order counts: `f_value` is compared as JSON text below.
    const record = { errCode: 0, errMsg: 'Ok', type: 911, data: 'x^2', imgData: IMG, id: IMAGE_A };
    expect(JSON.parse(p.w.localStorage.getItem(KEY)!)).toEqual({ [IMAGE_A]: record });
    const save = p.fetches.find((f) => f.url.endsWith('/formula/save'))!;
    expect(JSON.parse(String(save.init.body))).toEqual({
      f_key: IMAGE_A,
      f_value: JSON.stringify(record),
    });
    // The flow multiplies pixels by 15, so 300 by 150 stands for a measured image of 20 by 10
    // pixels.
    expect(p.inserted).toEqual([
      { id: IMAGE_A, width: 300, height: 150, src: `https://docs.example.test/img/${IMAGE_A}.png` },
    ]);
    // The clipboard is left as it is.
    expect(p.calls.map((c) => c.name)).toEqual(['voq.callFormulaTools']);
  });

  it('calls the editor with type 911 when the clicked item has no formula type', async () => {
    const p = newEditor();
    docScriptMain(p.env);
    const item = $(p, '#kj-edu-menu-formula')!;
    // Removed after the script has run, so the type must be read at the click and fall back to
    // `DEFAULT_FORMULA_TYPE`.
    item.removeAttribute('data-formula');
    item.click();
    await p.settle();
    expect(p.calls.at(-1)!.argument).toMatchObject({ type: 911 });
  });

  const size = (): ImageSize | null => ({ width: 2, height: 2 });
  const noSize = (): ImageSize | null => null;
  // Each row fails in one place: a bad upload reply goes with an image that has a size, and a null
  // reply, which selects the successful upload below, goes with an image that has none.
  it.each([
    ['a failed upload', 'doc_old', { retcode: 1 }, size],
    ['a failed upload', 'slide', { retcode: -1 }, size],
    ['an image that cannot load', 'doc_old', null, noSize],
    ['an image that cannot load', 'doc', null, noSize],
  ] as const)('puts nothing in after %s (%s)', async (_name, kind, uploadReply, measure) => {
    const p = open('/doc/n1', { markup: EDITOR_MARKUP.newDoc + EDITOR_MARKUP.slide, measure });
    const popup: number[] = [];
    $(p, '#PopupWrapper')!.addEventListener('click', () => void popup.push(1));
    p.respond((url) =>
      url.includes('/v1/image/upload')
        ? json(uploadReply ?? { retcode: 0, url: `https://docs.example.test/img/${IMAGE_A}.png` })
        : json({ errCode: 0 }),
    );
    const flow = new FormulaFlow(p.env, new DocApi(p.env));
    // Awaiting this here would hang, because the flow waits for the editor's answer, which the
    // next line gives.
    const done = flow.clickFormulaBtn({ formulaType: 911, type: kind });
    p.answerFormula({ errCode: 0, imgData: IMG });
    await done;
    expect(p.inserted).toEqual([]);
    // The record is saved only after both the size and the address are known, so a failure leaves
    // neither a local entry nor a request to the formula endpoints.
    expect(p.w.localStorage.getItem(KEY)).toBeNull();
    expect(p.fetches.filter((f) => f.url.includes('/formula/'))).toEqual([]);
    // For slides the flow clicks `PopupWrapper` at its end, even when nothing was inserted; the
    // document kinds never click it.
    expect(popup).toEqual(kind === 'slide' ? [1] : []);
  });

  it('ends without an upload when the editor gives no image', async () => {
    const p = newEditor();
    const flow = new FormulaFlow(p.env, new DocApi(p.env));
    const done = flow.clickFormulaBtn({ type: 'doc' });
    // An answer without `imgData` skips upload, saving and insertion together.
    p.answerFormula({ errCode: -100025, errMsg: 'formula editor not found' });
    await done;
    expect(p.fetches).toEqual([]);
    expect(p.inserted).toEqual([]);
  });
});

describe('editing a formula image', () => {
  it('offers one edit button on a stored formula image, which reopens the editor with its data', async () => {
    const stored = { id: IMAGE_A, type: 5, data: 'x^2' };
    // Uploads answer with `IMAGE_B` while the stored formula is `IMAGE_A`, so the edited record
    // can be told from the old one.
    const p = newEditor({ storage: { [KEY]: JSON.stringify({ [IMAGE_A]: stored }) } }, IMAGE_B);
    docScriptMain(p.env);
    await p.settle();
    // The site shows its image toolbar for a selected image that is no formula: nothing.
    p.selection.push({ type: 'image', value: 'https://docs.example.test/img/plain.png' });
    $(p, '#image-cropper-container')!.innerHTML = '<div class="frame"></div>';
    await p.settle();
    expect($(p, '.kj-edu-formula-edit')).toBeNull();
    // Then the formula image.
    p.selection.splice(0, 1, {
      type: 'image',
      value: `https://docs.example.test/img/${IMAGE_A}.png`,
    });
    // The markup is the same as before, but setting it replaces the child nodes, and that is the
    // change the observer reports.
    $(p, '#image-cropper-container')!.innerHTML = '<div class="frame"></div>';
    await p.settle();
    // A second change with the same selection runs the button code again; it must find the
    // existing button and add none.
    $(p, '#image-cropper-container')!.append(p.w.document.createElement('i'));
    await p.settle();
    const toolbar = $(p, '.suspend-toolbar')!;
    expect(toolbar.querySelectorAll('.kj-edu-formula-edit')).toHaveLength(1);
    expect(toolbar.querySelector('.kj-edu-formula-edit')!.className).toBe(
      'st-button kj-edu-formula-edit',
    );
    const button = toolbar.lastElementChild as HTMLElement;
    expect(button.className).toBe('dui-trigger dui-tooltip dui-tooltip-wrapper');
    expect(button.previousElementSibling!.className).toBe('st-separator');
    // The click listener sits on the wrapper and stops propagation there, so a click on the inner
    // button must not reach the body.
    const pageClicks: number[] = [];
    p.w.document.body.addEventListener('click', () => void pageClicks.push(1));
    (button.querySelector('.kj-edu-formula-edit') as HTMLElement).click();
    await p.settle();
    expect(pageClicks).toEqual([]);
    expect(p.calls.at(-1)).toEqual({
      name: 'voq.callFormulaTools',
      argument: { type: 5, id: IMAGE_A, data: 'x^2' },
    });
    p.answerFormula({ errCode: 0, type: 5, data: 'x^3', imgData: IMG });
    await p.settle();
    const cache = JSON.parse(p.w.localStorage.getItem(KEY)!);
    // Editing adds a record under the new image's id and leaves the old one untouched, so the
    // earlier image's data stays available.
    expect(cache[IMAGE_A]).toEqual(stored);
    expect(cache[IMAGE_B]).toMatchObject({ id: IMAGE_B, type: 5, data: 'x^3' });
    expect(p.inserted).toEqual([
      { id: IMAGE_B, width: 300, height: 150, src: `https://docs.example.test/img/${IMAGE_B}.png` },
    ]);
  });

  it('reads the old editor’s selected image from its crop box', async () => {
    const p = open('/doc/o1', {
      markup: EDITOR_MARKUP.oldDoc + '<div class="suspend-toolbar"></div>',
      pad: false,
      storage: { [KEY]: JSON.stringify({ [IMAGE_A]: { id: IMAGE_A, type: 911, data: 'y' } }) },
    });
    const flow = new FormulaFlow(p.env, new DocApi(p.env));
    // Observing has to start before the image is put in, since a mutation observer reports later
    // changes only.
    flow.observeImageMenu('doc_old', $(p, '.crop-container'));
    $(p, '.resizer-area')!.innerHTML =
      `<img class="resizer-image" src="https://docs.example.test/i/${IMAGE_A}.png">`;
    await p.settle();
    expect($(p, '.suspend-toolbar .kj-edu-formula-edit')).not.toBeNull();
  });

  it('puts the slide editor’s button into the added image menu', async () => {
    const p = open('/slide/p1', {
      markup: EDITOR_MARKUP.slide,
      storage: { [KEY]: JSON.stringify({ [IMAGE_A]: { id: IMAGE_A, type: 911, data: 'z' } }) },
    });
    // For slides the address is read from `data-src` of the `image` element beside `#resizable`,
    // not from the selection service.
    $(p, '.currentSlide image')!.setAttribute(
      'data-src',
      `https://docs.example.test/i/${IMAGE_A}.png`,
    );
    const flow = new FormulaFlow(p.env, new DocApi(p.env));
    flow.observeImageMenu('slide', p.w.document.documentElement);
    const menu = p.w.document.createElement('div');
    menu.innerHTML = '<div class="bar"><div class="dui-trigger">裁剪</div></div>';
    // The menu is filled before it is added: the observer looks for `.dui-trigger` inside the
    // first added node of each record, here the whole menu.
    $(p, '.slide-body')!.append(menu);
    await p.settle();
    // The slide button is a direct child of the menu's first `div` and carries all classes itself,
    // without the wrapper and separator of the document toolbar.
    expect(menu.querySelector('.bar > .kj-edu-formula-edit')!.className).toBe(
      'dui-trigger dui-tooltip dui-tooltip-wrapper kj-edu-formula-edit',
    );
  });
});

describe('the import function', () => {
  const importWith = async (argument: unknown) => {
    const p = open('/doc/n1');
    const platform: unknown[] = [];
    // Must be set before `installImportOverride` runs, which keeps the function it finds at that
    // moment and forwards to it.
    p.w.voq!.importDoc = (arg: unknown, cb?: (a: unknown) => void) => {
      platform.push(arg);
      cb?.({ errCode: 0, errMsg: 'Ok', docId: 'd1', ret_code: 0, ret_msg: 'Ok' });
    };
    installImportOverride(p.env);
    const answers: unknown[] = [];
    p.w.voq!.importDoc!(argument, (a) => void answers.push(a));
    await p.settle();
    return { answers, platform };
  };

  // The address is trimmed before it is tested, so three spaces count as none. File contents
  // without an address get their own code, -1004 instead of -1001.
  it.each([
    ['neither address nor file', {}, IMPORT_EMPTY],
    ['a blank address', { url: '   ' }, IMPORT_EMPTY],
    ['file contents', { blob: { size: 3 } }, IMPORT_BLOB_REFUSED],
  ])('refuses %s with its code in errCode', async (_name, argument, fail) => {
    const { answers, platform } = await importWith(argument);
    expect(answers).toEqual([
      { errCode: fail.code, errMsg: fail.text, docId: '', ret_code: fail.code, ret_msg: fail.text },
    ]);
    // The platform reports success as 0, so a refusal with code 0 would look like a finished
    // import.
    expect(fail.code).not.toBe(0);
    expect(platform).toEqual([]);
  });

  it('hands an address to the platform’s own import and passes its answer on', async () => {
    const { answers, platform } = await importWith({
      url: ' https://docs.example.test/f/a.docx ',
      filename: 'a.docx',
      folder_id: 'f9',
    });
    // The address arrives trimmed and `folder_id` is renamed to `folderId`; the exact comparison
    // also shows that the old name is not sent along.
    expect(platform).toEqual([
      { url: 'https://docs.example.test/f/a.docx', filename: 'a.docx', folderId: 'f9' },
    ]);
    expect(answers).toEqual([
      { errCode: 0, errMsg: 'Ok', docId: 'd1', ret_code: 0, ret_msg: 'Ok' },
    ]);
  });
});
