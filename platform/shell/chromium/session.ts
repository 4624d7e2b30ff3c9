// A session partition of the shell on Chromium: cookies, caches, storage, proxy, user agent,
// swallowed schemes and requests, all carried out in the partition's own browser.
import type { Cookie, SessionRequest, SessionResponse, ShellLog, ShellSession } from '../types';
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

  readonly cookies = {
    get: async (
      filter: { url?: string; name?: string; domain?: string } = {},
    ): Promise<Cookie[]> => {
      const context = await this.inst.ensure();
      const all = await context.cookies(filter.url ? [filter.url] : []);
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
      const context = await this.inst.ensure();
      const u = new URL(c.url);
      await context.addCookies([
        {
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
        },
      ]);
    },
    remove: async (url: string, name: string): Promise<void> => {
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
