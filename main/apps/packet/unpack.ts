// Unpacking: the zip's entries are checked before 7-Zip runs, 7-Zip extracts into the folder, and
// a walk afterwards refuses any link that leads out of it. Nothing is written outside the folder.
import nodeFs from 'node:fs';
import nodePath from 'node:path';
import yauzl from 'yauzl';

/** The most bytes of a link's target read from a zip. */
const LINK_TARGET_MAX = 4096;
const UNIX_TYPE = 0o170000;
const UNIX_LINK = 0o120000;

/** True when `target` lies strictly inside `root` (both resolved). */
export function isInside(root: string, target: string): boolean {
  const rel = nodePath.relative(root, target);
  return (
    rel !== '' && rel !== '..' && !rel.startsWith('..' + nodePath.sep) && !nodePath.isAbsolute(rel)
  );
}

/** Why a stored name may not be unpacked, or null. */
function nameFault(name: string): string | null {
  if (name === '' || name.includes('\0')) return 'an empty name';
  if (/^[/\\]/.test(name) || /^[A-Za-z]:/.test(name)) return 'an absolute name';
  if (name.split(/[/\\]/).includes('..')) return 'a parent segment';
  return null;
}

/** Why a link stored at `name` pointing at `target` may not be unpacked, or null. */
function linkFault(name: string, target: string): string | null {
  if (target === '' || target.includes('\0') || target.includes('\\')) return 'a bad link target';
  if (target.startsWith('/') || /^[A-Za-z]:/.test(target)) return 'a link to an absolute path';
  const resolved = nodePath.posix.normalize(
    nodePath.posix.join(nodePath.posix.dirname(name), target),
  );
  if (resolved === '..' || resolved.startsWith('../')) return 'a link that leads outside';
  return null;
}

function readLinkTarget(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<string> {
  return new Promise((resolve, reject) => {
    if (entry.uncompressedSize > LINK_TARGET_MAX) {
      reject(new Error('a link target that is too long'));
      return;
    }
    zip.openReadStream(entry, (err, stream) => {
      if (err) return reject(err);
      const parts: Buffer[] = [];
      stream.on('data', (b: Buffer) => parts.push(b));
      stream.on('error', reject);
      stream.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    });
  });
}

/**
 * Lists the zip and answers why it may not be unpacked, or null: absolute names, ".." segments
 * (with either slash), links that lead outside, and entries stored below a link.
 */
export async function checkZipEntries(file: string): Promise<string | null> {
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.openPromise(file, {
      lazyEntries: true,
      decodeStrings: true,
      validateEntrySizes: true,
    });
  } catch (err) {
    return `the archive cannot be listed: ${(err as Error).message}`;
  }
  const links = new Set<string>();
  const names: string[] = [];
  try {
    const fault = await new Promise<string | null>((resolve) => {
      zip.on('error', (err: Error) => resolve(`the archive cannot be listed: ${err.message}`));
      zip.on('end', () => resolve(null));
      zip.on('entry', (entry: yauzl.Entry) => {
        const name = entry.fileName;
        const bad = nameFault(name);
        if (bad) return resolve(`${bad}: ${JSON.stringify(name)}`);
        const plain = name.replace(/\/+$/, '');
        names.push(plain);
        const mode = (entry.externalFileAttributes >>> 16) & UNIX_TYPE;
        if (mode !== UNIX_LINK) return zip.readEntry();
        readLinkTarget(zip, entry).then(
          (target) => {
            const badLink = linkFault(plain, target);
            if (badLink)
              return resolve(`${badLink}: ${JSON.stringify(name)} -> ${JSON.stringify(target)}`);
            links.add(plain);
            zip.readEntry();
          },
          (err: Error) => resolve(`${err.message}: ${JSON.stringify(name)}`),
        );
      });
      zip.readEntry();
    });
    if (fault) return fault;
  } finally {
    zip.close();
  }
  // Nothing may be written through a link, not even one that stays inside.
  for (const name of names) {
    const segments = name.split('/');
    for (let i = 1; i < segments.length; i++) {
      const above = segments.slice(0, i).join('/');
      if (links.has(above))
        return `an entry below the link ${JSON.stringify(above)}: ${JSON.stringify(name)}`;
    }
  }
  return null;
}

/**
 * Walks the folder without following links: answers why it is unsafe (a link whose real target
 * lies outside the folder, or anything but files, folders and links), or null.
 */
export async function checkExtractedTree(folder: string): Promise<string | null> {
  const root = await nodeFs.promises.realpath(folder);
  const walk = async (dir: string): Promise<string | null> => {
    for (const name of await nodeFs.promises.readdir(dir)) {
      const full = nodePath.join(dir, name);
      const st = await nodeFs.promises.lstat(full);
      if (st.isSymbolicLink()) {
        let real: string;
        try {
          real = await nodeFs.promises.realpath(full);
        } catch {
          // A dangling link: judge where it points.
          real = nodePath.resolve(dir, await nodeFs.promises.readlink(full));
        }
        if (real !== root && !isInside(root, real)) return `a link that leads outside: ${full}`;
      } else if (st.isDirectory()) {
        const fault = await walk(full);
        if (fault) return fault;
      } else if (!st.isFile()) {
        return `neither a file, a folder nor a link: ${full}`;
      }
    }
    return null;
  };
  return walk(root);
}

/**
 * The absolute path of a file named relative to the folder, when it lies inside the folder, also
 * after following links; null otherwise (missing, absolute, climbing out).
 */
export async function fileInside(folder: string, rel: unknown): Promise<string | null> {
  if (typeof rel !== 'string' || rel === '' || rel.includes('\0') || nodePath.isAbsolute(rel))
    return null;
  const full = nodePath.resolve(folder, rel);
  if (!isInside(nodePath.resolve(folder), full)) return null;
  try {
    const [root, real] = await Promise.all([
      nodeFs.promises.realpath(folder),
      nodeFs.promises.realpath(full),
    ]);
    if (!isInside(root, real)) return null;
    return (await nodeFs.promises.stat(real)).isFile() ? full : null;
  } catch {
    return null;
  }
}
