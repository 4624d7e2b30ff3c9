// The local pages' files, served from fixed folders under the shell's own secure origin. An address
// path maps to a file only inside its folder: encoded separators, "..", NUL bytes and links that
// lead out of the folder are refused.
import fs from 'node:fs/promises';
import path from 'node:path';
import { RESERVED_PREFIX } from './wire';

/** The one origin of every local page; never a real host. */
export const LOCAL_ORIGIN = 'https://voqdesk.local';

export interface LocalRoot {
  /** Address path prefix, beginning and ending with "/". */
  readonly prefix: string;
  readonly dir: string;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.bmp': 'image/bmp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export function normaliseRoots(roots: ReadonlyArray<{ prefix: string; dir: string }>): LocalRoot[] {
  return roots
    .map((r) => {
      let prefix = r.prefix.startsWith('/') ? r.prefix : '/' + r.prefix;
      if (!prefix.endsWith('/')) prefix += '/';
      return { prefix, dir: path.resolve(r.dir) };
    })
    .sort((a, b) => b.prefix.length - a.prefix.length);
}

/**
 * The file of an address path, or null when none may be served: outside every folder, through a
 * link out of its folder, a folder itself, or missing. "/x/" means "/x/index.html".
 */
export async function resolveLocalFile(
  roots: readonly LocalRoot[],
  pathname: string,
): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\') || pathname.startsWith(RESERVED_PREFIX))
    return null;
  const segments = decoded.split('/');
  if (segments.some((s) => s === '..' || s === '.')) return null;
  if (decoded.endsWith('/')) decoded += 'index.html';
  const root = roots.find((r) => decoded.startsWith(r.prefix));
  if (!root) return null;
  const file = path.join(root.dir, decoded.slice(root.prefix.length));
  try {
    const [real, realRoot] = await Promise.all([fs.realpath(file), fs.realpath(root.dir)]);
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return null;
    const st = await fs.stat(real);
    return st.isFile() ? real : null;
  } catch {
    return null;
  }
}

/** The address of a local page by its path among the served files. */
export function localPageUrl(
  pagePath: string,
  options?: { hash?: string; query?: string },
): string {
  const clean = pagePath.replace(/^\/+/, '');
  const url = new URL('/' + clean.split('/').map(encodeURIComponent).join('/'), LOCAL_ORIGIN);
  if (options?.query) url.search = options.query.replace(/^\?/, '');
  let out = url.toString();
  if (options?.hash) out += '#' + options.hash.replace(/^#/, '');
  return out;
}
