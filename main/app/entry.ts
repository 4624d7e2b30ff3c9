// The start of the main process: installer mode, or the single running instance with its data
// folder and its edition's application object run once the shell is ready. The caller (the
// program's entry script, or a test) hands in the shell and how to build the rest.
import type { Shell } from '../../platform/shell/types';
import { FATAL_ERROR_TITLE, fatalErrorText } from './application';

export const kSwitchNotifyInstall = 'notify-install';

export interface EntryLog {
  vlog(message: unknown, ...values: unknown[]): void;
  ilog(message: unknown, ...values: unknown[]): void;
  elog(message: unknown, ...values: unknown[]): void;
}

/**
 * The entry's own lines. They are held until the program's log is up and then written into it, in
 * order, as every later line is. A process that ends without a log (a second start, a failure
 * before the log) hands its held errors to `printErrors`.
 */
export class EntryLines implements EntryLog {
  private log_: EntryLog | null = null;
  private held_: Array<{ level: 'vlog' | 'ilog' | 'elog'; message: unknown; values: unknown[] }> =
    [];

  /** From now on the lines go to `log`, the held ones first. */
  use(log: EntryLog): void {
    this.log_ = log;
    for (const { level, message, values } of this.held_.splice(0)) log[level](message, ...values);
  }

  /** Hands the held error lines over (to the console) and forgets every held line. */
  printErrors(print: (message: unknown, ...values: unknown[]) => void): void {
    for (const { level, message, values } of this.held_.splice(0)) {
      if (level === 'elog') print(message, ...values);
    }
  }

  vlog(message: unknown, ...values: unknown[]): void {
    this.line_('vlog', message, values);
  }

  ilog(message: unknown, ...values: unknown[]): void {
    this.line_('ilog', message, values);
  }

  elog(message: unknown, ...values: unknown[]): void {
    this.line_('elog', message, values);
  }

  private line_(level: 'vlog' | 'ilog' | 'elog', message: unknown, values: unknown[]): void {
    if (this.log_) this.log_[level](message, ...values);
    else this.held_.push({ level, message, values });
  }
}

export interface RunnableApplication {
  run(): Promise<void>;
  onSecondInstanceLaunched(argv: string[]): void;
}

export interface EntryDeps {
  shell: Pick<Shell, 'app' | 'dialogs'>;
  argv: readonly string[];
  log: EntryLog;
  /** The installer-mode hook. */
  onInstall: () => Promise<void>;
  /** The shell's user-data folder (BrowserData in the data folder). */
  browserDataPath: string;
  mkdirs: (dir: string) => void;
  /**
   * Builds the edition's application object (loading what only its edition needs); only the
   * running instance gets this far.
   */
  createApplication: () => RunnableApplication | Promise<RunnableApplication>;
  /** Starts what the first window needs, without waiting for it. */
  warmUp?: () => void;
}

/** Whether the command line carries the switch, as "--name" or "--name=value". */
export function hasSwitch(argv: readonly string[], name: string): boolean {
  return argv.some((a) => a === `--${name}` || a.startsWith(`--${name}=`));
}

export type EntryOutcome = 'installed' | 'second-instance' | 'running';

export async function startMain(d: EntryDeps): Promise<EntryOutcome> {
  const { shell, log } = d;
  log.vlog('main() start');
  if (hasSwitch(d.argv, kSwitchNotifyInstall)) {
    await shell.app.whenReady();
    try {
      await d.onInstall();
    } catch (err) {
      log.elog('onInstall error ', err);
    }
    await shell.app.quit();
    void shell.app.exit(0);
    return 'installed';
  }

  // The lock belongs to the data folder: the folder is known first.
  log.ilog('configure user data path');
  d.mkdirs(d.browserDataPath);
  shell.app.setUserDataPath(d.browserDataPath);
  log.ilog('configure user data path end');

  log.ilog('request single instance lock');
  if (!(await shell.app.requestSingleInstanceLock())) {
    log.elog('request single instance lock failed!');
    await shell.app.quit();
    void shell.app.exit(0);
    return 'second-instance';
  }
  log.ilog('request single instance lock succeed!');
  // Every start shows a window, so the browser starts now, while the services are built.
  d.warmUp?.();

  // Certificate checks stay as the shell has them: a certificate error fails the connection.
  let app: RunnableApplication;
  try {
    app = await d.createApplication();
  } catch (err) {
    await failed(d, err);
    return 'running';
  }
  shell.app.on('second-instance', (argv) => app.onSecondInstanceLaunched(argv));
  await shell.app.whenReady();
  log.ilog('app on ready. start to run');
  try {
    await app.run();
    log.ilog('app on ready. run end');
  } catch (err) {
    await failed(d, err);
  }
  return 'running';
}

async function failed(d: EntryDeps, err: unknown): Promise<void> {
  d.log.elog('[main] the application failed to start', err);
  try {
    await d.shell.dialogs.showErrorBox(FATAL_ERROR_TITLE, fatalErrorText(err));
  } catch (boxErr) {
    d.log.elog('[main] the error box failed', boxErr);
  }
  await d.shell.app.quit();
  void d.shell.app.exit(1);
}
