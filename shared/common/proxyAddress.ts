// The forms of an HTTP proxy address that the diagnosis settings accept. A stored address ends up
// in the browser partitions' proxy rules, so nothing but a scheme, a host and a port gets through
// (no credentials, path, list or other rule).

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const HOST = `(?:${LABEL}(?:\\.${LABEL})*|\\[[0-9A-Fa-f:.]+\\])`;

const STORED_FORM = new RegExp(`^(?:(?:https?|socks[45]?):\\/\\/)?${HOST}:(\\d{1,5})$`);
const HTTP_FORM = new RegExp(`^https?:\\/\\/${HOST}:(\\d{1,5})$`);

const MAX_LENGTH = 300;

function matches(form: RegExp, text: unknown): text is string {
  if (typeof text !== 'string' || text.length > MAX_LENGTH) return false;
  const m = form.exec(text);
  if (!m) return false;
  const port = Number(m[1]);
  return port >= 1 && port <= 65535;
}

/** What the main process stores: host:port with an optional http, https or socks scheme. */
export function isProxyText(text: unknown): text is string {
  return matches(STORED_FORM, text);
}

/** What the diagnosis page sends: http:// or https://, a host and a port, nothing else. */
export function isHttpProxyAddress(text: unknown): text is string {
  return matches(HTTP_FORM, text);
}
