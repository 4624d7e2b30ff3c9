/*
 * Sends values through encodeMessage and back through decodeMessage, checking that undefined
 * survives, prototypes stay untouched and unsupported input throws.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage } from './codec';

describe('message encoding', () => {
  it.each([
    ['undefined in an argument list', [1, undefined, null], [1, undefined, null]],
    ['undefined at the top', undefined, undefined],
    ['a property set to undefined', { a: undefined, b: null }, { a: undefined, b: null }],
    [
      'nested values',
      { list: [{ x: undefined }], t: '文本' },
      { list: [{ x: undefined }], t: '文本' },
    ],
  ])('keeps %s', (_label, value, expected) => {
    const back = decodeMessage(encodeMessage(value));
    expect(back).toEqual(expected);
    if (Array.isArray(value)) expect((back as unknown[])[1]).toBeUndefined();
    // toEqual treats a missing property like one set to undefined, so the key itself has to be
    // looked for.
    if (value && typeof value === 'object' && 'a' in value)
      expect('a' in (back as object)).toBe(true);
  });

  it('decodes "__proto__" as a plain key, never as the prototype', () => {
    const back = decodeMessage('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // JSON.parse makes "__proto__" an own property, so the decoder's assignment to that key
    // overwrites it and never reaches the prototype setter.
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
  });

  it('refuses what JSON cannot carry', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The encoder's replacer hands objects back unchanged, so JSON.stringify still meets the cycle
    // and throws.
    expect(() => encodeMessage(cyclic)).toThrow(TypeError);
    expect(() => encodeMessage(1n)).toThrow(TypeError);
    expect(() => decodeMessage('{')).toThrow(SyntaxError);
  });
});
