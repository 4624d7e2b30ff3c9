/*
 * Checks how the supply id is decided from registry, preferences and local file, which install
 * facts each platform gives, and where the machine GUID comes from. Tests build their subject with
 * makeInfo, which joins in-memory preferences and a registry record to a shared cipher and a
 * folder made for each test. The reader of the system's machine id is tested on its own, with the
 * commands and file reads replaced by functions.
 */
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  FALLBACK_MACHINE_GUID,
  InstallInfo,
  readOsMachineId,
  type InstallInfoSource,
} from './installInfo';
import { folderPerTest, spyLog, testCipher, writeLocalConfig } from './testing/fixtures';

const logger = spyLog();

const tmp = folderPerTest('install');

/**
 * A proof made from an id alone has to carry version 1.0.0, the appVersion set in makeInfo, or the
 * local file rows that expect L1 would end at DEFAULT.
 */
const { cipher: sealer, proof } = testCipher(logger);

function fakePrefs(values: Record<string, unknown> = {}) {
  return {
    values,
    // A missing value or one that is not a text gives the default. The record is read at each
    // call, so a test can change it after the subject is built.
    getString: (key: string, d: string) =>
      typeof values[key] === 'string' ? (values[key] as string) : d,
    set: vi.fn((key: string, value: unknown) => {
      // Writes to the record getString reads, so a stored GUID would be found by a later call.
      values[key] = value;
    }),
  };
}

function makeInfo(
  over: Partial<InstallInfoSource> & {
    registry?: Record<string, string>;
    prefsValues?: Record<string, unknown>;
  } = {},
) {
  const prefs = fakePrefs(over.prefsValues);
  const registry = over.registry ?? {};
  // The caller's overrides are spread last and replace any of these defaults; registry and
  // prefsValues come along as extra members that InstallInfo does not read.
  const u = new InstallInfo({
    platform: 'linux',
    log: logger,
    prefs,
    cipher: sealer,
    // The path is written out instead of taken from INSTALL_KEY_PATH, so a change of that constant
    // makes the Windows rows fail. A value absent from the record reads as the empty text.
    regReadString: (_root, keyPath, key) =>
      keyPath === 'Software\\Kelvane\\Voqdesk' ? (registry[key] ?? '') : '',
    // Read when used: each test has its own folder.
    get localConfigFile() {
      return path.join(tmp.dir, 'apps', 'config.json');
    },
    appVersion: '1.0.0',
    legacySupplyIds: ['KLV_A', 'KLV_B', 'KLV_C'],
    readOsMachineId: () => '',
    ...over,
  });
  return { u, prefs };
}

describe('the supply id', () => {
  type Case = {
    platform: 'win32' | 'linux';
    registry?: Record<string, string>;
    prefs?: Record<string, unknown>;
    local?: Record<string, unknown>;
    want: string;
  };
  // A failed proof does not end the search: the legacy digits and then the local file still get
  // their turn. The digit "2" is at index 2 of the list from "0" to "3" and takes
  // legacySupplyIds[1], KLV_B, but only with an OldVersion and no SecretSID. Proofs from the
  // registry or the preferences hold for any version, while one in the local file must name the
  // running version: 0.9 passes in the first and is refused in the second.
  it.each<[string, Case]>([
    [
      'Windows: a proven registry id',
      { platform: 'win32', registry: { SupplyID: 'S1', SecretSID: proof('S1') }, want: 'S1' },
    ],
    [
      'Windows: a registry proof of another version still holds',
      {
        platform: 'win32',
        registry: { SupplyID: 'S1', SecretSID: proof('S1', '0.9') },
        want: 'S1',
      },
    ],
    [
      'Windows: a proof of another id is refused',
      { platform: 'win32', registry: { SupplyID: 'S1', SecretSID: proof('S2') }, want: 'DEFAULT' },
    ],
    [
      'Windows: no proof, the local file decides',
      {
        platform: 'win32',
        registry: { SupplyID: 'S1' },
        local: { SupplyId: 'L1', secretSID: proof('L1') },
        want: 'L1',
      },
    ],
    [
      'Windows: no proof anywhere',
      { platform: 'win32', registry: { SupplyID: 'S1' }, want: 'DEFAULT' },
    ],
    [
      'Windows: nothing but an installed version beats the local file',
      {
        platform: 'win32',
        registry: { Version: '1.0.0' },
        local: { SupplyId: 'L1', secretSID: proof('L1') },
        want: 'DEFAULT',
      },
    ],
    [
      'Windows: legacy "0"',
      { platform: 'win32', registry: { SupplyID: '0', OldVersion: '0.8' }, want: 'DEFAULT' },
    ],
    [
      'Windows: legacy "2"',
      { platform: 'win32', registry: { SupplyID: '2', OldVersion: '0.8' }, want: 'KLV_B' },
    ],
    [
      'Windows: a digit without an old version is not legacy',
      { platform: 'win32', registry: { SupplyID: '2' }, want: 'DEFAULT' },
    ],
    [
      'Windows: a digit with a proof is not legacy',
      {
        platform: 'win32',
        registry: { SupplyID: '3', SecretSID: 'junk', OldVersion: '0.8' },
        want: 'DEFAULT',
      },
    ],
    [
      'Linux: proven preferences',
      { platform: 'linux', prefs: { SupplyId: 'P1', secretSID: proof('P1', '0.1') }, want: 'P1' },
    ],
    [
      'Linux: the registry is not read',
      { platform: 'linux', registry: { SupplyID: 'S1', SecretSID: proof('S1') }, want: 'DEFAULT' },
    ],
    [
      'Linux: a local file of this version',
      { platform: 'linux', local: { SupplyId: 'L1', secretSID: proof('L1') }, want: 'L1' },
    ],
    [
      'Linux: a local file of another version',
      {
        platform: 'linux',
        local: { SupplyId: 'L1', secretSID: proof('L1', '0.9') },
        want: 'DEFAULT',
      },
    ],
    [
      'Linux: a local proof of another id',
      { platform: 'linux', local: { SupplyId: 'L1', secretSID: proof('L2') }, want: 'DEFAULT' },
    ],
  ])('%s', (_name, c) => {
    vi.spyOn(logger, 'elog').mockImplementation(() => undefined);
    // Has to be written before the id is first asked for, because the first answer is kept,
    // DEFAULT included.
    if (c.local) writeLocalConfig(tmp.dir, c.local);
    const { u } = makeInfo({
      platform: c.platform,
      registry: c.registry ?? {},
      prefsValues: c.prefs ?? {},
    });
    expect(u.getSupplyId()).toBe(c.want);
  });

  it('is fixed for the life of the process', () => {
    const { u, prefs } = makeInfo({ prefsValues: { SupplyId: 'P1', secretSID: proof('P1') } });
    expect(u.getSupplyId()).toBe('P1');
    // P2 gets a valid proof too, so a fresh instance would answer P2; only the kept answer
    // explains P1 below.
    prefs.values.SupplyId = 'P2';
    prefs.values.secretSID = proof('P2');
    expect(u.getSupplyId()).toBe('P1');
  });

  it('install facts come from the registry on Windows only', () => {
    const registry = { SupplySystemID: 'M1', InstallTimeStr: '2024-03-07', OldVersion: '0.9' };
    const win = makeInfo({ platform: 'win32', registry }).u;
    expect([win.getSupplySystemId(), win.getInstallTime(), win.getOldVersion()]).toEqual([
      'M1',
      '2024-03-07',
      '0.9',
    ]);
    // Same registry record, but makeInfo's default platform is linux, where the value is empty
    // without the registry being asked.
    const linux = makeInfo({ registry }).u;
    expect([linux.getSupplySystemId(), linux.getInstallTime(), linux.getOldVersion()]).toEqual([
      '',
      '',
      '',
    ]);
  });
});

describe('the machine GUID', () => {
  // The columns are the title, the stored preferences, the id the system gives, the GUID expected
  // and whether it must be written back.
  it.each([
    ['the stored one', { MachineGuid: 'stored-1' }, 'os-1', 'stored-1', false],
    ['the system id, then stored', {}, 'os-1', 'os-1', true],
    ['the fixed text when the system has none', {}, '', FALLBACK_MACHINE_GUID, true],
  ])('is %s', (_w, values, osId, want, stores) => {
    // The row's record is copied because set writes into the object it is given.
    const { u, prefs } = makeInfo({ prefsValues: { ...values }, readOsMachineId: () => osId });
    expect(u.getMachineGuid()).toBe(want);
    // A GUID already stored must not be written again, while the fixed text is stored like a real
    // id and so stays in use from then on.
    expect(prefs.set).toHaveBeenCalledTimes(stores ? 1 : 0);
    if (stores) expect(prefs.set).toHaveBeenCalledWith('MachineGuid', want);
  });

  it('is read raw from the system on each platform, without a shell', () => {
    // The registry answer has CRLF line ends, so the pattern must stop at white space to leave the
    // carriage return out of the id.
    const run = vi.fn((cmd: string, _args: string[]) =>
      cmd === 'reg'
        ? '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    1a2b-3c\r\n'
        : '  "IOPlatformUUID" = "ABCD-1234"\n',
    );
    expect(readOsMachineId('win32', run as never)).toBe('1a2b-3c');
    expect(readOsMachineId('darwin', run as never)).toBe('ABCD-1234');
    // Arguments passed as an array go to the program directly, with no command line for a shell to
    // parse.
    expect(run.mock.calls.every((c) => Array.isArray(c[1]))).toBe(true);
    expect(readOsMachineId('linux', run as never, () => 'abc123\n')).toBe('abc123');
    // Each of the two files tried on Linux fails to read here, and the result is the empty text
    // instead of an exception.
    expect(
      readOsMachineId('linux', run as never, () => {
        throw new Error('none');
      }),
    ).toBe('');
    expect(
      readOsMachineId('win32', (() => {
        throw new Error('no reg');
      }) as never),
    ).toBe('');
  });
});
