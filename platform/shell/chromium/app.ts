// The application object of the shell on Chromium: version and folders, the single-instance lock,
// and ending or restarting the process once the browsers have closed.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { StringTable } from '../../../shared/common/strings';
import { AppBase, type AppShell } from '../shellBase';
import { requestLock } from '../singleInstance';
import type { ShellApp, ShellDialogs, ShellLog } from '../types';

/** What the application object needs of the shell on Chromium. */
export interface ChromeAppShell extends AppShell {
  readonly log: ShellLog;
  readonly version: string;
  readonly appPath: string;
  /** A browser has started: the user-data folder can no longer change. */
  readonly userDataFixed: boolean;
  readonly dialogs: ShellDialogs;
}

const PRODUCT = StringTable.find((r) => r.key === 'ID_APP_NAME')?.zh ?? 'Voqdesk';
/** Told when the running instance holds the lock but does not answer. */
const NOT_ANSWERING = `${PRODUCT}已在运行，但没有响应。请结束它后再启动。`;
/** Told when the lock cannot be taken at all. */
const LOCK_FAILED = (why: string) => `${PRODUCT}无法启动：单实例锁不可用（${why}）。`;

/** The folder that holds the settings folders of the user's applications. */
export function appDataFolder(): string {
  if (process.platform === 'win32')
    return process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin')
    return path.join(os.homedir(), 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

export class ChromeApp extends AppBase<ChromeAppShell> implements ShellApp {
  private release_: (() => Promise<void>) | null = null;

  constructor(shell: ChromeAppShell) {
    super(shell, (err) =>
      shell.log('error', `[shell] an application listener failed: ${String(err)}`),
    );
  }

  getVersion(): string {
    return this.shell_.version;
  }
  getAppPath(): string {
    return this.shell_.appPath;
  }

  protected appDataPath(): string {
    return appDataFolder();
  }

  setUserDataPath(dir: string): void {
    if (this.shell_.userDataFixed) {
      this.shell_.log(
        'warn',
        '[shell] the user-data folder cannot change once a browser has started',
      );
      return;
    }
    this.shell_.userData = path.resolve(dir);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.release_) return true;
    const r = await requestLock({
      name: this.shell_.options.name ?? 'voqdesk',
      ...(this.shell_.options.lockDir ? { dir: this.shell_.options.lockDir } : {}),
      dataDir: this.shell_.userData,
      argv: this.getArgv(),
      cwd: process.cwd(),
      onSecondInstance: (n) => this.emit('second-instance', n.argv, n.cwd),
      log: this.shell_.log,
    });
    if (!r.granted) {
      if (r.error) this.shell_.log('error', `[shell] single-instance lock: ${r.error}`);
      // Quitting without a word would leave the user with nothing on the screen.
      if (r.error)
        await this.shell_.dialogs.showErrorBox(
          PRODUCT,
          r.hanging ? NOT_ANSWERING : LOCK_FAILED(r.error),
        );
      return false;
    }
    this.release_ = r.release;
    return true;
  }

  async releaseSingleInstanceLock(): Promise<void> {
    const release = this.release_;
    this.release_ = null;
    if (release) await release();
  }

  async exit(code = 0): Promise<never> {
    await this.closeForExit();
    process.exit(code);
  }

  async relaunch(): Promise<never> {
    // The new process must find the lock free, or it would hand its command line to us and quit.
    await this.closeForExit();
    const argv = this.getArgv();
    const child = spawn(process.execPath, [...process.execArgv, ...argv.slice(1)], {
      cwd: process.cwd(),
      env: process.env,
      detached: true,
      stdio: 'ignore',
    });
    child.unref();
    process.exit(0);
  }

  /** Closes the browsers (for at most 3 s) and releases the lock. */
  private async closeForExit(): Promise<void> {
    this.shell_.quitting = true;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.shell_.closeAll(), new Promise((r) => (timer = setTimeout(r, 3000)))]);
    clearTimeout(timer);
    await this.releaseSingleInstanceLock().catch(() => {});
  }
}
