// What the update manager and the about window share: their collaborators, the check request,
// the window of their pages, and the one way an installer is started: from inside its own folder,
// verified again right before it runs, as a program with an argument list and never a shell.
import type { ChildProcess } from 'node:child_process';
import nodeFs from 'node:fs';
import nodePath from 'node:path';
import type {
  NuveraCheckRequest,
  NuveraCheckResult,
  NuveraDownloadResult,
  NuveraOfferProof,
  NuveraProgressListener,
} from '../../platform/nuvera';
import type { MessageSenderInfo } from '../../shared/common/channels';
import type {
  MessageSender,
  ScriptSource,
  Shell,
  ShellApp,
  ShellWindow,
  WindowOptions,
} from '../../platform/shell/types';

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

/** Page messages by name, with the sender as the shell resolved it (the root's message tables). */
export interface UpdateMessages {
  on(channel: string, handler: (sender: MessageSenderInfo, ...args: unknown[]) => void): void;
  handle(
    channel: string,
    handler: (sender: MessageSenderInfo, ...args: unknown[]) => unknown,
  ): void;
  sendToTopLevelPages(channel: string, ...args: unknown[]): void;
}

/** The top-level window a message came from, when the shell told it. */
export function senderWindow(sender: MessageSenderInfo): ShellWindow | null {
  const full = sender as Partial<MessageSender>;
  return full.window ?? null;
}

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

/** True when `file` is a plain file (no link) strictly inside `dir`, both as the disk has them. */
export async function isInsideFolder(file: string, dir: string): Promise<boolean> {
  try {
    if (!nodePath.isAbsolute(file)) return false;
    const st = await nodeFs.promises.lstat(file);
    if (!st.isFile()) return false;
    const realDir = await nodeFs.promises.realpath(dir);
    const realFile = await nodeFs.promises.realpath(file);
    return realFile.startsWith(realDir + nodePath.sep);
  } catch {
    return false;
  }
}

/** Removes `dir` and makes it again, empty and for the owner alone. */
export async function freshPrivateFolder(dir: string): Promise<void> {
  await nodeFs.promises.rm(dir, { recursive: true, force: true });
  await nodeFs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
  await nodeFs.promises.chmod(dir, 0o700);
}

export type InstallerOutcome =
  { started: true; child: ChildProcess } | { started: false; reason: string };

/**
 * Starts the installer `file` when it lies inside `dir` and still verifies; a file that does not
 * is not run. `onEnd` hears once when the started program ends or fails to start after all.
 */
export async function startInstaller(
  sdk: NuveraSdk,
  execFile: ExecFile,
  file: string,
  dir: string,
  proof: NuveraOfferProof & { md5?: unknown },
  onEnd: (outcome: { code: number | null; error?: string }) => void,
): Promise<InstallerOutcome> {
  if (!(await isInsideFolder(file, dir))) {
    return { started: false, reason: 'the installer is not inside ' + dir };
  }
  const md5 = typeof proof.md5 === 'string' ? proof.md5 : '';
  if (!(await sdk.verifyDownload(md5, file, proof))) {
    return { started: false, reason: 'the installer no longer verifies' };
  }
  const child = execFile(file, []);
  if (!child) return { started: false, reason: 'the installer cannot be started' };
  let ended = false;
  const end = (outcome: { code: number | null; error?: string }) => {
    if (ended) return;
    ended = true;
    onEnd(outcome);
  };
  child.once('error', (err) => end({ code: null, error: err.message }));
  child.once('exit', (code) => end({ code }));
  return { started: true, child };
}
