// Opening a web app through the composition root in headless Chromium: a click on an app whose
// window the cache pre-loaded, to that window shown with its page, against the same click with
// the cache off (a new window made and its page loaded), in alternated rounds; and the memory of
// every browser process with a full cache of three apps against the same three pages in bare
// hidden windows of the same partition.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeValidAppId } from '../../tools/voq-pack/packer';
import type { ShellWindow } from '../../platform/shell/types';
import type { Services } from '../../main/services';
import type { TestShell } from '../../platform/shell/testing/harness';
import { startOpeningProgram, type OpeningProgram } from './fixtures/openingProgram';

const WEB = makeValidAppId('voqBenchWebApp01');
/** The apps of a full cache. */
const FULL = [WEB, makeValidAppId('voqBenchWebApp02'), makeValidAppId('voqBenchWebApp03')];
const ROUNDS = 7;

let p: OpeningProgram;
let t: TestShell;
let services: Services;
let pagesUrl: string;

beforeAll(async () => {
  p = await startOpeningProgram();
  ({ t, services, pagesUrl } = p);
  // Web apps whose pages are the demo server's pages 0, 1 and 2.
  for (const [i, appId] of FULL.entries()) {
    await services.apps.asyncInstallPacket(
      p.packet(appId, {
        name: `Drill ${i}`,
        version: '1.0.0.0',
        type: 'web',
        web: { page: `${pagesUrl}/${i}` },
      }),
    );
  }
}, 180000);

afterAll(async () => {
  await p?.close();
});

/** Proportional memory (kB) of this process's descendants: the browsers and their renderers. */
function childrenPssKb(): number {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone
    }
  }
  let total = 0;
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      try {
        const rollup = fs.readFileSync(`/proc/${child}/smaps_rollup`, 'utf8');
        total += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      } catch {
        // gone
      }
      walk(child);
    }
  };
  walk(process.pid);
  return total;
}

const settle = () => new Promise((r) => setTimeout(r, 1500));

/** A full cache of the three apps, its memory measured once it is ready. */
async function fullCacheKb(): Promise<number> {
  await services.browserCache.setCacheLength(FULL.length);
  const titles = services.browserCache.getCacheLength().browserCacheTitles;
  if (titles.some((title) => !title.startsWith('Drill'))) throw new Error(`cached: ${titles}`);
  await settle();
  const kb = childrenPssKb();
  await services.browserCache.setCacheLength(0);
  return kb;
}

/** The same pages, each in a bare hidden window of the same partition. */
async function barePagesKb(): Promise<number> {
  const partition = services.browserLite.getSessionName();
  const wins = FULL.map(() => t.shell.createWindow({ show: false, role: null, partition }));
  await Promise.all(wins.map((w, i) => w.loadURL(`${pagesUrl}/${i}`)));
  await settle();
  const kb = childrenPssKb();
  await Promise.all(wins.map((w) => w.destroy()));
  return kb;
}

/** Polls until the app's window is shown and its first tab has loaded; the time it took. */
async function openedIn(): Promise<number> {
  const start = performance.now();
  await services.apps.openAppByAppid(WEB);
  for (;;) {
    const browser = services.browserLite.fromAppId(WEB);
    const win: ShellWindow | null | undefined = browser?.getBrowserWindow();
    const tab = browser?.getBrowserViews()[0];
    if (win?.isVisible() && tab && !tab.isLoading() && tab.getURL()) {
      return performance.now() - start;
    }
    await new Promise((r) => setImmediate(r));
  }
}

async function cached(): Promise<number> {
  await services.browserCache.setCacheLength(1);
  const ms = await openedIn();
  services.browserLite.closeAllBrowsers();
  return ms;
}

async function uncached(): Promise<number> {
  await services.browserCache.setCacheLength(0);
  const ms = await openedIn();
  services.browserLite.closeAllBrowsers();
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

describe('opening a web app', () => {
  it('from the cache and without it', async () => {
    const ours: number[] = [];
    const plain: number[] = [];
    await cached();
    await uncached();
    for (let r = 0; r < ROUNDS; r++) {
      if (r % 2 === 0) {
        ours.push(await cached());
        plain.push(await uncached());
      } else {
        plain.push(await uncached());
        ours.push(await cached());
      }
    }
    const ratios = ours.map((o, i) => o / plain[i]!).sort((a, b) => a - b);
    const f = (v: number) => v.toFixed(3);
    console.log(
      `[bench] click to window shown, cached / uncached: min ${f(ratios[0]!)}, median ` +
        `${f(median(ratios))}, max ${f(ratios.at(-1)!)} (cached median ${median(ours).toFixed(1)} ms, ` +
        `min ${Math.min(...ours).toFixed(1)}, max ${Math.max(...ours).toFixed(1)}; uncached median ` +
        `${median(plain).toFixed(1)} ms; ${ROUNDS} rounds; goal: cached median at most 100 ms)`,
    );
  }, 300000);

  it('a full cache against bare pages, in memory', async () => {
    // A click on each makes them the most-clicked apps, which the cache takes.
    await services.browserCache.setCacheLength(0);
    for (const appId of FULL) await services.apps.openAppByAppid(appId);
    await settle();
    services.browserLite.closeAllBrowsers();
    expect(
      services.apps
        .getAppObjectsShowedInDesktop()
        .filter((o) => FULL.includes(String(o.appid)) && Number(o.clickCount) > 0),
    ).toHaveLength(FULL.length);
    // The browsers' own share, with no app window.
    await settle();
    const base = childrenPssKb();
    const ours: number[] = [];
    const plain: number[] = [];
    for (let r = 0; r < 3; r++) {
      if (r % 2 === 0) {
        ours.push(await fullCacheKb());
        plain.push(await barePagesKb());
      } else {
        plain.push(await barePagesKb());
        ours.push(await fullCacheKb());
      }
    }
    const ratios = ours.map((o, i) => o / plain[i]!).sort((a, b) => a - b);
    const f = (v: number) => v.toFixed(3);
    const mb = (kb: number) => (kb / 1024).toFixed(0);
    console.log(
      `[bench] memory (PSS of every browser process) with ${FULL.length} cached windows / with ` +
        `${FULL.length} bare pages: min ${f(ratios[0]!)}, median ${f(median(ratios))}, max ` +
        `${f(ratios.at(-1)!)} (medians ${mb(median(ours))} MB and ${mb(median(plain))} MB; ` +
        `${mb(base)} MB with neither; goal at most 1.1)`,
    );
  }, 300000);
});
