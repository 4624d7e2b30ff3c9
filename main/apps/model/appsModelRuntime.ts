// The runtime edition's app list: the apps of the system's packages, one folder per app under
// the runtime apps folder, each with its manifest.json and six icon sizes, plus the three sidebar
// tools. It is built at start and never saved. The sidebar shows only what the operating system's
// desktop app list names and its device management does not ban.
import nodeFs from 'node:fs';
import nodePath from 'node:path';
import { AppSrc, AppState, manifestName } from '../../../shared/common/apps/enums';
import { isSafePathId } from '../../../shared/main/paths';
import { sidebarToolConstants, type BuiltinAddresses } from '../builtin/builtinApps';
import type { AppNode } from '../node/appNode';
import { isAppIdValid } from '../packet/sign';
import { isInside } from '../packet/unpack';
import { derivedAppType, isRecord, type AppObject } from './appObject';
import { AppsModel, type AppsModelSource } from './appsModel';

const ICON_SIZES = ['x16', 'x32', 'x48', 'x64', 'x96', 'x128'] as const;

/** The operating system's services the runtime list asks. */
export interface RuntimeSystem {
  /** The desktop app list; an empty list until the system answered, nothing when it has none. */
  GetDesktopApps(): { installed_apps?: { app_id?: unknown }[] } | null | undefined;
  /** The app ids the device management bans. */
  GetMDMAppIds(): string[];
}

export interface AppsModelRuntimeSource extends AppsModelSource {
  builtins: BuiltinAddresses;
  /** The system-package apps folder. */
  runtimeAppsRoot: () => string;
  system: RuntimeSystem;
  /** The operating system's user id, when the account service holds one. */
  getRuntimeUserId(): string | undefined;
}

/** The file named relative to the folder, when it is one inside it (also through links). */
function fileInFolder(folder: string, rel: unknown): string | null {
  if (typeof rel !== 'string' || rel === '' || rel.includes('\0') || nodePath.isAbsolute(rel)) {
    return null;
  }
  const full = nodePath.resolve(folder, rel);
  if (!isInside(nodePath.resolve(folder), full)) return null;
  try {
    if (!isInside(nodeFs.realpathSync(folder), nodeFs.realpathSync(full))) return null;
    return nodeFs.statSync(full).isFile() ? full : null;
  } catch {
    return null;
  }
}

export class AppsModelRuntime extends AppsModel {
  constructor(protected override readonly src: AppsModelRuntimeSource) {
    super(src);
  }

  /** Loads the tools and the system-package apps; the argument is not used. Always true. */
  override reload(_root?: string): boolean {
    this.nodes_ = [];
    this.rootPath_ = this.src.runtimeAppsRoot();
    for (const tool of sidebarToolConstants(this.src.builtins)) this.pushAppNode(tool);
    let names: string[];
    try {
      names = nodeFs.readdirSync(this.rootPath_).sort();
    } catch (err) {
      this.log.elog('[APPS]Failed to read app root path: ', this.rootPath_, err);
      return true;
    }
    for (const name of names) {
      if (!isAppIdValid(name)) continue;
      const object = this.loadAppObject(this.rootPath_, name);
      if (!object) continue;
      this.pushAppNode(object);
      this.log.ilog('[APPS] AppsModelRuntime::reload ', object.name);
    }
    return true;
  }

  /** The app object of the system-package folder of the app; nothing when it is not complete. */
  loadAppObject(folder: string, appid: string): AppObject | undefined {
    if (!isAppIdValid(appid) || !isSafePathId(appid)) return undefined;
    const appFolder = nodePath.join(folder, appid);
    let manifest: unknown;
    try {
      manifest = JSON.parse(nodeFs.readFileSync(nodePath.join(appFolder, manifestName), 'utf8'));
    } catch (err) {
      this.log.elog('[APPS] AppsModelRuntime::loadAppObject error! manifest.json ', appFolder, err);
      return undefined;
    }
    if (!isRecord(manifest)) return undefined;
    const object = manifest as AppObject;
    const type = derivedAppType(object, undefined);
    if (type === undefined) {
      this.log.elog('[APPS] AppsModelRuntime::loadAppObject error! AppType invalid');
      return undefined;
    }
    object.type = type as string;
    const named = isRecord(object.icons) ? object.icons : {};
    if (!ICON_SIZES.every((size) => typeof named[size] === 'string' && named[size] !== '')) {
      this.log.elog(
        '[APPS] AppsModelRuntime::loadAppObject error! Valid icons field not found in manifest.json',
      );
      return undefined;
    }
    const icons: Record<string, string> = { ...(named as Record<string, string>) };
    for (const size of ICON_SIZES) {
      // An icon name may not lead out of the app's folder.
      const file = fileInFolder(appFolder, named[size]);
      let data = '';
      try {
        if (file) data = nodeFs.readFileSync(file).toString('base64');
      } catch {
        data = '';
      }
      if (!file)
        this.log.wlog('[APPS] an icon outside the app folder or missing: ', appFolder, size);
      icons[size] = data;
    }
    icons.small = icons.x48!;
    icons.big = icons.x96!;
    object.icons = icons;
    object.appid = appid;
    object.manifest_path = appFolder;
    object.state = AppState.normal;
    object.src = AppSrc.deb;
    return object;
  }

  override runtimeLoadApp(appid: string): AppNode | undefined {
    const known = this.getAppNodeByAppId(appid);
    if (known) {
      this.log.ilog('[APPS] AppsModelRuntime::runtimeLoadApp already loaded ', appid);
      return known;
    }
    const object = this.loadAppObject(this.src.runtimeAppsRoot(), appid);
    return object ? this.pushAppNode(object) : undefined;
  }

  override async getAppObjectsShowedInSidebar(): Promise<AppObject[]> {
    const desktop = this.src.system.GetDesktopApps();
    if (!desktop || !Array.isArray(desktop.installed_apps)) return [];
    const installed = new Set(desktop.installed_apps.map((a) => a?.app_id));
    const banned = new Set(this.src.getRuntimeUserId() ? this.src.system.GetMDMAppIds() : []);
    return this.nodes_
      .filter(
        (n) =>
          n.isShowInSidebar() &&
          !banned.has(n.getAppId()) &&
          (n.getSrc() === AppSrc.buildIn || installed.has(n.getAppId())),
      )
      .map((n) => n.getObject());
  }

  override saveAppsToJson(): void {}
}
