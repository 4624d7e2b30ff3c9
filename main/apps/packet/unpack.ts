// Unpacking: the zip's entries are checked before 7-Zip runs (names, links and what unpacking them
// would cost), 7-Zip extracts into the folder, and a walk afterwards refuses any link that leads
// out of it. Nothing is written outside the folder.
import nodeFs from 'node:fs';
import nodePath from 'node:path';
import type { PacketLimits } from './limits';
import { readEntryData, readZipDirectory, type ZipDirectory } from './zipDirectory';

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

/** A name's path segments: either slash separates, and "." and empty segments are dropped. */
function segmentsOf(name: string): string[] {
  return name.split(/[/\\]/).filter((s) => s !== '' && s !== '.');
}

/** The links of an archive (and of its folder) by their segments, to find entries below them. */
class LinkTree {
  private readonly root_ = new Map<string, LinkNode>();

  add(segments: readonly string[], owner: number): void {
    let level = this.root_;
    let node: LinkNode | undefined;
    for (const seg of segments) {
      node = level.get(seg);
      if (!node) {
        node = { owner: null, children: new Map() };
        level.set(seg, node);
      }
      level = node.children;
    }
    if (node && node.owner === null) node.owner = owner;
  }

  /** The link the path lies below or on (other than the entry `self`), as a name; or null. */
  through(segments: readonly string[], self: number): string | null {
    let level = this.root_;
    for (let i = 0; i < segments.length; i++) {
      const node = level.get(segments[i]!);
      if (!node) return null;
      if (node.owner !== null && node.owner !== self) return segments.slice(0, i + 1).join('/');
      level = node.children;
    }
    return null;
  }
}

interface LinkNode {
  owner: number | null;
  children: Map<string, LinkNode>;
}

/** A link that is already in the folder (the folder's own, not one of the archive). */
const IN_FOLDER = -1;

/**
 * Reads the zip's central directory and answers why it may not be unpacked, or null: more
 * entries or bytes than the limits allow, entries whose data overlap, absolute names, ".."
 * segments (with either slash), links that lead outside, and entries stored on or below a link
 * of the archive or one of `folderLinks` (paths relative to the folder it goes into). Linear in
 * the size of the directory.
 */
export async function checkZipEntries(
  file: string,
  limits: Pick<PacketLimits, 'entries' | 'fileBytes' | 'totalBytes'>,
  folderLinks: readonly string[] = [],
): Promise<string | null> {
  let zip: ZipDirectory;
  try {
    zip = await readZipDirectory(file, limits.entries);
  } catch (err) {
    return `the archive cannot be listed: ${(err as Error).message}`;
  }
  const { entries } = zip;
  let total = 0;
  const links = new LinkTree();
  for (const link of folderLinks) links.add(segmentsOf(link), IN_FOLDER);
  const paths: string[][][] = [];
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i]!;
    for (const name of e.names) {
      const bad = nameFault(name);
      if (bad) return `${bad}: ${JSON.stringify(name)}`;
    }
    if (e.size > limits.fileBytes)
      return `an entry of ${e.size} bytes, more than ${limits.fileBytes}: ${JSON.stringify(e.names[0])}`;
    total += e.size;
    if (total > limits.totalBytes) return `more than ${limits.totalBytes} bytes unpacked`;
    const segs = e.names.map(segmentsOf);
    paths.push(segs);
    if ((e.mode & UNIX_TYPE) !== UNIX_LINK) continue;
    let target: string;
    try {
      target = (await readEntryData(file, e, LINK_TARGET_MAX)).toString('utf8');
    } catch (err) {
      return `${(err as Error).message}: ${JSON.stringify(e.names[0])}`;
    }
    for (let n = 0; n < e.names.length; n++) {
      const plain = segs[n]!.join('/');
      const badLink = linkFault(plain, target);
      if (badLink) return `${badLink}: ${JSON.stringify(e.names[n])} -> ${JSON.stringify(target)}`;
      links.add(segs[n]!, i);
    }
  }
  // Each entry's data ends before the next one starts: no bytes are unpacked twice.
  const byOffset = entries
    .map((e, i) => ({
      start: e.localOffset,
      end: e.localOffset + 30 + e.nameLength + e.compressedSize,
      i,
    }))
    .sort((a, b) => a.start - b.start);
  for (let k = 0; k < byOffset.length; k++) {
    const next = k + 1 < byOffset.length ? byOffset[k + 1]!.start : zip.directoryOffset;
    if (byOffset[k]!.end > next)
      return `overlapping entries: ${JSON.stringify(entries[byOffset[k]!.i]!.names[0])}`;
  }
  // Nothing may be written through a link, not even one that stays inside.
  for (let i = 0; i < paths.length; i++) {
    for (const segs of paths[i]!) {
      const link = links.through(segs, i);
      if (link !== null)
        return `an entry on or below the link ${JSON.stringify(link)}: ${JSON.stringify(segs.join('/'))}`;
    }
  }
  return null;
}

/**
 * Walks the folder without following links: answers why it is unsafe (a link whose real target
 * lies outside the folder, or anything but files, folders and links), or null; also gives the
 * links found, relative to the folder. Folders are read with their entries' types, so only
 * links cost a further call.
 */
export async function checkExtractedTree(
  folder: string,
): Promise<{ fault: string | null; links: string[] }> {
  const root = await nodeFs.promises.realpath(folder);
  const links: string[] = [];
  const pending = [root];
  for (let dir = pending.pop(); dir !== undefined; dir = pending.pop()) {
    for (const e of await nodeFs.promises.readdir(dir, { withFileTypes: true })) {
      const full = nodePath.join(dir, e.name);
      if (e.isSymbolicLink()) {
        let real: string;
        try {
          real = await nodeFs.promises.realpath(full);
        } catch {
          // A dangling link: judge where it points.
          real = nodePath.resolve(dir, await nodeFs.promises.readlink(full));
        }
        if (real !== root && !isInside(root, real))
          return { fault: `a link that leads outside: ${full}`, links };
        links.push(nodePath.relative(root, full));
      } else if (e.isDirectory()) {
        pending.push(full);
      } else if (!e.isFile()) {
        return { fault: `neither a file, a folder nor a link: ${full}`, links };
      }
    }
  }
  return { fault: null, links };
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
