// Opening apps end to end through the composition root, in headless Chromium against the sandbox
// backend and a small demo web-app server on loopback: the demo student signs in, signed packets
// (web apps and a native app) are installed, the cache pre-loads a web app, a click shows its
// cached window at once, a cached window of another app is handed over with its own tab and page,
// and the native app starts as a real program with its launch arguments, its heartbeat ending
// when it exits.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeValidAppId } from '../../tools/voq-pack/packer';
import { startOpeningProgram, type OpeningProgram } from './fixtures/openingProgram';

const WEB = makeValidAppId('voqOpenWebApp001');
const NATIVE = makeValidAppId('voqOpenNative001');
const QUIZ = makeValidAppId('voqOpenWebApp002');

let p: OpeningProgram;

beforeAll(async () => {
  p = await startOpeningProgram({ freeMemory: () => 1000 * 1024 * 1024 });
  p.services.prefs.set('Debug.AppCacheLen', 4);
}, 120000);

afterAll(async () => {
  await p?.close();
});

describe('opening apps', () => {
  it('shows the cached window of a web app at once', async () => {
    const { services, t } = p;
    await services.apps.asyncInstallPacket(
      p.packet(WEB, {
        name: 'Drill',
        version: '1.0.0.0',
        type: 'web',
        web: { page: `${p.pagesUrl}/drill/` },
      }),
    );
    await services.browserCache.setCacheBrowsers!();
    expect(services.browserCache.getCacheLength().browserCacheTitles).toContain('Drill');
    const cached = t.shell.getAllWindows().find((w) => w.getTitle() === 'Drill')!;
    expect(cached.isVisible()).toBe(false);
    const start = performance.now();
    expect(await services.apps.openAppByAppid(WEB)).toBe(true);
    await vi.waitFor(() => expect(cached.isVisible()).toBe(true), { timeout: 10000, interval: 2 });
    console.log(`[opening] cached web app shown in ${(performance.now() - start).toFixed(1)} ms`);
    expect(services.browserLite.fromAppId(WEB)?.getBrowserWindow()).toBe(cached);
  }, 60000);

  it('hands a cached window of another app over to the app asked for, with its own tab and page', async () => {
    const { services, t } = p;
    const before = t.shell.getAllWindows().filter((w) => !w.isVisible());
    services.browserCache.clearCacheBrowsers!();
    // The cleared windows close in a while on a busy machine; one of them must not be taken for
    // the new cached window of the same title.
    await vi.waitFor(() => expect(before.every((w) => w.isDestroyed())).toBe(true), {
      timeout: 15000,
    });
    await services.browserCache.setCacheLength(1);
    await services.browserCache.setCacheBrowsers!();
    const [title] = services.browserCache.getCacheLength().browserCacheTitles;
    // The windows the clearing closed may still be closing: the one left is the cache's.
    const hidden = () =>
      t.shell
        .getAllWindows()
        .filter((w) => !w.isDestroyed() && w.getTitle() === title && !w.isVisible());
    await vi.waitFor(() => expect(hidden()).toHaveLength(1), { timeout: 10000 });
    const cached = hidden()[0]!;
    const head = await t.ownFrame(cached);
    await vi.waitFor(
      async () => expect(await head.locator('.title-text').allTextContents()).toEqual([title]),
      { timeout: 10000 },
    );
    // A second app, installed while the cache is full: no window of its own waits for it.
    await services.apps.asyncInstallPacket(
      p.packet(QUIZ, {
        name: 'Quiz',
        version: '1.0.0.0',
        type: 'web',
        web: { page: `${p.pagesUrl}/quiz/` },
      }),
    );
    expect(await services.apps.openAppByAppid(QUIZ)).toBe(true);
    await vi.waitFor(() => expect(services.browserLite.fromAppId(QUIZ)).toBeDefined());
    const quiz = services.browserLite.fromAppId(QUIZ)!;
    expect(quiz.getBrowserWindow()).toBe(cached);
    await vi.waitFor(() => expect(cached.isVisible()).toBe(true), { timeout: 10000 });
    expect(cached.getTitle()).toBe('Quiz');
    // Its one tab shows the app's own page, and the head shows that tab's title.
    await vi.waitFor(
      async () => {
        const views = quiz.getBrowserViews();
        expect(views).toHaveLength(1);
        expect(views[0]!.getURL()).toBe(`${p.pagesUrl}/quiz/`);
        const frame = await t.viewFrame(views[0]!);
        expect(await frame.textContent('#path')).toBe('/quiz/');
      },
      { timeout: 15000 },
    );
    await vi.waitFor(
      async () => expect(await head.locator('.title-text').allTextContents()).toEqual(['Quiz']),
      { timeout: 10000 },
    );
  }, 60000);

  it('starts a native app with its launch arguments and ends its heartbeat when it exits', async () => {
    const { services } = p;
    const record = path.join(p.dir, 'argv.json');
    const finished = vi.spyOn(services.reporter, 'reportAppHeartbeatFinish');
    await services.apps.asyncInstallPacket(
      p.packet(
        NATIVE,
        { name: 'Lab', version: '1.0.0.0', type: 'native', native: { path_exe: 'lab.js' } },
        [
          {
            name: 'lab.js',
            mode: 0o755,
            data: `#!/usr/bin/env node\nrequire('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`,
          },
        ],
      ),
    );
    expect(await services.apps.openAppByAppid(NATIVE)).toBe(true);
    await vi.waitFor(() => expect(fs.existsSync(record)).toBe(true), { timeout: 15000 });
    const argv = JSON.parse(fs.readFileSync(record, 'utf8')) as string[];
    expect(argv[0]).toBe('');
    expect(argv.slice(1).map((a) => a.split('=')[0])).toEqual([
      '--voq-appid',
      '--voq-token',
      '--voq-sdk-path',
      '--connection-port',
    ]);
    expect(argv[1]).toBe(`--voq-appid=${NATIVE}`);
    expect(argv.join(' ')).not.toContain('"');
    await vi.waitFor(() => expect(finished).toHaveBeenCalledWith({ app_id: NATIVE }), {
      timeout: 15000,
    });
  }, 60000);
});
