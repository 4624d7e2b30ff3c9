// Where every folder and file of the product lies, for the running operating system. The
// platform and the system folders come in through `createPaths`, so every system's layout can be
// computed (and tested) on any machine. No operation creates a folder.
import os from 'node:os';
import nodePath from 'node:path';
import { VOQDESK_NAME } from '../common/constants';
import { INSTALL_DIR, PROGRAM_DIR } from './appInfo';

export interface PathsSource {
  /** The operating system, as Node names it. */
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  homeDir: string;
  /** The system temporary folder. */
  tempDir: string;
  /** `VOQDESK_NAME` of the build. */
  productName: string;
  /** The installation folder R. */
  installDir: string;
  /** The program folder X. */
  programDir: string;
  /** The data folder D, when the caller chooses it (tests, a portable start); else the system's. */
  dataDir?: string;
}

/** The company folder above every product's data. */
const MAKER_FOLDER = 'Kelvane';
const DEFAULT_USER_FOLDER = 'Default';

/** Ids that may become a folder name: letters, digits, "_" and "-", at most 128 characters. */
const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function isSafePathId(id: unknown): id is string {
  return typeof id === 'string' && SAFE_ID.test(id);
}

export class UnsafePathIdError extends Error {
  override name = 'UnsafePathIdError';
  constructor(what: string, id: unknown) {
    super(`Refused ${what} ${JSON.stringify(String(id)).slice(0, 80)}: not a safe folder name`);
  }
}

export function createPaths(src: PathsSource) {
  const p = src.platform === 'win32' ? nodePath.win32 : nodePath.posix;

  function systemDataDir(): string {
    if (src.platform === 'win32') {
      return src.env.APPDATA || p.join(src.homeDir, 'AppData', 'Roaming');
    }
    if (src.platform === 'darwin') return p.join(src.homeDir, 'Library', 'Application Support');
    const xdg = src.env.XDG_CONFIG_HOME;
    // The base-directory rules ignore a relative value.
    return xdg && p.isAbsolute(xdg) ? xdg : p.join(src.homeDir, '.config');
  }

  const dataBase = src.dataDir ?? p.join(systemDataDir(), MAKER_FOLDER, src.productName);

  /** The folder `id` below `parent`; throws for an id that is not a safe folder name. */
  function joinIdFolder(parent: string, id: unknown, what = 'id'): string {
    if (!isSafePathId(id)) throw new UnsafePathIdError(what, id);
    return p.join(parent, id);
  }

  function userFolder(userId: string | null | undefined): string {
    if (userId === undefined || userId === null || userId === '') {
      return p.join(dataBase, DEFAULT_USER_FOLDER);
    }
    return joinIdFolder(dataBase, userId, 'user id');
  }

  const localConfigPath =
    src.platform === 'darwin'
      ? p.join(src.programDir, '..', 'apps')
      : p.join(src.programDir, 'apps');

  return {
    /** The path module of the platform, for callers that build paths below these folders. */
    path: p,
    joinIdFolder,
    getDataBasePath: () => dataBase,
    getAppdataConfigPath: () => dataBase,
    getAppdataConfigFile: () => p.join(dataBase, 'config.json'),
    getLogsPath: () => p.join(dataBase, 'Logs'),
    getBrowserDataPath: () => p.join(dataBase, 'BrowserData'),
    getNuveraPath: () => p.join(dataBase, 'Nuvera'),
    GetAudioDataPath: () => p.join(dataBase, 'Audio'),
    /** D/<user>/Apps; throws for a user id that is not a safe folder name. */
    getAppsPath: (userId?: string | null) => p.join(userFolder(userId), 'Apps'),
    /** D/<user>/UserData; throws for a user id that is not a safe folder name. */
    getUserDataPath: (userId?: string | null) => p.join(userFolder(userId), 'UserData'),
    getTempPath: () => p.join(src.tempDir, MAKER_FOLDER, src.productName),
    getLocalConfigPath: () => localConfigPath,
    getLocalConfigFile: () => p.join(localConfigPath, 'config.json'),
    get7zaPath: () => {
      const name = src.platform === 'win32' ? '7za.exe' : '7za';
      return src.platform === 'darwin'
        ? p.join(src.installDir, 'Frameworks', name)
        : p.join(src.installDir, name);
    },
    GetNativeSDKPath: () => {
      const lib =
        src.platform === 'win32'
          ? 'voqsdk.dll'
          : src.platform === 'darwin'
            ? 'libvoqsdk.dylib'
            : 'libvoqsdk.so';
      return p.join(src.installDir, 'sdk', 'native', lib);
    },
    getFormulaAppPath: () => {
      if (src.platform === 'darwin') {
        // One fixed place for every build, developer builds included.
        return '/Library/Application Support/Kelvane/Voqdesk/mirell/MirellSDKAPP.app';
      }
      if (src.platform === 'linux') return p.join(src.installDir, 'mirell', 'MirellQtAPP.sh');
      return '';
    },
    /** The folder of the native add-ons. */
    getFrameAddonPath: () => p.join(src.installDir, 'frame'),
    getInstallPath: () => src.installDir,
    getProgramPath: () => src.programDir,
  };
}

export type Paths = ReturnType<typeof createPaths>;

/** The paths of this process on this machine; `dataDir` chooses the data folder. */
export function systemPaths(options: { dataDir?: string } = {}): Paths {
  return createPaths({
    platform: process.platform,
    env: process.env,
    homeDir: os.homedir(),
    tempDir: os.tmpdir(),
    productName: VOQDESK_NAME,
    installDir: INSTALL_DIR,
    programDir: PROGRAM_DIR,
    ...(options.dataDir !== undefined ? { dataDir: options.dataDir } : {}),
  });
}
