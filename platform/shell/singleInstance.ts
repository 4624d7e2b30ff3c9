// The single-instance lock: the first process listens on a Unix socket in a folder only its user
// can enter (a named pipe on Windows); a later process connects, hands over its command line and
// working folder, and is told to quit. A socket file that no process answers any more is stale and
// is taken over; a process that accepts the connection but never answers is reported as hanging.
// Abstract sockets are not used: any local user could reach them.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';

export interface SecondInstanceNotice {
  readonly argv: string[];
  readonly cwd: string;
}

export interface LockOptions {
  /** Names the lock; two programs with different names do not meet. */
  readonly name: string;
  /** Folder for the socket; default a folder in $XDG_RUNTIME_DIR, else `dataDir`. */
  readonly dir?: string;
  /** The program's own data folder: where the socket lives without $XDG_RUNTIME_DIR. */
  readonly dataDir?: string;
  /** How long a running instance has to answer (default 5 s). */
  readonly answerTimeoutMs?: number;
  readonly argv: readonly string[];
  readonly cwd: string;
  readonly onSecondInstance: (notice: SecondInstanceNotice) => void;
  readonly log?: (level: 'info' | 'warn' | 'error', message: string) => void;
}

export type LockResult =
  | { readonly granted: true; readonly release: () => Promise<void> }
  | {
      readonly granted: false;
      readonly error?: string;
      /** Another process holds the lock but did not answer: it is running and hanging. */
      readonly hanging?: boolean;
    };

const MAX_NOTICE_BYTES = 1 << 20;
const ACK = 'ok\n';

const shortHash = (text: string, n: number) =>
  crypto.createHash('sha256').update(text).digest('hex').slice(0, n);

/**
 * The socket (or pipe) address of a lock, one for each data folder: programs with different
 * data folders do not meet. Without a folder of its own it goes into the user's runtime folder,
 * or, when there is none, into the program's data folder: never a shared temporary folder where
 * another local user could take its name first.
 */
export function lockAddress(name: string, dir?: string, dataDir?: string): string {
  const safe = name.replace(/[^A-Za-z0-9_.-]/g, '_') || 'app';
  const data = dataDir === undefined ? '' : path.resolve(dataDir);
  if (process.platform === 'win32') {
    const user = os.userInfo().username;
    return `\\\\.\\pipe\\${safe}-${shortHash(`${user}\0${dir ?? ''}\0${data}`, 16)}`;
  }
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  const runtime = process.env.XDG_RUNTIME_DIR;
  const base =
    dir ??
    (runtime
      ? path.join(runtime, `${safe}-${uid}`)
      : path.join(data || path.join(os.homedir(), `.${safe}`), 'lock'));
  // A folder shared by the data folders (the runtime folder) tells them apart by name.
  const keyed = dir === undefined && runtime && data ? `-${shortHash(data, 12)}` : '';
  let address = path.join(base, `${safe}${keyed}.lock.sock`);
  // Socket addresses are short (108 bytes on Linux): fall back to a shorter folder name.
  if (Buffer.byteLength(address) > 100) {
    const h = shortHash(address, 12);
    address = path.join(os.tmpdir(), `${safe.slice(0, 16)}-${uid}-${h}`, 'lock.sock');
  }
  return address;
}

/**
 * Makes the socket's folder itself (its parents may exist), or checks one that was there: a real
 * folder of this user, mode 0700. Anything else at its name refuses the lock.
 */
function prepareFolder(dir: string): string | null {
  try {
    fs.mkdirSync(path.dirname(dir), { recursive: true, mode: 0o700 });
    try {
      fs.mkdirSync(dir, { mode: 0o700 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const st = fs.lstatSync(dir);
    if (!st.isDirectory()) return `${dir} is not a folder`;
    const uid = typeof process.getuid === 'function' ? process.getuid() : st.uid;
    if (st.uid !== uid) return `${dir} belongs to another user`;
    if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
    return null;
  } catch (err) {
    return `${dir}: ${(err as Error).message}`;
  }
}

/** Tries to hand our command line to a running instance: true when one took it. */
function notifyRunning(
  address: string,
  notice: SecondInstanceNotice,
  timeoutMs: number,
): Promise<'delivered' | 'stale' | 'absent' | 'hanging'> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answered = '';
    let settled = false;
    const done = (r: 'delivered' | 'stale' | 'absent' | 'hanging') => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(r);
    };
    // Connected but no answer: the holder is alive (its socket accepts) and does not respond.
    socket.setTimeout(timeoutMs, () => done('hanging'));
    socket.on('connect', () => socket.write(JSON.stringify(notice) + '\n'));
    socket.on('data', (d) => {
      answered += d.toString('utf8');
      if (answered.includes('\n')) done('delivered');
    });
    // A peer that accepted the connection and closed it has received the notice.
    socket.on('end', () => done('delivered'));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      done(err.code === 'ECONNREFUSED' ? 'stale' : err.code === 'ENOENT' ? 'absent' : 'delivered');
    });
  });
}

function listen(
  address: string,
  onNotice: (n: SecondInstanceNotice) => void,
  log: LockOptions['log'],
) {
  return new Promise<net.Server>((resolve, reject) => {
    const server = net.createServer((socket) => {
      let buf = '';
      socket.setTimeout(5000, () => socket.destroy());
      socket.on('data', (d) => {
        buf += d.toString('utf8');
        if (buf.length > MAX_NOTICE_BYTES) {
          socket.destroy();
          return;
        }
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        const notice = parseNotice(buf.slice(0, nl));
        socket.end(ACK);
        if (!notice) {
          log?.('warn', '[shell] a malformed second-instance notice was ignored');
          return;
        }
        try {
          onNotice(notice);
        } catch (err) {
          log?.('error', `[shell] second-instance handler failed: ${(err as Error).message}`);
        }
      });
      socket.on('error', () => socket.destroy());
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      server.on('error', (err) => log?.('error', `[shell] lock socket: ${err.message}`));
      resolve(server);
    });
  });
}

function parseNotice(line: string): SecondInstanceNotice | null {
  try {
    const v = JSON.parse(line) as unknown;
    if (typeof v !== 'object' || v === null) return null;
    const { argv, cwd } = v as Record<string, unknown>;
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return null;
    if (typeof cwd !== 'string') return null;
    return { argv: argv as string[], cwd };
  } catch {
    return null;
  }
}

/**
 * Takes the lock, or hands our command line to the process that holds it. Never throws: a folder
 * that cannot be used is reported as a refused lock with its error.
 */
export async function requestLock(options: LockOptions): Promise<LockResult> {
  const address = lockAddress(options.name, options.dir, options.dataDir);
  const notice = { argv: [...options.argv], cwd: options.cwd };
  if (process.platform !== 'win32') {
    const fault = prepareFolder(path.dirname(address));
    if (fault) return { granted: false, error: fault };
  }
  for (let attempt = 0; attempt < 5; attempt++) {
    const state = await notifyRunning(address, notice, options.answerTimeoutMs ?? 5000);
    if (state === 'delivered') return { granted: false };
    if (state === 'hanging') {
      return { granted: false, hanging: true, error: 'the running instance does not answer' };
    }
    if (state === 'stale' && process.platform !== 'win32') {
      try {
        fs.unlinkSync(address);
      } catch {
        // Another starting process took it over first; the next attempt finds out.
      }
    }
    try {
      const server = await listen(address, options.onSecondInstance, options.log);
      if (process.platform !== 'win32') fs.chmodSync(address, 0o600);
      let released = false;
      return {
        granted: true,
        release: () =>
          new Promise<void>((resolve) => {
            if (released) return resolve();
            released = true;
            server.close(() => resolve());
            if (process.platform !== 'win32') {
              try {
                fs.unlinkSync(address);
              } catch {
                // Already gone.
              }
            }
          }),
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') {
        return { granted: false, error: (err as Error).message };
      }
      // Someone bound it between our probe and our listen: ask again.
    }
  }
  return { granted: false, error: 'the lock socket stayed busy' };
}
