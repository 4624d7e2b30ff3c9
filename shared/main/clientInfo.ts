// The machine's hardware identity, computed once and kept encrypted in the preference
// "SystemInformation", so later starts need not query the hardware. Values that need root (board
// and chassis serials on Linux) come back as empty texts, not as failures.
import type { Log } from './log';
import { kSystemInformation } from './prefs';
import { isPlainObject } from '../common/dotPath';

export interface ClientInfo {
  mac_address: string[];
  os_id: string;
  hardware_id: string;
  bios_no: string;
  baseboard_no: string;
}

/** What is asked of the hardware-information facility. */
export interface HardwareFacility {
  uuid(): Promise<{ os?: string; hardware?: string; macs?: string[] }>;
  chassis(): Promise<{ serial?: string }>;
  baseboard(): Promise<{ serial?: string }>;
}

export interface ClientInfoSource {
  hardware: HardwareFacility;
  log: Log;
  prefs: {
    getString(key: string, defaultValue: string): string;
    set(key: string, value: unknown): void;
  };
  encrypt: (text: string) => string;
  decrypt: (text: string) => unknown;
  getMachineGuid: () => string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isClientInfo(value: unknown): value is ClientInfo {
  return (
    isPlainObject(value) &&
    Array.isArray(value.mac_address) &&
    value.mac_address.every((m) => typeof m === 'string') &&
    ['os_id', 'hardware_id', 'bios_no', 'baseboard_no'].every((k) => typeof value[k] === 'string')
  );
}

export class ClientInfoService {
  private computing_: Promise<ClientInfo> | null = null;

  constructor(private readonly src: ClientInfoSource) {}

  async getOSId(): Promise<string> {
    return text((await this.src.hardware.uuid()).os);
  }

  async getHardwareId(): Promise<string> {
    return text((await this.src.hardware.uuid()).hardware);
  }

  async getMacAddresses(): Promise<string[]> {
    const macs = (await this.src.hardware.uuid()).macs;
    return Array.isArray(macs) ? macs.filter((m) => typeof m === 'string') : [];
  }

  /** The chassis serial; empty when the system does not give it (without root, for example). */
  async getChassisSerial(): Promise<string> {
    return this.src.hardware.chassis().then(
      (c) => text(c?.serial),
      () => '',
    );
  }

  async getBaseboardSerial(): Promise<string> {
    return this.src.hardware.baseboard().then(
      (b) => text(b?.serial),
      () => '',
    );
  }

  /** The record, from the preference when it holds a valid one, else computed (and stored). */
  async getClientInfoWrapper(): Promise<ClientInfo> {
    const prefs = this.src.prefs;
    const stored = prefs.getString(kSystemInformation, '');
    if (stored) {
      const record = this.src.decrypt(stored);
      if (isClientInfo(record)) {
        this.src.log.vlog('[report]client information read from the preferences');
        return record;
      }
      this.src.log.elog(
        '[report]the stored client information does not decrypt; it may have been edited by hand',
      );
      prefs.set(kSystemInformation, '');
      // Stored again by the next request, which finds the preference empty.
      return this.compute_();
    }
    const record = await this.compute_();
    const sealed = this.src.encrypt(JSON.stringify(record));
    if (sealed) prefs.set(kSystemInformation, sealed);
    else this.src.log.elog('[report]the client information cannot be encrypted; it is not stored');
    return record;
  }

  /** Computed at most once per process; later requests share the first result, failure included. */
  private compute_(): Promise<ClientInfo> {
    if (!this.computing_) {
      this.computing_ = (async () => {
        const [ids, chassis, board, guid] = await Promise.all([
          this.src.hardware.uuid(),
          this.getChassisSerial(),
          this.getBaseboardSerial(),
          Promise.resolve().then(() => this.src.getMachineGuid()),
        ]);
        const macs = Array.isArray(ids?.macs) ? ids.macs.filter((m) => typeof m === 'string') : [];
        return {
          mac_address: macs,
          os_id: text(ids?.os) || guid,
          hardware_id: text(ids?.hardware),
          bios_no: chassis,
          baseboard_no: board,
        };
      })();
    }
    return this.computing_;
  }
}

type SystemInformation = typeof import('systeminformation');

/**
 * The hardware facility of this machine. Its library is large and asked only once the stored
 * identity is missing, so it is loaded then, not at every start.
 */
export function systemHardware(): HardwareFacility {
  let lib: Promise<SystemInformation> | null = null;
  const si = (): Promise<SystemInformation> =>
    (lib ??= import('systeminformation').then(
      (m) => ((m as { default?: SystemInformation }).default ?? m) as SystemInformation,
    ));
  return {
    uuid: async () => (await si()).uuid(),
    chassis: async () => (await si()).chassis(),
    baseboard: async () => (await si()).baseboard(),
  };
}
