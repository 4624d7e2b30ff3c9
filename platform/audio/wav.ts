// WAV files of PCM samples: the 44-byte RIFF header (a "fmt " chunk of 16 bytes for integer PCM,
// then the "data" chunk) followed by the samples as they are.

export interface PcmFormat {
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitsPerSample: number;
}

export const WAV_HEADER_BYTES = 44;

export function wavHeader(dataBytes: number, f: PcmFormat): Buffer {
  const blockAlign = f.channels * (f.bitsPerSample / 8);
  const h = Buffer.alloc(WAV_HEADER_BYTES);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + dataBytes, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // integer PCM
  h.writeUInt16LE(f.channels, 22);
  h.writeUInt32LE(f.sampleRate, 24);
  h.writeUInt32LE(f.sampleRate * blockAlign, 28);
  h.writeUInt16LE(blockAlign, 32);
  h.writeUInt16LE(f.bitsPerSample, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(dataBytes, 40);
  return h;
}

/** A whole WAV file of the samples, given as one buffer or as chunks in order. */
export function wavFile(samples: Buffer | readonly Buffer[], f: PcmFormat): Buffer {
  const parts = Buffer.isBuffer(samples) ? [samples] : samples;
  const length = parts.reduce((n, p) => n + p.length, 0);
  return Buffer.concat([wavHeader(length, f), ...parts], WAV_HEADER_BYTES + length);
}
