// The whole program against bare Chromium, each side a set of processes started from its spawn,
// the sides alternating from round to round; each figure prints the minimum, median and maximum
// of the per-round ratio (ours / bare):
// - start to the login screen painted, against bare Chromium showing a static copy of that screen
//   (the same built stylesheets and pictures, no script); goal at most 1.3;
// - start to the desktop painted after an automatic sign-in, against bare Chromium showing a
//   static copy of the desktop;
// - the desktop page's blocking and request-reply round trips to the main process, against a
//   binding of the browser protocol answered over the same kind of pipe; goal at most 1.2;
// - private memory of the whole process tree (node and every Chromium process) with the desktop
//   open, against bare Chromium with the desktop's static copy; goal at most 1.3;
// - CPU of the whole tree while the desktop stands idle (VOQ_BENCH_IDLE_MS, 60 s by default),
//   against bare Chromium on the static copy; goal at most 1.2.
// "Painted" is the same on both sides: the screen's element is there and laid out, then two
// animation frames, timed by the page's clock against the spawn on the same machine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { chromiumArgs, findChromium, isRoot } from '../../platform/shell/chromium/launch';
import { spawnOverPipe, type ProtocolSession } from '../../platform/shell/chromium/protocol';
import type { SandboxBackend } from '../../sandbox/backend/server';
import { HOST_SCREEN } from './fixtures/hostScreen';
import {
  agreedDataDir,
  buildProgram,
  command,
  killHosts,
  startHost,
  type Host,
  type ProgramBuild,
} from './fixtures/programHarness';
import { signedInDataDir, startSignInBackend } from './fixtures/signedIn';

const ROUNDS = Number(process.env.VOQ_BENCH_ROUNDS ?? 5);
const IDLE_MS = Number(process.env.VOQ_BENCH_IDLE_MS ?? 60000);
const ROUND_TRIPS = 300;
const LOGIN = '.login-index';
const DESKTOP = '.desktop';
const WORK = HOST_SCREEN.workArea;

/** In the page: resolves with the page clock's time once an element of `selector` is laid out and two frames have been drawn after it. */
function paintedAt(selector: string): Promise<number> {
  return new Promise((resolve) => {
    const shown = () =>
      Array.from(document.querySelectorAll(selector)).some((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0;
      });
    const frame = () =>
      shown()
        ? requestAnimationFrame(() => requestAnimationFrame(() => resolve(Date.now())))
        : requestAnimationFrame(frame);
    frame();
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
function ratios(name: string, ours: number[], bare: number[], unit: string): void {
  const r = ours.map((o, i) => o / bare[i]!);
  const f = (v: number) => v.toFixed(3);
  const t = (v: number) => (v < 10 ? v.toFixed(3) : v.toFixed(1));
  process.stdout.write(
    `[bench] ${name}, ours / bare: min ${f(Math.min(...r))}, median ${f(median(r))}, ` +
      `max ${f(Math.max(...r))} (ours median ${t(median(ours))} ${unit}, bare median ` +
      `${t(median(bare))} ${unit}, ${r.length} rounds)\n`,
  );
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- the process tree ------------------------------------------------------------------------

function childrenOf(): Map<number, number[]> {
  const kids = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      kids.set(ppid, [...(kids.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  return kids;
}

function treeOf(pid: number): number[] {
  const kids = childrenOf();
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const k of kids.get(p) ?? []) walk(k);
  };
  walk(pid);
  return out;
}

/** Private memory (clean and dirty pages of no other process) of the tree, in MB. */
function privateMb(pid: number): number {
  let kb = 0;
  for (const p of treeOf(pid)) {
    try {
      const rollup = fs.readFileSync(`/proc/${p}/smaps_rollup`, 'utf8');
      for (const m of rollup.matchAll(/^Private_(?:Clean|Dirty):\s+(\d+) kB/gm)) kb += Number(m[1]);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

/** CPU seconds (user and system) each process of the tree has used so far. */
function cpuTicks(pid: number): Map<number, number> {
  const out = new Map<number, number>();
  for (const p of treeOf(pid)) {
    try {
      const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(p, Number(f[11]) + Number(f[12]));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The tree's CPU over `ms`, in per cent of one core. */
async function idleCpu(pid: number, ms: number): Promise<number> {
  const before = cpuTicks(pid);
  await sleep(ms);
  const after = cpuTicks(pid);
  let ticks = 0;
  for (const [p, t] of after) ticks += t - (before.get(p) ?? 0);
  return (ticks / 100 / (ms / 1000)) * 100;
}

// ---- the two sides ---------------------------------------------------------------------------

let build: ProgramBuild;
let backend: SandboxBackend;
let signedTemplate: string;
let staticLogin: string;
let staticDesktop: string;
/** The reply of the blocking request in the program, which the bare side answers with too. */
let prefsReply: unknown = {};
const dirs: string[] = [];
const tempDir = (name: string) => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), `voq-${name}-`));
  dirs.push(d);
  return d;
};

const sandboxEnv = () => ({ VOQDESK_VOQ_BASE_URL: backend.url, VOQ_E2E_LIFETIME_MS: '600000' });

/** Asks the host until it answers (its control socket and window come a while after its spawn). */
async function ask(dir: string, cmd: Record<string, unknown>, timeoutMs = 60000): Promise<any> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await command(dir, cmd);
    } catch (err) {
      if (Date.now() > end) throw err;
      await sleep(5);
    }
  }
}

const paintedCmd = (selector: string) => ({
  cmd: 'eval',
  role: 'desktop',
  code: `(${paintedAt.toString()})(${JSON.stringify(selector)})`,
  noWait: true,
});

interface Ours {
  host: Host;
  dir: string;
  ms: number;
}

async function startOurs(dir: string, selector: string): Promise<Ours> {
  const t0 = Date.now();
  const host = startHost(build, dir, sandboxEnv());
  const at = (await ask(dir, paintedCmd(selector))) as number;
  return { host, dir, ms: at - t0 };
}

async function stopOurs(o: Ours): Promise<void> {
  o.host.child.kill('SIGKILL');
  await o.host.exited;
  killHosts(o.dir);
}

interface Bare {
  pid: number;
  page: ProtocolSession;
  ms: number;
  stop(): Promise<void>;
}

/** Bare Chromium with the program's flags, its app window on a static file, driven over its pipe. */
async function startBare(file: string, selector: string): Promise<Bare> {
  const profile = tempDir('bare-profile');
  const args = chromiumArgs({
    profileDir: profile,
    headless: true,
    root: isRoot(),
    screen: HOST_SCREEN,
    firstPage: `file://${file}`,
  });
  args.push(`--window-position=${WORK.x},${WORK.y}`, `--window-size=${WORK.width},${WORK.height}`);
  const t0 = Date.now();
  const b = spawnOverPipe(findChromium('')!, args);
  const conn = b.connection;
  const attached = conn.browser.waitFor(
    'Target.attachedToTarget',
    (e) => e.targetInfo.type === 'page',
    30000,
  );
  await conn.browser.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: true,
  });
  const page = conn.session((await attached).sessionId)!;
  let at = 0;
  while (!at) {
    try {
      const r = await page.send('Runtime.evaluate', {
        expression: `(${paintedAt.toString()})(${JSON.stringify(selector)})`,
        awaitPromise: true,
        returnByValue: true,
      });
      at = typeof r.result.value === 'number' ? r.result.value : 0;
    } catch {
      // the first document was replaced by the file's: ask the new one
    }
    if (!at) await sleep(5);
  }
  return {
    pid: b.process.pid!,
    page,
    ms: at - t0,
    stop: async () => {
      b.process.kill('SIGKILL');
      await b.exited;
      try {
        process.kill(-b.process.pid!, 'SIGKILL');
      } catch {
        // the group has ended with it
      }
    },
  };
}

/** The round trips of the program's desktop page, per call in ms, timed in the page. */
async function oursRoundTrips(dir: string): Promise<{ blocking: number; invoke: number }> {
  const code = `(async () => {
    const s = globalThis.__voqShell;
    for (let i = 0; i < 20; i++) { s.sendSync('GetAllPrefs'); await s.invoke('InvokeGetAutoLogin'); }
    let t = performance.now();
    for (let i = 0; i < ${ROUND_TRIPS}; i++) s.sendSync('GetAllPrefs');
    const blocking = (performance.now() - t) / ${ROUND_TRIPS};
    t = performance.now();
    for (let i = 0; i < ${ROUND_TRIPS}; i++) await s.invoke('InvokeGetAutoLogin');
    const invoke = (performance.now() - t) / ${ROUND_TRIPS};
    return { blocking, invoke, prefs: s.sendSync('GetAllPrefs') };
  })()`;
  const r = await command(dir, { cmd: 'eval', role: 'desktop', code });
  prefsReply = r.prefs;
  return { blocking: r.blocking, invoke: r.invoke };
}

/**
 * The same round trips over a binding of the browser protocol: the page calls the binding, this
 * process answers each call by evaluating the reply into the page. Both kinds of call meet the
 * same floor (a binding has no blocking form); each carries the reply the program's carries.
 */
async function bareRoundTrips(page: ProtocolSession): Promise<{ prefs: number; small: number }> {
  await page.send('Runtime.addBinding', { name: 'benchCall' });
  const replies: Record<string, string> = {
    prefs: JSON.stringify({ errorCode: 0, msg: 'ok', data: prefsReply }),
    small: JSON.stringify({ errorCode: 0, msg: 'ok', data: { autoLogin: true } }),
  };
  const off = page.on('Runtime.bindingCalled', (e) => {
    if (e.name !== 'benchCall') return;
    const { id, kind } = JSON.parse(e.payload) as { id: number; kind: string };
    void page
      .send('Runtime.evaluate', {
        expression: `globalThis.__benchAnswer(${id}, ${replies[kind]})`,
        contextId: e.executionContextId,
      })
      .catch(() => {});
  });
  try {
    const r = await page.send('Runtime.evaluate', {
      expression: `(async () => {
        const waiting = new Map();
        let next = 1;
        globalThis.__benchAnswer = (id, reply) => { waiting.get(id)(reply); waiting.delete(id); };
        const call = (kind) => new Promise((r) => {
          const id = next++;
          waiting.set(id, r);
          benchCall(JSON.stringify({ id, kind }));
        });
        for (let i = 0; i < 20; i++) { await call('prefs'); await call('small'); }
        let t = performance.now();
        for (let i = 0; i < ${ROUND_TRIPS}; i++) await call('prefs');
        const prefs = (performance.now() - t) / ${ROUND_TRIPS};
        t = performance.now();
        for (let i = 0; i < ${ROUND_TRIPS}; i++) await call('small');
        const small = (performance.now() - t) / ${ROUND_TRIPS};
        return { prefs, small };
      })()`,
      awaitPromise: true,
      returnByValue: true,
    });
    return r.result.value as { prefs: number; small: number };
  } finally {
    off();
  }
}

/** A static copy of the screen the host shows: its document without scripts, beside the built page. */
async function staticCopy(dir: string, name: string): Promise<string> {
  const html = (await command(dir, {
    cmd: 'eval',
    role: 'desktop',
    code: 'document.documentElement.outerHTML',
  })) as string;
  const file = path.join(build.installDir, 'dist', 'renderer', 'desktop', `${name}.html`);
  fs.writeFileSync(
    file,
    '<!doctype html>' +
      html
        .replace(/<script\b[\s\S]*?<\/script>/gi, '')
        .replace(/<link\b[^>]*rel="modulepreload"[^>]*>/gi, ''),
  );
  return file;
}

function signedDir(): string {
  const dir = tempDir('signed-run');
  fs.cpSync(signedTemplate, dir, { recursive: true });
  return dir;
}

describe('the program against bare Chromium', () => {
  beforeAll(async () => {
    build = await buildProgram();
    backend = await startSignInBackend();
    signedTemplate = tempDir('signed');
    // No pre-loaded app windows: the cache's hidden windows start the user's partition's browser
    // with pages of their own, which bare Chromium with one page does not have.
    await signedInDataDir(signedTemplate, backend.url, { 'Debug.AppCacheLen': 0 });
    // One start of each kind first: the static copies of its two screens.
    const fresh = tempDir('fresh');
    agreedDataDir(fresh);
    const login = await startOurs(fresh, LOGIN);
    staticLogin = await staticCopy(fresh, 'static-login');
    await stopOurs(login);
    const signed = signedDir();
    const desk = await startOurs(signed, DESKTOP);
    await sleep(2000);
    staticDesktop = await staticCopy(signed, 'static-desktop');
    await stopOurs(desk);
  }, 180000);

  afterAll(async () => {
    for (const d of dirs) {
      killHosts(d);
      fs.rmSync(d, { recursive: true, force: true, maxRetries: 5 });
    }
    await backend?.close();
    build?.remove();
  });

  const alternate = async (round: number, a: () => Promise<void>, b: () => Promise<void>) => {
    if (round % 2 === 0) {
      await a();
      await b();
    } else {
      await b();
      await a();
    }
  };

  it('start to the login screen painted, against bare Chromium on its static copy', async () => {
    const ours: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await alternate(
        i,
        async () => {
          const dir = tempDir('login-run');
          agreedDataDir(dir);
          const o = await startOurs(dir, LOGIN);
          ours.push(o.ms);
          await stopOurs(o);
        },
        async () => {
          const b = await startBare(staticLogin, LOGIN);
          bare.push(b.ms);
          await b.stop();
        },
      );
      process.stdout.write(`[bench] round ${i + 1}: program ${ours[i]} ms, bare ${bare[i]} ms\n`);
    }
    ratios('start to the login screen painted', ours, bare, 'ms');
  });

  it(
    'the desktop after an automatic sign-in: start, round trips, memory and idle CPU',
    async () => {
      const s = {
        start: [[], []] as number[][],
        blocking: [[], []] as number[][],
        invoke: [[], []] as number[][],
        memory: [[], []] as number[][],
        cpu: [[], []] as number[][],
      };
      for (let i = 0; i < ROUNDS; i++) {
        await alternate(
          i,
          async () => {
            const o = await startOurs(signedDir(), DESKTOP);
            s.start[0]!.push(o.ms);
            const trips = await oursRoundTrips(o.dir);
            s.blocking[0]!.push(trips.blocking);
            s.invoke[0]!.push(trips.invoke);
            await sleep(3000);
            s.memory[0]!.push(privateMb(o.host.child.pid!));
            s.cpu[0]!.push(await idleCpu(o.host.child.pid!, IDLE_MS));
            await stopOurs(o);
          },
          async () => {
            const b = await startBare(staticDesktop, DESKTOP);
            s.start[1]!.push(b.ms);
            const trips = await bareRoundTrips(b.page);
            s.blocking[1]!.push(trips.prefs);
            s.invoke[1]!.push(trips.small);
            await sleep(3000);
            s.memory[1]!.push(privateMb(b.pid));
            s.cpu[1]!.push(await idleCpu(b.pid, IDLE_MS));
            await b.stop();
          },
        );
        const last = (xs: number[][]) =>
          `${xs[0]!.at(-1)!.toFixed(2)} / ${xs[1]!.at(-1)!.toFixed(2)}`;
        process.stdout.write(
          `[bench] round ${i + 1} (ours / bare): desktop ${last(s.start)} ms, blocking ` +
            `${last(s.blocking)} ms, request-reply ${last(s.invoke)} ms, memory ${last(s.memory)} MB, ` +
            `idle CPU ${last(s.cpu)} %\n`,
        );
      }
      ratios(
        'start to the desktop painted after an automatic sign-in',
        s.start[0]!,
        s.start[1]!,
        'ms',
      );
      ratios('blocking round trip / binding', s.blocking[0]!, s.blocking[1]!, 'ms');
      ratios('request-reply round trip / binding', s.invoke[0]!, s.invoke[1]!, 'ms');
      ratios('private memory of the whole tree, desktop open', s.memory[0]!, s.memory[1]!, 'MB');
      ratios(
        `CPU of the whole tree idle for ${IDLE_MS / 1000} s`,
        s.cpu[0]!,
        s.cpu[1]!,
        '% of a core',
      );
    },
    ROUNDS * (2 * IDLE_MS + 90000),
  );
});
