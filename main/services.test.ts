/*
 * Builds the whole main process through `createServices`, with a fake shell and a temporary data
 * folder, and checks behaviour that depends on how the services are joined. Results are read from
 * outside: listener counts on an emitter, files and modes on disk, and answers collected by
 * page-API callbacks. Page-API names beyond the first set answer only after `initializeStep2`, so
 * those tests call once before it and again after it. Tests that start an AI server dispose of the
 * program first and close the server last.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getMainSettings } from '../shared/common/boot';
import { FakeShell } from '../platform/shell/testing/fakeShell';
import { startAiServer } from '../sandbox/ai/server';
import { repoRoot } from '../test/main/pageApiKit';
import { AI_APP_ID } from './ai/aiService';
import { CallbackImpl } from './pageApi/callback';
import type { SdkApiRouter } from './pageApi/apiRouter';
import { createServices, type ServicesOptions } from './services';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so no folder is removed a second
  // time after a later test.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Makes a program over a fresh data folder. The folder is listed for removal before anything can
 * throw, and `before` can fill it while no service exists yet. `faults` falls back to null, not
 * undefined, because `createServices` takes undefined to mean the real process and would hook the
 * test runner's own signals.
 */
function build(
  over: {
    faults?: ServicesOptions['faults'];
    settings?: Record<string, string>;
    before?: (dataDir: string) => void;
    fetch?: typeof fetch;
    rpcFirstPort?: number;
  } = {},
) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voq-root-'));
  dirs.push(dataDir);
  over.before?.(dataDir);
  const program = createServices({
    shell: new FakeShell(),
    settings: { ...getMainSettings(), ...over.settings },
    dataDir,
    faults: over.faults ?? null,
    ...(over.fetch ? { fetch: over.fetch } : {}),
    ...(over.rpcFirstPort !== undefined ? { rpcFirstPort: over.rpcFirstPort } : {}),
  });
  // Reads the log files anew at each call, so it shows only what has reached the disk by then.
  const logLines = () => {
    const dir = program.paths.getLogsPath();
    return fs
      .readdirSync(dir)
      .flatMap((f) => fs.readFileSync(path.join(dir, f), 'utf8').split('\n'));
  };
  return { program, dataDir, logLines };
}

describe('the composition root', () => {
  it('installs the fault policy and the quit signals on the process it is given and takes them back at dispose', async () => {
    const target = new EventEmitter();
    const { program, logLines } = build({ faults: target as unknown as ServicesOptions['faults'] });
    expect(target.listenerCount('unhandledRejection')).toBe(1);
    expect(target.listenerCount('SIGTERM')).toBe(1);
    target.emit('unhandledRejection', new Error('a task nobody waited for'));
    // There is no wait between the emit and this read: the line must be on disk when the listener
    // returns, since a crash could follow at once.
    expect(logLines().join('\n')).toMatch(
      /\[error\] \[Main\] \[process\]unhandled promise rejection: Error: a task nobody waited for/,
    );
    await program.dispose();
    expect(target.listenerCount('unhandledRejection')).toBe(0);
    expect(target.listenerCount('uncaughtException')).toBe(0);
    expect(target.listenerCount('SIGTERM') + target.listenerCount('SIGINT')).toBe(0);
  });

  it('stops at start on a login-record key setting of the wrong form, naming it', () => {
    expect(() => build({ settings: { LOGIN_RECORD_KEY: 'short' } })).toThrow(/LOGIN_RECORD_KEY/);
  });

  it('writes a burst of preference changes once, within a few milliseconds, and all at dispose', async () => {
    const { program, dataDir } = build();
    const file = path.join(dataDir, 'config.json');
    const onDisk = () => JSON.parse(fs.readFileSync(file, 'utf8')).root;
    // `statSync` throws on a missing file, so this also requires that building the services has
    // already created config.json.
    const before = fs.statSync(file).mtimeMs;
    // The loop never yields, so the 5 ms write timer cannot fire inside it. Memory holds 50
    // straight away, the file still has no `a`, and the poll then finds the last value.
    for (let i = 1; i <= 50; i++) program.prefs.set('a', i);
    expect(program.prefs.get('a')).toBe(50);
    expect(onDisk().a).toBeUndefined();
    await expect.poll(() => onDisk().a, { timeout: 1000, interval: 2 }).toBe(50);
    expect(fs.statSync(file).mtimeMs).toBeGreaterThanOrEqual(before);
    program.prefs.set('b', 'last');
    // Nothing waits for the timer here: dispose flushes the preferences itself, so `b` must be on
    // disk once it resolves.
    await program.dispose();
    expect(onDisk().b).toBe('last');
  });

  it('keeps the data folder to its owner: new folders 0700 and files 0600, an older folder tightened', async () => {
    // A fixed umask makes the starting modes the same on each machine: 0755 and 0644 pass through
    // 022 unchanged. It belongs to the whole process, hence the `finally` that puts it back.
    const old = process.umask(0o022);
    try {
      const { program, dataDir } = build({
        before: (dir) => {
          // `mkdtemp` creates its folder as 0700, so it has to be opened up first or the
          // tightening would have nothing to do.
          fs.chmodSync(dir, 0o755);
          fs.mkdirSync(path.join(dir, 'Apps', 'a'), { recursive: true, mode: 0o755 });
          fs.writeFileSync(path.join(dir, 'Apps', 'a', 'run.sh'), '', { mode: 0o755 });
          fs.writeFileSync(path.join(dir, 'config.json'), '{}', { mode: 0o644 });
        },
      });
      program.logger.ilog('a line');
      program.prefs.set('a', 1);
      // Dispose also waits for the tightening that `createServices` started without awaiting;
      // walking the tree earlier could meet old modes.
      await program.dispose();
      const modes: string[] = [];
      const walk = (dir: string) => {
        for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
          const full = path.join(dir, e.name);
          modes.push(
            `${path.relative(dataDir, full)} ${(fs.statSync(full).mode & 0o777).toString(8)}`,
          );
          if (e.isDirectory()) walk(full);
        }
      };
      walk(dataDir);
      expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
      expect(modes).toContain('Logs 700');
      expect(modes.some((m) => /^Logs\/.+ 600$/.test(m))).toBe(true);
      expect(modes).toContain('config.json 600');
      // Tightening drops the rights of group and others but keeps the owner's execute bit: 755
      // becomes 700, not 600.
      expect(modes).toContain('Apps/a/run.sh 700');
      expect(modes.filter((m) => !/ (600|700)$/.test(m))).toEqual([]);
    } finally {
      process.umask(old);
    }
  });

  it('gives a packet download the transfer idle limit, not the time limit of one exchange', async () => {
    // The backend's answers, and a storage whose signed address sends a byte every 100 ms.
    const answer = (o: unknown) => new Response(JSON.stringify(o));
    // Answers the time and credential calls at once; any other address gets the slow stream.
    const fakeFetch = (async (input: string | URL | Request, init?: RequestInit) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes('/api/common/get_unixtime')) return answer({ ret_code: 0, data: 1 });
      if (url.includes('/get_nox_credential'))
        return answer({
          ret_code: 0,
          data: {
            credentials: { tmpSecretId: 'i', tmpSecretKey: 'k', sessionToken: 't' },
            startTime: 0,
            expiredTime: 4e9,
          },
        });
      // Counted per response, so a repeated request would start again at byte 1. Pulls one to
      // three deliver 1, 2 and 3, and the fourth closes the stream, about 400 ms in all.
      let n = 0;
      const slow = new ReadableStream<Uint8Array>({
        async pull(c) {
          await new Promise((r) => setTimeout(r, 100));
          // An abort shows up at the next pull as a stream error, which is how a limit that is too
          // short would make the download fail.
          if (init?.signal?.aborted) c.error(new Error('aborted'));
          else if (++n > 3) c.close();
          else c.enqueue(new Uint8Array([n]));
        },
      });
      return new Response(slow, { headers: { 'content-length': '3' } });
    }) as typeof fetch;
    // The two limits lie on either side of the 100 ms gap between bytes: 50 ms for one exchange
    // would cut the transfer off, while 10000 ms without a byte is never reached.
    const { program, dataDir } = build({
      fetch: fakeFetch,
      settings: {
        HTTP_REQUEST_TIMEOUT_MS: '50',
        HTTP_TRANSFER_IDLE_MS: '10000',
        // Nothing listens there: the storage client fails at once, the signed address is used.
        NOX_ENDPOINT: 'http://127.0.0.1:9/',
      },
    });
    const file = path.join(dataDir, 'dl', 'p.voq');
    expect(await program.packetDownload.noxDownload('token', 'a/1.voq', file)).toBe(true);
    expect([...fs.readFileSync(file)]).toEqual([1, 2, 3]);
    await program.dispose();
  });

  it('serves speech from the second step, recording with the set program and tracing with --trace-audio', async () => {
    const ai = await startAiServer({ credentials: { [AI_APP_ID]: 'T3stS3cretAbCdEf' } });
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voq-root-'));
    dirs.push(dataDir);
    const recorder = path.join(repoRoot, 'test', 'fixtures', 'recorder.mjs');
    // Built directly rather than through `build`, which has no way to pass arguments to the shell.
    // The trace switch is read once while the services are made, so it must be in argv from the
    // start. Port 0 lets the RPC server take any free port.
    const program = createServices({
      shell: new FakeShell({ argv: ['voqdesk', '--trace-audio'] }),
      settings: {
        ...getMainSettings(),
        AI_SERVER_URL: ai.url,
        AI_APP_SECRET: 'T3stS3cretAbCdEf',
        AUDIO_CAPTURE_COMMAND: `${process.execPath} ${recorder} 10`,
      },
      dataDir,
      faults: null,
      rpcFirstPort: 0,
    });
    const results: Array<{ isFinal: boolean; result: Record<string, unknown> }> = [];
    let released = false;
    // Keeps each answer with its final flag and notes the release, which the test uses as the sign
    // that the recording is over.
    class Recorded extends CallbackImpl {
      protected callImpl(isFinal: boolean, result: unknown) {
        results.push({ isFinal, result: result as Record<string, unknown> });
      }
      override release() {
        released = true;
      }
    }
    const router = program.api as SdkApiRouter;
    const call = (name: string, arg?: unknown) =>
      router.dispatchApiCall(new Recorded(program.logger, name, 'app1'), name, 'app1', arg);
    await call('voq.startASR', {});
    expect(results).toEqual([
      { isFinal: true, result: { errCode: -100021, errMsg: 'Invalid api: voq.startASR' } },
    ]);
    // Drops the refusal from before the second step, so the final answers counted below come from
    // the recording alone.
    results.length = 0;
    program.api.initializeStep2();
    await call('voq.startASR', {});
    // Waits for at least two answers before stopping, so results are known to arrive while the
    // recording still runs.
    await expect.poll(() => results.length, { timeout: 10_000 }).toBeGreaterThan(1);
    await call('voq.stopASR');
    await expect.poll(() => released, { timeout: 10_000 }).toBe(true);
    // The trace file is named after the session id that the AI server received, which ties the WAV
    // copy to this very recording.
    const sessionId = ai.requestsOf('stt')[0]!.sessionUuid;
    const trace = path.join(program.paths.GetAudioDataPath(), `${String(sessionId)}.wav`);
    await expect.poll(() => fs.existsSync(trace), { timeout: 10_000 }).toBe(true);
    // Of all the answers exactly one may be final, and it reports success.
    expect(results.filter((r) => r.isFinal)).toEqual([
      { isFinal: true, result: { errCode: 0, errMsg: 'Ok' } },
    ]);
    await program.dispose();
    await ai.close();
  });
  it("serves the built-in and AI names from the second step, each app's data folder below the signed-out user's", async () => {
    const ai = await startAiServer({ credentials: { [AI_APP_ID]: 'T3stS3cretAbCdEf' } });
    const { program, dataDir } = build({
      settings: { AI_SERVER_URL: ai.url, AI_APP_SECRET: 'T3stS3cretAbCdEf' },
      rpcFirstPort: 0,
    });
    const router = program.api as SdkApiRouter;
    // Sends one call as the app `reader` and gives back its first answer, or undefined if none
    // came by the time the dispatch resolved.
    const ask = async (name: string, arg?: unknown) => {
      const got: unknown[] = [];
      class Kept extends CallbackImpl {
        protected callImpl(_isFinal: boolean, result: unknown) {
          got.push(result);
        }
      }
      await router.dispatchApiCall(new Kept(program.logger, name, 'reader'), name, 'reader', arg);
      return got[0];
    };
    expect(await ask('voq.getPlatformVersion')).toMatchObject({ errCode: -100021 });
    program.api.initializeStep2();
    expect(await ask('voq.getPlatformVersion')).toMatchObject({ errCode: 0 });
    expect(await ask('voq.langDetect', { text: '你好' })).toMatchObject({ errCode: 0, lang: 'zh' });
    // With nobody signed in, the request carries the calling app's id as `uin`.
    expect(ai.requestsOf('languageDetect')).toEqual([expect.objectContaining({ uin: 'reader' })]);
    // `Default` stands in the path where a signed-in user's folder would be. The call must also
    // create the folder, which the check for a directory below confirms.
    const folder = path.join(dataDir, 'Default', 'Apps', 'reader', 'User Data');
    expect(await ask('voq.getAppUserDataPath')).toEqual({ errCode: 0, errMsg: 'Ok', path: folder });
    expect(fs.statSync(folder).isDirectory()).toBe(true);
    // The name is served but needs a user, so the answer is the exception code -100022 and not the
    // -100021 of an unknown name.
    expect(await ask('voq.getUserId')).toEqual({
      errCode: -100022,
      errMsg: 'Exception occurs: not logined.',
    });
    await program.dispose();
    await ai.close();
  });
});
