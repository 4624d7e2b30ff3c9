// The platform backend's formula endpoints of the document pages, mounted in the sandbox backend:
// `/api/kelvane_doc/formula/save` keeps a formula's metadata text under its image id and
// `/api/kelvane_doc/formula/query` answers it. The document pages call them from the document
// site's origin with a JSON content type, so the backend answers their CORS preflight (it does for
// every path).
import type { MountedRoutes, Reply } from '../backend/mounts';

export const FORMULA_QUERY_PATH = '/api/kelvane_doc/formula/query';
export const FORMULA_SAVE_PATH = '/api/kelvane_doc/formula/save';

export class SandboxFormulaStore implements MountedRoutes {
  /** Metadata texts by image id. */
  readonly values = new Map<string, string>();

  route(path: string, body: any): Reply | undefined {
    if (path === FORMULA_SAVE_PATH) {
      const key = typeof body?.f_key === 'string' ? body.f_key : '';
      const value = typeof body?.f_value === 'string' ? body.f_value : '';
      if (!key || !value) return { ret_code: 400, ret_msg: '参数错误', errCode: 400 };
      this.values.set(key, value);
      return { ret_code: 0, errCode: 0 };
    }
    if (path === FORMULA_QUERY_PATH) {
      const key = typeof body?.f_keys === 'string' ? body.f_keys : '';
      const value = this.values.get(key);
      return { ret_code: 0, errCode: 0, datas: value === undefined ? [] : [{ f_value: value }] };
    }
    return undefined;
  }
}
