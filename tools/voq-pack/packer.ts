// The signing packer: makes .voq packets that the product accepts (or, for tests, packets it must
// refuse). It writes the format on its own rather than through the product's code, so that the two
// check each other.
import nodeCrypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { makeZip, type ZipEntry } from './zip';

export { makeZip, type ZipEntry } from './zip';

/** Key and vector of the signature, 16 bytes each (or 32 hex digits). */
export interface SignPair {
  key: Buffer | string;
  iv: Buffer | string;
}

const PIECE = 1048576;

function md5(data: string | Uint8Array): string {
  return nodeCrypto.createHash('md5').update(data).digest('hex');
}

function bytes16(value: Buffer | string): Buffer {
  const b = typeof value === 'string' ? Buffer.from(value, 'hex') : value;
  if (b.length !== 16) throw new Error('a signing key and vector must be 16 bytes each');
  return b;
}

/** The four version parts of a dotted text or a list; anything but plain digits is 0. */
export function versionParts(version: string | readonly number[]): number[] {
  const raw = typeof version === 'string' ? (version === '' ? [] : version.split('.')) : version;
  return [0, 1, 2, 3].map((i) => {
    const p = raw[i];
    if (typeof p === 'number') return p;
    return typeof p === 'string' && /^[0-9]+$/.test(p) ? Number(p) : 0;
  });
}

/** MD5 hex of each 1 MiB piece, joined; of two pieces or more, the MD5 hex of that text. */
export function chainedMd5(body: Uint8Array): string {
  let text = '';
  for (let at = 0; at < body.length; at += PIECE) text += md5(body.subarray(at, at + PIECE));
  return text.length > 32 ? md5(text) : text;
}

export function packetSign(
  version: string | readonly number[],
  appId: string,
  bodyDigest: string,
  pair: SignPair,
): string {
  const text = versionParts(version).join('.') + appId.padStart(32, '0').slice(-32) + bodyDigest;
  const cipher = nodeCrypto.createCipheriv('aes-128-cbc', bytes16(pair.key), bytes16(pair.iv));
  return md5(Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]));
}

/** A valid app id of letters and digits: the 16-character prefix and its 16 check characters. */
export function makeValidAppId(prefix16: string): string {
  if (!/^[0-9A-Za-z]{16}$/.test(prefix16))
    throw new Error('the prefix must be 16 letters or digits');
  return prefix16 + md5(prefix16).slice(8, 24);
}

/** True for an id the product accepts: digits, or 16 letters and digits and their check characters. */
export function isAcceptedAppId(appId: string): boolean {
  if (/^[0-9]+$/.test(appId)) return true;
  return (
    /^[0-9A-Za-z]{32}$/.test(appId) && md5(appId.slice(0, 16)).slice(8, 24) === appId.slice(16)
  );
}

export interface PacketSpec {
  appId: string;
  version: string | readonly number[];
  /** The zip body (or, for tests of verification alone, any bytes). */
  body: Buffer;
  /** The manifest record put into the tail. */
  manifest?: Record<string, unknown>;
  pair: SignPair;
  zipFileNum?: number;
  // Overrides for packets that must be refused.
  /** The head size field (the head is still 104 bytes long). */
  headSizeField?: number;
  /** The body size field. */
  bodySizeField?: number;
  /** The head sign; by default the signature. */
  sign?: string;
  /** The tail bytes; by default gzip of {"manifest": manifest}. */
  tail?: Buffer;
  /** Bytes after the tail. */
  trailer?: Buffer;
}

/** The tail: gzip of the compact JSON of {"manifest": manifest}. */
export function makeTail(manifest: Record<string, unknown>): Buffer {
  return zlib.gzipSync(JSON.stringify({ manifest }));
}

/** The 104-byte head. */
export function makeHead(fields: {
  headSize: number;
  bodySize: number;
  tailSize: number;
  version: readonly number[];
  appId: string;
  sign: string;
  zipFileNum: number;
}): Buffer {
  const head = Buffer.alloc(104);
  head.write('VOQ0', 0, 'latin1');
  head.writeUInt32LE(fields.headSize, 4);
  head.writeUInt32LE(fields.bodySize, 8);
  head.writeUInt32LE(fields.tailSize, 12);
  fields.version.forEach((p, i) => head.writeUInt32LE(p, 16 + 4 * i));
  const id = /^[0-9]+$/.test(fields.appId)
    ? fields.appId.padStart(32, '0').slice(-32)
    : fields.appId;
  head.write(id.slice(0, 32), 32, 'latin1');
  head.write(fields.sign.slice(0, 32), 64, 'latin1');
  head.writeUInt32LE(fields.zipFileNum, 96);
  return head;
}

/** The whole packet: head, body, tail (and any trailer). */
export function buildPacket(spec: PacketSpec): Buffer {
  const version = versionParts(spec.version);
  const tail = spec.tail ?? makeTail(spec.manifest ?? {});
  const head = makeHead({
    headSize: spec.headSizeField ?? 104,
    bodySize: spec.bodySizeField ?? spec.body.length,
    tailSize: tail.length,
    version,
    appId: spec.appId,
    sign: spec.sign ?? packetSign(version, spec.appId, chainedMd5(spec.body), spec.pair),
    zipFileNum: spec.zipFileNum ?? 0,
  });
  return Buffer.concat([head, spec.body, tail, spec.trailer ?? Buffer.alloc(0)]);
}

/** The entries of a folder, files and links as they are, in sorted order. */
export function folderEntries(folder: string): ZipEntry[] {
  const out: ZipEntry[] = [];
  const walk = (dir: string, prefix: string) => {
    for (const name of fs.readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      const st = fs.lstatSync(full);
      if (st.isSymbolicLink()) {
        out.push({ name: prefix + name, kind: 'symlink', data: fs.readlinkSync(full) });
      } else if (st.isDirectory()) {
        out.push({ name: `${prefix}${name}/`, kind: 'dir' });
        walk(full, `${prefix}${name}/`);
      } else if (st.isFile()) {
        out.push({ name: prefix + name, data: fs.readFileSync(full) });
      }
    }
  };
  walk(folder, '');
  return out;
}

/** The kind of app a manifest describes, as the product sets it. */
export function appTypeOf(manifest: Record<string, unknown>): string | undefined {
  const has = (section: string, field: string) => {
    const s = manifest[section];
    return typeof s === 'object' && s !== null && (s as Record<string, unknown>)[field] != null;
  };
  if (has('web', 'page')) return 'web';
  if (has('native', 'path_exe')) return 'native';
  if (has('mac', 'path_app')) return 'mac';
  if (has('linux', 'path_app')) return 'linux';
  return typeof manifest.type === 'string' ? manifest.type : undefined;
}

/** The manifest as the tail carries it: `type` set and the icon files replaced by base64. */
export function tailManifest(folder: string, manifest: Record<string, unknown>) {
  const out: Record<string, unknown> = { ...manifest };
  const type = appTypeOf(manifest);
  if (type !== undefined) out.type = type;
  if (typeof manifest.icons === 'object' && manifest.icons !== null) {
    const icons: Record<string, unknown> = { ...(manifest.icons as Record<string, unknown>) };
    for (const key of ['small', 'big', 'big_normal', 'small_normal']) {
      if (typeof icons[key] !== 'string') {
        // The small and big icons are always there, empty when the manifest names none.
        if (key === 'small' || key === 'big') icons[key] = '';
        continue;
      }
      try {
        icons[key] = fs.readFileSync(path.join(folder, icons[key] as string)).toString('base64');
      } catch {
        icons[key] = '';
      }
    }
    out.icons = icons;
  }
  return out;
}

export interface PackFolderOptions {
  appId: string;
  pair: SignPair;
  /** By default the manifest's `version`. */
  version?: string;
  /** The packet file; by default <parent>/<a_b_c_d>_<milliseconds>.voq beside the folder. */
  out?: string;
}

/** Packs and signs an app folder (its manifest.json at the root): the packet file written. */
export function packFolder(folder: string, options: PackFolderOptions): string {
  const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8'));
  const version = versionParts(options.version ?? String(manifest.version ?? ''));
  const entries = folderEntries(folder);
  const packet = buildPacket({
    appId: options.appId,
    version,
    body: makeZip(entries),
    manifest: tailManifest(folder, manifest),
    pair: options.pair,
    zipFileNum: entries.filter((e) => e.kind !== 'dir' && e.kind !== 'symlink').length,
  });
  const out =
    options.out ??
    path.join(path.dirname(path.resolve(folder)), `${version.join('_')}_${Date.now()}.voq`);
  fs.writeFileSync(out, packet, { flag: 'wx' });
  return out;
}
