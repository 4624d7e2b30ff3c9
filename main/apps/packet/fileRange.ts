// Byte ranges of files, read in bounded pieces.
import nodeFs from 'node:fs';
import { ChainedMd5, PIECE_SIZE } from './sign';

/** Reads until `length` bytes are in or the file ends: the number read. */
export async function readFully(
  handle: nodeFs.promises.FileHandle,
  buffer: Buffer,
  length: number,
  position: number,
): Promise<number> {
  let got = 0;
  while (got < length) {
    const { bytesRead } = await handle.read(buffer, got, length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got;
}

/** Copies `length` bytes from `start` into a new file: the number copied (fewer at the end). */
export async function copyRange(
  file: string,
  start: number,
  length: number,
  dest: string,
): Promise<number> {
  const from = await nodeFs.promises.open(file, 'r');
  try {
    const to = await nodeFs.promises.open(dest, 'wx', 0o600);
    try {
      const piece = Buffer.alloc(Math.max(1, Math.min(PIECE_SIZE, length)));
      let done = 0;
      while (done < length) {
        const want = Math.min(piece.length, length - done);
        const got = await readFully(from, piece, want, start + done);
        if (got > 0) await to.write(piece, 0, got);
        done += got;
        if (got < want) break;
      }
      return done;
    } finally {
      await to.close();
    }
  } finally {
    await from.close();
  }
}

/** The chained MD5 of the whole file; null when it is missing, empty or read short. */
export async function chainedMd5File(file: string): Promise<string | null> {
  let handle: nodeFs.promises.FileHandle | undefined;
  try {
    handle = await nodeFs.promises.open(file, 'r');
    const size = (await handle.stat()).size;
    if (size === 0) return null;
    const md5 = new ChainedMd5();
    const piece = Buffer.alloc(Math.min(PIECE_SIZE, size));
    for (let done = 0; done < size;) {
      const want = Math.min(PIECE_SIZE, size - done);
      if ((await readFully(handle, piece, want, done)) < want) return null;
      md5.update(piece.subarray(0, want));
      done += want;
    }
    return md5.digest();
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
