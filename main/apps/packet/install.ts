// Installing a packet: its verified body is unpacked into a new folder <apps root>/<app id>/<version>
// and the folder's manifest becomes the app record.
import nodeFs from 'node:fs';
import nodePath from 'node:path';
import { AppsErrorCode, manifestName } from '../../../shared/common/apps/enums';
import { isSafePathId } from '../../../shared/main/paths';
import type { VoqHead } from './head';
import { copyRange } from './fileRange';
import type { SevenZip } from './sevenZip';
import type { AppsLog, PacketTaskObserver } from './types';
import { jsonDepthWithin, type PacketLimits } from './limits';
import { checkExtractedTree, checkZipEntries, fileInside } from './unpack';

const INSTALL = 'AppsUtil::asyncInstallPacket';
/** The suffixes tried after the plain version folder; a folder is never reused. */
const MAX_SUFFIX = 1000;
export const ICON_KEYS = ['small', 'big', 'small_normal', 'big_normal'] as const;

export interface resultInstallPacketPromise {
  error: AppsErrorCode;
  manifest?: Record<string, unknown>;
}

export interface InstallContext {
  log: AppsLog;
  sevenZip: SevenZip;
  limits: PacketLimits;
  /** A new private temporary folder; the caller removes it. */
  makeTempDir: () => Promise<string>;
  platform: string;
}

export interface InstallOptions {
  /** The body as verification copied it (see verifyPacketPromise); removed after the install. */
  verifiedBody?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Creates the first free folder of the version: "1.0.3.2", then "1.0.3.2_1" and so on. */
async function newVersionFolder(appFolder: string, version: string): Promise<string | null> {
  await nodeFs.promises.mkdir(appFolder, { recursive: true, mode: 0o700 });
  for (let n = 0; n <= MAX_SUFFIX; n++) {
    const folder = nodePath.join(appFolder, n === 0 ? version : `${version}_${n}`);
    try {
      await nodeFs.promises.mkdir(folder, { mode: 0o700 });
      return folder;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  return null;
}

/** Why an icon may not be embedded: too large (or unreadable); null when it may. */
type IconText = { text: string } | { refused: string };

/** The file's base64 text when it lies inside the folder; '' otherwise. */
export async function iconBase64(
  folder: string,
  rel: unknown,
  log: AppsLog,
  maxBytes = Infinity,
): Promise<IconText> {
  const file = await fileInside(folder, rel);
  if (!file) {
    log.wlog('[APPS]an icon outside the app folder or missing: ', folder, rel);
    return { text: '' };
  }
  try {
    const size = (await nodeFs.promises.stat(file)).size;
    if (size > maxBytes) return { refused: `an icon of ${size} bytes: ${String(rel)}` };
    return { text: (await nodeFs.promises.readFile(file)).toString('base64') };
  } catch {
    return { text: '' };
  }
}

/**
 * Replaces the named icon files of the record's `icons` by their base64 texts; a file named by
 * several keys is read once. Answers why the icons are refused (one too large), or null.
 */
export async function embedIcons(
  record: Record<string, unknown>,
  folder: string,
  log: AppsLog,
  maxBytes = Infinity,
): Promise<string | null> {
  if (!isRecord(record.icons)) return null;
  const icons = { ...record.icons };
  const read = new Map<unknown, IconText>();
  for (const key of ICON_KEYS) {
    if (!(key in icons)) {
      // The small and big icons are always there, empty when the manifest names none.
      if (key === 'small' || key === 'big') icons[key] = '';
      continue;
    }
    const name = icons[key];
    let got = typeof name === 'string' ? read.get(name) : undefined;
    if (!got) {
      got = await iconBase64(folder, name, log, maxBytes);
      read.set(name, got);
    }
    if ('refused' in got) return got.refused;
    icons[key] = got.text;
  }
  record.icons = icons;
  return null;
}

/** The manifest record of the folder; why it cannot be read, as text, otherwise. */
async function readManifest(
  folder: string,
  limits: PacketLimits,
): Promise<{ record: unknown } | { refused: string } | { error: unknown }> {
  const file = nodePath.join(folder, manifestName);
  let text: string;
  try {
    const size = (await nodeFs.promises.stat(file)).size;
    if (size > limits.manifestBytes) return { refused: `a manifest of ${size} bytes` };
    text = await nodeFs.promises.readFile(file, 'utf8');
  } catch (err) {
    return { error: err };
  }
  if (!jsonDepthWithin(text, limits.jsonDepth)) return { refused: 'a manifest nested too deep' };
  try {
    return { record: JSON.parse(text) };
  } catch (err) {
    return { error: err };
  }
}

/**
 * 7-Zip's full extraction into the folder, with progress, after the entries passed their checks;
 * the extracted tree is checked again. `success` or `unzipPacket_unzipFailed`; never rejects.
 */
export async function async7zExtractFull(
  ctx: InstallContext,
  archive: string,
  folder: string,
  observer?: PacketTaskObserver | null,
): Promise<AppsErrorCode> {
  return (await extractChecked(ctx, archive, folder, observer, [])).error;
}

/** The same, into a folder that may hold links already; gives the folder's links afterwards. */
async function extractChecked(
  ctx: InstallContext,
  archive: string,
  folder: string,
  observer: PacketTaskObserver | null | undefined,
  folderLinks: readonly string[],
): Promise<{ error: AppsErrorCode; links: string[] }> {
  const failed = (...why: unknown[]) => {
    ctx.log.elog('async7zExtractFull error:', archive, ...why);
    return { error: AppsErrorCode.unzipPacket_unzipFailed, links: [] };
  };
  const fault = await checkZipEntries(archive, ctx.limits, folderLinks);
  if (fault) return failed('refused,', fault);
  let last = -1;
  const run = await ctx.sevenZip.run(
    ['x', '-tzip', '-y', '-bsp1', '-bb0', `-o${folder}`, '--', archive],
    {
      onProgress: (p) => {
        if (p === last) return;
        last = p;
        observer?.onUnzipProgress(p);
      },
    },
  );
  if (!run.ok) return failed('exit', run.code, run.message);
  let after: { fault: string | null; links: string[] };
  try {
    after = await checkExtractedTree(folder);
  } catch (err) {
    after = { fault: String(err), links: [] };
  }
  if (after.fault) return failed('refused,', after.fault);
  observer?.onUnzipProgress(100);
  return { error: AppsErrorCode.success, links: after.links };
}

export async function asyncInstallPacket(
  ctx: InstallContext,
  packet: string,
  appsRoot: string,
  head: VoqHead,
  observer?: PacketTaskObserver | null,
  options: InstallOptions = {},
): Promise<resultInstallPacketPromise> {
  const log = ctx.log;
  const appId = head.getAppId();
  if (!isSafePathId(appId)) {
    log.elog_apps(INSTALL, AppsErrorCode.installPacket_appIdIsInvalid, packet, appId);
    return { error: AppsErrorCode.installPacket_appIdIsInvalid };
  }
  let temp: string | undefined;
  try {
    let body = options.verifiedBody;
    if (!body) {
      // Only the body's byte range is ever unpacked, never what lies around it.
      temp = await ctx.makeTempDir();
      body = nodePath.join(temp, 'body.zip');
      const copied = await copyRange(packet, head.getHeadSize(), head.getBodySize(), body);
      if (!(head.getBodySize() > 0) || copied !== head.getBodySize()) {
        log.elog_apps(INSTALL, AppsErrorCode.unzipPacket_unzipFailed, packet, 'body cut short');
        return { error: AppsErrorCode.unzipPacket_unzipFailed };
      }
    }
    const folder = await newVersionFolder(
      nodePath.join(appsRoot, appId),
      head.getVersion().toString(),
    );
    if (!folder) {
      log.elog_apps(
        INSTALL,
        AppsErrorCode.unzipPacket_unzipFailed,
        packet,
        'no free version folder',
      );
      return { error: AppsErrorCode.unzipPacket_unzipFailed };
    }
    // What a refused or broken archive left is not kept.
    const refuse = async (...why: unknown[]) => {
      await nodeFs.promises.rm(folder, { recursive: true, force: true }).catch(() => undefined);
      if (why.length) log.elog_apps(INSTALL, AppsErrorCode.unzipPacket_unzipFailed, packet, ...why);
      return { error: AppsErrorCode.unzipPacket_unzipFailed };
    };
    const unpacked = await extractChecked(ctx, body, folder, observer, []);
    if (unpacked.error !== AppsErrorCode.success) return await refuse();
    const manifest = await readManifest(folder, ctx.limits);
    if ('refused' in manifest) return await refuse(manifest.refused);
    const record = 'record' in manifest ? manifest.record : undefined;
    if ('error' in manifest) log.elog_apps(INSTALL, AppsErrorCode.failed, folder, manifest.error);
    if (!isRecord(record) || Object.keys(record).length === 0 || !isRecord(record.icons)) {
      return { error: AppsErrorCode.unzipPacket_loadManifestFailed };
    }
    record.appid = appId;
    record.manifest_path = folder;
    const mac = record.mac;
    if (ctx.platform === 'darwin' && isRecord(mac) && typeof mac.path_zip === 'string') {
      const inner = await fileInside(folder, mac.path_zip);
      // Its entries may not go through the links the packet brought either.
      if (
        !inner ||
        (await extractChecked(ctx, inner, folder, null, unpacked.links)).error !==
          AppsErrorCode.success
      ) {
        // Nothing of a refused inner archive stays, no link of it either.
        await nodeFs.promises.rm(folder, { recursive: true, force: true }).catch(() => undefined);
        return { error: AppsErrorCode.unzipPacket_unzipMacAppFailed, manifest: record };
      }
    }
    const icons = await embedIcons(record, folder, log, ctx.limits.iconBytes);
    if (icons) return await refuse(icons);
    const web = record.web;
    if (isRecord(web) && typeof web.page === 'string' && !/^https?:/i.test(web.page)) {
      const page = await fileInside(folder, web.page);
      if (page) record.web = { ...web, page };
    }
    observer?.onUnzipProgress(100);
    return { error: AppsErrorCode.success, manifest: record };
  } catch (err) {
    log.elog_apps(INSTALL, AppsErrorCode.unzipPacket_unzipFailed, packet, err);
    return { error: AppsErrorCode.unzipPacket_unzipFailed };
  } finally {
    if (temp)
      await nodeFs.promises.rm(temp, { recursive: true, force: true }).catch(() => undefined);
    if (options.verifiedBody)
      await nodeFs.promises.rm(options.verifiedBody, { force: true }).catch(() => undefined);
  }
}
