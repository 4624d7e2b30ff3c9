/*
 * Checks how the machine's identity record is computed, sealed into a preference and read back,
 * with faked hardware answers and a real cipher. A helper builds the service over an in-memory
 * store, which a test can fill beforehand, as a later start would find it, or inspect afterwards.
 * Call counts on the faked queries tell a computed record from one that was read. Only the last
 * test asks the real hardware library.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ClientInfoService,
  systemHardware,
  type ClientInfoSource,
  type HardwareFacility,
} from './clientInfo';
import { ConfigCipher } from './configCipher';

// The log handed to the code under test; tests spy on its levels.
const logger = {
  vlog: (..._a: unknown[]) => undefined,
  ilog: (..._a: unknown[]) => undefined,
  wlog: (..._a: unknown[]) => undefined,
  elog: (..._a: unknown[]) => undefined,
};

// The spies sit on the one logger the tests share, so they must not outlast the test that set
// them.
afterEach(() => vi.restoreAllMocks());

/**
 * Shared by the service and the tests, so a test can open what the service stored and seal values
 * for it to find.
 */
const cipher = new ConfigCipher({ log: logger, key: 'r7Tq2Wm9Xc4Lv8Nz', iv: 'Hs3Jd6Kp1Fg5Ya0U' });

/**
 * Makes new mocks on each call, so call counts start at zero; `over` replaces single queries.
 */
function hardware(over: Partial<HardwareFacility> = {}) {
  return {
    uuid: vi.fn(async () => ({ os: 'os-1', hardware: 'hw-1', macs: ['aa:bb', 'cc:dd'] })),
    chassis: vi.fn(async () => ({ serial: 'CH-1' })),
    baseboard: vi.fn(async () => ({ serial: 'BB-1' })),
    ...over,
  };
}

/**
 * Writes go into the `store` object passed in, which is also returned, so a test sees them
 * directly. `over` is spread last and can replace any part, such as `encrypt`.
 */
function service(
  hw: HardwareFacility,
  store: Record<string, unknown> = {},
  over: Partial<ClientInfoSource> = {},
) {
  const prefs = {
    getString: (k: string, d: string) => (typeof store[k] === 'string' ? (store[k] as string) : d),
    set: vi.fn((k: string, v: unknown) => {
      store[k] = v;
    }),
  };
  const s = new ClientInfoService({
    hardware: hw,
    log: logger,
    prefs,
    encrypt: (t) => cipher.encryptConfigValue(t),
    decrypt: (t) => cipher.decryptConfigValue(t),
    getMachineGuid: () => 'guid-1',
    ...over,
  });
  return { s, prefs, store };
}

const full = {
  mac_address: ['aa:bb', 'cc:dd'],
  os_id: 'os-1',
  hardware_id: 'hw-1',
  bios_no: 'CH-1',
  baseboard_no: 'BB-1',
};

describe('the client information', () => {
  it('is computed once, stored encrypted, and read from the preference on the next start', async () => {
    const hw = hardware();
    const { s, store } = service(hw);
    // Both requests find the preference empty and share one pending computation, hence the single
    // `uuid` call expected below.
    const [a, b] = await Promise.all([s.getClientInfoWrapper(), s.getClientInfoWrapper()]);
    expect(a).toEqual(full);
    expect(b).toEqual(full);
    expect(hw.uuid).toHaveBeenCalledTimes(1);
    const sealed = store.SystemInformation as string;
    expect(sealed).not.toContain('CH-1');
    expect(cipher.decryptConfigValue(sealed)).toEqual(full);

    // A new service holds no computation from the first one, so an untouched `uuid` shows that the
    // record came from the sealed text.
    const nextStart = hardware();
    const vlog = vi.spyOn(logger, 'vlog');
    expect(
      await service(nextStart, { SystemInformation: sealed }).s.getClientInfoWrapper(),
    ).toEqual(full);
    expect(nextStart.uuid).not.toHaveBeenCalled();
    // The serial numbers must stay out of the log even when reading succeeds.
    expect(JSON.stringify(vlog.mock.calls)).not.toContain('CH-1');
  });

  it('uses the machine GUID when the system has no OS id, and an empty list without interfaces', async () => {
    // An empty OS id counts as missing and gives way to `guid-1`; the hardware id has no such
    // substitute and stays empty.
    const hw = hardware({ uuid: async () => ({ os: '', hardware: '', macs: [] }) });
    expect(await service(hw).s.getClientInfoWrapper()).toEqual({
      ...full,
      mac_address: [],
      os_id: 'guid-1',
      hardware_id: '',
    });
  });

  it('gives empty serials where the system refuses them (no root)', async () => {
    const denied = async () => {
      throw new Error('permission denied');
    };
    // Covers two ways to an empty serial: a query that rejects and one that answers without a
    // value.
    const hw = hardware({ chassis: denied, baseboard: async () => ({ serial: undefined }) });
    const info = await service(hw).s.getClientInfoWrapper();
    expect([info.bios_no, info.baseboard_no]).toEqual(['', '']);
  });

  it('keeps a failure of the hardware query for the rest of the process and stores nothing', async () => {
    const uuid = vi.fn(async () => {
      throw new Error('no hardware');
    });
    const { s, prefs } = service(hardware({ uuid }));
    // The rejected promise is kept, so the second request fails with the same error without asking
    // the hardware again. The error also leaves the method before the step that stores.
    await expect(s.getClientInfoWrapper()).rejects.toThrow('no hardware');
    await expect(s.getClientInfoWrapper()).rejects.toThrow('no hardware');
    expect(uuid).toHaveBeenCalledTimes(1);
    expect(prefs.set).not.toHaveBeenCalled();
  });

  // The last two values decrypt, but neither `[1,2]` nor `{"os_id":5}` has a `mac_address` list,
  // so the shape check refuses them.
  it.each([
    ['edited by hand', 'AAAA' + 'x'.repeat(40)],
    ['not a record', cipher.encryptConfigValue('[1,2]')],
    ['a record of the wrong shape', cipher.encryptConfigValue('{"os_id":5}')],
  ])(
    'a stored value %s is discarded, recomputed, and stored by the next request',
    async (_w, bad) => {
      const elog = vi.spyOn(logger, 'elog').mockImplementation(() => undefined);
      const hw = hardware();
      const { s, store } = service(hw, { SystemInformation: bad });
      expect(await s.getClientInfoWrapper()).toEqual(full);
      // The first request only empties the preference and returns the computed record. The second
      // finds it empty, reuses that result and stores it, so `uuid` is still called once.
      expect(store.SystemInformation).toBe('');
      expect(elog).toHaveBeenCalled();
      expect(await s.getClientInfoWrapper()).toEqual(full);
      expect(cipher.decryptConfigValue(store.SystemInformation)).toEqual(full);
      expect(hw.uuid).toHaveBeenCalledTimes(1);
    },
  );

  it('is not stored when it cannot be encrypted', async () => {
    const elog = vi.spyOn(logger, 'elog').mockImplementation(() => undefined);
    // An empty text from `encrypt` means failure; the caller still gets the record, but nothing is
    // written to the preference.
    const { s, prefs } = service(hardware(), {}, { encrypt: () => '' });
    expect(await s.getClientInfoWrapper()).toEqual(full);
    expect(prefs.set).not.toHaveBeenCalled();
    expect(elog).toHaveBeenCalled();
  });

  it('the direct queries answer one value each', async () => {
    // The answer has no `macs` at all, which must become an empty list. Unlike the full record,
    // these queries ask the hardware on each call.
    const { s } = service(hardware({ uuid: async () => ({ os: 'o', hardware: 'h' }) }));
    expect([await s.getOSId(), await s.getHardwareId(), await s.getMacAddresses()]).toEqual([
      'o',
      'h',
      [],
    ]);
    expect([await s.getChassisSerial(), await s.getBaseboardSerial()]).toEqual(['CH-1', 'BB-1']);
  });

  it('reads this machine through the real facility without failing', async () => {
    // The program's own facility, whose library is loaded on this first question.
    const { s } = service(systemHardware());
    const info = await s.getClientInfoWrapper();
    // Only the type is checked, since serials may be empty without root. The OS id can be required
    // because `guid-1` fills in for an empty one.
    for (const k of ['os_id', 'hardware_id', 'bios_no', 'baseboard_no'] as const) {
      expect(typeof info[k]).toBe('string');
    }
    expect(info.os_id).not.toBe('');
    expect(Array.isArray(info.mac_address)).toBe(true);
  });
});
