// A stand-in of the maker's feedback site: two small pages, the submit page and the records page,
// that show the parameters they were opened with (the feedback app id, the product id and the
// user record), so a person or a test can see what the program handed over. Served by the
// sandbox backend under "/pc/".
import type http from 'node:http';
import { htmlEscape } from './mounts';

export const FEEDBACK_PAGES: Readonly<Record<string, string>> = {
  '/pc/submit': '我要反馈',
  '/pc/feedbacks': '反馈记录',
};

/** The page of a feedback address, or null for a path of another kind. */
export function feedbackPage(url: URL): string | null {
  const title = FEEDBACK_PAGES[url.pathname];
  if (!title) return null;
  const rows = [...url.searchParams]
    .map(
      ([name, value]) =>
        `<dt>${htmlEscape(name)}</dt><dd data-name="${htmlEscape(name)}">${htmlEscape(value)}</dd>`,
    )
    .join('');
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>` +
    '<style>body{font:16px sans-serif;margin:24px}dd{margin:0 0 8px;word-break:break-all}</style>' +
    `</head><body><h1 id="feedback-page" data-path="${htmlEscape(url.pathname)}">${title}</h1>` +
    `<p>反馈服务的模拟页面，收到的参数：</p><dl id="feedback-params">${rows}</dl></body></html>`
  );
}

/** Answers a GET of a feedback page; false for any other request. */
export function answerFeedback(
  req: http.IncomingMessage,
  url: URL,
  res: http.ServerResponse,
): boolean {
  if (req.method !== 'GET') return false;
  const page = feedbackPage(url);
  if (page === null) return false;
  res.writeHead(200, { 'Content-Type': 'text/html;charset=utf-8' }).end(page);
  return true;
}
