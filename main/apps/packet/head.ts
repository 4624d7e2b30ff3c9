// The fixed head at the start of every packet file: magic, sizes, version, app id and sign, each
// number an unsigned 32-bit little-endian value.
import { Version, type VersionLike } from '../../../shared/common/apps/version';
import { isAppIdValid } from './sign';

/** The head's length as this system writes it, and the least it reads. */
export const HEAD_SIZE = 104;
/** The most bytes read to load a head. */
export const HEAD_READ_MAX = 128;
const MAGIC = 'VOQ0';
const APP_ID_OFFSET = 32;
const SIGN_OFFSET = 64;
const FIELD_LEN = 32;
const U32_MAX = 0xffffffff;

/** A head that cannot be written: a number or text that does not fit its field. */
export class PacketHeadError extends Error {
  override name = 'PacketHeadError';
}

const ALL_DIGITS = /^[0-9]+$/;
/** Printable ASCII, the only bytes a text field holds. */
const PRINTABLE_32 = /^[\x21-\x7e]{32}$/;

function readField(b: Buffer, offset: number): string {
  return b.toString('latin1', offset, offset + FIELD_LEN).trim();
}

function appIdField(appId: string): Buffer {
  if (appId === '') return Buffer.alloc(FIELD_LEN);
  if (ALL_DIGITS.test(appId)) return Buffer.from(appId.padStart(FIELD_LEN, '0').slice(-FIELD_LEN));
  if (!PRINTABLE_32.test(appId)) {
    throw new PacketHeadError(`app id "${appId.slice(0, 64)}" does not fit a packet head`);
  }
  return Buffer.from(appId, 'latin1');
}

function signField(sign: string): Buffer {
  if (sign === '') return Buffer.alloc(FIELD_LEN);
  if (!PRINTABLE_32.test(sign)) throw new PacketHeadError('the head sign is not 32 characters');
  return Buffer.from(sign, 'latin1');
}

function writeU32(b: Buffer, offset: number, value: number, what: string): void {
  if (!Number.isInteger(value) || value < 0 || value > U32_MAX) {
    throw new PacketHeadError(`${what} ${value} cannot be written into a packet head`);
  }
  b.writeUInt32LE(value, offset);
}

export class VoqHead {
  head_size_ = 0;
  body_size_ = 0;
  tail_size_ = 0;
  zip_file_num_ = 0;
  zip_origin_size_ = 0;
  app_id_ = '';
  head_sign_ = '';
  app_version_ = new Version();

  /**
   * Takes every field from the first 104 bytes. False for fewer bytes, another magic, or a head
   * that says it is shorter than 104 bytes (its body would overlap it).
   */
  Load(bytes: Uint8Array): boolean {
    if (bytes.length < HEAD_SIZE) return false;
    const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (b.toString('latin1', 0, 4) !== MAGIC) return false;
    const headSize = b.readUInt32LE(4);
    if (headSize < HEAD_SIZE) return false;
    this.head_size_ = headSize;
    this.body_size_ = b.readUInt32LE(8);
    this.tail_size_ = b.readUInt32LE(12);
    this.app_version_ = new Version([16, 20, 24, 28].map((o) => b.readUInt32LE(o)));
    let appId = readField(b, APP_ID_OFFSET);
    // A digits-only id loses its padding zeros, but keeps one digit: "0" stays an id.
    if (ALL_DIGITS.test(appId)) appId = appId.replace(/^0+(?=[0-9])/, '');
    this.app_id_ = appId;
    this.head_sign_ = readField(b, SIGN_OFFSET);
    this.zip_file_num_ = b.readUInt32LE(96);
    this.zip_origin_size_ = b.readUInt32LE(100);
    return true;
  }

  /** The 104 bytes of the head; throws a PacketHeadError for a field that does not fit. */
  serialize(): Buffer {
    this.head_size_ = HEAD_SIZE;
    const fault = this.app_version_.headFault();
    if (fault) throw new PacketHeadError(fault);
    const b = Buffer.alloc(HEAD_SIZE);
    b.write(MAGIC, 0, 'latin1');
    writeU32(b, 4, this.head_size_, 'head size');
    writeU32(b, 8, this.body_size_, 'body size');
    writeU32(b, 12, this.tail_size_, 'tail size');
    this.app_version_.parts().forEach((p, i) => writeU32(b, 16 + 4 * i, p, 'version part'));
    appIdField(this.app_id_).copy(b, APP_ID_OFFSET);
    signField(this.head_sign_).copy(b, SIGN_OFFSET);
    writeU32(b, 96, this.zip_file_num_, 'file count');
    writeU32(b, 100, this.zip_origin_size_, 'original size');
    return b;
  }

  isNull(): boolean {
    return this.app_id_ === '' && !this.app_version_.isValid();
  }

  isAppIdValid(): boolean {
    return isAppIdValid(this.app_id_);
  }

  static isAllDigital(text: string): boolean {
    return ALL_DIGITS.test(text);
  }

  getAppId(): string {
    return this.app_id_;
  }
  getSign(): string {
    return this.head_sign_;
  }
  getVersion(): Version {
    return this.app_version_;
  }
  getHeadSize(): number {
    return this.head_size_;
  }
  getBodySize(): number {
    return this.body_size_;
  }
  getTailSize(): number {
    return this.tail_size_;
  }
  getZipFileNum(): number {
    return this.zip_file_num_;
  }
  getZipOriginSize(): number {
    return this.zip_origin_size_;
  }
  getPacketSize(): number {
    return this.head_size_ + this.body_size_ + this.tail_size_;
  }

  setAppId(appId: string): void {
    this.app_id_ = appId;
  }
  setHeadSign(sign: string): void {
    this.head_sign_ = sign;
  }
  setBodySize(size: number): void {
    this.body_size_ = size;
  }
  setZipFileNum(count: number): void {
    this.zip_file_num_ = count;
  }
  setTailSize(size: number): void {
    this.tail_size_ = size;
  }
  setAppVersion(version: VersionLike): void {
    this.app_version_ = new Version(version);
  }
}
