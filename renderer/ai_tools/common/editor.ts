// The text editor every AI tool page shares: a plain-text box whose empty, unfocused state shows
// the hint "输入或使用 最近复制 的文本" with "最近复制" as a link to the clipboard's text.
import { el, getPreprocessData } from './utils';

export interface TextEditor {
  readonly root: HTMLElement;
  readonly box: HTMLTextAreaElement;
  /** The text, as typed. */
  value(): string;
  /** Puts a text in and fires the input event. */
  setText(text: string): void;
  /** Hides the clipboard link for good and shows the page's own placeholder. */
  hidePasteLink(placeholder: string): void;
  onInput(fn: () => void): void;
}

export function createTextEditor(className = ''): TextEditor {
  const root = el('div', `editor ${className}`.trim());
  const box = el('textarea', 'editor-box');
  box.spellcheck = false;
  const hint = el('div', 'editor-hint');
  const link = el('a', 'editor-link', '最近复制');
  link.href = '#';
  hint.append('输入或使用 ', link, ' 的文本');
  root.append(box, hint);
  let linkGone = false;
  const refresh = () => {
    hint.style.display =
      !linkGone && box.value === '' && document.activeElement !== box ? '' : 'none';
  };
  const setText = (text: string) => {
    box.value = text;
    box.dispatchEvent(new Event('input'));
  };
  box.addEventListener('input', refresh);
  box.addEventListener('focus', refresh);
  box.addEventListener('blur', refresh);
  hint.addEventListener('mousedown', (e) => {
    if (e.target !== link) {
      e.preventDefault();
      box.focus();
    }
  });
  link.addEventListener('click', async (e) => {
    e.preventDefault();
    const got = await getPreprocessData('clipboard');
    if (got?.dataType === 'text' && typeof got.data === 'string') setText(got.data);
  });
  refresh();
  return {
    root,
    box,
    value: () => box.value,
    setText,
    hidePasteLink(placeholder) {
      linkGone = true;
      box.placeholder = placeholder;
      refresh();
    },
    onInput: (fn) => box.addEventListener('input', fn),
  };
}
