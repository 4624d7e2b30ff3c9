// Demo web apps on loopback, for the tests of the app browser windows and for `npm start`: the
// catalogue's web apps point at them. Two listeners make two sites: the apps' own origin and
// another site they link to. The pages have links, `target=_blank` links, `window.open` popups
// (with popup features, and a blank window written and then navigated by its opener), a title and
// favicon that change, a form, a download, an image, a page that refuses to be framed and a
// login that sets a cookie without SameSite. Nothing from a request is written into a page as
// markup: what a page shows of its address, its own script puts in as text.
import type http from 'node:http';
import { LoopbackServer } from '../loopback';

export interface WebApps {
  /** The apps' own origin, ending in "/". */
  readonly url: string;
  /** Another site, ending in "/". */
  readonly otherUrl: string;
  /** The address of a demo app's first page, by its name ("math", "words"). */
  appUrl(name: string): string;
  /** The request paths served so far, in order ("GET /apps/math/"). */
  readonly requests: string[];
  close(): Promise<void>;
}

/** The demo apps by name, with their page titles. */
export const DEMO_APPS: Readonly<Record<string, { title: string; colour: string }>> = {
  math: { title: '口算练习', colour: '#2f62e9' },
  words: { title: '英语单词卡', colour: '#e9752f' },
};

const STYLE =
  '<style>body{font:16px "Noto Sans CJK SC",sans-serif;margin:32px;color:#031d33}' +
  'h1{font-size:26px}a,button{display:inline-block;margin:6px 12px 6px 0;font-size:16px}' +
  'section{margin:16px 0}img{width:96px;height:96px}</style>';

function page(title: string, body: string, head = ''): Buffer {
  return Buffer.from(
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title>` +
      `${head}${STYLE}</head><body>${body}</body></html>`,
    'utf8',
  );
}

/** A square favicon of one colour, as SVG. */
function icon(colour: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32"><rect x="2" y="2" width="28" height="28" rx="7" fill="${colour}"/></svg>`,
  );
}

/** A small PNG picture (8 x 8, one colour) for the image menu. */
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAYAAADED76LAAAAEklEQVR42mPQT3r5Hx9mGBkKAD/nnkGdv5B+AAAAAElFTkSuQmCC',
  'base64',
);

function appPage(name: string, other: string): Buffer {
  const app = DEMO_APPS[name]!;
  const base = `/apps/${name}/`;
  return page(
    app.title,
    `<h1 id="heading">${app.title}</h1>` +
      '<section>' +
      `<a id="next" href="${base}page2">下一页</a>` +
      `<a id="blank-link" href="${base}page2?from=blank" target="_blank">新标签页打开</a>` +
      `<a id="other-site" href="${other}site/">去别的网站</a>` +
      `<a id="download" href="${base}sheet.txt">下载练习单</a>` +
      '</section><section>' +
      `<button id="popup" onclick="window.open('${base}popup','','popup,width=480,height=400')">弹出窗口</button>` +
      `<button id="open-tab" onclick="window.open('${base}page2?from=open')">window.open 新标签页</button>` +
      `<button id="open-blank" onclick="const w=window.open('');w.document.write('加载中');w.location='${base}page2?from=interim'">空白窗口再跳转</button>` +
      `<button id="rename" onclick="document.title='${app.title} 第二课';document.querySelector('link[rel=icon]').href='${base}icon2.svg'">改标题和图标</button>` +
      '</section><section>' +
      `<form id="form" action="${base}result" method="get"><input id="answer" name="answer" value="42"><button id="submit">提交</button></form>` +
      `<img id="picture" src="${base}picture.png" alt="练习图">` +
      '</section>',
    `<link rel="icon" href="${base}icon.svg">`,
  );
}

const TEXT_OF_ADDRESS =
  '<p>来自：<b id="from"></b></p><script>document.getElementById("from").textContent=' +
  'new URLSearchParams(location.search).get("from")||"";</script>';

type Reply = { status?: number; type: string; body: Buffer; headers?: Record<string, string> };

function routeOf(req: http.IncomingMessage, otherUrl: string): Reply | null {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const html = (body: Buffer, headers?: Record<string, string>): Reply => ({
    type: 'text/html; charset=utf-8',
    body,
    ...(headers ? { headers } : {}),
  });
  const m = /^\/apps\/(\w+)\/(.*)$/.exec(url.pathname);
  if (m && DEMO_APPS[m[1]!]) {
    const [, name, rest] = m;
    const app = DEMO_APPS[name!]!;
    switch (rest) {
      case '':
      case 'index.html':
        return html(appPage(name!, otherUrl));
      case 'page2':
        return html(page(`${app.title} 第二页`, `<h1>第二页</h1>${TEXT_OF_ADDRESS}`));
      case 'popup':
        return html(page(`${app.title} 弹窗`, '<h1>弹窗</h1>'));
      case 'result':
        return html(
          page(
            `${app.title} 结果`,
            '<h1>结果</h1><p>答案：<b id="answer"></b></p><script>document.getElementById("answer").textContent=' +
              'new URLSearchParams(location.search).get("answer")||"";</script>',
          ),
        );
      case 'icon.svg':
        return { type: 'image/svg+xml', body: icon(app.colour) };
      case 'icon2.svg':
        return { type: 'image/svg+xml', body: icon('#22a06b') };
      case 'picture.png':
        return { type: 'image/png', body: PICTURE };
      case 'sheet.txt':
        return {
          type: 'text/plain; charset=utf-8',
          body: Buffer.from('1 + 1 = ?\n2 + 3 = ?\n', 'utf8'),
          headers: { 'Content-Disposition': 'attachment; filename="sheet.txt"' },
        };
    }
    return null;
  }
  switch (url.pathname) {
    case '/noframe':
      return html(page('不许嵌入', '<h1>这个页面不许被嵌入</h1>'), {
        'X-Frame-Options': 'DENY',
        'Content-Security-Policy': "frame-ancestors 'none'",
      });
    case '/login':
      // A session cookie with no SameSite attribute, as many app sign-ins set it.
      return html(page('登录', '<h1>已登录</h1><a id="whoami" href="/whoami">我是谁</a>'), {
        'Set-Cookie': 'demo_session=student-1; Path=/; HttpOnly',
      });
    case '/whoami': {
      const signedIn = /(?:^|;\s*)demo_session=student-1(?:;|$)/.test(req.headers.cookie ?? '');
      return html(page('我是谁', `<h1 id="who">${signedIn ? '李明' : '未登录'}</h1>`));
    }
    case '/site/':
      return html(page('别的网站', '<h1>别的网站</h1><p>这里不是应用自己的网站。</p>'));
  }
  return null;
}

/** The demo apps' first pages by the name the catalogue's web apps give as `web_page`. */
export function demoPagesOf(apps: Pick<WebApps, 'appUrl'>): Record<string, string> {
  return Object.fromEntries(
    Object.keys(DEMO_APPS).map((name) => [`demo-${name}`, apps.appUrl(name)]),
  );
}

/** Starts the two sites on loopback (port 0: free ports). */
export async function startWebApps(
  options: { port?: number; otherPort?: number } = {},
): Promise<WebApps> {
  const requests: string[] = [];
  let otherUrl = '';
  const handler = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    requests.push(`${req.method} ${req.url}`);
    const reply = req.method === 'GET' ? routeOf(req, otherUrl) : null;
    if (!reply) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    res
      .writeHead(reply.status ?? 200, {
        'Content-Type': reply.type,
        'Cache-Control': 'no-store',
        ...reply.headers,
      })
      .end(reply.body);
  };
  const fail = (_req: http.IncomingMessage, err: unknown) =>
    console.error('[sandbox] web apps', err);
  const own = new LoopbackServer(handler, fail);
  const other = new LoopbackServer(handler, fail);
  await own.listen(options.port ?? 0);
  await other.listen(options.otherPort ?? 0);
  const url = `http://127.0.0.1:${own.address()!.port}/`;
  // The other site is another origin: another host name for the same loopback address.
  otherUrl = `http://localhost:${other.address()!.port}/`;
  return {
    url,
    otherUrl,
    appUrl: (name) => `${url}apps/${name}/`,
    requests,
    close: async () => {
      await Promise.all([own.close(), other.close()]);
    },
  };
}
