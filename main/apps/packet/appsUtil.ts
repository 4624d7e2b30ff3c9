// The packet utilities: reading a packet's head and tail, and verifying its body against the
// signature in its head. No operation rejects: every failure is an AppsErrorCode in its result.
import nodeFs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import { AppsErrorCode } from '../../../shared/common/apps/enums';
import type { Version } from '../../../shared/common/apps/version';
import { HEAD_READ_MAX, HEAD_SIZE, VoqHead } from './head';
import {
  ChainedMd5,
  getPacketSign,
  isAppIdValid,
  PIECE_SIZE,
  sameText,
  signingPairOf,
  type PacketSigningPair,
} from './sign';
import { readFully } from './fileRange';
import { jsonDepthWithin, packetLimits } from './limits';
import {
  async7zExtractFull,
  asyncInstallPacket,
  type InstallOptions,
  type resultInstallPacketPromise,
} from './install';
import { asyncMakePack, type MakePackContext, type MakePackResult } from './makePack';
import { SevenZip } from './sevenZip';
import type {
  AppsLog,
  PacketSettings,
  PacketTaskObserver,
  resultGetAppHeadPromise,
  resultGetAppTailPromise,
} from './types';

const gzipAsync = promisify(zlib.gzip);
const gunzipAsync = promisify(zlib.gunzip);

const VERIFY = 'AppsUtil::asyncVerifyPacket';

/** The folders the packet utilities use (the paths service has them all). */
export interface AppsPaths {
  /** The apps folder of the user, or of nobody signed in. */
  getAppsPath(userId?: string | null): string;
  /** The product's temporary folder. */
  getTempPath(): string;
  /** The folder of the program's executable. */
  getProgramPath(): string;
  /** The 7-Zip program delivered beside the application. */
  get7zaPath?(): string;
  /** The path module of the platform. */
  path?: Pick<typeof nodePath, 'join'>;
}

/** Folders below the system temporary folder, for callers that only read and verify. */
function systemTempPaths(): AppsPaths {
  const base = nodePath.join(os.tmpdir(), 'Kelvane', 'voqdesk-packets');
  return {
    getAppsPath: () => nodePath.join(base, 'Apps'),
    getTempPath: () => base,
    getProgramPath: () => base,
  };
}

export interface AppsUtilDeps {
  log: AppsLog;
  settings: PacketSettings;
  /** Needed to install and make packets; without it they use the system temporary folder. */
  paths?: AppsPaths;
  /** The operating system, as Node names it. */
  platform?: string;
  now?: () => number;
  /** For tests: another 7-Zip runner. */
  sevenZip?: SevenZip;
}

export interface VerifyOptions {
  /**
   * A new file that receives the verified body in the same read pass; it is what gets unpacked,
   * so no byte outside the signed range is ever installed. Removed when verification fails.
   */
  bodyCopy?: string;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class AppsUtil {
  private readonly sevenZip_: SevenZip;
  private readonly ctx_: MakePackContext;

  constructor(protected readonly deps: AppsUtilDeps) {
    const paths = deps.paths ?? systemTempPaths();
    this.sevenZip_ =
      deps.sevenZip ??
      new SevenZip({
        log: deps.log,
        settingPath: () => deps.settings.SEVEN_ZIP_PATH,
        ...(paths.get7zaPath ? { deliveredPath: () => paths.get7zaPath!() } : {}),
        tempDir: () => nodePath.join(paths.getTempPath(), '7-Zip'),
      });
    this.ctx_ = {
      log: deps.log,
      sevenZip: this.sevenZip_,
      limits: packetLimits(deps.settings),
      platform: deps.platform ?? process.platform,
      now: deps.now ?? Date.now,
      gzip: (bytes) => this.gzip(bytes),
      makeTempDir: async () => {
        const base = paths.getTempPath();
        await nodeFs.promises.mkdir(base, { recursive: true, mode: 0o700 });
        return nodeFs.promises.mkdtemp(nodePath.join(base, 'packet-'));
      },
    };
  }

  /** The apps folder of nobody signed in, in the data folder. */
  getDefaultAppsAppdataPath(): string {
    return (this.deps.paths ?? systemTempPaths()).getAppsPath();
  }

  /** The folder ../Default/Apps beside the program's folder. */
  getDefaultAppsInstallPath(): string {
    const paths = this.deps.paths ?? systemTempPaths();
    return (paths.path ?? nodePath).join(paths.getProgramPath(), '..', 'Default', 'Apps');
  }

  /**
   * Unpacks the packet's body into a new folder <apps root>/<app id>/<version> and reads its
   * manifest. Give `verifiedBody`, the copy verification made, so exactly the verified bytes are
   * installed; without it the body's byte range is copied here. Never rejects.
   */
  asyncInstallPacket(
    packet: string,
    appsRoot: string,
    head: VoqHead,
    observer?: PacketTaskObserver | null,
    options: InstallOptions = {},
  ): Promise<resultInstallPacketPromise> {
    return asyncInstallPacket(this.ctx_, packet, appsRoot, head, observer, options);
  }

  /** Extracts the archive into the folder once its entries passed their checks. */
  async7zExtractFull(
    archive: string,
    folder: string,
    observer?: PacketTaskObserver | null,
  ): Promise<AppsErrorCode> {
    return async7zExtractFull(this.ctx_, archive, folder, observer);
  }

  /** Makes a packet beside the app folder; never rejects. */
  asyncMakePack(folder: string): Promise<MakePackResult> {
    return asyncMakePack(this.ctx_, folder);
  }

  /** A new private temporary folder for a body copy; the caller removes it. */
  makeTempDir(): Promise<string> {
    return this.ctx_.makeTempDir();
  }

  protected get log(): AppsLog {
    return this.deps.log;
  }

  /** The most bytes of a tail, packed and unpacked. */
  protected tailMax_(): number {
    const n = Number(this.deps.settings.PACKET_TAIL_MAX_BYTES);
    return Number.isSafeInteger(n) && n > 0 ? n : 16777216;
  }

  protected signingPair_(): PacketSigningPair | null {
    const s = this.deps.settings;
    return signingPairOf(s.PACKET_SIGN_KEY, s.PACKET_SIGN_IV);
  }

  /** Bytes of the file from `start`, at most `max`; empty on a read error (logged). */
  protected async readRange_(file: string, start: number, max: number): Promise<Buffer> {
    let handle: nodeFs.promises.FileHandle | undefined;
    try {
      handle = await nodeFs.promises.open(file, 'r');
      const buffer = Buffer.alloc(max);
      const got = await readFully(handle, buffer, max, start);
      return buffer.subarray(0, got);
    } catch (err) {
      this.log.elog('read file error ', file, err, start, max);
      return Buffer.alloc(0);
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }

  isAppIdValid(appId: unknown): boolean {
    return isAppIdValid(appId);
  }

  /** The packet signature under the configured pair; '' when the pair's settings are malformed. */
  getPacketSign(version: Version, appId: string, bodyDigest: string): string {
    const pair = this.signingPair_();
    if (!pair) {
      this.log.elog('[APPS]the packet signing key or vector setting is not 32 hex digits');
      return '';
    }
    return getPacketSign(version, appId, bodyDigest, pair);
  }

  gzip(bytes: Uint8Array): Promise<Buffer> {
    return gzipAsync(bytes);
  }

  /** Unpacks gzip data of at most `max` bytes unpacked (the tail cap by default). */
  async gunzip(bytes: Uint8Array, max = this.tailMax_()): Promise<Buffer> {
    try {
      return await gunzipAsync(bytes, { maxOutputLength: max });
    } catch (err) {
      this.log.elog('zlib.gunzip err!!!,  err: ', err);
      throw err;
    }
  }

  async getAppHeadPromise(file: string): Promise<resultGetAppHeadPromise> {
    const bytes = await this.readRange_(file, 0, HEAD_READ_MAX);
    if (bytes.length === 0)
      return { errCode: AppsErrorCode.loadHead_ReadFileError, head: new VoqHead() };
    const head = new VoqHead();
    if (!head.Load(bytes))
      return { errCode: AppsErrorCode.loadHead_LoadError, head: new VoqHead() };
    return { errCode: AppsErrorCode.success, head };
  }

  /**
   * The manifest of the tail that starts at `offset` (head size plus body size) and runs to the
   * end of the file. A tail above the cap, packed or unpacked, fails like one that does not unpack.
   */
  async getAppTailPromise(file: string, offset: number): Promise<resultGetAppTailPromise> {
    if (!Number.isSafeInteger(offset) || offset < 0) {
      return { errCode: AppsErrorCode.loadTail_ReadFileError };
    }
    const max = this.tailMax_();
    const packed = await this.readRange_(file, offset, max + 1);
    if (packed.length === 0) return { errCode: AppsErrorCode.loadTail_ReadFileError };
    if (packed.length > max) {
      this.log.elog('[APPS]the packet tail is larger than ', max, ' bytes: ', file);
      return { errCode: AppsErrorCode.loadTail_UnzipError };
    }
    let text: Buffer;
    try {
      text = await this.gunzip(packed, max);
    } catch {
      return { errCode: AppsErrorCode.loadTail_UnzipError };
    }
    if (text.length === 0) return { errCode: AppsErrorCode.loadTail_UnzipError };
    const json = text.toString('utf8');
    if (!jsonDepthWithin(json, packetLimits(this.deps.settings).jsonDepth)) {
      this.log.elog('[APPS]the packet tail nests too deep: ', file);
      return { errCode: AppsErrorCode.loadTail_UnzipError };
    }
    let record: unknown;
    try {
      record = JSON.parse(json);
    } catch (err) {
      this.log.elog('[APPS]the packet tail is no JSON: ', file, err);
      return { errCode: AppsErrorCode.failed };
    }
    const manifest = isPlainRecord(record) ? record.manifest : undefined;
    return isPlainRecord(manifest)
      ? { errCode: AppsErrorCode.success, tail: manifest }
      : { errCode: AppsErrorCode.success };
  }

  /** Verifies the body against the head sign; never rejects. */
  async verifyPacketPromise(
    file: string,
    head: VoqHead,
    observer?: PacketTaskObserver | null,
    options: VerifyOptions = {},
  ): Promise<AppsErrorCode> {
    let result: AppsErrorCode;
    const copy = { path: options.bodyCopy, created: false };
    try {
      result = await this.verify_(file, head, observer ?? null, copy);
    } catch (err) {
      this.log.elog_apps(VERIFY, AppsErrorCode.verifyPacket_readLengthError, file, err);
      result = AppsErrorCode.verifyPacket_readLengthError;
    }
    if (result !== AppsErrorCode.success && copy.created && copy.path) {
      await nodeFs.promises.rm(copy.path, { force: true }).catch(() => undefined);
    }
    try {
      observer?.onVerifyProgress(100);
    } catch (err) {
      this.log.elog('[APPS]onVerifyProgress failed: ', err);
    }
    return result;
  }

  private async verify_(
    file: string,
    head: VoqHead,
    observer: PacketTaskObserver | null,
    bodyCopy: { path: string | undefined; created: boolean },
  ): Promise<AppsErrorCode> {
    const name = nodePath.basename(file);
    const fail = (code: AppsErrorCode, ...why: unknown[]) => {
      this.log.elog_apps(VERIFY, code, name, ...why);
      return code;
    };
    const total = head.getBodySize();
    // An empty body would read the rest of the file and divide by zero; a short head overlaps it.
    if (!(total > 0) || head.getHeadSize() < HEAD_SIZE) {
      return fail(
        AppsErrorCode.verifyPacket_readLengthError,
        'head',
        head.getHeadSize(),
        'body',
        total,
      );
    }
    const md5 = new ChainedMd5();
    const start = head.getHeadSize();
    let done = 0;
    const handle = await nodeFs.promises.open(file, 'r');
    let copy: nodeFs.promises.FileHandle | undefined;
    // Two pieces in turn: the next one is read while this one is hashed and written, so the copy
    // costs little more than the reading. At most two pieces are held.
    const size = Math.min(PIECE_SIZE, total);
    const buffers = [Buffer.alloc(size), Buffer.alloc(size)] as const;
    const writes: Promise<unknown>[] = [Promise.resolve(), Promise.resolve()];
    const read = (i: number) => {
      const want = Math.min(PIECE_SIZE, total - i * PIECE_SIZE);
      return readFully(handle, buffers[i % 2]!, want, start + i * PIECE_SIZE).then((got) => ({
        got,
        want,
      }));
    };
    let next: Promise<{ got: number; want: number }> | undefined;
    try {
      if (bodyCopy.path) {
        copy = await nodeFs.promises.open(bodyCopy.path, 'wx', 0o600);
        bodyCopy.created = true;
      }
      for (let i = 0; done < total; i++) {
        if (observer?.isStopped()) return fail(AppsErrorCode.verifyPacket_userStop, 'user stop');
        next ??= read(i);
        const { got, want } = await next;
        next = undefined;
        if (got < want) return fail(AppsErrorCode.verifyPacket_readLengthError, done + got, total);
        const bytes = buffers[i % 2]!.subarray(0, want);
        const at = done;
        done += want;
        if (done < total) {
          await writes[(i + 1) % 2]; // that buffer is read into next
          next = read(i + 1);
        }
        md5.update(bytes);
        if (copy) writes[i % 2] = copy.write(bytes, 0, want, at);
        observer?.onVerifyProgress(Math.floor((100 * done) / total));
      }
      await Promise.all(writes);
    } finally {
      await Promise.allSettled([...writes, next]);
      await handle.close().catch(() => undefined);
      await copy?.close().catch(() => undefined);
    }
    if (observer?.isStopped()) return fail(AppsErrorCode.verifyPacket_userStop, 'user stop');
    const sign = this.getPacketSign(head.getVersion(), head.getAppId(), md5.digest());
    if (sign === '' || !sameText(sign, head.getSign())) {
      return fail(AppsErrorCode.verifyPacket_signInvalid, 'computed', sign, 'head', head.getSign());
    }
    return AppsErrorCode.success;
  }
}
