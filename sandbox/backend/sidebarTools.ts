// The pages of the built-in sidebar tools, played by the sandbox backend under `npm start`: the
// speech transcription and image recognition pages (GET /sidebar/apps/asr/index.html and
// /sidebar/apps/ocr/index.html) and the translation site (GET /fanyi/), whose page carries the
// classes and attributes the sidebar's view script fits into the panel. The site translates a few
// words from a small word list; its script writes results as text only.
import type { MountedRoutes } from './mounts';

/**
 * The head element is left open here; whoever uses this string adds the title and styles and then
 * closes it.
 */
const HEAD =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width,initial-scale=1">';

const STYLE =
  '<style>body{margin:0;font:14px sans-serif;color:#031d33}h1{font-size:18px;margin:16px}' +
  'p{margin:0 16px 12px;color:#5f6673}textarea{width:100%;box-sizing:border-box;height:110px;' +
  'border:1px solid #d3d7de;border-radius:6px;padding:8px;font:inherit;resize:none}' +
  'button{margin:0 16px;padding:6px 14px;border:none;border-radius:4px;background:#0088fb;' +
  'color:#fff;font:inherit}.box{margin:0 16px 12px}</style>';

/**
 * The title and body go in unescaped, so both must already be valid HTML. The result is encoded
 * once, as UTF-8, to agree with the charset in the meta tag and in the response header.
 */
const tool = (title: string, body: string) =>
  Buffer.from(`${HEAD}<title>${title}</title>${STYLE}</head><body>${body}</body></html>`, 'utf8');

const ASR = tool(
  '语音转录',
  '<h1>语音转录</h1><p>点击开始，说出要转成文字的内容。</p>' +
    '<div class="box"><textarea placeholder="转录的文字会出现在这里"></textarea></div>' +
    '<button type="button">开始录音</button>',
);

const OCR = tool(
  '图像识别',
  '<h1>图像识别</h1><p>选择一张图片，识别其中的文字。</p>' +
    '<div class="box"><input type="file" accept="image/*"></div>' +
    '<div class="box"><textarea placeholder="识别结果" readonly></textarea></div>',
);

/**
 * The page's script lowercases a typed word before looking it up, so a Latin key has to be lower
 * case to be found. The table is written into an inline script as JSON, so no entry may contain a
 * closing script tag.
 */
const WORDS: Record<string, string> = {
  你好: 'hello',
  谢谢: 'thank you',
  学生: 'student',
  老师: 'teacher',
  hello: '你好',
  book: '书',
  school: '学校',
};

/**
 * Built once when the module loads, with its own styles instead of those of the tool pages. On
 * each input event the script clears the result block, stops if the trimmed text is empty, then
 * splits on whitespace and replaces the words it knows. "Hello BOOK pen" gives "你好 书 pen", and "你好
 * 学生" gives "hello student", but "你好学生" without a space is one unknown word and stays as typed.
 * The doubled backslash in the split pattern is needed for a single one to reach the browser.
 */
const TRANSLATE = Buffer.from(
  `${HEAD}<title>翻译</title>` +
    '<style>body{margin:0;font:14px sans-serif;color:#031d33}header{display:flex;gap:12px;' +
    'padding:12px 40px;border-bottom:1px solid #e3e6ea}.layout-container{display:flex;' +
    'flex-direction:column;gap:12px;padding:16px 40px}.rightLayer,[node-type$="banner"]{' +
    'padding:12px;background:#fff4d6}.textpanel-source textarea{width:100%;box-sizing:border-box;' +
    'height:120px;border:1px solid #d3d7de;border-radius:6px;padding:8px;font:inherit;resize:none}' +
    '.textpanel-target{border:1px solid #d3d7de;border-radius:6px;padding:8px}</style></head><body>' +
    '<header><b id="main_logo">翻译</b><a node-type="header-download-btn">下载客户端</a>' +
    '<a node-type="header-download-btn-beta">下载测试版</a></header>' +
    '<div class="layout-container wide">' +
    '<div node-type="textpanel-banner">广告：翻译会员限时优惠</div>' +
    '<div wb-module="language">中文 ⇄ 英语</div>' +
    '<div class="textpanel-source"><textarea id="source" placeholder="输入要翻译的文字"></textarea></div>' +
    '<div class="textpanel-target"><div class="textpanel-target-textblock" ' +
    'node-type="textpanel-target-textblock"></div></div>' +
    '<div wb-module="dict"><div node-type="dict-banner">词典广告</div></div>' +
    '<div class="rightLayer">热门翻译</div></div>' +
    `<script>const words=${JSON.stringify(WORDS)};` +
    'const block=document.querySelector(\'div[node-type="textpanel-target-textblock"]\');' +
    'document.getElementById("source").addEventListener("input",(e)=>{' +
    'const text=e.target.value.trim();block.replaceChildren();if(!text)return;' +
    'const p=document.createElement("p");' +
    'p.textContent=text.split(/\\s+/).map((w)=>words[w.toLowerCase()]??w).join(" ");' +
    'block.appendChild(p);});</script></body></html>',
  'utf8',
);

/**
 * Keys are matched exactly, leading and trailing slashes included: "/fanyi/" is found, "/fanyi" is
 * not. A new page needs only an entry here.
 */
const PAGES: Record<string, Buffer> = {
  '/sidebar/apps/asr/index.html': ASR,
  '/sidebar/apps/ocr/index.html': OCR,
  '/fanyi/': TRANSLATE,
};

/**
 * Holds no state: the pages are module constants, and serveIcon is the method that hands them out.
 */
export class SidebarTools implements MountedRoutes {
  /**
   * Returns undefined for every call, so no page is ever answered through this method.
   */
  route(): undefined {
    return undefined;
  }

  /**
   * Despite the name, this returns HTML pages. An unlisted path gives undefined. The same Buffer
   * object is returned on every call, so callers must not write into it.
   */
  serveIcon(path: string) {
    const body = PAGES[path];
    return body ? { type: 'text/html; charset=utf-8', body } : undefined;
  }
}
