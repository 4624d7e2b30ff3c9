// The conformance driver of the shell on headless Chromium: fixture pages on the local origin, web
// content from a loopback server, and page code run in frames through a browser driver.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ProtocolSession } from '../chromium/protocol';
import type { ShellView, ShellWindow } from '../types';
import type { ConformanceDriver, PageHandle } from './conformance';
import { startTestShell, TEST_SCREEN, until } from './harness';

const PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>conformance</title></head><body><p>page</p></body></html>';

/**
 * The casts drop the generic types, which the frame's untyped signature cannot carry; function and
 * argument pass through unchanged.
 */
function handle(frame: { evaluate(fn: any, arg?: any): Promise<any> }): PageHandle {
  return { evaluate: (fn, arg) => frame.evaluate(fn as any, arg) as any };
}

/** A loopback site of web content: "/" and "/sub". */
export async function startWebSite(): Promise<{
  url: (p?: string) => string;
  /** The same site under a second origin. */
  otherUrl: (p?: string) => string;
  close: () => Promise<void>;
}> {
  const server = http.createServer((req, res) => {
    // `req.url` holds just path and query, so a base is needed to parse it; its host is not used.
    const u = new URL(req.url ?? '/', 'http://x');
    if (u.pathname === '/redirect') {
      res.writeHead(302, { location: u.searchParams.get('to') ?? '/' });
      res.end();
      return;
    }
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(`<!doctype html><title>web ${req.url}</title><p>web content</p>`);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (p = '/') => `http://127.0.0.1:${port}${p}`,
    // Same port under another host name: browsers compare host names as text, so this is a second
    // origin.
    otherUrl: (p = '/') => `http://localhost:${port}${p}`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

export async function chromiumDriver(): Promise<ConformanceDriver> {
  const site = await startWebSite();
  const t = await startTestShell({
    pages: { 'conf/index.html': PAGE, 'conf/sub.html': PAGE },
    version: '1.2.3',
    appPath: '/opt/voqdesk-test',
  });
  // `createView` exists on windows and not on views, which tells the two apart.
  const frameOf = async (target: ShellWindow | ShellView) =>
    'createView' in target ? t.ownFrame(target) : t.viewFrame(target);
  return {
    shell: t.shell,
    dialogs: t.dialogs,
    workArea: TEST_SCREEN.workArea,
    localPage: 'conf/index.html',
    webUrl: site.url,
    failingUrl: 'http://unreachable.invalid/',
    page: async (target) => handle(await frameOf(target)),
    async subFrame(target) {
      const frame = await frameOf(target);
      // The sub-frame must share the origin of the document around it, so the frame's own address
      // decides between a local page and the site's "/sub".
      const local = frame.url().startsWith('https://voqdesk.local');
      await frame.evaluate(
        (src) => {
          // This runs inside the page, so the address comes in as an argument, not from the
          // closure.
          const f = document.createElement('iframe');
          f.src = src;
          document.body.appendChild(f);
        },
        local ? '/conf/sub.html' : site.url('/sub'),
      );
      // A new iframe starts out blank; waiting for a real address avoids handing back the document
      // about to be replaced.
      const child = await until(() =>
        frame.childFrames().find((c) => c.url() !== 'about:blank' && c.url() !== ''),
      );
      await child.waitForLoadState('load');
      return handle(child);
    },
    strayPage: async () => handle(await t.strayFrame()),
    async clickMenuItem(win, label) {
      await (await t.hostPage(win)).locator('.vq-menu .vq-item', { hasText: label }).click();
    },
    // The shell goes first: the server's close waits for open connections, which pages may still
    // hold.
    async close() {
      await t.close();
      await site.close();
    },
    ...pageViewDriver(t, site),
  };
}

/** The driver's part for top-level views: input and crashes through the view's own page. */
function pageViewDriver(
  t: Awaited<ReturnType<typeof startTestShell>>,
  site: { url: (p?: string) => string; otherUrl: (p?: string) => string },
): Pick<
  ConformanceDriver,
  | 'otherWebUrl'
  | 'redirectUrl'
  | 'pressKey'
  | 'contextMenu'
  | 'crashView'
  | 'answerPageDialogs'
  | 'pageDialogsShown'
> {
  // Reaches the protocol session through `opened`, which the `ShellView` type does not show, hence
  // the cast. A view without a page throws here.
  const session = async (view: ShellView) => {
    const page = await (
      view as unknown as { opened(): Promise<{ session: ProtocolSession } | null> }
    ).opened();
    if (!page) throw new Error('the view has no page');
    return page.session;
  };
  // Key code and virtual key number for the protocol. A key not listed is sent with an empty code
  // and 0.
  const KEYS: Record<string, { code: string; vk: number }> = {
    '=': { code: 'Equal', vk: 187 },
    x: { code: 'KeyX', vk: 88 },
    r: { code: 'KeyR', vk: 82 },
  };
  return {
    otherWebUrl: site.otherUrl,
    // Encoding keeps the target's own `?` and `&` inside the `to` parameter.
    redirectUrl: (to) => site.url(`/redirect?to=${encodeURIComponent(to)}`),
    async pressKey(view, chord) {
      const s = await session(view);
      const k = KEYS[chord.key] ?? { code: '', vk: 0 };
      // The protocol's bit field: Control with Shift gives 2 | 8 = 10.
      const modifiers =
        (chord.alt ? 1 : 0) |
        (chord.control ? 2 : 0) |
        (chord.meta ? 4 : 0) |
        (chord.shift ? 8 : 0);
      // `rawKeyDown` carries no text, so a press raises key events without typing a character.
      for (const type of ['rawKeyDown', 'keyUp'] as const)
        await s.send('Input.dispatchKeyEvent', {
          type,
          key: chord.key,
          code: k.code,
          modifiers,
          windowsVirtualKeyCode: k.vk,
        });
    },
    async contextMenu(view, x, y) {
      const s = await session(view);
      // Some platforms open the context menu on press and others on release, so both are sent.
      for (const type of ['mousePressed', 'mouseReleased'] as const)
        await s.send('Input.dispatchMouseEvent', { type, x, y, button: 'right', clickCount: 1 });
    },
    async crashView(view) {
      // The browser never answers a crash of the page it was asked on.
      void (await session(view)).send('Page.crash').catch(() => {});
    },
    answerPageDialogs(...answers) {
      // Booleans answer message boxes by button index (true is 0, the first button, false is 1);
      // strings and null answer prompts.
      for (const a of answers) {
        if (typeof a === 'boolean') t.dialogs.answerMessageBoxes(a ? 0 : 1);
        else t.dialogs.answerPrompts(a);
      }
    },
    // Derived from the recorded dialog calls. Message boxes count as page dialogs only when their
    // first button has the page dialogs' label, so boxes the shell's own callers show, such as
    // Yes/No, are left out.
    pageDialogsShown: () =>
      t.dialogs.calls.flatMap((c) =>
        c.kind === 'prompt'
          ? [{ type: 'prompt', message: c.message }]
          : c.kind === 'messageBox' && c.options.buttons?.[0] === '确定'
            ? [
                {
                  type: c.options.type === 'question' ? 'confirm' : 'alert',
                  message: c.options.message,
                },
              ]
            : [],
      ),
  };
}
