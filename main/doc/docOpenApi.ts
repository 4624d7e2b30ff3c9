// The document open-API proxy: web apps and native apps manage the user's online documents
// through page-API names, and each call goes to one path of the platform backend with the
// open API's operation named in `api_name`, signed with the platform's app secret. The proxy
// converts the caller's camelCase fields to snake_case and the reply back, fills defaults,
// checks required fields and starts the binding when no document account is bound.
import nodeFs from 'node:fs';
import nodePath from 'node:path';
import {
  DOC_NOT_AUTHED,
  EXCEPTION,
  INVALID_ARGUMENTS,
  ownRecord,
  VALIDATE_CHECK_FAILED,
  type ApiResult,
} from '../../shared/common/pageApiVocabulary';
import { makeSignatureForObject } from '../../shared/main/crypto';
import type { HttpService } from '../http/contract';
import type { ApiRouter } from '../pageApi/contract';
import { DSDocType, DSFetchType, DSMatchField, DSThumbnailSize, type DocBinding } from './contract';

export const DOC_OPEN_API_PATH = '/api/open/doc/openapi';

type Fields = Record<string, unknown>;

/** Converts keys at every depth, to snake_case or to camelCase; other values stay. */
export function convertDocKeys(value: unknown, to: 'snake' | 'camel'): unknown {
  if (Array.isArray(value)) return value.map((v) => convertDocKeys(v, to));
  if (value === null || typeof value !== 'object') return value;
  const out: Fields = {};
  for (const [key, v] of Object.entries(value)) {
    const name =
      to === 'snake'
        ? key.replace(/[A-Z]/g, (c) => '_' + c.toLowerCase())
        : key.replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase());
    out[name] = v !== null && typeof v === 'object' ? convertDocKeys(v, to) : v;
  }
  return out;
}

/** The general rule: absent, null, false, 0 and "" are empty. */
const filled = (v: unknown) => v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
/**
 * Numeric enum fields: only absent, null and "" are empty, so a caller can ask for the members
 * whose value is 0 (a private document, newest first).
 */
const given = (v: unknown) => v !== undefined && v !== null && v !== '';

const ENUM_FIELDS = new Set(['docType', 'policy', 'fetchType', 'size', 'matchField']);
const isPresent = (fields: Fields, name: string) =>
  ENUM_FIELDS.has(name) ? given(fields[name]) : filled(fields[name]);

const asBoolean = (v: unknown) =>
  typeof v === 'boolean' ? v : typeof v === 'number' ? v !== 0 : v === '1' || v === 'true';

interface Row {
  open: string;
  /** The record is required, or fields are (with the refusal's detail text). */
  required?: 'record' | { fields: string[]; detail: string };
  defaults?: Fields;
  /** Fixes fields before the request; returns the record to send (default: the fields). */
  prepare?: (fields: Fields, now: number) => Fields | void;
  /** Runs on the camelCase answer. */
  after?: 'privilege' | 'queryDoc' | 'folderList';
}

const docId = { fields: ['docId'], detail: '"docId" field required.' };
const listing = { start: 0, limit: 20 };

/** The converted calls by page-API name. */
export const DOC_OPEN_API_ROWS: Record<string, Row> = {
  'voq.createDoc': {
    open: 'doc_create',
    defaults: { docType: DSDocType.dt_word },
    prepare: (f) => {
      const n = given(f.disableAutoRename) ? Number(f.disableAutoRename) : 1;
      f.disableAutoRename = Number.isFinite(n) ? n : 1;
    },
    after: 'privilege',
  },
  'voq.renameDoc': {
    open: 'doc_rename',
    required: { fields: ['docId', 'title'], detail: '"docId" and "title" field required.' },
  },
  'voq.removeDoc': { open: 'doc_delete', required: docId },
  'voq.burnDoc': { open: 'doc_burn', required: docId },
  'voq.copyDoc': {
    open: 'doc_copy',
    required: 'record',
    defaults: { docType: DSDocType.dt_word },
    prepare: (f, now) => {
      f.title = '副本-' + String(now);
    },
    after: 'privilege',
  },
  'voq.setDocPrivilege': {
    open: 'privilege_set',
    required: { fields: ['policy', 'docId'], detail: '"docId" and "policy" field required.' },
  },
  'voq.getDocPrivilege': { open: 'privilege_get', required: docId },
  'voq.getDocThumbnail': {
    open: 'doc_get_thumbnail',
    required: docId,
    defaults: { docType: DSDocType.dt_word, size: DSThumbnailSize.ts_104 },
  },
  'voq.moveDoc': {
    open: 'doc_move',
    required: {
      fields: ['docId', 'dstFolderId'],
      detail: '"docId" and "dstFolderId" field required.',
    },
  },
  'voq.queryDoc': {
    open: 'doc_query',
    required: docId,
    prepare: (f) => ({ 'doc_id[]': f.docId }),
    after: 'queryDoc',
  },
  'voq.exportDoc': { open: 'doc_export', required: docId },
  'voq.listMyDoc': {
    open: 'doc_list_mine',
    defaults: { ...listing, fetchType: DSFetchType.ft_time_asc, folderId: '/' },
  },
  'voq.listBrowseDoc': {
    open: 'doc_list_browse',
    defaults: { ...listing, fetchType: DSFetchType.ft_time_asc },
  },
  'voq.searchDoc': {
    open: 'doc_search',
    required: { fields: ['keyword'], detail: '"keyword" field required.' },
    defaults: { ...listing, matchField: DSMatchField.mf_title },
  },
  'voq.publishForm': { open: 'form_publish', required: docId },
  'voq.queryFormVersion': { open: 'form_pubrev_get', required: docId },
  'voq.createFolder': {
    open: 'folder_create',
    required: { fields: ['title'], detail: '"title" field required.' },
  },
  'voq.listFolder': {
    open: 'folder_list',
    defaults: { page: 0, pageSize: 20 },
    after: 'folderList',
  },
};

export interface DocOpenApiSource {
  http: Pick<HttpService, 'voqRequest' | 'getServerTime' | 'formDataFileUpload' | 'voqUrl'>;
  binding: DocBinding;
  /** `VOQ_APPID` and `VOQ_APPSECRET`. */
  platformAppId: string;
  appSecret: () => string;
  /** The signed-in user's platform access token. */
  accessToken: () => string;
  /** A web app's own "User Data" folder. */
  appUserDataPath: (appId: string) => string;
  /** The origins of the calling app's own addresses. */
  appOrigins: (appId: string) => readonly string[];
  /** The document service's own address (its host may be fetched from too). */
  docServiceUrl: () => string;
  /** True for a file the user chose in a file dialog of this program. */
  isChosenFile?: (path: string) => boolean;
  now?: () => number;
}

/** A copy of an answer with `ret_code` and `ret_msg` beside `errCode` and `errMsg`. */
const withRetCopies = (answer: ApiResult): ApiResult => ({
  ...answer,
  ret_code: answer.errCode,
  ret_msg: answer.errMsg,
});

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class DocOpenApi {
  constructor(private readonly src: DocOpenApiSource) {}

  private now_(): number {
    return (this.src.now ?? Date.now)();
  }

  /** Registers every document page-API name of the proxy. */
  registerApiHandlers(router: Pick<ApiRouter, 'addSDKCallHandler'>): void {
    for (const name of Object.keys(DOC_OPEN_API_ROWS)) {
      router.addSDKCallHandler(name, (appId, argument) => this.call(name, appId, argument));
    }
    router.addSDKCallHandler('voq.invokeDocOpenApi', (appId, argument) =>
      this.invokeDocOpenApi(appId, argument),
    );
    router.addSDKCallHandler('voq.importDoc', (appId, argument) => this.importDoc(appId, argument));
  }

  /** Adds the six signature fields, in order, to a parameter record in place. */
  async signDocOpenApiArgs(appId: string | undefined, apiName: string, params: Fields) {
    const fixed: Fields = {
      api_name: apiName,
      app_id: this.src.platformAppId,
      access_token: this.src.accessToken(),
      timestamp: await this.src.http.getServerTime(),
      real_app_id: appId ?? '',
    };
    for (const [k, v] of Object.entries(fixed)) {
      delete params[k];
      params[k] = v;
    }
    delete params.signature;
    params.signature = makeSignatureForObject(params, this.src.appSecret());
    return params;
  }

  /** A converted call of one row: check, fill, sign, send, answer in camelCase. */
  async call(name: string, appId: string | undefined, argument: unknown): Promise<ApiResult> {
    const row = DOC_OPEN_API_ROWS[name];
    if (!row) return INVALID_ARGUMENTS();
    const record = ownRecord(argument);
    if (row.required === 'record' && !record) return INVALID_ARGUMENTS();
    const fields = record ?? {};
    if (row.required && row.required !== 'record') {
      const { fields: needed, detail } = row.required;
      if (!needed.every((f) => isPresent(fields, f))) return INVALID_ARGUMENTS(detail);
    }
    for (const [k, v] of Object.entries(row.defaults ?? {})) {
      if (!isPresent(fields, k)) fields[k] = v;
    }
    const sent = row.prepare?.(fields, this.now_()) ?? fields;
    const answer = await this.invokeDocOpenApiImpl(appId, row.open, sent);
    switch (row.after) {
      case 'privilege':
        if (answer.errCode === 0 && given(fields.policy)) {
          // The create answer stands whatever the privilege call answers.
          await this.call('voq.setDocPrivilege', appId, {
            docId: answer.docId ?? '',
            policy: fields.policy,
          });
        }
        break;
      case 'queryDoc': {
        const list = answer.docInfo;
        if (Array.isArray(list) && list.length > 0) {
          const first = { ...(list[0] as Fields) };
          first.isCreator = asBoolean(first.isCreator);
          first.isOwner = asBoolean(first.isOwner);
          answer.docInfo = first;
        } else if (Array.isArray(list)) {
          delete answer.docInfo;
        }
        break;
      }
      case 'folderList':
        answer.isEnd = asBoolean(answer.isEnd);
        break;
    }
    return answer;
  }

  /** The converted road shared by every row. */
  async invokeDocOpenApiImpl(
    appId: string | undefined,
    apiName: string,
    args: Fields,
  ): Promise<ApiResult> {
    if (!this.src.binding.boundToken()) {
      this.src.binding.openDocAuth();
      return { ...DOC_NOT_AUTHED };
    }
    const params = convertDocKeys(args, 'snake') as Fields;
    try {
      await this.signDocOpenApiArgs(appId, apiName, params);
      const reply = await this.src.http.voqRequest(DOC_OPEN_API_PATH, params);
      return convertDocKeys(answerOf(reply), 'camel') as ApiResult;
    } catch (err) {
      return EXCEPTION(errorText(err));
    }
  }

  /** The raw call: the caller's record as it came, signed; the server's reply as it came. */
  async invokeDocOpenApi(appId: string | undefined, argument: unknown): Promise<unknown> {
    const fields = ownRecord(argument) ?? {};
    const apiName = fields.api_name;
    if (typeof apiName !== 'string' || !apiName) {
      return INVALID_ARGUMENTS('"api_name" field required.');
    }
    if (!this.src.binding.boundToken()) {
      this.src.binding.openDocAuth();
      return { ...DOC_NOT_AUTHED };
    }
    try {
      await this.signDocOpenApiArgs(appId, apiName, fields);
      return await this.src.http.voqRequest(DOC_OPEN_API_PATH, fields);
    } catch (err) {
      return EXCEPTION(errorText(err));
    }
  }

  /** Uploads a local file or a fetched address as a new document. */
  async importDoc(appId: string | undefined, argument: unknown): Promise<ApiResult> {
    const args = ownRecord(argument) ?? {};
    const path = typeof args.path === 'string' && args.path ? args.path : undefined;
    const url = typeof args.url === 'string' && args.url ? args.url : undefined;
    if (!path && !url) return withRetCopies(INVALID_ARGUMENTS('"path" or "url" field required.'));
    if (!this.src.binding.boundToken()) {
      this.src.binding.openDocAuth();
      return withRetCopies({ ...DOC_NOT_AUTHED });
    }
    const refusal = path ? this.pathRefusal_(appId, path) : this.urlRefusal_(appId, url!);
    if (refusal) return withRetCopies(VALIDATE_CHECK_FAILED(refusal));
    try {
      const form: Fields = {};
      if (filled(args.folderId)) form.folder_id = args.folderId;
      await this.signDocOpenApiArgs(appId, 'doc_import', form);
      const file = {
        ...(path ? { path } : { url: url! }),
        ...(typeof args.filename === 'string' && args.filename ? { filename: args.filename } : {}),
      };
      const body = await this.src.http.formDataFileUpload(
        this.src.http.voqUrl(DOC_OPEN_API_PATH),
        form,
        file,
      );
      const reply: unknown = JSON.parse(body ? body.toString('utf8') : '');
      const answer = convertDocKeys(answerOf(reply), 'camel') as ApiResult;
      return {
        ...answer,
        ret_code: answer.errCode,
        ret_msg: answer.errMsg,
        data: (reply as Fields | null)?.data,
      };
    } catch (err) {
      return withRetCopies(EXCEPTION(errorText(err)));
    }
  }

  /**
   * A local file may be uploaded only from the calling app's own data folder (links followed),
   * or when the user chose it in a file dialog.
   */
  private pathRefusal_(appId: string | undefined, path: string): string | undefined {
    if (this.src.isChosenFile?.(path)) return undefined;
    if (!appId) return 'the file is not in the app\'s own "User Data" folder';
    try {
      const folder = nodeFs.realpathSync(this.src.appUserDataPath(appId));
      const file = nodeFs.realpathSync(nodePath.resolve(path));
      const rel = nodePath.relative(folder, file);
      if (rel && !rel.startsWith('..') && !nodePath.isAbsolute(rel)) return undefined;
    } catch {
      // A folder or file that is not there is not inside it either.
    }
    return 'the file is not in the app\'s own "User Data" folder';
  }

  /**
   * An address is fetched with the user's session cookies: only https, and only on the calling
   * app's own origins or the document service's host.
   */
  private urlRefusal_(appId: string | undefined, url: string): string | undefined {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return 'the address cannot be read';
    }
    if (target.protocol !== 'https:') return 'only https addresses can be imported';
    const allowed = new Set<string>(appId ? this.src.appOrigins(appId) : []);
    try {
      allowed.add(new URL(this.src.docServiceUrl()).origin);
    } catch {
      // No document service address: only the app's own origins.
    }
    if (!allowed.has(target.origin)) {
      return "only addresses of the app's own site or of the document service can be imported";
    }
    return undefined;
  }
}

/** The caller's answer of a server reply, before the keys are converted. */
function answerOf(reply: unknown): ApiResult {
  const r = reply !== null && typeof reply === 'object' ? (reply as Fields) : {};
  const { ret_code: code, ret_msg: msg, data, ...rest } = r;
  const answer: Fields = { errCode: code, errMsg: msg, ...rest };
  if (data !== null && typeof data === 'object' && !Array.isArray(data))
    Object.assign(answer, data);
  return answer as ApiResult;
}
