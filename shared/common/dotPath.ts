// Access to a JSON document by dotted key ("Debug.VerboseLog" is member VerboseLog of member
// Debug). Keys come from pages too, so a key can never reach an object's prototype: the segments
// "__proto__", "constructor" and "prototype" are refused, and only own members are read.

const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);

export type JsonObject = Record<string, unknown>;

export function isPlainObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The segments of a usable key, or null when the key is not one. */
export function keySegments(key: unknown): string[] | null {
  if (typeof key !== 'string' || key === '') return null;
  const segments = key.split('.');
  for (const s of segments) {
    if (s === '' || FORBIDDEN.has(s)) return null;
  }
  return segments;
}

export function isSafeKey(key: unknown): key is string {
  return keySegments(key) !== null;
}

// Only plain records are walked: an array (or any other value) is a value, read and replaced whole,
// so a key can never reach an array's length or its elements.
function child(container: unknown, name: string): { found: boolean; value?: unknown } {
  if (!isPlainObject(container)) return { found: false };
  if (!Object.prototype.hasOwnProperty.call(container, name)) return { found: false };
  return { found: true, value: (container as JsonObject)[name] };
}

function lookup(doc: unknown, key: unknown): { found: boolean; value?: unknown } {
  const segments = keySegments(key);
  if (!segments) return { found: false };
  let current: { found: boolean; value?: unknown } = { found: true, value: doc };
  for (const s of segments) {
    current = child(current.value, s);
    if (!current.found) return current;
  }
  return current;
}

export function hasPath(doc: unknown, key: unknown): boolean {
  return lookup(doc, key).found;
}

export function getPath(doc: unknown, key: unknown): unknown {
  return lookup(doc, key).value;
}

/**
 * Sets the value under the key, creating missing (or replacing non-record) intermediate members;
 * `undefined` removes the member. False when the key is refused.
 */
export function setPath(doc: JsonObject, key: unknown, value: unknown): boolean {
  const segments = keySegments(key);
  if (!segments) return false;
  if (value === undefined) {
    deletePath(doc, key);
    return true;
  }
  let container: JsonObject = doc;
  for (const s of segments.slice(0, -1)) {
    const next = child(container, s);
    if (!next.found || !isPlainObject(next.value)) container[s] = {};
    container = container[s] as JsonObject;
  }
  container[segments[segments.length - 1]!] = value;
  return true;
}

/** Removes the member under the key; false when it was not there or the key is refused. */
export function deletePath(doc: JsonObject, key: unknown): boolean {
  const segments = keySegments(key);
  if (!segments) return false;
  const parent = segments.length === 1 ? doc : getPath(doc, segments.slice(0, -1).join('.'));
  const last = segments[segments.length - 1]!;
  if (!child(parent, last).found) return false;
  delete (parent as JsonObject)[last];
  return true;
}
