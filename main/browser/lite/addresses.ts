// Addresses as the browser windows take them: only http and https open in tabs, parsed with URL,
// and in log lines the query values that carry credentials are masked.

/** The address as URL parses it, when it is http or https; null for anything else. */
export function webAddressOf(text: string | null | undefined): URL | null {
  if (typeof text !== 'string' || !text) return null;
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

/** The origin of an http(s) address, or null. */
export function webOriginOf(text: string | null | undefined): string | null {
  return webAddressOf(text)?.origin ?? null;
}

/** Query keys whose values are credentials: tokens, codes, states, tickets, signatures. */
const SECRET_KEY = /token|code|state|ticket|secret|sign|password|session|auth/i;

/** The address for a log line: credential values of its query and fragment masked. */
export function maskedUrl(text: string | null | undefined): string {
  if (typeof text !== 'string') return '';
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    // Not an address: only its first part, without anything that looks like a query.
    return text.split(/[?#]/)[0]!.slice(0, 200);
  }
  if (u.username || u.password) {
    u.username = '***';
    u.password = '';
  }
  for (const key of [...u.searchParams.keys()]) {
    if (SECRET_KEY.test(key)) u.searchParams.set(key, '***');
  }
  if (u.hash) u.hash = SECRET_KEY.test(u.hash) ? '#***' : u.hash;
  return u.toString();
}
