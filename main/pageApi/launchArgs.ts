// The launch arguments of native programs and the tokens in them. A token is made once per app id
// and process from the system's cryptographic source; it is compared in constant time and never
// written to a log line or a reply. The parental-control program starts with the arguments of its
// own app id as an argument list, never through a shell.
import crypto from 'node:crypto';
import path from 'node:path';
import { kAppId, kConnectionPort, kSDKPath, kToken } from '../../shared/common/pageApiVocabulary';
import type { AppLog } from '../collaborators';

export class LaunchTokens {
  private readonly appLaunchTokens_ = new Map<string, string>();

  constructor(
    private readonly log: AppLog,
    private readonly newToken: () => string = () => crypto.randomUUID(),
  ) {}

  tokenOf(appId: string): string {
    let token = this.appLaunchTokens_.get(appId);
    if (token === undefined) {
      token = this.newToken();
      this.appLaunchTokens_.set(appId, token);
      this.log.vlog('[sdkapi] a launch token was made for app ' + appId);
    }
    return token;
  }

  has(appId: string): boolean {
    return this.appLaunchTokens_.has(appId);
  }

  /** Does `token` match the token of `appId` (false for an app id that has none). */
  matches(appId: string, token: string): boolean {
    const own = this.appLaunchTokens_.get(appId);
    if (own === undefined) return false;
    // Digests of equal length, so the comparison takes the same time for any presented text.
    const a = crypto.createHash('sha256').update(own).digest();
    const b = crypto.createHash('sha256').update(token).digest();
    return crypto.timingSafeEqual(a, b);
  }
}

/**
 * The four switches, in order. On Windows the SDK path stands in double quotes within its
 * argument, as the native SDK there reads it; elsewhere an argument list reaches the program as it
 * is, so the path goes bare.
 */
export function launchArgsOf(o: {
  appId: string;
  token: string;
  sdkPath: string;
  port: number;
  platform: string;
}): string[] {
  const sdkPath = o.platform === 'win32' ? `"${o.sdkPath}"` : o.sdkPath;
  return [
    `--${kAppId}=${o.appId}`,
    `--${kToken}=${o.token}`,
    `--${kSDKPath}=${sdkPath}`,
    `--${kConnectionPort}=${o.port}`,
  ];
}

/** The parental-control program's app ids, by platform environment. */
export const PARENTAL_CONTROL_APPIDS = Object.freeze({
  production: '681f7efec0474ef92132467f23033824',
  other: 'd54314f2ecef43df209b0a2458c783fd',
});

export function parentalControlAppIdOf(env: string): string {
  return env === 'production' ? PARENTAL_CONTROL_APPIDS.production : PARENTAL_CONTROL_APPIDS.other;
}

/**
 * Where the parental-control program lies: `kjedupc/kjedupc.exe` two folders above the
 * application code, one above when the application runs from its unpacked source tree.
 */
export function parentalControlPathOf(appPath: string, fromSourceTree: boolean): string {
  return path.win32.join(appPath, fromSourceTree ? '..' : '../..', 'kjedupc', 'kjedupc.exe');
}

export type SpawnDetached = (
  program: string,
  args: readonly string[],
  options: { detached: true; shell: false; stdio: 'ignore'; windowsHide: true },
) => { unref(): void; on(event: 'error', listener: (err: Error) => void): unknown };

/** Starts a program without waiting for it; a failure is logged. */
export function startDetached(o: {
  program: string;
  args: readonly string[];
  spawn: SpawnDetached;
  log: AppLog;
}): void {
  o.log.vlog('[sdkapi] starting ' + o.program);
  try {
    const child = o.spawn(o.program, o.args, {
      detached: true,
      shell: false,
      stdio: 'ignore',
      windowsHide: true,
    });
    child.on('error', (err) => o.log.elog('exec error: ', err.message));
    child.unref();
  } catch (err) {
    o.log.elog('exec error: ', err);
  }
}
