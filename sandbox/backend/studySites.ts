// The partner sites the desktop's study-tool cards open, played by the sandbox backend under
// `npm start`: the translation site's start page (GET /lintrel/) and its dictionary redirect
// (GET /lintrel/eduRedirect?word=…), whose page shows the word it was handed. The word is read and
// shown by the page's own script as text, so no address can put markup into the page.
import type { MountedRoutes } from './mounts';

const page = (title: string, body: string) =>
  Buffer.from(
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title>` +
      '<style>body{font:20px sans-serif;margin:64px;color:#031d33}h1{color:#2f62e9}</style>' +
      `</head><body>${body}</body></html>`,
    'utf8',
  );

const START = page('Lintrel', '<h1>Lintrel 中英互译</h1><p>沙盒里的翻译网站首页。</p>');

const REDIRECT = page(
  'Lintrel',
  '<h1>Lintrel 词典</h1><p>查询：<b id="word"></b></p>' +
    '<script>document.getElementById("word").textContent=' +
    'new URLSearchParams(location.search).get("word")||"";</script>',
);

export class StudySites implements MountedRoutes {
  route(): undefined {
    return undefined;
  }

  serveIcon(path: string) {
    if (path === '/lintrel/') return { type: 'text/html; charset=utf-8', body: START };
    if (path === '/lintrel/eduRedirect') {
      return { type: 'text/html; charset=utf-8', body: REDIRECT };
    }
    return undefined;
  }
}
