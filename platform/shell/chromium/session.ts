// A session partition of the shell on Chromium: cookies, caches, storage, proxy, user agent,
// swallowed schemes and requests, all carried out in the partition's own browser.
import type {
  Cookie,
  PagePermission,
  SessionRequest,
  SessionResponse,
  ShellLog,
  ShellSession,
} from '../types';
import type { Instance } from './instance';
import type { Protocol } from './protocol';

/** The browser's names of the page permissions. */
const PERMISSION_TYPES: Record<PagePermission, Protocol.Browser.PermissionType> = {
  microphone: 'audioCapture',
  camera: 'videoCapture',
  geolocation: 'geolocation',
  notifications: 'notifications',
  'clipboard-read': 'clipboardReadWrite',
  'clipboard-write': 'clipboardSanitizedWrite',
  'display-capture': 'displayCapture',
  midi: 'midi',
};

/** What a session needs of the shell. */
export interface SessionHost {
  readonly log: ShellLog;
  /**
   * Asked again on each use by `ChromeSession`, which keeps no reference of its own to the
   * instance.
   */
  instance(partition: string): Instance;
}

/** Whether the browser would send this cookie with a request to `url`. */
export function cookieMatches(c: Protocol.Network.Cookie, url: URL): boolean {
  const host = url.hostname.toLowerCase();
  const domain = c.domain.toLowerCase();
  // A leading dot marks a domain cookie, which also covers subdomains; without it the host must be
  // equal. So '.example.com' matches 'a.example.com', while 'example.com' does not. The dot put
  // before `bare` in the suffix test keeps 'badexample.com' out.
  const hostOnly = !domain.startsWith('.');
  const bare = domain.replace(/^\./, '');
  if (hostOnly ? host !== bare : host !== bare && !host.endsWith('.' + bare)) return false;
  const p = url.pathname || '/';
  const cp = c.path || '/';
  // A path prefix counts only at a segment boundary: '/docs' matches '/docs' and '/docs/a' but not
  // '/docsx'. A cookie path that already ends in '/' has its boundary built in.
  if (p !== cp && !(p.startsWith(cp) && (cp.endsWith('/') || p[cp.length] === '/'))) return false;
  // Secure cookies need https, except on the two loopback hosts named here.
  if (c.secure && url.protocol !== 'https:' && host !== '127.0.0.1' && host !== 'localhost')
    return false;
  return true;
}

export class ChromeSession implements ShellSession {
  readonly persistent: boolean;

  constructor(
    private readonly host_: SessionHost,
    readonly partition: string,
  ) {
    // 'persist:work' is persistent, a plain 'work' is not.
    this.persistent = partition === '' || partition.startsWith('persist:');
  }

  /**
   * Pending cookies, proxy, user agent and swallowed schemes live on the instance, not here, so
   * they can be set before a browser runs.
   */
  private get inst(): Instance {
    return this.host_.instance(this.partition);
  }

  /** The browser has not started and there are no cookies of earlier runs to read. */
  private waiting(): boolean {
    // Both conditions are needed: if earlier runs left cookies, the pending list alone would be
    // incomplete and `all` has to ask the browser.
    return !this.inst.isStarted() && this.inst.hasNoStoredCookies();
  }

  private async all(): Promise<Protocol.Network.Cookie[]> {
    // Before its browser runs, a new partition's cookies are the ones set meanwhile.
    if (this.waiting()) return this.inst.pendingCookies.map(asCookie);
    const browser = await this.inst.ensure();
    return (await browser.browser.send('Storage.getCookies', {})).cookies;
  }

  readonly cookies = {
    get: async (
      filter: { url?: string; name?: string; domain?: string } = {},
    ): Promise<Cookie[]> => {
      // An invalid filter url throws here and rejects the call. The filters given must all match,
      // and one left out lets every cookie pass.
      const url = filter.url ? new URL(filter.url) : null;
      return (await this.all())
        .filter(
          (c) =>
            (!url || cookieMatches(c, url)) &&
            (filter.name === undefined || c.name === filter.name) &&
            (filter.domain === undefined || domainMatches(c.domain, filter.domain)),
        )
        .map((c) => ({
          name: c.name,
          value: c.value,
          domain: c.domain,
          path: c.path,
          expires: c.session ? -1 : c.expires,
          httpOnly: c.httpOnly,
          secure: c.secure,
          sameSite: c.sameSite ?? 'Lax',
        }));
    },
    set: async (c: Parameters<ShellSession['cookies']['set']>[0]): Promise<void> => {
      const cookie = cookieParam(c);
      // Tests only whether the browser has started, not `waiting()`, so setting a cookie does not
      // start it even when stored cookies exist.
      if (!this.inst.isStarted()) {
        // Kept until a window or view of the partition starts its browser.
        const list = this.inst.pendingCookies;
        // A pending cookie may hold a url or a domain and path. `asCookie` brings both forms to
        // the same fields, so they can be compared.
        const key = (p: Protocol.Network.CookieParam) => asCookie(p);
        const k = key(cookie);
        const same = list.findIndex((p) => {
          const o = key(p);
          return o.name === k.name && o.domain === k.domain && o.path === k.path;
        });
        // Name, domain and path identify a cookie, so the new one replaces its predecessor:
        // setting 'sid' to 1 and then to 2 leaves one entry, with value 2.
        if (same >= 0) list.splice(same, 1);
        list.push(cookie);
        return;
      }
      const browser = await this.inst.ensure();
      await browser.browser.send('Storage.setCookies', { cookies: [cookie] });
    },
    remove: async (url: string, name: string): Promise<void> => {
      const u = new URL(url);
      if (this.waiting()) {
        const list = this.inst.pendingCookies;
        const keep = list.filter((p) => {
          const c = asCookie(p);
          return !(c.name === name && cookieMatches(c, u));
        });
        // The array belongs to the instance, so its contents are replaced in place; assigning a
        // new array to `list` would change nothing there.
        list.splice(0, list.length, ...keep);
        return;
      }
      const browser = await this.inst.ensure();
      // Uses the cookies as the browser reports them, because the expired copy must carry the
      // domain and path of the stored one, which the url alone does not tell. Several can match,
      // for example the same name under two paths.
      const gone = (await this.all()).filter((c) => c.name === name && cookieMatches(c, u));
      if (!gone.length) return;
      // A cookie is removed by setting it again as already expired.
      await browser.browser.send('Storage.setCookies', {
        cookies: gone.map((c) => ({
          name: c.name,
          value: '',
          domain: c.domain,
          path: c.path,
          secure: c.secure,
          expires: 1,
        })),
      });
    },
  };

  async clearCache(): Promise<void> {
    // The cache command belongs to the protocol's Network domain and goes through a page's
    // session, unlike the Storage commands sent on the browser's session.
    const page = await this.inst.utilityPage();
    await page.session.send('Network.clearBrowserCache');
  }

  async clearStorageData(): Promise<void> {
    const browser = await this.inst.ensure();
    // Origins are gathered before the cookies are cleared, because the cookies' domains are one of
    // the sources. A cookie does not tell its scheme, so '.example.com' adds both the https and
    // the http origin; the set drops repeats.
    const origins = new Set(this.inst.frames.knownOrigins());
    for (const c of await this.all()) {
      const host = c.domain.replace(/^\./, '');
      origins.add(`https://${host}`);
      origins.add(`http://${host}`);
    }
    await browser.browser.send('Storage.clearCookies', {});
    // One origin at a time, and a failure is ignored so that the remaining origins are still
    // cleared.
    for (const origin of origins) {
      await browser.browser
        .send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' })
        .catch(() => {});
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
    this.inst.setUserAgent(userAgent);
  }

  async getUserAgent(): Promise<string> {
    // A user agent set earlier is returned without needing a browser; otherwise the browser has to
    // be running to be asked.
    if (this.inst.userAgent) return this.inst.userAgent;
    const browser = await this.inst.ensure();
    return (await browser.browser.send('Browser.getVersion')).userAgent;
  }

  /** The origin's permissions are these and no others (an empty list: none). */
  async setPermissions(origin: string, permissions: readonly PagePermission[]): Promise<void> {
    // A full page url is accepted too, since only its origin is sent. Names are translated by the
    // table above, such as 'microphone' to 'audioCapture'.
    const browser = await this.inst.ensure();
    await browser.browser.send('Browser.grantPermissions', {
      origin: new URL(origin).origin,
      permissions: permissions.map((p) => PERMISSION_TYPES[p]),
    });
  }

  registerSwallowedScheme(scheme: string, onRequest?: (url: string) => void): void {
    // Takes the bare scheme in lower case: 'web+app' passes, 'App' and 'app:' throw.
    if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new TypeError(`"${scheme}" is not a scheme`);
    this.inst.swallowed.set(scheme, onRequest);
  }

  /** A request from the main process with the partition's cookies and user agent. */
  async fetch(request: SessionRequest): Promise<SessionResponse> {
    try {
      // Everything runs inside the `try`, so a bad url, a browser that fails to start or a timeout
      // comes back as `ok: false` instead of a rejection.
      const url = new URL(request.url);
      const cookies = (await this.all()).filter((c) => cookieMatches(c, url));
      // The caller's headers are spread last, so a 'user-agent' or 'cookie' given there under the
      // same lower-case name wins over the partition's.
      const headers: Record<string, string> = {
        'user-agent': await this.getUserAgent(),
        ...(cookies.length
          ? { cookie: cookies.map((c) => `${c.name}=${c.value}`).join('; ') }
          : {}),
        ...(request.headers ?? {}),
      };
      // This is the global `fetch`, not a call back into this method. Without `followRedirects` a
      // redirect answer is returned as it is. The time limit, 30 seconds by default, also covers
      // reading the body below.
      const r = await fetch(url, {
        method: request.method ?? 'GET',
        headers,
        ...(request.body !== undefined
          ? { body: typeof request.body === 'string' ? request.body : new Uint8Array(request.body) }
          : {}),
        redirect: request.followRedirects ? 'follow' : 'manual',
        signal: AbortSignal.timeout(request.timeout ?? 30000),
      });
      const body = Buffer.from(await r.arrayBuffer());
      const out: Record<string, string> = {};
      r.headers.forEach((v, k) => (out[k] = v));
      // `ok` means that an answer arrived, whatever its status: a 404 is `ok: true` with status
      // 404.
      return { ok: true, status: r.status, headers: out, body };
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
  }
}

/**
 * Here the cookie's domain may be deeper than the one asked for: the filter 'example.com' finds
 * cookies of 'a.example.com', but not the other way round. Leading dots are ignored on both sides.
 */
function domainMatches(cookieDomain: string, domain: string): boolean {
  const c = cookieDomain.replace(/^\./, '');
  const d = domain.replace(/^\./, '');
  return c === d || c.endsWith('.' + d);
}

/** A cookie to set, as the browser takes it. */
function cookieParam(
  c: Parameters<ShellSession['cookies']['set']>[0],
): Protocol.Network.CookieParam {
  // The url supplies what the caller left out. A domain is used as given, with path '/' by
  // default; a path alone is paired with the url's host; with neither, the url itself is passed
  // on. `secure` follows the url's scheme unless set, and without an expiration date the cookie
  // lasts for the session.
  const u = new URL(c.url);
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

/** A kept cookie as the browser would report it once set. */
function asCookie(p: Protocol.Network.CookieParam): Protocol.Network.Cookie {
  // Only the form that carries a url needs parsing; the others already have a domain. With no
  // `expires`, the result has -1 and `session` true, which `cookies.get` also reports as -1.
  const u = p.url ? new URL(p.url) : null;
  return {
    name: p.name,
    value: p.value,
    domain: p.domain ?? u?.hostname ?? '',
    path: p.path ?? '/',
    expires: p.expires ?? -1,
    size: p.name.length + p.value.length,
    httpOnly: p.httpOnly ?? false,
    secure: p.secure ?? false,
    session: p.expires === undefined,
    ...(p.sameSite ? { sameSite: p.sameSite } : {}),
  } as Protocol.Network.Cookie;
}
