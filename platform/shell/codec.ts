// The encoding of message payloads between pages and the main process: JSON, except that
// `undefined` survives (JSON would turn it into null in an argument list, and a handler must tell
// an absent value from null). Both functions are also injected into pages as their source text, so
// they use nothing from outside their own bodies.

/** Encodes a value; throws a TypeError for what JSON cannot carry (a BigInt, a cycle). */
export function encodeMessage(value: unknown): string {
  const UNDEFINED_KEY = '\u0000undefined';
  return JSON.stringify(value, function (_key, v) {
    return v === undefined ? { [UNDEFINED_KEY]: 1 } : v;
  });
}

/** Decodes what `encodeMessage` made; throws a SyntaxError for a malformed text. */
export function decodeMessage(text: string): unknown {
  const UNDEFINED_KEY = '\u0000undefined';
  const restore = (v: unknown): unknown => {
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) v[i] = restore(v[i]);
      return v;
    }
    const keys = Object.keys(v);
    if (keys.length === 1 && keys[0] === UNDEFINED_KEY) return undefined;
    const o = v as Record<string, unknown>;
    for (const k of keys) o[k] = restore(o[k]);
    return o;
  };
  return restore(JSON.parse(text));
}
