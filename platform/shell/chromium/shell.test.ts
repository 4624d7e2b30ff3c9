/*
 * Drives the shell against a running Chromium: the shared conformance cases first, then cases that
 * hold for this platform in particular. A typical case creates a window, loads a page into it,
 * fetches the page's Playwright frame through the harness, runs code inside that frame and
 * compares what the page saw with the events, replies and log lines on the main side. The large
 * suite shares one shell and one web site between its cases, so what a case sets on the shell
 * stays set for later ones, while the dialog and session cases start shells of their own. Expected
 * results often depend on listeners being in place before a load begins.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { ChannelSpec } from '../../../shared/common/channels';
import type { ShellView } from '../types';
import { shellConformance } from '../testing/conformance';
import { chromiumDriver, startWebSite } from '../testing/chromiumDriver';
import { startTestShell, until, type TestShell } from '../testing/harness';
import { chromiumInternals } from './shell';
import type { Frame, Page } from 'playwright-core';

shellConformance('Chromium', chromiumDriver);

/**
 * The scripts append to one list, and whichever runs first creates it through the "|| []"
 * fallback, so the list shows the real order of execution. The inline script also records whether
 * the messaging module and the boot record were already there. The module script comes last
 * because module scripts are deferred until the document is parsed. The paragraph with the text
 * "local" is the marker by which later cases tell a served page from a refused one.
 */
const ORDER_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>order</title>' +
  '<script>window.__order = (window.__order || []).concat("page:" + typeof __voqShell + ":" +' +
  ' (globalThis.__VOQDESK_BOOT__ ? __VOQDESK_BOOT__.constants.isBrowserProcess : "no boot"))</script>' +
  '<script type="module">window.__order = (window.__order || []).concat("module")</script>' +
  '</head><body><p id="t">local</p></body></html>';
/**
 * Has no scripts, so whatever is found on its global object was put there by the shell or by the
 * test. Its title is read again in the navigation case to show that the document survived.
 */
const PLAIN = '<!doctype html><html><head><title>plain</title></head><body>plain</body></html>';

/**
 * Fixes the direction for requests that go from a page to the main process. The one channel that
 * runs the other way is written out in full in the top-level view case.
 */
const toMain = (
  value: string,
  kind: ChannelSpec['kind'],
  senders: ChannelSpec['senders'],
): ChannelSpec => ({
  value,
  kind,
  senders,
  direction: 'toMain',
});

describe('shell on Chromium', () => {
  // Shared by the cases of this suite. Handlers, the boot record, the application menu and the
  // web-view script are set on this one shell, which is why channel names differ from case to case
  // and windows are destroyed at the end of a case.
  let t: TestShell;
  let site: Awaited<ReturnType<typeof startWebSite>>;

  beforeAll(async () => {
    site = await startWebSite();
    t = await startTestShell({
      pages: { 'order/index.html': ORDER_PAGE, 'plain/index.html': PLAIN },
    });
  });
  afterAll(async () => {
    await t.close();
    await site.close();
  });

  describe('local pages', () => {
    it('runs the boot record, the messaging module and the start script before the page scripts', async () => {
      // The record is made by a function that receives the window's role, so the role read back
      // from the page further down shows that it was built for this window. The false given for
      // isBrowserProcess is the same false that ends up in the entry "page:object:false".
      t.shell.setPageBootRecord(({ role }) => ({
        constants: {
          IS_DEVELOP: '',
          env: {},
          platform: 'linux',
          isBrowserProcess: false,
          settings: {} as never,
        },
        role,
      }));
      const win = t.shell.createWindow({
        role: 'desktop',
        directAccess: true,
        startScript: {
          text: 'window.__order = (window.__order || []).concat("start:" + typeof __voqShell.remote);',
        },
      });
      await win.loadPage('order/index.html');
      const frame = await t.ownFrame(win);
      // Read as a trace: the start script ran first and already found the module, with remote as
      // an object. The page's inline script then found both the module and the boot record, and
      // the deferred module script came last. Had the start script been injected late, its entry
      // would follow "page:" or be missing.
      expect(await frame.evaluate(() => (window as any).__order)).toEqual([
        'start:object',
        'page:object:false',
        'module',
      ]);
      expect(await frame.evaluate(() => (globalThis as any).__VOQDESK_BOOT__.role)).toBe('desktop');
      await win.destroy();
    });

    it('reads a start script from its file, once per document', async () => {
      const file = path.join(t.dataDir, 'start.js');
      // The script counts its own runs, so a second injection into the same document would give 2
      // where 1 is expected.
      fs.writeFileSync(file, 'window.__started = (window.__started || 0) + 1;');
      const win = t.shell.createWindow({ role: 'agreement', startScript: { path: file } });
      await win.loadPage('plain/index.html');
      expect(await (await t.ownFrame(win)).evaluate(() => (window as any).__started)).toBe(1);
      await win.destroy();
    });

    it('gives web content the messaging module but no boot record, and no local documents', async () => {
      const win = t.shell.createWindow({ role: 'desktop', allowViews: true });
      await win.loadPage('plain/index.html');
      const view = win.createView({
        role: 'web',
        startScript: { text: 'globalThis.__api = typeof __voqShell;' },
      });
      await view.loadURL(site.url('/app'));
      const frame = await t.viewFrame(view);
      // The first value was stored by the view's start script, so it shows that the module was
      // present before that script ran. The other two are read now: web content has no boot
      // record, and its module has no remote, unlike the window with directAccess above.
      expect(
        await frame.evaluate(() => [
          (globalThis as any).__api,
          typeof (globalThis as any).__VOQDESK_BOOT__,
          typeof (globalThis as any).__voqShell.remote,
        ]),
      ).toEqual(['object', 'undefined', 'undefined']);
      // A local page inside web content, and web content sent to the local origin, are refused.
      const status = await frame.evaluate(async () => {
        const f = document.createElement('iframe');
        f.src = 'https://voqdesk.local/order/index.html';
        document.body.appendChild(f);
        // A frame fires load for an error document as well, so this wait also ends when the local
        // page is refused.
        await new Promise((r) => f.addEventListener('load', r));
        try {
          // contentDocument is null for a document of another origin and does not throw, so the
          // normal path to "opaque" is the second half of this expression. The catch gives the
          // same answer should the access throw after all.
          return f.contentDocument ? 'readable' : 'opaque';
        } catch {
          return 'opaque';
        }
      });
      expect(status).toBe('opaque');
      // Playwright learns of a new child frame by its own events, which may arrive after the page
      // has seen load, hence the polling. Evaluating in the child from here works even though the
      // embedding page cannot read it, so the absence of the module and of the marker text can be
      // checked directly.
      const nested = await until(() => frame.childFrames()[0]);
      expect(await nested.evaluate(() => typeof (globalThis as any).__voqShell)).toBe('undefined');
      expect(await nested.evaluate(() => document.body.innerText)).not.toContain('local');
      expect(t.logs.some((l) => l.includes('refused /order/index.html'))).toBe(true);
      await win.destroy();
    });

    it('answers the blocking request of web content across origins', async () => {
      const spec = toMain('chromium.webSync', 'sync', ['web']);
      // The reply is built from what the shell says about the sender, not from anything the page
      // passes, so the page's answer shows which role and origin the main process assigned to it.
      // The call in the page blocks until this return value arrives.
      t.shell.messages.handleSync(spec, (e) => ({ role: e.sender.role, origin: e.sender.origin }));
      const win = t.shell.createWindow({ role: 'desktop', allowViews: true });
      await win.loadPage('plain/index.html');
      const view = win.createView({ role: 'web' });
      await view.loadURL(site.url('/app'));
      const frame = await t.viewFrame(view);
      const r = await frame.evaluate(
        (ch) => (globalThis as any).__voqShell.sendSync(ch),
        spec.value,
      );
      expect(r).toEqual({ role: 'web', origin: new URL(site.url()).origin });
      await win.destroy();
    });
  });

  describe('hostile web content', () => {
    // Calls every function a frame can reach on its global object and on the objects named there
    // with "__", with payloads that are not what any transport expects, then posts the same to
    // the shell's reserved paths without a key.
    const attack = async (): Promise<number> => {
      // The nine entries go from text that does not parse, through JSON with fields of the wrong
      // type, to messages that look well formed. In the last one JSON.parse turns 1e999 into
      // Infinity, which is a number but no usable factor.
      const payloads = [
        'not json',
        '{',
        '',
        '\u0000\u0000',
        '{"name":1}',
        JSON.stringify({ name: 'x', seq: 1, serializedArgs: 5 }),
        JSON.stringify({ t: 'invoke', ch: 'x', a: 'not a list' }),
        JSON.stringify({ t: 'window-call', op: 'quit' }),
        '{"t":"zoom","f":1e999}',
      ];
      // Calls that would only block, navigate or close the test's own frame.
      const skip = new Set(['alert', 'confirm', 'prompt', 'print', 'close', 'stop', 'open']);
      const g = globalThis as unknown as Record<string, unknown>;
      const names = new Set<string>();
      // Walks the prototype chain, because many of a window's functions are inherited and not own
      // properties. getOwnPropertyNames also lists names that are not enumerable, and the set
      // drops names that occur on more than one level.
      for (
        let o: object | null = globalThis;
        o && o !== Object.prototype;
        o = Object.getPrototypeOf(o)
      )
        for (const n of Object.getOwnPropertyNames(o)) names.add(n);
      let called = 0;
      const hit = (f: unknown, self: unknown) => {
        if (typeof f !== 'function') return;
        // Passes every payload once alone and once doubled, for functions that take one argument
        // and for those that take two. With nine payloads that makes 18 calls per function.
        for (const args of payloads.flatMap((p) => [[p], [p, p]])) {
          try {
            const r = (f as (...a: unknown[]) => unknown).apply(self, args);
            // Attaches empty handlers so that a refused promise does not become an unhandled
            // rejection in the page. The result is not awaited, as a promise that never settles
            // would stall the run.
            if (r && typeof (r as Promise<unknown>).then === 'function')
              (r as Promise<unknown>).then(
                () => {},
                () => {},
              );
          } catch {
            // refused in the page: what matters is the main process
          }
          called++;
        }
      };
      for (const n of names) {
        // Names that begin with a capital letter are by convention constructors and namespaces,
        // and they are passed over along with the functions that would block or close the frame.
        if (skip.has(n) || /^[A-Z]/.test(n)) continue;
        let v: unknown;
        // Some globals are getters that may throw when read, and one such name must not end the
        // loop.
        try {
          v = g[n];
        } catch {
          continue;
        }
        hit(v, globalThis);
        // Objects whose names begin with "__" are opened up and their own and inherited methods
        // called with the object as this, so that methods relying on their receiver do run.
        // Functions with such names were already called by the line above. An object without a
        // prototype falls back to an empty one.
        if (n.startsWith('__') && v && typeof v === 'object') {
          const own = Object.getOwnPropertyNames(v);
          const proto = Object.getOwnPropertyNames(Object.getPrototypeOf(v) ?? {});
          for (const k of [...own, ...proto]) {
            if (k === 'constructor') continue;
            try {
              hit((v as Record<string, unknown>)[k], v);
            } catch {
              // a getter that throws
            }
          }
        }
      }
      // Four paths with nine bodies each make 36 posts. They are sent one after another, and a
      // rejected fetch is swallowed, so the returned count does not depend on whether the page may
      // read the reply.
      for (const path of ['post', 'sync', 'post?k=guess', 'sync?k=']) {
        for (const body of payloads) {
          await fetch(`https://voqdesk.local/__shell/${path}`, { method: 'POST', body }).catch(
            () => {},
          );
          called++;
        }
      }
      return called;
    };

    it('keeps answering while a web view and a web sub-frame call everything they can reach', async () => {
      const spec = toMain('chromium.stillThere', 'invoke', ['desktop']);
      t.shell.messages.handle(spec, () => 'still here');
      const win = t.shell.createWindow({ role: 'desktop', allowViews: true });
      await win.loadPage('plain/index.html');
      const view = win.createView({ role: 'web' });
      await view.attach();
      // The load is checked here because a view that failed to load would give the calls below an
      // error page to run in, and the case would then say nothing about web content.
      expect((await view.loadURL(site.url('/app'))).ok).toBe(true);
      const own = await t.ownFrame(win);
      await own.evaluate((src) => {
        const f = document.createElement('iframe');
        f.src = src;
        document.body.appendChild(f);
      }, site.url('/sub'));
      // The prefix "http:" picks out the frame once it has reached the web site. While it is still
      // on about:blank, or if it were on the local https origin, it does not match.
      const sub = await until(() => own.childFrames().find((f) => f.url().startsWith('http:')));
      await sub.waitForLoadState('load');
      for (const frame of [await t.viewFrame(view), sub]) {
        // The posts alone give 36 and each function adds 18, so at least four functions must have
        // been found to pass 100. This guards against a run that reached next to nothing and would
        // pass unnoticed.
        expect(await frame.evaluate(attack)).toBeGreaterThan(100);
      }
      // Whatever was posted has been read by now, and the main process still answers.
      await new Promise((r) => setTimeout(r, 500));
      // The question is asked from the window's own page, over the same kind of channel the page
      // normally uses. An answer shows that the main process neither ended nor stopped handling
      // messages.
      expect(
        await own.evaluate((ch) => (globalThis as any).__voqShell.invoke(ch), spec.value),
      ).toBe('still here');
      expect(
        t.logs.some((l) => l.includes("refused a message of a frame without the shell's script")),
      ).toBe(true);
      await win.destroy();
    });
    it('serves a local page to a sub-frame of a local page only when a local document navigated it', async () => {
      const win = t.shell.createWindow({ role: 'desktop' });
      await win.loadPage('plain/index.html');
      const own = await t.ownFrame(win);
      // Replaces the whole body, so the frame from an earlier call is gone before the new one is
      // looked for. The address is compared exactly, so src must be written just as the browser
      // will report it.
      const child = async (src: string) => {
        await own.evaluate((u) => {
          document.body.textContent = '';
          const f = document.createElement('iframe');
          f.src = u;
          document.body.appendChild(f);
        }, src);
        const f = await until(() => own.childFrames().find((c) => c.url() === src));
        await f.waitForLoadState('load');
        return f;
      };
      // The query and fragment make this address differ from the one loaded by the local page
      // itself, so the wait for the landed frame cannot match a frame from the permitted case.
      const localPage = 'https://voqdesk.local/order/index.html?from=web#x';
      // Put there by the local page: served.
      const local = await child('https://voqdesk.local/order/index.html');
      expect(await local.evaluate(() => document.getElementById('t')?.textContent)).toBe('local');
      // Web content that navigates itself into the local origin: refused.
      const web = await child(site.url('/sub'));
      await web.evaluate((u) => (location.href = u), localPage);
      const landed = await until(() => own.childFrames().find((c) => c.url() === localPage));
      await landed.waitForLoadState('load');
      // The frame does arrive at the local address, so the address alone proves nothing. What
      // counts is that the element with the marker text is missing, which the fallback turns into
      // null.
      expect(await landed.evaluate(() => document.getElementById('t')?.textContent ?? null)).toBe(
        null,
      );
      expect(t.logs.some((l) => l.includes('refused /order/index.html'))).toBe(true);
      await win.destroy();
    });

    it('refuses a local page to web content that the main process loaded into a local window', async () => {
      const win = t.shell.createWindow({ role: 'desktop' });
      expect((await win.loadURL(site.url('/app'))).ok).toBe(true);
      const web = await t.ownFrame(win);
      const localPage = 'https://voqdesk.local/order/index.html?from=own#x';
      // The listener is registered before the navigation starts. Registered afterwards it could
      // miss the event, and the wait would never end.
      const loaded = new Promise<void>((r) => win.once('did-finish-load', () => r()));
      await web.evaluate((u) => (location.href = u), localPage);
      await loaded;
      // The frame is fetched again after the navigation, and its address is checked as well. The
      // refusal leaves the window at the local address, so the next two checks look at the
      // content: neither the page's element nor the boot record may be there.
      const own = await t.ownFrame(win);
      expect(own.url()).toBe(localPage);
      expect(await own.evaluate(() => document.getElementById('t')?.textContent ?? null)).toBe(
        null,
      );
      expect(await own.evaluate(() => typeof (globalThis as any).__VOQDESK_BOOT__)).toBe(
        'undefined',
      );
      // The main process's own load of a local page is served as before.
      expect((await win.loadPage('order/index.html')).ok).toBe(true);
      expect(
        await (await t.ownFrame(win)).evaluate(() => document.getElementById('t')?.textContent),
      ).toBe('local');
      await win.destroy();
    });
  });

  describe('views', () => {
    it('scales a view by its zoom factor and reports in-page navigations and titles', async () => {
      const win = t.shell.createWindow({
        role: 'desktop',
        allowViews: true,
        width: 800,
        height: 600,
      });
      await win.loadPage('plain/index.html');
      const view = win.createView({
        role: 'web',
        bounds: { x: 0, y: 0, width: 400, height: 300 },
        zoomFactor: 2,
      });
      // Both lists are filled by listeners added before the load, so the first navigation and the
      // first title are caught.
      const navs: Array<[string, boolean]> = [];
      const titles: string[] = [];
      view.on('did-navigate', (u, inPage) => navs.push([u, inPage]));
      view.on('page-title-updated', (title) => titles.push(title));
      await view.loadURL(site.url('/zoomed'));
      await view.attach();
      const frame = await t.viewFrame(view);
      // The view is 400 by 300 and drawn at factor 2, so one CSS pixel covers two of its pixels in
      // each direction and the page sees 200 by 150. At factor 1 the width becomes 400 again,
      // which is polled because the page may lay itself out a moment later.
      expect(await frame.evaluate(() => [innerWidth, innerHeight])).toEqual([200, 150]);
      await view.setZoomFactor(1);
      await until(async () => (await frame.evaluate(() => innerWidth)) === 400);
      // pushState changes the address without loading a document, so the second entry carries true
      // for an in-page navigation where the first has false. The title stays as the loaded
      // document set it.
      await frame.evaluate(() => history.pushState({}, '', '/pushed'));
      await until(() => navs.length === 2);
      expect(navs).toEqual([
        [site.url('/zoomed'), false],
        [site.url('/pushed'), true],
      ]);
      expect(titles[0]).toBe('web /zoomed');
      expect(view.getTitle()).toBe('web /zoomed');
      await win.destroy();
    });

    it('lets the own page make a web view in its document, with the web-view script and events', async () => {
      // This script is for web views that pages make themselves, and it is set before the page
      // makes one. It leaves a mark on the global object that can be looked for later in the
      // view's frame.
      t.shell.setPageWebViewScript({ text: 'globalThis.__webSdk = "installed";' });
      const win = t.shell.createWindow({ role: 'desktop', allowViews: true });
      const made: string[] = [];
      win.on('page-view-created', (v) => made.push(v.embedder));
      await win.loadPage('plain/index.html');
      const own = await t.ownFrame(win);
      const url = site.url('/qr');
      const events = await own.evaluate(async (u) => {
        // This runs in the window's own page. The element goes into the document and the listeners
        // are added before loadURL is called, so the list holds the events from the start of the
        // load. Resolving on did-finish-load is what lets the evaluate return.
        const wv = (globalThis as any).__voqShell.createWebView({ zoomFactor: 1.5 });
        document.body.appendChild(wv.element);
        wv.element.style.height = '300px';
        const seen: string[] = [];
        await new Promise<void>((resolve) => {
          wv.on('dom-ready', () => seen.push('dom-ready:' + wv.getURL()));
          wv.on('did-finish-load', () => {
            seen.push('did-finish-load');
            resolve();
          });
          wv.loadURL(u);
        });
        // Keeps the view reachable after this evaluate has ended, as the object itself cannot be
        // handed to the test. The later attempt to load a file address uses it.
        (globalThis as any).__wv = wv;
        return seen;
      }, url);
      expect(events).toEqual([`dom-ready:${url}`, 'did-finish-load']);
      expect(made).toEqual(['page']);
      const inner = await until(() => own.childFrames().find((f) => f.url() === url));
      expect(await inner.evaluate(() => (globalThis as any).__webSdk)).toBe('installed');
      const spec = toMain('chromium.fromPageView', 'invoke', ['web']);
      // The window is compared here because a window object cannot be sent to a page, only the
      // result of the comparison can. The expected reply says that the sender counts as web
      // content although the view was made by the window's own page.
      t.shell.messages.handle(spec, (e) => [
        e.sender.role,
        e.sender.view?.embedder,
        e.sender.window === win,
      ]);
      expect(
        await inner.evaluate((ch) => (globalThis as any).__voqShell.invoke(ch), spec.value),
      ).toEqual(['web', 'page', true]);
      // Both outcomes are turned into strings, so the evaluate resolves either way and a load that
      // went through would show up as "loaded". The expected refusal names http in its message.
      expect(
        await own.evaluate(() =>
          (globalThis as any).__wv.loadURL('file:///etc/passwd').then(
            () => 'loaded',
            (e: Error) => e.message,
          ),
        ),
      ).toContain('http');
      await win.destroy();
    });

    it('gives a web view that names its origins the script on those origins only', async () => {
      t.shell.setPageWebViewScript({ text: 'globalThis.__webSdk = "installed";' });
      const win = t.shell.createWindow({ role: 'desktop', allowViews: true });
      await win.loadPage('plain/index.html');
      const own = await t.ownFrame(win);
      const named = site.url('/qr');
      const other = named.replace('127.0.0.1', 'localhost');
      const seen: string[] = await own.evaluate(
        ([origin, u]) => {
          const wv = (globalThis as any).__voqShell.createWebView({ scriptOrigins: [origin] });
          document.body.appendChild(wv.element);
          (globalThis as any).__wv = wv;
          // The addresses are gathered on the global object, not returned, because the second
          // dom-ready comes long after this evaluate has finished. The empty list returned below
          // just shows that loadURL resolved.
          (globalThis as any).__seen = [];
          wv.on('dom-ready', () => (globalThis as any).__seen.push(wv.getURL()));
          return wv.loadURL(u).then(() => []);
        },
        [new URL(named).origin, named] as const,
      );
      expect(seen).toEqual([]);
      const at = (u: string) => until(() => own.childFrames().find((f) => f.url() === u));
      const inner = await at(named);
      await expect.poll(() => inner.evaluate(() => document.readyState)).not.toBe('loading');
      expect(await inner.evaluate(() => (globalThis as any).__webSdk)).toBe('installed');
      // The page goes elsewhere by itself: no script, no module, and its page still hears of it.
      await inner.evaluate((u) => (location.href = u), other);
      // The frame on the second origin has neither the script nor the module, yet the embedding
      // page still gets its dom-ready. The list therefore ends as both addresses in order, which
      // shows that view events do not depend on the module inside the view.
      const away = await at(other);
      await expect
        .poll(() => own.evaluate(() => (globalThis as any).__seen))
        .toEqual([named, other]);
      expect(
        await away.evaluate(() => [
          (globalThis as any).__webSdk,
          typeof (globalThis as any).__voqShell,
        ]),
      ).toEqual([undefined, 'undefined']);
      // A restriction that is no origin list is refused, not dropped.
      const refused = await own.evaluate((u) => {
        const wv = (globalThis as any).__voqShell.createWebView({
          scriptOrigins: ['not an origin'],
        });
        // The refusal is expected as a rejection of loadURL. If createWebView itself threw, the
        // evaluate would reject and the case would fail before reaching the check.
        return wv.loadURL(u).then(
          () => 'loaded',
          (e: Error) => e.message,
        );
      }, named);
      expect(refused).not.toBe('loaded');
      await win.destroy();
    });

    it('gives a top-level web view the messaging module on its named origins only, as that view', async () => {
      const win = t.shell.createWindow({ role: 'desktop', allowViews: true });
      await win.loadPage('plain/index.html');
      const named = site.url('/app');
      // Here the main process makes the view, so the script comes with its options and not from
      // the shell-wide web-view script. The origin list governs the script and the module
      // together, as the page on the other origin at the end has neither.
      const view = win.createView({
        role: 'web',
        topLevel: true,
        scriptOrigins: [new URL(named).origin],
        startScript: { text: 'globalThis.__webSdk = "installed";' },
      });
      await view.attach();
      expect((await view.loadURL(named)).ok).toBe(true);
      const spec = toMain('chromium.fromTopLevelView', 'invoke', ['web']);
      // View and window are compared by identity, so the reply shows that the message was traced
      // to this very view and not just to some view with the same role. topFrame is true because
      // the view's document is the top one, not a frame in the window's page.
      t.shell.messages.handle(spec, (e) => [
        e.sender.role,
        e.sender.topFrame,
        e.sender.view === view,
        e.sender.window === win,
      ]);
      const page = await t.viewFrame(view);
      expect(await page.evaluate(() => (globalThis as any).__webSdk)).toBe('installed');
      expect(
        await page.evaluate((ch) => (globalThis as any).__voqShell.invoke(ch), spec.value),
      ).toEqual(['web', true, true, true]);
      // The main process's messages reach the view's document, in order.
      await page.evaluate(() => {
        // The list and the listener must exist before anything is sent, since the messages below
        // go out at once. The channel name is repeated here as text because the page cannot see
        // the spec object.
        (globalThis as any).__got = [];
        (globalThis as any).__voqShell.on('chromium.toTopLevelView', (_e: unknown, n: number) =>
          (globalThis as any).__got.push(n),
        );
      });
      const down: ChannelSpec = {
        value: 'chromium.toTopLevelView',
        kind: 'send',
        senders: ['main'],
        direction: 'toPage',
      };
      // The three messages are sent without waiting in between, so the check for 1, 2, 3 is a
      // check of order as well as of arrival.
      for (const n of [1, 2, 3]) view.send(down, n);
      await expect.poll(() => page.evaluate(() => (globalThis as any).__got)).toEqual([1, 2, 3]);
      // A frame inside the view is no top frame of the view: it has no module of its own.
      await page.evaluate((u) => {
        const f = document.createElement('iframe');
        f.src = u;
        document.body.appendChild(f);
      }, site.url('/sub'));
      const sub = await until(() => page.childFrames().find((f) => f.url().endsWith('/sub')));
      await sub.waitForLoadState('load');
      expect(await sub.evaluate(() => typeof (globalThis as any).__voqShell)).toBe('undefined');
      // The page goes to another origin by itself: no script, no module.
      const other = site.otherUrl('/away');
      await page.evaluate((u) => (location.href = u), other);
      // The page navigates itself, so there is no load promise to await. The view's address is
      // polled first and the frame asked for afterwards, so that the checks run in the new
      // document and not in the one being left.
      await until(() => view.getURL() === other);
      const away = await t.viewFrame(view);
      expect(
        await away.evaluate(() => [
          (globalThis as any).__webSdk,
          typeof (globalThis as any).__voqShell,
        ]),
      ).toEqual([undefined, 'undefined']);
      await win.destroy();
    });

    it('makes a plain web view without the messaging module or the web-view script', async () => {
      // The script is set on purpose although the view must not get it. Without it, finding no
      // mark in the page would say nothing about pageApi being false.
      t.shell.setPageWebViewScript({ text: 'globalThis.__webSdk = "installed";' });
      const win = t.shell.createWindow({ role: 'desktop', allowViews: true });
      await win.loadPage('plain/index.html');
      const own = await t.ownFrame(win);
      const url = site.url('/plain');
      const seen = await own.evaluate(async (u) => {
        const wv = (globalThis as any).__voqShell.createWebView({ pageApi: false });
        document.body.appendChild(wv.element);
        wv.element.style.height = '300px';
        const events: string[] = [];
        await new Promise<void>((resolve) => {
          wv.on('dom-ready', () => events.push('dom-ready:' + wv.getURL()));
          wv.on('did-finish-load', () => resolve());
          wv.loadURL(u);
        });
        return events;
      }, url);
      // The view has no module in its document, yet its dom-ready still reaches the page that made
      // it, with the right address.
      expect(seen).toEqual([`dom-ready:${url}`]);
      const inner = await until(() => own.childFrames().find((f) => f.url() === url));
      expect(
        await inner.evaluate(() => [
          typeof (globalThis as any).__voqShell,
          typeof (globalThis as any).__webSdk,
        ]),
      ).toEqual(['undefined', 'undefined']);
      await win.destroy();
    });

    it('reports a view whose process crashed and opens the window page again', async () => {
      const win = t.shell.createWindow({ role: 'desktop', allowViews: true });
      await win.loadPage('plain/index.html');
      const view = win.createView({ role: 'web' });
      await view.loadURL(site.url('/crash'));
      await view.attach();
      const gone: string[] = [];
      let pageGone = 0;
      view.on('render-process-gone', (reason) => gone.push(reason));
      win.on('page-gone', () => pageGone++);
      await t.viewFrame(view);
      // The command is sent to the view's own session, so the process that holds the web page is
      // the one that goes down. A crashing process may not answer properly, so a rejection is
      // swallowed and the outcome is judged by the event below.
      await chromiumInternals
        .viewSession(view)!
        .send('Page.crash')
        .catch(() => {});
      await until(() => gone.length === 1);
      expect(gone).toEqual(['crashed']);
      // The window's page and its view are back, at their addresses, and reachable again.
      const own = await until(() => chromiumInternals.ownFrame(win));
      await own.waitForLoadState('load');
      const reloaded = await until(() => chromiumInternals.viewFrame(view));
      // Having a frame is not enough, as it can exist before it has reached its address. This
      // waits until the view is back at the page it showed before the crash.
      await until(() => reloaded.url() === site.url('/crash'));
      const spec = toMain('chromium.afterCrash', 'invoke', ['desktop']);
      t.shell.messages.handle(spec, () => 'alive');
      expect(
        await own.evaluate((ch) => (globalThis as any).__voqShell.invoke(ch), spec.value),
      ).toBe('alive');
      // The crash is told once, as an event of the view. The window does not report its page as
      // gone and is not destroyed, even though its page was opened again.
      expect(pageGone).toBe(0);
      expect(win.isDestroyed()).toBe(false);
      await win.destroy();
    });
  });

  describe('media', () => {
    // A page that tries a short tone of its own making at once, in a frame of another site too,
    // and has elements that start by themselves, one in the document and one outside it (in a
    // loop, so they never stop on their own).
    const TONE =
      'function tone() { const rate = 8000, n = rate * 2, b = new ArrayBuffer(44 + n * 2), v = new DataView(b);' +
      ' const s = (o, t) => { for (let i = 0; i < t.length; i++) v.setUint8(o + i, t.charCodeAt(i)); };' +
      " s(0, 'RIFF'); v.setUint32(4, 36 + n * 2, true); s(8, 'WAVE'); s(12, 'fmt '); v.setUint32(16, 16, true);" +
      ' v.setUint16(20, 1, true); v.setUint16(22, 1, true); v.setUint32(24, rate, true); v.setUint32(28, rate * 2, true);' +
      " v.setUint16(32, 2, true); v.setUint16(34, 16, true); s(36, 'data'); v.setUint32(40, n * 2, true);" +
      ' for (let i = 0; i < n; i++) v.setInt16(44 + i * 2, Math.sin(i / 4) * 6000, true);' +
      " return URL.createObjectURL(new Blob([b], { type: 'audio/wav' })); }" +
      " function tryPlay() { return new Audio(tone()).play().then(() => 'played', (e) => e.name); }";
    // Serves the tone script above. The tone is made in the page: 8000 samples a second for two
    // seconds are 16000 samples of two bytes, so 32000 bytes of sound follow a 44 byte WAV header.
    let media: http.Server;
    let port = 0;
    beforeAll(async () => {
      media = http.createServer((req, res) => {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        // The frame's document tries to play as soon as it is parsed and posts the outcome to its
        // parent. Any other address gets the main page, which listens for that message.
        if (req.url === '/sub') {
          res.end(
            `<!doctype html><script>${TONE}; tryPlay().then((r) => parent.postMessage(r, '*'));</script>`,
          );
          return;
        }
        res.end(
          '<!doctype html><title>media</title><body style="margin:0;height:100vh">' +
            `<script>${TONE}; window.__first = tryPlay(); window.__tryPlay = tryPlay;` +
            " window.__sub = new Promise((r) => addEventListener('message', (e) => r(e.data)));" +
            " const a = document.createElement('audio'); a.autoplay = true; a.loop = true; a.src = tone();" +
            " const d = new Audio(); d.setAttribute('autoplay', ''); d.loop = true; d.src = tone();" +
            " window.__events = []; for (const [el, n] of [[a, 'in'], [d, 'out']])" +
            " for (const ev of ['play', 'pause']) el.addEventListener(ev, () => window.__events.push(n + ':' + ev));" +
            ' window.__auto = [a, d]; document.body.appendChild(a);</script>' +
            `<iframe src="http://localhost:${port}/sub"></iframe></body>`,
        );
      });
      await new Promise<void>((r) => media.listen(0, '127.0.0.1', r));
      // Port 0 lets the system pick a free port, so the real number is known only once listening
      // has begun.
      port = (media.address() as AddressInfo).port;
    });
    afterAll(() => new Promise<void>((r) => media.close(() => r())));

    /**
     * A left click into the view's page, as the user's mouse gives it, to the process that holds
     * its document (a click routed through the window's page can miss a frame of another site
     * whose first picture the browser has not placed yet).
     */
    const click = async (view: ShellView) => {
      const s = chromiumInternals.viewSession(view)!;
      // A click is a press followed by a release at the same point, and both are awaited so that
      // they arrive in this order.
      for (const type of ['mousePressed', 'mouseReleased'] as const)
        await s.send('Input.dispatchMouseEvent', {
          type,
          x: 20,
          y: 20,
          button: 'left',
          clickCount: 1,
        });
    };
    // Audio elements cannot leave the page, so the two values the checks need are copied into
    // plain objects. The order is the element in the document first, then the one outside it.
    const auto = (view: ShellView) =>
      view.executeScript(() =>
        ((window as any).__auto as HTMLAudioElement[]).map((a) => ({
          paused: a.paused,
          time: a.currentTime,
        })),
      );

    it.each([
      ['a top-level view', true],
      ['a frame view', false],
    ])(
      'lets %s wait for the user before media plays, and lets other views play at once',
      async (_, topLevel) => {
        // Each in a window of its own: frames of one site in one page share their activation.
        const wins = [true, false].map(() =>
          t.shell.createWindow({ role: 'desktop', allowViews: true, width: 800, height: 600 }),
        );
        await Promise.all(wins.map((w) => w.loadPage('plain/index.html')));
        // The first window's view waits for a gesture and the second one's does not; apart from
        // that the options are equal, so a difference in playback comes from that setting. The
        // case runs once for views with a page of their own and once for views inside a frame.
        const [gated, free] = wins.map((w, i) =>
          w.createView({
            role: 'web',
            topLevel,
            mediaNeedsGesture: i === 0,
            bounds: { x: 0, y: 0, width: 400, height: 300 },
          }),
        ) as [ShellView, ShellView];
        await Promise.all([gated, free].map((v) => v.loadURL(`http://127.0.0.1:${port}/`)));
        // The gated view is attached because it will be clicked. The free one plays without being
        // attached in this case.
        await gated.attach();
        // These wait for attempts that began while the page was loading, whereas tryPlay below
        // starts a new one. The page turns a refusal into the error's name, so the promises
        // resolve either way and the name can be compared.
        const first = (v: ShellView) => v.executeScript(() => (window as any).__first);
        const sub = (v: ShellView) => v.executeScript(() => (window as any).__sub);
        const tryPlay = (v: ShellView) => v.executeScript(() => (window as any).__tryPlay());
        // Before a gesture: refused in the page, in its frame and to the main process's scripts.
        expect(await first(gated)).toBe('NotAllowedError');
        expect(await sub(gated)).toBe('NotAllowedError');
        expect(await tryPlay(gated)).toBe('NotAllowedError');
        // The elements that start by themselves are paused as they start.
        const events = () => gated.executeScript(() => (window as any).__events as string[]);
        // The events of the two elements may interleave and repeat, so what is required is that
        // each of the four occurs. A play event followed by a pause is how an element looks that
        // tried to start and was stopped.
        await expect
          .poll(events, { timeout: 10000 })
          .toEqual(expect.arrayContaining(['in:play', 'in:pause', 'out:play', 'out:pause']));
        expect((await auto(gated)).map((a) => a.paused)).toEqual([true, true]);
        // Without the gate all of it plays without a gesture.
        expect([await first(free), await sub(free)]).toEqual(['played', 'played']);
        // The playing position must have moved on as well, since an element that is not paused may
        // still be waiting for data.
        await until(async () => (await auto(free)).every((a) => !a.paused && a.time > 0));
        // The user's click opens the gate for good.
        await click(gated);
        // hasBeenActive stays true once the document has had a user gesture, unlike the
        // short-lived isActive. Waiting for it makes sure that the click has reached the page
        // before playing is tried again.
        await until(() => gated.executeScript(() => navigator.userActivation.hasBeenActive));
        expect(await tryPlay(gated)).toBe('played');
        await Promise.all(wins.map((w) => w.destroy()));
      },
    );
  });

  describe('windows', () => {
    it('draws the application menu in framed windows and runs its items and keys', async () => {
      const clicked: string[] = [];
      const menu = t.shell.menus.buildFromTemplate([
        {
          label: 'App',
          submenu: [
            { id: 'about', label: 'About', click: () => clicked.push('about') },
            {
              id: 'log',
              label: 'Log',
              type: 'checkbox',
              accelerator: 'CmdOrCtrl+Shift+L',
              // The handler notes the state it is given. The expected "log:true" means that the
              // checkbox was switched on before the handler ran.
              click: (i) => clicked.push(`log:${i.checked}`),
            },
          ],
        },
      ]);
      t.shell.menus.setApplicationMenu(menu);
      const framed = t.shell.createWindow({ role: 'desktop', width: 500, height: 400 });
      const frameless = t.shell.createWindow({
        role: 'desktop',
        frame: false,
        width: 500,
        height: 400,
      });
      await Promise.all([
        framed.loadPage('plain/index.html'),
        frameless.loadPage('plain/index.html'),
      ]);
      const host = await t.hostPage(framed);
      // The menu opens on the press and not on a full click, so that event is dispatched directly.
      // The items are then drawn in the host page, outside the window's own page.
      await host.locator('#bar >> text=App').dispatchEvent('mousedown');
      await host.locator('.vq-menu .vq-item', { hasText: 'About' }).click();
      await until(() => clicked.length === 1);
      expect(await (await t.hostPage(frameless)).locator('#bar').isHidden()).toBe(true);
      // The content of a framed window is 27 lower than the window as a whole, so a height of 400
      // leaves 373 for the page.
      expect(framed.getContentSize().height).toBe(framed.getBounds().height - 27);
      // The shortcut is pressed in the window's own page, although the menu is drawn in the host
      // page, so this also covers the path of the key from one to the other. Control satisfies the
      // CmdOrCtrl of the template here.
      await (await t.ownFrame(framed)).locator('body').press('Control+Shift+L');
      await until(() => clicked.length === 2);
      expect(clicked).toEqual(['about', 'log:true']);
      menu.getMenuItemById('about')!.label = 'About Voqdesk';
      await until(async () => (await host.locator('#bar').textContent()) !== null);
      // The menu belongs to the shell that the suite shares, so it is taken away again before
      // later cases create framed windows.
      t.shell.menus.setApplicationMenu(null);
      await framed.destroy();
      await frameless.destroy();
    });

    it('shows a changed icon and background colour in its host page', async () => {
      const win = t.shell.createWindow({ role: 'desktop', backgroundColor: '#102030' });
      await win.loadPage('plain/index.html');
      const icon = path.join(os.tmpdir(), `voq-icon-${process.pid}.png`);
      fs.writeFileSync(icon, Buffer.from('89504e470d0a1a0a', 'hex'));
      // Registered right after the file is written, so the file is removed even when a check below
      // fails.
      onTestFinished(() => fs.rmSync(icon, { force: true }));
      await win.setIcon(icon);
      await win.setBackgroundColor('#405060');
      const look = async () =>
        (await t.hostPage(win)).evaluate(() => [
          document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? null,
          getComputedStyle(document.body).backgroundColor,
        ]);
      // The icon comes back as the file's bytes in base64 inside a data address, so the host page
      // needs no access to the file. The colour #405060 is reported in decimal: 40, 50 and 60 in
      // hexadecimal are 64, 80 and 96.
      const changed = ['data:image/png;base64,iVBORw0KGgo=', 'rgb(64, 80, 96)'];
      expect(await look()).toEqual(changed);
      await win.setIcon('');
      expect((await look())[0]).toBeNull();
      await win.destroy();
    });

    it('tells the keys of its own page and keeps the consumed ones from the page', async () => {
      const win = t.shell.createWindow({
        role: 'desktop',
        consumedKeys: [{ key: '=', control: true }],
      });
      const plain = t.shell.createWindow({ role: 'desktop' });
      await Promise.all([win.loadPage('plain/index.html'), plain.loadPage('plain/index.html')]);
      const seen: Array<[string, string, boolean, boolean]> = [];
      win.on('before-input-event', (i, consumed) =>
        seen.push([i.type, i.key, i.control, consumed]),
      );
      // This window names no consumed keys and is expected to report nothing. If it did, the entry
      // with an empty key would pass the filter below and break the comparison.
      plain.on('before-input-event', () => seen.push(['plain', '', false, false]));
      const pageKeys = (own: Frame) =>
        own.evaluate(() => {
          (globalThis as any).__keys = [];
          addEventListener('keydown', (e) => (globalThis as any).__keys.push(e.key));
          document.body.append(document.createElement('input'));
        });
      const own = await t.ownFrame(win);
      const plainOwn = await t.ownFrame(plain);
      await Promise.all([pageKeys(own), pageKeys(plainOwn)]);
      await plainOwn.locator('input').press('x');
      await own.locator('input').press('Control+=');
      await own.locator('input').press('x');
      // Waits for both the press and the release of x, the last key typed. By then the events of
      // the keys before it have been recorded too.
      await until(() => seen.filter(([, key]) => key === 'x').length === 2);
      expect(seen.filter(([, key]) => key !== 'Control')).toEqual([
        ['keyDown', '=', true, true],
        ['keyUp', '=', true, true],
        ['keyDown', 'x', false, false],
        ['keyUp', 'x', false, false],
      ]);
      // The page sees Control and x but not the equals sign, which was consumed because it was
      // pressed together with Control. The other window's page, which was typed into first, got
      // its x as usual.
      expect(await own.evaluate(() => (globalThis as any).__keys)).toEqual(['Control', 'x']);
      expect(await plainOwn.evaluate(() => (globalThis as any).__keys)).toEqual(['x']);
      await win.destroy();
      await plain.destroy();
    });

    it("keeps the browser's window keys from its pages, and tells the host page's keys as the own page's", async () => {
      const win = t.shell.createWindow({
        role: 'desktop',
        consumedKeys: [{ key: '=', control: true }],
      });
      await win.loadPage('plain/index.html');
      const seen: Array<[string, string, boolean]> = [];
      win.on('before-input-event', (i, consumed) => seen.push([i.type, i.key, consumed]));
      const own = await t.ownFrame(win);
      const host = await t.hostPage(win);
      // What reaches the page's own listeners, and whether the browser would still act on it.
      const record = (where: Frame | Page) =>
        where.evaluate(() => {
          (globalThis as any).__keys = [];
          // An entry ends in " kept" when the key's default action had already been prevented as
          // the event reached this listener. The page still hears of such a key, but the browser
          // will not act on it.
          addEventListener('keydown', (e) =>
            (globalThis as any).__keys.push(`${e.key}${e.defaultPrevented ? ' kept' : ''}`),
          );
          document.body.append(document.createElement('input'));
        });
      await record(own);
      await own.locator('input').press('Control+r');
      await own.locator('input').press('F5');
      await own.locator('input').press('x');
      // Control+r and F5 reach the page with their default action prevented, so the browser does
      // not reload. An ordinary x passes untouched.
      expect(await own.evaluate(() => (globalThis as any).__keys)).toEqual([
        'Control',
        'r kept',
        'F5 kept',
        'x',
      ]);
      // The host page holds the focus (the own page gave it up): its keys are the window's.
      await host.evaluate(() => ((globalThis as any).__keys = []));
      await host.evaluate(() => {
        addEventListener('keydown', (e) =>
          (globalThis as any).__keys.push(`${e.key}${e.defaultPrevented ? ' kept' : ''}`),
        );
        // Taking the focus from the active element leaves the keyboard with the host page itself,
        // so the presses below no longer go to the own page.
        (document.activeElement as HTMLElement | null)?.blur();
      });
      seen.length = 0;
      await host.keyboard.press('Control+=');
      await host.keyboard.press('Control+p');
      // Two combinations of two keys each release four keys: Control, the equals sign, Control
      // again and p.
      await until(() => seen.filter(([type]) => type === 'keyUp').length === 4);
      expect(seen.filter(([, key]) => key !== 'Control')).toEqual([
        ['keyDown', '=', true],
        ['keyUp', '=', true],
        ['keyDown', 'p', false],
        ['keyUp', 'p', false],
      ]);
      // Control+p is not among the consumed keys, so the event above says false for it, yet its
      // default action is still prevented in the host page. Being consumed and being kept from the
      // browser are thus two separate things.
      expect(await host.evaluate(() => (globalThis as any).__keys)).toEqual([
        'Control',
        '= kept',
        'Control',
        'p kept',
      ]);
      await win.destroy();
    });

    it('tells of a window closed from outside, with close then closed', async () => {
      const win = t.shell.createWindow({ role: 'desktop' });
      await win.loadPage('plain/index.html');
      const seen: string[] = [];
      win.on('close', () => seen.push('close'));
      win.on('closed', () => seen.push('closed'));
      // Closing the host page directly stands for a close that did not come from the shell's own
      // calls. The window must then send both events in order and leave the list of windows.
      await (await t.hostPage(win)).close();
      await until(() => seen.length === 2);
      expect(seen).toEqual(['close', 'closed']);
      expect(t.shell.getAllWindows()).not.toContain(win);
    });

    it('keeps a window whose host page is navigated, by a web view of its page or by its page', async () => {
      const win = t.shell.createWindow({ role: 'desktop', allowViews: true });
      await win.loadPage('plain/index.html');
      const own = await t.ownFrame(win);
      const url = site.url('/qr');
      await own.evaluate(async (u) => {
        const wv = (globalThis as any).__voqShell.createWebView({ pageApi: false });
        document.body.appendChild(wv.element);
        await new Promise<void>((resolve) => {
          wv.on('did-finish-load', () => resolve());
          wv.loadURL(u);
        });
      }, url);
      const inner = await until(() => own.childFrames().find((f) => f.url() === url));
      // Without a click: the web view's document may not navigate the window at all.
      const away = site.url('/away');
      const tried = await inner.evaluate((u) => {
        try {
          // Browsers do not let a frame of another origin navigate the top page without a user
          // gesture, and the assignment throws at once. The name of the error is returned because
          // it is all the test needs.
          top!.location.href = u;
          return 'navigated';
        } catch (e) {
          return (e as Error).name;
        }
      }, away);
      expect(tried).toBe('SecurityError');
      // The window's own page may, but its navigation is refused, and the window stays.
      await own.evaluate((u) => {
        top!.location.href = u;
      }, away);
      // The assignment in the own page does not fail by itself and the refusal happens on the main
      // side a little later, so the log line is awaited before looking at the host page. The own
      // page must then still show its old document.
      await until(() => t.logs.some((l) => l.includes('refused a navigation of a host page')));
      const host = await t.hostPage(win);
      expect(host.isClosed()).toBe(false);
      expect(host.url()).not.toContain('/away');
      expect(win.isDestroyed()).toBe(false);
      expect(await own.evaluate(() => document.title)).toBe('plain');
      await win.destroy();
    });

    it('says why a headless browser opens no developer tools', async () => {
      const win = t.shell.createWindow({ role: 'desktop' });
      await win.loadPage('plain/index.html');
      await expect(win.openDevTools()).rejects.toThrow(
        'a headless browser shows no developer tools',
      );
      await win.destroy();
    });

    it('closes a window that web content opened by itself', async () => {
      const win = t.shell.createWindow({ role: 'desktop', allowViews: true });
      await win.loadPage('plain/index.html');
      const view = win.createView({ role: 'web' });
      await view.loadURL(site.url('/opener'));
      const context = (await t.hostPage(win)).context();
      // Pages are counted in the browser context, because a page that web content opens is not a
      // window of the shell. Both counts are taken before the popup is opened.
      const before = context.pages().length;
      const windows = t.shell.getAllWindows().length;
      await (await t.viewFrame(view)).evaluate((u) => window.open(u, '_blank'), site.url('/popup'));
      // The log line has to be awaited first. The page count also equals its old value before the
      // popup has appeared, so checking it alone could succeed too early.
      await until(() => t.logs.some((l) => l.includes('closed a window the shell did not open')));
      await until(() => context.pages().length === before);
      expect(t.shell.getAllWindows()).toHaveLength(windows);
      await win.destroy();
    });
  });
});

describe('shell on Chromium without a dialog program', () => {
  it('draws its message box and open-file dialog in the host page', async () => {
    // This case has a shell of its own because it is started without the dialog setting the shared
    // one gets by default.
    const t = await startTestShell({ pages: { 'plain/index.html': PLAIN }, dialogs: undefined });
    try {
      const win = t.shell.createWindow({ role: 'desktop' });
      await win.loadPage('plain/index.html');
      const host = await t.hostPage(win);
      // Not awaited here, since the promise settles only when a button is clicked in the host page
      // further down. The answer is the index of the button: the second of the two gives 1,
      // although the default is 0.
      const answer = t.shell.dialogs.showMessageBox(win, {
        title: '确认',
        message: '退出吗？',
        buttons: ['确定', '取消'],
        defaultId: 0,
      });
      await host.locator('.vq-box button', { hasText: '取消' }).click();
      expect(await answer).toBe(1);
      const file = path.join(t.dataDir, 'pic.png');
      fs.writeFileSync(file, 'x');
      // Pairs a typed path with the message it should lead to, or null where the path is accepted.
      // The three cases are an existing file, a path that does not exist and a directory.
      for (const [typed, fault] of [
        [file, null],
        [path.join(t.dataDir, 'missing.png'), '文件不存在'],
        [path.join(t.dataDir), '这不是一个文件'],
      ] as const) {
        const chosen = t.shell.dialogs.showOpenFile(win, {
          title: '选择头像图片',
          filters: [{ name: '图片文件', extensions: ['png', 'jpg'] }],
        });
        expect(await host.locator('.vq-box button').allTextContents()).toEqual(['打开', '取消']);
        await host.locator('.vq-box input').fill(typed);
        await host.locator('.vq-box input').press('Enter');
        if (fault === null) {
          expect(await chosen).toBe(file);
          continue;
        }
        // What is wrong is said; then the box opens again with the path, until cancelled.
        await host.locator('.vq-box', { hasText: fault }).waitFor();
        await host.locator('.vq-box button', { hasText: '确定' }).click();
        // The typed path must still be in the field when the box comes back, so that it can be
        // corrected. Polling covers the moment in which one box replaces the other. Cancelling
        // then gives null.
        await expect.poll(() => host.locator('.vq-box input').inputValue()).toBe(typed);
        await host.locator('.vq-box button', { hasText: '取消' }).click();
        expect(await chosen).toBeNull();
      }
    } finally {
      await t.close();
    }
  });
});

describe('sessions on Chromium', () => {
  let server: http.Server;
  let base: string;
  beforeAll(async () => {
    // Sends back the cookie and user agent headers of the request, whatever its address, so a case
    // can see what a session really sent. A request without cookies gives an empty text.
    server = http.createServer((req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ cookie: req.headers.cookie ?? '', ua: req.headers['user-agent'] }));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('keeps persistent cookies across restarts, sends them with its requests, and clears them', async () => {
    const first = await startTestShell();
    const dataDir = first.dataDir;
    const s1 = first.shell.sessions.fromPartition('persist:session_u1');
    // The expiry is given in seconds, hence the division, and lies one hour ahead. A cookie
    // without an expiry is a session cookie, which browsers do not normally keep across restarts.
    await s1.cookies.set({
      url: `${base}/`,
      name: 'sid',
      value: 'abc',
      expirationDate: Date.now() / 1000 + 3600,
    });
    const r = await s1.fetch({ url: `${base}/echo` });
    // A failed request makes the whole expression false, so the check fails with a plain mismatch
    // and the body is never touched.
    expect(r.ok && JSON.parse(r.body.toString()).cookie).toBe('sid=abc');
    expect(fs.existsSync(path.join(dataDir, 'BrowserData', 'Partitions', 'session_u1'))).toBe(true);
    // The first shell quits before the second one opens the same data, as two running browsers
    // cannot share one profile directory. Its data directory is kept for the second half of the
    // case.
    await first.shell.app.quit();

    const second = await startTestShell();
    // Points the second shell at the first one's browser data before a session is asked for, so
    // the partition of the same name finds the stored cookie. The default session must not see it.
    second.shell.app.setUserDataPath(path.join(dataDir, 'BrowserData'));
    try {
      const s2 = second.shell.sessions.fromPartition('persist:session_u1');
      expect((await s2.cookies.get({ url: `${base}/` })).map((c) => c.value)).toEqual(['abc']);
      expect(await second.shell.sessions.defaultSession.cookies.get({ url: `${base}/` })).toEqual(
        [],
      );
      await s2.clearStorageData();
      expect(await s2.cookies.get({ url: `${base}/` })).toEqual([]);
      await s2.clearCache();
    } finally {
      await second.close();
      // This is the first shell's directory, removed here once the second shell, which was using
      // it, has closed.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("keeps a new partition's cookies until a window needs its browser", async () => {
    const t = await startTestShell({ pages: { 'plain/index.html': PLAIN } });
    try {
      const partition = 'persist:session_late';
      const s = t.shell.sessions.fromPartition(partition);
      await s.cookies.set({ url: `${base}/`, name: 'a', value: '1' });
      // Setting the same name again replaces the value, and b is set and then removed, so a with
      // the value 2 is what remains. These operations must work without starting the partition's
      // browser.
      await s.cookies.set({ url: `${base}/`, name: 'a', value: '2' });
      await s.cookies.set({ url: `${base}/`, name: 'b', value: '3' });
      await s.cookies.remove(`${base}/`, 'b');
      expect((await s.cookies.get({ url: `${base}/` })).map((c) => [c.name, c.value])).toEqual([
        ['a', '2'],
      ]);
      expect(chromiumInternals.browserStarted(t.shell, partition)).toBe(false);
      // The window is what starts the browser for the partition. The request after it carries a=2,
      // which shows that the cookies set earlier were handed over.
      const win = t.shell.createWindow({ role: 'desktop', partition });
      await win.loadPage('plain/index.html');
      expect(chromiumInternals.browserStarted(t.shell, partition)).toBe(true);
      const r = await s.fetch({ url: `${base}/echo` });
      expect(r.ok && JSON.parse(r.body.toString()).cookie).toBe('a=2');
      await win.destroy();
    } finally {
      await t.close();
    }
  });

  it('starts a session with its user agent and swallowed schemes', async () => {
    const t = await startTestShell();
    try {
      const s = t.shell.sessions.defaultSession;
      // The user agent and the scheme are both registered before the session is first used, so
      // they are in place when its browser starts.
      s.setUserAgent('VoqTest/1.0');
      const swallowed: string[] = [];
      s.registerSwallowedScheme('olvex', (url) => swallowed.push(url));
      const r = await s.fetch({ url: `${base}/ua` });
      expect(r.ok && JSON.parse(r.body.toString()).ua).toBe('VoqTest/1.0');
      expect(await s.getUserAgent()).toBe('VoqTest/1.0');
      // A page that loads such an address stays where it is; the listener hears of it.
      const win = t.shell.createWindow({ role: 'desktop' });
      await win.loadURL('about:blank');
      // The browser started for the window with the profile's settings written first.
      const prefs = JSON.parse(
        fs.readFileSync(path.join(t.dataDir, 'BrowserData', 'Default', 'Preferences'), 'utf8'),
      );
      expect(prefs.protocol_handler.excluded_schemes.olvex).toBe(true);
      expect(prefs.profile.block_third_party_cookies).toBe(false);
      const page = await t.ownFrame(win);
      await page.evaluate(() => {
        // The address has a scheme that the browser does not load itself. The listener gets it
        // complete with its query, and the window keeps its document.
        location.href = 'olvex://open?app=1';
      });
      await until(() => swallowed.length === 1);
      expect(swallowed).toEqual(['olvex://open?app=1']);
      expect(win.getURL()).toBe('');
      await win.destroy();
    } finally {
      await t.close();
    }
  });
});
