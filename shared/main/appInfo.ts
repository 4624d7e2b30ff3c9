// What the running product knows about itself: its version and where it is installed.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { version } from '../../package.json';

/** The application version. */
export const APP_VERSION: string = version;

/**
 * The product's install folder: the nearest folder above `startDir` that holds the package
 * manifest. The scripts run from the sources in development and from dist/ in a build, so a fixed
 * number of levels would be wrong in one of the two.
 */
export function findInstallDir(startDir: string, exists: (p: string) => boolean = fs.existsSync) {
  let dir = path.resolve(startDir);
  for (;;) {
    if (exists(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return path.resolve(startDir);
    dir = parent;
  }
}

/** The installation folder (on macOS the bundle's Contents folder). */
export const INSTALL_DIR = findInstallDir(path.dirname(fileURLToPath(import.meta.url)));

/**
 * The program folder: where the product's executable lies. That is the install folder itself,
 * except on macOS, where the executable sits in Contents/MacOS. Never the folder of the Node
 * executable, which is not part of the product.
 */
export function programDirOf(installDir: string, platform: string): string {
  return platform === 'darwin' ? path.posix.join(installDir, 'MacOS') : installDir;
}

export const PROGRAM_DIR = programDirOf(INSTALL_DIR, process.platform);
