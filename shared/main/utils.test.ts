/*
 * Checks the small main-process services with a fresh temporary folder for each test and with the
 * log, preferences, registry and page sender faked. makeUtils builds the object under test from
 * defaults plus overrides. One such object, sealer, is kept for the whole run, and proof uses it
 * to make the encrypted records that the supply-id cases put in the registry, the preferences or
 * the local file. The program tests use a fake child to see the exact command line, and real child
 * processes to see arguments, output and failures.
 */
import { EventEmitter } from 'node:events';
import nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channels } from '../common/channels';
import {
  FALLBACK_MACHINE_GUID,
  generateGUID,
  getRandomIntInclusive,
  getTimeStamp,
  isAppIdValid,
  PROGRAM_OUTPUT_MAX,
  readOsMachineId,
  Utilities,
  type UtilsSource,
} from './utils';

// The log handed to the code under test; tests spy on its levels.
const logger = {
  vlog: (..._a: unknown[]) => undefined,
  ilog: (..._a: unknown[]) => undefined,
  wlog: (..._a: unknown[]) => undefined,
  elog: (..._a: unknown[]) => undefined,
};

let dir: string;
beforeEach(() => {
  dir = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'voq-utils-'));
});
afterEach(() => {
  // logger is one object for the whole file, so a spy left on it would silence or count the calls
  // of the next test.
  vi.restoreAllMocks();
  nodeFs.rmSync(dir, { recursive: true, force: true });
});

function fakePrefs(values: Record<string, unknown> = {}) {
  return {
    values,
    getString: (key: string, d: string) =>
      typeof values[key] === 'string' ? (values[key] as string) : d,
    set: vi.fn((key: string, value: unknown) => {
      values[key] = value;
    }),
  };
}

function makeUtils(
  over: Partial<UtilsSource> & {
    registry?: Record<string, string>;
    prefsValues?: Record<string, unknown>;
  } = {},
) {
  const prefs = fakePrefs(over.prefsValues);
  const registry = over.registry ?? {};
  // The overrides are spread last, so a given member wins over its default. A given prefs replaces
  // the fake one, and the prefs returned below is then not the one in use.
  const u = new Utilities({
    platform: 'linux',
    log: logger,
    prefs,
    regReadString: (_root, keyPath, key) =>
      keyPath === 'Software\\Kelvane\\Voqdesk' ? (registry[key] ?? '') : '',
    // Read when used: each test has its own folder, the sealer is made before any.
    get localConfigFile() {
      return path.join(dir, 'apps', 'config.json');
    },
    appVersion: '1.0.0',
    legacySupplyIds: ['KLV_A', 'KLV_B', 'KLV_C'],
    cipherKey: 'r7Tq2Wm9Xc4Lv8Nz',
    cipherIv: 'Hs3Jd6Kp1Fg5Ya0U',
    readOsMachineId: () => '',
    spawn: vi.fn() as never,
    readFile: nodeFs.readFileSync,
    get logoFile() {
      return path.join(dir, 'logo.png');
    },
    ...over,
  });
  return { u, prefs };
}

/**
 * Has the same default key and vector as the objects the tests make without their own, so they can
 * decrypt what it encrypts.
 */
const sealer = makeUtils().u;
/**
 * The default version equals the appVersion in makeUtils. It matters only for the local file,
 * which must carry the running version; the registry and preferences checks compare the id alone.
 */
const proof = (SupplyId: string, version = '1.0.0') =>
  sealer.encryptConfigValue(JSON.stringify({ SupplyId, version }));

function writeLocalConfig(root: Record<string, unknown>) {
  nodeFs.mkdirSync(path.join(dir, 'apps'), { recursive: true });
  nodeFs.writeFileSync(path.join(dir, 'apps', 'config.json'), JSON.stringify({ root }));
}

describe('the configuration-value cipher', () => {
  // Compares with a text made outside this code, so a change of mode, padding or encoding that
  // would still round-trip is caught. The 37 bytes of plain text pad to 48, which makes 64 Base64
  // characters.
  it('matches openssl enc -aes-128-cbc with the default key and vector', () => {
    // printf '{"SupplyId":"KLV1","version":"1.0.0"}' | openssl enc -aes-128-cbc -K <key> -iv <iv> | base64
    const openssl = 'psNhPS0ylhP3uF0myj3fykqlW2l6hDqbZ88BHKnuAYtM+RpZ/n+BFdpod8f8HlTe';
    expect(sealer.encryptConfigValue('{"SupplyId":"KLV1","version":"1.0.0"}')).toBe(openssl);
    expect(sealer.decryptConfigValue(openssl)).toEqual({ SupplyId: 'KLV1', version: '1.0.0' });
  });

  // undefined, the empty text and 5 return before the cipher runs. The third value holds 13 bytes,
  // not a whole block. The fourth is the first 22 characters of the openssl sample, exactly one
  // 16-byte block, so its length is acceptable and it fails for want of the padding at the end.
  it.each([undefined, '', 'bm90IGVuY3J5cHRlZA==', 'psNhPS0ylhP3uF0myj3fyk', 5])(
    'decrypting %j gives nothing',
    (text) => {
      vi.spyOn(logger, 'elog').mockImplementation(() => undefined);
      expect(sealer.decryptConfigValue(text)).toBeUndefined();
    },
  );

  it('a value that decrypts but is not JSON gives nothing and says so', () => {
    const elog = vi.spyOn(logger, 'elog').mockImplementation(() => undefined);
    expect(sealer.decryptConfigValue(sealer.encryptConfigValue('not json'))).toBeUndefined();
    expect(String(elog.mock.calls.at(-1)?.[0])).toMatch(/^decryptSID err: /);
  });

  it('an encryption failure is logged without the plain text', () => {
    const { u } = makeUtils({ cipherKey: 'too short' });
    const elog = vi.spyOn(logger, 'elog').mockImplementation(() => undefined);
    expect(u.encryptConfigValue('{"serial":"SECRET-SERIAL"}')).toBe('');
    const logged = JSON.stringify(elog.mock.calls);
    expect(logged).toContain('encrypt err: ');
    expect(logged).not.toContain('SECRET-SERIAL');
    expect(u.encryptConfigValue('')).toBe('');
  });

  it('getConfigObject adds the decrypted supply record as sid', () => {
    // Key and vector are fixed, so proof gives the same text for the same record each time and the
    // expectation can simply call it again.
    writeLocalConfig({ SupplyId: 'S9', secretSID: proof('S9') });
    expect(sealer.getConfigObject(path.join(dir, 'apps', 'config.json'))).toEqual({
      root: { SupplyId: 'S9', secretSID: proof('S9') },
      sid: { SupplyId: 'S9', version: '1.0.0' },
    });
  });

  it('getConfigObject gives nothing for a missing or broken file', () => {
    const elog = vi.spyOn(logger, 'elog').mockImplementation(() => undefined);
    expect(sealer.getConfigObject(path.join(dir, 'none.json'))).toBeUndefined();
    // Must come before the broken file is read: a missing file is an ordinary case and stays
    // silent, while bad JSON is logged.
    expect(elog).not.toHaveBeenCalled();
    nodeFs.writeFileSync(path.join(dir, 'bad.json'), '{"root":');
    expect(sealer.getConfigObject(path.join(dir, 'bad.json'))).toBeUndefined();
    expect(elog.mock.calls[0]?.[0]).toBe('getConfigObject JSON.parse error');
  });
});

describe('the supply id', () => {
  // A source left out of a case is empty: no registry values, no preferences, and no local file at
  // all.
  type Case = {
    platform: 'win32' | 'linux';
    registry?: Record<string, string>;
    prefs?: Record<string, unknown>;
    local?: Record<string, unknown>;
    want: string;
  };
  // On Windows the order is: only a Version present, registry proof, legacy digit, local file. On
  // Linux it is preferences, then local file. A digit counts as legacy only with an OldVersion and
  // without a proof; it picks the entry one below it in legacySupplyIds, so '2' gives KLV_B, while
  // '0' gives the default. When nothing holds, the answer is DEFAULT.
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
    if (c.local) writeLocalConfig(c.local);
    const { u } = makeUtils({
      platform: c.platform,
      registry: c.registry ?? {},
      prefsValues: c.prefs ?? {},
    });
    expect(u.getSupplyId()).toBe(c.want);
  });

  // P2 comes with a valid proof, so a second lookup would return it; only the kept first answer
  // explains P1.
  it('is fixed for the life of the process', () => {
    const { u, prefs } = makeUtils({ prefsValues: { SupplyId: 'P1', secretSID: proof('P1') } });
    expect(u.getSupplyId()).toBe('P1');
    prefs.values.SupplyId = 'P2';
    prefs.values.secretSID = proof('P2');
    expect(u.getSupplyId()).toBe('P1');
  });

  it('install facts come from the registry on Windows only', () => {
    const registry = { SupplySystemID: 'M1', InstallTimeStr: '2024-03-07', OldVersion: '0.9' };
    const win = makeUtils({ platform: 'win32', registry }).u;
    expect([win.getSupplySystemId(), win.getInstallTime(), win.getOldVersion()]).toEqual([
      'M1',
      '2024-03-07',
      '0.9',
    ]);
    const linux = makeUtils({ registry }).u;
    expect([linux.getSupplySystemId(), linux.getInstallTime(), linux.getOldVersion()]).toEqual([
      '',
      '',
      '',
    ]);
  });
});

describe('the machine GUID', () => {
  // After the title, a row gives the stored preferences, the system's id, the expected GUID and
  // whether it is written back. A stored GUID wins even when the system reports another, so it
  // stays the same once chosen.
  it.each([
    ['the stored one', { MachineGuid: 'stored-1' }, 'os-1', 'stored-1', false],
    ['the system id, then stored', {}, 'os-1', 'os-1', true],
    ['the fixed text when the system has none', {}, '', FALLBACK_MACHINE_GUID, true],
  ])('is %s', (_w, values, osId, want, stores) => {
    const { u, prefs } = makeUtils({ prefsValues: { ...values }, readOsMachineId: () => osId });
    expect(u.getMachineGuid()).toBe(want);
    expect(prefs.set).toHaveBeenCalledTimes(stores ? 1 : 0);
    if (stores) expect(prefs.set).toHaveBeenCalledWith('MachineGuid', want);
  });

  // The faked runner answers reg with Windows registry output, CRLF line ends included, and any
  // other command with an ioreg line; the patterns in readOsMachineId cut the id out. Linux runs
  // no program: it reads a file and trims the newline.
  it('is read raw from the system on each platform, without a shell', () => {
    const run = vi.fn((cmd: string, _args: string[]) =>
      cmd === 'reg'
        ? '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    1a2b-3c\r\n'
        : '  "IOPlatformUUID" = "ABCD-1234"\n',
    );
    expect(readOsMachineId('win32', run as never)).toBe('1a2b-3c');
    expect(readOsMachineId('darwin', run as never)).toBe('ABCD-1234');
    expect(run.mock.calls.every((c) => Array.isArray(c[1]))).toBe(true);
    expect(readOsMachineId('linux', run as never, () => 'abc123\n')).toBe('abc123');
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

describe('small helpers', () => {
  // Months count from 0 in Date, so 2 is March and prints as 03. The dates are built in local
  // time, as the stamp is, so the machine's time zone does not change the result.
  it.each([
    [new Date(2024, 2, 7, 13, 5, 9), '20240307130509'],
    [new Date(2024, 0, 1, 0, 0, 0), '20240101000000'],
    [new Date(2023, 11, 31, 23, 59, 59), '20231231235959'],
  ])('getTimeStamp(%s) is %s', (d, want) => {
    expect(getTimeStamp(d)).toBe(want);
  });

  it.each([
    [{}, false],
    [{ 'Debug.Env': 'production' }, false],
    [{ 'Debug.Env': 'test' }, true],
    [{ 'Debug.Env': 5 }, false],
  ])('isDebugEnv with %j is %s', (values, want) => {
    const prefs = {
      getString: (k: string, d: string) =>
        typeof (values as Record<string, unknown>)[k] === 'string'
          ? (values as Record<string, string>)[k]!
          : d,
      set: vi.fn(),
    };
    expect(makeUtils({ prefs }).u.isDebugEnv()).toBe(want);
  });

  it('getRandomIntInclusive rounds its bounds inwards and reaches both', () => {
    const seen = new Set(Array.from({ length: 300 }, () => getRandomIntInclusive(1.2, 3.8)));
    expect([...seen].sort()).toEqual([2, 3]);
    expect(getRandomIntInclusive(5, 5)).toBe(5);
    // 3000 draws over 300 values hit each about ten times on average; a given end is missed with a
    // chance of about 0.005 percent.
    const ports = new Set(Array.from({ length: 3000 }, () => getRandomIntInclusive(1, 300)));
    expect(Math.min(...ports)).toBe(1);
    expect(Math.max(...ports)).toBe(300);
  });

  it('generateGUID gives a new random GUID each time', () => {
    const a = generateGUID();
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(generateGUID()).not.toBe(a);
  });

  // The long ids are 16 free characters plus 16 from their MD5 digest: changing the last d to e,
  // or dropping it, breaks the match. The path text is exactly 16 characters, so nothing is left
  // to compare with the digest and it is refused.
  it.each([
    ['12345', true],
    ['abcdefghijklmnop39c4437b7736041d', true],
    ['abcdefghijklmnop39c4437b7736041e', false],
    ['abcdefghijklmnop39c4437b7736041', false],
    ['', false],
    [undefined, false],
    ['12a', false],
    ['../../etc/passwd', false],
  ])('isAppIdValid(%j) is %s', (id, want) => {
    expect(isAppIdValid(id)).toBe(want);
  });
});

describe('messages to every top-level page', () => {
  it('go through the shell, and do nothing without it', () => {
    makeUtils().u.showMessageError('lost');
    const pages = { sendToTopLevelPages: vi.fn() };
    const { u } = makeUtils({ pages });
    u.showMessageError('bad');
    u.showMessageWaring('hm');
    u.sendMessageToRender(Channels.MainToRender_Aysnc_AppProgressChanged, 'app-1', 50);
    expect(pages.sendToTopLevelPages.mock.calls).toEqual([
      [Channels.MainToRender_Aysnc_AppShowMessageError, 'bad'],
      [Channels.MainToRender_Aysnc_AppShowMessageWarning, 'hm'],
      [Channels.MainToRender_Aysnc_AppProgressChanged, 'app-1', 50],
    ]);
  });
});

describe('starting programs', () => {
  // Has just what execFile touches on a child: on from the emitter, unref, and a null stdout,
  // which it must skip.
  function fakeChild() {
    return Object.assign(new EventEmitter(), { unref: vi.fn(), stdout: null });
  }

  // On macOS the path becomes the first argument of open, and --args is put in only when there are
  // arguments to pass. The empty argument in the Windows case must survive as an element of the
  // list.
  it.each([
    ['darwin', [], 'open', ['/Applications/X.app']],
    ['darwin', ['--a', 'b c'], 'open', ['/Applications/X.app', '--args', '--a', 'b c']],
    ['win32', ['', '--voq-token=t'], '/Applications/X.app', ['', '--voq-token=t']],
    ['linux', [], '/Applications/X.app', []],
  ])('on %s with %j runs %s %j, detached and without a shell', (platform, args, cmd, cmdArgs) => {
    const spawn = vi.fn(() => fakeChild());
    const { u } = makeUtils({ platform, spawn: spawn as never });
    const child = u.execFile('/Applications/X.app', args);
    expect(spawn).toHaveBeenCalledWith(cmd, cmdArgs, expect.objectContaining({ detached: true }));
    expect((spawn.mock.calls[0] as unknown[])[2]).not.toHaveProperty('shell');
    expect(child?.unref).toHaveBeenCalled();
  });

  it('passes each argument as it is and logs a failed exit with the path only', async () => {
    const { u } = makeUtils({ spawn: (await import('node:child_process')).spawn });
    const out = path.join(dir, 'argv.json');
    const elog = vi.spyOn(logger, 'elog').mockImplementation(() => undefined);
    const vlog = vi.spyOn(logger, 'vlog').mockImplementation(() => undefined);
    // With -e there is no script path in process.argv, so slice(1) leaves exactly the passed
    // arguments. Exit code 3 takes the failure branch of execFile's close handler.
    const script = `require('fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(1))); console.log('done'); process.exit(3)`;
    const child = u.execFile(process.execPath, [
      '-e',
      script,
      'a b',
      '$(touch x); y',
      '--voq-token=secret',
    ])!;
    expect(child).not.toBeNull();
    // The close event comes after the output streams have ended, unlike exit. execFile added its
    // own close listener first, so its log lines are there once this resolves.
    await new Promise((r) => child.on('close', r));
    await new Promise((r) => setImmediate(r));
    expect(JSON.parse(nodeFs.readFileSync(out, 'utf8'))).toEqual([
      'a b',
      '$(touch x); y',
      '--voq-token=secret',
    ]);
    expect(nodeFs.existsSync(path.join(dir, 'x'))).toBe(false);
    const failure = elog.mock.calls.find((c) => String(c[0]).startsWith('Failed to open app ('));
    expect(failure?.[0]).toBe(`Failed to open app (${process.execPath}), err: `);
    expect(JSON.stringify(elog.mock.calls)).not.toContain('secret');
    expect(vlog).toHaveBeenCalledWith('done\n');
  });

  it("keeps only the tail of a chatty program's output", async () => {
    const { u } = makeUtils({ spawn: (await import('node:child_process')).spawn });
    const vlog = vi.spyOn(logger, 'vlog').mockImplementation(() => undefined);
    // 64 lines of 16384 bytes are 1048576 bytes, plus 3 for END, far above the limit of 65536.
    // Each character is one byte, so the text length can be compared with the byte limit.
    const child = u.execFile(process.execPath, [
      '-e',
      "for (let i = 0; i < 64; i++) process.stdout.write('x'.repeat(16383) + '\\n'); process.stdout.write('END')",
    ])!;
    await new Promise((r) => child.on('close', r));
    await new Promise((r) => setImmediate(r));
    const text = String(vlog.mock.calls.at(-1)?.[0]);
    expect(text.length).toBeLessThanOrEqual(PROGRAM_OUTPUT_MAX);
    expect(text.endsWith('END')).toBe(true);
  });

  it('a program that cannot start is logged and the caller still gets the handle', async () => {
    const { u } = makeUtils({ spawn: (await import('node:child_process')).spawn });
    const elog = vi.spyOn(logger, 'elog').mockImplementation(() => undefined);
    const child = u.execFile(path.join(dir, 'missing-program'));
    // A missing program does not make spawn throw here; it is reported through the error event, so
    // the null return is not taken and the failure is logged later.
    expect(child).not.toBeNull();
    await new Promise((r) => child!.on('close', r));
    expect(String(elog.mock.calls[0]?.[0])).toContain('Failed to open app (');
  });
});

describe('the Linux window icon', () => {
  it('is read once and kept; other systems have none', () => {
    nodeFs.writeFileSync(path.join(dir, 'logo.png'), 'PNG');
    // The real reader, wrapped to count its calls. Two lookups make one read because the buffer is
    // kept; on macOS getVoqLogoImage returns before it reads.
    const readFile = vi.fn(nodeFs.readFileSync);
    const { u } = makeUtils({ readFile: readFile as never });
    expect(u.getVoqLogoImage()?.toString()).toBe('PNG');
    expect(u.getVoqLogoImage()?.toString()).toBe('PNG');
    expect(readFile).toHaveBeenCalledTimes(1);
    expect(makeUtils({ platform: 'darwin' }).u.getVoqLogoImage()).toBeUndefined();
  });
});
