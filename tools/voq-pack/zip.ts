// A small zip writer for packet bodies: files (stored or deflated), folders and links, with any
// entry name, so tests can also make the archives a packet must be refused for.
import zlib from 'node:zlib';

export interface ZipEntry {
  /** The name as stored; folders end with "/". Nothing is checked or normalised. */
  name: string;
  kind?: 'file' | 'dir' | 'symlink';
  /** File contents, or the link's target. */
  data?: Buffer | string;
  /** Deflate the contents (files only) when that makes them smaller. */
  deflate?: boolean;
  /** The permission bits of a file (0o644 by default; 0o755 for a program). */
  mode?: number;
}

// 2024-01-01 00:00:00 in MS-DOS form, so the same entries always make the same bytes.
const DOS_TIME = 0;
const DOS_DATE = ((2024 - 1980) << 9) | (1 << 5) | 1;

const MODE = { file: 0o100644, dir: 0o040755, symlink: 0o120777 } as const;

/** The zip archive of the entries, in their order. */
export function makeZip(entries: readonly ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const kind = e.kind ?? (e.name.endsWith('/') ? 'dir' : 'file');
    const raw =
      typeof e.data === 'string' ? Buffer.from(e.data, 'utf8') : (e.data ?? Buffer.alloc(0));
    const crc = zlib.crc32(raw);
    let method = 0;
    let stored = raw;
    if (kind === 'file' && e.deflate !== false && raw.length > 0) {
      const packed = zlib.deflateRawSync(raw);
      if (packed.length < raw.length) {
        method = 8;
        stored = packed;
      }
    }
    const name = Buffer.from(e.name, 'utf8');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names are UTF-8
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(stored.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, stored);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4); // made on Unix, so the mode bits count
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(DOS_TIME, 12);
    central.writeUInt16LE(DOS_DATE, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(stored.length, 20);
    central.writeUInt32LE(raw.length, 24);
    central.writeUInt16LE(name.length, 28);
    const mode = kind === 'file' && e.mode !== undefined ? 0o100000 | (e.mode & 0o777) : MODE[kind];
    central.writeUInt32LE(((mode << 16) | (kind === 'dir' ? 0x10 : 0)) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + stored.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
