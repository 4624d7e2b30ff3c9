// The script's items in the document site's editors: the hidden account entries, the formula item
// of the insert menus, the AI tool items of the tools menus and the image-toolbar watch in the new
// and the old document editor, the formula item of the slide editor, and the essay evaluation of
// the sheet editor. Every item is a new element put beside the site's own (never by rewriting a
// box's markup, which would drop the site's handlers on the items already there), and each patch
// is tried again at every change of the page until its anchor is there.
import { AI_TOOLS, AiTool, evaluateEssay } from './aiTools';
import type { FormulaFlow } from './formula';
import {
  DEFAULT_FORMULA_TYPE,
  byId,
  createStyle,
  ids,
  insertBefore,
  make,
  query,
  watch,
  type DocEnv,
} from './page';

/**
 * Encoding the whole image lets a body use double quotes and colours such as #333 inside the
 * quoted url: the hash becomes %23, while a bare one would start a fragment and cut the image off.
 */
const svg = (body: string) =>
  `url("data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16">${body}</svg>`,
  )}")`;

/** The formula icon: a summation sign over a fraction bar. */
const FORMULA_ICON = svg(
  '<path d="M3 2h9v2h-1.2V3.4H5.6l3.6 4.6-3.6 4.6h5.2V12H12v2H3v-.6L7.4 8 3 2.6z" fill="#333"/>',
);
const FORMULA_EDIT_ICON = svg(
  '<path d="M2 2h7v1.4H4.4L7.2 7 4.4 10.6H9V12H2v-.6L5.4 7 2 2.6z" fill="#333"/>' +
    '<path d="M10.5 13.5l.5-2.2 3.6-3.6 1.7 1.7-3.6 3.6z" fill="#1f7cf3"/>',
);

/**
 * Goes unescaped into a quoted CSS content value, so it must not contain a double quote or a
 * backslash.
 */
const EDIT_TOOLTIP = '编辑公式';
const FORMULA_TEXT = '公式';
const ECC_TEXT = '作文智能评测';

/**
 * Builds the rules for the edit button. The icon stays 16px and is centred, so a size of 24 leaves
 * 4px on each side. The relative position is what anchors the tooltip below the button, and
 * pointer-events:none keeps the tooltip from catching the mouse.
 */
function formulaEditStyle(size: number, hover: string): string {
  const c = `.${ids.formulaEditClass}`;
  return (
    `${c}{position:relative;width:${size}px;height:${size}px;cursor:pointer;` +
    `background:${FORMULA_EDIT_ICON} center/16px 16px no-repeat;border-radius:4px}` +
    `${c}:hover{background-color:${hover}}` +
    `${c}:hover::after{content:"${EDIT_TOOLTIP}";position:absolute;top:calc(100% + 6px);left:50%;` +
    'transform:translateX(-50%);padding:4px 8px;border-radius:4px;background:#333;color:#fff;' +
    'font-size:12px;line-height:16px;white-space:nowrap;z-index:10000;pointer-events:none}'
  );
}

/**
 * A missing attribute gives 0 and a text that is no number gives NaN; both fall back to the
 * default type, while "911" gives 911.
 */
function formulaTypeOf(el: Element): number {
  return Number(el.getAttribute('data-formula')) || DEFAULT_FORMULA_TYPE;
}

/** Hides the site's switch-account and log-out entries, again at every change of the page. */
export const accountMenu = {
  initAccountMenu(env: DocEnv): void {
    const hide = () => {
      const wrapper = query(env, '.account-entry-wrapper');
      const parent = wrapper?.querySelector('.switch-account')?.parentElement;
      // Climbs two levels from .switch-account, because the entry and the box around it both have
      // to go. Anything not found is null or undefined and is dropped by the instanceof test
      // below.
      for (const el of [parent, parent?.parentElement, byId(env, 'logout-account')]) {
        // Tests against the page's own HTMLElement, since the window comes from env. Elements
        // already hidden are skipped, so a repeated run writes nothing.
        if (el instanceof env.w.HTMLElement && el.style.display !== 'none') {
          el.style.display = 'none';
        }
      }
    };
    hide();
    // This watch is never disconnected, because the site can draw the menu again at any time with
    // fresh, visible elements.
    watch(env, hide);
  },
};

/** Runs `patch` now and at every change of the page until it answers that all is in place. */
function patchUntilDone(env: DocEnv, patch: () => boolean): void {
  // When the first try succeeds no observer is made at all. The patch can run many times with only
  // some anchors present, so each of its parts must check for its own result before adding
  // anything. Once it has answered true, an item removed later is not restored.
  if (patch()) return;
  watch(env, (_records, observer) => {
    if (patch()) observer.disconnect();
  });
}

/** Binds every AI tool item of the page to its tool. */
function bindAiTools(env: DocEnv): void {
  // Looks through the whole document, so the mark on each element is what keeps a second pass from
  // adding another listener and sending two calls per click.
  for (const el of env.w.document.querySelectorAll('[data-aitool]')) {
    if (el.hasAttribute('data-kj-bound')) continue;
    el.setAttribute('data-kj-bound', '1');
    // The type is read at the click, not at binding. The promise is not awaited.
    el.addEventListener('click', () => void AiTool(env, el.getAttribute('data-aitool') ?? ''));
  }
}

export const newDocEditor = {
  init(env: DocEnv, flow: FormulaFlow): void {
    createStyle(
      env,
      ids.style,
      formulaEditStyle(24, 'rgba(0,0,0,.06)') +
        `.mainmenu-item-insert-formula .kj-edu-icon{display:inline-block;width:16px;height:16px;` +
        `margin-right:8px;vertical-align:middle;background:${FORMULA_ICON} center/16px no-repeat}`,
    );
    patchUntilDone(env, () => {
      const insert = query(env, '.mainmenu-menu-insert');
      // More than two children is taken as a filled menu: with two the patch waits for the next
      // change, with three it goes ahead. The id check prevents a second item on later passes.
      if (insert && insert.children.length > 2 && !byId(env, ids.menuFormula)) {
        const item = make(env, 'div', {
          id: ids.menuFormula,
          classes: 'dui-dropdown-keep',
          attrs: { 'data-formula': String(DEFAULT_FORMULA_TYPE) },
        });
        const entry = make(env, 'div', { classes: 'dui-menu-item mainmenu-item-insert-formula' });
        entry.style.width = '180px';
        entry.append(make(env, 'span', { classes: 'kj-edu-icon' }), FORMULA_TEXT);
        item.append(entry);
        item.addEventListener('click', () => {
          void flow.clickFormulaBtn({ formulaType: formulaTypeOf(item), type: 'doc' });
        });
        insertBefore(insert, insert.querySelector('.dui-divider-horizontal'), item);
      }
      const tools = query(env, '.mainmenu-menu-tools');
      // Finding a single tool item is enough to skip this part, since the loop adds them all in
      // one pass.
      if (tools && tools.children.length > 2 && !query(env, '[data-aitool]')) {
        for (const tool of AI_TOOLS) {
          const item = make(env, 'div', {
            classes: 'dui-dropdown-keep',
            attrs: { 'data-aitool': tool.type },
          });
          // The hidden tool is still created and bound, so it keeps its place in the order and can
          // be clicked from code.
          if (!tool.shown) item.style.display = 'none';
          const entry = make(env, 'div', {
            classes: `dui-menu-item mainmenu-item-tools-${tool.type}`,
            text: tool.text,
          });
          entry.style.width = '140px';
          item.append(entry);
          tools.append(item);
        }
        // Has to follow the loop, because it finds the items by querying the page.
        bindAiTools(env);
      }
      const cropper = byId(env, 'image-cropper-container');
      // The attribute guards against starting a second watch on the same cropper during a later
      // pass.
      if (cropper && !cropper.hasAttribute('data-observer')) flow.observeImageMenu('doc', cropper);
      // Queries the page afresh, because the elements looked up above may have been missing before
      // this pass added them. The watch goes on until all three parts are in place, whatever order
      // their anchors appear in.
      return (
        !!byId(env, ids.menuFormula) &&
        !!query(env, '[data-aitool]') &&
        !!byId(env, 'image-cropper-container')?.hasAttribute('data-observer')
      );
    });
  },
};

export const oldDocEditor = {
  init(env: DocEnv, flow: FormulaFlow): void {
    createStyle(
      env,
      ids.style,
      formulaEditStyle(24, '#f5f5f5') +
        `[data-aitool]:hover,#${ids.formula}:hover{background:#f5f5f5}`,
    );
    patchUntilDone(env, () => {
      const insertBox = query(env, '#toolbar-insert-dropdown-group .dropdown-wrapper-box');
      // Unlike the new editor, the box's presence is enough here and its number of children is not
      // checked; the tools below still wait for more than two.
      if (insertBox && !byId(env, ids.formula)) {
        const item = make(env, 'li', {
          id: ids.formula,
          classes: 'li-dropdown-ic li-dropdown',
          attrs: {
            'data-row-indentity': 'insert-formula',
            'data-formula': String(DEFAULT_FORMULA_TYPE),
          },
          text: FORMULA_TEXT,
        });
        item.addEventListener('click', () => {
          // The type tells the formula flow which editor the click came from, and the image watch
          // below passes the same value.
          void flow.clickFormulaBtn({ formulaType: formulaTypeOf(item), type: 'doc_old' });
        });
        insertBefore(insertBox, insertBox.querySelector('.dropdown-separator-wrapper'), item);
      }
      const toolBox = query(env, '#toolbar-tool-dropdown-group .dropdown-wrapper-box');
      if (toolBox && toolBox.children.length > 2 && !query(env, '[data-aitool]')) {
        for (const tool of AI_TOOLS) {
          // Both attributes hold the tool type, but the binding and the duplicate check rely on
          // data-aitool alone.
          const item = make(env, 'li', {
            classes: 'li-dropdown-ic li-dropdown',
            attrs: { 'data-row-indentity': tool.type, 'data-aitool': tool.type },
            text: tool.text,
          });
          if (!tool.shown) item.style.display = 'none';
          toolBox.append(item);
        }
        bindAiTools(env);
      }
      const crop = query(env, '.crop-container');
      if (crop && !crop.hasAttribute('data-observer')) flow.observeImageMenu('doc_old', crop);
      return (
        !!byId(env, ids.formula) &&
        !!query(env, '[data-aitool]') &&
        !!query(env, '.crop-container')?.hasAttribute('data-observer')
      );
    });
  },
};

export const slideEditor = {
  init(env: DocEnv, flow: FormulaFlow): void {
    createStyle(
      env,
      ids.style,
      formulaEditStyle(26, '#f5f5f5') +
        `.${ids.formulaEditClass}{display:inline-block;vertical-align:middle}`,
    );
    // Accepts a missing menu, so callers can pass a query result straight in. One formula item in
    // the page blocks any further clone; when the site drops the menu holding it, the next menu
    // can get one again.
    const tryMenu = (menu: Element | null | undefined) => {
      if (byId(env, ids.formula) || !menu) return;
      const first = menu.querySelector('.dui-dropdown-keep');
      // The trimmed label of the first item identifies the insert menu; a menu that starts with
      // another item is left alone.
      if (!first || (first.textContent ?? '').trim() !== '文本框') return;
      // A deep clone takes over the site's structure and classes, but not listeners added with
      // addEventListener, so a click on the copy does not run the text box's own.
      const clone = first.cloneNode(true) as HTMLElement;
      clone.id = ids.formula;
      clone.setAttribute('data-formula', String(DEFAULT_FORMULA_TYPE));
      // Only the innermost label text is replaced, which keeps the cloned icon. The second
      // selector serves an item built without an li.
      const label = clone.querySelector('li div div') ?? clone.querySelector('div div');
      if (label) label.textContent = FORMULA_TEXT;
      clone.addEventListener('click', () => {
        void flow.clickFormulaBtn({ formulaType: formulaTypeOf(clone), type: 'slide' });
      });
      insertBefore(menu, menu.querySelector('.dui-divider-horizontal'), clone);
    };
    // Stays active for the life of the page, because a menu may be created anew each time it
    // opens. Nothing is tried at the start: the item comes with the first matching change.
    watch(
      env,
      (records) => {
        for (const r of records) {
          if (r.type === 'attributes') {
            tryMenu(r.target as Element);
            continue;
          }
          for (const node of r.addedNodes) {
            // Text nodes have no querySelector, hence the check for element nodes. Only the first
            // ul inside an added node is tried.
            if (node.nodeType === 1) tryMenu((node as Element).querySelector('ul'));
          }
        }
      },
      { attributes: ['style', 'class'] },
    );
    // Watches from the root element, so this editor needs no wait for an image toolbar to appear
    // first.
    flow.observeImageMenu('slide', env.w.document.documentElement);
  },
};

export const sheetEditor = {
  init(env: DocEnv): void {
    // Called at the click, so it gives the cell text of that moment, or an empty string when the
    // editor element is missing.
    const cellText = () => byId(env, 'bronq-simple-text-editor')?.textContent ?? '';
    const addTableItem = (menu: Element) => {
      if (byId(env, ids.eccTableMenu)) return;
      // Only lines inside the menu's first div count. With three lines index 3 is undefined and
      // nothing is added; with four the item goes before the last.
      const lines = menu.querySelector('div')?.querySelectorAll('.component-line');
      const fourth = lines?.[3];
      if (!fourth) return;
      const item = make(env, 'div', {
        id: ids.eccTableMenu,
        classes: 'component-vaild menu-component',
        text: ECC_TEXT,
      });
      item.addEventListener('click', () => {
        // Read before the menu is hidden, so nothing that follows from closing it can change the
        // text that is sent.
        const text = cellText();
        const table = query(env, '.table-menu');
        if (table instanceof env.w.HTMLElement) table.style.display = 'none';
        evaluateEssay(env, text);
      });
      // Goes through the line's own parent, because insertBefore needs a direct child and the
      // lines may lie deeper than the menu.
      fourth.parentNode!.insertBefore(item, fourth);
    };
    const addSmartItem = (node: Element) => {
      if (byId(env, ids.eccSmartMenu)) return;
      // querySelector searches only descendants, so the case where the added node is the box
      // itself needs its own test.
      const box = node.matches('.dropdown-wrapper-box')
        ? node
        : node.querySelector('.dropdown-wrapper-box');
      if (!box) return;
      const item = make(env, 'li', {
        id: ids.eccSmartMenu,
        classes: 'li-dropdown-ic li-dropdown',
        attrs: { 'data-row-indentity': 'smartsmart_split', role: 'menuitem' },
      });
      item.append(make(env, 'span', { classes: 'toolbar-smart-split' }), ECC_TEXT);
      item.addEventListener('click', () => {
        const text = cellText();
        // The event bubbles, so listeners on the button's ancestors receive it too. Dispatching is
        // synchronous: they have all run before the evaluation starts.
        query(env, '.toolbar-button-wrapper-checked')?.dispatchEvent(
          new env.w.MouseEvent('mousedown', { bubbles: true }),
        );
        evaluateEssay(env, text);
      });
      // Appended as an element: the box's own items keep their handlers.
      box.append(item);
    };
    watch(
      env,
      (records) => {
        for (const r of records) {
          if (r.type === 'attributes') {
            const target = r.target as Element;
            // Any style or class change in the page arrives here, so the class check picks out the
            // table menu; the id check in addTableItem makes repeated openings harmless.
            if (target.classList?.contains('table-menu')) addTableItem(target);
            continue;
          }
          // Looks only at the first node of each record. Its previous sibling is read when the
          // record is handled, so the drop-down must still stand directly after the smartmenu
          // element then.
          const first = r.addedNodes[0];
          if (
            first &&
            first.nodeType === 1 &&
            (first as Element).previousElementSibling?.id === 'smartmenu'
          ) {
            addSmartItem(first as Element);
          }
        }
      },
      { attributes: ['style', 'class'] },
    );
  },
};
