// The sandbox's online-document service and the platform backend's end of its binding. The site
// (its own loopback server) has the OAuth authorisation page, which checks the client and sends
// the browser on to the redirect address with a code; the jump page, which takes a document token,
// sets the site's session cookie and goes on to the target's page on this site; the document
// desktop, the editor pages (documents in the new editor, documents whose id begins with "old" in
// the old one, slides and sheets) and the editors' image upload. The backend mount answers the
// redirect address with the page that reports the binding through the page API, as "0" with a
// document token, as a refusal, or without a record.
import http from 'node:http';
import nodeCrypto from 'node:crypto';
import { htmlEscape, type MountContext } from '../backend/mounts';
import { multipartBoundary, parseMultipart } from '../backend/multipart';
import { desktopPage, editorPage } from './editorPages';

export const DOC_TOKEN_PAGE_PATH = '/api/kelvane_doc/openapi_token';

export type BindingMode = 'ok' | 'refused' | 'noRecord';

const randomHex = (bytes: number) => nodeCrypto.randomBytes(bytes).toString('hex');

/** What the site and the backend share: the codes the site issued and the tokens of a binding. */
export class SandboxDocBinding {
  private readonly codes_ = new Map<string, string>(); // code -> state
  private readonly tokens_ = new Map<string, string>(); // document token -> user id
  /** How the next redirect page reports. */
  mode: BindingMode = 'ok';
  /** The states (platform tokens) the authorisation page was asked with. */
  readonly states: string[] = [];

  issueCode(state: string): string {
    const code = randomHex(8);
    this.codes_.set(code, state);
    this.states.push(state);
    return code;
  }

  isToken(token: string): boolean {
    return this.tokens_.has(token);
  }

  /** No POST paths of its own. */
  route(): undefined {
    return undefined;
  }

  /** The redirect address's page (a GET of the backend), or undefined for another path. */
  servePage(url: URL, ctx: MountContext): { type: string; body: string } | undefined {
    if (url.pathname !== DOC_TOKEN_PAGE_PATH) return undefined;
    const code = url.searchParams.get('code') ?? '';
    const state = this.codes_.get(code);
    this.codes_.delete(code);
    const user =
      state !== undefined && state === url.searchParams.get('state')
        ? ctx.userOfToken(state)
        : undefined;
    let record: Record<string, string> | undefined;
    if (this.mode === 'noRecord') record = undefined;
    else if (!user) record = { ret_code: '4003', ret_msg: '授权无效' };
    else if (this.mode === 'refused') record = { ret_code: '3', ret_msg: '绑定失败' };
    else {
      const token = 'doc-' + randomHex(12);
      this.tokens_.set(token, user);
      record = { ret_code: '0', ret_msg: 'ok', access_token: token };
    }
    const arg = record ? JSON.stringify(record).replace(/</g, '\\u003c') : '';
    const body =
      '<!doctype html><html><head><meta charset="utf-8"><title>绑定结果</title></head><body>' +
      `<p class="doc-binding">${htmlEscape(record?.ret_msg ?? '无结果')}</p>` +
      `<script>voq_private.authoDocLogin(${arg});</script></body></html>`;
    return { type: 'text/html; charset=utf-8', body };
  }
}

/** An image the editors uploaded. */
export interface DocSiteImage {
  /** The document id the upload named (`globalPadId`). */
  padId: string;
  /** Whether the upload came with the site's session cookie. */
  signedIn: boolean;
  url: string;
  type: string;
  bytes: Buffer;
}

export interface DocSite {
  url: string;
  /** While true, the authorisation page waits for the user (no redirect), as a real one does. */
  holdAuthorization: boolean;
  /** The paths asked for, in order. */
  readonly requests: string[];
  readonly images: DocSiteImage[];
  close(): Promise<void>;
}

const json = (res: http.ServerResponse, value: unknown): void =>
  void res
    .writeHead(200, { 'Content-Type': 'application/json;charset=utf-8' })
    .end(JSON.stringify(value));

/**
 * The image upload of the editor pages: the part "file" of a multipart POST naming the document.
 * The session cookie is recorded, not required (a page without it is no reason for this double to
 * lose the picture).
 */
async function upload(
  req: http.IncomingMessage,
  url: URL,
  site: { url: string; images: DocSiteImage[] },
  res: http.ServerResponse,
): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const padId = url.searchParams.get('globalPadId') ?? '';
  const boundary = multipartBoundary(req.headers['content-type']);
  const form = boundary ? parseMultipart(Buffer.concat(chunks), boundary) : undefined;
  const file = form?.files.find((f) => f.name === 'file');
  if (!padId || !file || file.content.length === 0)
    return json(res, { retcode: 400, msg: '参数错误' });
  const type = imageType(file.content);
  if (!type) return json(res, { retcode: 415, msg: '不支持的图片格式' });
  const image = {
    padId,
    signedIn: /(?:^|;\s*)doc_session=/.test(req.headers.cookie ?? ''),
    url: `${site.url}v1/image/${randomHex(16)}.${type.slice(6)}`,
    type,
    bytes: file.content,
  };
  site.images.push(image);
  json(res, { retcode: 0, url: image.url });
}

/** The picture type of an image file's first bytes. */
function imageType(bytes: Buffer): string | undefined {
  if (bytes.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex'))) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes.subarray(0, 4).toString('latin1') === 'GIF8') return 'image/gif';
  return undefined;
}

function editorKind(path: string): { kind: Parameters<typeof editorPage>[0]; id: string } | null {
  const m = /^\/(doc|slide|sheet)\/([A-Za-z0-9_-]+)$/.exec(path);
  if (!m) return null;
  const id = m[2]!;
  if (m[1] === 'slide') return { kind: 'slide', id };
  if (m[1] === 'sheet') return { kind: 'sheet', id };
  return { kind: id.startsWith('old') ? 'oldDoc' : 'newDoc', id };
}

const page = (title: string, body: string) =>
  '<!doctype html><html><head><meta charset="utf-8">' +
  `<title>${htmlEscape(title)}</title></head><body>${body}</body></html>`;

/** Starts the document site on loopback. */
export function startDocSite(o: {
  binding: SandboxDocBinding;
  clientIds: readonly string[];
  port?: number;
}): Promise<DocSite> {
  const requests: string[] = [];
  const site = { holdAuthorization: false, url: '', images: [] as DocSiteImage[] };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(url.pathname + url.search);
    const refuse = (why: string) =>
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end(why);
    if (url.pathname === '/oauth/v2/authorize') {
      const q = url.searchParams;
      let redirect: URL;
      try {
        redirect = new URL(q.get('redirect_uri') ?? '');
      } catch {
        return refuse('redirect_uri');
      }
      if (!o.clientIds.includes(q.get('client_id') ?? '')) return refuse('client_id');
      if (q.get('response_type') !== 'code' || q.get('scope') !== 'all') return refuse('scope');
      if (!/^https?:$/.test(redirect.protocol)) return refuse('redirect_uri');
      if (site.holdAuthorization) {
        return res
          .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
          .end(page('授权', '<button class="authorize">授权登录</button>'));
      }
      const state = q.get('state') ?? '';
      redirect.searchParams.set('code', o.binding.issueCode(state));
      redirect.searchParams.set('state', state);
      return res.writeHead(302, { Location: redirect.href }).end();
    }
    if (url.pathname === '/oauth/v2/util/jump') {
      const token = url.searchParams.get('access_token') ?? '';
      const target = url.searchParams.get('target') ?? '';
      if (!o.binding.isToken(token)) return refuse('access_token');
      let to: URL;
      try {
        to = new URL(target);
      } catch {
        return refuse('target');
      }
      if (to.host !== (req.headers.host ?? '')) return refuse('target');
      // This site serves plain http on loopback: the target's page here, whatever its scheme.
      const own = new URL(to.pathname + to.search + to.hash, site.url);
      return res
        .writeHead(302, { Location: own.href, 'Set-Cookie': `doc_session=${token}; Path=/` })
        .end();
    }
    if (url.pathname === '/desktop') {
      return res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(desktopPage());
    }
    if (url.pathname === '/v1/image/upload' && req.method === 'POST') {
      void upload(req, url, site, res).catch(() => res.writeHead(500).end());
      return;
    }
    const image = site.images.find((i) => new URL(i.url).pathname === url.pathname);
    if (image) return res.writeHead(200, { 'Content-Type': image.type }).end(image.bytes);
    const editor = editorKind(url.pathname);
    if (editor) {
      const signedIn = /(?:^|;\s*)doc_session=/.test(req.headers.cookie ?? '');
      return res
        .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
        .end(editorPage(editor.kind, editor.id, signedIn));
    }
    res.writeHead(404).end();
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      site.url = `http://127.0.0.1:${port}/`;
      resolve(
        Object.assign(site, {
          requests,
          close: () => new Promise<void>((r) => server.close(() => r())),
        }),
      );
    });
  });
}
