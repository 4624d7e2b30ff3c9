// What an install request may bring in: a packet's unsigned tail, an app object from a page, a
// local app folder. Fields that only this machine may set (where the app lies, its state, where
// it came from, its node id) never come from outside, and a local folder's files are read only
// from inside that folder.
import nodeFs from 'node:fs';
import nodePath from 'node:path';
import { AppSrc, AppState } from '../../shared/common/apps/enums';
import { Version } from '../../shared/common/apps/version';
import { isInside } from './packet/unpack';
import type { AppObject } from './contract';

/** Set on this machine only: a tail or a page object never carries them in. */
export const LOCAL_FIELDS = ['manifest_path', 'state', 'src', 'id'] as const;

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A shallow copy without the local fields; `id` becomes `appid` first when it is given there. */
export function outsideObject(
  value: Record<string, unknown>,
  isAppIdValid: (id: unknown) => boolean,
): AppObject {
  const copy: AppObject = { ...value };
  if (typeof copy.id === 'string' && isAppIdValid(copy.id) && copy.appid === undefined) {
    copy.appid = copy.id;
  }
  for (const field of LOCAL_FIELDS) delete copy[field];
  return copy;
}

/** The icons of an install request are usable: a `big` picture of at least 50 characters. */
export function hasUsableIcons(object: AppObject): boolean {
  const big = isPlainRecord(object.icons) ? object.icons.big : undefined;
  return typeof big === 'string' && big.length >= 50;
}

/** A refusal of a local folder: the message box's text. */
export class LocalFolderError extends Error {}

const fail = (text: string): never => {
  throw new LocalFolderError(text);
};

/** `rel` resolved inside `folder`; outside it, it fails like a missing file. */
function inside(folder: string, rel: string, missing: string): string {
  const full = nodePath.resolve(folder, rel);
  if (!isInside(nodePath.resolve(folder), full)) fail(missing + full);
  return full;
}

const ICON_FIELDS = ['small', 'big', 'small_normal', 'big_normal'] as const;

/**
 * The app object of a local app folder, or a `LocalFolderError` with the message to show. The app
 * id is the given one, its state normal and its source "local".
 */
export function readLocalFolder(folder: string, appId: string): AppObject {
  const file = nodePath.join(folder, 'manifest.json');
  if (!nodeFs.existsSync(file)) fail('Manifest.json file not found.');
  let manifest: AppObject;
  try {
    const parsed: unknown = JSON.parse(nodeFs.readFileSync(file, 'utf8'));
    if (!isPlainRecord(parsed)) throw new Error('the manifest is no object');
    manifest = parsed as AppObject;
  } catch (err) {
    return fail('Failed to parse json: ' + String(err));
  }
  if (!new Version(manifest.version).isValid()) {
    fail('Valid version field not found in manifest.json.');
  }
  const icons = isPlainRecord(manifest.icons) ? manifest.icons : undefined;
  if (!icons || !icons.small || !icons.big) fail('Valid icons field not found in manifest.json.');
  const section = (name: string) => (isPlainRecord(manifest[name]) ? manifest[name] : undefined);
  const web = section('web');
  if (web) {
    if (typeof web.page !== 'string' || !web.page) {
      fail('Valid page field for web app not found in manifest.json.');
    }
    const page = web.page as string;
    if (!page.startsWith('http:') && !page.startsWith('https:')) {
      const missing = 'The URL is invalid or the file cannot be found, ';
      const full = inside(folder, page, missing);
      if (!nodeFs.existsSync(full) || !nodeFs.statSync(full).isFile()) fail(missing + full);
      manifest.web = { ...web, page: full };
    }
    manifest.type = 'web';
  } else if (section('native')) {
    if (!section('native')!.path_exe) {
      fail('Valid path_exe field for win native app not found in manifest.json.');
    }
    manifest.type = 'native';
  } else if (section('android')) {
    if (!section('android')!.path_apk) {
      fail('Valid path_apk field for android app not found in manifest.json.');
    }
    manifest.type = 'android';
  } else if (section('mac')) {
    if (!section('mac')!.path_app) {
      fail('Valid path_app field for mac native app not found in manifest.json.');
    }
    manifest.type = 'mac';
  } else if (section('linux')) {
    if (!section('linux')!.path_app) {
      fail('Valid path_app field for linux native app not found in manifest.json.');
    }
    manifest.type = 'linux';
  } else {
    fail('Valid web or native or mac or linux field not found in manifest.json.');
  }
  const pictures: Record<string, unknown> = { ...icons };
  try {
    for (const key of ICON_FIELDS) {
      if (key !== 'small' && key !== 'big' && !pictures[key]) continue;
      const full = inside(folder, String(pictures[key]), 'Failed to parse json: ');
      pictures[key] = nodeFs.readFileSync(full).toString('base64');
    }
  } catch (err) {
    if (err instanceof LocalFolderError) throw err;
    fail('Failed to parse json: ' + String(err));
  }
  return {
    ...manifest,
    appid: appId,
    manifest_path: folder,
    state: AppState.normal,
    src: AppSrc.local,
    icons: pictures,
  };
}
