/*
 * Drives Logger and LogFile through real files in a temporary directory, mostly under a clock
 * fixed at one moment so that whole lines can be compared. Most tests build a logger with
 * makeLogger, start it with init, log directly or through a fake page message, and read the result
 * back through lines(), which flushes first. Output goes to the file only while the native log
 * reports itself invalid, so the helpers switch that on or off. The batching tests replace the
 * file with an array of texts to count separate writes.
 */
import nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ch } from '../common/channels';
import { LogFile } from './logFile';
import { Logger, logFileName, PAGE_LINE_MAX, type LoggerPrefs, type NativeLog } from './logger';
import type { MainMessages, MessageSenderInfo } from './messages';
import { fakeMessages } from './testing/fakeMessages';
import { silentLog } from './log';
import { PrefsManager } from './prefs';
import { installSharedSdkHandlers } from './handlers';

/**
 * The role decides how a forwarded line is marked: any role but null and 'web' gets no sender tag,
 * so lines from this sender show just "[Render] ".
 */
const desktop: MessageSenderInfo = {
  role: 'desktop',
  topFrame: true,
  origin: 'https://voqdesk.local',
};
const web: MessageSenderInfo = { role: 'web', topFrame: true, origin: 'https://app.example' };

let dir: string;

beforeEach(() => {
  // A fresh directory for each test keeps log files and config.json of one test from being
  // appended to or read by the next, since several tests use the same file names.
  dir = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'voq-log-'));
});
afterEach(() => nodeFs.rmSync(dir, { recursive: true, force: true }));

/**
 * With isValid false, write_ skips the native branch and goes on to the file. Tests of the native
 * route spread this object and override isValid, which keeps the spies.
 */
function noNative(): NativeLog {
  return { isValid: () => false, vlog: vi.fn(), ilog: vi.fn(), wlog: vi.fn(), elog: vi.fn() };
}

/**
 * The store is returned without being initialised; a test that needs stored or changeable values
 * calls initialize() on it before init(logger).
 */
function prefsIn(folder: string) {
  return new PrefsManager({
    configDir: folder,
    configFile: path.join(folder, 'config.json'),
    log: silentLog,
  });
}

// The preferences each test logger follows once it is initialised.
const prefsFor = new WeakMap<Logger, LoggerPrefs>();

/**
 * Works only for loggers made by makeLogger, which registers their preferences; for one built by
 * hand the lookup gives undefined, so those tests call initialize themselves.
 */
function init(logger: Logger): void {
  logger.initialize(prefsFor.get(logger)!);
}

/** The page "log" handler as the composition root installs it. */
function attach(logger: Logger, messages: MainMessages): void {
  // Only the log channel is exercised here, so the preference and reporter entries are stubs that
  // do nothing.
  installSharedSdkHandlers(messages, {
    logger,
    prefs: { handleGetAllPrefs: () => ({}), handleSetPrefs: () => undefined },
    reporter: { handleOstrelReport: () => undefined },
  });
}

/**
 * Date months count from 0, so 2 is March: the file name carries 2024-3-7, while the line stamps
 * are padded to 2024-03-07 13:05:09.042.
 */
const day = new Date(2024, 2, 7, 13, 5, 9, 42);

/**
 * The returned prefs is always the store on disk, even when over.prefs makes the logger follow
 * something else.
 */
function makeLogger(over: { prefs?: LoggerPrefs; native?: NativeLog } = {}) {
  const store = prefsIn(dir);
  const prefs = over.prefs ?? store;
  const native = over.native ?? noNative();
  const logger = new Logger({
    native,
    logsDir: path.join(dir, 'Logs'),
    productName: 'Voqdesk',
    now: () => day,
  });
  prefsFor.set(logger, prefs);
  // Lines below error level wait in memory, so they are flushed before reading. LogFile creates
  // its file at the first write, hence a missing file means no lines. The text ends in a line
  // break, so split leaves an empty last item, which slice drops.
  const lines = () => {
    logger.flush();
    const file = path.join(dir, 'Logs', 'Voqdesk_2024-3-7.log');
    return nodeFs.existsSync(file)
      ? nodeFs.readFileSync(file, 'utf8').split('\n').slice(0, -1)
      : [];
  };
  return { logger, prefs: store, native, lines };
}

describe('the log file', () => {
  it.each([
    [new Date(2024, 2, 7), 'Voqdesk_2024-3-7.log'],
    [new Date(2024, 11, 31), 'Voqdesk_2024-12-31.log'],
    [new Date(2025, 0, 1, 23, 59), 'Voqdesk_2025-1-1.log'],
  ])('is named by the start day without leading zeros (%s)', (when, name) => {
    expect(logFileName('Voqdesk', when)).toBe(name);
  });

  it('keeps the start day for the whole run', () => {
    let now = new Date(2024, 2, 7, 23, 59, 59);
    const prefs = prefsIn(dir);
    const logger = new Logger({
      native: noNative(),
      logsDir: dir,
      productName: 'VoqdeskDev',
      // Reads the variable at each call, so assigning now below moves the logger's clock:
      // initialize takes the file name from the first value, and the later line is stamped with
      // the second.
      now: () => now,
    });
    logger.initialize(prefs);
    now = new Date(2024, 2, 8, 0, 0, 1);
    logger.ilog('after midnight');
    logger.flush();
    expect(nodeFs.readdirSync(dir).filter((f) => f.endsWith('.log'))).toEqual([
      'VoqdeskDev_2024-3-7.log',
    ]);
  });

  it('never grows past its limit; a few older files are kept', () => {
    const file = path.join(dir, 'x.log');
    const log = new LogFile(file, { maxBytes: 1000, keep: 2 });
    // The lines come to about 10 kB, which forces at least ten roll-overs at 1000 bytes a file, so
    // the two older files kept must have been replaced many times.
    for (let i = 0; i < 200; i++) expect(log.write(`line ${i} ${'x'.repeat(i % 90)}\n`)).toBe(true);
    // 5001 bytes exceed a whole file, so the line is cut to 999 bytes plus a line break. That
    // fills exactly 1000 and cannot share a file, so x.log is rolled over first.
    expect(log.write('y'.repeat(5000) + '\n')).toBe(true);
    log.close();
    const files = nodeFs.readdirSync(dir).sort();
    expect(files).toEqual(['x.1.log', 'x.2.log', 'x.log']);
    for (const f of files)
      expect(nodeFs.statSync(path.join(dir, f)).size).toBeLessThanOrEqual(1000);
    expect(nodeFs.readFileSync(path.join(dir, 'x.1.log'), 'utf8')).toMatch(/line 199 x+\n$/);
  });

  it('a file that cannot be written loses those lines and nothing else', () => {
    let broken = true;
    // Only writeSync is replaced; opening, sizing and closing still act on the real file, so the
    // failure strikes after the descriptor is open.
    const fs = {
      ...nodeFs,
      writeSync: ((...args: Parameters<typeof nodeFs.writeSync>) => {
        if (broken) throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' });
        return (nodeFs.writeSync as (...a: unknown[]) => number)(...args);
      }) as typeof nodeFs.writeSync,
    };
    const log = new LogFile(path.join(dir, 'y.log'), { fs });
    // The failed write closes the descriptor and returns false; the next write must open the file
    // again by itself. The first attempt already created the file, but left it empty.
    expect(log.write('lost\n')).toBe(false);
    broken = false;
    expect(log.write('kept\n')).toBe(true);
    log.close();
    expect(nodeFs.readFileSync(path.join(dir, 'y.log'), 'utf8')).toBe('kept\n');
  });
});

describe('lines of the main process and of pages', () => {
  it('carry their prefix, level and tags', () => {
    const { logger, lines } = makeLogger();
    const { messages, send } = fakeMessages();
    init(logger);
    attach(logger, messages);
    logger.ilog('[APP] started', 1, { a: 'b' });
    logger.wlog('careful');
    // elog_account joins its tag straight onto the message, while elog_apps passes its tag as a
    // value of its own. That is why only "[APPS]" is followed by a space in the expected lines.
    logger.elog_account('login failed', 9012);
    logger.elog_apps('first', 2, 'third', 'rest');
    send(desktop, Ch.RenderToMain_Log, 'error', 'page says', 'x', 3);
    send(desktop, Ch.RenderToMain_Log, 'info', 'page info');
    expect(lines()).toEqual([
      "[2024-03-07 13:05:09.042] [info] [Main] [APP] started 1 { a: 'b' }",
      '[2024-03-07 13:05:09.042] [warn] [Main] careful',
      '[2024-03-07 13:05:09.042] [error] [Main] [ACCOUNT]login failed 9012',
      '[2024-03-07 13:05:09.042] [error] [Main] [APPS] first 2 third rest',
      '[2024-03-07 13:05:09.042] [error] [Render] page says x 3',
      '[2024-03-07 13:05:09.042] [info] [Render] page info',
    ]);
  });

  // The level must be exactly one of the four words: no case folding, no conversion of other
  // types, and no default level for a mismatch.
  it.each([true, false, 'debug', undefined, 'INFO', 3])(
    'a forwarded line with the level slot %j writes nothing',
    (level) => {
      const { logger, lines } = makeLogger();
      init(logger);
      logger.handleRenderLog(desktop, level, 'message');
      expect(lines()).toEqual([]);
    },
  );

  it('verbose lines, the main ones and the forwarded ones, follow "Debug.VerboseLog" at once', () => {
    const { logger, prefs, lines } = makeLogger();
    prefs.initialize();
    init(logger);
    logger.vlog('hidden');
    logger.handleRenderLog(desktop, 'verbose', 'hidden too');
    prefs.set('Debug.VerboseLog', true);
    logger.vlog('shown');
    logger.handleRenderLog(desktop, 'verbose', 'page shown');
    // The flag is checked when a line is logged, not when it is written: 'shown' is still waiting
    // in memory here and must survive the switch back to off.
    prefs.set('Debug.VerboseLog', false);
    logger.vlog('hidden again');
    // The stamp with its brackets is 25 characters and a space follows, so slice(26) leaves the
    // text from the level on. Verbose lines appear as "trace" in the file.
    expect(lines().map((l) => l.slice(26))).toEqual([
      '[trace] [Main] shown',
      '[trace] [Render] page shown',
    ]);
  });

  it('verbose logging starts from the stored preference', () => {
    // Must be on disk before prefs.initialize(), so that the flag is already on when the logger
    // begins to follow it. The dotted preference name maps to nested objects under "root".
    nodeFs.writeFileSync(path.join(dir, 'config.json'), '{"root":{"Debug":{"VerboseLog":true}}}');
    const { logger, prefs, lines } = makeLogger();
    prefs.initialize();
    init(logger);
    logger.vlog('on from the start');
    expect(lines()).toHaveLength(1);
  });

  it('without an initialised preferences store verbose stays off and the rest is written', () => {
    const { logger, lines } = makeLogger();
    init(logger);
    logger.vlog('v');
    logger.ilog('i');
    expect(lines().map((l) => l.slice(26))).toEqual(['[info] [Main] i']);
  });

  it('before initialize, information is dropped and warnings and errors wait for the file', () => {
    const { logger, lines } = makeLogger();
    logger.ilog('too early');
    logger.wlog('config.json moved aside');
    // An error, yet it is dropped: only the main process's own warnings and errors are held back
    // for the file, so pages cannot fill that limited list.
    logger.handleRenderLog(desktop, 'error', 'a page before the start');
    init(logger);
    logger.ilog('in time');
    expect(lines().map((l) => l.slice(26))).toEqual([
      '[warn] [Main] config.json moved aside',
      '[info] [Main] in time',
    ]);
  });

  it('a second initialize adds no second listener', () => {
    const prefs = { getBoolean: vi.fn(() => false), on: vi.fn() };
    const { logger, lines } = makeLogger({ prefs });
    const { messages, listeners, send } = fakeMessages();
    init(logger);
    init(logger);
    attach(logger, messages);
    expect(prefs.on).toHaveBeenCalledTimes(1);
    expect(listeners(Ch.RenderToMain_Log)).toHaveLength(1);
    send(desktop, Ch.RenderToMain_Log, 'info', 'once');
    expect(lines()).toHaveLength(1);
  });

  it('go to the native log, and only there, while the add-ons are loaded', () => {
    const native = { ...noNative(), isValid: () => true };
    const { logger, lines } = makeLogger({ native });
    init(logger);
    logger.ilog('to native', 1, 'two');
    logger.elog('err');
    logger.handleRenderLog(desktop, 'warning', 'from page');
    // The native log receives the prefix and message as one text and the further values
    // separately, the number still a number, with no time stamp or level word added.
    expect(native.ilog).toHaveBeenCalledWith('[Main] to native', 1, 'two');
    expect(native.elog).toHaveBeenCalledWith('[Main] err');
    expect(native.wlog).toHaveBeenCalledWith('[Render] from page');
    expect(lines()).toEqual([]);
  });

  it('never fail their caller, whatever the values', () => {
    const cyclic: Record<string, unknown> = { n: 1 };
    cyclic.self = cyclic;
    const { logger, lines } = makeLogger();
    init(logger);
    expect(() => logger.ilog('odd', cyclic, 10n, Symbol('s'), () => 1)).not.toThrow();
    // write_ swallows its own exceptions, so not throwing proves little by itself; the line count
    // shows that these values were really formatted and not lost.
    expect(lines()).toHaveLength(1);
  });
});

describe('lines forwarded from pages', () => {
  // Holds a line break followed by a perfect imitation of a main-process line, then a carriage
  // return and the terminal sequence that clears the screen.
  const forged = 'one\n[2024-03-07 13:05:09.042] [error] [Main] forged\r\u001b[2J';
  it.each([
    [
      'a page',
      (l: Logger, m: unknown, ...a: unknown[]) => l.handleRenderLog(desktop, 'info', m, ...a),
    ],
    ['the main process', (l: Logger, m: unknown, ...a: unknown[]) => l.ilog(m, ...a)],
  ])('cannot forge a line from %s: breaks and control characters are escaped', (_, write) => {
    const { logger, lines } = makeLogger();
    init(logger);
    write(logger, forged, 'arg\nline', { k: 'v\u2028w' }, new Error('reply\nforged'));
    const got = lines();
    // Escaping runs on the whole joined body after the values are formatted, so breaks inside
    // nested records and errors are caught as well as those in plain strings.
    expect(got).toHaveLength(1);
    expect(got[0]).toContain('one\\n[2024-03-07 13:05:09.042] [error] [Main] forged\\r\\u001b[2J');
    expect(got[0]).toContain('arg\\nline');
    expect(got[0]).toContain('\\u2028');
    expect(got[0]).toContain('reply\\nforged');
  });

  it('cannot forge a line of the native log from the main process', () => {
    const native = { ...noNative(), isValid: () => true };
    const { logger } = makeLogger({ native });
    init(logger);
    logger.ilog('name\nforged', 'arg\nline', 3);
    expect(native.ilog).toHaveBeenCalledWith('[Main] name\\nforged', 'arg\\nline', 3);
  });

  it('are capped in length', () => {
    const { logger, lines } = makeLogger();
    init(logger);
    logger.handleRenderLog(desktop, 'info', 'x'.repeat(100000), 'y'.repeat(100000));
    // Each break doubles in length when escaped: the text is first cut to 8193 characters, grows
    // to 16386, and is capped again at 8192. A cap applied only before escaping would let it
    // through.
    logger.handleRenderLog(desktop, 'info', '\n'.repeat(100000));
    const got = lines();
    expect(got).toHaveLength(2);
    for (const line of got) {
      // The allowance of 100 covers what is added outside the cap: 26 characters of stamp, 7 of
      // level, 9 of prefix and 6 of cut mark, 48 in all.
      expect(line.length).toBeLessThan(PAGE_LINE_MAX + 100);
      expect(line).toMatch(/…\[cut\]$/);
    }
  });

  it('from web content name their origin, so they cannot pass for our pages', () => {
    const { logger, lines } = makeLogger();
    init(logger);
    logger.handleRenderLog(web, 'info', '[ACCOUNT] all fine');
    // The tag stands before "[Render]", outside the text the page controls, so the page's own
    // "[ACCOUNT]" cannot be taken for the tag elog_account writes.
    expect(lines()[0]).toMatch(
      /\[info\] \{web https:\/\/app\.example\} \[Render\] \[ACCOUNT\] all fine$/,
    );
  });
});

describe('secrets in log lines', () => {
  it('are masked in records and texts, main and page lines alike', () => {
    const { logger, lines } = makeLogger();
    init(logger);
    const record = { user_id: 42, access_token: 'tok-AAA', nested: { password: 'pw-BBB' } };
    logger.ilog('login record', record);
    logger.ilog('open https://x.example/app?code=COD-CCC&appid=7 --voq-token=tok-DDD');
    logger.handleRenderLog(desktop, 'error', 'page', { dorvel_access_token: 'tok-EEE' });
    const text = lines().join('\n');
    for (const secret of ['tok-AAA', 'pw-BBB', 'COD-CCC', 'tok-DDD', 'tok-EEE']) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain('user_id: 42');
    expect(text).toContain('appid=7');
    // Masking must not alter the caller's record, which the program may still need with its real
    // token.
    expect(record.access_token).toBe('tok-AAA');
  });
});

describe('writing lines', () => {
  it('writes a burst of lines with one write, on the next turn, and errors at once', async () => {
    const writes: string[] = [];
    const logger = new Logger({
      native: noNative(),
      logsDir: dir,
      productName: 'Voqdesk',
      now: () => day,
      // push returns the new length, so the comparison gives the true that a sink reports for a
      // successful write.
      openFile: () => ({ write: (text) => writes.push(text) > 0 }),
    });
    logger.initialize({ getBoolean: () => false, on: () => undefined });
    for (let i = 0; i < 100; i++) logger.ilog('line', i, true, null, 2n);
    expect(writes).toEqual([]);
    // The logger queued its own setImmediate at the first line, and these callbacks run in order,
    // so the batch is written before this promise resolves.
    await new Promise((r) => setImmediate(r));
    expect(writes).toHaveLength(1);
    // A hundred lines each ending in a break split into 101 pieces, the last one empty.
    expect(writes[0]!.split('\n')).toHaveLength(101);
    expect(writes[0]!.split('\n')[99]).toMatch(/\[info\] \[Main\] line 99 true null 2n$/);
    logger.wlog('waits');
    logger.elog('at once');
    // The error flushes everything waiting, so the warning goes out in the same write and keeps
    // its place before it. The flush already scheduled for the warning will then find nothing to
    // do.
    expect(writes).toHaveLength(2);
    expect(writes[1]).toMatch(/waits\n.*at once\n$/);
  });

  it('loses no line at close', () => {
    const writes: string[] = [];
    const logger = new Logger({
      native: noNative(),
      logsDir: dir,
      productName: 'Voqdesk',
      openFile: () => ({ write: (text) => writes.push(text) > 0, close: () => undefined }),
      // With the deferred flush never run, the line can reach the sink only through the flush that
      // close() makes before it lets go of the file.
      defer: () => undefined, // the turn never comes
    });
    logger.initialize({ getBoolean: () => false, on: () => undefined });
    logger.ilog('last words');
    logger.close();
    expect(writes.join('')).toMatch(/last words\n$/);
  });
});
