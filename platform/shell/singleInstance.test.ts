/*
 * Exercises the single-instance lock with real Unix sockets, folders and processes, both through
 * requestLock directly and through the application object that reports a refusal to the user.
 * Locks granted through the helpers put their release function in a shared list, which is drained
 * before the folders holding the sockets are deleted. Several tests play both instances inside one
 * process: the first call listens, and a later call with the same address connects to it. Others
 * prepare the folder or socket beforehand to produce a stale, hanging or refused lock.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChromeApp, type ChromeAppShell } from './chromium/app';
import { lockAddress, requestLock, type SecondInstanceNotice } from './singleInstance';
import { ScriptedDialogs } from './testing/scriptedDialogs';

// Windows uses a named pipe instead, so the socket files, folder modes and owners checked here do
// not exist there.
describe.skipIf(process.platform === 'win32')('single-instance lock', () => {
  let dir: string;
  const releases: Array<() => Promise<void>> = [];
  beforeEach(() => {
    // The `sock` folder is not created yet, so the lock has to make it and set its mode; the fresh
    // parent keeps tests apart.
    dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'voqdesk-lock-')), 'sock');
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so a release is not carried into the next
    // test.
    for (const r of releases.splice(0)) await r();
    fs.rmSync(path.dirname(dir), { recursive: true, force: true });
  });

  const take = async (argv: string[], notices: SecondInstanceNotice[] = []) => {
    const r = await requestLock({
      name: 'voqtest',
      dir,
      argv,
      cwd: '/work',
      onSecondInstance: (n) => notices.push(n),
    });
    if (r.granted) releases.push(r.release);
    return r;
  };

  it("grants the first process and hands the second one's command line to it", async () => {
    const notices: SecondInstanceNotice[] = [];
    expect((await take(['voqdesk'], notices)).granted).toBe(true);
    expect((await take(['voqdesk', '--app-open', '--appid', 'x'])).granted).toBe(false);
    await expect
      .poll(() => notices)
      .toEqual([{ argv: ['voqdesk', '--app-open', '--appid', 'x'], cwd: '/work' }]);
    const st = fs.statSync(dir);
    // The mask drops the file-type bits that `mode` also carries and leaves the permissions.
    expect(st.mode & 0o777).toBe(0o700);
    expect(fs.statSync(lockAddress('voqtest', dir)).mode & 0o077).toBe(0);
  });

  it('takes over a socket that no process answers', async () => {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const address = lockAddress('voqtest', dir);
    // A socket file left behind by a process that was killed.
    const child = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`,
    ]);
    // The child prints only once it is listening, so the socket file exists before the kill.
    await new Promise<void>((r) => child.stdout.once('data', () => r()));
    // SIGKILL gives the child no chance to remove its socket file. Connecting then fails with
    // ECONNREFUSED, which requestLock treats as stale: it unlinks the file and listens itself.
    child.kill('SIGKILL');
    await new Promise<void>((r) => child.once('exit', () => r()));
    expect(fs.existsSync(address)).toBe(true);
    expect((await take(['voqdesk'])).granted).toBe(true);
  });

  it('is free again once released', async () => {
    const first = await take(['a']);
    expect(first.granted).toBe(true);
    // The cleanup calls this release a second time; its `released` flag makes that call return at
    // once.
    if (first.granted) await first.release();
    expect((await take(['b'])).granted).toBe(true);
  });

  it('refuses a folder of another kind, and ignores a malformed notice', async () => {
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    // With a plain file at the path, mkdir fails with EEXIST, which is passed over, and the folder
    // check that follows refuses the lock.
    fs.writeFileSync(dir, 'not a folder');
    const r = await take(['a']);
    expect(r).toMatchObject({ granted: false, error: expect.stringContaining('not a folder') });
    fs.rmSync(dir);
    const notices: SecondInstanceNotice[] = [];
    expect((await take(['a'], notices)).granted).toBe(true);
    await new Promise<void>((resolve) => {
      // Valid JSON whose `argv` is a string, so parsing yields null. The holder still answers, but
      // does not call the handler.
      const s = net.connect(lockAddress('voqtest', dir), () => s.end('{"argv": "not a list"}\n'));
      // The answer must be read off, or the socket would never reach its end and close.
      s.resume();
      s.on('close', () => resolve());
      s.on('error', () => resolve());
    });
    expect(notices).toEqual([]);
  });

  /** A first instance whose process hangs: its socket accepts connections, nothing answers. */
  const hangingHolder = async () => {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const held: net.Socket[] = [];
    // Accepted sockets are kept open and unanswered, so a caller connects and then runs into its
    // timeout.
    const server = net.createServer((socket) => void held.push(socket));
    await new Promise<void>((r) => server.listen(lockAddress('voqtest', dir), r));
    releases.push(
      () =>
        new Promise<void>((r) => {
          // `server.close` calls back only after its connections have ended, so they are destroyed
          // first.
          for (const socket of held) socket.destroy();
          server.close(() => r());
        }),
    );
  };

  it('reports a first instance that does not answer as hanging', async () => {
    await hangingHolder();
    const r = await requestLock({
      name: 'voqtest',
      dir,
      argv: ['b'],
      cwd: '/work',
      onSecondInstance: () => {},
      answerTimeoutMs: 200,
    });
    expect(r).toMatchObject({ granted: false, hanging: true });
  });

  /** The shell's application object over scripted dialogs, with its log lines. */
  const chromeApp = (options: ChromeAppShell['options'], userData: string) => {
    const dialogs = new ScriptedDialogs();
    const logs: string[] = [];
    const shell: ChromeAppShell = {
      options,
      userData,
      quitting: false,
      closeAll: async () => {},
      log: (level, message) => logs.push(`${level} ${message}`),
      version: '1.0.0',
      appPath: '/opt/voqdesk',
      userDataFixed: false,
      dialogs: {
        showErrorBox: (title, content) => dialogs.errorBox(title, content),
        showMessageBox: (w, o) => dialogs.messageBox(w, o),
        showOpenFile: (w, o) => dialogs.openFile(w, o),
      },
    };
    return { app: new ChromeApp(shell), dialogs, logs };
  };

  it('keeps one lock for each data folder', async () => {
    const runtime = fs.mkdtempSync(path.join(os.tmpdir(), 'voqdesk-run-'));
    vi.stubEnv('XDG_RUNTIME_DIR', runtime);
    try {
      const notices: SecondInstanceNotice[] = [];
      const lock = async (dataDir: string) => {
        const r = await requestLock({
          name: 'voqtest',
          dataDir,
          argv: [dataDir],
          cwd: '/work',
          onSecondInstance: (n) => notices.push(n),
        });
        if (r.granted) releases.push(r.release);
        return r.granted;
      };
      // The calls run in order. `/x/a` and `/x/b` hash to different socket names in the shared
      // runtime folder; `/x/a/` resolves to `/x/a`, meets the first lock and is refused.
      expect([await lock('/x/a'), await lock('/x/b'), await lock('/x/a/')]).toEqual([
        true,
        true,
        false,
      ]);
      await vi.waitFor(() => expect(notices).toEqual([{ argv: ['/x/a/'], cwd: '/work' }]));
    } finally {
      // Released here and not left to the shared cleanup, because the sockets live in the runtime
      // folder deleted below.
      for (const r of releases.splice(0)) await r();
      vi.unstubAllEnvs();
      fs.rmSync(runtime, { recursive: true, force: true });
    }
  });

  // Giving a folder to another user needs root; where `getuid` is missing the test is skipped too.
  it.skipIf(process.getuid?.() !== 0)(
    'refuses a fallback folder that another user made first, and tells the user',
    async () => {
      vi.stubEnv('XDG_RUNTIME_DIR', '');
      // A data folder so deep that its socket goes to the shorter fallback folder.
      const dataDir = path.join(path.dirname(dir), 'd'.repeat(120));
      const folder = path.dirname(lockAddress('voqtest', undefined, dataDir));
      try {
        // Confirms that the 120-character name pushed the address over the 100-byte limit, so the
        // folder prepared next is the one the lock will use.
        expect(path.dirname(folder)).toBe(os.tmpdir());
        fs.mkdirSync(folder, { mode: 0o700 });
        // The process runs as user 0, so an owner of 4242 fails the ownership check.
        fs.chownSync(folder, 4242, 4242);
        const { app, dialogs, logs } = chromeApp({ name: 'voqtest', argv: ['voqdesk'] }, dataDir);
        expect(await app.requestSingleInstanceLock()).toBe(false);
        expect(dialogs.calls).toEqual([
          { kind: 'errorBox', title: 'Voqdesk', content: expect.stringContaining('another user') },
        ]);
        expect(logs).toEqual([expect.stringContaining('belongs to another user')]);
      } finally {
        vi.unstubAllEnvs();
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
  );

  it('tells the user, and logs, that the running instance does not answer', async () => {
    // The holder listens under the name `voqtest` in `dir`; the application is given the same two
    // values, so both arrive at one address.
    await hangingHolder();
    const { app, dialogs, logs } = chromeApp(
      { name: 'voqtest', lockDir: dir, argv: ['node', 'voqdesk'] },
      path.dirname(dir),
    );
    expect(await app.requestSingleInstanceLock()).toBe(false);
    expect(dialogs.calls).toEqual([
      { kind: 'errorBox', title: 'Voqdesk', content: expect.stringContaining('没有响应') },
    ]);
    expect(logs).toEqual([expect.stringContaining('does not answer')]);
  }, 15000);

  it('keeps the lock under the data folder when there is no runtime folder', () => {
    vi.stubEnv('XDG_RUNTIME_DIR', '');
    try {
      // An empty runtime variable counts as unset, so the socket goes in `lock` under the data
      // folder, with no hash in its name because that folder is not shared.
      expect(lockAddress('voqdesk', undefined, '/home/u/.config/voqdesk')).toBe(
        '/home/u/.config/voqdesk/lock/voqdesk.lock.sock',
      );
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
