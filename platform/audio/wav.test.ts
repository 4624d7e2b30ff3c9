/*
 * Checks wavFile against sox, an independent reader: a generated signal is wrapped in a header,
 * written to a temporary directory, described by soxi and decoded again by sox. Both programs must
 * be on the PATH, otherwise execFileSync throws.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { wavFile, WAV_HEADER_BYTES } from './wav';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

it('writes a WAV file that another program reads back sample for sample', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voq-wav-'));
  dirs.push(dir);
  const samples = Buffer.alloc(16000 * 2 * 3 + 6); // 3 s and three samples
  // The ramp steps by 37 and wraps within the signed 16-bit range: i = 1771 gives 32759, i = 1772
  // gives -32740. Swapped bytes or a shifted sample would change the values.
  for (let i = 0; i < samples.length / 2; i++)
    samples.writeInt16LE(((i * 37) % 65536) - 32768, i * 2);
  const chunks = [samples.subarray(0, 6400), samples.subarray(6400)];
  const file = path.join(dir, 'trace.wav');
  const wav = wavFile(chunks, { sampleRate: 16000, channels: 1, bitsPerSample: 16 });
  expect(wav.length).toBe(WAV_HEADER_BYTES + samples.length);
  fs.writeFileSync(file, wav);
  const info = (flag: string) => execFileSync('soxi', [flag, file], { encoding: 'utf8' }).trim();
  expect(info('-r')).toBe('16000');
  expect(info('-c')).toBe('1');
  expect(info('-b')).toBe('16');
  expect(info('-e')).toBe('Signed Integer PCM');
  expect(info('-s')).toBe(String(samples.length / 2));
  const back = execFileSync('sox', [file, '-t', 'raw', '-']);
  expect(back.equals(samples)).toBe(true);
});
