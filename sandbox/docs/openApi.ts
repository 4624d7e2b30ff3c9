// The sandbox's document open API, mounted in the backend at /api/open/doc/openapi: JSON
// requests signed with the platform's app secret over all their fields, routed by `api_name` to
// an in-memory document store per signed-in user, and the multipart upload of `doc_import`
// with the same signed fields as form fields and the file in the part named "file".
import nodeCrypto from 'node:crypto';
import { backendSignature, RET } from '../backend/server';
import type { MountContext, Reply } from '../backend/mounts';
import type { FormUpload } from '../backend/multipart';

export const DOC_OPEN_API_PATH = '/api/open/doc/openapi';

export interface SandboxDoc {
  doc_id: string;
  title: string;
  doc_type: number;
  folder_id: string;
  policy: number;
  /**
   * 0 is a listed document, 2 one that was deleted, and 1 one that was burned. Status 2 leaves the
   * lists but is still found by id; status 1 is found by neither.
   */
  status: number;
  created: number;
  owner: string;
  /** Imported content. */
  content?: Buffer;
  form_version?: number;
}

interface Folder {
  folder_id: string;
  title: string;
}

/**
 * Fields that must be present in each request, besides the signature itself. Further fields of a
 * request are signed too, so this list is a minimum and not the whole signed set.
 */
const SIGNED = ['api_name', 'app_id', 'access_token', 'timestamp', 'real_app_id'];

/** The canonical text the platform signs: "sha1", then each field by name as `\nname=value`. */
function canonicalText(fields: Record<string, unknown>): string {
  // The fields { b: 2, a: 1 } give "sha1\na=1\nb=2". Sorting makes the text independent of the
  // order in which the fields were sent, and the signature is left out since it cannot cover
  // itself. An array is signed as its items joined by commas.
  let text = 'sha1';
  for (const name of Object.keys(fields).sort()) {
    if (name === 'signature' || fields[name] === undefined) continue;
    text += `\n${name}=${String(fields[name])}`;
  }
  return text;
}

/**
 * Reads a number that may come as text, as form fields do. Null and the empty string are tested by
 * hand because Number turns both into 0, which would hide the fallback.
 */
const num = (v: unknown, fallback: number) => {
  const n = Number(v);
  return v === undefined || v === null || v === '' || !Number.isFinite(n) ? fallback : n;
};

export interface DocOpenApiOptions {
  appId: string;
  appSecret: string;
  /** The time-based ids and titles of tests. */
  clock?: () => number;
  /** The document site's host ("host:port"), which document addresses name. */
  siteHost?: string;
}

/**
 * Requests enter by route (JSON) or routeForm (upload). Both pass check_ first, which turns the
 * access token into a user, and everything after that works on that user's documents and folders
 * only. Documents are changed in place and are not removed from the map, so their status decides
 * who still sees them.
 */
export class SandboxDocOpenApi {
  private readonly docs_ = new Map<string, SandboxDoc>();
  private readonly folders_ = new Map<string, Folder[]>(); // user -> folders
  /**
   * One counter for all users, so a document id is unique across the store.
   */
  private next_ = 1;
  /** The document site's host: documents are at "//" this host "/doc/" their id. */
  siteHost: string;

  constructor(private readonly opts: DocOpenApiOptions) {
    this.siteHost = opts.siteHost ?? 'docs.sandbox.test';
  }

  /** The documents of a user, oldest first. */
  docsOf(userId: string): SandboxDoc[] {
    // A Map keeps insertion order, which is what makes the list oldest first. Deleted and burned
    // documents are included here.
    return [...this.docs_.values()].filter((d) => d.owner === userId);
  }

  route(path: string, body: any, ctx: MountContext): Reply | undefined {
    if (path !== DOC_OPEN_API_PATH) return undefined;
    const checked = this.check_(body ?? {}, ctx);
    // Only a refusal carries ret_code; a passed check carries just the user. Past this line body
    // cannot be null, because an empty request already failed for its missing fields.
    if ('ret_code' in checked) return checked;
    return this.operate_(String(body.api_name), body, checked.user);
  }

  routeForm(path: string, form: FormUpload, ctx: MountContext): Reply | undefined {
    if (path !== DOC_OPEN_API_PATH) return undefined;
    const checked = this.check_(form.fields, ctx);
    if ('ret_code' in checked) return checked;
    if (form.fields.api_name !== 'doc_import') {
      return { ret_code: RET.badRequest, ret_msg: '上传只用于 doc_import' };
    }
    const file = form.files.find((f) => f.name === 'file');
    if (!file) return { ret_code: RET.badRequest, ret_msg: '缺少文件' };
    // The last extension is cut from the title and picks the type: "marks.2024.xlsx" becomes
    // "marks.2024" with type 1, a .ppt or .pptx file gets 4, and anything else gets 0.
    const doc = this.add_(checked.user, {
      title: file.filename.replace(/\.[^.]*$/, ''),
      doc_type: /\.(xlsx?|csv)$/i.test(file.filename) ? 1 : /\.pptx?$/i.test(file.filename) ? 4 : 0,
      folder_id: form.fields.folder_id ?? '/',
      content: file.content,
    });
    return { ret_code: 0, ret_msg: 'ok', data: { doc_id: doc.doc_id, title: doc.title } };
  }

  private check_(fields: Record<string, any>, ctx: MountContext): { user: string } | Reply {
    if (SIGNED.some((name) => fields[name] === undefined) || !fields.signature) {
      return { ret_code: RET.badRequest, ret_msg: '缺少签名字段' };
    }
    if (fields.app_id !== this.opts.appId)
      return { ret_code: RET.badRequest, ret_msg: 'app_id 错误' };
    // The signature is checked before the timestamp and the token are looked at, so those answers
    // are given only to a caller that signed with the app secret.
    if (backendSignature(canonicalText(fields), this.opts.appSecret) !== fields.signature) {
      return { ret_code: RET.signatureWrong, ret_msg: '签名错误' };
    }
    // Both sides count in seconds, and the clock may be off either way: a difference of 300 still
    // passes, 301 does not.
    if (Math.abs(Number(fields.timestamp) - ctx.nowS()) > 300) {
      return { ret_code: RET.timestampWrong, ret_msg: '时间戳过期' };
    }
    const user = ctx.userOfToken(String(fields.access_token));
    if (!user) return { ret_code: RET.accessTokenInvalid, ret_msg: 'access_token 无效' };
    if (!fields.real_app_id) return { ret_code: RET.badRequest, ret_msg: 'real_app_id 缺失' };
    return { user };
  }

  private add_(owner: string, fields: Partial<SandboxDoc>): SandboxDoc {
    // The given fields are spread last and override the defaults, even when one is explicitly
    // undefined, so callers fill in their own fallbacks. Ids run d0001, d0002 and so on, and
    // simply grow longer after d9999.
    const doc: SandboxDoc = {
      doc_id: 'd' + String(this.next_++).padStart(4, '0'),
      title: '无标题',
      doc_type: 0,
      folder_id: '/',
      policy: 0,
      status: 0,
      created: (this.opts.clock ?? Date.now)(),
      owner,
      ...fields,
    };
    this.docs_.set(doc.doc_id, doc);
    return doc;
  }

  private mine_(user: string, id: unknown): SandboxDoc | undefined {
    const doc = this.docs_.get(String(id ?? ''));
    // Another user's document gives the same result as an unknown id, so a caller cannot tell the
    // two apart.
    return doc && doc.owner === user && doc.status !== 1 ? doc : undefined;
  }

  private operate_(api: string, b: any, user: string): Reply {
    const ok = (data?: unknown): Reply => ({ ret_code: 0, ret_msg: 'ok', data: data ?? {} });
    const missing: Reply = { ret_code: RET.badRequest, ret_msg: '文档不存在' };
    const info = (d: SandboxDoc) => ({
      doc_id: d.doc_id,
      title: d.title,
      doc_type: d.doc_type,
      folder_id: d.folder_id,
      // Without a scheme, as the open API gives it.
      doc_url: `//${this.siteHost}/doc/${d.doc_id}`,
      is_creator: 1,
      is_owner: 1,
      create_time: d.created,
    });
    // The total counts the whole list before it is cut. With 45 documents, start 40 and limit 20,
    // the reply lists 5 and says 45.
    const page = (list: SandboxDoc[]) => {
      const start = num(b.start, 0);
      const limit = num(b.limit, 20);
      return ok({ list: list.slice(start, start + limit).map(info), total: list.length });
    };
    // Builds a new array at each call, so the list cases may reverse it in place without
    // disturbing the store's order.
    const live = () => this.docsOf(user).filter((d) => d.status === 0);
    switch (api) {
      case 'doc_create': {
        const d = this.add_(user, {
          title: typeof b.title === 'string' && b.title ? b.title : '无标题',
          doc_type: num(b.doc_type, 0),
          folder_id: typeof b.folder_id === 'string' ? b.folder_id : '/',
        });
        return ok({ doc_id: d.doc_id, disable_auto_rename: b.disable_auto_rename });
      }
      case 'doc_copy': {
        const src = this.mine_(user, b.doc_id);
        if (!src) return missing;
        const d = this.add_(user, {
          title: String(b.title),
          doc_type: src.doc_type,
          folder_id: src.folder_id,
        });
        return ok({ doc_id: d.doc_id });
      }
      case 'doc_rename':
      case 'doc_delete':
      case 'doc_burn':
      case 'doc_move':
      case 'privilege_set':
      case 'privilege_get':
      case 'doc_get_thumbnail':
      case 'doc_export':
      case 'form_publish':
      case 'form_pubrev_get': {
        // These operations share one lookup, so an id that mine_ does not find is refused before
        // anything changes. The changing ones fall through to the empty ok at the end, while the
        // reading ones return their own data.
        const d = this.mine_(user, b.doc_id);
        if (!d) return missing;
        if (api === 'doc_rename') d.title = String(b.title);
        if (api === 'doc_delete') d.status = 2;
        if (api === 'doc_burn') d.status = 1;
        if (api === 'doc_move') d.folder_id = String(b.dst_folder_id);
        if (api === 'privilege_set') d.policy = num(b.policy, d.policy);
        if (api === 'form_publish') d.form_version = (d.form_version ?? 0) + 1;
        if (api === 'privilege_get') return ok({ policy: d.policy });
        if (api === 'doc_get_thumbnail') {
          return ok({ url: `https://docs.sandbox.test/thumb/${d.doc_id}_${num(b.size, 104)}.png` });
        }
        if (api === 'doc_export')
          return ok({ url: `https://docs.sandbox.test/export/${d.doc_id}` });
        if (api === 'form_pubrev_get') return ok({ version: d.form_version ?? 0 });
        return ok();
      }
      case 'doc_query': {
        // A single id is treated as a list of one. Ids that are not found are dropped without an
        // error, so the reply can be shorter than the request.
        const ids: unknown[] = Array.isArray(b['doc_id[]']) ? b['doc_id[]'] : [b['doc_id[]']];
        const found = ids.map((id) => this.mine_(user, id)).filter((d): d is SandboxDoc => !!d);
        return ok({ doc_info: found.map((d) => ({ ...info(d), is_owner: 0 })) });
      }
      case 'doc_list_mine': {
        const folder = typeof b.folder_id === 'string' ? b.folder_id : '/';
        const list = live().filter((d) => d.folder_id === folder);
        // 0 newest first, 2 oldest first.
        return page(num(b.fetch_type, 2) === 0 ? list.reverse() : list);
      }
      case 'doc_list_browse':
        return page(num(b.fetch_type, 2) === 0 ? live().reverse() : live());
      case 'doc_search': {
        const word = String(b.keyword ?? '');
        return page(live().filter((d) => d.title.includes(word)));
      }
      case 'folder_create': {
        const folders = this.folders_.get(user) ?? [];
        const folder = {
          folder_id: 'f' + nodeCrypto.randomBytes(4).toString('hex'),
          title: String(b.title),
        };
        folders.push(folder);
        this.folders_.set(user, folders);
        return ok(folder);
      }
      case 'folder_list': {
        const folders = this.folders_.get(user) ?? [];
        const size = num(b.page_size, 20);
        // Pages count from 0. With 45 folders and size 20, page 1 starts at 20 and is not the end
        // (40 < 45); page 2 starts at 40 and is.
        const at = num(b.page, 0) * size;
        return ok({
          list: folders.slice(at, at + size),
          is_end: at + size >= folders.length ? 1 : 0,
        });
      }
      default:
        return { ret_code: RET.badRequest, ret_msg: '未知的 api_name: ' + api };
    }
  }
}
