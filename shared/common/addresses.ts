// Small rules on web addresses shared by the opening of apps and the browser windows: query
// parameters set on an address, the origin an address belongs to, and the form of an address
// that may be recorded (usage events, page messages, log lines) without the secrets it carries.

/** Query parameters whose values sign somebody in or bind a sign-in: never recorded. */
const SECRET_PARAMS: ReadonlySet<string> = new Set(['code', 'token', 'access_token', 'state']);

/** The address with the parameters set (values of the same names replaced); the address itself when it is none. */
export function withQueryParams(url: string, params: Readonly<Record<string, string>>): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  for (const [name, value] of Object.entries(params)) parsed.searchParams.set(name, value);
  return parsed.toString();
}

/** The origin of an http or https address; '' for anything else. */
export function webOriginOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : '';
  } catch {
    return '';
  }
}

/**
 * The address as it may be recorded: the values of "code", "token", "access_token" and "state" in
 * its query and in a query-like fragment become "***". A text that is no address is kept.
 */
export function recordedAddress(url: string): string {
  if (!url || !/[?#]/.test(url)) return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url.replace(/([?&#](?:code|token|access_token|state)=)[^&#]*/gi, '$1***');
  }
  const mask = (search: URLSearchParams): boolean => {
    let changed = false;
    for (const name of [...search.keys()]) {
      if (SECRET_PARAMS.has(name.toLowerCase())) {
        search.set(name, '***');
        changed = true;
      }
    }
    return changed;
  };
  const query = new URLSearchParams(parsed.search);
  if (mask(query)) parsed.search = query.toString().replace(/=\*\*\*/g, '=***');
  if (parsed.hash.includes('=')) {
    const fragment = new URLSearchParams(parsed.hash.slice(1));
    if (mask(fragment)) parsed.hash = fragment.toString();
  }
  return parsed.toString().replace(/%2A%2A%2A/g, '***');
}
