// The essay correction page: an English essay is scored and its grammar errors listed per
// sentence, with the corrected sentences; the essay comes back as a text panel whose sentences
// lead to their entries. Everything the server sends goes in as text.
import '../common/common.css';
import '../common/english.css';
import './ecc.css';
import { ECC } from '../common/api';
import { createTextEditor } from '../common/editor';
import { el, getPreprocessData, getScoreArcElt, hideDialog, showDialog } from '../common/utils';

/**
 * Runs one way, from a text to its correction. The text, typed or handed over at launch, goes
 * through correct to ECC, and show turns the answer into scores, grammar entries and a clickable
 * copy of the essay. markedWords and correctedParts both read an error's position through range,
 * so the red words and the blue corrections refer to the same tokens. The elements built in
 * eccPage are shared by its inner functions through the closure. Once show has run, the editor and
 * its button are hidden and the grammar tab can be opened.
 */
const TYPE_NAMES: Record<string, string> = {
  clause: '从句',
  inverted_sentence: '倒装句',
  emphatic_sentence: '强调句',
  disjunctive_question: '反义疑问句',
  there_be: 'there_be句式',
  exclamatory_sentence: '感叹句',
};
/**
 * A type without an entry in the table, undefined included, gets the name for ordinary sentences,
 * so the headings need no check of their own.
 */
export const typeName = (t: unknown) => TYPE_NAMES[String(t)] ?? '常规句式';

interface SyntaxError_ {
  /**
   * Token indexes, start included and end excluded: [1, 2] means the second token alone.
   */
  vErrorPosition?: [number, number];
  sErrorType?: string;
  sErrorReason?: string;
  sErrorCorrect?: string;
}
interface Sentence {
  sSource?: string;
  vSourceTokens?: string[];
  vErrorDetailSyntaxPointWrapper?: SyntaxError_[];
}
export interface Correction {
  fWholeScore?: number;
  fFluencyScore?: number;
  fThemeScore?: number;
  fSentenceScore?: number;
  fVocabScore?: number;
  /**
   * Keys join a paragraph and a sentence number, as in 2-1. Their order matters: the nth key is
   * paired with the nth entry of vErrorDetailSentenceWrapper.
   */
  mSentenceTypes?: Record<string, string>;
  vErrorDetailSentenceWrapper?: Sentence[];
}

/**
 * null and undefined count as 0 and give 0.00; 85.456 gives 85.46.
 */
export const twoDecimals = (n: unknown) => Number(n ?? 0).toFixed(2);
/** A sub-score: two decimals, left-padded with blanks to 6 characters. */
export const subScore = (label: string, n: unknown) => `${label}${twoDecimals(n).padStart(6, ' ')}`;

/**
 * A missing end equals the start and a missing position gives [0, 0]. Both are empty ranges: they
 * redden no word, and correctedParts inserts their correction there without removing a token.
 */
const range = (e: SyntaxError_): [number, number] => {
  const [a = 0, b = a] = Array.isArray(e.vErrorPosition) ? e.vErrorPosition : [];
  return [Number(a), Number(b)];
};

/** The words as elements joined by blanks, the words inside any error's range in red. */
function markedWords(tokens: string[], errors: SyntaxError_[]): Node[] {
  // The end is excluded, as in the splice of correctedParts: [1, 3] reddens the tokens 1 and 2.
  const bad = (i: number) => errors.some((e) => i >= range(e)[0] && i < range(e)[1]);
  const out: Node[] = [];
  tokens.forEach((t, i) => {
    if (i) out.push(document.createTextNode(' '));
    out.push(bad(i) ? el('span', 'red', t) : document.createTextNode(t));
  });
  return out;
}

/**
 * The corrected sentence: each error's range replaced by its correction (in blue), from the last
 * error to the first. Ranges that overlap one already replaced are skipped, so that every word
 * is replaced at most once.
 */
export function correctedParts(
  tokens: string[],
  errors: SyntaxError_[],
): { text: string; fix: boolean }[] {
  // A fresh array of parts, so that the splices below leave the caller's tokens as they are.
  const parts = tokens.map((text) => ({ text, fix: false }));
  // Start of the leftmost range replaced so far; Infinity lets the first valid range through.
  let floor = Infinity;
  // Sorted on a copy, because the caller numbers its error entries by the original order. Array
  // sorting is stable, so of two errors with the same start the one listed first is tried first.
  const byStart = [...errors].sort((x, y) => range(y)[0] - range(x)[0]);
  for (const e of byStart) {
    const [a, b] = range(e);
    // Ranges outside the sentence or with their ends reversed are dropped too. With five tokens
    // and the errors [1, 3] and [2, 4], [2, 4] is replaced first and sets floor to 2; [1, 3] then
    // ends at 3, beyond 2, and is skipped.
    if (a < 0 || b > tokens.length || a > b || b > floor) continue;
    // A splice can change the array's length, but only from a onwards. Working from right to left
    // thus keeps the indexes of the errors still to come valid. For "He go home", [1, 2] with
    // "goes" turns the part "go" into "goes" and leaves "He" at 0.
    parts.splice(a, b - a, { text: String(e.sErrorCorrect ?? ''), fix: true });
    floor = a;
  }
  return parts;
}

export function eccPage(page: HTMLElement): void {
  const left = el('div', 'column');
  const editor = createTextEditor('ecc-editor');
  const panel = el('div', 'text-panel hidden');
  const row = el('div', 'button-row');
  const run = el('button', 'btn ecc-run', '智能批改');
  run.disabled = true;
  row.appendChild(run);
  left.append(el('h1', 'panel-title column-title', '英语作文原文'), editor.root, panel, row);

  const right = el('div', 'column');
  const tabs = el('div', 'tabs');
  const scoreTab = el('div', 'tab active ecc-tab-score', '得分');
  const grammarTab = el('div', 'tab disabled ecc-tab-grammar', '纠错');
  tabs.append(scoreTab, grammarTab);
  const scoreList = el('div', 'score-list');
  const ringBox = el('div', 'ring');
  const labels = ['内容分：', '结构分：', '句子分：', '词汇分：'];
  const subs = labels.map((l) => el('div', 'sub-score', `${l}N/A`));
  scoreList.append(ringBox, ...subs);
  const grammar = el('div', 'grammar-list hidden');
  right.append(tabs, scoreList, grammar);
  page.append(left, right);

  const ring = (score: number | string) => ringBox.replaceChildren(getScoreArcElt(score));
  const activate = (tab: HTMLElement) => {
    // Keeps the grammar tab shut until show has filled its list and removed the class.
    if (tab.classList.contains('disabled')) return;
    for (const t of [scoreTab, grammarTab]) t.classList.toggle('active', t === tab);
    scoreList.classList.toggle('hidden', tab !== scoreTab);
    grammar.classList.toggle('hidden', tab !== grammarTab);
  };
  scoreTab.addEventListener('click', () => activate(scoreTab));
  grammarTab.addEventListener('click', () => activate(grammarTab));
  editor.onInput(() => {
    run.disabled = !editor.value().trim();
  });

  // Fills the page from one answer. A single pass over the sentence keys builds both the grammar
  // entries and the essay panel, so that each link can hold on to the heading it leads to.
  const show = (r: Correction) => {
    ring(twoDecimals(r.fWholeScore));
    // The position ties each number to its label, so this order has to follow the one in labels.
    [r.fFluencyScore, r.fThemeScore, r.fSentenceScore, r.fVocabScore].forEach((n, i) => {
      subs[i]!.textContent = subScore(labels[i]!, n);
    });
    const keys = Object.keys(r.mSentenceTypes ?? {});
    const sentences = Array.isArray(r.vErrorDetailSentenceWrapper)
      ? r.vErrorDetailSentenceWrapper
      : [];
    const items: Node[] = [];
    const paragraphs: HTMLElement[] = [];
    let counter = 1;
    let paragraph = el('p', 'essay-paragraph');
    // A key with no sentence at its position still gets a heading; its words, errors and source
    // count as empty.
    keys.forEach((key, n) => {
      const [p = '', s = ''] = key.split('-');
      const sentence = sentences[n] ?? {};
      const tokens = (sentence.vSourceTokens ?? []).map(String);
      const errors = sentence.vErrorDetailSyntaxPointWrapper ?? [];
      const heading = el(
        'div',
        'blue sentence-heading',
        `第 ${p} 段/第 ${s} 句：${typeName(r.mSentenceTypes![key])}`,
      );
      heading.id = `sentence-${n}`;
      items.push(heading);
      const words = el('div', 'sentence-words');
      if (!errors.length) words.textContent = tokens.join(' ');
      else words.append(...markedWords(tokens, errors));
      items.push(words);
      // Errors are numbered from 1 in the order received, including those correctedParts skips.
      errors.forEach((e, k) => {
        items.push(
          el('div', 'blue', `${k + 1}、 错误类型：`),
          el('div', 'error-line', String(e.sErrorType ?? '')),
          el('div', 'blue', `${k + 1}、 错误原因：`),
          el('div', 'error-line', String(e.sErrorReason ?? '')),
        );
      });
      if (errors.length) {
        const fixed = el('div', 'corrected');
        correctedParts(tokens, errors).forEach((part, i) => {
          if (i) fixed.append(' ');
          fixed.append(part.fix ? el('span', 'blue', part.text) : part.text);
        });
        items.push(el('div', 'blue', '更正句：'), fixed);
      }
      // The essay again, a paragraph per paragraph number, each sentence leading to its entry.
      if (Number(p) !== counter) {
        // Reached when the key's paragraph number differs from counter. The keys 1-1, 1-2 and 2-1
        // put two sentences into the first paragraph, then close it and open the second. Numbers
        // are expected to start at 1 and rise by one.
        paragraphs.push(paragraph);
        paragraph = el('p', 'essay-paragraph');
        counter += 1;
      }
      const link = el('span', 'essay-sentence');
      if (errors.length) link.append(...markedWords(tokens, errors));
      else link.textContent = String(sentence.sSource ?? '');
      link.addEventListener('click', () => {
        // The list has to be the visible one before its heading can be scrolled to.
        activate(grammarTab);
        heading.scrollIntoView({ behavior: 'smooth', block: 'start' });
      });
      paragraph.append(link, ' ');
    });
    // The loop stores a paragraph only when the next one begins, so the last is added here.
    paragraphs.push(paragraph);
    grammar.replaceChildren(...items);
    panel.replaceChildren(...paragraphs);
    editor.root.classList.add('hidden');
    row.classList.add('hidden');
    panel.classList.remove('hidden');
    grammarTab.classList.remove('disabled');
  };

  const correct = async () => {
    // Runs of line breaks shrink to one, so blank lines between paragraphs are not sent:
    // "a\n\n\nb" becomes "a\nb".
    const text = editor.value().replace(/\n{2,}/g, '\n');
    if (!text.trim()) return showDialog({ type: 'alert', text: '请输入内容' });
    showDialog({ type: 'loading' });
    const r = await ECC(text);
    // The loading dialog goes before the answer is looked at, so that it is gone when an alert
    // follows.
    hideDialog();
    if (!r) return showDialog({ type: 'alert', text: '非英文内容无法识别' });
    show(r as Correction);
  };
  run.addEventListener('click', () => void correct());
  ring(0);
  void startUp();

  async function startUp() {
    const launch = await getPreprocessData('custom');
    if (launch?.dataType === 'text') {
      if (launch.data) {
        editor.setText(launch.data);
        await correct();
      }
      // A launch with text, even an empty one, settles the start; the clipboard is then not
      // consulted.
      return;
    }
    const clip = await getPreprocessData('clipboard');
    if (clip?.dataType !== 'text' || !clip.data) editor.hidePasteLink('输入要批改的文本');
  }
}

eccPage(document.getElementById('page')!);
