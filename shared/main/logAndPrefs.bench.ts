// The logger and the preference writes of pages against their floors: the same work done the
// plainest way, the two sides alternated over several rounds (see compareSides).
//
// - Logger: lines of the usual kind (texts, numbers, records, addresses and records with secrets)
//   against the same lines formatted and masked the same way and written in the same batches (a
//   write when 64 KiB of lines wait) to a file held open.
// - Preferences: a burst of 20 "SetPrefs" sent by a local page through the shell's message path,
//   until the document is on disk, against one plain atomic write of the same final document: the
//   same indented JSON, written, flushed, renamed and the folder flushed, as ours does.
import nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { Channels } from '../common/channels';
import { setPath, type JsonObject } from '../common/dotPath';
import { createFakeShell } from '../../platform/shell/testing/fakeShell';
import { shellMessageTables } from '../../main/shellMessages';
import { compareSides } from '../../tools/bench-report';
import { Logger } from './logger';
import { PrefsManager } from './prefs';
import { redact, redactText } from './redact';
import { installSharedSdkHandlers } from './handlers';

const dir = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'voq-bench-'));
afterAll(() => nodeFs.rmSync(dir, { recursive: true, force: true }));

const two = (n: number, w = 2) => String(n).padStart(w, '0');
const stamp = (d: Date) =>
  `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
  `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${two(d.getMilliseconds(), 3)}`;

/** A turn of the event loop: how the bench waits for messages, never a fixed time. */
const turn = () => new Promise<void>((r) => setImmediate(r));

describe('shared SDK files', () => {
  it('logger lines against the same lines formatted, masked and batched by hand', async () => {
    const logsDir = path.join(dir, 'Logs');
    const logger = new Logger({
      native: { isValid: () => false, vlog() {}, ilog() {}, wlog() {}, elog() {} },
      logsDir,
      productName: 'VoqdeskBench',
    });
    logger.initialize({ getBoolean: () => false, on: () => undefined });
    const record = { app_id: 'app_store', state: 'normal', list: [1, 2, 3] };
    const secret = { user_id: 'u-1', token: 'eyJhbGciOi.abc', nested: { password: 'pw' } };
    const lines: unknown[][] = [
      ['[APPS]install begins', 'app_store', 3],
      ['[HTTP]request https://voq.example/api/x?code=123456&page=2', 200],
      ['[ACCOUNT]record', secret],
      ['[BENCH] a line of the usual kind', record],
      ['[BENCH] plain text without anything to mask'],
    ];
    const ours = () => {
      for (let i = 0; i < 20; i++) for (const [m, ...rest] of lines) logger.ilog(m, ...rest);
    };

    const bareFile = path.join(dir, 'bare.log');
    let fd = nodeFs.openSync(bareFile, 'a');
    let size = 0;
    let batch: string[] = [];
    let batchChars = 0;
    const format = (v: unknown) =>
      typeof v === 'string'
        ? redactText(v)
        : typeof v === 'number'
          ? String(v)
          : inspect(redact(v), {
              breakLength: Infinity,
              depth: 4,
              maxArrayLength: 50,
              maxStringLength: 4096,
            });
    const floor = () => {
      for (let i = 0; i < 20; i++) {
        for (const parts of lines) {
          const line = `[${stamp(new Date())}] [info] [Main] ${parts.map(format).join(' ')}\n`;
          batch.push(line);
          batchChars += line.length;
          if (batchChars < 65536) continue;
          const bytes = Buffer.from(batch.join(''), 'utf8');
          batch = [];
          batchChars = 0;
          // A new file every 20 MiB, as the log file does.
          if (size + bytes.length > 20971520) {
            nodeFs.closeSync(fd);
            fd = nodeFs.openSync(bareFile, 'w');
            size = 0;
          }
          nodeFs.writeSync(fd, bytes);
          size += bytes.length;
        }
      }
    };
    await compareSides('logger, 100 lines', ours, floor);
    logger.close();
    nodeFs.closeSync(fd);
    // Both sides wrote the same lines.
    const tail = (file: string) =>
      nodeFs
        .readFileSync(file, 'utf8')
        .trimEnd()
        .split('\n')
        .slice(-5)
        .map((l) => l.slice(26));
    const logFile = path.join(
      logsDir,
      nodeFs.readdirSync(logsDir).find((f) => !/\.\d\./.test(f))!,
    );
    floor();
    const rest = batch.join('');
    if (rest) nodeFs.appendFileSync(bareFile, rest);
    expect(tail(bareFile)).toEqual(tail(logFile));
  });

  it.each([
    ['5 KB', 40],
    ['1.3 MB', 10500],
  ])(
    'a burst of 20 "SetPrefs" from a page on a %s document against one atomic write of it',
    async (name, apps) => {
      const prefsDir = path.join(dir, `prefs-${apps}`);
      nodeFs.mkdirSync(prefsDir, { recursive: true });
      const appsRecord: JsonObject = {};
      for (let i = 0; i < apps; i++) {
        appsRecord[`app${i}`] = {
          appid: `app${i}`,
          name: `应用${i}`,
          url: `https://apps.example/${i}/index.html`,
          version: '1.2.3.4',
          state: i % 3,
        };
      }
      nodeFs.writeFileSync(
        path.join(prefsDir, 'config.json'),
        JSON.stringify({ root: { TestEnv: false, Apps: appsRecord } }),
      );
      const shell = createFakeShell({});
      const messages = shellMessageTables(shell);
      const prefs = new PrefsManager({
        configDir: prefsDir,
        configFile: path.join(prefsDir, 'config.json'),
        log: { vlog() {}, ilog() {}, wlog() {}, elog() {} },
        pages: messages,
        writeDelayMs: 5,
      });
      prefs.initialize();
      installSharedSdkHandlers(messages, {
        logger: { handleRenderLog() {} },
        prefs,
        reporter: { handleOstrelReport() {} },
      });
      const win = shell.createWindow({ role: 'desktop' });
      expect((await win.loadPage('bench/index.html')).ok).toBe(true);
      const page = shell.documentOf(win)!;

      // The burst a page sends: twenty keys of a settings page, the last one a counter.
      const burst = ([ch, v]: [string, number]) => {
        const s = (globalThis as any).__voqShell;
        for (let i = 0; i < 19; i++) s.send(ch, `Bench.Key${i}`, { n: v, i, label: `设置${i}` });
        s.send(ch, 'Bench.Counter', v);
      };
      const setPrefs = Channels.RenderToMain_Aysnc_SetPrefs.value;
      let v = 0;
      const ours = async () => {
        const want = ++v;
        await page.evaluate(burst, [setPrefs, want] as [string, number]);
        while (prefs.get('Bench.Counter') !== want) await turn();
        // The write the burst's timer would start: at once, so no waiting is timed.
        prefs.flush();
      };

      // Read as ours read it, so that both sides write objects of the same make.
      const doc = JSON.parse(nodeFs.readFileSync(path.join(prefsDir, 'config.json'), 'utf8')) as {
        root: JsonObject;
      };
      const bareFile = path.join(prefsDir, 'bare.json');
      const floor = () => {
        const n = ++v;
        for (let i = 0; i < 19; i++) {
          setPath(doc.root, `Bench.Key${i}`, { n, i, label: `设置${i}` });
        }
        setPath(doc.root, 'Bench.Counter', n);
        const tmp = bareFile + '.tmp';
        const fd = nodeFs.openSync(tmp, 'w');
        nodeFs.writeSync(fd, JSON.stringify(doc, null, 2) + '\n');
        nodeFs.fsyncSync(fd);
        nodeFs.closeSync(fd);
        nodeFs.renameSync(tmp, bareFile);
        const dirFd = nodeFs.openSync(prefsDir, 'r');
        nodeFs.fsyncSync(dirFd);
        nodeFs.closeSync(dirFd);
      };
      const kib = (Buffer.byteLength(JSON.stringify(doc)) / 1024).toFixed(0);
      await compareSides(`20 "SetPrefs" on a ${name} document (${kib} KiB)`, ours, floor);
      // The same final document on both sides.
      v = 1e6;
      await ours();
      v = 1e6;
      floor();
      expect(nodeFs.readFileSync(path.join(prefsDir, 'config.json'), 'utf8')).toBe(
        nodeFs.readFileSync(bareFile, 'utf8'),
      );
      await shell.app.quit();
    },
  );
});
