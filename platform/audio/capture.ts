// Microphone capture: 16-bit mono PCM at 16000 samples a second, read from a recording program
// that runs as a child process with a fixed argument list (never through a shell) and writes raw
// samples to its standard output. The output is cut into chunks of one fixed size, so the
// requests made from them come at a steady rate whatever the program's own buffering; the bytes
// left when the output ends make one last, shorter chunk.
//
// A stream ends exactly once: with `end`, or with `error` when the program cannot start or stops
// by itself with a failure. `quit` asks the program to stop with SIGINT and reads its output to
// the end, so nothing already captured is lost; a program that has not ended after a grace period
// is killed, so a stream never hangs.
import { spawn as nodeSpawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import nodeFs from 'node:fs';
import nodePath from 'node:path';
import type { Readable } from 'node:stream';

export interface CaptureSettings {
  readonly channels: number;
  readonly bitsPerSample: number;
  readonly sampleRate: number;
  readonly framesPerBuffer: number;
  /** The size of each chunk the stream delivers, in bytes. */
  readonly highWaterMark: number;
  /** The most chunks held for a consumer that has not taken them. */
  readonly maxQueuedBuffers: number;
}

/** What the speech sessions record with: 200 ms chunks of 16 kHz mono 16-bit samples. */
export const SPEECH_CAPTURE: Readonly<CaptureSettings> = Object.freeze({
  channels: 1,
  bitsPerSample: 16,
  sampleRate: 16000,
  framesPerBuffer: 512,
  highWaterMark: 6400,
  maxQueuedBuffers: 10,
});

export interface CaptureStreamEvents {
  data: [chunk: Buffer];
  error: [err: Error];
  end: [];
}

export interface CaptureStream {
  on<E extends keyof CaptureStreamEvents>(
    event: E,
    listener: (...args: CaptureStreamEvents[E]) => void,
  ): this;
  /** Starts recording; chunks follow as they are captured. */
  start(): void;
  /** Stops recording: the data already captured still arrives, then the stream ends. */
  quit(): void;
}

export interface CaptureSource {
  createStream(settings: CaptureSettings): CaptureStream;
}

/**
 * A capture command as its program and arguments: words separated by blanks, taken as they stand
 * (no quoting, no variables; the words never pass through a shell).
 */
export function parseCaptureCommand(text: string): string[] {
  return text.split(/\s+/).filter(Boolean);
}

/** Whether the command's program can be run: an executable path, or a name found on PATH. */
export function captureProgramAvailable(
  command: readonly string[],
  pathVariable: string = process.env.PATH ?? '',
): boolean {
  const program = command[0];
  if (!program) return false;
  const candidates = program.includes('/')
    ? [program]
    : pathVariable
        .split(nodePath.delimiter)
        .filter(Boolean)
        .map((dir) => nodePath.join(dir, program));
  return candidates.some((file) => {
    try {
      nodeFs.accessSync(file, nodeFs.constants.X_OK);
      return nodeFs.statSync(file).isFile();
    } catch {
      return false;
    }
  });
}

/** Cuts a byte stream into chunks of one size; `flush` gives what is left. */
export class Rechunker {
  private parts_: Buffer[] = [];
  private length_ = 0;

  constructor(private readonly size: number) {
    if (!Number.isSafeInteger(size) || size <= 0) throw new RangeError('chunk size must be > 0');
  }

  /** The whole chunks that `bytes` completes. */
  push(bytes: Buffer): Buffer[] {
    if (bytes.length === 0) return [];
    this.parts_.push(bytes);
    this.length_ += bytes.length;
    if (this.length_ < this.size) return [];
    const all = this.parts_.length === 1 ? this.parts_[0]! : Buffer.concat(this.parts_);
    const out: Buffer[] = [];
    let at = 0;
    for (; at + this.size <= all.length; at += this.size) {
      // A copy, so a chunk kept by a consumer does not pin the whole read buffer.
      out.push(Buffer.from(all.subarray(at, at + this.size)));
    }
    const rest = all.subarray(at);
    this.parts_ = rest.length ? [Buffer.from(rest)] : [];
    this.length_ = rest.length;
    return out;
  }

  /** The bytes that make no whole chunk, once. */
  flush(): Buffer | null {
    if (this.length_ === 0) return null;
    const rest = Buffer.concat(this.parts_);
    this.parts_ = [];
    this.length_ = 0;
    return rest;
  }
}

/** What the process source needs of a spawned child. */
export interface CaptureChild {
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  kill(signal: NodeJS.Signals): boolean;
  on(event: 'error', listener: (err: Error) => void): unknown;
  on(
    event: 'close',
    listener: (code: number | null, signal: NodeJS.Signals | null) => void,
  ): unknown;
}

export type CaptureSpawn = (
  program: string,
  args: readonly string[],
  options: { shell: false; stdio: ['ignore', 'pipe', 'pipe']; windowsHide: true },
) => CaptureChild;

export interface ProcessCaptureOptions {
  /** The recording program and its arguments. */
  command: readonly string[];
  spawn?: CaptureSpawn;
  /** How long a quit program may take to end before it is killed, in milliseconds. */
  quitGraceMs?: number;
}

/** The most bytes of a program's error output kept for the error it ends with. */
const STDERR_KEPT = 2048;

export class ProcessCaptureSource implements CaptureSource {
  constructor(private readonly o: ProcessCaptureOptions) {}

  createStream(settings: CaptureSettings): CaptureStream {
    return new ProcessCaptureStream(this.o, settings);
  }
}

class ProcessCaptureStream extends EventEmitter implements CaptureStream {
  private child_: CaptureChild | null = null;
  private started_ = false;
  private quitting_ = false;
  private done_ = false;
  private killTimer_: NodeJS.Timeout | null = null;
  private stderr_ = '';
  private readonly chunks_: Rechunker;

  constructor(
    private readonly o: ProcessCaptureOptions,
    settings: CaptureSettings,
  ) {
    super();
    this.chunks_ = new Rechunker(settings.highWaterMark);
  }

  start(): void {
    if (this.started_ || this.done_) return;
    this.started_ = true;
    const [program, ...args] = this.o.command;
    if (!program) {
      this.deferFail(new Error('no capture program is configured'));
      return;
    }
    const spawn = this.o.spawn ?? (nodeSpawn as unknown as CaptureSpawn);
    let child: CaptureChild;
    try {
      child = spawn(program, args, {
        shell: false,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (err) {
      this.deferFail(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    this.child_ = child;
    child.stdout?.on('data', (bytes: Buffer) => {
      for (const chunk of this.chunks_.push(bytes)) this.deliver(chunk);
    });
    child.stderr?.on('data', (bytes: Buffer) => {
      this.stderr_ = (this.stderr_ + bytes.toString('utf8')).slice(-STDERR_KEPT);
    });
    child.on('error', (err) => this.fail(new Error(`${program}: ${err.message}`)));
    // 'close' comes after the output has been read to its end.
    child.on('close', (code, signal) => {
      this.clearKillTimer();
      if (this.done_) return;
      const rest = this.chunks_.flush();
      if (rest) this.deliver(rest);
      if (this.quitting_ || code === 0) this.finish();
      else {
        const how = signal ? `signal ${signal}` : `code ${String(code)}`;
        const said = this.stderr_.trim().split('\n').slice(-1)[0] ?? '';
        this.fail(new Error(`${program} ended with ${how}${said ? ': ' + said : ''}`));
      }
    });
  }

  quit(): void {
    if (this.done_ || this.quitting_) return;
    this.quitting_ = true;
    const child = this.child_;
    if (!child) {
      // Never started: nothing was captured.
      queueMicrotask(() => this.finish());
      return;
    }
    child.kill('SIGINT');
    this.killTimer_ = setTimeout(() => child.kill('SIGKILL'), this.o.quitGraceMs ?? 3000);
    this.killTimer_.unref?.();
  }

  private deliver(chunk: Buffer): void {
    if (!this.done_) this.emit('data', chunk);
  }

  private finish(): void {
    if (this.done_) return;
    this.done_ = true;
    this.emit('end');
  }

  private fail(err: Error): void {
    if (this.done_) return;
    this.done_ = true;
    this.clearKillTimer();
    // A program that failed while still running is not left behind.
    this.child_?.kill('SIGKILL');
    this.emit('error', err);
  }

  private deferFail(err: Error): void {
    queueMicrotask(() => this.fail(err));
  }

  private clearKillTimer(): void {
    if (this.killTimer_) clearTimeout(this.killTimer_);
    this.killTimer_ = null;
  }
}
