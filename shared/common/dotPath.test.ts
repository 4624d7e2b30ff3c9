/*
 * Exercises reading, writing and deleting by dotted key on small in-memory documents. Apart from
 * the basic round trip, the cases pin what must be refused or reported absent: prototype segments,
 * empty segments, inherited members and keys that are not strings.
 */
import { describe, expect, it } from 'vitest';
import { deletePath, getPath, hasPath, isSafeKey, setPath } from './dotPath';

describe('dotted keys', () => {
  it('read and create nested members, replacing a non-object in the way', () => {
    // The number 5 cannot hold members, so the first write has to replace it with a record.
    const doc: Record<string, unknown> = { Debug: 5 };
    expect(setPath(doc, 'Debug.VerboseLog', true)).toBe(true);
    expect(setPath(doc, 'SupplyId', 'x')).toBe(true);
    expect(doc).toEqual({ Debug: { VerboseLog: true }, SupplyId: 'x' });
    expect(getPath(doc, 'Debug.VerboseLog')).toBe(true);
    expect(hasPath(doc, 'Debug.Missing')).toBe(false);
  });

  it('null is a value; undefined removes the member', () => {
    const doc: Record<string, unknown> = {};
    setPath(doc, 'a.b', null);
    expect(hasPath(doc, 'a.b')).toBe(true);
    expect(getPath(doc, 'a.b')).toBeNull();
    setPath(doc, 'a.b', undefined);
    expect(hasPath(doc, 'a.b')).toBe(false);
    // The earlier removal left an empty record at 'a', so there is nothing to delete and the
    // answer is false.
    expect(deletePath(doc, 'a.b')).toBe(false);
  });

  it.each([
    '__proto__.polluted',
    'a.__proto__.polluted',
    'constructor.prototype.polluted',
    'a.prototype',
    '',
    'a..b',
    '.a',
    'a.',
  ])('refuse %j and touch no prototype', (key) => {
    const doc: Record<string, unknown> = {};
    expect(isSafeKey(key)).toBe(false);
    expect(setPath(doc, key, 'yes')).toBe(false);
    expect(doc).toEqual({});
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Looks at the shared prototype itself, since a leaked write would affect every object in the
    // process.
    expect(Object.prototype).not.toHaveProperty('polluted');
  });

  it.each(['toString', 'hasOwnProperty', 'a.toString', 'length'])(
    'read only own members: %j is absent',
    (key) => {
      const doc = { a: {} };
      expect(hasPath(doc, key)).toBe(false);
      expect(getPath(doc, key)).toBeUndefined();
    },
  );

  it('refuses keys that are not texts', () => {
    expect(isSafeKey(5)).toBe(false);
    // As a property name this array would turn into 'a', so it must be refused by type.
    expect(setPath({}, ['a'] as unknown as string, 1)).toBe(false);
  });
});
