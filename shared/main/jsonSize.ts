// The size of a JSON document's compact text, kept up to date change by change: what a change by
// dotted key (see dotPath's `setPath`) adds to or takes from the size is worked out from the
// changed member alone, so a change to a large document costs in proportion to the change.
import { isPlainObject, keySegments, type JsonObject } from '../common/dotPath';

/**
 * The size in bytes of a value's compact JSON text; undefined for a value JSON leaves out (a
 * function, a symbol, undefined), null for one it cannot hold (a cycle, a bigint).
 */
export function jsonBytes(value: unknown): number | null | undefined {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? undefined : Buffer.byteLength(text, 'utf8');
  } catch {
    return null;
  }
}

/** The bytes a member's name takes: the quoted name and its colon. */
function nameBytes(name: string): number {
  return Buffer.byteLength(JSON.stringify(name), 'utf8') + 1;
}

/** Whether the record has a member JSON writes, apart from `except`. */
function hasOtherMember(record: JsonObject, except: string): boolean {
  for (const name in record) {
    if (name === except || !Object.prototype.hasOwnProperty.call(record, name)) continue;
    const v = record[name];
    if (v !== undefined && typeof v !== 'function' && typeof v !== 'symbol') return true;
  }
  return false;
}

/** The size the member `name` of `record` takes in the record's text, comma included; 0 when JSON leaves it out. */
function memberBytes(record: JsonObject, name: string, valueBytes: number | undefined): number {
  if (valueBytes === undefined) return 0;
  return nameBytes(name) + valueBytes + (hasOtherMember(record, name) ? 1 : 0);
}

/**
 * How many bytes `setPath(doc, key, value)` adds to the compact JSON text of `doc` (negative when
 * it takes some away). `valueBytes` is the value's own size when the caller has measured it.
 * Null when it cannot be told from the change alone: the key is refused, a value has no JSON
 * form, or the new value is the old object itself (changed in place, so its old size is gone).
 */
export function jsonBytesDelta(
  doc: JsonObject,
  key: unknown,
  value: unknown,
  valueBytes?: number,
): number | null {
  const segments = keySegments(key);
  if (!segments) return null;
  let record = doc;
  let depth = 0;
  // Down the records that exist; setPath makes the rest (or replaces a member that is no record).
  while (depth < segments.length - 1) {
    const next = record[segments[depth]!];
    if (!Object.prototype.hasOwnProperty.call(record, segments[depth]!) || !isPlainObject(next))
      break;
    record = next;
    depth++;
  }
  const name = segments[depth]!;
  const present = Object.prototype.hasOwnProperty.call(record, name);
  const old = present ? record[name] : undefined;
  const last = depth === segments.length - 1;
  if (value === undefined) {
    // A removal; with a record missing on the way there is nothing to remove.
    if (!last || !present) return 0;
    const oldBytes = jsonBytes(old);
    return oldBytes === null ? null : -memberBytes(record, name, oldBytes);
  }
  if (present && old === value && typeof old === 'object' && old !== null) return null;
  let newBytes = valueBytes ?? jsonBytes(value);
  if (newBytes === null) return null;
  // The records made on the way: {"name": … } around the value for each of them.
  if (newBytes !== undefined) {
    for (let i = depth + 1; i < segments.length; i++) newBytes += nameBytes(segments[i]!) + 2;
  } else if (!last) {
    newBytes = 2 * (segments.length - 1 - depth);
    for (let i = depth + 1; i < segments.length - 1; i++) newBytes += nameBytes(segments[i]!);
  }
  const oldBytes = present ? jsonBytes(old) : undefined;
  if (oldBytes === null) return null;
  if (oldBytes !== undefined && newBytes !== undefined) return newBytes - oldBytes;
  return memberBytes(record, name, newBytes) - memberBytes(record, name, oldBytes);
}
