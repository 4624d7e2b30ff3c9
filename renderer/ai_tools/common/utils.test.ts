// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { langDetect, TTS } from './api';
import {
  copyToClipBoard,
  getOption,
  getScoreArcElt,
  setLS,
  setOption,
  showDialog,
  TTSAduio,
} from './utils';

/** The page API as far as a case needs it: each name answers from `answers` and is recorded. */
const calls: [string, unknown][] = [];
/**
 * Read when a call is made, so a case can change an answer between two calls. A name without an
 * entry answers undefined.
 */
let answers: Record<string, unknown> = {};
function hostApi() {
  // The callback runs before the host function returns, so a call is recorded and answered in one
  // step.
  const fn = (name: string) => (arg: unknown, cb: (r: unknown) => void) => {
    calls.push([name, arg]);
    cb(answers[name]);
  };
  // callHost looks the function up on globalThis at every call, so assigning here takes effect at
  // once and deleting voq later makes its functions missing.
  const g = globalThis as Record<string, unknown>;
  g.voq = { langDetect: fn('voq.langDetect'), textToSpeech: fn('voq.textToSpeech') };
  g.voq_private = { setClipboardData: fn('voq_private.setClipboardData') };
}

beforeEach(() => {
  localStorage.clear();
  // Emptied in place, since the recording functions and the cases share this one array.
  calls.length = 0;
  answers = {};
  hostApi();
  // The overlay is found by its id in the document, so one left by an earlier case would be reused
  // here.
  document.body.replaceChildren();
});

describe('the tools options', () => {
  it('default per tool, and one tool stored keeps the others', () => {
    expect([getOption('ocr'), getOption('mt'), getOption('tts')]).toEqual([
      { lang: 'auto', writeType: 'print' },
      { source: 'zh', target: 'en' },
      { lang: 'zh', voice: 1 },
    ]);
    setOption('tts', { lang: 'en', voice: 3 });
    setOption('mt', { source: 'en', target: 'zh' });
    // No ocr entry appears: defaults are filled in on reading and never written to storage.
    expect(JSON.parse(localStorage.getItem('AI_option')!)).toEqual({
      tts: { lang: 'en', voice: 3 },
      mt: { source: 'en', target: 'zh' },
    });
    expect(getOption('ocr')).toEqual({ lang: 'auto', writeType: 'print' });
    // Unparsable text reads as undefined, which becomes an empty record, which leads to the
    // default.
    localStorage.setItem('AI_option', '{not json');
    expect(getOption('tts')).toEqual({ lang: 'zh', voice: 1 });
  });

  it('stores a text as it stands and a record as JSON text', () => {
    setLS('a', 'abc');
    setLS('b', { a: 1 });
    setLS('c', undefined);
    // The null for "c" means no entry exists: setLS skips undefined rather than storing it as
    // text.
    expect([
      localStorage.getItem('a'),
      localStorage.getItem('b'),
      localStorage.getItem('c'),
    ]).toEqual(['abc', '{"a":1}', null]);
  });
});

describe('the score ring', () => {
  const ring = (score: number | string) => {
    const svg = getScoreArcElt(score);
    return { label: svg.querySelector('text')!.textContent, arc: svg.querySelector('path') };
  };
  // The text "0.00" is a real score and gets an arc, while the number 0 stands for no score.
  it.each([
    ['100.00', '100.00', true],
    ['0.00', '0.00', true],
    [0, 'N / A', false],
  ])('score %j shows %j', (score, label, hasArc) => {
    const r = ring(score);
    expect(r.label).toBe(label);
    expect(!!r.arc).toBe(hasArc);
  });
  it('draws 100 as 99 % of the circle with the large-arc flag; 0.00 as a dot at the top', () => {
    // size 180, stroke 25: centre 90, radius 77.5; the arc starts at the top (90, 12.5).
    const d = (s: string) => getScoreArcElt(s).querySelector('path')!.getAttribute('d')!;
    // Split at spaces, the path is M, start x, start y, A, radius, radius, rotation, large-arc
    // flag, sweep flag, end x, end y, so the flag is item 7 and the end point items 9 and 10.
    const [, , , , , , , large, , x, y] = d('100.00').split(' ');
    expect(large).toBe('1');
    // 99 % of the circle is 356.4 degrees. The angle runs clockwise from the top, so x takes the
    // sine and y subtracts the cosine.
    const rad = (0.99 * 360 * Math.PI) / 180;
    expect(Number(x)).toBeCloseTo(90 + 77.5 * Math.sin(rad));
    expect(Number(y)).toBeCloseTo(90 - 77.5 * Math.cos(rad));
    // 40 % is 144 degrees, less than half a circle, so the flag stays 0.
    expect(d('40.00').split(' ')[7]).toBe('0');
    expect(d('0.00')).toBe('M 90 12.5 A 77.5 77.5 0 0 1 90 12.5');
  });
});

describe('the overlay, the clipboard and the host calls', () => {
  it('the alert button calls only the latest alert callback', () => {
    const seen: string[] = [];
    showDialog({ type: 'alert', text: 'one', cb: () => seen.push('one') });
    showDialog({ type: 'alert', text: 'two', cb: () => seen.push('two') });
    expect(document.querySelectorAll('#mask').length).toBe(1);
    expect(document.querySelector('.mask-alert-text')!.textContent).toBe('two');
    (document.querySelector('.mask-alert-ok') as HTMLElement).click();
    // Both dialogs share one callback slot, and the second call overwrote the first.
    expect(seen).toEqual(['two']);
    // Hiding keeps the element in the document for the next dialog, so the style is checked and
    // not its absence.
    expect((document.getElementById('mask') as HTMLElement).style.display).toBe('none');
  });

  it('copies HTML with its text escaped, and nothing for blank text', async () => {
    await copyToClipBoard({ text: '   ' });
    await copyToClipBoard({ type: 'text/html', text: '<b>a & b</b>' });
    // A single entry shows that the blank text returned before reaching the host.
    expect(calls).toEqual([
      [
        'voq_private.setClipboardData',
        { type: 'text/html', data: '<html><body>&#60;b&#62;a &#38; b&#60;/b&#62;</body></html>' },
      ],
    ]);
    expect(document.querySelector('.mask-alert-text')!.textContent).toBe('已复制到剪切板');
  });

  it('language detection falls back to zh; voices map to their names', async () => {
    answers['voq.langDetect'] = { errCode: 0, lang: 'en' };
    expect(await langDetect('hello')).toBe('en');
    answers['voq.langDetect'] = { errCode: 1 };
    expect(await langDetect('hello')).toBe('zh');
    // With the whole namespace gone, callHost still resolves to undefined instead of throwing.
    delete (globalThis as Record<string, unknown>).voq;
    expect(await langDetect('hello')).toBe('zh');
    // Puts the deleted functions back and drops the detection calls, so that only the speech
    // requests are compared below.
    hostApi();
    calls.length = 0;
    answers['voq.textToSpeech'] = { errCode: 0, data: 'QUJD' };
    const got: unknown[] = [];
    // Each request is awaited before the next, which fixes the order of calls and got. Voice 3
    // covers the fallback name for numbers other than 1 and 2.
    for (const voice of [1, 2, 3])
      await new Promise<void>((done) =>
        TTS({
          text: 't',
          lang: 'en',
          voice,
          sessionUuid: `tts_${voice}`,
          // push returns the new length; void turns it into the undefined that the promise
          // expects.
          cb: (a) => done(void got.push(a)),
        }),
      );
    expect(calls.map(([, a]) => (a as { voiceName: string }).voiceName)).toEqual([
      'male',
      'female',
      'f007',
    ]);
    expect(got[2]).toEqual({ sessionUuid: 'tts_3', data: 'QUJD' });
  });
});

describe('the audio queue', () => {
  it('plays its sources one after the other and tells when it runs empty or is stopped', () => {
    let ended = 0;
    const q = new TTSAduio({ ended: () => ended++ });
    const played: string[] = [];
    // Records instead of playing. The queue sets src before it calls play, so src already holds
    // the new source here.
    q.audio.play = () => {
      played.push(q.audio.src);
      return Promise.resolve();
    };
    q.pushAudio('data:audio/mp3;base64,AA==');
    q.pushAudio('data:audio/mp3;base64,BB==');
    q.playAudio();
    q.playAudio(); // while playing: nothing
    expect(played).toEqual(['data:audio/mp3;base64,AA==']);
    // No sound runs, so the end of a source is dispatched by hand; that event moves the queue on.
    q.audio.dispatchEvent(new Event('ended'));
    expect(played.length).toBe(2);
    expect(ended).toBe(0);
    q.audio.dispatchEvent(new Event('ended'));
    expect([q.isPlaying, ended]).toEqual([false, 1]);
    q.pushAudio('data:audio/mp3;base64,CC==');
    q.playAudio();
    q.clearAudio();
    // clearAudio has emptied the queue, so the pause handler finds nothing waiting and reports the
    // end a second time.
    q.audio.dispatchEvent(new Event('pause'));
    expect([q.isPlaying, ended, q.audioArr]).toEqual([false, 2, []]);
  });
});

describe('speech request ids', () => {
  it('differ within one millisecond and keep the "tts_" form', async () => {
    const { speechId } = await import('./speech');
    // Both calls get the same time, which lies ahead of the real clock: the first id ends in
    // 5000000000000, the second in 5000000000001.
    const [a, b] = [speechId(5e12), speechId(5e12)];
    expect(a).toMatch(/^tts_\d+$/);
    expect(b).not.toBe(a);
  });
});
