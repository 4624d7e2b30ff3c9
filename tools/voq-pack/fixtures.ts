// Packets for tests: valid ones of chosen ids, versions and body sizes, and the malicious ones the
// product must refuse without writing anything outside the app's folder.
import nodeCrypto from 'node:crypto';
import zlib from 'node:zlib';
import {
  buildPacket,
  makeTail,
  makeValidAppId,
  makeZip,
  type SignPair,
  type ZipEntry,
} from './packer';

/** The pair tests sign with (not the product's default). */
export const TEST_PAIR = {
  keyHex: '000102030405060708090a0b0c0d0e0f',
  ivHex: 'f0e0d0c0b0a090807060504030201000',
} as const;

export const testPair: SignPair = { key: TEST_PAIR.keyHex, iv: TEST_PAIR.ivHex };

/** A valid letters-and-digits app id. */
export const TEST_APP_ID = makeValidAppId('voqTestApp000001');

/** A small one-pixel PNG for icons. */
export const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** Bytes that depend only on the seed, for bodies of a chosen size. */
export function seededBytes(size: number, seed = 'voq'): Buffer {
  const out = Buffer.alloc(size);
  let block = nodeCrypto.createHash('sha256').update(seed).digest();
  for (let at = 0; at < size; at += block.length) {
    block.copy(out, at);
    block = nodeCrypto.createHash('sha256').update(block).digest();
  }
  return out;
}

/** A web app's manifest. */
export function webManifest(version = '1.0.3.2', extra: Record<string, unknown> = {}) {
  return {
    name: 'Test app',
    version,
    icons: { small: 'icon.png', big: 'icon.png' },
    web: { page: 'index.html' },
    ...extra,
  };
}

/** The entries of a small valid web app: manifest, page, icon and a nested file. */
export function webAppEntries(manifest: Record<string, unknown> = webManifest()): ZipEntry[] {
  return [
    { name: 'manifest.json', data: JSON.stringify(manifest) },
    { name: 'index.html', data: '<!doctype html><title>app</title>' },
    { name: 'icon.png', data: PNG_1PX },
    { name: 'res/', kind: 'dir' },
    { name: 'res/app.js', data: 'console.log(1)' },
  ];
}

export interface FixtureOptions {
  appId?: string;
  version?: string;
  pair?: SignPair;
  /** The body as made elsewhere, in place of the zip of the entries. */
  body?: Buffer;
}

/**
 * The zip of the entries plus ten more names whose central records all point at the data of
 * the first entry: unpacking it writes those bytes eleven times.
 */
export function overlappingZip(entries: ZipEntry[]): Buffer {
  const zip = makeZip(entries);
  const endAt = zip.length - 22;
  const dirSize = zip.readUInt32LE(endAt + 12);
  const dirAt = zip.readUInt32LE(endAt + 16);
  const first = zip.subarray(dirAt, dirAt + 46 + zip.readUInt16LE(dirAt + 28));
  const copies: Buffer[] = [];
  for (let i = 0; i < 10; i++) {
    const name = Buffer.from(`copy${i}.json`);
    const c = Buffer.alloc(46);
    first.copy(c, 0, 0, 46);
    c.writeUInt16LE(name.length, 28);
    copies.push(c, name);
  }
  const extra = Buffer.concat(copies);
  const end = Buffer.from(zip.subarray(endAt));
  const count = entries.length + 10;
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(dirSize + extra.length, 12);
  return Buffer.concat([zip.subarray(0, endAt), extra, end]);
}

/** A signed packet of the entries; the tail carries the first entry's manifest when it is one. */
export function signedPacket(entries: ZipEntry[], options: FixtureOptions = {}): Buffer {
  let manifest: Record<string, unknown> = {};
  try {
    manifest = JSON.parse(String(entries.find((e) => e.name === 'manifest.json')?.data ?? '{}'));
  } catch {
    // A broken manifest on purpose: the tail carries none.
  }
  return buildPacket({
    appId: options.appId ?? TEST_APP_ID,
    version: options.version ?? String(manifest.version ?? '1.0.0.0'),
    body: options.body ?? makeZip(entries),
    manifest,
    pair: options.pair ?? testPair,
    zipFileNum: entries.filter((e) => (e.kind ?? 'file') === 'file').length,
  });
}

let bomb_: Buffer | undefined;
/** 64 MiB of zeros, packed into about 64 KiB. */
export function gzipBomb(): Buffer {
  bomb_ ??= zlib.gzipSync(Buffer.alloc(64 * 1024 * 1024), { level: 9 });
  return bomb_;
}

export interface MaliciousPacket {
  name: string;
  packet: Buffer;
  /** Where the product refuses it; 'none': it installs, but only what the signature covers. */
  refusedAt: 'head' | 'tail' | 'verify' | 'install' | 'none';
}

/**
 * The malicious packets, each validly signed unless it is about the head. `outside` is a folder
 * the product must never write into; names and links aim at it.
 */
export function maliciousPackets(outside: string, options: FixtureOptions = {}): MaliciousPacket[] {
  const app = webAppEntries();
  const withEntries = (...extra: ZipEntry[]) => signedPacket([...app, ...extra], options);
  const valid = signedPacket(app, options);
  const withHeadField = (offset: number, value: number) => {
    const p = Buffer.from(valid);
    p.writeUInt32LE(value, offset);
    return p;
  };
  const bomb = gzipBomb();
  const hidden = makeZip([
    { name: 'manifest.json', data: JSON.stringify(webManifest('9.9.9.9')) },
    { name: 'hidden.txt', data: 'installed from outside the signature' },
  ]);
  return [
    {
      name: 'a parent entry "../x"',
      packet: withEntries({ name: '../x', data: 'x' }),
      refusedAt: 'install',
    },
    {
      name: 'an absolute entry',
      packet: withEntries({ name: `${outside}/abs`, data: 'x' }),
      refusedAt: 'install',
    },
    {
      name: 'a backslash parent entry',
      packet: withEntries({ name: '..\\y', data: 'y' }),
      refusedAt: 'install',
    },
    {
      name: 'a link to /etc',
      packet: withEntries({ name: 'etc', kind: 'symlink', data: '/etc' }),
      refusedAt: 'install',
    },
    {
      name: 'a linked folder and a file through it',
      packet: withEntries(
        { name: 'out', kind: 'symlink', data: outside },
        { name: 'out/through.txt', data: 'x' },
      ),
      refusedAt: 'install',
    },
    {
      // Even a link that stays inside may not be written through.
      name: 'a file stored through an inner link',
      packet: withEntries(
        { name: 'lib', kind: 'symlink', data: 'res' },
        { name: 'lib/through.txt', data: 'x' },
      ),
      refusedAt: 'install',
    },
    {
      name: 'a file through an inner link, named with "./"',
      packet: withEntries(
        { name: 'lib', kind: 'symlink', data: 'res' },
        { name: './lib/through.txt', data: 'x' },
      ),
      refusedAt: 'install',
    },
    {
      name: 'a file through an inner link stored as "./lib"',
      packet: withEntries(
        { name: './lib', kind: 'symlink', data: 'res' },
        { name: 'lib/./through.txt', data: 'x' },
      ),
      refusedAt: 'install',
    },
    {
      name: 'a file stored on an inner link',
      packet: withEntries(
        { name: 'lib', kind: 'symlink', data: 'res' },
        { name: 'lib', data: 'x' },
      ),
      refusedAt: 'install',
    },
    {
      // Many entries unpacking the same compressed bytes.
      name: 'overlapping entries',
      packet: signedPacket(app, { ...options, body: overlappingZip(app) }),
      refusedAt: 'install',
    },
    {
      name: 'a tail nested a hundred thousand deep',
      packet: buildPacket({
        appId: options.appId ?? TEST_APP_ID,
        version: '1.0.3.2',
        body: makeZip(app),
        pair: options.pair ?? testPair,
        tail: zlib.gzipSync('{"manifest":' + '['.repeat(100000) + ']'.repeat(100000) + '}'),
      }),
      refusedAt: 'tail',
    },
    {
      name: 'a relative link that climbs out',
      packet: withEntries({ name: 'res/up', kind: 'symlink', data: '../../../../../..' + outside }),
      refusedAt: 'install',
    },
    {
      // Each link stays inside on its own; together they lead to the folder's parent.
      name: 'links that leave only together',
      packet: withEntries(
        { name: 'here', kind: 'symlink', data: '.' },
        { name: 'above', kind: 'symlink', data: 'here/..' },
      ),
      refusedAt: 'install',
    },
    {
      name: 'a gzip-bomb tail',
      packet: buildPacket({
        appId: options.appId ?? TEST_APP_ID,
        version: '1.0.3.2',
        body: makeZip(app),
        pair: options.pair ?? testPair,
        tail: bomb,
      }),
      refusedAt: 'tail',
    },
    { name: 'body size 0', packet: withHeadField(8, 0), refusedAt: 'verify' },
    { name: 'head size 103', packet: withHeadField(4, 103), refusedAt: 'head' },
    {
      name: 'a second zip hidden after the body',
      packet: Buffer.concat([valid, hidden]),
      refusedAt: 'none',
    },
  ];
}

/** A packet whose manifest names an icon outside the app's folder. */
export function iconEscapePacket(outsideFile: string, options: FixtureOptions = {}): Buffer {
  const manifest = webManifest('1.0.3.2', {
    icons: { small: 'icon.png', big: `../../../../../../..${outsideFile}` },
  });
  return signedPacket(webAppEntries(manifest), options);
}

/** A packet whose body is the given bytes (not a zip): for verification alone. */
export function rawBodyPacket(body: Buffer, options: FixtureOptions = {}): Buffer {
  return buildPacket({
    appId: options.appId ?? TEST_APP_ID,
    version: options.version ?? '1.2.3.4',
    body,
    manifest: webManifest(),
    pair: options.pair ?? testPair,
  });
}

export { makeTail };
