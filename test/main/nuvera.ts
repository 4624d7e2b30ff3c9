// What the tests of the update manager and the about window share: the in-memory shell with a
// record of the windows made and the messages sent, the update SDK against a sandbox update
// service, preferences in memory, a reporter that records, and a real program starter.
import childProcess from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Nuvera } from '../../platform/nuvera';
import { createFakeShell, type FakeShell } from '../../platform/shell/testing/fakeShell';
import { until } from '../../platform/shell/testing/harness';
import type { ShellWindow, WindowOptions } from '../../platform/shell/types';
import { shellMessageTables } from '../../main/shellMessages';
import type {
  ExecFile,
  UpdateBuild,
  UpdateLog,
  UpdateMessages,
  UpdateShell,
} from '../../main/update/common';

export const VERSION = '3.10.3003.400';

/**
 * `options` is a shallow copy taken at creation, while `sent` grows with the window's life, one
 * `[channel, ...args]` row per `send`, in call order.
 */
export interface MadeWindow {
  options: WindowOptions;
  win: ShellWindow;
  sent: unknown[][];
}

export interface RecordingShell extends UpdateShell {
  readonly fake: FakeShell;
  readonly messages: UpdateMessages;
  readonly windows: MadeWindow[];
  readonly broadcasts: unknown[][];
  readonly quits: number[];
}

export function recordingShell(): RecordingShell {
  const fake = createFakeShell({ version: VERSION });
  const windows: MadeWindow[] = [];
  const broadcasts: unknown[][] = [];
  const quits: number[] = [];
  const tables = shellMessageTables(fake);
  // Each `before-quit` adds one time stamp, so the length of `quits` tells how often quitting
  // began.
  fake.app.on('before-quit', () => quits.push(Date.now()));
  return {
    fake,
    windows,
    broadcasts,
    quits,
    app: fake.app,
    messages: {
      ...tables,
      // Being listed after `...tables`, this replaces the spread function. It records first and
      // then forwards, so the fake pages still get the broadcast.
      sendToTopLevelPages: (ch, ...args) => {
        broadcasts.push([ch, ...args]);
        tables.sendToTopLevelPages(ch, ...args);
      },
    },
    createWindow(options) {
      const win = fake.createWindow(options);
      const made: MadeWindow = { options: { ...options }, win, sent: [] };
      // The original `send` must be taken, bound to its window, before the next statement replaces
      // it; looked up later, the wrapper would call itself without end.
      const send = win.send.bind(win);
      win.send = (ch, ...args) => {
        made.sent.push([ch, ...args]);
        send(ch, ...args);
      };
      windows.push(made);
      return win;
    },
  };
}

/** Sends a page message from the own page of `win`, as its page would. */
export async function sendFromPage(
  shell: Pick<RecordingShell, 'fake'>,
  win: ShellWindow,
  channel: string,
) {
  // A window's document may not be there yet right after creation, so this waits for it instead of
  // reading it once.
  const doc = await until(() => shell.fake.documentOf(win));
  await doc.evaluate((ch) => (globalThis as any).__voqShell.send(ch), channel);
}

/** Asks a request-reply channel from the own page of `win`. */
export async function invokeFromPage(shell: RecordingShell, win: ShellWindow, channel: string) {
  const doc = await until(() => shell.fake.documentOf(win));
  return doc.evaluate((ch) => (globalThis as any).__voqShell.invoke(ch), channel);
}

export function memoryPrefs(initial: Record<string, unknown> = {}) {
  const data = new Map<string, unknown>(Object.entries(initial));
  const writes: Array<{ key: string; value: unknown; propagate: boolean | undefined }> = [];
  return {
    data,
    writes,
    // `has` decides, not the value, so a stored null or false comes back instead of the default.
    // The clone keeps a caller's changes out of the store; the default itself is returned
    // uncloned.
    get: (key: string, d?: unknown) => (data.has(key) ? structuredClone(data.get(key)) : d),
    set: (key: string, value: unknown, propagate?: boolean) => {
      writes.push({ key, value, propagate });
      // Setting undefined removes the key, so the next `get` gives its default again. The write
      // has been recorded by then, deletions included.
      if (value === undefined) data.delete(key);
      else data.set(key, structuredClone(value));
    },
  };
}

/**
 * Each line is the level letter and the arguments joined by spaces: `elog('failed', new
 * Error('boom'))` gives `E failed boom`. Only errors after the first argument are cut to their
 * message; an error passed first reads `Error: boom`.
 */
export function recordingLog(): UpdateLog & { lines: string[] } {
  const lines: string[] = [];
  const put =
    (level: string) =>
    (m: unknown, ...rest: unknown[]) =>
      lines.push(
        [level, m, ...rest.map((r) => (r instanceof Error ? r.message : String(r)))].join(' '),
      );
  return { lines, vlog: put('V'), ilog: put('I'), wlog: put('W'), elog: put('E') };
}

export function buildOf(over: Partial<UpdateBuild> = {}): UpdateBuild {
  return {
    isDevelop: false,
    isRuntime: false,
    platform: 'linux',
    appName: 'A'.repeat(32),
    appNameTest: 'B'.repeat(32),
    isDebugEnv: () => false,
    getSupplyId: () => 'DEFAULT',
    ...over,
  };
}

export function sdkFor(
  service: { url: string; publicKey: string },
  over: { maxDownloadBytes?: number } = {},
) {
  // The default download limit is 1 << 20, that is 1,048,576 bytes. Because of `??`, a limit of 0
  // is passed on as 0.
  return new Nuvera({
    serviceUrl: service.url,
    publicKey: service.publicKey,
    maxDownloadBytes: over.maxDownloadBytes ?? 1 << 20,
    timeoutMs: 5000,
  });
}

/** Starts programs as the program does: detached, an argument list, no shell. */
export const realExecFile: ExecFile & { started: string[] } = Object.assign(
  (file: string, args: readonly string[] = []) => {
    // Recorded before the spawn, so `started` also lists programs that failed to start. The
    // constant may name itself here because the body runs only once it has been assigned.
    realExecFile.started.push(file);
    try {
      // Detached, without shared stdio and unreferenced, the child neither keeps the test process
      // alive nor ends with it.
      const child = childProcess.spawn(file, [...args], { detached: true, stdio: 'ignore' });
      child.unref();
      return child;
    } catch {
      return null;
    }
  },
  { started: [] as string[] },
);

const made: string[] = [];

/**
 * `mkdtempSync` adds a random suffix, so tests running side by side can use the same `name`. The
 * directory is registered for `removeTempDirs`.
 */
export function tempDir(name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `voq-${name}-`));
  made.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  // `splice(0)` empties the list as it hands it over, so a second call has nothing left to do.
  // `force` tolerates a directory the test has already removed.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}
