// The packet utilities: reading a packet's head and tail, and verifying its body against the
// signature in its head. No operation rejects: every failure is an AppsErrorCode in its result.
import nodeFs from 'node:fs';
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

export interface AppsUtilDeps {
  log: AppsLog;
  settings: PacketSettings;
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

/** Reads until `length` bytes are in or the file ends: the number read. */
async function readFully(
  handle: nodeFs.promises.FileHandle,
  buffer: Buffer,
  length: number,
  position: number,
): Promise<number> {
  let got = 0;
  while (got < length) {
    const { bytesRead } = await handle.read(buffer, got, length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got;
}

export class AppsUtil {
  constructor(protected readonly deps: AppsUtilDeps) {}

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
    let record: unknown;
    try {
      record = JSON.parse(text.toString('utf8'));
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
    let done = 0;
    const handle = await nodeFs.promises.open(file, 'r');
    let copy: nodeFs.promises.FileHandle | undefined;
    try {
      if (bodyCopy.path) {
        copy = await nodeFs.promises.open(bodyCopy.path, 'wx', 0o600);
        bodyCopy.created = true;
      }
      const piece = Buffer.alloc(Math.min(PIECE_SIZE, total));
      while (done < total) {
        if (observer?.isStopped()) return fail(AppsErrorCode.verifyPacket_userStop, 'user stop');
        const want = Math.min(PIECE_SIZE, total - done);
        const got = await readFully(handle, piece, want, head.getHeadSize() + done);
        if (got < want) return fail(AppsErrorCode.verifyPacket_readLengthError, done + got, total);
        const bytes = piece.subarray(0, want);
        md5.update(bytes);
        if (copy) await copy.write(bytes, 0, want);
        done += want;
        observer?.onVerifyProgress(Math.floor((100 * done) / total));
      }
    } finally {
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
