// Small services shared by the main process: the configuration-value cipher, the installation's
// supply id, the machine GUID, messages to every top-level page, starting external programs,
// time stamps, environment tests, GUIDs and random numbers, and the id checks.
import childProcess, { type ChildProcess } from 'node:child_process';
import nodeCrypto from 'node:crypto';
import nodeFs from 'node:fs';
import { Channels, type ChannelArgs, type ChannelSpec } from '../common/channels';
import { SUPPLYID_DEFAULT } from '../common/constants';
import { aesCbcDecrypt, aesCbcEncrypt, md5Hex } from './crypto';
import { isPlainObject } from '../common/dotPath';
import type { Log } from './log';
import type { EntryOf, TopLevelPages } from './messages';
import { HKEY } from './nativeAddon';
import { kDebugEnv, kMachineGuid, kSecretSID, kSupplyId } from './prefs';

export { require_node } from './nativeModule';
export { getAIServerUrl, getDorvelUrl, getVoqBaseUrl } from '../common/constants';

/** The install key the product's installer writes, below HKEY_LOCAL_MACHINE. */
export const INSTALL_KEY_PATH = 'Software\\Kelvane\\Voqdesk';

/** The machine GUID used when the system gives none. */
export const FALLBACK_MACHINE_GUID = 'kj_voqdesk';

/** The most a started program's output kept for the log, in bytes (its tail). */
export const PROGRAM_OUTPUT_MAX = 65536;

export interface UtilsPrefs {
  getString(key: string, defaultValue: string): string;
  set(key: string, value: unknown): void;
}

export interface UtilsSource {
  platform: string;
  log: Log;
  prefs: UtilsPrefs;
  /** The own pages of the shell's top-level windows; none in tools and tests. */
  pages?: TopLevelPages | null;
  /** Reads a text value of the registry (through the native add-on on Windows). */
  regReadString: (root: HKEY, keyPath: string, key: string) => string;
  localConfigFile: string;
  appVersion: string;
  /** The supply ids of the legacy digits 1, 2 and 3. */
  legacySupplyIds: readonly string[];
  cipherKey: string;
  cipherIv: string;
  /** The operating system's machine id, raw; the empty text when it gives none. */
  readOsMachineId: () => string;
  spawn: typeof childProcess.spawn;
  readFile: (file: string) => Buffer;
  logoFile: string;
}

/** A record handed to `getSupplyId`'s proof checks. */
interface SupplyRecord {
  SupplyId?: unknown;
  version?: unknown;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local date and time as 14 digits, yyyyMMddHHmmss. */
export function getTimeStamp(now: Date = new Date()): string {
  return (
    String(now.getFullYear()).padStart(4, '0') +
    two(now.getMonth() + 1) +
    two(now.getDate()) +
    two(now.getHours()) +
    two(now.getMinutes()) +
    two(now.getSeconds())
  );
}

/** A new random GUID (36 characters with hyphens), from the system's cryptographic source. */
export function generateGUID(): string {
  return nodeCrypto.randomUUID();
}

/** A random whole number from `min` rounded up to `max` rounded down, each equally likely. */
export function getRandomIntInclusive(min: number, max: number): number {
  const lo = Math.ceil(min);
  const hi = Math.floor(max);
  if (!(hi >= lo)) return lo;
  if (Number.isSafeInteger(lo) && Number.isSafeInteger(hi) && hi - lo < 2 ** 48 - 1) {
    return nodeCrypto.randomInt(lo, hi + 1);
  }
  return Math.floor(Math.random() * (hi - lo + 1)) + lo;
}

/**
 * The app id check: one or more decimal digits, or 16 free characters followed by the 16 hex
 * characters at 8 to 23 of the lower-case MD5 digest of those 16.
 */
export function isAppIdValid(appId: unknown): boolean {
  if (typeof appId !== 'string' || appId === '') return false;
  if (/^[0-9]+$/.test(appId)) return true;
  const digest = md5Hex(appId.slice(0, 16));
  return digest !== '' && digest.slice(8, 24) === appId.slice(16);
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

export class Utilities {
  private supplyId_: string | undefined;
  private logo_: { data: Buffer | undefined } | undefined;
  constructor(private readonly src: UtilsSource) {}

  private get log_(): Log {
    return this.src.log;
  }

  /** The Base64 text of the encrypted UTF-8 bytes; the empty text when empty or on failure. */
  encryptConfigValue(text: string): string {
    if (!text) return '';
    const out = aesCbcEncrypt(this.src.cipherKey, this.src.cipherIv, text);
    if (out.length === 0) {
      // The plain text is never logged: it is what the cipher protects.
      this.log_.elog(`encrypt err: the cipher failed data: (${text.length} characters)`);
      return '';
    }
    return out.toString('base64');
  }

  /** The JSON value decrypted from the Base64 text; undefined when absent or it does not decrypt. */
  decryptConfigValue(text: unknown): unknown {
    if (typeof text !== 'string' || text === '') return undefined;
    try {
      const plain = aesCbcDecrypt(
        this.src.cipherKey,
        this.src.cipherIv,
        Buffer.from(text, 'base64'),
      );
      if (plain.length === 0) throw new Error('the value does not decrypt');
      return JSON.parse(plain.toString('utf8'));
    } catch (err) {
      this.log_.elog('decryptSID err: ' + (err as Error).message + ' data:' + text.slice(0, 200));
      return undefined;
    }
  }

  /**
   * The JSON document of a configuration file with the added member `sid`, the decrypted supply
   * record of its root's "secretSID"; undefined when the file is missing or unreadable.
   */
  getConfigObject(file: string): (Record<string, unknown> & { sid?: unknown }) | undefined {
    let text: string;
    try {
      text = nodeFs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.log_.elog('getConfigObject JSON.parse error', file, err);
      }
      return undefined;
    }
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch (err) {
      this.log_.elog('getConfigObject JSON.parse error', file, err);
      return undefined;
    }
    if (!isPlainObject(doc)) {
      this.log_.elog('getConfigObject JSON.parse error', file, 'not a JSON object');
      return undefined;
    }
    const root = isPlainObject(doc.root) ? doc.root : undefined;
    const secret = root?.secretSID;
    const sid = typeof secret === 'string' && secret ? this.decryptConfigValue(secret) : undefined;
    return { ...doc, sid };
  }

  private installValue_(name: string): string {
    if (this.src.platform !== 'win32') return '';
    const v = this.src.regReadString(HKEY.LOCAL_MACHINE, INSTALL_KEY_PATH, name);
    return typeof v === 'string' ? v : '';
  }

  private provenSupplyId_(): string | undefined {
    const win = this.src.platform === 'win32';
    const prefs = this.src.prefs;
    const candidate = win ? this.installValue_('SupplyID') : prefs.getString(kSupplyId, '');
    const proof = win ? this.installValue_('SecretSID') : prefs.getString(kSecretSID, '');
    if (win && !candidate && !proof && this.installValue_('Version')) return SUPPLYID_DEFAULT;
    if (proof) {
      const record = this.decryptConfigValue(proof) as SupplyRecord | undefined;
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
    const config = this.getConfigObject(this.src.localConfigFile);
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
        this.log_.elog('getSupplyId failed', err);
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
    this.log_.vlog('Machine guid: ' + id);
    prefs.set(kMachineGuid, id);
    return id;
  }

  /** Sends a one-way message to the page of every open top-level window. */
  sendMessageToRender<C extends ChannelSpec>(channel: C, ...args: ChannelArgs<EntryOf<C>>): void {
    const pages = this.src.pages;
    if (!pages) return;
    try {
      pages.sendToTopLevelPages(channel, ...args);
    } catch (err) {
      this.log_.elog('sendMessageToRender failed', channel.value, err);
    }
  }

  showMessageError(text: string): void {
    this.sendMessageToRender(Channels.MainToRender_Aysnc_AppShowMessageError, text);
  }

  showMessageWaring(text: string): void {
    this.sendMessageToRender(Channels.MainToRender_Aysnc_AppShowMessageWarning, text);
  }

  /**
   * Starts a program without waiting for it and without a shell: the arguments go to it as a
   * list, each as it is, so none can add switches or commands. The handle lets the caller learn
   * when it ends and does not keep the process from quitting. Null when it cannot even be
   * started (the failure is logged).
   */
  execFile(file: string, args: readonly string[] = []): ChildProcess | null {
    const list = (args ?? []).map((a) => String(a));
    const platform = this.src.platform;
    const linux = platform !== 'win32' && platform !== 'darwin';
    const command = platform === 'darwin' ? 'open' : file;
    const commandArgs =
      platform === 'darwin' ? [file, ...(list.length ? ['--args', ...list] : [])] : list;
    // Only the path is logged: the arguments may carry tokens.
    const fail = (err: unknown) => this.log_.elog('Failed to open app (' + file + '), err: ', err);
    let child: ChildProcess;
    try {
      child = this.src.spawn(command, commandArgs, {
        detached: true,
        stdio: ['ignore', linux ? 'pipe' : 'ignore', 'ignore'],
        windowsHide: false,
      });
    } catch (err) {
      fail(err);
      return null;
    }
    let output: Buffer[] = [];
    let outputBytes = 0;
    child.stdout?.on('data', (chunk: Buffer) => {
      output.push(chunk);
      outputBytes += chunk.length;
      // Keep only the tail, so a chatty long-running program cannot fill the memory.
      while (outputBytes - output[0]!.length >= PROGRAM_OUTPUT_MAX) {
        outputBytes -= output.shift()!.length;
      }
    });
    child.on('error', fail);
    child.on('close', (code, signal) => {
      if (code !== 0 && code !== null) fail(new Error(`exit status ${code}`));
      else if (signal) fail(new Error(`ended by ${signal}`));
      if (outputBytes > 0) {
        let text = Buffer.concat(output).toString('utf8');
        if (outputBytes > PROGRAM_OUTPUT_MAX) text = text.slice(-PROGRAM_OUTPUT_MAX);
        this.log_.vlog(text);
      }
      output = [];
    });
    child.unref();
    (child.stdout as unknown as { unref?: () => void } | null)?.unref?.();
    return child;
  }

  /** The window icon on Linux, loaded at the first call and kept; undefined elsewhere. */
  getVoqLogoImage(): Buffer | undefined {
    if (this.src.platform !== 'linux') return undefined;
    if (!this.logo_) {
      try {
        this.logo_ = { data: this.src.readFile(this.src.logoFile) };
      } catch (err) {
        this.log_.elog('The window icon cannot be read', this.src.logoFile, err);
        this.logo_ = { data: undefined };
      }
    }
    return this.logo_.data;
  }

  /** True when "Debug.Env" (a text, "production" by default) is not "production". */
  isDebugEnv(): boolean {
    return this.src.prefs.getString(kDebugEnv, 'production') !== 'production';
  }
}
