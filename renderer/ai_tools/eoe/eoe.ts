// The spoken-English evaluation page: the student reads an English text aloud, the recording is
// scored, badly pronounced words are shown in red, and both the standard reading and the
// student's own can be played back. Everything the server sends goes in as text.
import '../common/common.css';
import '../common/english.css';
import './eoe.css';
import { EOE, langDetect, type Evaluation } from '../common/api';
import { speakLatest } from '../common/speech';
import { createTextEditor } from '../common/editor';
import microphone from '../common/images/microphone.svg';
import {
  el,
  getOption,
  getPreprocessData,
  getScoreArcElt,
  hideDialog,
  pictureButton,
  showDialog,
  TTSAduio,
} from '../common/utils';

/**
 * A missing score counts as 0 and shows as 0.00.
 */
const twoDecimals = (n: unknown) => Number(n ?? 0).toFixed(2);

/**
 * A line of the evaluation: its text split at blanks, the piece at each bad word's position
 * replaced by the word in red, with the piece's last character after it when that is no letter
 * (punctuation stays unmarked).
 */
export function evaluatedLine(line: NonNullable<Evaluation['lines']>[number]): HTMLElement {
  // A piece stays a string until it is marked; a marked one becomes a list of nodes, which the
  // loop at the end tells apart by type.
  const pieces: (string | Node[])[] = String(line.text ?? '').split(' ');
  (line.words ?? []).forEach((w, i) => {
    // Words and pieces are matched by index alone, so a word beyond the last piece has nothing to
    // replace and is ignored.
    if (!w?.isBad || i >= pieces.length) return;
    const piece = pieces[i] as string;
    const last = piece.slice(-1);
    const tail = last && !/\p{L}/u.test(last) ? last : '';
    pieces[i] = [
      el('span', 'red', String(w.text ?? '')),
      ...(tail ? [document.createTextNode(tail)] : []),
    ];
  });
  const out = el('div', 'evaluated-line');
  pieces.forEach((p, i) => {
    if (i) out.append(' ');
    if (typeof p === 'string') out.append(p);
    else out.append(...p);
  });
  return out;
}

/**
 * Wires the page around one microphone button that both starts and ends a recording. The first
 * click checks the language and hands the text to EOE; the second hands EOE a callback, which
 * fills in the scores, the marked lines and the address of the recording. The flag recording tells
 * the two clicks apart, and audioUrl carries the recording over to its play button. One audio
 * object serves both play buttons, so its state decides for either whether a click starts or
 * stops.
 */
export function eoePage(page: HTMLElement): void {
  const voice = getOption('tts')?.voice ?? 1;
  const left = el('div', 'column');
  const editor = createTextEditor('eoe-editor');
  const panel = el('div', 'text-panel eoe-panel hidden');
  const mic = pictureButton('eoe-mic', microphone, true);
  const micRow = el('div', 'button-row');
  micRow.appendChild(mic);
  left.append(
    el('h1', 'panel-title column-title', '点击麦克风，朗读英文'),
    editor.root,
    panel,
    micRow,
  );

  const right = el('div', 'column');
  const ringBox = el('div', 'ring');
  const labels = ['流畅度：', '完整度：', '发音：'];
  const subs = labels.map((l) => el('div', 'sub-score', `${l}N/A`));
  const standard = el('button', 'btn eoe-standard', '标准发音');
  const mine = el('button', 'btn eoe-mine', '我的朗读');
  // Both buttons wait for an evaluation: before it there is no recording to play.
  standard.disabled = true;
  mine.disabled = true;
  const plays = el('div', 'button-row eoe-plays');
  plays.append(standard, mine);
  const scores = el('div', 'score-list');
  scores.append(ringBox, ...subs);
  right.append(el('h1', 'panel-title column-title', '口语评测得分：'), scores, plays);
  page.append(left, right);

  const ring = (score: number | string) => ringBox.replaceChildren(getScoreArcElt(score));
  let recording = false;
  let audioUrl = '';
  // When playback ends by itself, whichever button started it, all three buttons become usable
  // again and both marks are removed.
  const audio = new TTSAduio({
    ended: () => {
      standard.classList.remove('playing');
      mine.classList.remove('playing');
      mic.disabled = false;
      mine.disabled = false;
      standard.disabled = false;
    },
  });

  editor.onInput(() => {
    mic.disabled = !editor.value().trim();
  });
  mic.addEventListener('click', async () => {
    if (!recording) {
      const text = editor.value().trim();
      // Checked before anything changes, so a text in another language leaves the editor and the
      // recording state as they were.
      if ((await langDetect(text)) !== 'en')
        return showDialog({ type: 'alert', text: '请输入英文文本' });
      recording = true;
      mic.classList.add('active');
      EOE(text);
      // The plain text stands in the panel while the student reads; the evaluated lines replace it
      // later. The editor is only hidden and keeps its value, so a further recording starts from
      // the same text.
      panel.replaceChildren(el('div', 'evaluated-line', text));
      editor.root.classList.add('hidden');
      panel.classList.remove('hidden');
      return;
    }
    showDialog({ type: 'loading' });
    // Reset before the answer arrives, so that after a failed evaluation the next click begins a
    // new recording.
    recording = false;
    mic.classList.remove('active');
    EOE((r) => {
      hideDialog();
      if (!r) return showDialog({ type: 'alert', text: '评测失败, 请大声朗读' });
      // From here on there is a result; a failed evaluation has returned above and leaves the
      // scores as they were.
      ring(twoDecimals(r.score));
      // The same order as labels, since the index picks both the label and the element.
      [r.fluency, r.integrity, r.pronunciation].forEach((n, i) => {
        subs[i]!.textContent = `${labels[i]}${twoDecimals(n)}`;
      });
      panel.replaceChildren(...(r.lines ?? []).map(evaluatedLine));
      audioUrl = String(r.audioUrl ?? '');
      standard.disabled = false;
      mine.disabled = false;
    });
  });
  standard.addEventListener('click', () => {
    // The same button stops what is playing; otherwise it has the text of the panel read aloud.
    if (audio.isPlaying) {
      audio.clearAudio();
      standard.classList.remove('playing');
      return;
    }
    speakLatest(audio, { text: panel.textContent ?? '', lang: 'en', voice }, () => {
      mine.disabled = true;
      mic.disabled = true;
      standard.classList.add('playing');
    });
  });
  mine.addEventListener('click', () => {
    if (audio.isPlaying) {
      audio.clearAudio();
      mine.classList.remove('playing');
      return;
    }
    // Empties the queue first, so that only this recording is played.
    audio.clearAudio();
    audio.pushAudio(audioUrl);
    audio.playAudio();
    standard.disabled = true;
    mic.disabled = true;
    mine.classList.add('playing');
  });
  ring(0);
  void startUp();

  async function startUp() {
    const launch = await getPreprocessData('custom');
    if (launch?.dataType === 'text') {
      if (launch.data) editor.setText(launch.data);
      // Launch text, even when empty, rules out the look at the clipboard. Unlike a click on the
      // microphone, it starts no recording.
      return;
    }
    const clip = await getPreprocessData('clipboard');
    if (clip?.dataType !== 'text' || !clip.data) editor.hidePasteLink('输入要评测的文本');
  }
}

eoePage(document.getElementById('page')!);
