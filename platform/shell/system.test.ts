/*
 * Checks that opening a folder or an address hands the system's program that target as one
 * argument, and that the print service's text becomes a printer list. The opener tests share one
 * system built on a recording runner, so no program starts; the parser tests feed plain strings.
 */
import { describe, expect, it } from 'vitest';
import { createSystem, parsePrinters } from './system';

describe('opening with the system handler', () => {
  const calls: Array<[string, string[]]> = [];
  const sys = createSystem(async (program, args) => {
    calls.push([program, args]);
    // Success for every call, so a false `ok` in the tests below can come only from the checks
    // made before the runner.
    return { ok: true };
  }, 'darwin');

  it('passes a folder and an address as single arguments', async () => {
    expect(await sys.openPath('/tmp')).toEqual({ ok: true });
    expect(await sys.openExternal('https://example.test/a b?x=1;rm -rf /')).toEqual({ ok: true });
    // The URL parser escapes the spaces but leaves `;` alone, and the whole address still arrives
    // as one array element.
    expect(calls).toEqual([
      ['open', ['/tmp']],
      ['open', ['https://example.test/a%20b?x=1;rm%20-rf%20/']],
    ]);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'not an address', 'ftp://example.test/'])(
    'refuses to open %s',
    async (url) => {
      expect((await sys.openExternal(url)).ok).toBe(false);
    },
  );

  it('refuses a missing path and one that reads as an option', async () => {
    expect((await sys.openPath('/no/such/folder')).ok).toBe(false);
    expect((await sys.openPath('--help')).ok).toBe(false);
  });
});

describe('the print service destinations', () => {
  it.each([
    [
      'two printers, the second the default',
      'office\nlab_2\n',
      'system default destination: lab_2',
      [
        { name: 'office', isDefault: false },
        { name: 'lab_2', isDefault: true },
      ],
    ],
    [
      'no default',
      'office\n',
      'no system default destination',
      [{ name: 'office', isDefault: false }],
    ],
    ['none at all (lpstat failed)', '', '', []],
  ])('%s', (_n, names, def, expected) => {
    expect(parsePrinters(names, def)).toEqual(expected);
  });
});
