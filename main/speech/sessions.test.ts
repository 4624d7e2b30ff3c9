/*
 * Drives the speech services through calls such as startASR and stopASR against a scripted
 * microphone stream and AI service, then checks the requests sent and the results that reach the
 * callback. The tests push chunks by hand and answer requests in a chosen order, so overtaking
 * replies, failures and stops in mid-request are reproducible. Waiting for settle matters after a
 * stop, because the chunks listed in onQuit arrive after the stop call has returned. The groups
 * cover automatic and manual recognition, evaluation, the WAV trace on disk and text to speech.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from '../../shared/main/atomicFile';
import { EXCEPTION_CODE } from '../../shared/common/pageApiVocabulary';
import { WAV_HEADER_BYTES } from '../../platform/audio/wav';
import { chunk, settle, speechServices as services } from '../../test/main/speechKit';
import type { SpeechServicesSource } from './speechServices';
import { segmentEnd } from './ttsSession';

type World = ReturnType<typeof services>;

const b64 = (b: Buffer) => b.toString('base64');

describe('recognition, automatic mode', () => {
  it('sends each chunk at once and delivers each reply as it comes, then releases', async () => {
    const w = services({ onQuit: [chunk(3)] });
    const { cb } = w.call('startASR', 'app1', { source: 'en', needAudio: true });
    expect(cb.kept).toBe(true);
    const stream = w.capture.last;
    stream.push(chunk(1));
    stream.push(chunk(2));
    // There is no await between the pushes and this check: a chunk's request has to go out inside
    // the stream's data event, without waiting for the reply to the chunk before it.
    expect(w.ai.requests.map((r) => r.argument)).toEqual([
      {
        sessionUuid: 'session-1',
        seq: 0,
        data: b64(chunk(1)),
        lang: 'en',
        mode: 'bvad',
        isEnd: false,
      },
      {
        sessionUuid: 'session-1',
        seq: 1,
        data: b64(chunk(2)),
        lang: 'en',
        mode: 'bvad',
        isEnd: false,
      },
    ]);
    // The second chunk is answered first. Its result must come at once and carry chunk(2) as
    // audio, because the reply handler keeps the chunk it was sent for rather than the latest or
    // oldest one.
    await w.ai.requests[1]!.reply({
      sessionUuid: 'session-1',
      text: 'world',
      recognizeStatus: 1,
      seq: 1,
    });
    expect(cb.results).toEqual([
      {
        errCode: 0,
        errMsg: 'Ok',
        sessionId: 'session-1',
        text: 'world',
        status: 1,
        seq: 1,
        audio: chunk(2),
      },
    ]);
    expect(w.call('stopASR', 'app1').answer).toMatchObject({ errCode: 0 });
    await settle();
    // The chunk after the stop is the last one.
    expect(w.ai.requests[2]!.argument).toMatchObject({ seq: 2, isEnd: true });
    await w.ai.requests[2]!.reply({ text: 'end', seq: 2 });
    // The stream has ended and the last chunk is answered, but request 0 is still in flight.
    // Releasing here would lose "hello".
    expect(cb.released).toBe(0);
    await w.ai.requests[0]!.reply({ text: 'hello', seq: 0 });
    expect(cb.results.map((r) => r.text)).toEqual(['world', 'end', 'hello']);
    // Recognition marks its end by releasing the callback, not by a final result, so even the
    // reply to the chunk with isEnd true is delivered as a partial.
    expect(cb.calls.every((c) => !c.isFinal)).toBe(true);
    expect(cb.released).toBe(1);
  });

  // With an empty onQuit no request ever carries isEnd true, so the end of the stream alone has to
  // finish the session. With two chunks after the stop, both count as last ones, and the first
  // reply must not release early.
  it.each([
    { name: 'with no chunk after the stop', onQuit: [] as Buffer[] },
    { name: 'with two chunks after the stop', onQuit: [chunk(8), chunk(9)] },
  ])('releases its callback once every request has answered, $name', async ({ onQuit }) => {
    const w = services({ onQuit });
    const { cb } = w.call('startASR', 'app1', {});
    w.capture.last.push(chunk(1));
    w.call('stopASR', 'app1');
    await settle();
    expect(w.ai.requests).toHaveLength(1 + onQuit.length);
    for (const r of w.ai.requests) {
      // Checked before each reply, so the release can come only from the last one: with two chunks
      // after the stop it is still 0 after two of the three replies.
      expect(cb.released).toBe(0);
      await r.reply({ text: 'x' });
    }
    expect(cb.released).toBe(1);
    expect(cb.results).toHaveLength(1 + onQuit.length);
  });

  it('stops by itself when the server says finished, freeing the app, and drops later chunks', async () => {
    const w = services({ onQuit: [chunk(5)] });
    const { cb } = w.call('startASR', 'app1', {});
    const stream = w.capture.last;
    stream.push(chunk(1));
    stream.push(chunk(2));
    // Two chunks have been numbered when this reply arrives, so the session notes 2 as the first
    // number that no longer counts. The chunk that follows the stop gets seq 2 and is dropped,
    // while seq 0 is still delivered.
    await w.ai.requests[1]!.reply({ text: 'done', recognizeStatus: 2, seq: 1 });
    expect(stream.quitCalls).toBe(1);
    // The app may start again at once, without a stop call.
    const again = w.call('startASR', 'app1', {});
    expect(again.answer).toBeUndefined();
    expect(w.capture.streams).toHaveLength(2);
    // The chunk sent after the finish does not count; the one sent before it still does.
    await w.ai.requests[2]!.reply({ text: 'late' });
    // The late reply is not delivered but still lowers the count of open requests. Request 0 keeps
    // the session, and so the callback, alive.
    expect(cb.released).toBe(0);
    await w.ai.requests[0]!.reply({ text: 'first' });
    expect(cb.results.map((r) => r.text)).toEqual(['done', 'first']);
    expect(cb.released).toBe(1);
  });

  it('ends with a final EXCEPTION and frees the app when the capture fails', async () => {
    const w = services();
    const { cb } = w.call('startASR', 'app1', {});
    w.capture.last.push(chunk(1));
    w.capture.last.fail(new Error('device gone'));
    // A capture error marks the stream as ended but does not close the callback while a request is
    // open. The partial result therefore comes before the final EXCEPTION.
    expect(cb.closed).toBe(false);
    await w.ai.requests[0]!.reply({ text: 'partial' });
    expect(cb.results[0]).toMatchObject({ text: 'partial' });
    expect(cb.finals).toEqual([
      {
        isFinal: true,
        result: {
          errCode: EXCEPTION_CODE,
          errMsg: 'Exception occurs: audio capture failed: device gone',
        },
      },
    ]);
    // The failure path stops the session by its index, which frees the app without a stopASR call.
    // No immediate answer is taken as the new start being accepted.
    expect(w.call('startASR', 'app1', {}).answer).toBeUndefined();
  });

  it('delivers a failed request as a partial result with its error', async () => {
    const w = services();
    const { cb } = w.call('startASR', 'app1', {});
    w.capture.last.push(chunk(1));
    // The rejected request is turned into an EXCEPTION record and passes through the same handler
    // as a normal reply. The result is not final, so one lost chunk does not end the recording.
    await w.ai.requests[0]!.fail(new Error('socket hang up'));
    expect(cb.calls).toEqual([
      { isFinal: false, result: expect.objectContaining({ errCode: EXCEPTION_CODE }) },
    ]);
  });
});

describe('recognition, manual mode', () => {
  it('merges the sentence list by id, revisions in place, in order of first appearance', async () => {
    const w = services({ onQuit: [] });
    const { cb } = w.call('startASR', 'app1', { mode: 'manual', source: 'zh' });
    const stream = w.capture.last;
    stream.push(chunk(1));
    stream.push(chunk(2));
    expect(w.ai.requests[0]).toMatchObject({
      op: 'speechToTextV2',
      argument: { cid: 'session-1', source: 'zh', seq: 0, data: b64(chunk(1)), isEnd: false },
    });
    await w.ai.requests[0]!.reply({ data: [{ seId: 1, sourceText: '今天' }] });
    // Sentence 2 is listed before the revised sentence 1, yet the text starts with sentence 1: a
    // known id is rewritten where it stands and a new id is appended, giving 今天天气 followed by 下雨.
    await w.ai.requests[1]!.reply({
      data: [
        { seId: 2, sourceText: '下雨' },
        { seId: 1, sourceText: '今天天气' },
      ],
    });
    // These replies carry no session id or seq. In manual mode both come from the session itself,
    // whereas automatic mode copies them from the reply.
    expect(cb.results).toEqual([
      { errCode: 0, errMsg: 'Ok', sessionId: 'session-1', seq: 0, text: '今天' },
      { errCode: 0, errMsg: 'Ok', sessionId: 'session-1', seq: 1, text: '今天天气下雨' },
    ]);
  });

  it('with needRawData delivers the chunk and the whole reply and no text', async () => {
    const w = services();
    const { cb } = w.call('startASR', 'app1', { mode: 'manual', needRawData: true });
    w.capture.last.push(chunk(4));
    await w.ai.requests[0]!.reply({ data: [{ seId: 1, sourceText: 'hi' }] });
    // The audio is present although needAudio was not set, because needRawData adds it too. In
    // this case the sentence list is not merged, so the caller has to read the sentences from
    // rawData.
    expect(cb.results).toEqual([
      {
        errCode: 0,
        errMsg: 'Ok',
        sessionId: 'session-1',
        seq: 0,
        audio: chunk(4),
        rawData: { errCode: 0, errMsg: 'Ok', data: [{ seId: 1, sourceText: 'hi' }] },
      },
    ]);
  });
});

describe('spoken-English evaluation', () => {
  // The check for a chunk after the stop comes before the check for the first chunk, so a
  // recording whose single chunk follows the stop sends 4 and not 1. The bits are not combined.
  it.each([
    { name: 'first, middle and last chunks', before: 2, after: 1, bits: [1, 2, 4] },
    { name: 'a single chunk that is first and last', before: 0, after: 1, bits: [4] },
    { name: 'two chunks after the stop', before: 1, after: 2, bits: [1, 4, 4] },
  ])('sends position bits for $name', async ({ before, after, bits }) => {
    const tail = Array.from({ length: after }, (_, i) => chunk(100 + i));
    const w = services({ onQuit: tail });
    const arg = { text: 'Good morning', lang: 'en', type: 'sentence_follow', needUpload: true };
    // An evaluation starts without a callback, so the start is answered at once. The result goes
    // to the callback of the later stop call.
    expect(w.call('startSpeechEvaluate', 'app1', arg).answer).toEqual({ errCode: 0, errMsg: 'Ok' });
    for (let i = 0; i < before; i++) w.capture.last.push(chunk(i));
    w.call('stopSpeechEvaluate', 'app1');
    await settle();
    expect(w.ai.requests.map((r) => r.argument.posBits)).toEqual(bits);
    expect(w.ai.requests[0]!.argument).toMatchObject({ ...arg, sessionUuid: 'session-1', seq: 0 });
  });

  it('gives the stop call the last chunk’s reply once every request has answered', async () => {
    const w = services({ onQuit: [chunk(9)] });
    w.call('startSpeechEvaluate', 'app1', { text: 'x', sessionUuid: 'mine', audio: 'mine' });
    w.capture.last.push(chunk(1));
    const { cb } = w.call('stopSpeechEvaluate', 'app1');
    expect(cb.kept).toBe(true);
    await settle();
    // The session's own fields win over the caller's.
    expect(w.ai.requests[1]!.argument).toMatchObject({
      sessionUuid: 'session-1',
      audio: b64(chunk(9)),
    });
    // The reply for seq 1 is kept but not delivered while seq 0 is open. When seq 0 answers with
    // score 10 it does not replace the kept reply, since its number is lower, and 88 becomes the
    // final result.
    await w.ai.requests[1]!.reply({ score: 88 });
    expect(cb.calls).toEqual([]);
    await w.ai.requests[0]!.reply({ score: 10 });
    expect(cb.calls).toEqual([{ isFinal: true, result: { errCode: 0, errMsg: 'Ok', score: 88 } }]);
  });

  it.each([
    {
      name: 'the reply of its last chunk',
      chunks: 2,
      final: { errCode: 0, errMsg: 'Ok', score: 1 },
    },
    {
      name: 'EXCEPTION when nothing was evaluated',
      chunks: 0,
      final: { errCode: EXCEPTION_CODE, errMsg: 'Exception occurs: no speech was evaluated' },
    },
  ])('with no chunk after the stop gives $name', async ({ chunks, final }) => {
    const w = services({ onQuit: [] });
    w.call('startSpeechEvaluate', 'app1', { text: 'x' });
    for (let i = 0; i < chunks; i++) w.capture.last.push(chunk(i));
    const { cb } = w.call('stopSpeechEvaluate', 'app1');
    for (const [i, r] of w.ai.requests.entries()) await r.reply({ score: i });
    // With no chunks the loop above awaits nothing, so this wait is what lets the stream end and
    // the session deliver its EXCEPTION.
    await settle();
    expect(cb.calls).toEqual([{ isFinal: true, result: final }]);
  });
});

/** Some turns of the event loop and of the file system's thread pool. */
async function quiet(dir: string): Promise<void> {
  // A session creates the trace folder before each write, so a second write that did not queue
  // would need a trip through the thread pool before it showed. Several rounds give it that time.
  for (let i = 0; i < 5; i++) {
    await settle();
    await fs.promises.mkdir(dir, { recursive: true });
  }
}

describe('audio trace', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // Taking the entries out of the list keeps a later cleanup from going over the same folders
    // again.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it('rewrites the trace whole for every chunk after the stop, one write after the other', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voq-trace-'));
    dirs.push(dir);
    const traceDir = path.join(dir, 'Audio');
    const writes: number[] = [];
    let secondEntered: () => void = () => {};
    const second = new Promise<void>((resolve) => (secondEntered = resolve));
    let written = 0;
    let bothWritten: () => void = () => {};
    const both = new Promise<void>((resolve) => (bothWritten = resolve));
    const writeTrace: SpeechServicesSource['writeTrace'] = async (file, data) => {
      writes.push(data.length);
      if (writes.length === 2) secondEntered();
      // The first write is slow: it waits for a second write to overtake it, or for the
      // session to be quiet for a while (serialised writes never overtake).
      if (writes.length === 1) await Promise.race([second, quiet(traceDir)]);
      const result = await writeFileAtomic(file, data);
      // Counts finished writes, not started ones, so the file read below is the outcome of both.
      if (++written === 2) bothWritten();
      return result;
    };
    const w = services({ traceDir, writeTrace, onQuit: [chunk(7), chunk(8, 100)] });
    w.call('startASR', 'app1', {});
    w.capture.last.push(chunk(6));
    w.call('stopASR', 'app1');
    for (const r of w.ai.requests) await r.reply({});
    // The end of a session does not wait for its trace, so the replies alone do not show that the
    // file is complete.
    await both;
    // chunk(6) came before the stop and causes no write. The write for chunk(7) holds both chunks,
    // 12800 bytes of samples, and the one for chunk(8, 100) holds all three, 100 bytes more.
    expect(writes).toEqual([WAV_HEADER_BYTES + 12800, WAV_HEADER_BYTES + 12900]);
    const file = fs.readFileSync(path.join(traceDir, 'session-1.wav'));
    expect(file.subarray(WAV_HEADER_BYTES)).toEqual(
      Buffer.concat([chunk(6), chunk(7), chunk(8, 100)]),
    );
  });
});

describe('text to speech', () => {
  /** Answers every tts request: more audio `more` times per segment, then none. */
  function answerAll(w: World, more = 0) {
    // With more at 0 the first reply already says there is no further audio, so a segment takes
    // one request. With 2, seq 0 and 1 announce more and seq 2 ends it, which makes three
    // requests.
    w.ai.auto = (r) => ({
      sessionId: r.argument.sessionUuid as string,
      data: `audio-${String(r.argument.seq)}`,
      hasData: (r.argument.seq as number) < more,
    });
  }

  it.each([
    { length: 4096, segments: [4096] },
    { length: 4097, segments: [4096, 1] },
    { length: 8192 + 5, segments: [4096, 4096, 5] },
  ])('sends a text of $length units in segments $segments, each with its own id', async (t) => {
    const w = services();
    answerAll(w);
    const { cb } = w.call('startTTS', 'app1', { text: 'a'.repeat(t.length), lang: 'en' });
    await settle();
    const sent = w.ai.requests.map((r) => r.argument);
    expect(sent.map((a) => (a.text as string).length)).toEqual(t.segments);
    // As many distinct ids as segments, so no two segments share one. The whole text still yields
    // a single final result, that of the last segment.
    expect(new Set(sent.map((a) => a.sessionUuid)).size).toBe(t.segments.length);
    expect(sent.every((a) => a.seq === 0 && a.lang === 'en')).toBe(true);
    expect(cb.finals).toHaveLength(1);
    expect(cb.finals[0]!.result).toMatchObject({ finished: true, data: 'audio-0' });
  });

  it('never ends a segment inside a surrogate pair', () => {
    // The emoji takes two UTF-16 units, at 4095 and 4096. A cut at the usual 4096 would split it,
    // so the first segment ends one unit early and the next takes the remaining three units.
    const text = 'a'.repeat(4095) + '😀' + 'b';
    expect(segmentEnd(text, 0)).toBe(4095);
    expect(segmentEnd(text, 4095)).toBe(text.length);
    expect(segmentEnd('😀', 0)).toBe(2);
  });

  it('asks for more audio with "Nonce" and the next seq under the same id', async () => {
    const w = services();
    answerAll(w, 2);
    // The sessionUuid and seq given by the caller must not reach the server: the requests below
    // use the session's own id and count from 0.
    const { cb } = w.call('startTTS', 'app1', { text: 'hello', sessionUuid: 'caller', seq: 9 });
    await settle();
    expect(
      w.ai.requests.map((r) => [r.argument.text, r.argument.seq, r.argument.sessionUuid]),
    ).toEqual([
      ['hello', 0, 'session-1'],
      ['Nonce', 1, 'session-1'],
      ['Nonce', 2, 'session-1'],
    ]);
    expect(cb.calls.map((c) => [c.isFinal, c.result.data, c.result.finished])).toEqual([
      [false, 'audio-0', false],
      [false, 'audio-1', false],
      [true, 'audio-2', true],
    ]);
  });

  it('has one request in flight, and an error reply ends the session at once', async () => {
    const w = services();
    // 5000 units make two segments, 4096 and 904, so a session that sent ahead would show two
    // requests here. After the error reply the second segment must not be sent at all.
    const { cb } = w.call('startTTS', 'app1', { text: 'a'.repeat(5000) });
    await settle();
    expect(w.ai.open).toHaveLength(1);
    await w.ai.requests[0]!.reply({ errCode: 1001, errMsg: 'bad voice', sessionId: 'session-1' });
    expect(w.ai.requests).toHaveLength(1);
    expect(cb.calls).toEqual([
      {
        isFinal: true,
        result: {
          errCode: 1001,
          errMsg: 'bad voice',
          sessionId: 'session-1',
          data: undefined,
          finished: true,
        },
      },
    ]);
    // Finished sessions free the app.
    expect(w.call('startTTS', 'app1', { text: 'again' }).answer).toBeUndefined();
  });

  it('stopped while a request is in flight, releases when the reply comes and sends no more', async () => {
    const w = services();
    const { cb } = w.call('startTTS', 'app1', { text: 'hello' });
    await settle();
    expect(w.call('stopTTS', 'app1').answer).toEqual({ errCode: 0, errMsg: 'Ok' });
    expect(cb.released).toBe(0);
    // The reply announces more audio, which would normally lead to another request. After a stop
    // it serves only to release the callback, and its data is not delivered.
    await w.ai.requests[0]!.reply({ data: 'x', hasData: true });
    expect(cb.released).toBe(1);
    expect(cb.calls).toEqual([]);
    expect(w.ai.requests).toHaveLength(1);
  });

  it('ends a segment whose server never stops having audio after the set number of requests', async () => {
    const w = services({ ttsMaxRequestsPerSegment: 5 });
    w.ai.auto = () => ({ data: 'x', hasData: true });
    const { cb } = w.call('startTTS', 'app1', { text: 'loop' });
    await settle();
    // Each reply claims more audio, so the set limit is the only thing that ends the segment. The
    // final result is then an EXCEPTION although no single reply failed, and the app is free to
    // start again.
    expect(w.ai.requests).toHaveLength(5);
    expect(cb.finals[0]!.result).toMatchObject({ errCode: EXCEPTION_CODE, finished: true });
    expect(w.call('startTTS', 'app1', { text: 'again' }).answer).toBeUndefined();
  });
});
