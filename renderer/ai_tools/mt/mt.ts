// The quick translation page: the text is translated while the user types, between the source and
// target languages of the header, which are kept in the tools' options.
import '../common/common.css';
import './mt.css';
import { langDetect, MT } from '../common/api';
import { createTextEditor } from '../common/editor';
import arrowDown from '../common/images/arrow-down.svg';
import flagEn from '../common/images/flag-en.svg';
import flagZh from '../common/images/flag-zh.svg';
import swapPicture from '../common/images/swap.svg';
import { optionGroup } from '../common/parts';
import {
  el,
  getOption,
  getPreprocessData,
  hideDialog,
  picture,
  pictureButton,
  setOption,
  showDialog,
  type MtOption,
} from '../common/utils';

/**
 * Keeps one option object with the source and target codes, and lets every change of language pass
 * through setLanguage, which updates the header, stores the pair and sends the editor an input
 * event. That event is also what typing causes, so a single handler starts all translations, after
 * a pause of 200 ms. The language panel serves both sides, with panelSide recording which one it
 * was opened for.
 */
const NAMES: Record<string, string> = { zh: '中文', en: '英文', jp: '日文', kr: '韩文' };
/**
 * Codes outside the table, such as auto, show the name for automatic detection.
 */
export const languageName = (code: string) => NAMES[code] ?? '智能识别';

type Side = 'source' | 'target';

export function mtPage(page: HTMLElement): void {
  // A copy, so that changes reach the stored options only through setOption.
  const option: MtOption = { ...(getOption('mt') ?? { source: 'zh', target: 'en' }) };
  const header = el('div', 'mt-header');
  const sideButton = (side: Side) => {
    const b = el('button', `mt-lang mt-${side}`);
    const name = el('span', 'mt-lang-name');
    b.append(name, picture(arrowDown));
    return { b, name };
  };
  const src = sideButton('source');
  const dst = sideButton('target');
  const swap = pictureButton('mt-swap', swapPicture);
  header.append(src.b, swap, dst.b);

  const body = el('div', 'mt-body');
  const editor = createTextEditor('mt-editor');
  const result = el('div', 'mt-result');
  body.append(editor.root, result);

  const panel = el('div', 'mt-panel hidden');
  const panelTitle = el('h2', 'panel-title');
  let panelSide: Side = 'source';
  // The arrow function puts off the use of setLanguage, a const declared further down, until an
  // entry is picked.
  const entries = optionGroup(
    '',
    [
      { value: 'zh', name: '中文', picture: flagZh },
      { value: 'en', name: '英文', picture: flagEn },
    ],
    (code) => setLanguage(panelSide, code),
  );
  panel.append(panelTitle, entries.root);
  page.append(header, body, panel);

  const show = () => {
    src.name.textContent = languageName(option.source);
    dst.name.textContent = languageName(option.target);
  };
  // Source and target are kept different. If the new code equals the other side, that side moves
  // to en when the code is zh, and to zh otherwise: with zh to en, choosing en as the source gives
  // en to zh.
  const setLanguage = (side: Side, code: string) => {
    option[side] = code;
    const other: Side = side === 'source' ? 'target' : 'source';
    if (option[other] === code) option[other] = code === 'zh' ? 'en' : 'zh';
    show();
    setOption('mt', { ...option });
    // Translates the present text again in the new pair, without the user typing.
    editor.box.dispatchEvent(new Event('input'));
  };
  const closePanel = () => {
    panel.classList.add('hidden');
    hideDialog();
  };
  const openPanel = (side: Side) => {
    panelSide = side;
    panelTitle.textContent = side === 'source' ? '原文语种' : '译文语种';
    panel.classList.toggle('mt-panel-right', side === 'target');
    entries.tick(option[side]);
    showDialog({ type: 'none' });
    panel.classList.remove('hidden');
  };
  // Any click on the page, on an entry too, closes an open panel; a language button opens one.
  document.addEventListener(
    'click',
    (e) => {
      // The listener runs in the capture phase, before the entry's own handler. The pick still
      // arrives, because closing only hides the panel and leaves panelSide alone.
      if (!panel.classList.contains('hidden')) closePanel();
      if (src.b.contains(e.target as Node)) openPanel('source');
      else if (dst.b.contains(e.target as Node)) openPanel('target');
    },
    true,
  );
  swap.addEventListener('click', () => {
    // Both codes are read first, since the first call may already change the target. From jp to
    // zh, setting the source to zh moves the target to en; the second call then makes it jp. The
    // two input events lead to one request, as the second cancels the first timer.
    const { source, target } = option;
    setLanguage('source', target);
    setLanguage('target', source);
  });

  let timer: ReturnType<typeof setTimeout> | undefined;
  editor.onInput(() => {
    // Comes before the check for empty text, so that clearing the editor also cancels a
    // translation still waiting.
    clearTimeout(timer);
    const text = editor.value().trim();
    if (!text) {
      result.textContent = '';
      return;
    }
    timer = setTimeout(async () => {
      // The languages are read when the timer fires, the text when the event came.
      const r = await MT({ source: option.source, target: option.target, sourceText: text });
      // Without an answer the previous translation stays in place.
      if (r) result.textContent = r.text;
    }, 200);
  });
  show();
  void startUp();

  async function startUp() {
    const launch = await getPreprocessData('custom');
    if (launch?.dataType === 'text') {
      if (!launch.data) return;
      editor.box.value = launch.data;
      // Assigning the value fires no input event; setLanguage sends one, so this call also starts
      // the translation. If en is detected while the target is en, the target becomes zh.
      setLanguage('source', await langDetect(launch.data));
      return;
    }
    const clip = await getPreprocessData('clipboard');
    if (clip?.dataType !== 'text' || !clip.data) editor.hidePasteLink('输入要翻译的文本');
  }
}

mtPage(document.getElementById('page')!);
