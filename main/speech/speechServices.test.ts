import { describe, expect, it } from 'vitest';
import { apiCallKVS } from '../../shared/common/pageApiVocabulary';
import {
  chunk,
  RecordingCallback,
  settle,
  speechServices as services,
} from '../../test/main/speechKit';
import type { ApiCallback } from '../pageApi/contract';
import type { SpeechServicesSource } from './speechServices';

/**
 * The answers are mostly compared whole, so both the code and the exact wording an app receives
 * are pinned.
 */
const ok = { errCode: 0, errMsg: 'Ok' };
const notFound = (errMsg: string) => ({ errCode: -100025, errMsg });
const repeat = (errMsg: string) => ({ errCode: -100024, errMsg });
/**
 * The detail follows the colon with no space, so a missing text reads 'Invalid arguments:"text"
 * field required.'
 */
const invalid = (detail: string) => ({ errCode: -100020, errMsg: 'Invalid arguments:' + detail });

describe('the speech names', () => {
  // In each row the last step is the one under test and the steps before it set up its state. The
  // row that evaluates without text during a recognition fixes two rules: both kinds share one
  // place per app, and the running session is checked before the arguments, so the answer is
  // -100024 and not -100020.
  it.each([
    {
      name: 'stopASR without a session',
      steps: [['stopASR', 'app1']],
      answer: notFound('ASR Request for appid: app1 not found.'),
    },
    {
      name: 'a second startASR',
      steps: [
        ['startASR', 'app1', {}],
        ['startASR', 'app1', {}],
      ],
      answer: repeat('Repeat asr request from appid: app1'),
    },
    {
      name: 'startTTS without text',
      steps: [['startTTS', 'app1', { text: '' }]],
      answer: invalid('"text" field required.'),
    },
    {
      name: 'a second startTTS',
      steps: [
        ['startTTS', 'app1', { text: 'a' }],
        ['startTTS', 'app1', { text: 'b' }],
      ],
      answer: repeat('A tts session is running for appid:app1'),
    },
    {
      name: 'stopTTS without a session',
      steps: [['stopTTS', 'app1']],
      answer: notFound('Failed to stop tts because session not found for appid:app1'),
    },
    {
      name: 'startSpeechEvaluate without text while a recognition runs',
      steps: [
        ['startASR', 'app1', {}],
        ['startSpeechEvaluate', 'app1', {}],
      ],
      answer: repeat('Repeat speech evaluate request from appid: app1'),
    },
    {
      name: 'startSpeechEvaluate without text',
      steps: [['startSpeechEvaluate', 'app1', { lang: 'en' }]],
      answer: invalid('"text" field required.'),
    },
    {
      name: 'stopSpeechEvaluate without a session',
      steps: [['stopSpeechEvaluate', 'app1']],
      answer: notFound('Failed to stop speech evaluate because request for appid: app1 not found.'),
    },
    {
      name: 'startASR without an app id',
      steps: [['startASR', undefined, {}]],
      answer: { errCode: -100023, errMsg: 'ValidationCheck failed:invalid appid ' },
    },
  ])('$name answers its refusal', ({ steps, answer }) => {
    // New services for each row, since nearly all rows use app1 and a session left by one would
    // change the next one's answer.
    const w = services();
    let last: unknown;
    // Only the last answer survives the loop; a setup step that is refused shows up only through
    // its effect on that answer. A step without a third element passes undefined as its argument.
    for (const [name, appId, arg] of steps)
      last = w.call(name as string, appId as string, arg).answer;
    expect(last).toEqual(answer);
  });

  it('never lets two callers without an app id share one microphone', () => {
    const w = services();
    expect(w.call('startASR', undefined, {}).answer).toMatchObject({ errCode: -100023 });
    expect(w.call('startSpeechEvaluate', '', { text: 'x' }).answer).toMatchObject({
      errCode: -100023,
    });
    // The refusal has to come before the recorder is opened: a missing id and an empty one both
    // leave no capture stream behind.
    expect(w.capture.streams).toHaveLength(0);
  });

  it('numbers the audio sessions of both kinds from one counter', () => {
    const w = services();
    w.speech.startASR('a', {}, new RecordingCallback());
    w.call('startSpeechEvaluate', 'b', { text: 'x' });
    // The recognition of a takes 1 and the evaluation of b takes 2, so c gets 3; separate counters
    // would give 2 here.
    expect(w.speech.startASR('c', {}, new RecordingCallback())).toBe(3);
    // Given a number, stopASR finds the session by index, whichever kind it is: 2 is b's
    // evaluation. The first stop removes it, so the same index is not found afterwards.
    expect(w.speech.stopASR(2)).toEqual(ok);
    expect(w.speech.stopASR(2)).toEqual(
      notFound('Failed to stop asr because session for index 2 not found.'),
    );
  });

  it('stopASR of an app that evaluates stops the evaluation and frees the app', async () => {
    const w = services({ onQuit: [] });
    w.call('startSpeechEvaluate', 'app1', { text: 'x' });
    expect(w.call('stopASR', 'app1').answer).toEqual(ok);
    expect(w.capture.last.quitCalls).toBe(1);
    // An accepted start has no immediate answer. If the evaluation still held app1, this would be
    // the -100024 refusal.
    expect(w.call('startASR', 'app1', {}).answer).toBeUndefined();
  });

  it('stopSpeechEvaluate of an app that recognises takes over the remaining results', async () => {
    // One chunk is pushed while recording and this second one arrives only as the recorder quits,
    // so there are results outstanding on both sides of the stop.
    const w = services({ onQuit: [chunk(2)] });
    const start = w.call('startASR', 'app1', {});
    w.capture.last.push(chunk(1));
    const stop = w.call('stopSpeechEvaluate', 'app1');
    // The stop is not answered with ok here: its callback is kept to carry the results still to
    // come.
    expect(stop.answer).toBeUndefined();
    expect(stop.cb.kept).toBe(true);
    await settle();
    // Replies are held until after the stop. The chunk pushed before it has seq 0 and becomes
    // 't0', the one delivered on quitting has seq 1 and becomes 't1'; both reach the stop call's
    // callback, because what counts is who holds the session when the reply arrives.
    for (const r of w.ai.requests) await r.reply({ text: 't' + String(r.argument.seq) });
    // The start call's callback gets nothing more and is told so.
    expect(start.cb.calls).toEqual([]);
    expect(start.cb.released).toBe(1);
    expect(stop.cb.results.map((r) => r.text)).toEqual(['t0', 't1']);
    expect(stop.cb.released).toBe(1);
  });

  it('lets two apps synthesise at once; stopping one leaves the other', async () => {
    const w = services();
    const a = w.call('startTTS', 'a', { text: 'first' });
    const b = w.call('startTTS', 'b', { text: 'second' });
    await settle();
    expect(w.ai.open.map((r) => [r.appId, r.argument.text])).toEqual([
      ['a', 'first'],
      ['b', 'second'],
    ]);
    expect(w.call('stopTTS', 'a').answer).toEqual(ok);
    for (const r of w.ai.open) await r.reply({ data: 'x' });
    // The stopped app's callback is released exactly once, while b carries on to a single final
    // result.
    expect(a.cb.released).toBe(1);
    expect(b.cb.finals.map((f) => f.result.finished)).toEqual([true]);
  });

  it('runs pacmd around recognitions in the runtime edition, and not for evaluations', () => {
    const w = services({ isRuntime: true });
    w.call('startASR', 'app1', {});
    w.call('stopASR', 'app1');
    w.call('startSpeechEvaluate', 'app2', { text: 'x' });
    w.call('stopSpeechEvaluate', 'app2');
    const pacmd = (on: string) => ({
      program: 'pacmd',
      args: ['switch-on-dns-dynamic', 'inteldns_source', on],
    });
    // Four calls leave exactly two commands, '0' and then '1', both from the recognition; the
    // evaluation adds none.
    expect(w.commands).toEqual([pacmd('0'), pacmd('1')]);
    expect(services().commands).toEqual([]);
  });
});

describe('the voice features of the native frame', () => {
  const WINDOWS_NAMES = [
    apiCallKVS.startVoiceTranscription,
    apiCallKVS.stopVoiceTranscription,
    apiCallKVS.setVoiceAssistListener,
    apiCallKVS.resetVoiceAssistListener,
    apiCallKVS.setVoiceAssistIntentFilter,
    apiCallKVS.callAiTools,
  ];

  it('are registered on Windows only', () => {
    const linux = services();
    const windows = services({ platform: 'win32' });
    for (const name of WINDOWS_NAMES) {
      expect(linux.handlers.has(name)).toBe(false);
      expect(windows.handlers.has(name)).toBe(true);
    }
    // Shows that the Linux services did register their handlers, so the absences above are not
    // just an empty map.
    expect(linux.handlers.has(apiCallKVS.startASR)).toBe(true);
  });

  it('go to the frame manager with the caller and the call’s callback', () => {
    const calls: unknown[][] = [];
    // The stub accepts only app a, so the same call from b takes the refusal path. The comma
    // expressions record the call first and then return that verdict; callAITools records nothing.
    const frames: SpeechServicesSource['frames'] = {
      startVoiceTranscription: (appId, options, cb) => (
        calls.push(['start', appId, options, !!cb]),
        appId === 'a'
      ),
      stopVoiceTranscription: (appId: string, cb: ApiCallback) => (
        calls.push(['stop', appId, !!cb]),
        appId === 'a'
      ),
      setVoiceAssistListener: (appId) => void calls.push(['listen', appId]),
      resetVoiceAssistListener: (appId) => void calls.push(['reset', appId]),
      setVoiceAssistIntentFilter: (appId, intents) => void calls.push(['intents', appId, intents]),
      callAITools: (request) => (request as { toolsType?: string }).toolsType === 'ocr',
    };
    // The platform must be win32, as these names have no handler elsewhere.
    const w = services({ platform: 'win32', frames });
    const answers = [
      w.call('startVoiceTranscription', 'a', { audio: true }).answer,
      w.call('startVoiceTranscription', 'b').answer,
      w.call('stopVoiceTranscription', 'a').answer,
      w.call('stopVoiceTranscription', 'b').answer,
      w.call('setVoiceAssistListener', 'a').answer,
      w.call('resetVoiceAssistListener', 'a').answer,
      w.call('setVoiceAssistIntentFilter', 'a', ['open_app']).answer,
      w.call('setVoiceAssistIntentFilter', 'a', { intents: [] }).answer,
      w.call('callAiTools', 'a', { toolsType: 'ocr', dataType: 'text', data: 'x' }).answer,
      w.call('callAiTools', 'a', { toolsType: 'nope' }).answer,
      w.call('callAiTools', 'a').answer,
    ];
    // Answers stand in call order. An accepted start is answered ok at once, whereas an accepted
    // stop and a newly set listener give no immediate answer. An object holding an intents array
    // is still refused: the argument itself must be the array.
    expect(answers).toEqual([
      ok,
      notFound('Failed to start voice transcription because is running'),
      undefined,
      notFound('Failed to stop voice transcription because is running for other appid'),
      undefined,
      ok,
      ok,
      invalid('string array argument type required.'),
      ok,
      notFound('Failed to call ai tools because listener not found the tool in type:nope'),
      expect.objectContaining({ errCode: -100022 }),
    ]);
    // Eleven calls leave seven records: the three callAiTools calls are not recorded by the stub,
    // and the malformed intents are refused before they reach the frame manager.
    expect(calls).toEqual([
      ['start', 'a', { audio: true }, true],
      ['start', 'b', undefined, true],
      ['stop', 'a', true],
      ['stop', 'b', true],
      ['listen', 'a'],
      ['reset', 'a'],
      ['intents', 'a', ['open_app']],
    ]);
  });
});
