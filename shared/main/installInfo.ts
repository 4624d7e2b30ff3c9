// Facts of this installation and machine: the proven supply id (who distributed the program), the
// installer's records on Windows, and the machine GUID.
import childProcess from 'node:child_process';
import nodeFs from 'node:fs';
import { SUPPLYID_DEFAULT } from '../common/constants';
import { isPlainObject } from '../common/dotPath';
import type { ConfigCipher } from './configCipher';
import type { Log } from './log';
import { HKEY } from './nativeAddon';
import { kMachineGuid, kSecretSID, kSupplyId } from './prefs';

/** The install key the product's installer writes, below HKEY_LOCAL_MACHINE. */
export const INSTALL_KEY_PATH = 'Software\\Kelvane\\Voqdesk';

/** The machine GUID used when the system gives none. */
export const FALLBACK_MACHINE_GUID = 'kj_voqdesk';

export interface InstallPrefs {
  getString(key: string, defaultValue: string): string;
  set(key: string, value: unknown): void;
}

export interface InstallInfoSource {
  platform: string;
  log: Log;
  prefs: InstallPrefs;
  cipher: Pick<ConfigCipher, 'decryptConfigValue' | 'getConfigObject'>;
  /** Reads a text value of the registry (through the native add-on on Windows). */
  regReadString: (root: HKEY, keyPath: string, key: string) => string;
  localConfigFile: string;
  appVersion: string;
  /** The supply ids of the legacy digits 1, 2 and 3. */
  legacySupplyIds: readonly string[];
  /** The operating system's machine id, raw; the empty text when it gives none. */
  readOsMachineId: () => string;
}

/** A record handed to `getSupplyId`'s proof checks. */
interface SupplyRecord {
  SupplyId?: unknown;
  version?: unknown;
}

/** The machine id as the system keeps it, read without a shell; '' when there is none. */
export function readOsMachineId(
  platform: string = process.platform,
  run: typeof childProcess.execFileSync = childProcess.execFileSync,
  readText: (file: string) => string = (f) => nodeFs.readFileSync(f, 'utf8'),
): string {
  const options = {
    encoding: 'utf8' as const,
    timeout: 5000,
    maxBuffer: 1 << 20,
    windowsHide: true,
  };
  try {
    if (platform === 'linux') {
      for (const file of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
        try {
          const id = readText(file).trim();
          if (id) return id;
        } catch {
          // Try the next place.
        }
      }
      return '';
    }
    if (platform === 'darwin') {
      const out = String(run('/usr/sbin/ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice'], options));
      return /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(out)?.[1] ?? '';
    }
    if (platform === 'win32') {
      const out = String(
        run(
          'reg',
          ['query', 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'],
          options,
        ),
      );
      return /MachineGuid\s+REG_SZ\s+(\S+)/.exec(out)?.[1] ?? '';
    }
  } catch {
    // No id from the system.
  }
  return '';
}

export class InstallInfo {
  private supplyId_: string | undefined;
  constructor(private readonly src: InstallInfoSource) {}

  private installValue_(name: string): string {
    if (this.src.platform !== 'win32') return '';
    const v = this.src.regReadString(HKEY.LOCAL_MACHINE, INSTALL_KEY_PATH, name);
    return typeof v === 'string' ? v : '';
  }

  private provenSupplyId_(): string | undefined {
    const win = this.src.platform === 'win32';
    const { prefs, cipher } = this.src;
    const candidate = win ? this.installValue_('SupplyID') : prefs.getString(kSupplyId, '');
    const proof = win ? this.installValue_('SecretSID') : prefs.getString(kSecretSID, '');
    if (win && !candidate && !proof && this.installValue_('Version')) return SUPPLYID_DEFAULT;
    if (proof) {
      const record = cipher.decryptConfigValue(proof) as SupplyRecord | undefined;
      if (
        isPlainObject(record) &&
        typeof record.SupplyId === 'string' &&
        record.SupplyId !== '' &&
        record.SupplyId === candidate
      ) {
        return candidate;
      }
    }
    const legacy = ['0', '1', '2', '3'].indexOf(candidate);
    if (win && legacy >= 0 && !proof && this.installValue_('OldVersion')) {
      return legacy === 0 ? SUPPLYID_DEFAULT : this.src.legacySupplyIds[legacy - 1] || undefined;
    }
    const config = cipher.getConfigObject(this.src.localConfigFile);
    const root = config && isPlainObject(config.root) ? config.root : undefined;
    const id = root?.SupplyId;
    const sid = config?.sid as SupplyRecord | undefined;
    if (
      typeof id === 'string' &&
      id !== '' &&
      isPlainObject(sid) &&
      sid.SupplyId === id &&
      sid.version === this.src.appVersion
    ) {
      return id;
    }
    return undefined;
  }

  /** The installation's proven supply id, "DEFAULT" when none is proven; fixed for the process. */
  getSupplyId(): string {
    if (this.supplyId_ === undefined) {
      let id: string | undefined;
      try {
        id = this.provenSupplyId_();
      } catch (err) {
        this.src.log.elog('getSupplyId failed', err);
      }
      this.supplyId_ = id || SUPPLYID_DEFAULT;
    }
    return this.supplyId_;
  }

  getSupplySystemId(): string {
    return this.installValue_('SupplySystemID');
  }

  getInstallTime(): string {
    return this.installValue_('InstallTimeStr');
  }

  getOldVersion(): string {
    return this.installValue_('OldVersion');
  }

  /** The machine GUID: stored once in the preferences, from the system's machine id. */
  getMachineGuid(): string {
    const prefs = this.src.prefs;
    const stored = prefs.getString(kMachineGuid, '');
    if (stored) return stored;
    let id: string;
    try {
      id = this.src.readOsMachineId();
    } catch {
      id = '';
    }
    if (!id) id = FALLBACK_MACHINE_GUID;
    this.src.log.vlog('Machine guid: ' + id);
    prefs.set(kMachineGuid, id);
    return id;
  }
}
