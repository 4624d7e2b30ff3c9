// The 7-Zip program that unpacks and makes packets: found once, run with argument lists (never a
// shell), its progress output turned into percents and file counts.
import { spawn } from 'node:child_process';
import nodeFs from 'node:fs';
import nodePath from 'node:path';
import sevenBin from '7zip-bin';
import type { AppsLog } from './types';

export interface SevenZipSource {
  log: AppsLog;
  /** The setting naming the program; empty for none. */
  settingPath: () => string;
  /** The program delivered beside the application, when there is one. */
  deliveredPath?: () => string;
  /** The folder into which the shipped program is copied when it cannot be made executable. */
  tempDir: () => string;
  /** The search path for the system's 7zz or 7za. */
  envPath?: () => string | undefined;
  /** The program shipped inside our packages. */
  shippedPath?: string;
}

export interface SevenZipRun {
  /** True only for exit code 0: a warning (1) is a failure too. */
  ok: boolean;
  code: number | null;
  /** The file count 7-Zip reported last (its scan summary, else its progress). */
  files: number;
  /** The end of its error output and messages, for the log. */
  message: string;
}

export interface RunOptions {
  cwd?: string;
  onProgress?: (percent: number) => void;
}

const TEXT_KEEP = 4096;

async function isExecutable(file: string): Promise<boolean> {
  try {
    await nodeFs.promises.access(file, nodeFs.constants.X_OK);
    return (await nodeFs.promises.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Reads 7-Zip's output as it arrives; progress lines are overwritten with backspaces. */
export class ProgressParser {
  files = 0;
  private scanFiles_: number | null = null;
  private rest_ = '';

  constructor(private readonly onPercent?: (percent: number) => void) {}

  push(text: string): void {
    const pieces = (this.rest_ + text).split(/[\r\n\b]+/);
    this.rest_ = pieces.pop() ?? '';
    for (const piece of pieces) this.line_(piece);
  }

  end(): void {
    this.line_(this.rest_);
    this.rest_ = '';
    if (this.scanFiles_ !== null) this.files = this.scanFiles_;
  }

  private line_(line: string): void {
    // "  42% 17 + name": percent, then the running file count.
    const progress = /^\s*(\d{1,3})%(?:\s+(\d+))?/.exec(line);
    if (progress) {
      const percent = Math.min(100, Number(progress[1]));
      if (progress[2] !== undefined) this.files = Number(progress[2]);
      this.onPercent?.(percent);
      return;
    }
    // The scan summary: "1 folder, 5 files, 10 bytes (1 KiB)" or "3 files, ...".
    const scan = /^\s*(?:\d+M Scan\s*)?(?:(\d+) folders?, )?(\d+) files?, \d+ bytes/.exec(line);
    if (scan) this.scanFiles_ = Number(scan[2]);
  }
}

export class SevenZip {
  private program_: Promise<string | null> | null = null;

  constructor(private readonly src: SevenZipSource) {}

  /** The program to run: the setting, the delivered one, the system's, else the shipped one. */
  program(): Promise<string | null> {
    this.program_ ??= this.find_().then((p) => {
      if (p === null) this.program_ = null; // try again next time
      return p;
    });
    return this.program_;
  }

  private async find_(): Promise<string | null> {
    const log = this.src.log;
    const setting = this.src.settingPath();
    if (setting) {
      if (await isExecutable(setting)) return setting;
      log.elog('[APPS]the 7-Zip program of the setting SEVEN_ZIP_PATH cannot be run: ', setting);
      return null;
    }
    const delivered = this.src.deliveredPath?.();
    if (delivered && (await isExecutable(delivered))) return delivered;
    const searchPath = this.src.envPath ? this.src.envPath() : process.env.PATH;
    for (const dir of (searchPath ?? '').split(nodePath.delimiter)) {
      if (!nodePath.isAbsolute(dir)) continue;
      for (const name of ['7zz', '7za']) {
        const candidate = nodePath.join(dir, name);
        if (await isExecutable(candidate)) return candidate;
      }
    }
    return this.shipped_();
  }

  /** The shipped program arrives without its execute bit: set it, or run a private copy. */
  private async shipped_(): Promise<string | null> {
    const shipped = this.src.shippedPath ?? sevenBin.path7za;
    if (await isExecutable(shipped)) return shipped;
    try {
      await nodeFs.promises.chmod(shipped, 0o755);
      if (await isExecutable(shipped)) return shipped;
    } catch {
      // A read-only installation: fall through to the private copy.
    }
    try {
      const dir = this.src.tempDir();
      await nodeFs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
      const copy = nodePath.join(dir, nodePath.basename(shipped));
      await nodeFs.promises.copyFile(shipped, copy);
      await nodeFs.promises.chmod(copy, 0o755);
      return copy;
    } catch (err) {
      this.src.log.elog('[APPS]no 7-Zip program can be run: ', shipped, err);
      return null;
    }
  }

  /** Runs 7-Zip with the arguments; never rejects. */
  async run(args: readonly string[], options: RunOptions = {}): Promise<SevenZipRun> {
    const program = await this.program();
    if (!program) return { ok: false, code: null, files: 0, message: 'no 7-Zip program' };
    return new Promise((resolveOnce) => {
      let settled = false;
      const resolve = (r: SevenZipRun) => {
        if (!settled) resolveOnce(r);
        settled = true;
      };
      const parser = new ProgressParser(options.onProgress);
      let message = '';
      const keep = (text: string) => {
        message = (message + text).slice(-TEXT_KEEP);
      };
      let child;
      try {
        child = spawn(program, [...args], {
          cwd: options.cwd,
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
        });
      } catch (err) {
        resolve({ ok: false, code: null, files: 0, message: String(err) });
        return;
      }
      child.stdout.setEncoding('utf8');
      child.stderr.setEncoding('utf8');
      child.stdout.on('data', (text: string) => {
        parser.push(text);
        if (/ERROR|WARNING/i.test(text)) keep(text);
      });
      child.stderr.on('data', keep);
      child.on('error', (err) => {
        keep(String(err));
        resolve({ ok: false, code: null, files: 0, message: message.trim() });
      });
      child.on('close', (code) => {
        parser.end();
        resolve({ ok: code === 0, code, files: parser.files, message: message.trim() });
      });
    });
  }
}
