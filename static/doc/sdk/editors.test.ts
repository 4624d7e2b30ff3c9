// The document-site script's entry and its items in the site's editors, on happy-dom pages that
// carry the sandbox site's markup: which page gets what, items added once when their anchors
// appear, the hidden account entries, the AI tools' calls, the sheet's essay evaluation (the site's
// own menu items keep working), and the desktop's messaging-app tab.
import { afterEach, describe, expect, it } from 'vitest';
import {
  EDITOR_MARKUP,
  SHEET_SMART_MENU,
  SLIDE_INSERT_MENU,
} from '../../../sandbox/docs/editorPages';
import { docScriptMain } from './main';
import { testPage, type TestPage } from './testing';

/**
 * Shared by the whole module so that afterEach can close the page the last open call made.
 */
let page: TestPage | undefined;
// This also runs after a failing test. The optional call covers a test that opened no page, and
// clearing the variable keeps a page from being closed twice.
afterEach(async () => {
  await page?.close();
  page = undefined;
});

/**
 * Each call overwrites the shared page without closing the earlier one, so a test that needs two
 * pages must close the first itself.
 */
const open = (path: string, o: Parameters<typeof testPage>[1] = {}) => {
  page = testPage(path, o);
  return page;
};
/**
 * The cast lets tests read style and call click directly. A missing element is still null, so a
 * use with "!" throws and fails the test.
 */
const $ = (p: TestPage, sel: string) => p.w.document.querySelector(sel) as HTMLElement | null;
const $$ = (p: TestPage, sel: string) => [...p.w.document.querySelectorAll(sel)] as HTMLElement[];

/**
 * Installs a logging constructor whose instances carry $options only for the new editor. The table
 * test below shows the effect: with $options KJ gets isOldDoc false, without it true, and with no
 * WebLog at all KJ stays empty. Tests call this before docScriptMain.
 */
function withWebLog(p: TestPage, old: boolean) {
  p.w.WebLog = function WebLog(this: Record<string, unknown>) {
    if (!old) this.$options = {};
  } as unknown as new () => object;
}

/**
 * The nesting matters: the parent of .switch-account is .entry and its grandparent is .menu, the
 * two levels accountMenu hides. The log-out entry sits outside them and is found by its id.
 */
const ACCOUNT =
  '<div class="account-entry-wrapper"><div class="menu"><div class="entry">' +
  '<span class="switch-account">切换账号</span></div></div>' +
  '<div id="logout-account">退出登录</div></div>';

describe('the entry', () => {
  it('gives every page a fresh KJ and its import; only the service’s pages get more', async () => {
    const other = open('/doc/abc', { host: 'elsewhere.example.test', markup: ACCOUNT });
    // A leftover value that must vanish: toEqual({}) would fail if the entry merged into the
    // existing KJ instead of replacing it.
    other.w.KJ = { old: true };
    const platformImport = other.w.voq!.importDoc;
    docScriptMain(other.env);
    expect(other.w.KJ).toEqual({});
    expect(other.w.voq!.importDoc).not.toBe(platformImport);
    expect($(other, '#kj-edu-style')).toBeNull();
    // An empty string means no inline display was written. The markup holds the account entries,
    // so this shows they were left alone rather than absent.
    expect($(other, '#logout-account')!.style.display).toBe('');
  });

  // Each row gives the path, the kind of logging object, the expected KJ and the selector of the
  // formula item, or null where none may appear. The x1 row is a document path without a logging
  // object and gets no item.
  it.each([
    ['/doc/n1', 'new', { isOldDoc: false }, '.mainmenu-menu-insert #kj-edu-menu-formula'],
    ['/doc/o1', 'old', { isOldDoc: true }, '#toolbar-insert-dropdown-group #kj-edu-formula'],
    ['/doc/x1', 'none', {}, null],
    ['/sheet/s1', 'none', {}, null],
    ['/desktop', 'none', {}, null],
  ])('%s with %s logging object: KJ %j', async (path, weblog, kj, item) => {
    // The rows without a logging object also receive the new editor's markup, so their missing
    // item proves that fitting anchors alone are not enough.
    const markup = ACCOUNT + (weblog === 'old' ? EDITOR_MARKUP.oldDoc : EDITOR_MARKUP.newDoc);
    const p = open(path, { markup });
    if (weblog !== 'none') withWebLog(p, weblog === 'old');
    docScriptMain(p.env);
    await p.settle();
    expect(p.w.KJ).toEqual(kj);
    // Every page of the service hides the account entries.
    expect($(p, '#logout-account')!.style.display).toBe('none');
    // The selector names the menu as well as the id, so an item put in the wrong place fails too.
    if (item) expect($$(p, item)).toHaveLength(1);
    else expect($(p, '#kj-edu-menu-formula')).toBeNull();
  });

  it('runs once per page: a second run adds nothing and keeps the platform’s import', async () => {
    const p = open('/doc/n1', { markup: EDITOR_MARKUP.newDoc });
    withWebLog(p, false);
    const platformImport = p.w.voq!.importDoc;
    docScriptMain(p.env);
    // Taken between the two runs: the same function must still be there afterwards, which shows
    // that the second run does not wrap or replace it again.
    const override = p.w.voq!.importDoc;
    docScriptMain(p.env);
    await p.settle();
    expect(p.w.voq!.importDoc).toBe(override);
    expect(override).not.toBe(platformImport);
    expect($$(p, '#kj-edu-style')).toHaveLength(1);
    // Six counts the hidden asr item as well; a second round of insertion would give twelve.
    expect($$(p, '[data-aitool]')).toHaveLength(6);
  });
});

describe('the account entries', () => {
  it('stay hidden when the site draws its account menu again', async () => {
    const p = open('/desktop', { markup: '<div id="root"></div>' });
    docScriptMain(p.env);
    // The page was empty when the script started, so the first hide call found nothing and only
    // the watch can hide these entries.
    $(p, '#root')!.innerHTML = ACCOUNT;
    await p.settle();
    expect($(p, '.menu')!.style.display).toBe('none');
    expect($(p, '.entry')!.style.display).toBe('none');
    expect($(p, '#logout-account')!.style.display).toBe('none');
    // This replaces the hidden nodes with new ones that have no inline style, so the hiding has to
    // happen again and cannot rest on the earlier pass.
    $(p, '#root')!.innerHTML = ACCOUNT;
    await p.settle();
    expect($(p, '.entry')!.style.display).toBe('none');
    expect($(p, '#logout-account')!.style.display).toBe('none');
  });
});

describe('the new document editor', () => {
  // The menu starts with two children, and the patch needs more than two. The first append makes
  // three and brings the item in; the second is one more change that must not add another. The
  // page has no tools menu, so the patch is not done and still runs at that point.
  it('waits for a filled insert menu, then adds one formula item before the divider', async () => {
    const p = open('/doc/n1', {
      markup:
        '<div class="mainmenu-menu-insert"><div class="a"></div><div class="dui-divider-horizontal"></div></div>',
    });
    withWebLog(p, false);
    docScriptMain(p.env);
    await p.settle();
    expect($(p, '#kj-edu-menu-formula')).toBeNull();
    const menu = $(p, '.mainmenu-menu-insert')!;
    menu.append(p.w.document.createElement('div'));
    await p.settle();
    menu.append(p.w.document.createElement('div'));
    await p.settle();
    const items = $$(p, '#kj-edu-menu-formula');
    expect(items).toHaveLength(1);
    // The divider started as the last child but two elements were appended after it, so this check
    // tells insertion before the divider from a plain append.
    expect(items[0]!.nextElementSibling!.className).toBe('dui-divider-horizontal');
    expect(items[0]!.getAttribute('data-formula')).toBe('911');
    expect(items[0]!.textContent).toBe('公式');
    expect($(p, '.mainmenu-item-insert-formula')!.style.width).toBe('180px');
  });

  it('adds the six AI tools in order, asr hidden, each sending its selection', async () => {
    const p = open('/doc/n1', { markup: EDITOR_MARKUP.newDoc });
    withWebLog(p, false);
    docScriptMain(p.env);
    await p.settle();
    // querySelectorAll answers in document order, so comparing the mapped array checks the order
    // of the tools as well as their texts and visibility.
    const items = $$(p, '.mainmenu-menu-tools [data-aitool]');
    expect(
      items.map((i) => [i.getAttribute('data-aitool'), i.textContent, i.style.display]),
    ).toEqual([
      ['asr', '语音识别转录', 'none'],
      ['ocr', '图像识别', ''],
      ['tts', '文字转语音', ''],
      ['eoe', '英文口语评测', ''],
      ['ecc', '英文作文批改', ''],
      ['mt', '快速翻译', ''],
    ]);
    expect($(p, '.mainmenu-item-tools-ocr')!.style.width).toBe('140px');
    // Clicks one tool and gives back the argument of the latest call. The settle is needed because
    // the click handler starts the tool without waiting for its promise.
    const click = async (type: string) => {
      $(p, `[data-aitool="${type}"]`)!.click();
      await p.settle();
      return p.calls.at(-1)!.argument;
    };
    // With nothing selected the data is an empty string, which differs from the null sent for an
    // image that cannot be read.
    expect(await click('ocr')).toEqual({ toolsType: 'ocr', dataType: 'image', data: '' });
    // The entries stay in the selection for all the clicks that follow. The text tool joins the
    // two text entries with a line break and skips the image between them; the image tool takes
    // only the image.
    p.selection.push(
      { type: 'text', value: 'first line' },
      { type: 'image', value: 'https://docs.example.test/i/1.png' },
      { type: 'text', value: 'second line' },
    );
    expect(await click('tts')).toEqual({
      toolsType: 'tts',
      dataType: 'text',
      data: 'first line\nsecond line',
    });
    // The expected data contains the image's address, which shows that the selected image was the
    // one read.
    expect(await click('ocr')).toEqual({
      toolsType: 'ocr',
      dataType: 'image',
      data: 'data:image/png;base64,PNG(https://docs.example.test/i/1.png)',
    });
    // The selection still holds text and an image here, yet this tool sends neither.
    expect(await click('asr')).toEqual({ toolsType: 'asr', dataType: '', data: '' });
    expect(p.calls.every((c) => c.name === 'voq.callAiTools')).toBe(true);
  });

  it('sends null for an image it cannot read', async () => {
    // Here png answers null for every image, which makes the reading fail.
    const p = open('/doc/n1', { markup: EDITOR_MARKUP.newDoc, png: () => null });
    withWebLog(p, false);
    docScriptMain(p.env);
    p.selection.push({ type: 'image', value: 'https://elsewhere.example.test/x.png' });
    // No settle is needed before this click: the patch is tried at once inside docScriptMain, and
    // the markup already holds the tools menu.
    $(p, '[data-aitool="ocr"]')!.click();
    await p.settle();
    expect(p.calls.at(-1)!.argument).toEqual({ toolsType: 'ocr', dataType: 'image', data: null });
  });

  it('stops watching once the formula item, the tools and the image watch are in place', async () => {
    const p = open('/doc/n1', { markup: EDITOR_MARKUP.newDoc });
    withWebLog(p, false);
    docScriptMain(p.env);
    await p.settle();
    // This attribute is the last of the patch's three conditions. Were it missing, the watch would
    // go on and the item removed below would come back.
    expect($(p, '#image-cropper-container')!.getAttribute('data-observer')).toBe('1');
    $(p, '#kj-edu-menu-formula')!.remove();
    // A change in the very menu the patch looks at, so a watch still running would put the formula
    // item in again.
    $(p, '.mainmenu-menu-insert')!.append(p.w.document.createElement('div'));
    await p.settle();
    expect($(p, '#kj-edu-menu-formula')).toBeNull();
  });
});

describe('the old document editor', () => {
  it('puts the formula item before the separator and the tools at the end, texts empty without the new editor', async () => {
    // With pad set to false, the text tool clicked at the end has no text to send and passes an
    // empty string.
    const p = open('/doc/o1', { markup: EDITOR_MARKUP.oldDoc, pad: false });
    withWebLog(p, true);
    docScriptMain(p.env);
    await p.settle();
    const formula = $(p, '#kj-edu-formula')!;
    expect(formula.tagName).toBe('LI');
    expect(formula.className).toBe('li-dropdown-ic li-dropdown');
    expect(formula.getAttribute('data-row-indentity')).toBe('insert-formula');
    expect(formula.nextElementSibling!.className).toBe('dropdown-separator-wrapper');
    const tools = $$(p, '#toolbar-tool-dropdown-group li[data-aitool]');
    expect(tools.map((t) => t.getAttribute('data-row-indentity'))).toEqual([
      'asr',
      'ocr',
      'tts',
      'eoe',
      'ecc',
      'mt',
    ]);
    expect($(p, '.crop-container')!.getAttribute('data-observer')).toBe('1');
    // Index 2 is tts, as the order checked above shows.
    tools[2]!.click();
    await p.settle();
    expect(p.calls.at(-1)!.argument).toEqual({ toolsType: 'tts', dataType: 'text', data: '' });
  });
});

describe('the slide editor', () => {
  it('clones the text-box item as the formula item of an insert menu, once', async () => {
    const p = open('/slide/p1', { markup: EDITOR_MARKUP.slide });
    docScriptMain(p.env);
    // A menu whose first item is another one gets nothing.
    $(p, '.slide-menus')!.innerHTML =
      '<div><ul><div class="dui-dropdown-keep">图片</div></ul></div>';
    // The item's label must be the text-box one; this menu has the right structure but the label
    // of another item, so tryMenu turns it down.
    await p.settle();
    expect($(p, '#kj-edu-formula')).toBeNull();
    // Replacing the content adds a new node whose ul is the insert menu, which is the path through
    // addedNodes in the slide editor's watch.
    $(p, '.slide-menus')!.innerHTML = SLIDE_INSERT_MENU;
    await p.settle();
    const items = $$(p, '#kj-edu-formula');
    expect(items).toHaveLength(1);
    expect(items[0]!.getAttribute('data-formula')).toBe('911');
    expect(items[0]!.textContent).toBe('公式');
    expect(items[0]!.nextElementSibling!.className).toBe('dui-divider-horizontal');
    // The original stays as it was.
    expect($(p, '.slide-insert-menu .dui-dropdown-keep')!.textContent).toBe('文本框');
    // A menu shown again by its style is tried again, and still holds one.
    $(p, '.slide-insert-menu')!.setAttribute('style', 'display:block');
    // The style change takes the attribute path to tryMenu, where the id check stops a second
    // clone.
    await p.settle();
    expect($$(p, '#kj-edu-formula')).toHaveLength(1);
  });
});

describe('the sheet editor', () => {
  it('adds the essay evaluation to a table menu of four lines, not of three', async () => {
    // Dropping one line leaves three, so the lookup of the fourth at index 3 finds nothing.
    const three = EDITOR_MARKUP.sheet.replace('<div class="component-line">删除行</div>', '');
    const p = open('/sheet/s1', { markup: three });
    docScriptMain(p.env);
    // Showing the menu by its style is what the watch reacts to; the menu was in the page from the
    // start and is never an added node.
    $(p, '.table-menu')!.style.display = 'block';
    await p.settle();
    expect($(p, '#kj-edu-ECC-cm')).toBeNull();
    // The next open call overwrites the shared page, so afterEach would no longer reach this one.
    await p.close();

    const q = open('/sheet/s1', { markup: EDITOR_MARKUP.sheet });
    docScriptMain(q.env);
    $(q, '.table-menu')!.style.display = 'block';
    await q.settle();
    const item = $(q, '#kj-edu-ECC-cm')!;
    expect(item.className).toBe('component-vaild menu-component');
    expect(item.textContent).toBe('作文智能评测');
    // The delete-row line was the fourth, so the new item now stands between the third and the
    // fourth.
    expect(item.nextElementSibling!.textContent).toBe('删除行');
    // The calls are checked without a settle, so the evaluation has to be sent within the click
    // itself.
    item.click();
    expect($(q, '.table-menu')!.style.display).toBe('none');
    // Comparing the whole array also proves that a single click sends exactly one call.
    expect(q.calls).toEqual([
      {
        name: 'voq.callAiTools',
        argument: { toolsType: 'ecc', dataType: 'text', data: 'My summer holiday was wonderful.' },
      },
    ]);
  });

  it('appends the smart-menu item beside the site’s own, whose handlers keep working', async () => {
    const p = open('/sheet/s1', { markup: EDITOR_MARKUP.sheet });
    docScriptMain(p.env);
    const toolbar = $(p, '.toolbar')!;
    const checked = p.w.document.createElement('div');
    checked.className = 'toolbar-button-wrapper-checked';
    const downs: string[] = [];
    // Listens for mousedown, not click, because that is the event the item sends to the checked
    // button to close the drop-down.
    checked.addEventListener('mousedown', () => void downs.push('closed'));
    toolbar.append(checked);
    // The site opens its drop-down beside "smartmenu" and binds its own item.
    const holder = p.w.document.createElement('div');
    // Built outside the page, so the site's handler is already bound when the drop-down goes in
    // and the script sees it.
    holder.innerHTML = SHEET_SMART_MENU;
    const dropdown = holder.firstElementChild!;
    const fills: string[] = [];
    dropdown.querySelector('li')!.addEventListener('click', () => void fills.push('fill'));
    // Placing it right after the smartmenu element is essential: the watch recognises the
    // drop-down by the id of its previous sibling.
    $(p, '#smartmenu')!.after(dropdown);
    await p.settle();
    const item = $(p, '#kj-edu-ECC-m')!;
    expect(item.parentElement!.className).toBe('dropdown-wrapper-box');
    expect(item.getAttribute('role')).toBe('menuitem');
    expect(item.getAttribute('data-row-indentity')).toBe('smartsmart_split');
    expect(item.querySelector('.toolbar-smart-split')).not.toBeNull();
    // If the script had rewritten the box's markup, this item would be a new element without its
    // handler and fills would stay empty.
    (dropdown.querySelector('[data-row-indentity="smart_fill"]') as HTMLElement).click();
    expect(fills).toEqual(['fill']);
    item.click();
    expect(downs).toEqual(['closed']);
    // Only the tool and data type are checked here; the exact text is covered by the table-menu
    // test.
    expect(p.calls.at(-1)!.argument).toMatchObject({ toolsType: 'ecc', dataType: 'text' });
  });
});

describe('the document desktop', () => {
  it('clicks the messaging-app tab once, 300 ms after the page last changed', async () => {
    const p = open('/desktop', { markup: '<div id="root"></div>' });
    docScriptMain(p.env);
    const clicks: number[] = [];
    const root = $(p, '#root')!;
    root.innerHTML = '<div id="zaqim-tabs-title">扫码登录</div>';
    // Bound before the clock moves, so a click that comes too early would be recorded as well.
    $(p, '#zaqim-tabs-title')!.addEventListener('click', () => void clicks.push(1));
    await p.settle();
    p.advance(200);
    // This change restarts the wait. After the next 200 ms the tab has been there for 400 ms, but
    // the page has been still for only 200, so no click is due; 100 ms more complete the 300.
    root.append(p.w.document.createElement('span'));
    await p.settle();
    p.advance(200);
    expect(clicks).toEqual([]);
    p.advance(100);
    expect(clicks).toEqual([1]);
    root.append(p.w.document.createElement('span'));
    await p.settle();
    // Far beyond the 300 ms wait, so a click armed again by the last change would show up as a
    // second entry.
    p.advance(1000);
    expect(clicks).toEqual([1]);
  });

  it('clicks a tab the page already shows when the script starts', async () => {
    const p = open('/desktop', { markup: '<div id="zaqim-tabs-title">扫码登录</div>' });
    const clicks: number[] = [];
    $(p, '#zaqim-tabs-title')!.addEventListener('click', () => void clicks.push(1));
    // The page does not change after this call, so the click cannot depend on a mutation. The
    // listener has to be bound before it.
    docScriptMain(p.env);
    p.advance(300);
    expect(clicks).toEqual([1]);
  });
});
