// Top-level views on a real headless browser over our pipe client: each view is a page of its own,
// so it has its own history, gets first-party cookies, shows pages that refuse to be framed, and a
// crash of one leaves the others; and the page-side facilities (navigation asked first, new
// windows refused, keys, context menu, dialogs, downloads) as the browser really delivers them.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedDialogs } from '../testing/scriptedDialogs';
import { until } from '../testing/harness';
import type { NavigationRequest, NewWindowRequest, ShellHiddenView } from '../types';
import { BrowserProcess } from './browser';
import { chromiumArgs, findChromium, isRoot } from './launch';
import { PageViewCore, type PageViewOptions } from './pageView';
import { PageViews } from './pageViewHost';

/**
 * Without a browser on the machine the whole suite is skipped, not failed.
 */
const chromium = findChromium('');

async function startSite() {
  const server = http.createServer((req, res) => {
    // A request carries only its path and query, so parsing needs some base; the host in it is not
    // used.
    const u = new URL(req.url ?? '/', 'http://x');
    if (u.pathname === '/redirect') {
      // `searchParams` has already decoded the target, so an address of any scheme goes into the
      // header as it was given.
      res.writeHead(302, { location: u.searchParams.get('to') ?? '/' });
      res.end();
      return;
    }
    if (u.pathname === '/averse') {
      // Either header alone forbids framing. The script then writes down whether the page is the
      // top one, so the test reads the result from the page's own text.
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'x-frame-options': 'DENY',
        'content-security-policy': "frame-ancestors 'none'",
      });
      res.end(
        '<!doctype html><title>averse</title><body><script>' +
          "document.body.textContent = top === self ? 'shown' : 'framed';</script></body>",
      );
      return;
    }
    if (u.pathname === '/cookie') {
      // Names neither SameSite nor Secure, which is the case the cookie test is about.
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'plain=1; Path=/' });
      res.end('<!doctype html><title>cookie</title>');
      return;
    }
    if (u.pathname === '/storm') {
      // Hundreds of windows asked for, blank ones too, and a navigation to itself again and again.
      const n = Number(u.searchParams.get('n') ?? '0');
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // Each load asks for 50 windows, 25 with an address and 25 blank. The page moves on while
      // `n` is below 3, so it loads for n = 0, 1, 2 and 3: three navigations by the page and 200
      // windows in all.
      res.end(
        `<!doctype html><title>storm ${n}</title><body><script>` +
          "for (let i = 0; i < 25; i++) { window.open('/w' + i); window.open(''); }" +
          (n < 3 ? `location.href = '/storm?n=${n + 1}';` : '') +
          '</script></body>',
      );
      return;
    }
    if (u.pathname === '/hang') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // The script never returns, so the document never finishes loading and its renderer answers
      // nothing more.
      res.end('<!doctype html><title>hang</title><script>for (;;) {}</script>');
      return;
    }
    if (u.pathname === '/printer') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(
        '<!doctype html><title>printer</title><script>setInterval(() => print(), 5)</script>',
      );
      return;
    }
    if (u.pathname === '/file.txt') {
      // Sent as an attachment, so going to this address starts a download and leaves the current
      // document in place.
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': 'attachment; filename="notes.txt"',
      });
      res.end('saved text');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // Every other path gets this page. The tests rely on its parts: the title made from the path,
    // the icon, the link to a new window and the input field.
    res.end(
      `<!doctype html><title>page ${u.pathname}</title>` +
        '<link rel="icon" href="/icon.png"><body style="height:2000px">' +
        `<a id="link" href="/linked" target="_blank">link</a><input id="field"></body>`,
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (p = '/') => `http://127.0.0.1:${port}${p}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

describe.runIf(chromium)('top-level views on the browser', () => {
  let dir: string;
  let browser: BrowserProcess;
  let views: PageViews;
  let site: Awaited<ReturnType<typeof startSite>>;
  const dialogs = new ScriptedDialogs();
  // Shared by all tests of the suite and never emptied, so a check on it also covers what earlier
  // tests logged.
  const logs: string[] = [];
  let next = 1;

  beforeAll(async () => {
    site = await startSite();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voqdesk-pageview-'));
    // Null until the browser has launched, because `PageViews` is built from it; pages reported
    // before that cannot be claimed.
    let pages: PageViews | null = null;
    let first: unknown = null;
    browser = await BrowserProcess.launch({
      executable: chromium!,
      args: [
        ...chromiumArgs({ profileDir: path.join(dir, 'profile'), headless: true, root: isRoot() }),
      ],
      log: (level, m) => logs.push(`${level} ${m}`),
      patterns: [],
      onRequest: () => {},
      onPage: (page) => {
        // The browser's first page (its own app window) belongs to no view.
        if (pages?.claim(page)) return;
        // Only one page may go unclaimed. Any later one is logged with the word that the
        // new-window test searches for, which is how a window that slipped through is found.
        if (!first) first = page;
        else logs.push(`unclaimed ${page.url()}`);
      },
      onCrash: () => {},
    });
    views = pages = new PageViews(browser, (l, m) => logs.push(`${l} ${m}`), true);
    // The same folder that each view names as its `downloadsDir`; the two must agree.
    await views.allowDownloads(path.join(dir, 'Downloads'));
  }, 30000);

  afterAll(async () => {
    // The browser's connections have to end before the server's `close` can finish.
    await browser?.close();
    await site?.close();
    if (dir) await fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 10 });
  });

  // Makes a view with an id of its own and waits until it has its page, since the tests use
  // `v.page!` without a check. Options given here replace the defaults, the size included.
  async function view(options: Partial<PageViewOptions> = {}): Promise<PageViewCore> {
    const v: PageViewCore = new PageViewCore(
      {
        log: (l, m) => logs.push(`${l} ${m}`),
        partition: '',
        window: null,
        dialogs,
        browserSession: () => browser.browser,
        openPage: (size) => views.open(size, null),
        defaultUserAgent: () => 'default',
        downloadsDir: () => path.join(dir, 'Downloads'),
        // Fetches from the main process with Node and hands back the whole body as a buffer; the
        // response's headers are left out.
        fetch: async (r) => {
          const res = await fetch(r.url);
          return {
            ok: true,
            status: res.status,
            headers: {},
            body: Buffer.from(await res.arrayBuffer()),
          };
        },
        onInterim: (i) => views.add(i),
      },
      next++,
      { role: 'web', size: { width: 400, height: 300 }, ...options },
    );
    expect(await v.opened()).not.toBeNull();
    views.add(v);
    return v;
  }

  // The function travels as source text and runs in the page, so it may use nothing from this
  // file.
  const body = (v: PageViewCore) => v.executeScript(() => document.body.textContent ?? '');

  it('keeps a history for each view; a crash of one leaves the other as it was', async () => {
    const [a, b] = await Promise.all([view(), view()]);
    // Two loads in one view and one in the other: only the first has an entry to go back to, which
    // the pair `[true, false]` checks.
    await a.loadURL(site.url('/a1'));
    await a.loadURL(site.url('/a2'));
    await b.loadURL(site.url('/b1'));
    // A value on `window` lives only as long as its document, so finding it after the crash proves
    // that this page was neither reloaded nor replaced. `void` keeps the result of the assignment
    // from being returned.
    await b.executeScript(() => void ((window as any).kept = 'state'));
    expect([a.canGoBack(), b.canGoBack()]).toEqual([true, false]);
    await a.goBack();
    await until(() => a.getURL() === site.url('/a1'));
    expect(b.getURL()).toBe(site.url('/b1'));
    const gone: string[] = [];
    a.on('render-process-gone', () => gone.push('a'));
    b.on('render-process-gone', () => gone.push('b'));
    // The browser never answers a crash of the page it was asked on.
    void a.page!.session.send('Page.crash').catch(() => {});
    await until(() => gone.length > 0);
    // Compares the whole list, so a report by the other view would fail here as well.
    expect(gone).toEqual(['a']);
    expect(await b.executeScript(() => (window as any).kept)).toBe('state');
    // The crashed view must come back at the address it had gone back to, with a document that
    // runs scripts again.
    await a.reload();
    await until(() => a.isLoading() === false && a.getURL() === site.url('/a1'));
    expect(await a.executeScript(() => location.pathname)).toBe('/a1');
    await Promise.all([a.destroy(), b.destroy()]);
  }, 30000);

  it('shows a page that refuses framing, and keeps a cookie without SameSite on plain http', async () => {
    const v = await view();
    await v.loadURL(site.url('/averse'));
    expect(await body(v)).toBe('shown');
    await v.loadURL(site.url('/cookie'));
    // Read from the browser's own store first and then from the page, so the cookie is shown to be
    // both kept and visible to its site. Other cookies may be there too.
    const { cookies } = await browser.browser.send('Storage.getCookies');
    expect(cookies.map((c) => [c.name, c.value])).toContainEqual(['plain', '1']);
    expect(await v.executeScript(() => document.cookie)).toContain('plain=1');
    await v.destroy();
  });

  it('asks before the page navigates, and cancels a redirect to another scheme', async () => {
    const v = await view();
    await v.loadURL(site.url('/start'));
    const asked: NavigationRequest[] = [];
    v.on('will-navigate', (r) => {
      asked.push(r);
      // Refused within the handler itself: one address of the site, and anything that is not http,
      // which catches the redirect's target.
      if (r.url.endsWith('/refused') || !r.url.startsWith('http')) r.preventDefault();
    });
    // The address is passed as an argument because the function cannot see this test's variables
    // once it runs in the page.
    await v.executeScript((u: string) => void (location.href = u), site.url('/refused'));
    await until(() => asked.length === 1);
    await v.executeScript((u: string) => void (location.href = u), site.url('/taken'));
    await until(() => v.getURL() === site.url('/taken'));
    const other = 'voqtest://auth/sso?x=1';
    // Encoded, so that the `?` and `=` of the inner address stay part of `to` and are not read as
    // the outer query.
    const r = await v.loadURL(site.url(`/redirect?to=${encodeURIComponent(other)}`));
    expect(r.ok).toBe(false);
    // The full list also shows what is not asked about: the loads started by the shell, `/start`
    // and the `/redirect` address itself, do not appear, only the step to the other scheme.
    expect(asked.map((x) => [x.url, x.isRedirect])).toEqual([
      [site.url('/refused'), false],
      [site.url('/taken'), false],
      [other, true],
    ]);
    // The cancelled load leaves the view at the page it showed before.
    expect(v.getURL()).toBe(site.url('/taken'));
    await v.destroy();
  });

  it('refuses new windows to the page and reports them; a blank one allowed becomes an interim view', async () => {
    const v = await view();
    await v.loadURL(site.url('/opener'));
    const asked: NewWindowRequest[] = [];
    const made: ShellHiddenView[] = [];
    // Allows only a window without an address. The others are left without an answer of their own
    // and so stay refused.
    v.on('new-window', (r) => {
      asked.push(r);
      if (r.url === '') r.allow();
    });
    v.on('did-create-window', (i) => made.push(i));
    // To the page a refused window looks like a blocked popup: `window.open` returns null.
    expect(
      await v.executeScript(
        (u: string) => window.open(u, 'side', 'popup,width=300') === null,
        site.url('/asked'),
      ),
    ).toBe(true);
    const link = await v.executeScript(() => {
      const r = document.getElementById('link')!.getBoundingClientRect();
      return { x: r.x + 5, y: r.y + 5 };
    });
    // A real press and release through the browser's input, with modifier 2, which is Ctrl in the
    // protocol. Ctrl with a click on a link asks for a background tab, the disposition expected
    // below.
    for (const type of ['mousePressed', 'mouseReleased'] as const)
      await v.page!.session.send('Input.dispatchMouseEvent', {
        type,
        x: link.x,
        y: link.y,
        button: 'left',
        clickCount: 1,
        modifiers: 2,
      });
    await until(() => asked.length === 2);
    expect(asked.map((r) => [r.url, r.frameName, r.disposition, r.features])).toEqual([
      [site.url('/asked'), 'side', 'new-window', 'popup,width=300'],
      [site.url('/linked'), '', 'background-tab', ''],
    ]);
    // Here the page gets a window object, since the handler allowed the blank address.
    expect(await v.executeScript(() => window.open('', 'w') !== null)).toBe(true);
    await until(() => made.length === 1);
    await (made[0] as unknown as PageViewCore).destroy();
    // None of the windows, refused or allowed, turned up as a page that no view knows.
    expect(logs.filter((l) => l.startsWith('unclaimed'))).toEqual([]);
    await v.destroy();
  });

  it('keeps the main process and another view going while pages hang, open hundreds of windows, navigate and print without end', async () => {
    // The calm view is loaded before the others start, so it can be asked later without a load of
    // its own.
    const [storm, printer, hung, calm] = await Promise.all([view(), view(), view(), view()]);
    await calm.loadURL(site.url('/calm'));
    let asked = 0;
    const navigations: string[] = [];
    storm.on('new-window', () => asked++);
    storm.on('will-navigate', (r) => navigations.push(r.url));
    // The main process's own timers keep running meanwhile.
    let ticks = 0;
    const timer = setInterval(() => ticks++, 10);
    try {
      // Not awaited: the hanging page never finishes its load, and the test would stop here with
      // it.
      void printer.loadURL(site.url('/printer'));
      void hung.loadURL(site.url('/hang'));
      void storm.loadURL(site.url('/storm'));
      // Three navigations and 4 loads of 50 windows each, the full amount the storm page produces.
      // The limit is long because the other pages keep the browser busy meanwhile.
      await until(() => navigations.length >= 3 && asked >= 4 * 50, 60000);
      const before = ticks;
      expect(await calm.executeScript(() => document.title)).toBe('page /calm');
      // More than two further ticks of the 10 ms timer prove that the event loop still turns after
      // the storm.
      await until(() => ticks > before + 2);
      // A page that never gives its renderer back goes with its view.
      await hung.destroy();
      // Not one of the windows it asked for is open: the browser holds the three views' pages and
      // its own first page only.
      const pages = async () =>
        (await browser.browser.send('Target.getTargets')).targetInfos.filter(
          (t) => t.type === 'page',
        ).length;
      // Storm, printer and calm make three, the browser's first page the fourth. Polled, because
      // closed targets leave the browser's list a little later.
      await expect.poll(pages, { timeout: 10000 }).toBe(4);
    } finally {
      clearInterval(timer);
      // The hung view has usually been destroyed already, so a second `destroy` must do no harm;
      // after a failure above, this is its first.
      await Promise.all([storm.destroy(), printer.destroy(), hung.destroy(), calm.destroy()]);
    }
  }, 90000);

  it('consumes the keys named, keeps browser keys from the browser, and reports every key', async () => {
    const v = await view({ consumedKeys: [{ key: '=', control: true }] });
    await v.loadURL(site.url('/keys'));
    await v.executeScript(() => {
      (window as any).seen = [];
      document.getElementById('field')!.focus();
      // Notes each key that gets as far as the page, and whether something had already prevented
      // its default by then.
      window.addEventListener('keydown', (e) =>
        (window as any).seen.push(`${e.key}${e.defaultPrevented ? ' prevented' : ''}`),
      );
    });
    const reported: Array<[string, string, boolean]> = [];
    v.on('before-input-event', (i, consumed) => reported.push([i.type, i.key, consumed]));
    // Sends one press as two events, and both are reported, so three presses make the six reports
    // awaited below.
    const press = async (key: string, code: string, modifiers = 0, vk = 0) => {
      for (const type of ['rawKeyDown', 'keyUp'] as const)
        await v.page!.session.send('Input.dispatchKeyEvent', {
          type,
          key,
          code,
          modifiers,
          windowsVirtualKeyCode: vk,
        });
    };
    await press('=', 'Equal', 2, 187);
    await press('r', 'KeyR', 2, 82);
    await press('x', 'KeyX', 0, 88);
    await until(() => reported.length === 6);
    // Only the named combination is marked as consumed, yet all three are reported to the shell.
    expect(reported.filter((r) => r[0] === 'keyDown')).toEqual([
      ['keyDown', '=', true],
      ['keyDown', 'r', false],
      ['keyDown', 'x', false],
    ]);
    // The consumed key is missing altogether, while Ctrl+R reaches the page with its default
    // prevented. That the list can still be read shows that the document was not reloaded.
    expect(await v.executeScript(() => (window as any).seen)).toEqual(['r prevented', 'x']);
    // Ctrl+R did not reload: the page's state is still there.
    v.setConsumedKeys([]);
    // The page has the new keys once a script of ours ran after the change.
    await v.executeScript(() => 0);
    await press('=', 'Equal', 2, 187);
    await until(() => reported.length === 8);
    // Index 6 is the first report after the six earlier ones: the same key pressed again, now no
    // longer consumed.
    expect(reported[6]).toEqual(['keyDown', '=', false]);
    await v.destroy();
  });

  it('reports a context menu request with the point and link, unless the page shows its own', async () => {
    const v = await view();
    await v.loadURL(site.url('/menu'));
    const asked: Array<{ x: number; y: number; linkURL: string }> = [];
    v.on('context-menu', (p) => asked.push(p));
    // Rounded to whole pixels, so that the point reported can be compared exactly with the one
    // clicked.
    const link = await v.executeScript(() => {
      const r = document.getElementById('link')!.getBoundingClientRect();
      return { x: Math.round(r.x + 3), y: Math.round(r.y + 3) };
    });
    const rightClick = async (x: number, y: number) => {
      for (const type of ['mousePressed', 'mouseReleased'] as const)
        await v.page!.session.send('Input.dispatchMouseEvent', {
          type,
          x,
          y,
          button: 'right',
          clickCount: 1,
        });
    };
    await rightClick(link.x, link.y);
    await until(() => asked.length === 1);
    expect(asked[0]).toMatchObject({ ...link, linkURL: site.url('/linked') });
    // A page that prevents the event's default is taken to show a menu of its own.
    await v.executeScript(() =>
      document.addEventListener('contextmenu', (e) => e.preventDefault()),
    );
    await rightClick(150, 150);
    await rightClick(link.x, link.y);
    // There is no event to wait for when nothing should come, so the test gives a wrong report 200
    // ms to arrive. Both an empty spot and the link were clicked.
    await new Promise((r) => setTimeout(r, 200));
    expect(asked).toHaveLength(1);
    await v.destroy();
  });

  it('shows dialogs to the user through the shell, and dismisses them when suppressed', async () => {
    const v = await view();
    await v.loadURL(site.url('/dialogs'));
    // Answer 0 to the message box makes the page's `confirm` return true.
    dialogs.answerMessageBoxes(0);
    dialogs.answerPrompts('答案');
    expect(await v.executeScript(() => confirm('确定?'))).toBe(true);
    expect(await v.executeScript(() => prompt('名字?', 'x'))).toBe('答案');
    v.setDialogsSuppressed(true);
    // Counted before the call: `confirm` returning false could also be a user's refusal, and only
    // an unchanged count shows that nobody was asked.
    const before = dialogs.calls.length;
    expect(await v.executeScript(() => confirm('unseen'))).toBe(false);
    expect(dialogs.calls.length).toBe(before);
    await v.destroy();
  });

  it('reports titles and icons, and a page download saved under its own name', async () => {
    const v = await view();
    const titles: string[] = [];
    const icons: string[][] = [];
    // Both listeners are set before the load, because the title and icon are reported in its
    // course.
    v.on('page-title-updated', (t) => titles.push(t));
    v.on('page-favicon-updated', (i) => icons.push(i));
    await v.loadURL(site.url('/titled'));
    // On a timeout the error is replaced by one that carries what was collected, so the failure
    // tells which of the two was missing.
    await until(() => titles.includes('page /titled') && icons.length > 0).catch((e) => {
      throw new Error(JSON.stringify({ titles, icons, e: String(e) }));
    });
    expect(icons[0]).toEqual([site.url('/icon.png')]);
    const done: string[] = [];
    // A download is reported on more than once; only its completion gives a file that can be read
    // in full.
    v.on('download-updated', (d) => {
      if (d.state === 'completed') done.push(d.path);
    });
    await v.executeScript((u: string) => void (location.href = u), site.url('/file.txt'));
    await until(() => done.length === 1);
    expect(path.basename(done[0]!)).toBe('notes.txt');
    expect(fs.readFileSync(done[0]!, 'utf8')).toBe('saved text');
    await v.destroy();
  });
});
