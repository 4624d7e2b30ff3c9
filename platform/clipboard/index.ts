// The desktop's clipboard: plain text, HTML, PNG images and the list of formats it offers. On
// X11 through xclip, on Wayland through wl-clipboard (wl-copy, wl-paste), both run with argument
// lists and the content on their standard input or output; without a display, an in-memory
// clipboard of this process. Reading a format the clipboard does not hold answers "" (text) or
// null (image); a tool that is missing or fails makes writes reject.
import { spawn } from 'node:child_process';

export interface SystemClipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  readHtml(): Promise<string>;
  writeHtml(html: string): Promise<void>;
  /** The PNG bytes of the clipboard's image; null when it holds none. */
  readImagePng(): Promise<Buffer | null>;
  writeImagePng(png: Buffer): Promise<void>;
  /** The formats offered, as media types ("text/plain", "text/html", "image/png", …). */
  formats(): Promise<string[]>;
}

const TEXT = 'text/plain';
const HTML = 'text/html';
const PNG = 'image/png';

/** The X selection's own targets, which are no formats of the content. */
const X_INTERNAL = new Set(['TARGETS', 'TIMESTAMP', 'MULTIPLE', 'SAVE_TARGETS', 'DELETE']);
/** Names of plain text that differ from its media type. */
const TEXT_NAMES = new Set([
  'UTF8_STRING',
  'STRING',
  'TEXT',
  'COMPOUND_TEXT',
  'text/plain;charset=utf-8',
]);

/** The media types of a tool's list of targets, each once, in their order. */
export function formatsOf(targets: string): string[] {
  const out: string[] = [];
  for (const line of targets.split('\n')) {
    const name = line.trim();
    if (!name || X_INTERNAL.has(name)) continue;
    const type = TEXT_NAMES.has(name) ? TEXT : name;
    if (!/^[a-z]+\/./i.test(type) || out.includes(type)) continue;
    out.push(type);
  }
  return out;
}

export interface ToolRun {
  (
    program: string,
    args: readonly string[],
    input?: Buffer,
  ): Promise<{ code: number; out: Buffer }>;
}

/**
 * Runs a clipboard tool. A writing tool leaves a process behind that serves the content until
 * another program owns the clipboard; its output is not waited for, only the tool's own exit.
 */
export function toolRunner(env: NodeJS.ProcessEnv): ToolRun {
  return (program, args, input) =>
    new Promise((resolve, reject) => {
      const child = spawn(program, [...args], {
        env,
        stdio: [input ? 'pipe' : 'ignore', input ? 'ignore' : 'pipe', 'ignore'],
      });
      const chunks: Buffer[] = [];
      child.stdout?.on('data', (b: Buffer) => chunks.push(b));
      child.once('error', reject);
      child.once('close', (code) => resolve({ code: code ?? 1, out: Buffer.concat(chunks) }));
      if (input) child.stdin!.end(input);
    });
}

interface ToolCommands {
  read: (type: string) => [string, string[]];
  write: (type: string) => [string, string[]];
  targets: [string, string[]];
}

class ToolClipboard implements SystemClipboard {
  constructor(
    private readonly run: ToolRun,
    private readonly cmd: ToolCommands,
  ) {}

  private async read(type: string): Promise<Buffer | null> {
    // An owner may answer any target with its one content: ask only for an offered format.
    if (!(await this.formats()).includes(type)) return null;
    const [program, args] = this.cmd.read(type);
    const { code, out } = await this.run(program, args);
    return code === 0 ? out : null;
  }

  private async write(type: string, content: Buffer): Promise<void> {
    const [program, args] = this.cmd.write(type);
    const { code } = await this.run(program, args, content);
    if (code !== 0) throw new Error(`${program} could not write ${type} (exit ${code})`);
  }

  async readText() {
    return (await this.read(TEXT))?.toString('utf8') ?? '';
  }
  writeText(text: string) {
    return this.write(TEXT, Buffer.from(text, 'utf8'));
  }
  async readHtml() {
    return (await this.read(HTML))?.toString('utf8') ?? '';
  }
  writeHtml(html: string) {
    return this.write(HTML, Buffer.from(html, 'utf8'));
  }
  async readImagePng() {
    const png = await this.read(PNG);
    return png && png.length > 0 ? png : null;
  }
  writeImagePng(png: Buffer) {
    return this.write(PNG, png);
  }
  async formats() {
    const [program, args] = this.cmd.targets;
    // An empty clipboard makes the tool fail; a tool that cannot start rejects.
    const { code, out } = await this.run(program, args);
    return code === 0 ? formatsOf(out.toString('utf8')) : [];
  }
}

export function xclipClipboard(run: ToolRun): SystemClipboard {
  const sel = ['-selection', 'clipboard'];
  return new ToolClipboard(run, {
    read: (type) => ['xclip', [...sel, '-o', '-t', type]],
    write: (type) => ['xclip', [...sel, '-i', '-t', type]],
    targets: ['xclip', [...sel, '-o', '-t', 'TARGETS']],
  });
}

export function wlClipboard(run: ToolRun): SystemClipboard {
  return new ToolClipboard(run, {
    read: (type) => ['wl-paste', ['--no-newline', '--type', type]],
    write: (type) => ['wl-copy', ['--type', type]],
    targets: ['wl-paste', ['--list-types']],
  });
}

/** A clipboard of this process alone: one content at a time, as a desktop clipboard holds it. */
export class MemoryClipboard implements SystemClipboard {
  private held_: { type: string; content: string | Buffer } | null = null;

  async readText() {
    return this.held_?.type === TEXT ? String(this.held_.content) : '';
  }
  async writeText(text: string) {
    this.held_ = { type: TEXT, content: text };
  }
  async readHtml() {
    return this.held_?.type === HTML ? String(this.held_.content) : '';
  }
  async writeHtml(html: string) {
    this.held_ = { type: HTML, content: html };
  }
  async readImagePng() {
    return this.held_?.type === PNG ? Buffer.from(this.held_.content as Buffer) : null;
  }
  async writeImagePng(png: Buffer) {
    this.held_ = { type: PNG, content: Buffer.from(png) };
  }
  async formats() {
    return this.held_ ? [this.held_.type] : [];
  }
}

/** The clipboard of the session: Wayland's, else X11's, else one of this process. */
export function systemClipboard(env: NodeJS.ProcessEnv = process.env): SystemClipboard {
  const run = toolRunner(env);
  if (env.WAYLAND_DISPLAY) return wlClipboard(run);
  if (env.DISPLAY) return xclipClipboard(run);
  return new MemoryClipboard();
}
