// The sandbox document site's editor pages: the new and the old document editor, the slide and
// the sheet editor, with the ids, classes, texts and globals the platform's document-site script
// fits itself to. Each page's markup is drawn by the page's own script, as the real editors draw
// theirs; the same markup serves as the fixture of the script's tests.

/** A value as script text inside a page's script element. */
const scriptValue = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c');

export type EditorKind = 'newDoc' | 'oldDoc' | 'slide' | 'sheet';

/** The site's menus and bars of each editor, as they stand once drawn. */
export const EDITOR_MARKUP: Record<EditorKind, string> = {
  newDoc:
    '<div class="mainmenu">' +
    '<div class="mainmenu-menu-insert">' +
    '<div class="dui-dropdown-keep"><div class="dui-menu-item">图片</div></div>' +
    '<div class="dui-dropdown-keep"><div class="dui-menu-item">表格</div></div>' +
    '<div class="dui-divider-horizontal"></div>' +
    '<div class="dui-dropdown-keep"><div class="dui-menu-item">链接</div></div>' +
    '</div>' +
    '<div class="mainmenu-menu-tools">' +
    '<div class="dui-dropdown-keep"><div class="dui-menu-item">字数统计</div></div>' +
    '<div class="dui-dropdown-keep"><div class="dui-menu-item">文档翻译</div></div>' +
    '<div class="dui-dropdown-keep"><div class="dui-menu-item">拼写检查</div></div>' +
    '</div>' +
    '</div>' +
    '<textarea id="trisk-hidden-editor"></textarea>' +
    '<div class="doc-body"><p class="doc-text">二次方程的求根公式：</p></div>' +
    '<div id="image-cropper-container"></div>' +
    '<div class="suspend-toolbar"><div class="st-button st-bold">B</div></div>',
  oldDoc:
    '<div id="toolbar-insert-dropdown-group"><ul class="dropdown-wrapper-box">' +
    '<li class="li-dropdown" data-row-indentity="insert-image">图片</li>' +
    '<li class="dropdown-separator-wrapper"></li>' +
    '<li class="li-dropdown" data-row-indentity="insert-link">链接</li>' +
    '</ul></div>' +
    '<div id="toolbar-tool-dropdown-group"><ul class="dropdown-wrapper-box">' +
    '<li class="li-dropdown">字数统计</li><li class="li-dropdown">文档翻译</li>' +
    '<li class="li-dropdown">拼写检查</li>' +
    '</ul></div>' +
    '<div id="editor" tabindex="0"></div>' +
    '<div class="doc-body"></div>' +
    '<div class="crop-container"><div class="resizer-area"></div></div>',
  slide:
    '<div class="currentSlide"><svg><g><image data-src=""></image></g><g id="resizable"></g></svg></div>' +
    '<div class="slide-menus"></div>' +
    '<div id="PopupWrapper" tabindex="0"></div>' +
    '<div class="slide-body"></div>',
  sheet:
    '<div class="table-menu" style="display:none"><div>' +
    '<div class="component-line">复制</div><div class="component-line">粘贴</div>' +
    '<div class="component-line">插入行</div><div class="component-line">删除行</div>' +
    '</div></div>' +
    '<div class="toolbar"><div id="smartmenu" class="toolbar-button-wrapper">智能工具</div></div>' +
    '<div id="bronq-simple-text-editor">My summer holiday was wonderful.</div>',
};

/** The menu of the slide editor's insert button, with the text-box item first. */
export const SLIDE_INSERT_MENU =
  '<div class="dui-popover"><ul class="slide-insert-menu">' +
  '<div class="dui-dropdown-keep"><li><div><div>文本框</div></div></li></div>' +
  '<div class="dui-dropdown-keep"><li><div><div>图片</div></div></li></div>' +
  '<div class="dui-divider-horizontal"></div>' +
  '<div class="dui-dropdown-keep"><li><div><div>形状</div></div></li></div>' +
  '</ul></div>';

/** The sheet's smart-menu drop-down, opened beside "smartmenu". */
export const SHEET_SMART_MENU =
  '<div class="smart-dropdown"><ul class="dropdown-wrapper-box">' +
  '<li class="li-dropdown-ic li-dropdown" data-row-indentity="smart_fill">智能填充</li>' +
  '</ul></div>';

/**
 * The new editor's page script: the site's logging object, the editor (its document id, its
 * selection service, which lists the selected text and images and puts images in at the
 * selection), and the add-on interface.
 */
function newDocScript(docId: string): string {
  return `
window.WebLog = function () { this.$options = { app: 'doc' }; };
(function () {
  var body = document.querySelector('.doc-body');
  var selected = [];
  window.pad = { editor: { docEnv: { uniqueId: ${scriptValue(docId)} }, service: {
    getSelectedContent: function () { return selected.slice(); },
    select: function (items) { selected = items; },
    insertImage: function (image) {
      var img = document.createElement('img');
      img.className = 'doc-image';
      img.setAttribute('data-id', image.id);
      img.width = Math.round(image.width / 15);
      img.height = Math.round(image.height / 15);
      img.src = image.src;
      body.appendChild(img);
    }
  } } };
  window.addonApi = {
    invoke: function (id, method) { return Promise.resolve({ ret: 0, msg: 'ok', data: { method: method } }); },
    auth: function () { return Promise.resolve({ ret: 0 }); }
  };
})();`;
}

const OLD_DOC_SCRIPT = `window.WebLog = function () { this.level = 1; };`;

/** A page of one editor kind, its heading saying whether the site's session cookie came along. */
export function editorPage(kind: EditorKind, docId: string, signedIn = true): string {
  const markup = scriptValue(EDITOR_MARKUP[kind]);
  const globals =
    kind === 'newDoc'
      ? newDocScript(docId)
      : kind === 'oldDoc'
        ? OLD_DOC_SCRIPT
        : kind === 'slide'
          ? `document.addEventListener('click', function (e) {
  if (e.target && e.target.id === 'slide-insert') {
    document.querySelector('.slide-menus').innerHTML = ${scriptValue(SLIDE_INSERT_MENU)};
  }
});`
          : '';
  return (
    '<!doctype html><html><head><meta charset="utf-8"><title>文档编辑</title></head><body>' +
    `<h1 class="doc-title">${signedIn ? '已登录' : '未登录'}</h1><div id="app"></div>` +
    (kind === 'slide' ? '<button id="slide-insert">插入</button>' : '') +
    '<script>' +
    `document.getElementById('app').innerHTML = ${markup};` +
    globals +
    '</script></body></html>'
  );
}

/**
 * The document desktop: the account menu (switch account, log out) and, drawn a moment after the
 * load, the login tabs of the messaging app; a click on its tab is shown in the page.
 */
export function desktopPage(): string {
  const tabs =
    '<div class="login-tabs"><div class="tab tab-active">手机号登录</div>' +
    '<div id="zaqim-tabs-title" class="tab">扫码登录</div></div>';
  return (
    '<!doctype html><html><head><meta charset="utf-8"><title>文档</title></head><body>' +
    '<div class="account-entry-wrapper"><div class="account-menu"><div class="account-item">' +
    '<span class="switch-account">切换账号</span></div></div>' +
    '<div id="logout-account">退出登录</div></div>' +
    '<div id="login"></div>' +
    '<script>setTimeout(function () {' +
    `document.getElementById('login').innerHTML = ${scriptValue(tabs)};` +
    "document.getElementById('zaqim-tabs-title').addEventListener('click', function () {" +
    "document.body.setAttribute('data-login-tab', 'zaqim'); });" +
    '}, 200);</script></body></html>'
  );
}
