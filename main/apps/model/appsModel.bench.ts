// The user's app list against the plainest way to do the same work. Loading 500 saved apps
// (reload, the order of "all" and the list of the first data-changed message to the desktop page;
// its encoding on the way is the shell's, measured by the shell's own benchmarks) against
// reading and parsing the same prefs.json; a state change that saves against one atomic write of
// the same bytes; and a burst of progress updates, which must not write the file at all.
// Ratio = our time / floor time (1: no cost).
import nodeFs from 'node:fs';
import nodePath from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderAppsOfCategory } from '../../../shared/common/appOrder';
import { getMainSettings } from '../../../shared/common/boot';
import { writeFileAtomicSync } from '../../../shared/main/atomicFile';
import { report } from '../../../tools/bench-report';
import { nodeKit, type NodeKit } from '../../../test/apps/kit';
import { builtinAddressesOf } from '../builtin/builtinApps';
import type { AppObject } from './appObject';
import { AppsModelUser } from './appsModelUser';

const ROUNDS = 15;
/** Runs of each side per round, so one slow disk flush does not decide a round. */
const REPEAT = 5;
const APPS = 500;

let kit: NodeKit;
let prefs: string;

/** A saved market app as the list writes it, with small embedded icons. */
function savedApp(i: number): AppObject {
  const id = String(100000 + i);
  return {
    appid: id,
    name: `应用${i}`,
    description: `第${i}个应用的说明，供学生在应用中心查看。`,
    version: '1.2.0.0',
    type: 'web',
    src: i % 3 === 0 ? 'push' : 'store',
    state: i % 3 === 0 ? 'shell' : 'normal',
    icons: { small: 'A'.repeat(400), big: 'B'.repeat(800), background: '0xFFFFFFFF' },
    categories: [{ category_id: i % 7, category_name: `分类${i % 7}`, category_order: i % 7 }],
    default_order: i % 5 === 0 ? 0 : i,
    web: { page: `https://apps.example/${id}/index.html` },
    manifest_path: `/home/student/.config/Kelvane/Voqdesk/u1/Apps/${id}/1.2.0.0`,
    market: 'halvorn',
    clickCount: i % 4,
  };
}

function list(): AppsModelUser {
  return new AppsModelUser({
    log: kit.log,
    node: kit.source,
    builtins: builtinAddressesOf(getMainSettings()),
    market: {} as never,
    accounts: { getLoginAccessToken: () => '', getLoginInfo: () => undefined },
    supplyId: () => 'DEFAULT',
    appVersion: '3.10.3003.400',
    isDevelop: false,
  });
}

beforeAll(() => {
  kit = nodeKit();
  nodeFs.mkdirSync(kit.root, { recursive: true });
  prefs = nodePath.join(kit.root, 'prefs.json');
  nodeFs.writeFileSync(
    prefs,
    JSON.stringify({ root: Array.from({ length: APPS }, (_, i) => savedApp(i)) }),
  );
});
afterAll(() => kit.cleanup());

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function compare(name: string, ours: () => void, floor: () => void, goal: number) {
  const time = (fn: () => void) => {
    const start = performance.now();
    for (let i = 0; i < REPEAT; i++) fn();
    return (performance.now() - start) / REPEAT;
  };
  for (let i = 0; i < 3; i++) {
    ours();
    floor();
  }
  const ratios: number[] = [];
  const mine: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate which side goes first, so both see the same machine load and caches.
    let c: number;
    let d: number;
    if (round % 2 === 0) {
      c = time(ours);
      d = time(floor);
    } else {
      d = time(floor);
      c = time(ours);
    }
    mine.push(c);
    plain.push(d);
    ratios.push(c / d);
  }
  report(`${name}: ours median`, median(mine), 'ms');
  report(`${name}: floor median`, median(plain), 'ms');
  report(`${name}: ratio min`, Math.min(...ratios));
  report(`${name}: ratio median (goal <= ${goal})`, median(ratios));
  report(`${name}: ratio max`, Math.max(...ratios));
}

describe('the user app list', () => {
  it(`loads ${APPS} saved apps against reading and parsing prefs.json`, () => {
    let message: unknown[] = [];
    compare(
      'load',
      () => {
        const model = list();
        model.reload(kit.root);
        orderAppsOfCategory(model.getAppObjectsByCategory('all'), 'all');
        message = model.getAppObjectsShowedInDesktop();
      },
      () => {
        JSON.parse(nodeFs.readFileSync(prefs, 'utf8'));
      },
      2,
    );
    expect(message).toHaveLength(APPS + 1);
  });

  it('saves a state change against one atomic write of the same bytes', () => {
    const model = list();
    model.reload(kit.root);
    const node = model.getAppNode('100001')!;
    let flip = false;
    const change = () => {
      flip = !flip;
      node.setState(flip ? 'download_running' : 'normal', true);
    };
    change();
    const bytes = nodeFs.readFileSync(prefs);
    compare('save', change, () => void writeFileAtomicSync(prefs, bytes), 1.2);
  });

  it('writes nothing for a burst of progress updates', () => {
    const model = list();
    model.reload(kit.root);
    const node = model.getAppNode('100001')!;
    const before = nodeFs.statSync(prefs).mtimeMs;
    let saves = 0;
    const save = model.saveAppsToJson.bind(model);
    model.saveAppsToJson = () => {
      saves++;
      save();
    };
    const start = performance.now();
    for (let i = 0; i < 10000; i++) node.setProgress(i % 101);
    report('progress: 10000 updates', performance.now() - start, 'ms');
    report('progress: file writes', saves);
    expect([saves, nodeFs.statSync(prefs).mtimeMs]).toEqual([0, before]);
  });
});
