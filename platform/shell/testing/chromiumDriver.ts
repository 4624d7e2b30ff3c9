// The conformance driver of the shell on headless Chromium: fixture pages on the local origin, web
// content from a loopback server, and page code run in frames through a browser driver.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ShellView, ShellWindow } from '../types';
import type { ConformanceDriver, PageHandle } from './conformance';
import { startTestShell, TEST_SCREEN, until } from './harness';

const PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>conformance</title></head><body><p>page</p></body></html>';

function handle(frame: { evaluate(fn: any, arg?: any): Promise<any> }): PageHandle {
  return { evaluate: (fn, arg) => frame.evaluate(fn as any, arg) as any };
}

/** A loopback site of web content: "/" and "/sub". */
export async function startWebSite(): Promise<{
  url: (p?: string) => string;
  close: () => Promise<void>;
}> {
  const server = http.createServer((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(`<!doctype html><title>web ${req.url}</title><p>web content</p>`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (p = '/') => `http://127.0.0.1:${port}${p}`,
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
      const local = frame.url().startsWith('https://voqdesk.local');
      await frame.evaluate(
        (src) => {
          const f = document.createElement('iframe');
          f.src = src;
          document.body.appendChild(f);
        },
        local ? '/conf/sub.html' : site.url('/sub'),
      );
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
    async close() {
      await t.close();
      await site.close();
    },
    ...pageViewDriver(),
  };
}

/** The driver's part for top-level views; its cases run once the shell has them. */
function pageViewDriver(): Pick<
  ConformanceDriver,
  | 'otherWebUrl'
  | 'redirectUrl'
  | 'pressKey'
  | 'contextMenu'
  | 'crashView'
  | 'answerPageDialogs'
  | 'pageDialogsShown'
> {
  const missing = async (): Promise<never> => {
    throw new Error('top-level views are not on this shell yet');
  };
  return {
    otherWebUrl: () => '',
    redirectUrl: () => '',
    pressKey: missing,
    contextMenu: missing,
    crashView: missing,
    answerPageDialogs: () => {},
    pageDialogsShown: () => [],
  };
}
