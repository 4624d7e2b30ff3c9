// What the update manager and the about window share: their collaborators, the check request,
// the window of their pages and their private download folder.
import type { ChildProcess } from 'node:child_process';
import nodeFs from 'node:fs';
import type {
  NuveraCheckRequest,
  NuveraCheckResult,
  NuveraDownloadResult,
  NuveraOfferProof,
  NuveraProgressListener,
} from '../../platform/nuvera';
import type { MainMessages, TopLevelPages } from '../../shared/main/messages';
import type { ScriptSource, Shell, ShellApp, WindowOptions } from '../../platform/shell/types';

/** The update SDK calls the program makes. */
export interface NuveraSdk {
  configDebugger(fn: (line: string) => void): void;
  checkUpdate(request: NuveraCheckRequest): Promise<NuveraCheckResult>;
  downloadUpdate(
    offer: NuveraCheckResult,
    dir: string,
    listener?: NuveraProgressListener | null,
  ): Promise<NuveraDownloadResult>;
  verifyDownload(md5: string, file: string, proof?: NuveraOfferProof): Promise<boolean>;
}

export interface UpdateLog {
  vlog(message: unknown, ...args: unknown[]): void;
  ilog(message: unknown, ...args: unknown[]): void;
  wlog(message: unknown, ...args: unknown[]): void;
  elog(message: unknown, ...args: unknown[]): void;
}

/** What the two objects need of the shell. */
export interface UpdateShell {
  readonly app: Pick<ShellApp, 'quit' | 'getVersion'>;
  createWindow: Shell['createWindow'];
}

/** The page messages of the update pages: the root's message tables. */
export type UpdateMessages = MainMessages & TopLevelPages;

/** Starts a program detached, its arguments as a list; null when it cannot be started. */
export type ExecFile = (file: string, args?: readonly string[]) => ChildProcess | null;

/** How the windows of the update pages look and start. */
export interface UpdateWindowLook {
  /** The window title (`ID_APP_NAME`). */
  title: string;
  /** The window icon file, where the system shows one. */
  icon?: string;
  /** The page bridge. */
  startScript?: ScriptSource;
}

/** The build and installation facts a check request is made of. */
export interface UpdateBuild {
  isDevelop: boolean;
  isRuntime: boolean;
  /** The operating system, as Node names it. */
  platform: string;
  /** The product's identifiers at the update service: production and test environments. */
  appName: string;
  appNameTest: string;
  isDebugEnv: () => boolean;
  getSupplyId: () => string;
}

export function platformNameOf(platform: string): string {
  if (platform === 'darwin') return 'mac';
  if (platform === 'linux') return 'linux';
  return 'win';
}

export function checkRequest(build: UpdateBuild, version: string, manual: boolean) {
  const test = build.isDebugEnv();
  return {
    appName: test ? build.appNameTest : build.appName,
    platform: platformNameOf(build.platform),
    version,
    manual,
    env: test ? 'test' : '',
    supplyId: build.getSupplyId(),
  } satisfies NuveraCheckRequest;
}

/** The options of an update page's window: frameless, fixed size, no minimise or maximise. */
export function updateWindowOptions(
  look: UpdateWindowLook,
  role: 'update' | 'about',
  width: number,
  height: number,
  extra: Partial<WindowOptions> = {},
): WindowOptions {
  return {
    width,
    height,
    useContentSize: true,
    center: true,
    frame: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    title: look.title,
    ...(look.icon ? { icon: look.icon } : {}),
    role,
    ...(look.startScript ? { startScript: look.startScript } : {}),
    // Only the window buttons of the title bar: the pages reach nothing else directly.
    directAccess: true,
    ...extra,
  };
}

/** Removes `dir` and makes it again, empty and for the owner alone. */
export async function freshPrivateFolder(dir: string): Promise<void> {
  await nodeFs.promises.rm(dir, { recursive: true, force: true });
  await nodeFs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
  await nodeFs.promises.chmod(dir, 0o700);
}
