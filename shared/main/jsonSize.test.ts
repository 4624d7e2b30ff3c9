/*
 * Compares the size change jsonBytesDelta works out with the real one, taken by serializing the
 * whole document before and after setPath makes the same change. A second test holds the cases
 * where the answer must be null.
 */
import { describe, expect, it } from 'vitest';
import { setPath, type JsonObject } from '../common/dotPath';
import { jsonBytesDelta } from './jsonSize';

const size = (doc: unknown) => Buffer.byteLength(JSON.stringify(doc), 'utf8');
const fn = () => 1;

describe('the size a change by dotted key adds to a document', () => {
  // For n.m.o added to {"a":1}, the value {"p":"q"} takes 9 bytes, the records around o and m add
  // 6 each, and the name n with its colon and the comma add 5: 26 in all.
  it.each<[string, JsonObject, string, unknown]>([
    ['replaces a value', { a: 1, b: 'x' }, 'b', 'longer'],
    ['adds the first member', {}, 'a', true],
    ['adds a member beside others', { a: 1 }, 'b', [1, null, 'c']],
    ['makes the records on the way', { a: 1 }, 'n.m.o', { p: 'q' }],
    ['replaces a value on the way by a record', { n: 5, z: 0 }, 'n.m', 'v'],
    ['goes down records that exist', { n: { m: { o: 1 } } }, 'n.m.p', 2],
    ['removes one of several members', { a: 1, b: { c: 2 } }, 'b', undefined],
    ['removes the only member', { n: { m: 1 } }, 'n.m', undefined],
    ['removes nothing that is not there', { a: 1 }, 'b', undefined],
    ['removes nothing below a missing record', { a: 1 }, 'x.y', undefined],
    ['counts names and texts in bytes', { 名: '值' }, '名前', 'ünïcödé 😀'],
    ['escapes names and texts', { a: 1 }, 'q"\n', 'tab\there "quoted"'],
    ['leaves out a value JSON has no form for', { a: 1 }, 'b', fn],
    ['replaces a value JSON has no form for', { a: 1, f: fn }, 'f', 'now'],
    ['makes empty records above a value with no form', { a: 1 }, 'n.m.o', fn],
    ['replaces the only written member by one with no form', { f: fn, a: 1 }, 'a', fn],
  ])('%s', (_name, doc, key, value) => {
    const before = size(doc);
    // Must come before setPath, which changes the document in place and would take the old member
    // away.
    const delta = jsonBytesDelta(doc, key, value);
    setPath(doc, key, value);
    expect(delta).toBe(size(doc) - before);
  });

  it('cannot tell a refused key, a value with no JSON text or an object changed in place', () => {
    const list = [1, 2];
    const cyclic: JsonObject = {};
    cyclic.self = cyclic;
    const doc: JsonObject = { list, big: 1n };
    expect(jsonBytesDelta(doc, 'a.__proto__', 1)).toBeNull();
    expect(jsonBytesDelta(doc, 'c', cyclic)).toBeNull();
    // Here the old value is the obstacle: JSON.stringify throws on a bigint, so its size cannot be
    // subtracted.
    expect(jsonBytesDelta(doc, 'big', 1)).toBeNull();
    // The document holds this same array, so its size before the push can no longer be measured.
    list.push(3);
    expect(jsonBytesDelta(doc, 'list', list)).toBeNull();
  });
});
