// A capture source driven by a test: each stream is kept in `streams`, and the test pushes its
// chunks, ends it or fails it when it wants to. What a stream does when it is quit is set per
// source: deliver the given tail chunks and end (the default: no tail), or hold until the test
// ends it.
import { EventEmitter } from 'node:events';
import type { CaptureSettings, CaptureSource, CaptureStream } from '../capture';

export interface ScriptedCaptureOptions {
  /** Chunks delivered after a quit before the stream ends; 'hold' leaves the end to the test. */
  onQuit?: readonly Buffer[] | 'hold';
}

export class ScriptedCaptureStream extends EventEmitter implements CaptureStream {
  started = false;
  quitCalls = 0;
  done = false;

  constructor(
    readonly settings: CaptureSettings,
    private readonly onQuit: readonly Buffer[] | 'hold',
  ) {
    super();
  }

  start(): void {
    this.started = true;
  }

  quit(): void {
    this.quitCalls++;
    if (this.quitCalls > 1 || this.done || this.onQuit === 'hold') return;
    const tail = this.onQuit;
    // Like a real recorder, the tail arrives after the quit call has returned.
    queueMicrotask(() => {
      for (const chunk of tail) this.push(chunk);
      this.end();
    });
  }

  push(chunk: Buffer): void {
    if (!this.done) this.emit('data', chunk);
  }

  end(): void {
    if (this.done) return;
    this.done = true;
    this.emit('end');
  }

  fail(err: Error): void {
    if (this.done) return;
    this.done = true;
    this.emit('error', err);
  }
}

export class ScriptedCaptureSource implements CaptureSource {
  readonly streams: ScriptedCaptureStream[] = [];

  constructor(private readonly o: ScriptedCaptureOptions = {}) {}

  createStream(settings: CaptureSettings): ScriptedCaptureStream {
    const stream = new ScriptedCaptureStream(settings, this.o.onQuit ?? []);
    this.streams.push(stream);
    return stream;
  }

  /** The stream made last. */
  get last(): ScriptedCaptureStream {
    const s = this.streams[this.streams.length - 1];
    if (!s) throw new Error('no capture stream was made');
    return s;
  }
}
