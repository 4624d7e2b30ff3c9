// A stand-in of the maker's feedback site, served by the sandbox backend under "/pc/": the submit
// page, a small form that records a feedback text, and the records page, which lists what the
// same student sent. Both pages also show the parameters they were opened with (the feedback app
// id, the product id and the encrypted user record), so a person or a test can see what the
// program handed over. The student is told by the user record, decrypted with the site's private
// key (openssl, since Node refuses this padding for decryption); the site's records are kept by
// the backend with the rest of its state.
import { execFileSync } from 'node:child_process';
import type http from 'node:http';
import { fileURLToPath } from 'node:url';
import { htmlEscape } from './mounts';

export const FEEDBACK_PAGES: Readonly<Record<string, string>> = {
  '/pc/submit': '我要反馈',
  '/pc/feedbacks': '反馈记录',
};

export const FEEDBACK_PRIVATE_KEY_FILE = fileURLToPath(
  new URL('../fixtures/feedback-private-key.pem', import.meta.url),
);

/** The longest feedback text and contact the form takes, in characters. */
export const FEEDBACK_MAX_CHARS = 500;
const CONTACT_MAX_CHARS = 50;
const MAX_FORM_BYTES = 16384;
/** The student of a user record that cannot be read. */
const UNKNOWN_USER = '';

export interface FeedbackRecord {
  user: string;
  content: string;
  contact: string;
  /** Milliseconds since the epoch. */
  time: number;
}

/** The user id in the encrypted user record of the parameters, or "" when it cannot be read. */
export function feedbackUser(data: string | null, keyFile = FEEDBACK_PRIVATE_KEY_FILE): string {
  if (!data || !/^[A-Za-z0-9+/]+={0,2}$/.test(data)) return UNKNOWN_USER;
  try {
    const plain = execFileSync(
      'openssl',
      ['pkeyutl', '-decrypt', '-inkey', keyFile, '-pkeyopt', 'rsa_padding_mode:pkcs1'],
      { input: Buffer.from(data, 'base64'), stdio: ['pipe', 'pipe', 'ignore'], timeout: 5000 },
    ).toString('utf8');
    return new URLSearchParams(plain).get('userid') ?? UNKNOWN_USER;
  } catch {
    return UNKNOWN_USER;
  }
}

const STYLE =
  'body{font:15px sans-serif;margin:20px;color:#333}h1{font-size:20px;margin:0 0 12px}' +
  'textarea{width:100%;box-sizing:border-box;height:120px;font:inherit;padding:8px}' +
  'input[type=text]{width:100%;box-sizing:border-box;font:inherit;padding:6px}' +
  'label{display:block;margin:10px 0 4px}button{margin-top:12px;padding:6px 24px;font:inherit}' +
  '.note{color:#2a7;margin:8px 0}.error{color:#d33;margin:8px 0}' +
  'ol{padding-left:20px}li{margin:0 0 10px;white-space:pre-wrap;word-break:break-all}' +
  'time{color:#888;font-size:13px;display:block}' +
  'details{margin-top:20px;color:#666;font-size:13px}dd{margin:0 0 6px;word-break:break-all}';

function timeText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}`
  );
}

/** The parameters the site received, as the pages list them. */
function paramsList(params: URLSearchParams): string {
  const rows = [...params]
    .map(
      ([name, value]) =>
        `<dt>${htmlEscape(name)}</dt><dd data-name="${htmlEscape(name)}">${htmlEscape(value)}</dd>`,
    )
    .join('');
  return `<details open><summary>反馈服务的模拟页面，收到的参数：</summary><dl id="feedback-params">${rows}</dl></details>`;
}

export class FeedbackSite {
  constructor(
    private readonly records: FeedbackRecord[],
    private readonly clock: () => number = Date.now,
    private readonly userOf: (data: string | null) => string = feedbackUser,
  ) {}

  /** Answers a request of a feedback page; false for any other path. */
  answer(req: http.IncomingMessage, url: URL, rawBody: string, res: http.ServerResponse): boolean {
    const title = FEEDBACK_PAGES[url.pathname];
    if (!title) return false;
    const params = url.searchParams;
    if (req.method === 'POST' && url.pathname === '/pc/submit') {
      const form = new URLSearchParams(rawBody.length > MAX_FORM_BYTES ? '' : rawBody);
      const content = (form.get('content') ?? '').trim();
      if (!content || content.length > FEEDBACK_MAX_CHARS) {
        const error = content ? `反馈内容最多${FEEDBACK_MAX_CHARS}字` : '请填写反馈内容';
        this.page_(res, 400, url.pathname, title, this.form_(params, error), params);
        return true;
      }
      this.records.push({
        user: this.userOf(params.get('data')),
        content,
        contact: (form.get('contact') ?? '').trim().slice(0, CONTACT_MAX_CHARS),
        time: this.clock(),
      });
      // After a post, the submit page again (the page's switch still names it), with a note.
      const query = params.toString();
      res.writeHead(303, { Location: `/pc/submit?${query ? `${query}&` : ''}sent=1` }).end();
      return true;
    }
    if (req.method !== 'GET') {
      res.writeHead(405, { Allow: 'GET' }).end();
      return true;
    }
    const sent =
      params.get('sent') === '1'
        ? '<p class="note" id="feedback-sent">反馈已提交，感谢您的建议。可在“反馈记录”中查看</p>'
        : '';
    const inner =
      url.pathname === '/pc/submit' ? sent + this.form_(params, '') : this.list_(params);
    this.page_(res, 200, url.pathname, title, inner, params);
    return true;
  }

  private form_(params: URLSearchParams, error: string): string {
    const action = `/pc/submit${params.size ? `?${params.toString()}` : ''}`;
    return (
      (error ? `<p class="error" id="feedback-error">${htmlEscape(error)}</p>` : '') +
      `<form id="feedback-form" method="post" action="${htmlEscape(action)}">` +
      `<label for="content">请描述您遇到的问题或建议</label>` +
      `<textarea id="content" name="content" maxlength="${FEEDBACK_MAX_CHARS}" required></textarea>` +
      `<label for="contact">联系方式（选填）</label>` +
      `<input type="text" id="contact" name="contact" maxlength="${CONTACT_MAX_CHARS}">` +
      `<button type="submit">提交</button></form>`
    );
  }

  private list_(params: URLSearchParams): string {
    const user = this.userOf(params.get('data'));
    const mine = this.records.filter((r) => r.user === user).reverse();
    const items = mine
      .map(
        (r) =>
          `<li><time>${timeText(r.time)}</time>${htmlEscape(r.content)}` +
          (r.contact ? `<br>联系方式：${htmlEscape(r.contact)}` : '') +
          '</li>',
      )
      .join('');
    return items ? `<ol id="feedback-records">${items}</ol>` : '<p>还没有反馈记录</p>';
  }

  private page_(
    res: http.ServerResponse,
    status: number,
    path: string,
    title: string,
    inner: string,
    params: URLSearchParams,
  ): void {
    res
      .writeHead(status, { 'Content-Type': 'text/html;charset=utf-8' })
      .end(
        `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>` +
          `<style>${STYLE}</style></head><body>` +
          `<h1 id="feedback-page" data-path="${htmlEscape(path)}">${title}</h1>` +
          inner +
          paramsList(params) +
          '</body></html>',
      );
  }
}
