// Masks secrets before anything is logged: tokens, passwords, verification and sign-in codes,
// secrets, signatures and cookies, as members of records and inside texts (query parameters,
// command-line switches, bearer values and the user part of addresses).

export const MASK = '***';

// Every quantifier below is bounded, so that no text, however odd, takes long to scan.

// Member names that always hold a secret.
const SECRET_NAME =
  /token|passw|pwd|secret|signature|cookie|authorization|credential|private_?key/i;
// Codes that sign a user in; error, return and status codes are not among them.
const CODE_NAMES = new Set([
  'code',
  'vcode',
  'smscode',
  'sms_code',
  'verifycode',
  'verify_code',
  'authcode',
  'auth_code',
  'oauthcode',
  'oauth_code',
  'voq-code',
  'captcha',
]);

export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name) || CODE_NAMES.has(name.toLowerCase());
}

const TEXT_NAMES =
  '[\\w-]{0,40}token|[\\w-]{0,40}passw\\w{0,20}|pwd|[\\w-]{0,40}secret\\w{0,20}|signature|sign|vcode|code|voq-code|sms_code|auth_code|oauth_code';

const TEXT_RULES: [RegExp, string][] = [
  // user:password@ in addresses
  [/(\b[a-z][a-z0-9+.-]{0,30}:\/\/)[^\s/@:]+:[^\s/@]*@/gi, `$1${MASK}:${MASK}@`],
  // name=value in queries, cookies and command-line switches
  [new RegExp(`((?:^|[^\\w-])-{0,2}(?:${TEXT_NAMES})=)[^\\s&;,"'})]+`, 'gi'), `$1${MASK}`],
  // "name": "value" in JSON texts
  [new RegExp(`("(?:${TEXT_NAMES})"\\s*:\\s*)"[^"]*"`, 'gi'), `$1"${MASK}"`],
  [/(\bbearer(?:\s|%20|\+)+)[\w.~+/=-]+/gi, `$1${MASK}`],
];

/** The text with every secret it visibly carries masked. */
export function redactText(text: string): string {
  // Every rule needs one of these; most log texts have none.
  if (!/[=:@]|bearer/i.test(text)) return text;
  let out = text;
  for (const [re, replacement] of TEXT_RULES) out = out.replace(re, replacement);
  return out;
}

const MAX_DEPTH = 8;

/**
 * A copy of the value fit for a log line: members with secret names are masked, texts are
 * masked by `redactText`, cycles and very deep records are cut. Values that are not plain
 * records or lists (errors, buffers, dates) are kept as they are, apart from error messages.
 */
export function redact(value: unknown): unknown {
  return redactInner(value, 0, new WeakMap());
}

function redactInner(value: unknown, depth: number, seen: WeakMap<object, unknown>): unknown {
  if (typeof value === 'string') return redactText(value);
  if (typeof value !== 'object' || value === null) return value;
  if (seen.has(value)) return seen.get(value);
  if (value instanceof Error) {
    const copy = new Error(redactText(value.message));
    copy.name = value.name;
    if (value.stack) copy.stack = redactText(value.stack);
    return copy;
  }
  const isList = Array.isArray(value);
  const proto = Object.getPrototypeOf(value);
  if (!isList && proto !== Object.prototype && proto !== null) return value;
  if (depth >= MAX_DEPTH) return isList ? '[List]' : '[Record]';
  if (isList) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const item of value) out.push(redactInner(item, depth + 1, seen));
    return out;
  }
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const [k, v] of Object.entries(value)) {
    out[k] =
      isSecretName(k) && v !== undefined && v !== null && v !== ''
        ? MASK
        : redactInner(v, depth + 1, seen);
  }
  return out;
}
