// The AI tool pages' utilities: local storage and the tools' options, the launch data, data URLs,
// the page overlay, the clipboard, the score ring and the audio queue.
import { aiToolConfig } from './config';
import { callHost, callHostRaw } from './host';

export type ToolName = 'ocr' | 'mt' | 'tts';
export interface OcrOption {
  lang: string;
  writeType: string;
}
export interface MtOption {
  source: string;
  target: string;
}
export interface TtsOption {
  lang: string;
  voice: number;
}
/**
 * Ties each tool name to its record type, so getOption("mt") is typed as MtOption and setOption
 * rejects another tool's record.
 */
interface Options {
  ocr: OcrOption;
  mt: MtOption;
  tts: TtsOption;
}
export interface LaunchData {
  dataType: 'text' | 'image';
  data: string;
}

/**
 * Used when a tool has no stored record. getOption hands out copies, so a page changing its record
 * leaves these values alone.
 */
const DEFAULTS: Options = {
  ocr: { lang: 'auto', writeType: 'print' },
  mt: { source: 'zh', target: 'en' },
  tts: { lang: 'zh', voice: 1 },
};

function debug(...args: unknown[]): void {
  if (aiToolConfig.isDebug) console.error(...args);
}

/**
 * Undefined stands for a missing key as well as for text that isn't JSON. setLS stores strings
 * unquoted, so "abc" needs parse = false to be read back, and "12" would otherwise return as the
 * number 12.
 */
export function getLS(key: string, parse = true): unknown {
  const text = localStorage.getItem(key);
  if (text === null) return undefined;
  if (!parse) return text;
  try {
    return JSON.parse(text);
  } catch {
    debug('api localStorage getItem error:', key, text);
    return undefined;
  }
}

export function setLS(key: string, value: unknown): void {
  // Null and undefined leave an existing entry as it is; they don't remove it.
  if (!key || value === undefined || value === null) return;
  localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
}

function stored(): Record<string, unknown> {
  const v = getLS(aiToolConfig.LSKey);
  // Null, arrays and plain values count as an empty record, so callers can index and spread the
  // result without checks.
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/**
 * A stored record is returned whole and isn't merged with the defaults, so setOption has to be
 * given complete records.
 */
export function getOption<T extends ToolName>(tool: T = 'ocr' as T): Options[T] | undefined {
  const own = stored()[tool];
  if (own && typeof own === 'object') return own as Options[T];
  return DEFAULTS[tool] ? { ...DEFAULTS[tool] } : undefined;
}

export function setOption<T extends ToolName>(tool: T, record: Options[T]): void {
  // Reads, merges and writes back: the given tool's record is replaced entirely and the other
  // tools keep theirs.
  setLS(aiToolConfig.LSKey, { ...stored(), [tool]: record });
}

/** The tool window's launch data ("custom", once) or the clipboard's text or image. */
export async function getPreprocessData(
  source: 'clipboard' | 'custom' = 'clipboard',
): Promise<LaunchData | undefined> {
  const answer = await callHostRaw('voq_private.callCommand', {
    cmd_name: 'aiTools.getData',
    cmd_param: JSON.stringify({ source }),
  });
  // The host answers with JSON text, which is why callHostRaw is used: callHost would turn a
  // string into undefined.
  if (typeof answer !== 'string' || !answer) return undefined;
  try {
    // The cast checks nothing about the fields, so a caller has to test dataType and data itself,
    // as the text editor does.
    const v = JSON.parse(answer) as LaunchData;
    return v && typeof v === 'object' ? v : undefined;
  } catch {
    debug('getPreprocessData error:', answer);
    return undefined;
  }
}

/**
 * Resolves to a full data URL, prefix included, which is the form base64toBlob takes.
 */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

export function base64toBlob(dataUrl: string): Blob {
  // Without a comma this is -1, so the slice below starts at 0 and the whole text is decoded as
  // bare base64 with an empty type.
  const comma = dataUrl.indexOf(',');
  // The type ends at the first semicolon or comma: "data:image/png;base64,QUJD" gives "image/png"
  // and three bytes.
  const type = /^data:([^;,]*)/.exec(dataUrl)?.[1] ?? '';
  const bytes = atob(dataUrl.slice(comma + 1));
  const buf = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) buf[i] = bytes.charCodeAt(i);
  return new Blob([buf], { type });
}

/** Makes an element with a class and (as text, never markup) its content. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** A picture of the page's own (decorative: no text). */
export function picture(src: string, className = ''): HTMLImageElement {
  const img = el('img', className);
  img.src = src;
  img.alt = '';
  return img;
}

/** A button showing a picture, disabled or not. */
export function pictureButton(className: string, src: string, disabled = false): HTMLButtonElement {
  const b = el('button', className);
  b.disabled = disabled;
  b.appendChild(picture(src));
  return b;
}

/**
 * The callback of the dialog shown last. There is one overlay, so there is one slot.
 */
let dialogCb: (() => void) | undefined;

/**
 * Created on first use and then reused. Looking it up each time also copes with the element having
 * been removed from the page.
 */
function mask(): HTMLElement {
  let m = document.getElementById('mask');
  if (!m) {
    m = el('div');
    m.id = 'mask';
    document.body.appendChild(m);
  }
  return m;
}

export function showDialog(o: { type?: string; text?: string; cb?: () => void } = {}): void {
  const { type = 'loading', text = '', cb } = o;
  // Assigned even when undefined, so an earlier alert's callback can't run from a later dialog.
  dialogCb = cb;
  const m = mask();
  m.replaceChildren();
  if (type === 'loading') m.appendChild(el('div', 'mask-loading'));
  else if (type === 'alert') {
    const box = el('div', 'mask-alert');
    const ok = el('button', 'mask-alert-ok', '确定');
    // Hides first: a callback that opens another dialog would otherwise have it hidden again at
    // once.
    ok.addEventListener('click', () => {
      hideDialog();
      dialogCb?.();
    });
    box.append(el('div', 'mask-alert-text', text), ok);
    m.appendChild(box);
  }
  m.style.display = 'flex';
}

/**
 * Leaves the content and the callback in place and doesn't run the callback; the next showDialog
 * replaces both.
 */
export function hideDialog(): void {
  const m = document.getElementById('mask');
  if (m) m.style.display = 'none';
}

/**
 * One pass over the text, so the ampersand of an inserted reference isn't escaped again: "a < b"
 * becomes "a &#60; b".
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export async function copyToClipBoard(o: { type?: string; text?: string }): Promise<void> {
  const { type = 'text/plain', text = '' } = o;
  if (!text.trim()) return;
  const record =
    type === 'text/html'
      ? { type: 'text/html', data: `<html><body>${escapeHtml(text)}</body></html>` }
      : { type: 'text/plain', data: text };
  await callHost('voq_private.setClipboardData', record);
  showDialog({ type: 'alert', text: '已复制到剪切板' });
}

const SVG = 'http://www.w3.org/2000/svg';

export function getScoreArcElt(
  score: number | string = 0,
  size = 180,
  stroke = 25,
  trackColor = 'rgba(255, 255, 255, 0.1)',
  arcColor = '#3f7cff',
): SVGSVGElement {
  // SVG parts need the namespace; document.createElement would make unknown HTML elements that
  // draw nothing.
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('viewBox', `0 0 ${size} ${size}`);
  const c = size / 2;
  // A stroke is centred on its line, so half of it lies outside the radius. With size 180 and
  // stroke 25 the radius is 77.5, and the outer edge, 77.5 + 12.5, just reaches the border at 90.
  const r = (size - stroke) / 2;
  const track = document.createElementNS(SVG, 'circle');
  for (const [k, v] of [
    ['cx', c],
    ['cy', c],
    ['r', r],
    ['fill', 'none'],
    ['stroke', trackColor],
    ['stroke-width', stroke],
  ] as const)
    track.setAttribute(k, String(v));
  svg.appendChild(track);
  // The number 0, also the default, and the empty text mean no score: no arc and "N / A". The text
  // "0.00" is a score.
  const nonZero = typeof score === 'string' ? score !== '' : score !== 0;
  if (nonZero) {
    const value = Number(score);
    // A full circle would end where it starts, and SVG draws no arc between equal points, so 99 is
    // the limit. A text that isn't a number counts as 0.
    const percent = Number.isFinite(value) ? Math.min(value >= 100 ? 99 : value, 99) : 0;
    const angle = (Math.max(percent, 0) / 100) * 360;
    const rad = (angle * Math.PI) / 180;
    // The angle runs clockwise from the top. With the default size a score of 25 gives 90 degrees
    // and ends at the right, x = 90 + 77.5 = 167.5 and y = 90.
    const x = c + r * Math.sin(rad);
    const y = c - r * Math.cos(rad);
    const arc = document.createElementNS(SVG, 'path');
    // Two arcs of this radius join the points in the sweep direction's terms; the large-arc flag
    // picks the longer one beyond 180 degrees. A score of 50 is exactly 180 and keeps 0.
    arc.setAttribute('d', `M ${c} ${c - r} A ${r} ${r} 0 ${angle > 180 ? 1 : 0} 1 ${x} ${y}`);
    arc.setAttribute('fill', 'none');
    arc.setAttribute('stroke', arcColor);
    arc.setAttribute('stroke-width', String(stroke));
    arc.setAttribute('stroke-linecap', 'round');
    arc.setAttribute('class', 'score-arc');
    svg.appendChild(arc);
  }
  const label = document.createElementNS(SVG, 'text');
  label.setAttribute('x', String(c));
  label.setAttribute('y', String(c));
  label.setAttribute('fill', '#ffffff');
  label.setAttribute('font-size', '33');
  label.setAttribute('text-anchor', 'middle');
  label.setAttribute('dominant-baseline', 'central');
  // Shows the score as passed in, not the limited percentage, so "100.00" stays "100.00" beside a
  // 99 % arc.
  label.textContent = nonZero ? String(score) : 'N / A';
  svg.appendChild(label);
  return svg;
}

/** One audio player and the sources waiting to play after the current one. */
export class TTSAduio {
  isPlaying = false;
  /**
   * Holds waiting sources only; the one being played has already been taken out.
   */
  audioArr: string[] = [];
  readonly audio: HTMLAudioElement;

  constructor(private readonly o: { ended?: () => void } = {}) {
    this.audio = new Audio();
    this.audio.addEventListener('ended', () => {
      // Must be cleared before playAudio, which returns at once while it is true.
      this.isPlaying = false;
      if (this.audioArr.length) this.playAudio();
      else this.o.ended?.();
    });
    this.audio.addEventListener('pause', () => {
      // Browsers fire pause just before ended when a source runs out, with audio.ended already
      // true. Skipping that pause leaves the work to the ended handler, so the callback isn't
      // called twice.
      if (this.audio.ended) return;
      this.isPlaying = false;
      if (!this.audioArr.length) this.o.ended?.();
    });
  }

  pushAudio(source: string): void {
    this.audioArr.push(source);
  }

  playAudio(): void {
    // A call during playback does nothing, so it can follow every pushAudio; the ended handler
    // starts the waiting source later.
    if (this.isPlaying) return;
    const next = this.audioArr.shift();
    if (next === undefined) return;
    this.isPlaying = true;
    this.audio.src = next;
    // play() rejects when a pause interrupts it or the browser refuses playback; the catch logs
    // that instead of leaving an unhandled rejection. The optional calls allow for a play() that
    // returns no promise.
    void this.audio.play()?.catch?.((e: unknown) => debug('audio play error:', e));
  }

  clearAudio(): void {
    // With the queue emptied, the pause handler reports the end. If nothing was playing, pause()
    // fires no event and the callback isn't called.
    this.audioArr = [];
    this.audio.pause();
  }
}
