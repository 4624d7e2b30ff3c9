// The import function of the document pages, in place of the page API's "voq.importDoc". An import
// by address goes to the platform's own import (saved before it is replaced), which fetches and
// uploads the file in the main process; file contents from the page are refused. Every failure
// carries its code in `errCode` as well as in `ret_code`.
import { log, type DocEnv, type PageApi } from './page';

export const IMPORT_EMPTY = { code: -1001, text: '导入内容为空' };
export const IMPORT_BLOB_REFUSED = { code: -1004, text: '不支持导入文件内容, 请给出文件地址' };
export const IMPORT_NOT_SIGNED_IN = { code: -1003, text: 'Kelvane文档登录态失效' };

type Callback = (answer: unknown) => void;

/** Marks the functions this script installed, so a second run keeps the platform's own. */
const OVERRIDE = Symbol.for('kj-edu.importDoc');

export function installImportOverride(env: DocEnv): void {
  const voq: PageApi = (env.w.voq ??= {});
  const current = voq.importDoc as
    (((...a: unknown[]) => unknown) & { [OVERRIDE]?: unknown }) | undefined;
  const platformImport =
    current && current[OVERRIDE] ? (current[OVERRIDE] as typeof current) : current;
  const override = Object.assign(
    (argument: unknown, callback?: Callback) => importDoc(env, platformImport, argument, callback),
    { [OVERRIDE]: platformImport },
  );
  voq.importDoc = override;
}

function importDoc(
  env: DocEnv,
  platformImport: ((argument: unknown, callback?: Callback) => unknown) | undefined,
  argument: unknown,
  callback?: Callback,
): void {
  const arg = (argument && typeof argument === 'object' ? argument : {}) as Record<string, unknown>;
  const answer = (fail: { code: number; text: string }) => {
    const record = {
      errCode: fail.code,
      errMsg: fail.text,
      docId: '',
      ret_code: fail.code,
      ret_msg: fail.text,
    };
    log(env, 'api', 'importDoc failed:', fail.code, fail.text);
    if (typeof callback === 'function') callback(record);
  };
  const url = typeof arg.url === 'string' ? arg.url.trim() : '';
  const blob = arg.blob ?? null;
  if (!url && !blob) return answer(IMPORT_EMPTY);
  if (!url) return answer(IMPORT_BLOB_REFUSED);
  if (typeof platformImport !== 'function') return answer(IMPORT_NOT_SIGNED_IN);
  const forward: Record<string, unknown> = { url };
  if (arg.filename !== undefined) forward.filename = arg.filename;
  if (arg.folder_id !== undefined && arg.folder_id !== null && arg.folder_id !== '') {
    // The platform's import names it in camel case.
    forward.folderId = arg.folder_id;
  }
  try {
    platformImport(forward, (result: unknown) => {
      if (typeof callback === 'function') callback(result);
    });
  } catch (err) {
    log(env, 'api', 'importDoc failed:', String(err));
    answer(IMPORT_NOT_SIGNED_IN);
  }
}
