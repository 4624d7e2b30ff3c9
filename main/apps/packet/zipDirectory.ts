// A zip's central directory, read in one pass: the end record (also of zip64), then the whole
// directory in one read, parsed into its entries. Nothing of the entries' data is read except
// on request (`readEntryData`, for the small texts of links).
import nodeFs from 'node:fs';
import zlib from 'node:zlib';

const END_SIG = 0x06054b50;
const END64_LOCATOR_SIG = 0x07064b50;
const END64_SIG = 0x06064b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const END_SIZE = 22;
const COMMENT_MAX = 0xffff;
/** The most bytes of a central directory read into memory. */
const DIRECTORY_MAX = 64 * 1024 * 1024;
const LOCAL_HEADER = 30;

export interface ZipEntryInfo {
  /** The stored name, and the one of an Info-ZIP Unicode Path field when there is one. */
  readonly names: readonly string[];
  /** Bytes of the stored name. */
  readonly nameLength: number;
  readonly method: number;
  readonly flags: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localOffset: number;
  /** The Unix mode bits (the upper half of the external attributes). */
  readonly mode: number;
}

export interface ZipDirectory {
  readonly entries: ZipEntryInfo[];
  /** Where the directory starts: every entry's data lies before it. */
  readonly directoryOffset: number;
}

export class ZipFormatError extends Error {}

async function readAt(fd: nodeFs.promises.FileHandle, pos: number, length: number) {
  const buf = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fd.read(buf, got, length - got, pos + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  if (got !== length) throw new ZipFormatError('the archive is cut short');
  return buf;
}

function u64(buf: Buffer, at: number): number {
  const n = buf.readBigUInt64LE(at);
  if (n > BigInt(Number.MAX_SAFE_INTEGER)) throw new ZipFormatError('a size too large');
  return Number(n);
}

/**
 * The central directory of the zip file; `maxEntries` is checked against the end record before
 * the directory is read. Throws ZipFormatError for what is no readable zip or is too large.
 */
export async function readZipDirectory(file: string, maxEntries: number): Promise<ZipDirectory> {
  const fd = await nodeFs.promises.open(file, 'r');
  try {
    const fileSize = (await fd.stat()).size;
    const tailSize = Math.min(fileSize, END_SIZE + COMMENT_MAX);
    const tail = await readAt(fd, fileSize - tailSize, tailSize);
    let at = -1;
    for (let i = tailSize - END_SIZE; i >= 0; i--) {
      if (
        tail.readUInt32LE(i) === END_SIG &&
        i + END_SIZE + tail.readUInt16LE(i + 20) <= tailSize
      ) {
        at = i;
        break;
      }
    }
    if (at < 0) throw new ZipFormatError('no end of central directory');
    const endPos = fileSize - tailSize + at;
    let count = tail.readUInt16LE(at + 10);
    let size = tail.readUInt32LE(at + 12);
    let offset = tail.readUInt32LE(at + 16);
    if (tail.readUInt16LE(at + 4) !== 0 || tail.readUInt16LE(at + 6) !== 0)
      throw new ZipFormatError('a multi-volume archive');
    if (count === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
      if (endPos < 20) throw new ZipFormatError('no zip64 end locator');
      const locator = await readAt(fd, endPos - 20, 20);
      if (locator.readUInt32LE(0) !== END64_LOCATOR_SIG)
        throw new ZipFormatError('no zip64 end locator');
      const end64 = await readAt(fd, u64(locator, 8), 56);
      if (end64.readUInt32LE(0) !== END64_SIG) throw new ZipFormatError('no zip64 end record');
      count = u64(end64, 32);
      size = u64(end64, 40);
      offset = u64(end64, 48);
    }
    if (count > maxEntries) throw new ZipFormatError(`${count} entries, more than ${maxEntries}`);
    if (offset + size > endPos) throw new ZipFormatError('a central directory past its end');
    if (size > DIRECTORY_MAX) throw new ZipFormatError('a central directory too large');
    const dir = await readAt(fd, offset, size);
    const entries: ZipEntryInfo[] = [];
    let pos = 0;
    while (entries.length < count) {
      if (pos + 46 > size || dir.readUInt32LE(pos) !== CENTRAL_SIG)
        throw new ZipFormatError('a broken central directory');
      const flags = dir.readUInt16LE(pos + 8);
      const nameLength = dir.readUInt16LE(pos + 28);
      const extraLength = dir.readUInt16LE(pos + 30);
      const commentLength = dir.readUInt16LE(pos + 32);
      const next = pos + 46 + nameLength + extraLength + commentLength;
      if (next > size) throw new ZipFormatError('a broken central directory');
      const rawName = dir.subarray(pos + 46, pos + 46 + nameLength);
      const names = [rawName.toString(flags & 0x800 ? 'utf8' : 'latin1')];
      let compressedSize = dir.readUInt32LE(pos + 20);
      let entrySize = dir.readUInt32LE(pos + 24);
      let localOffset = dir.readUInt32LE(pos + 42);
      const extraEnd = pos + 46 + nameLength + extraLength;
      for (let x = pos + 46 + nameLength; x + 4 <= extraEnd;) {
        const id = dir.readUInt16LE(x);
        const len = dir.readUInt16LE(x + 2);
        const data = x + 4;
        if (data + len > extraEnd) throw new ZipFormatError('a broken extra field');
        if (id === 0x0001) {
          let f = data;
          const take = () => {
            if (f + 8 > data + len) throw new ZipFormatError('a broken zip64 field');
            const v = u64(dir, f);
            f += 8;
            return v;
          };
          if (entrySize === 0xffffffff) entrySize = take();
          if (compressedSize === 0xffffffff) compressedSize = take();
          if (localOffset === 0xffffffff) localOffset = take();
        } else if (id === 0x7075 && len >= 5 && dir[data] === 1) {
          names.push(dir.toString('utf8', data + 5, data + len));
        }
        x = data + len;
      }
      entries.push({
        names,
        nameLength,
        method: dir.readUInt16LE(pos + 10),
        flags,
        compressedSize,
        size: entrySize,
        localOffset,
        mode: dir.readUInt32LE(pos + 38) >>> 16,
      });
      pos = next;
    }
    return { entries, directoryOffset: offset };
  } finally {
    await fd.close();
  }
}

/** The unpacked data of a small entry (stored or deflated); at most `max` bytes. */
export async function readEntryData(file: string, entry: ZipEntryInfo, max: number) {
  if (entry.size > max || entry.compressedSize > max + 64)
    throw new ZipFormatError('an entry too large to read');
  const fd = await nodeFs.promises.open(file, 'r');
  try {
    const local = await readAt(fd, entry.localOffset, LOCAL_HEADER);
    if (local.readUInt32LE(0) !== LOCAL_SIG) throw new ZipFormatError('a broken local header');
    const start =
      entry.localOffset + LOCAL_HEADER + local.readUInt16LE(26) + local.readUInt16LE(28);
    const packed = await readAt(fd, start, entry.compressedSize);
    if (entry.method === 0) return packed;
    if (entry.method === 8) return zlib.inflateRawSync(packed, { maxOutputLength: max });
    throw new ZipFormatError('an entry of an unknown method');
  } finally {
    await fd.close();
  }
}
