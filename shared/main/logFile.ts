// A log file that never grows past its size limit: before a line would take it past the limit,
// the file is rolled over to numbered older files (name.1.log is the newest of them) and a new one
// is started. Only a few older files are kept, so a flood of lines cannot fill the disk.
import nodeFs from 'node:fs';
import path from 'node:path';

export const LOG_FILE_MAX_BYTES = 20971520;

export type LogFs = Pick<
  typeof nodeFs,
  'openSync' | 'writeSync' | 'closeSync' | 'fstatSync' | 'renameSync' | 'rmSync' | 'mkdirSync'
>;

export interface LogFileOptions {
  maxBytes?: number;
  /** How many older files are kept beside the current one. */
  keep?: number;
  fs?: LogFs;
}

export class LogFile {
  private fd_: number | null = null;
  private size_ = 0;
  private readonly maxBytes_: number;
  private readonly keep_: number;
  private readonly fs_: LogFs;

  constructor(
    readonly file: string,
    options: LogFileOptions = {},
  ) {
    this.maxBytes_ = options.maxBytes ?? LOG_FILE_MAX_BYTES;
    this.keep_ = options.keep ?? 2;
    this.fs_ = options.fs ?? nodeFs;
  }

  /** The name of the n-th older file: Voqdesk_2024-3-7.1.log for n = 1. */
  olderName(n: number): string {
    const ext = path.extname(this.file);
    return `${this.file.slice(0, this.file.length - ext.length)}.${n}${ext}`;
  }

  /** Appends one line (the text as it is); false when it could not be written. */
  write(text: string): boolean {
    let bytes = Buffer.from(text, 'utf8');
    if (bytes.length > this.maxBytes_) {
      // A single line larger than a whole file keeps only its start.
      bytes = Buffer.from(bytes.subarray(0, this.maxBytes_ - 1).toString('utf8') + '\n', 'utf8');
      if (bytes.length > this.maxBytes_) bytes = bytes.subarray(0, this.maxBytes_);
    }
    try {
      if (this.fd_ === null) this.open_();
      if (this.size_ > 0 && this.size_ + bytes.length > this.maxBytes_) this.rollOver_();
      let done = 0;
      while (done < bytes.length) {
        done += this.fs_.writeSync(this.fd_!, bytes, done, bytes.length - done);
      }
      this.size_ += bytes.length;
      return true;
    } catch {
      // Lose this line only; the next one opens the file again.
      this.close();
      return false;
    }
  }

  close(): void {
    if (this.fd_ === null) return;
    try {
      this.fs_.closeSync(this.fd_);
    } catch {
      // Nothing more to do with a descriptor that will not close.
    }
    this.fd_ = null;
  }

  private open_(): void {
    this.fs_.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const fd = this.fs_.openSync(this.file, 'a', 0o600);
    try {
      this.size_ = this.fs_.fstatSync(fd).size;
    } catch (err) {
      this.fs_.closeSync(fd);
      throw err;
    }
    this.fd_ = fd;
  }

  private rollOver_(): void {
    this.close();
    this.fs_.rmSync(this.olderName(this.keep_), { force: true });
    for (let n = this.keep_ - 1; n >= 1; n--) {
      try {
        this.fs_.renameSync(this.olderName(n), this.olderName(n + 1));
      } catch {
        // That older file does not exist yet.
      }
    }
    if (this.keep_ > 0) {
      this.fs_.renameSync(this.file, this.olderName(1));
    } else {
      this.fs_.rmSync(this.file, { force: true });
    }
    this.open_();
    if (this.size_ > 0) throw new Error(`${this.file} could not be started anew`);
  }
}
