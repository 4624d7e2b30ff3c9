// The AI tool pages' calls to the host. None throws into the page: a failed or negative call
// hands back nothing (or "zh" for language detection).
import { aiToolConfig } from './config';
import { callHost } from './host';

/**
 * errCode has to be the number 0; an answer without a code counts as failed. The result is a plain
 * boolean that narrows nothing, hence the r! after it.
 */
const ok = (r: Record<string, unknown> | undefined) => !!r && r.errCode === 0;
const log = (...args: unknown[]) => aiToolConfig.isDebug && console.error(...args);

export interface OcrParagraph {
  text?: string;
}

export async function OCR(
  image: string,
  lang = 'auto',
  writeType = 'print',
): Promise<{ ocrRecords: unknown; paragraphs: OcrParagraph[] | undefined } | undefined> {
  // Takes a data URL or bare base64: "data:image/png;base64,QUJD" is sent as "QUJD", and a text
  // without the marker goes out whole.
  const at = image.indexOf('base64,');
  const data = at >= 0 ? image.slice(at + 'base64,'.length) : image;
  const r = await callHost('voq.opticalCharRecognize', { lang, data, writeType });
  if (!r) return undefined;
  return { ocrRecords: r.ocrRecords, paragraphs: r.paragraphs as OcrParagraph[] | undefined };
}

export async function ECC(text: string): Promise<Record<string, unknown> | undefined> {
  const r = await callHost('voq.compositionCorrection', { text, version: 'v2' });
  // typeof null is "object" too, so the truthiness test is needed beside it.
  if (ok(r) && r!.correctResult && typeof r!.correctResult === 'object')
    return r!.correctResult as Record<string, unknown>;
  log('ecc api error:', r);
  return undefined;
}

export async function MT(o: {
  source?: string;
  target?: string;
  sourceText?: string;
}): Promise<{ source: unknown; target: unknown; text: string } | undefined> {
  const { source = 'auto', target = 'zh', sourceText = '' } = o;
  const r = await callHost('voq.textTranslate', { source, target, sourceText });
  if (!ok(r)) return undefined;
  // A success without targetText gives an empty text instead of the word "undefined".
  return { source: r!.source, target: r!.target, text: String(r!.targetText ?? '') };
}

export async function langDetect(text: string): Promise<string> {
  const r = await callHost('voq.langDetect', { text });
  return ok(r) && typeof r!.lang === 'string' ? r!.lang : 'zh';
}

export const voiceNameOf = (voice: number) =>
  voice === 1 ? 'male' : voice === 2 ? 'female' : 'f007';

export function TTS(o: {
  text: string;
  lang: string;
  voice: number;
  sessionUuid: string;
  cb: (answer: { sessionUuid: string; data?: string }) => void;
}): void {
  void callHost('voq.textToSpeech', {
    text: o.text,
    lang: o.lang,
    voiceName: voiceNameOf(o.voice),
  }).then((r) => {
    const data = ok(r) && typeof r!.data === 'string' ? r!.data : undefined;
    // The callback runs after a failure too, just without a data key, so a caller can end its
    // waiting state either way; speakLatest hides its loading overlay there.
    o.cb({ sessionUuid: o.sessionUuid, ...(data !== undefined ? { data } : {}) });
  });
}

export interface Evaluation {
  audioUrl?: string;
  lines?: { text?: string; words?: { text?: string; isBad?: boolean }[] }[];
  fluency?: number;
  integrity?: number;
  power?: number;
  pronunciation?: number;
  score?: number;
}

/** With a text: starts recording and evaluating it. With a callback: stops and evaluates. */
export function EOE(arg: string | ((result: Evaluation | undefined) => void)): void {
  // The start's answer is dropped; a result arrives only through the callback given to the later
  // stop call.
  if (typeof arg === 'string') {
    void callHost('voq.startSpeechEvaluate', { text: arg, lang: 'en', needUpload: 1 });
    return;
  }
  void callHost('voq.stopSpeechEvaluate', {}).then((r) => {
    if (!ok(r)) return arg(undefined);
    // Copies the named fields alone, so errCode and anything else in the answer stay out of the
    // page's result. A field the host left out is undefined.
    const { audioUrl, lines, fluency, integrity, power, pronunciation, score } = r as Evaluation;
    arg({ audioUrl, lines, fluency, integrity, power, pronunciation, score });
  });
}

/**
 * Nothing waits for the answer. callHost resolves to undefined when the function is missing or
 * throws, so the dropped promise leaves no unhandled rejection.
 */
export function AiTools(o: { toolsType: unknown; dataType: unknown; data: unknown }): void {
  void callHost('voq.callAiTools', {
    toolsType: o.toolsType,
    dataType: o.dataType,
    data: o.data,
  });
}
