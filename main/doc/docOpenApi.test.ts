// The document open-API proxy against the sandbox backend's open API, which checks every
// signature and keeps the documents: the converted calls with their defaults and refusals, the
// answers in camelCase, the raw call, the import upload with the file sources it accepts, and
// the binding started when no document account is bound.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VOQ_APPID, VOQ_APPSECRET } from '../../shared/common/constants';
import { startBackend, type SandboxBackend } from '../../sandbox/backend/server';
import { DOC_OPEN_API_PATH, SandboxDocOpenApi } from '../../sandbox/docs/openApi';
import { signInStudent } from '../../sandbox/market/testing';
import { HttpLayer } from '../http/http';
import { convertDocKeys, DocOpenApi } from './docOpenApi';

/**
 * Used both as the calling app's id and as a folder name under dataDir, so the import tests and
 * appUserDataPath must build the same path from it.
 */
const APP = 'voqdemowebapp0001';
/**
 * Fixed clock for the proxy, which makes the title of a copied document predictable:
 * 副本-1767000000123.
 */
const NOW = 1767000000123;

let backend: SandboxBackend;
let docs: SandboxDocOpenApi;
let token: string;
/**
 * An empty string counts as unbound, because the proxy only tests whether boundToken() is truthy.
 */
let bound = 'doc-token';
let bindings = 0;
let dataDir: string;
let chosen: string | undefined;

/**
 * Hands the proxy closures over the variables above instead of their values. The one instance made
 * in beforeAll therefore sees a test change bound or chosen, and finds the token and folder set
 * during setup.
 */
function proxy() {
  const http = new HttpLayer({
    env: () => 'production',
    voqBaseUrl: () => backend.url,
    timeoutMs: () => 5000,
    log: () => ({ vlog: () => undefined, elog: () => undefined }),
  });
  return new DocOpenApi({
    http,
    binding: { boundToken: () => bound, openDocAuth: () => void bindings++ },
    platformAppId: VOQ_APPID,
    appSecret: () => VOQ_APPSECRET,
    accessToken: () => token,
    appUserDataPath: () => path.join(dataDir, 'Apps', APP, 'User Data'),
    appOrigins: () => ['https://app.example.test'],
    // Only the origin of this address matters to the import check, so its path and trailing slash
    // play no part.
    docServiceUrl: () => 'https://docs.example.test/',
    isChosenFile: (p) => p === chosen,
    now: () => NOW,
  });
}

let api: DocOpenApi;
/** The body of the last open-API request the backend got. */
const lastSent = () => backend.requestsTo(DOC_OPEN_API_PATH).at(-1)?.body;

// The backend has to be running before the student can sign in, and the sandbox documents get the
// same app id and secret that proxy() signs with, or the signatures would not match.
beforeAll(async () => {
  docs = new SandboxDocOpenApi({ appId: VOQ_APPID, appSecret: VOQ_APPSECRET });
  backend = await startBackend({ mounts: [docs] });
  token = await signInStudent(backend);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voq-doc-'));
  // The import check resolves this folder with realpathSync, which throws when it is absent; the
  // proxy would then refuse even the app's own files.
  fs.mkdirSync(path.join(dataDir, 'Apps', APP, 'User Data'), { recursive: true });
  api = proxy();
});

afterAll(async () => {
  await backend?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// Only these three variables are reset. Documents and the request log stay from test to test,
// which is why the tests look at the last requests or compare a count taken beforehand.
beforeEach(() => {
  bound = 'doc-token';
  bindings = 0;
  chosen = undefined;
});

describe('key conversion', () => {
  // Each capital gets its own underscore, so URL becomes _u_r_l. Towards camelCase only an
  // underscore directly before a lower-case letter is consumed: a__b keeps its first one and gives
  // a_B, and x_1 stays as it is.
  it.each([
    [
      'snake',
      { dstFolderId: 1, URL: 2, 'doc_id[]': 3 },
      { dst_folder_id: 1, _u_r_l: 2, 'doc_id[]': 3 },
    ],
    [
      'camel',
      { is_end: 1, a__b: 2, x_1: 3, request_id: 'r' },
      { isEnd: 1, a_B: 2, x_1: 3, requestId: 'r' },
    ],
    ['camel', [{ doc_info: [{ is_owner: 0 }], n: null }], [{ docInfo: [{ isOwner: 0 }], n: null }]],
  ] as const)('to %s', (to, input, output) => {
    expect(convertDocKeys(input, to)).toEqual(output);
  });
});

describe('the converted calls', () => {
  it('creates with its defaults, sets a private policy after, and answers in camelCase', async () => {
    // Without a policy no privilege call follows, so the last request is still the create itself.
    const created = await api.call('voq.createDoc', APP, undefined);
    expect(lastSent()).toMatchObject({
      doc_type: 0,
      disable_auto_rename: 1,
      api_name: 'doc_create',
    });
    expect(created).toMatchObject({ errCode: 0, errMsg: 'ok', docId: expect.any(String) });
    expect(created.requestId).toEqual(expect.any(String));
    expect(Object.keys(created)).not.toContain('ret_code');

    // The string '0' becomes the number 0 instead of falling back to the default 1. The policy
    // adds a second request, so the last two entries are the create and then the privilege call.
    await api.call('voq.createDoc', APP, { title: '作文', disableAutoRename: '0', policy: 0 });
    const [create, privilege] = backend
      .requestsTo(DOC_OPEN_API_PATH)
      .slice(-2)
      .map((r) => r.body);
    expect(create).toMatchObject({ title: '作文', disable_auto_rename: 0, real_app_id: APP });
    // Policy 0 is a private document, not a missing policy.
    expect(privilege).toMatchObject({ api_name: 'privilege_set', policy: 0 });
    expect(docs.docsOf('s1001').find((d) => d.title === '作文')?.policy).toBe(0);
  });

  it('copies under a title of its own, lists with its defaults and newest first when asked', async () => {
    const { docId } = await api.call('voq.createDoc', APP, { title: '原件' });
    const copy = await api.call('voq.copyDoc', APP, { docId, title: '我的标题' });
    expect(copy.errCode).toBe(0);
    // The row's prepare step overwrites any title the caller passes, here 我的标题, with the prefix
    // and the clock value.
    expect(lastSent().title).toBe(`副本-${NOW}`);

    await api.call('voq.listMyDoc', APP, undefined);
    expect(lastSent()).toMatchObject({ start: 0, limit: 20, fetch_type: 2, folder_id: '/' });
    // The two zeros are treated differently: fetchType is an enum field, where 0 is a real choice
    // and is kept, while a limit of 0 counts as empty and becomes 20.
    const newest = await api.call('voq.listMyDoc', APP, { fetchType: 0, limit: 0 });
    expect(lastSent()).toMatchObject({ fetch_type: 0, limit: 20 });
    const titles = (newest.list as { title: string }[]).map((d) => d.title);
    // The copy was the last document created, so it must lead a newest-first list even with
    // documents of earlier tests in it.
    expect(titles[0]).toBe(`副本-${NOW}`);
  });

  it('answers a query with the first document, its flags as booleans, and folders with isEnd', async () => {
    const { docId } = await api.call('voq.createDoc', APP, { title: '查询' });
    const found = await api.call('voq.queryDoc', APP, { docId, other: 1 });
    // The query sends a fresh record holding only this key, which is why the extra field other is
    // dropped. The brackets pass through the key conversion unchanged.
    expect(lastSent()['doc_id[]']).toBe(docId);
    expect(lastSent().other).toBeUndefined();
    expect(found.docInfo).toMatchObject({ docId, isCreator: true, isOwner: false });
    expect(found.docInfo).toHaveProperty('docUrl');
    const none = await api.call('voq.queryDoc', APP, { docId: 'nope' });
    // An empty result list is removed from the answer, so callers test for the presence of docInfo
    // and not for its length.
    expect(none).not.toHaveProperty('docInfo');

    await api.call('voq.createFolder', APP, { title: '文件夹' });
    expect(await api.call('voq.listFolder', APP, {})).toMatchObject({ errCode: 0, isEnd: true });
  });

  // The setDocPrivilege row fails on the absent docId alone, since policy 0 counts as given. A
  // null argument to createFolder is read as an empty record and fails on its field, while copyDoc
  // demands a record and refuses without a detail.
  it.each([
    ['voq.renameDoc', { docId: 'x' }, 'Invalid arguments:"docId" and "title" field required.'],
    ['voq.removeDoc', {}, 'Invalid arguments:"docId" field required.'],
    [
      'voq.moveDoc',
      { docId: 'x', dstFolderId: '' },
      'Invalid arguments:"docId" and "dstFolderId" field required.',
    ],
    [
      'voq.setDocPrivilege',
      { policy: 0 },
      'Invalid arguments:"docId" and "policy" field required.',
    ],
    ['voq.searchDoc', { keyword: '' }, 'Invalid arguments:"keyword" field required.'],
    ['voq.createFolder', null, 'Invalid arguments:"title" field required.'],
    ['voq.copyDoc', undefined, 'Invalid arguments.'],
  ])('%s refuses %j and sends nothing', async (name, arg, text) => {
    // Counted first because the request log still holds the calls of earlier tests.
    const before = backend.requestsTo(DOC_OPEN_API_PATH).length;
    expect(await api.call(name, APP, arg)).toEqual({ errCode: -100020, errMsg: text });
    expect(backend.requestsTo(DOC_OPEN_API_PATH)).toHaveLength(before);
  });

  it('starts the binding for every call while no document account is bound', async () => {
    bound = '';
    // All four arguments pass the required-field checks, which run before the binding check;
    // otherwise a call would answer -100020 and start no binding.
    const answers = await Promise.all([
      api.call('voq.listMyDoc', APP, {}),
      api.call('voq.createDoc', APP, {}),
      api.invokeDocOpenApi(APP, { api_name: 'doc_list_mine' }),
      api.importDoc(APP, { url: 'https://docs.example.test/a.docx' }),
    ]);
    for (const a of answers) expect(a).toMatchObject({ errCode: -100010 });
    // Import answers carry the code under both names, errCode and ret_code, on refusals too.
    expect(answers[3]).toMatchObject({ ret_code: -100010 });
    // One binding start per call: the proxy does not merge calls made at the same time.
    expect(bindings).toBe(4);
  });

  it('says what failed when the backend does not answer well', async () => {
    // The scripted status applies to the next request only; the second export below gets the open
    // API's own error.
    backend.script(DOC_OPEN_API_PATH, { status: 500 });
    const a = await api.call('voq.exportDoc', APP, { docId: 'x' });
    expect(a.errCode).toBe(-100022);
    expect(a.errMsg).toMatch(/^Exception occurs: .*500/);
    // An error of the open API itself is the caller's errCode.
    expect(await api.call('voq.exportDoc', APP, { docId: 'nope' })).toMatchObject({
      errCode: 1,
      errMsg: '文档不存在',
    });
  });
});

describe('the raw call', () => {
  it('signs the record as it came and answers the reply untouched', async () => {
    const reply = (await api.invokeDocOpenApi(APP, {
      api_name: 'doc_create',
      title: '原样',
      doc_type: 1,
    })) as Record<string, unknown>;
    expect(reply).toMatchObject({
      ret_code: 0,
      ret_msg: 'ok',
      data: { doc_id: expect.any(String) },
    });
    expect(reply).not.toHaveProperty('errCode');
    expect(lastSent()).toMatchObject({ title: '原样', doc_type: 1 });
    // The raw call converts no keys, so the camelCase apiName does not count as api_name and the
    // record is refused.
    expect(await api.invokeDocOpenApi(APP, { apiName: 'x' })).toEqual({
      errCode: -100020,
      errMsg: 'Invalid arguments:"api_name" field required.',
    });
  });
});

describe('the import', () => {
  it('uploads a file of the app own folder, with the folder only when given', async () => {
    const file = path.join(dataDir, 'Apps', APP, 'User Data', '周记.docx');
    fs.writeFileSync(file, 'PK-document');
    const a = await api.importDoc(APP, { path: file, folderId: 'f1' });
    expect(a).toMatchObject({ errCode: 0, ret_code: 0, ret_msg: 'ok', title: '周记' });
    // The data member is taken from the reply before conversion, hence doc_id and not docId.
    expect(a.data).toMatchObject({ doc_id: expect.any(String) });
    // The upload is a multipart form, so its fields and file name are looked up in the raw body
    // text.
    const sent = backend.requestsTo(DOC_OPEN_API_PATH).at(-1)!;
    expect(sent.rawBody).toContain('name="folder_id"');
    expect(sent.rawBody).toContain('filename="周记.docx"');
    const doc = docs.docsOf('s1001').find((d) => d.doc_id === (a.data as any).doc_id)!;
    expect(doc).toMatchObject({ folder_id: 'f1' });
    expect(doc.content?.toString()).toBe('PK-document');

    await api.importDoc(APP, { path: file });
    expect(backend.requestsTo(DOC_OPEN_API_PATH).at(-1)!.rawBody).not.toContain('folder_id');
  });

  it('refuses files and addresses a page may not send, and takes a file the user chose', async () => {
    const outside = path.join(dataDir, 'secret.txt');
    fs.writeFileSync(outside, 'private');
    const link = path.join(dataDir, 'Apps', APP, 'User Data', 'link.txt');
    // The link lies inside the app's folder but its target does not. Links are resolved before the
    // comparison, giving ../../../secret.txt relative to the folder, and a path that starts with
    // .. is refused.
    fs.symlinkSync(outside, link);
    const before = backend.requestsTo(DOC_OPEN_API_PATH).length;
    for (const arg of [
      { path: outside },
      { path: link },
      { path: path.join(dataDir, 'Apps', APP, 'User Data', '..', '..', '..', 'secret.txt') },
      { url: 'http://docs.example.test/a.docx' },
      { url: 'https://elsewhere.test/a.docx' },
      { url: 'file:///etc/passwd' },
    ]) {
      const a = await api.importDoc(APP, arg);
      // The argument is passed as the message so that a failure inside the loop shows which entry
      // caused it.
      expect(a, JSON.stringify(arg)).toMatchObject({ errCode: -100023, ret_code: -100023 });
    }
    expect(backend.requestsTo(DOC_OPEN_API_PATH)).toHaveLength(before);
    expect(await api.importDoc(APP, {})).toMatchObject({
      errCode: -100020,
      ret_msg: 'Invalid arguments:"path" or "url" field required.',
    });

    // The same file was refused above. A chosen file is accepted before the folder rule is looked
    // at, so its location no longer matters.
    chosen = outside;
    expect(await api.importDoc(APP, { path: outside })).toMatchObject({ errCode: 0, ret_code: 0 });
  });
});
