// The sandbox backend's state on disk, for `npm start`: one JSON document (accounts with their
// profiles, passwords and bindings, sessions, feedback) and the uploaded avatar pictures as files
// beside it. Every write goes to a temporary file that is renamed over the old one, so a crash
// leaves the old state or the new one. The folder holds passwords of demo accounts only; it is
// still kept to its user (mode 0700, files 0600).
import nodeFs from 'node:fs';
import nodePath from 'node:path';
import { jsonText, writeFileAtomicSync } from '../../shared/main/atomicFile';

export const STATE_FILE = 'state.json';
const AVATARS = 'avatars';
// Avatar files are named by the backend ("<user id>-<n>.<ext>"); nothing else is read or written.
const AVATAR_NAME = /^[A-Za-z0-9_-]{1,140}\.[a-z]{1,5}$/;

export class StateFolder {
  private lastText_ = '';

  constructor(
    readonly dir: string,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  /**
   * The saved document, or undefined when there is none. An unreadable one is moved aside (the
   * backend then starts from its seed) and said so, never silently overwritten.
   */
  load(): Record<string, unknown> | undefined {
    const file = nodePath.join(this.dir, STATE_FILE);
    let text: string;
    try {
      text = nodeFs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
    try {
      const doc: unknown = JSON.parse(text);
      if (doc && typeof doc === 'object' && !Array.isArray(doc)) {
        this.lastText_ = text;
        return doc as Record<string, unknown>;
      }
    } catch {
      // Moved aside below.
    }
    const aside = `${file}.bad-${Date.now()}`;
    nodeFs.renameSync(file, aside);
    this.log(`[sandbox] ${file} was unreadable: kept as ${aside}, starting from the seed`);
    return undefined;
  }

  /** Writes the document when it differs from the one last read or written. */
  save(doc: unknown): void {
    const text = jsonText(doc);
    if (text === this.lastText_) return;
    this.ensureDir_(this.dir);
    const written = writeFileAtomicSync(nodePath.join(this.dir, STATE_FILE), text, {
      mode: 0o600,
    });
    if (!written.ok) {
      this.log(`[sandbox] the state was not saved: ${written.error}`);
      return;
    }
    this.lastText_ = text;
  }

  saveAvatar(name: string, bytes: Uint8Array): void {
    if (!AVATAR_NAME.test(name)) throw new Error(`not an avatar file name: ${name}`);
    const dir = nodePath.join(this.dir, AVATARS);
    this.ensureDir_(dir);
    const written = writeFileAtomicSync(nodePath.join(dir, name), bytes, { mode: 0o600 });
    if (!written.ok) this.log(`[sandbox] the avatar was not saved: ${written.error}`);
  }

  /** A saved avatar's bytes, or undefined. */
  readAvatar(name: string): Buffer | undefined {
    if (!AVATAR_NAME.test(name)) return undefined;
    try {
      return nodeFs.readFileSync(nodePath.join(this.dir, AVATARS, name));
    } catch {
      return undefined;
    }
  }

  private ensureDir_(dir: string): void {
    nodeFs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  }
}
