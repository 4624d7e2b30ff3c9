// Starting external programs (installed apps, the installer of an update) without waiting for
// them and without a shell.
import type childProcess from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import type { Log } from './log';

/** The most a started program's output kept for the log, in bytes (its tail). */
export const PROGRAM_OUTPUT_MAX = 65536;

export interface ProgramStarterSource {
  platform: string;
  log: Log;
  spawn: typeof childProcess.spawn;
}

export class ProgramStarter {
  constructor(private readonly src: ProgramStarterSource) {}

  /**
   * Starts a program without waiting for it and without a shell: the arguments go to it as a
   * list, each as it is, so none can add switches or commands. The handle lets the caller learn
   * when it ends and does not keep the process from quitting. Null when it cannot even be
   * started (the failure is logged).
   */
  execFile(file: string, args: readonly string[] = []): ChildProcess | null {
    const log = this.src.log;
    const list = (args ?? []).map((a) => String(a));
    const platform = this.src.platform;
    const linux = platform !== 'win32' && platform !== 'darwin';
    const command = platform === 'darwin' ? 'open' : file;
    const commandArgs =
      platform === 'darwin' ? [file, ...(list.length ? ['--args', ...list] : [])] : list;
    // Only the path is logged: the arguments may carry tokens.
    const fail = (err: unknown) => log.elog('Failed to open app (' + file + '), err: ', err);
    let child: ChildProcess;
    try {
      child = this.src.spawn(command, commandArgs, {
        detached: true,
        stdio: ['ignore', linux ? 'pipe' : 'ignore', 'ignore'],
        windowsHide: false,
      });
    } catch (err) {
      fail(err);
      return null;
    }
    let output: Buffer[] = [];
    let outputBytes = 0;
    child.stdout?.on('data', (chunk: Buffer) => {
      output.push(chunk);
      outputBytes += chunk.length;
      // Keep only the tail, so a chatty long-running program cannot fill the memory.
      while (outputBytes - output[0]!.length >= PROGRAM_OUTPUT_MAX) {
        outputBytes -= output.shift()!.length;
      }
    });
    child.on('error', fail);
    child.on('close', (code, signal) => {
      if (code !== 0 && code !== null) fail(new Error(`exit status ${code}`));
      else if (signal) fail(new Error(`ended by ${signal}`));
      if (outputBytes > 0) {
        let text = Buffer.concat(output).toString('utf8');
        if (outputBytes > PROGRAM_OUTPUT_MAX) text = text.slice(-PROGRAM_OUTPUT_MAX);
        log.vlog(text);
      }
      output = [];
    });
    child.unref();
    (child.stdout as unknown as { unref?: () => void } | null)?.unref?.();
    return child;
  }
}
