// A session partition of the shell on Chromium: cookies, caches, storage, proxy, user agent,
// swallowed schemes and requests, all carried out in the partition's own browser.
import type { BrowserContext } from 'playwright-core';
import type {
  Cookie,
  PagePermission,
  SessionRequest,
  SessionResponse,
  ShellLog,
  ShellSession,
} from '../types';
import type { Instance } from './instance';

/** What a session needs of the shell. */
export interface SessionHost {
  readonly log: ShellLog;
  instance(partition: string): Instance;
}

export class ChromeSession implements ShellSession {
  readonly persistent: boolean;

  constructor(
    private readonly host_: SessionHost,
    readonly partition: string,
  ) {
    this.persistent = partition === '' || partition.startsWith('persist:');
  }

  private get inst(): Instance {
    return this.host_.instance(this.partition);
  }

  /** The browser has not started and there are no cookies of earlier runs to read. */
  private waiting(): boolean {
    return !this.inst.isStarted() && this.inst.hasNoStoredCookies();
  }

  readonly cookies = {
    get: async (
      filter: { url?: string; name?: string; domain?: string } = {},
    ): Promise<Cookie[]> => {
      // Before its browser runs, a new partition's cookies are the ones set meanwhile.
      const context = this.waiting() ? null : await this.inst.ensure();
      const all = context
        ? await context.cookies(filter.url ? [filter.url] : [])
        : pendingFor(this.inst.pendingCookies, filter.url);
      return all
        .filter(
          (c) =>
            (filter.name === undefined || c.name === filter.name) &&
            (filter.domain === undefined || domainMatches(c.domain, filter.domain)),
        )
        .map((c) => ({
          name: c.name,
          value: c.value,
          domain: c.domain,
          path: c.path,
          expires: c.expires,
          httpOnly: c.httpOnly,
          secure: c.secure,
          sameSite: c.sameSite,
        }));
    },
    set: async (c: Parameters<ShellSession['cookies']['set']>[0]): Promise<void> => {
      const u = new URL(c.url);
      const cookie = cookieToAdd(c, u);
      if (!this.inst.isStarted()) {
        // Kept until a window or view of the partition starts its browser.
        const list = this.inst.pendingCookies;
        const same = list.findIndex(
          (p) => p.name === cookie.name && (p.domain ?? p.url) === (cookie.domain ?? cookie.url),
        );
        if (same >= 0) list.splice(same, 1);
        list.push(cookie);
        return;
      }
      const context = await this.inst.ensure();
      await context.addCookies([cookie]);
    },
    remove: async (url: string, name: string): Promise<void> => {
      if (this.waiting()) {
        const list = this.inst.pendingCookies;
        const keep = list.filter((c) => !(c.name === name && pendingFor([c], url).length));
        list.splice(0, list.length, ...keep);
        return;
      }
      const context = await this.inst.ensure();
      for (const c of await context.cookies([url])) {
        if (c.name === name) await context.clearCookies({ name, domain: c.domain, path: c.path });
      }
    },
  };

  async clearCache(): Promise<void> {
    const { cdp } = await this.inst.rootPage();
    await cdp.send('Network.clearBrowserCache');
  }

  async clearStorageData(): Promise<void> {
    const context = await this.inst.ensure();
    const { cdp } = await this.inst.rootPage();
    const origins = new Set(this.inst.frames.knownOrigins());
    for (const c of await context.cookies()) {
      const host = c.domain.replace(/^\./, '');
      origins.add(`https://${host}`);
      origins.add(`http://${host}`);
    }
    await context.clearCookies();
    for (const origin of origins) {
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }).catch(() => {});
    }
  }

  async clearAuthCache(): Promise<void> {
    // The browser offers no command for its HTTP authentication cache; a restart clears it.
    this.host_.log('info', '[shell] the authentication cache is cleared when the browser restarts');
  }

  async setProxy(rules: string): Promise<void> {
    this.inst.proxy = rules;
    if (this.inst.isRunning())
      this.host_.log('info', "[shell] the proxy applies from the browser's next start");
  }

  setUserAgent(userAgent: string): void {
    this.inst.userAgent = userAgent;
    const context = this.inst.context;
    if (context) {
      context.setExtraHTTPHeaders({ 'User-Agent': userAgent }).catch(() => {});
    }
  }

  async getUserAgent(): Promise<string> {
    if (this.inst.userAgent) return this.inst.userAgent;
    const { page } = await this.inst.rootPage();
    return page.evaluate(() => navigator.userAgent);
  }

  private readonly permissions_ = new Map<string, readonly PagePermission[]>();
  async setPermissions(origin: string, permissions: readonly PagePermission[]): Promise<void> {
    this.permissions_.set(new URL(origin).origin, [...permissions]);
    const context = await this.inst.ensure();
    await context.clearPermissions();
    for (const [o, list] of this.permissions_)
      if (list.length) await context.grantPermissions([...list], { origin: o });
  }

  registerSwallowedScheme(scheme: string, onRequest?: (url: string) => void): void {
    if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new TypeError(`"${scheme}" is not a scheme`);
    this.inst.swallowed.set(scheme, onRequest);
  }

  async fetch(request: SessionRequest): Promise<SessionResponse> {
    try {
      const context = await this.inst.ensure();
      const r = await context.request.fetch(request.url, {
        method: request.method ?? 'GET',
        ...(request.headers ? { headers: request.headers } : {}),
        ...(request.body !== undefined ? { data: request.body } : {}),
        timeout: request.timeout ?? 30000,
        maxRedirects: request.followRedirects ? 20 : 0,
        failOnStatusCode: false,
      });
      const body = await r.body();
      return { ok: true, status: r.status(), headers: r.headers(), body };
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
  }
}

function domainMatches(cookieDomain: string, domain: string): boolean {
  const c = cookieDomain.replace(/^\./, '');
  const d = domain.replace(/^\./, '');
  return c === d || c.endsWith('.' + d);
}

type CookieToAdd = Parameters<BrowserContext['addCookies']>[0][number];

function cookieToAdd(c: Parameters<ShellSession['cookies']['set']>[0], u: URL): CookieToAdd {
  return {
    name: c.name,
    value: c.value,
    ...(c.domain
      ? { domain: c.domain, path: c.path ?? '/' }
      : c.path
        ? { domain: u.hostname, path: c.path }
        : { url: c.url }),
    secure: c.secure ?? u.protocol === 'https:',
    httpOnly: c.httpOnly ?? false,
    ...(c.expirationDate !== undefined ? { expires: c.expirationDate } : {}),
    ...(c.sameSite ? { sameSite: c.sameSite } : {}),
  };
}

/** The kept cookies as the browser would report them, those a request to `url` would carry. */
function pendingFor(list: readonly CookieToAdd[], url?: string) {
  const u = url ? new URL(url) : null;
  return list
    .map((c) => {
      const cu = c.url ? new URL(c.url) : null;
      return {
        name: c.name,
        value: c.value,
        domain: c.domain ?? cu?.hostname ?? '',
        path: c.path ?? '/',
        expires: c.expires ?? -1,
        httpOnly: c.httpOnly ?? false,
        secure: c.secure ?? false,
        sameSite: c.sameSite ?? ('Lax' as const),
      };
    })
    .filter((c) => {
      if (!u) return true;
      const d = c.domain.replace(/^\./, '');
      const host = u.hostname;
      return (
        (host === d || host.endsWith('.' + d)) &&
        u.pathname.startsWith(c.path) &&
        (!c.secure || u.protocol === 'https:')
      );
    });
}
