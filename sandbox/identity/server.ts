// The sandbox's identity service and partner sign-on, on loopback. The identity service turns a
// platform login code into the meeting app's sign-in link: its callback answers with a redirect
// to the link, or (second mode) with a page whose script navigates to it. The partner's sign-on
// page takes the partner token and shows that the user is signed in. Requests are recorded for
// tests, with the secret values left out.
import { createHash } from 'node:crypto';
import { htmlEscape } from '../backend/mounts';
import { LoopbackServer } from '../loopback';

export type IdentityMode = 'redirect' | 'script';

export interface IdentityRequest {
  path: string;
  /** The decoded `state` of a callback (the identity provider's entry). */
  state?: string;
  /** Whether a code, a token or a service came along (never their values). */
  hasCode?: boolean;
  hasToken?: boolean;
  service?: string;
}

export interface IdentityServer {
  url: string;
  mode: IdentityMode;
  requests: IdentityRequest[];
  /** The sign-in link a login code turns into. */
  linkOf(code: string): string;
  /** The partner tokens the sign-on page was given. */
  partnerTokens: string[];
  close(): Promise<void>;
}

export const LINK_PREFIX = 'talvio://auth/sso';

export async function startIdentity(
  options: { port?: number; mode?: IdentityMode; log?: (line: string) => void } = {},
): Promise<IdentityServer> {
  const requests: IdentityRequest[] = [];
  const partnerTokens: string[] = [];
  const linkOf = (code: string) =>
    `${LINK_PREFIX}?ticket=${createHash('sha256').update(code).digest('hex').slice(0, 16)}`;
  const state: { mode: IdentityMode } = { mode: options.mode ?? 'redirect' };
  const server = new LoopbackServer(
    async (req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const html = (body: string) =>
        res
          .writeHead(200, {
            'content-type': 'text/html; charset=utf-8',
            'cache-control': 'no-store',
          })
          .end(`<!doctype html><meta charset="utf-8">${body}`);
      if (url.pathname === '/oauth/voq/callback') {
        const code = url.searchParams.get('code') ?? '';
        const entry = url.searchParams.get('state') ?? '';
        requests.push({ path: url.pathname, state: entry, hasCode: !!code });
        if (!code || !/\/cidp\/sso\/[^/]+$/.test(entry)) {
          html('<title>登录失败</title><p>登录失败</p>');
          return;
        }
        const link = linkOf(code);
        if (state.mode === 'redirect') {
          res.writeHead(302, { location: link, 'cache-control': 'no-store' }).end();
        } else {
          html(`<title>登录中</title><script>location.href = ${JSON.stringify(link)};</script>`);
        }
        return;
      }
      if (url.pathname === '/login') {
        const token = url.searchParams.get('token') ?? '';
        const service = url.searchParams.get('service') ?? undefined;
        requests.push({
          path: url.pathname,
          hasToken: !!token,
          ...(service !== undefined ? { service } : {}),
        });
        if (token) partnerTokens.push(token);
        html(
          `<title>${token ? '已登录' : '请登录'}</title><p>${token ? '已登录' : '请登录'}</p>` +
            (service ? `<a href="${htmlEscape(service)}">${htmlEscape(service)}</a>` : ''),
        );
        return;
      }
      if (url.pathname.startsWith('/cidp/sso/')) {
        html('<title>统一身份认证</title>');
        return;
      }
      res.writeHead(404).end();
    },
    (req, err) => options.log?.(`[sandbox identity] ${req.url ?? ''} failed: ${String(err)}`),
  );
  await server.listen(options.port ?? 0);
  const port = server.address()!.port;
  return {
    url: `http://127.0.0.1:${port}`,
    get mode() {
      return state.mode;
    },
    set mode(mode: IdentityMode) {
      state.mode = mode;
    },
    requests,
    linkOf,
    partnerTokens,
    close: () => server.close(),
  };
}
