// The subject tab's charts. (1) A refresh that brings a 60-node knowledge graph and a 40-word
// cloud: from the arrival of the lesson service's answer (the last of the refresh's requests) to
// both charts painted on the desktop page, against the floor of ECharts drawing the same two
// options on a bare page of the same sizes, in alternated rounds (goal: at most 1.3); the whole
// time from the window's focus is printed beside it. (2) A focus refresh with unchanged data: the
// charts drawn again (goal: 0).
import fs from 'node:fs';
import path from 'node:path';
import { build as esbuild } from 'esbuild';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { getMainSettings } from '../../shared/common/boot';
import { aesCbcEncrypt } from '../../renderer/desktop/http/pageCrypto';
import { startBackend, type SandboxBackend } from '../../sandbox/backend/server';
import type { TestShell } from '../../platform/shell/testing/harness';
import type { ShellWindow } from '../../platform/shell/types';
import { buildDesktopPage, ok, pagesUseBackend, ScriptedMain } from './fixtures/desktopHarness';
import {
  buildBridge,
  mainPrefs,
  removeTempDirs,
  root,
  startShell,
  tempDir,
} from './fixtures/pageHarness';

/**
 * An odd count, so the median that spread() picks at index floor(7 / 2) = 3 is the true middle of
 * the sorted samples.
 */
const ROUNDS = 7;

/**
 * Takes at least one value: with an empty array s[0] is undefined and toFixed throws. For an even
 * count the upper of the two middle values is printed as the median.
 */
function spread(name: string, values: number[], unit = ''): void {
  // Sorts a copy, since sort works in place and would reorder the caller's samples. The comparator
  // is needed because the default order compares numbers as text, with 10 before 9.
  const s = [...values].sort((a, b) => a - b);
  for (const [label, v] of [
    ['min', s[0]!],
    ['median', s[Math.floor(s.length / 2)]!],
    ['max', s[s.length - 1]!],
  ] as const) {
    process.stdout.write(`[bench] ${name}, ${label}: ${v.toFixed(3)}${unit ? ' ' + unit : ''}\n`);
  }
}

/** A chapter of `n` knowledge points in a chain with side links, and `n` words of every level. */
function chapterData(n: number, words: number, round: number) {
  // The round number shifts every score, so each round's graph differs from the last and the
  // widget has a reason to redraw. Point k1 scores 0.37 in round 0 and 0.38 in round 1.
  const knowledgeList = Array.from({ length: n }, (_, i) => ({
    knowledgeId: `k${i}`,
    score: ((i * 37 + round) % 100) / 100,
    level: i % 4,
    scoreType: i % 3 === 0 ? 2 : 0,
  }));
  // Point i links to (i * 7 + 1) % n: with n = 60, k0 goes to k1, k1 to k8 and k9 to k4 (64 % 60).
  // No point links to itself at that size, because 6i + 1 is never a multiple of 60.
  const relations = Array.from({ length: n - 1 }, (_, i) => ({
    relation: (i % 2) + 1,
    start: { id: `k${i}`, name: `知识点${i}` },
    end: { id: `k${(i * 7 + 1) % n}`, name: `知识点${(i * 7 + 1) % n}` },
  }));
  // The loop above stops at k(n-2), so the last point gets its link here. Each point then starts
  // exactly one link.
  relations.push({
    relation: 2,
    start: { id: `k${n - 1}`, name: `知识点${n - 1}` },
    end: { id: 'k0', name: '知识点0' },
  });
  // Level and score depend on the index alone; the round in the name is what makes the cloud's
  // data new in each round.
  const wordList = Array.from({ length: words }, (_, i) => ({
    knowledgeName: `word${i}${round}`,
    level: i % 4,
    score: (i % 10) / 10,
  }));
  return {
    graph: { knowledgeList, relations },
    words: { knowledgeList: wordList },
  };
}

/** In the page: resolves with the time at which both charts' canvases have paint in them. */
const BOTH_PAINTED = `(start) => new Promise((resolve) => {
  const painted = (sel, id) => {
    const el = document.querySelector(sel);
    const canvas = el && el.querySelector('canvas');
    if (!canvas || (id !== undefined && el.getAttribute('_echarts_instance_') === id)) return false;
    const d = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
    for (let i = 3; i < d.length; i += 64) if (d[i]) return true;
    return false;
  };
  const tick = () => {
    if (painted(start.graph, start.graphId) && painted(start.cloud, start.cloudId)) resolve(performance.now());
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

let test: TestShell;
let main: ScriptedMain;
let backend: SandboxBackend;
let bridge: { path: string };
let pages: string;

beforeAll(async () => {
  backend = await startBackend();
  pages = tempDir('charts-bench-pages');
  await buildDesktopPage(pages);
  // The bare page: ECharts and the word cloud with the widgets' own chart options.
  fs.mkdirSync(path.join(pages, 'bare'), { recursive: true });
  // The bundle is a plain script (iife) with its SVG files inlined, so the bare page needs nothing
  // beside bare.js and its HTML. Both go under the shell's pages folder, where open() can load
  // them like the desktop page.
  await esbuild({
    entryPoints: [path.join(root, 'test/e2e/fixtures/bareCharts.ts')],
    bundle: true,
    format: 'iife',
    outfile: path.join(pages, 'bare', 'bare.js'),
    loader: { '.svg': 'dataurl' },
    logLevel: 'warning',
  });
  fs.writeFileSync(
    path.join(pages, 'bare', 'index.html'),
    '<!doctype html><meta charset="utf-8"><body style="margin:0"><script src="bare.js"></script>',
  );
  bridge = { path: await buildBridge(tempDir('charts-bench-bridge')) };
  test = await startShell(pages);
  mainPrefs(test.shell);
  pagesUseBackend(test.shell, backend.url);
  main = new ScriptedMain(test.shell);
  const s = getMainSettings();
  // Signs in to the backend directly; the record it returns is what the scripted main process then
  // hands to the page as its account.
  const res = await fetch(backend.url + 'api/security/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      login_type: 'pwd',
      lcode: 'liming01',
      lpwd: aesCbcEncrypt(s.PASSWORD_TRANSPORT_KEY, s.PASSWORD_TRANSPORT_IV, 'Liming#2024'),
    }),
  });
  const record = (await res.json()) as Record<string, any>;
  // These answers have to be in place before open() loads the desktop page, which asks for them
  // while it starts.
  main.answer('RenderToMain_Invoke_GetAutoLogin', ok({ autoLogin: true }));
  main.answer('RenderToMain_Invoke_getAccountInfo', ok(record));
  main.answer('RenderToMain_Invoke_AccountAutoLogin', ok(record));
  main.answer('RenderToMain_Invoke_getProfileInfo', ok(backend.student('s1001')!.profile));
  main.answer('RenderToMain_Invoke_GetDesktopWindowOptions', ok({ width: 1920, height: 1080 }));
}, 180000);

afterAll(async () => {
  await test?.close();
  await backend?.close();
  await removeTempDirs();
});

/**
 * Serves both the desktop page and the bare page, so the two sides of the comparison run in
 * windows with the same options and size.
 */
async function open(page: string): Promise<[ShellWindow, Frame]> {
  const win = test.shell.createWindow({
    role: 'desktop',
    directAccess: true,
    allowViews: true,
    frame: false,
    width: 1920,
    height: 1080,
    useContentSize: true,
    startScript: bridge,
  });
  await win.loadPage(page);
  return [win, await test.ownFrame(win)];
}

/**
 * The data-subject number is the card's, not the course's: card 2 shows the graph given to course
 * 6, and card 3 the words given to course 7.
 */
const GRAPH = '[data-subject="2"] [data-chart="graph"]';
const CLOUD = '[data-subject="3"] [data-chart="cloud"]';

/**
 * ECharts puts a fresh instance id on the container at each init, so a changed id means the chart
 * was built again. An absent chart gives '', which equals no real id, so BOTH_PAINTED then accepts
 * the first instance that appears.
 */
const idsOf = (frame: Frame) =>
  frame.evaluate(
    ([g, c]) => ({
      graphId: document.querySelector(g!)?.getAttribute('_echarts_instance_') ?? '',
      cloudId: document.querySelector(c!)?.getAttribute('_echarts_instance_') ?? '',
    }),
    [GRAPH, CLOUD],
  );

describe('subject tab charts', () => {
  it('draws a 60-node graph and a 40-word cloud about as fast as ECharts alone', async () => {
    const [, desk] = await open('desktop/index.html');
    // Waits for the canvas to be attached rather than visible, since the graph's card may be
    // stacked behind the current one.
    await desk.waitForSelector(`${GRAPH} canvas`, { timeout: 30000, state: 'attached' });
    const [, bare] = await open('bare/index.html');
    await bare.waitForFunction(() => typeof (window as any).drawBoth === 'function');
    // The sizes come from the live desktop page, so the floor draws on the same areas as the
    // widget.
    const sizes = await desk.evaluate(
      ([g, c]) =>
        [g!, c!].map((s) => {
          const r = document.querySelector(s)!.getBoundingClientRect();
          return [r.width, r.height];
        }),
      [GRAPH, CLOUD],
    );
    const ratios: number[] = [];
    const ours: number[] = [];
    const floors: number[] = [];
    const totals: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const data = chapterData(60, 40, round);
      // Ours: the practice service has a new chapter; the window gains focus.
      const relay = backend.page.relay as any;
      relay.setStudentCourse('s1001', 6, {
        lastLearn: {
          title: '第三章',
          bookVersionId: 'bv12',
          bookId: 'b301',
          parentChapterId: 'c30',
          chapterId: 'c31',
        },
        chapterKnowledgeRelations: data.graph,
      });
      relay.setStudentCourse('s1001', 7, {
        lastLearn: {
          title: 'Unit 4',
          bookVersionId: 'bv21',
          bookId: 'b701',
          parentChapterId: 'c70',
          chapterId: 'c74',
        },
        chapterWordInfo: data.words,
      });
      // The ids are read before the refresh. Without them the previous round's canvases, still
      // full of paint, would count as the new ones at once.
      const ids = await idsOf(desk);
      // Deliberately not awaited yet: the frame loop has to be running in the page before the
      // focus event sets off the refresh.
      const watch = desk.evaluate(
        `(${BOTH_PAINTED})(${JSON.stringify({ graph: GRAPH, cloud: CLOUD, ...ids })})`,
      ) as Promise<number>;
      // Old resource entries are cleared first, so the lesson answer read below belongs to this
      // round. The start time is taken in the page, on the same clock as the paint time and
      // responseEnd.
      const t0 = await desk.evaluate(() => {
        performance.clearResourceTimings();
        const t = performance.now();
        dispatchEvent(new Event('focus'));
        return t;
      });
      const painted = await watch;
      // The widget's own part starts when the lesson service's answer has arrived.
      const answered = await desk.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('get_app_custom_data'))
          .map((e) => (e as PerformanceResourceTiming).responseEnd)
          .at(-1)!,
      );
      // With focus at 1000, the answer at 1080 and paint at 1200, the total is 200 ms and the
      // widget's share 120 ms; a floor of 100 ms makes the ratio 1.2.
      totals.push(painted - t0);
      const ourMs = painted - answered;
      // The floor: the same two options on a bare page.
      const floorMs = (await bare.evaluate(([d, s]) => (window as any).drawBoth(d, s), [
        data,
        sizes,
      ] as const)) as number;
      ours.push(ourMs);
      floors.push(floorMs);
      // Divided round by round, so a slow spell of the machine weighs on both sides of one ratio.
      // The median ratio need not equal the ratio of the two medians.
      ratios.push(ourMs / floorMs);
    }
    spread('focus to both charts painted, with the four requests of the refresh', totals, 'ms');
    spread('lesson answer to both charts painted (ours)', ours, 'ms');
    spread('the same options on a bare page (floor)', floors, 'ms');
    spread('ratio ours / floor (goal <= 1.3)', ratios);

    // An unchanged refresh draws nothing again.
    const before = await idsOf(desk);
    const asked = backend.page.relay.requests.filter(
      (r) => r.action === 'get_homepage_info',
    ).length;
    await desk.evaluate(() => dispatchEvent(new Event('focus')));
    // A refresh sends two get_homepage_info requests, one to the practice service and one to the
    // lesson service, so both must be recorded before the ids are compared.
    while (
      backend.page.relay.requests.filter((r) => r.action === 'get_homepage_info').length <
      asked + 2
    )
      await new Promise((r) => setTimeout(r, 20));
    // A recorded request does not mean a finished page: this leaves time for the answers to arrive
    // and for a redraw to show itself.
    await new Promise((r) => setTimeout(r, 300));
    const after = await idsOf(desk);
    // Each comparison counts as 0 or 1, so the printed figure runs from 0 to 2.
    const redrawn =
      Number(after.graphId !== before.graphId) + Number(after.cloudId !== before.cloudId);
    process.stdout.write(
      `[bench] charts drawn again by an unchanged refresh (goal 0): ${redrawn}\n`,
    );
  });
});
