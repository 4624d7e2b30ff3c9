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

/** The file's base64 text when it lies inside the folder; '' otherwise. */
export async function iconBase64(folder: string, rel: unknown, log: AppsLog): Promise<string> {
  const file = await fileInside(folder, rel);
  if (!file) {
    log.wlog('[APPS]an icon outside the app folder or missing: ', folder, rel);
    return '';
  }
  try {
    return (await nodeFs.promises.readFile(file)).toString('base64');
  } catch {
    return '';
  }
}

/** Replaces the named icon files of the record's `icons` by their base64 texts. */
export async function embedIcons(record: Record<string, unknown>, folder: string, log: AppsLog) {
  if (!isRecord(record.icons)) return;
  const icons = { ...record.icons };
  for (const key of ICON_KEYS) {
    if (key in icons) icons[key] = await iconBase64(folder, icons[key], log);
  }
  record.icons = icons;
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
  const failed = (...why: unknown[]) => {
    ctx.log.elog('async7zExtractFull error:', archive, ...why);
    return AppsErrorCode.unzipPacket_unzipFailed;
  };
  const fault = await checkZipEntries(archive);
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
  let after: string | null;
  try {
    after = await checkExtractedTree(folder);
  } catch (err) {
    after = String(err);
  }
  if (after) return failed('refused,', after);
  observer?.onUnzipProgress(100);
  return AppsErrorCode.success;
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
    if ((await async7zExtractFull(ctx, body, folder, observer)) !== AppsErrorCode.success) {
      // What a refused or broken archive left is not kept.
      await nodeFs.promises.rm(folder, { recursive: true, force: true }).catch(() => undefined);
      return { error: AppsErrorCode.unzipPacket_unzipFailed };
    }
    let record: unknown;
    try {
      record = JSON.parse(
        await nodeFs.promises.readFile(nodePath.join(folder, manifestName), 'utf8'),
      );
    } catch (err) {
      log.elog_apps(INSTALL, AppsErrorCode.failed, folder, err);
    }
    if (!isRecord(record) || Object.keys(record).length === 0 || !isRecord(record.icons)) {
      return { error: AppsErrorCode.unzipPacket_loadManifestFailed };
    }
    record.appid = appId;
    record.manifest_path = folder;
    const mac = record.mac;
    if (ctx.platform === 'darwin' && isRecord(mac) && typeof mac.path_zip === 'string') {
      const inner = await fileInside(folder, mac.path_zip);
      if (!inner || (await async7zExtractFull(ctx, inner, folder)) !== AppsErrorCode.success) {
        return { error: AppsErrorCode.unzipPacket_unzipMacAppFailed, manifest: record };
      }
    }
    await embedIcons(record, folder, log);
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
