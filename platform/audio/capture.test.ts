/*
 * Tests the capture module mostly with real child processes: sox as a recorder and small Node
 * scripts for the awkward cases. The chunk cutter is tested alone first, then whole streams are
 * run to their end or error and their collected output is compared, and last come the command
 * parser and the program lookup. The sox cases need sox installed and found on PATH.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  captureProgramAvailable,
  parseCaptureCommand,
  ProcessCaptureSource,
  Rechunker,
  SPEECH_CAPTURE,
  type CaptureStream,
} from './capture';

interface Outcome {
  chunks: Buffer[];
  ended: boolean;
  error: Error | null;
}

/** Runs a stream to its end; `onFirst` is called once with the first chunk. */
function collect(stream: CaptureStream, onFirst?: () => void): Promise<Outcome> {
  // Both closing events resolve the promise with a copy of this record, so `ended` and `error`
  // tell which of the two came.
  const out: Outcome = { chunks: [], ended: false, error: null };
  return new Promise((resolve) => {
    stream.on('data', (chunk) => {
      out.chunks.push(chunk);
      if (out.chunks.length === 1) onFirst?.();
    });
    stream.on('end', () => resolve({ ...out, ended: true }));
    stream.on('error', (err) => resolve({ ...out, error: err }));
    // Started last, when all listeners are attached; an `error` event without a listener would be
    // thrown by the emitter.
    stream.start();
  });
}

/**
 * Runs a script with the Node binary of the test itself; the script is one argument, so its blanks
 * and quotes need no escaping.
 */
const node = (script: string) => [process.execPath, '-e', script];

describe('Rechunker', () => {
  // Five pushes of 3000 show the carry-over: the third makes 9000, giving one chunk and 2600 left;
  // the fifth makes 8600, giving a second chunk and 2200 left.
  it.each([
    { pushes: [6400], chunks: [6400], rest: 0 },
    { pushes: [100, 6300, 1], chunks: [6400], rest: 1 },
    { pushes: [13000], chunks: [6400, 6400], rest: 200 },
    { pushes: [3000, 3000, 3000, 3000, 3000], chunks: [6400, 6400], rest: 2200 },
    { pushes: [0, 5], chunks: [], rest: 5 },
  ])('cuts $pushes into whole chunks and a rest', ({ pushes, chunks, rest }) => {
    const r = new Rechunker(6400);
    // The counter runs on across the pushes, so each byte's value follows from its position in the
    // whole input, modulo 256.
    let byte = 0;
    const out: Buffer[] = [];
    for (const n of pushes) {
      const b = Buffer.alloc(n);
      for (let i = 0; i < n; i++) b[i] = byte++ & 0xff;
      out.push(...r.push(b));
    }
    const tail = r.flush();
    expect(out.map((c) => c.length)).toEqual(chunks);
    expect(tail?.length ?? 0).toBe(rest);
    expect(r.flush()).toBeNull();
    // Every byte once, in order.
    const all = Buffer.concat([...out, ...(tail ? [tail] : [])]);
    // A lost, repeated or swapped byte would shift the values away from their positions.
    expect([...all].every((v, i) => v === (i & 0xff))).toBe(true);
  });
});

describe('ProcessCaptureSource', () => {
  it('delivers the samples of a real recorder in whole chunks, then the rest, then ends', async () => {
    // One second of a tone at 16 kHz mono 16-bit: 32000 bytes, five whole chunks; 1.1 s leaves a rest.
    const command = parseCaptureCommand(
      'sox -q -D -n -t raw -r 16000 -c 1 -b 16 -e signed - synth 1.1 sine 440',
    );
    const out = await collect(new ProcessCaptureSource({ command }).createStream(SPEECH_CAPTURE));
    expect(out.error).toBeNull();
    expect(out.ended).toBe(true);
    // 1.1 s × 16000 samples × 2 bytes is 35200 bytes: five chunks of 6400 and a rest of 3200.
    expect(out.chunks.map((c) => c.length)).toEqual([6400, 6400, 6400, 6400, 6400, 3200]);
    // A second run of the same command gives the expected bytes; this relies on sox producing
    // identical output each time, and `-D` turns its random dithering off.
    const direct = execFileSync(command[0]!, command.slice(1));
    expect(Buffer.concat(out.chunks).equals(direct)).toBe(true);
  });

  it('quits with SIGINT and still delivers what the program writes before it ends', async () => {
    // A recorder that writes until SIGINT, then its last buffered bytes.
    const script =
      'const t = setInterval(() => process.stdout.write(Buffer.alloc(1000, 1)), 5);' +
      "process.on('SIGINT', () => { clearInterval(t); process.stdout.write(Buffer.alloc(700, 2), () => process.exit(1)); });";
    const stream = new ProcessCaptureSource({ command: node(script) }).createStream(SPEECH_CAPTURE);
    const out = await collect(stream, () => stream.quit());
    // The script exits with code 1, yet this is no error, because a failure code after a quit
    // counts as a normal end.
    expect(out.error).toBeNull();
    expect(out.ended).toBe(true);
    const all = Buffer.concat(out.chunks);
    // The 2s are written only after the signal, so finding them at the tail proves the output was
    // read on after the quit.
    expect(all.subarray(-700).every((v) => v === 2)).toBe(true);
    expect(out.chunks.slice(0, -1).every((c) => c.length === 6400)).toBe(true);
  });

  // The script swallows SIGINT and would write forever. After 100 ms SIGKILL ends it, and the
  // stream still reports `end` because the quit was asked for.
  it('kills a program that does not end after the quit', async () => {
    const script =
      "process.on('SIGINT', () => {}); setInterval(() => process.stdout.write(Buffer.alloc(6400)), 5);";
    const stream = new ProcessCaptureSource({
      command: node(script),
      quitGraceMs: 100,
    }).createStream(SPEECH_CAPTURE);
    const out = await collect(stream, () => stream.quit());
    expect(out.error).toBeNull();
    expect(out.ended).toBe(true);
  });

  // The three errors arise at different points: the child's `error` event, a non-zero exit with
  // the last line of its error output appended, and a check before anything is spawned.
  it.each([
    { name: 'a missing program', command: ['voq-no-such-recorder-program'], says: /ENOENT/ },
    {
      name: 'a program that fails',
      command: node("process.stderr.write('no capture device\\n'); process.exit(3)"),
      says: /code 3: no capture device/,
    },
    { name: 'no command', command: [], says: /no capture program/ },
  ])('ends with an error for $name', async ({ command, says }) => {
    const out = await collect(new ProcessCaptureSource({ command }).createStream(SPEECH_CAPTURE));
    expect(out.ended).toBe(false);
    expect(out.error?.message).toMatch(says);
  });

  it('a quit before the start ends the stream with nothing', async () => {
    // `collect` does not fit here, since it starts the stream; sox is never spawned in this test.
    const stream = new ProcessCaptureSource({ command: ['sox'] }).createStream(SPEECH_CAPTURE);
    const ended = new Promise<void>((resolve) => stream.on('end', resolve));
    stream.quit();
    await ended;
  });
});

describe('the capture command', () => {
  // Leading, trailing and repeated blanks make empty pieces that are filtered out, which is also
  // why an empty text gives no words.
  it.each([
    { text: 'arecord -q -t raw -f S16_LE -c 1 -r 16000 -', words: 11 },
    { text: '  parecord   --raw --format=s16le --rate=16000 --channels=1 ', words: 5 },
    { text: '', words: 0 },
  ])('splits "$text" into its words without a shell', ({ text, words }) => {
    expect(parseCaptureCommand(text)).toHaveLength(words);
    expect(parseCaptureCommand('sox $HOME;rm x')).toEqual(['sox', '$HOME;rm', 'x']);
  });

  it('tells whether its program can be run', () => {
    expect(captureProgramAvailable(['sox'])).toBe(true);
    // A path containing a slash is tested directly, without a search through PATH.
    expect(captureProgramAvailable([process.execPath])).toBe(true);
    expect(captureProgramAvailable(['voq-no-such-recorder-program'])).toBe(false);
    // An empty PATH leaves no folder to search, so even an installed program is not found.
    expect(captureProgramAvailable(['sox'], '')).toBe(false);
    expect(captureProgramAvailable([])).toBe(false);
  });
});
