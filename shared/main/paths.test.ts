/*
 * Checks the folder layout that `createPaths` computes for Linux, macOS and Windows, and its
 * refusal of ids that can't serve as folder names. Three fixed `PathsSource` records stand for the
 * systems, and tests spread them with one field changed to reach a special case. Most checks are
 * pure string work and touch no disk; the one on `systemPaths` looks at the real installation of
 * the running process.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findInstallDir, INSTALL_DIR } from './appInfo';
import {
  createPaths,
  isSafePathId,
  systemPaths,
  UnsafePathIdError,
  type PathsSource,
} from './paths';

/**
 * With an empty `env` the data folder falls back to `.config` below the home folder.
 */
const linux: PathsSource = {
  platform: 'linux',
  env: {},
  homeDir: '/home/ann',
  tempDir: '/tmp',
  productName: 'Voqdesk',
  installDir: '/opt/voqdesk',
  programDir: '/opt/voqdesk',
};
/**
 * The program folder lies one level below the installation folder, as in an app bundle.
 * `createPaths` steps up with `..` to find `apps`, so the two must keep this relation.
 */
const mac: PathsSource = {
  platform: 'darwin',
  env: {},
  homeDir: '/Users/ann',
  tempDir: '/var/folders/x/T',
  productName: 'Voqdesk',
  installDir: '/Applications/Voqdesk.app/Contents',
  programDir: '/Applications/Voqdesk.app/Contents/MacOS',
};
/**
 * `APPDATA` is set here and equals the fallback built from `homeDir`, so this record alone doesn't
 * show which of the two was used.
 */
const win: PathsSource = {
  platform: 'win32',
  env: { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' },
  homeDir: 'C:\\Users\\ann',
  tempDir: 'C:\\Users\\ann\\AppData\\Local\\Temp',
  productName: 'Voqdesk',
  installDir: 'C:\\Program Files\\Voqdesk',
  programDir: 'C:\\Program Files\\Voqdesk',
};

describe('paths on each system', () => {
  it.each([
    [
      'linux',
      linux,
      {
        data: '/home/ann/.config/Kelvane/Voqdesk',
        config: '/home/ann/.config/Kelvane/Voqdesk/config.json',
        logs: '/home/ann/.config/Kelvane/Voqdesk/Logs',
        browser: '/home/ann/.config/Kelvane/Voqdesk/BrowserData',
        nuvera: '/home/ann/.config/Kelvane/Voqdesk/Nuvera',
        audio: '/home/ann/.config/Kelvane/Voqdesk/Audio',
        apps: '/home/ann/.config/Kelvane/Voqdesk/Default/Apps',
        userApps: '/home/ann/.config/Kelvane/Voqdesk/u42/Apps',
        userData: '/home/ann/.config/Kelvane/Voqdesk/u42/UserData',
        temp: '/tmp/Kelvane/Voqdesk',
        localConfig: '/opt/voqdesk/apps/config.json',
        sevenZip: '/opt/voqdesk/7za',
        sdk: '/opt/voqdesk/sdk/native/libvoqsdk.so',
        formula: '/opt/voqdesk/mirell/MirellQtAPP.sh',
      },
    ],
    [
      'macOS',
      mac,
      {
        data: '/Users/ann/Library/Application Support/Kelvane/Voqdesk',
        config: '/Users/ann/Library/Application Support/Kelvane/Voqdesk/config.json',
        logs: '/Users/ann/Library/Application Support/Kelvane/Voqdesk/Logs',
        browser: '/Users/ann/Library/Application Support/Kelvane/Voqdesk/BrowserData',
        nuvera: '/Users/ann/Library/Application Support/Kelvane/Voqdesk/Nuvera',
        audio: '/Users/ann/Library/Application Support/Kelvane/Voqdesk/Audio',
        apps: '/Users/ann/Library/Application Support/Kelvane/Voqdesk/Default/Apps',
        userApps: '/Users/ann/Library/Application Support/Kelvane/Voqdesk/u42/Apps',
        userData: '/Users/ann/Library/Application Support/Kelvane/Voqdesk/u42/UserData',
        temp: '/var/folders/x/T/Kelvane/Voqdesk',
        localConfig: '/Applications/Voqdesk.app/Contents/apps/config.json',
        sevenZip: '/Applications/Voqdesk.app/Contents/Frameworks/7za',
        sdk: '/Applications/Voqdesk.app/Contents/sdk/native/libvoqsdk.dylib',
        formula: '/Library/Application Support/Kelvane/Voqdesk/mirell/MirellSDKAPP.app',
      },
    ],
    [
      'Windows',
      win,
      {
        data: 'C:\\Users\\ann\\AppData\\Roaming\\Kelvane\\Voqdesk',
        config: 'C:\\Users\\ann\\AppData\\Roaming\\Kelvane\\Voqdesk\\config.json',
        logs: 'C:\\Users\\ann\\AppData\\Roaming\\Kelvane\\Voqdesk\\Logs',
        browser: 'C:\\Users\\ann\\AppData\\Roaming\\Kelvane\\Voqdesk\\BrowserData',
        nuvera: 'C:\\Users\\ann\\AppData\\Roaming\\Kelvane\\Voqdesk\\Nuvera',
        audio: 'C:\\Users\\ann\\AppData\\Roaming\\Kelvane\\Voqdesk\\Audio',
        apps: 'C:\\Users\\ann\\AppData\\Roaming\\Kelvane\\Voqdesk\\Default\\Apps',
        userApps: 'C:\\Users\\ann\\AppData\\Roaming\\Kelvane\\Voqdesk\\u42\\Apps',
        userData: 'C:\\Users\\ann\\AppData\\Roaming\\Kelvane\\Voqdesk\\u42\\UserData',
        temp: 'C:\\Users\\ann\\AppData\\Local\\Temp\\Kelvane\\Voqdesk',
        localConfig: 'C:\\Program Files\\Voqdesk\\apps\\config.json',
        sevenZip: 'C:\\Program Files\\Voqdesk\\7za.exe',
        sdk: 'C:\\Program Files\\Voqdesk\\sdk\\native\\voqsdk.dll',
        formula: '',
      },
    ],
  ])('%s', (_name, src, want) => {
    // `createPaths` picks the `win32` or `posix` path module by `src.platform`, so the backslash
    // paths come out the same on a Linux machine.
    const p = createPaths(src);
    expect({
      data: p.getDataBasePath(),
      config: p.getAppdataConfigFile(),
      logs: p.getLogsPath(),
      browser: p.getBrowserDataPath(),
      nuvera: p.getNuveraPath(),
      audio: p.GetAudioDataPath(),
      apps: p.getAppsPath(),
      userApps: p.getAppsPath('u42'),
      userData: p.getUserDataPath('u42'),
      temp: p.getTempPath(),
      localConfig: p.getLocalConfigFile(),
      sevenZip: p.get7zaPath(),
      sdk: p.GetNativeSDKPath(),
      formula: p.getFormulaAppPath(),
    }).toEqual(want);
    // The configuration folder and the data folder are one and the same on each system.
    expect(p.getAppdataConfigPath()).toBe(want.data);
  });

  // A value counts when it is set and absolute. The relative and the empty one both fall back to
  // `/home/ann/.config`.
  it.each([
    [{ XDG_CONFIG_HOME: '/srv/conf' }, '/srv/conf/Kelvane/Voqdesk'],
    [{ XDG_CONFIG_HOME: 'relative/conf' }, '/home/ann/.config/Kelvane/Voqdesk'],
    [{ XDG_CONFIG_HOME: '' }, '/home/ann/.config/Kelvane/Voqdesk'],
  ])('the Linux data folder follows XDG_CONFIG_HOME %j', (env, want) => {
    expect(createPaths({ ...linux, env }).getDataBasePath()).toBe(want);
  });

  // An empty `env` forces the path through `AppData` and `Roaming` below `homeDir`.
  it('Windows without APPDATA uses the roaming folder of the home folder', () => {
    expect(createPaths({ ...win, env: {} }).getDataBasePath()).toBe(
      'C:\\Users\\ann\\AppData\\Roaming\\Kelvane\\Voqdesk',
    );
  });

  it('a developer build keeps its data apart while the macOS formula editor stays put', () => {
    // `productName` is part of the data and temporary folders, so `VoqdeskDev` separates them. The
    // macOS formula path is a constant and doesn't contain it.
    const dev = createPaths({ ...mac, productName: 'VoqdeskDev' });
    expect(dev.getDataBasePath()).toBe('/Users/ann/Library/Application Support/Kelvane/VoqdeskDev');
    expect(dev.getTempPath()).toBe('/var/folders/x/T/Kelvane/VoqdeskDev');
    expect(dev.getFormulaAppPath()).toBe(createPaths(mac).getFormulaAppPath());
  });

  it("this process's program folder is the product's install folder, not Node's", () => {
    expect(fs.existsSync(path.join(INSTALL_DIR, 'package.json'))).toBe(true);
    const paths = systemPaths();
    expect(paths.getLocalConfigPath()).toBe(path.join(INSTALL_DIR, 'apps'));
    // The slash after the folder name keeps a sibling that merely begins with the same letters
    // from matching.
    expect(paths.getLocalConfigPath().startsWith(path.dirname(process.execPath) + '/')).toBe(false);
  });

  it('the install folder is found from the sources and from a bundle alike', () => {
    // The predicate knows a single `package.json`, so the search has to climb two levels from
    // `shared/main` but one from `dist`.
    const has = (p: string) => p === '/opt/voqdesk/package.json';
    expect(findInstallDir('/opt/voqdesk/shared/main', has)).toBe('/opt/voqdesk');
    expect(findInstallDir('/opt/voqdesk/dist', has)).toBe('/opt/voqdesk');
  });
});

describe('user ids and app ids as folder names', () => {
  // A missing id is a normal case and maps to `Default`; it doesn't raise `UnsafePathIdError`.
  it.each([null, undefined, ''])('no user id (%j) gives the Default folder', (id) => {
    expect(createPaths(linux).getAppsPath(id)).toBe(
      '/home/ann/.config/Kelvane/Voqdesk/Default/Apps',
    );
  });

  // Each entry breaks the pattern of ASCII letters, digits, `_` and `-`. The dot is outside it,
  // which rules out `..` and also the harmless-looking `x.y`; the last entry is one character past
  // the limit of 128.
  it.each([
    '..',
    '../other',
    'a/b',
    'a\\b',
    '/abs',
    'C:',
    'a b',
    'x.y',
    '%2e%2e',
    'é',
    'a'.repeat(129),
  ])('refuses %j and builds no path from it', (id) => {
    // The Windows layout is used because a backslash and `C:` have a meaning in its paths.
    const p = createPaths(win);
    expect(isSafePathId(id)).toBe(false);
    expect(() => p.getAppsPath(id)).toThrow(UnsafePathIdError);
    expect(() => p.getUserDataPath(id)).toThrow(UnsafePathIdError);
    // The parent is built from the valid id `u1`, so the error can come from the tested id alone.
    expect(() => p.joinIdFolder(p.getAppsPath('u1'), id)).toThrow(UnsafePathIdError);
  });

  it.each(['12345', 'f799ad1d1a8420dd97a2bd0b1846a496', 'app_store', 'web-dev'])(
    'accepts %j',
    (id) => {
      const p = createPaths(linux);
      // An accepted id becomes the folder name unchanged, with no change of case or escaping.
      expect(p.joinIdFolder('/base', id)).toBe(`/base/${id}`);
    },
  );
});
