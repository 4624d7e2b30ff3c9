// Make-pack: a packet file beside a local app folder, made with 7-Zip. Such a packet carries no
// app id and its body digest as its sign, so only developer builds install it.
import nodeFs from 'node:fs';
import nodePath from 'node:path';
import { AppType, manifestName } from '../../../shared/common/apps/enums';
import { Version } from '../../../shared/common/apps/version';
import { PacketHeadError, VoqHead } from './head';
import { chainedMd5File } from './fileRange';
import { embedIcons, type InstallContext } from './install';

/** The piece size of the copy of the zip into the packet. */
const COPY_PIECE = 65536;

export interface MakePackResult {
  success: boolean;
  /** Shown to the user as it stands. */
  message: string;
  /** The packet file, on success only. */
  path?: string;
}

/**
 * What making a packet needs beyond installing one: `gzip` packs the tail, and `now` supplies the
 * number put into the names of the packet and of its temporary zip.
 */
export interface MakePackContext extends InstallContext {
  gzip: (bytes: Uint8Array) => Promise<Buffer>;
  now: () => number;
}

/**
 * Arrays and null also have the type 'object', so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A null field counts as absent, and a section that is missing or not a record gives false instead
 * of throwing.
 */
function has(record: Record<string, unknown>, section: string, field: string): boolean {
  const s = record[section];
  return isRecord(s) && s[field] !== undefined && s[field] !== null;
}

/** The kind of app the manifest describes; its own `type` when none fits. */
export function appTypeOf(record: Record<string, unknown>): unknown {
  // The order decides when several sections are filled: a manifest with both `web.page` and
  // `mac.path_app` is a web app. The record's own `type` counts only when all four tests fail, and
  // may then be undefined.
  if (has(record, 'web', 'page')) return AppType.web;
  if (has(record, 'native', 'path_exe')) return AppType.win;
  if (has(record, 'mac', 'path_app')) return AppType.mac;
  if (has(record, 'linux', 'path_app')) return AppType.linux;
  return record.type;
}

/**
 * Zips the folder's entries one 7-Zip run each, by relative name after "--" and with wildcards
 * off, so no file name can act as a switch or a pattern: the number of files, or -1 (no such
 * folder) or -2 (7-Zip failed).
 */
async function zipEntries(ctx: MakePackContext, folder: string, zip: string): Promise<number> {
  let st: nodeFs.Stats;
  try {
    st = await nodeFs.promises.stat(folder);
  } catch {
    return -1;
  }
  // Each run adds to the same zip, so the runs go one after another. `cwd` makes the stored names
  // relative to the folder.
  const add = (cwd: string, name: string) =>
    ctx.sevenZip.run(['a', '-tzip', '-y', '-bsp1', '-bb0', '-spd', '--', zip, name], { cwd });
  if (st.isFile()) {
    return (await add(nodePath.dirname(folder), nodePath.basename(folder))).ok ? 1 : -2;
  }
  let count = 0;
  for (const entry of await nodeFs.promises.readdir(folder, { withFileTypes: true })) {
    const run = await add(folder, entry.name);
    if (!run.ok) {
      ctx.log.elog('[APPS]asyncMakePack 7-Zip failed: ', entry.name, run.code, run.message);
      return -2;
    }
    // A directory counts as the files 7-Zip reported for its run, any other entry as one: a
    // manifest beside a folder of 5 files gives 6.
    count += entry.isDirectory() ? run.files : 1;
  }
  return count;
}

/**
 * Writes head, zip and tail in that order. The flag 'wx' makes the open fail with EEXIST when the
 * file is already there, which the caller relies on when it cleans up.
 */
async function writePacket(file: string, head: Buffer, zip: string, tail: Buffer): Promise<void> {
  const out = await nodeFs.promises.open(file, 'wx');
  try {
    await out.write(head);
    const from = await nodeFs.promises.open(zip, 'r');
    try {
      const piece = Buffer.alloc(COPY_PIECE);
      for (;;) {
        // The null position reads on from where the last read ended. The last piece is usually
        // short, so only `bytesRead` bytes of the buffer are written.
        const { bytesRead } = await from.read(piece, 0, COPY_PIECE, null);
        if (bytesRead === 0) break;
        await out.write(piece, 0, bytesRead);
      }
    } finally {
      await from.close();
    }
    await out.write(tail);
  } finally {
    await out.close();
  }
}

export async function asyncMakePack(ctx: MakePackContext, folder: string): Promise<MakePackResult> {
  const log = ctx.log;
  const fail = (message: string): MakePackResult => ({ success: false, message });
  let temp: string | undefined;
  try {
    let record: unknown;
    try {
      record = JSON.parse(
        await nodeFs.promises.readFile(nodePath.join(folder, manifestName), 'utf8'),
      );
    } catch (err) {
      // `record` stays undefined here, so the check below also answers for a missing or malformed
      // manifest.
      log.vlog('GetVoqVersion JSON.parse manifest failed,', folder, err);
    }
    if (!isRecord(record) || !isRecord(record.icons)) {
      return fail('asyncMakePack Load manifest failed, src:' + folder);
    }
    // The type and the icon texts change only the record in memory, which goes into the tail; the
    // manifest file that gets zipped stays as it is on disk.
    const type = appTypeOf(record);
    if (type !== undefined) record.type = type;
    // Without a size limit no icon is refused, so the answer needs no check.
    await embedIcons(record, folder, log);
    const version = new Version(typeof record.version === 'string' ? record.version : '');
    const fault = version.headFault();
    if (fault) return fail(`asyncMakePack ${fault}, src:${folder}`);
    // The path is resolved first because the parent of "." would otherwise be "." again, which
    // puts the packet inside the folder being packed.
    const packetPath = nodePath.join(
      nodePath.dirname(nodePath.resolve(folder)),
      `${version.toString('_')}_${ctx.now()}.voq`,
    );
    temp = await ctx.makeTempDir();
    const zip = nodePath.join(temp, `${ctx.now()}.zip`);
    let tail: Buffer;
    try {
      tail = await ctx.gzip(Buffer.from(JSON.stringify({ manifest: record }), 'utf8'));
    } catch (err) {
      log.vlog('asyncMakePack get tail error', err);
      return fail('asyncMakePack CreateVoqTail failed, src:' + folder);
    }
    const count = await zipEntries(ctx, folder, zip);
    if (count < 0) return fail(`asyncMakePack compress failed, src:${folder}, dest:${zip}`);
    // Digest and size are taken only after the last 7-Zip run, since each run rewrites the zip.
    const digest = await chainedMd5File(zip);
    if (!digest) return fail('asyncMakePack MD5File failed, zip:' + zip);
    const head = new VoqHead();
    head.setBodySize((await nodeFs.promises.stat(zip)).size);
    head.setTailSize(tail.length);
    head.setAppVersion(version);
    head.setAppId('');
    head.setHeadSign(digest);
    head.setZipFileNum(count);
    let headBytes: Buffer;
    try {
      headBytes = head.serialize();
    } catch (err) {
      // Only a head that cannot be written gets its own message; other errors go to the outer
      // catch.
      if (!(err instanceof PacketHeadError)) throw err;
      return fail(`asyncMakePack ${err.message}, src:${folder}`);
    }
    try {
      await writePacket(packetPath, headBytes, zip, tail);
    } catch (err) {
      log.elog('[APPS]asyncMakePack WriteVoq failed: ', packetPath, err);
      // With EEXIST the file was there before this call and must stay; after any other error it
      // may be half written, so it is removed.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
        await nodeFs.promises.rm(packetPath, { force: true }).catch(() => undefined);
      }
      return fail('asyncMakePack WriteVoq failed');
    }
    return { success: true, message: 'make pack success!, ' + packetPath, path: packetPath };
  } catch (err) {
    log.elog('[APPS]asyncMakePack failed: ', folder, err);
    return fail('asyncMakePack failed, src:' + folder);
  } finally {
    if (temp)
      await nodeFs.promises.rm(temp, { recursive: true, force: true }).catch(() => undefined);
  }
}
