// Our client of the browser's DevTools protocol over its pipe: the browser reads commands from its
// file descriptor 3 and writes answers and events to 4, each message one JSON text ended by a NUL.
// Targets are reached through flat sessions: every message of an attached target carries its
// session id on the one pipe. Commands and events are typed by the protocol's published type
// definitions, so a wrong method name or parameter is a compile error, not a silent no-op.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

export type { Protocol } from 'devtools-protocol';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type CommandParams<M extends CommandName> = Commands[M]['paramsType'];
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

/** A command the browser answered with an error, or one that could not be answered. */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
    this.name = 'ProtocolError';
  }
}

interface Pending {
  readonly method: string;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

type Listener = (params: any) => void;

/** One protocol session: the browser's own (id "") or an attached target's. */
export class ProtocolSession {
  private readonly listeners_ = new Map<string, Set<Listener>>();
  private readonly pending_ = new Map<number, Pending>();
  private detached_: string | null = null;
  private readonly onDetach_ = new Set<() => void>();

  constructor(
    private readonly connection_: ProtocolConnection,
    readonly id: string,
    /** The target this session is attached to ("" for the browser's session). */
    readonly targetId: string,
    /** The target's type as the browser reported it ("page", "iframe", "worker", …). */
    readonly targetType: string,
  ) {}

  get detached(): boolean {
    return this.detached_ !== null;
  }

  send<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    if (this.detached_ !== null) return Promise.reject(new ProtocolError(method, this.detached_));
    return new Promise((resolve, reject) => {
      const id = this.connection_.write(this.id, method, params[0]);
      if (id < 0) {
        reject(new ProtocolError(method, 'the browser connection is closed'));
        return;
      }
      this.pending_.set(id, { method, resolve: resolve as (v: unknown) => void, reject });
    });
  }

  /** Listens to an event of this session; returns the function that stops listening. */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    let set = this.listeners_.get(event);
    if (!set) this.listeners_.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** The next event of this name that passes `test`; rejected after `timeoutMs` or on detach. */
  waitFor<E extends EventName>(
    event: E,
    test: (params: EventParams<E>) => boolean = () => true,
    timeoutMs = 30000,
  ): Promise<EventParams<E>> {
    return new Promise((resolve, reject) => {
      const done = (): void => {
        off();
        offDetach();
        clearTimeout(timer);
      };
      const off = this.on(event, (p) => {
        if (!test(p)) return;
        done();
        resolve(p);
      });
      const offDetach = this.onDetach(() => {
        done();
        reject(new ProtocolError(event, this.detached_ ?? 'detached'));
      });
      const timer = setTimeout(() => {
        done();
        reject(new ProtocolError(event, `no event within ${timeoutMs} ms`));
      }, timeoutMs);
    });
  }

  /** Called once when the session ends (its target went away, or the connection closed). */
  onDetach(fn: () => void): () => void {
    if (this.detached_ !== null) {
      fn();
      return () => {};
    }
    this.onDetach_.add(fn);
    return () => this.onDetach_.delete(fn);
  }

  /** @internal An answer to one of this session's commands. */
  answer(id: number, result: unknown, error: { message: string; code?: number } | undefined): void {
    const p = this.pending_.get(id);
    if (!p) return;
    this.pending_.delete(id);
    if (error) p.reject(new ProtocolError(p.method, error.message, error.code));
    else p.resolve(result ?? {});
  }

  /** @internal An event of this session. */
  dispatch(method: string, params: unknown): void {
    const set = this.listeners_.get(method);
    if (!set) return;
    for (const l of [...set]) {
      try {
        l(params ?? {});
      } catch (err) {
        this.connection_.listenerFailed(method, err);
      }
    }
  }

  /** @internal The session is over: its waiting commands fail with `reason`. */
  detach(reason: string): void {
    if (this.detached_ !== null) return;
    this.detached_ = reason;
    for (const p of this.pending_.values()) p.reject(new ProtocolError(p.method, reason));
    this.pending_.clear();
    for (const fn of [...this.onDetach_]) {
      try {
        fn();
      } catch (err) {
        this.connection_.listenerFailed('detach', err);
      }
    }
    this.onDetach_.clear();
    this.listeners_.clear();
  }
}

export interface ConnectionOptions {
  /** Where a broken message or a failing listener is told. */
  readonly log?: (message: string) => void;
}

/**
 * The connection to one browser over a pair of streams. Sessions of attached targets are made
 * when the browser announces them (`Target.attachedToTarget`), before any listener of that event
 * runs, so a listener can take the new session at once and set it up.
 */
export class ProtocolConnection {
  readonly browser: ProtocolSession;
  private readonly sessions_ = new Map<string, ProtocolSession>();
  private nextId_ = 1;
  private buffer_: Buffer[] = [];
  private closed_ = false;
  private readonly onClose_ = new Set<() => void>();
  private readonly log_: (message: string) => void;
  /** Other clients on this connection: each takes the messages that are its own. */
  private readonly taps_ = new Set<(msg: RawMessage) => boolean>();

  constructor(
    private readonly out_: Writable,
    input: Readable,
    options: ConnectionOptions = {},
  ) {
    this.log_ = options.log ?? (() => {});
    this.browser = new ProtocolSession(this, '', '', 'browser');
    this.sessions_.set('', this.browser);
    input.on('data', (chunk: Buffer) => this.feed(chunk));
    input.on('close', () => this.close('the browser connection closed'));
    input.on('error', () => this.close('the browser connection failed'));
    out_.on('error', () => this.close('the browser connection failed'));
  }

  get closed(): boolean {
    return this.closed_;
  }

  /** The session of this id, while it is attached. */
  session(id: string): ProtocolSession | null {
    return this.sessions_.get(id) ?? null;
  }

  /** The attached session of a target, if any. */
  sessionOfTarget(targetId: string): ProtocolSession | null {
    for (const s of this.sessions_.values()) if (s.targetId === targetId) return s;
    return null;
  }

  onClose(fn: () => void): () => void {
    if (this.closed_) {
      fn();
      return () => {};
    }
    this.onClose_.add(fn);
    return () => this.onClose_.delete(fn);
  }

  /** @internal Writes one command; returns its id, or -1 once the connection is closed. */
  write(sessionId: string, method: string, params: unknown): number {
    if (this.closed_) return -1;
    const id = this.nextId_++;
    const msg: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) msg.sessionId = sessionId;
    this.out_.write(JSON.stringify(msg) + '\0');
    return id;
  }

  /**
   * Lets another client (a test driver, a DevTools front end) use this connection as if it had
   * a pipe of its own: it gets a session of its own on the browser, its commands keep their ids,
   * and it receives only the answers and events of its own sessions. `deliver` gets its messages.
   */
  async share(deliver: (message: string) => void): Promise<SharedClient> {
    const { sessionId: root } = await this.browser.send('Target.attachToBrowserTarget');
    const mine = new Set([root]);
    const ids = new Map<number, { id: unknown; sessionId?: string }>();
    const tap = (msg: RawMessage): boolean => {
      if (typeof msg.id === 'number') {
        const o = ids.get(msg.id);
        if (!o) return false;
        ids.delete(msg.id);
        const out: RawMessage = { ...msg, id: o.id as number };
        if (o.sessionId) out.sessionId = o.sessionId;
        else delete out.sessionId;
        deliver(JSON.stringify(out));
        return true;
      }
      if (!msg.sessionId || !mine.has(msg.sessionId)) return false;
      if (msg.method === 'Target.attachedToTarget') mine.add(msg.params.sessionId);
      if (msg.method === 'Target.detachedFromTarget') mine.delete(msg.params.sessionId);
      const out: RawMessage = { ...msg };
      if (msg.sessionId === root) delete out.sessionId;
      deliver(JSON.stringify(out));
      return true;
    };
    this.taps_.add(tap);
    return {
      receive: (text) => {
        if (this.closed_) return;
        const msg = JSON.parse(text) as RawMessage;
        const id = this.nextId_++;
        ids.set(id, { id: msg.id, ...(msg.sessionId ? { sessionId: msg.sessionId } : {}) });
        const out = {
          id,
          method: msg.method,
          params: msg.params ?? {},
          sessionId: msg.sessionId || root,
        };
        this.out_.write(JSON.stringify(out) + '\0');
      },
      close: () => {
        this.taps_.delete(tap);
        this.browser.send('Target.detachFromTarget', { sessionId: root }).catch(() => {});
      },
    };
  }

  /** @internal */
  listenerFailed(what: string, err: unknown): void {
    this.log_(`a listener of ${what} failed: ${err instanceof Error ? err.message : String(err)}`);
  }

  private feed(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      this.buffer_.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffer_).toString('utf8');
      this.buffer_ = [];
      start = end + 1;
      this.receive(text);
    }
    if (start < chunk.length) this.buffer_.push(chunk.subarray(start));
  }

  private receive(text: string): void {
    let msg: RawMessage;
    try {
      msg = JSON.parse(text);
    } catch {
      this.log_('a message of the browser could not be read');
      return;
    }
    for (const tap of this.taps_) if (tap(msg)) return;
    const session = this.sessions_.get(msg.sessionId ?? '');
    if (typeof msg.id === 'number') {
      session?.answer(msg.id, msg.result, msg.error);
      return;
    }
    if (typeof msg.method !== 'string') return;
    if (msg.method === 'Target.attachedToTarget') {
      const p = msg.params as EventParams<'Target.attachedToTarget'>;
      if (!this.sessions_.has(p.sessionId)) {
        this.sessions_.set(
          p.sessionId,
          new ProtocolSession(this, p.sessionId, p.targetInfo.targetId, p.targetInfo.type),
        );
      }
    }
    session?.dispatch(msg.method, msg.params);
    if (msg.method === 'Target.detachedFromTarget') {
      const id = (msg.params as EventParams<'Target.detachedFromTarget'>).sessionId;
      const gone = this.sessions_.get(id);
      if (gone) {
        this.sessions_.delete(id);
        gone.detach('the target has closed');
      }
    }
  }

  /** Ends the connection: every session detaches and every waiting command fails. */
  close(reason = 'the browser connection closed'): void {
    if (this.closed_) return;
    this.closed_ = true;
    for (const s of this.sessions_.values()) s.detach(reason);
    this.sessions_.clear();
    for (const fn of [...this.onClose_]) {
      try {
        fn();
      } catch (err) {
        this.listenerFailed('close', err);
      }
    }
    this.onClose_.clear();
    this.out_.end();
  }
}

interface RawMessage {
  id?: number;
  method?: string;
  params?: any;
  result?: unknown;
  error?: { message: string; code?: number };
  sessionId?: string;
}

/** Another client on a connection (see `ProtocolConnection.share`). */
export interface SharedClient {
  /** One message of the client, as it would write it to its own pipe. */
  receive(text: string): void;
  close(): void;
}

export interface PipedBrowser {
  readonly process: ChildProcess;
  readonly connection: ProtocolConnection;
  /** Resolves with the exit code (or signal name) once the browser process has ended. */
  readonly exited: Promise<number | string>;
}

export interface SpawnOptions extends ConnectionOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** Gets the browser's standard error lines (its own log), if wanted. */
  readonly stderr?: (line: string) => void;
}

/**
 * Starts a browser with `--remote-debugging-pipe` (which must be among `args`) and connects to it.
 * No port is opened; only this process holds the pipe.
 */
export function spawnOverPipe(
  executable: string,
  args: readonly string[],
  options: SpawnOptions = {},
): PipedBrowser {
  if (!args.includes('--remote-debugging-pipe'))
    throw new Error('the browser must be started with --remote-debugging-pipe');
  const child = spawn(executable, args, {
    stdio: ['ignore', 'ignore', options.stderr ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    env: options.env ?? process.env,
    // Its own process group, so the whole browser can be ended with it.
    detached: process.platform !== 'win32',
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = new ProtocolConnection(toBrowser, fromBrowser, options);
  if (options.stderr && child.stderr) {
    let rest = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (s: string) => {
      const lines = (rest + s).split('\n');
      rest = lines.pop() ?? '';
      for (const l of lines) if (l) options.stderr!(l);
    });
  }
  const exited = new Promise<number | string>((resolve) => {
    child.once('exit', (code, signal) => {
      connection.close('the browser has exited');
      resolve(code ?? signal ?? -1);
    });
    child.once('error', (err) => {
      connection.close(`the browser could not be started: ${err.message}`);
      resolve(-1);
    });
  });
  return { process: child, connection, exited };
}
