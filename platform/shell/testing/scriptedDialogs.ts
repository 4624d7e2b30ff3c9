// A test double of the dialogs: every call is recorded with its window, and answered from a
// script of answers given in advance (message boxes: a button index; open-file: a path or null).
import type { DialogBackend, MessageBoxOptions, OpenFileOptions, ShellWindow } from '../types';

export type DialogCall =
  | { kind: 'errorBox'; title: string; content: string }
  | { kind: 'messageBox'; window: ShellWindow | null; options: MessageBoxOptions }
  | { kind: 'openFile'; window: ShellWindow | null; options: OpenFileOptions }
  | { kind: 'prompt'; window: ShellWindow | null; message: string; defaultValue: string };

export class ScriptedDialogs implements DialogBackend {
  readonly calls: DialogCall[] = [];
  private readonly boxes_: number[] = [];
  private readonly files_: Array<string | null> = [];
  private readonly prompts_: Array<string | null> = [];

  /** The next prompts answer these texts (null: cancelled), in order; then cancelled. */
  answerPrompts(...texts: Array<string | null>): this {
    this.prompts_.push(...texts);
    return this;
  }

  async prompt(
    window: ShellWindow | null,
    options: { message: string; defaultValue: string },
  ): Promise<string | null> {
    this.calls.push({ kind: 'prompt', window, ...options });
    return this.prompts_.length ? this.prompts_.shift()! : null;
  }

  /** The next message boxes answer these button indexes, in order; then the cancel button. */
  answerMessageBoxes(...indexes: number[]): this {
    this.boxes_.push(...indexes);
    return this;
  }

  /** The next open-file dialogs answer these paths (null: cancelled), in order; then null. */
  answerOpenFiles(...paths: Array<string | null>): this {
    this.files_.push(...paths);
    return this;
  }

  async errorBox(title: string, content: string): Promise<void> {
    this.calls.push({ kind: 'errorBox', title, content });
  }

  async messageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<number> {
    this.calls.push({ kind: 'messageBox', window, options });
    const next = this.boxes_.shift();
    if (next !== undefined) return next;
    return options.cancelId ?? Math.max(0, (options.buttons?.length ?? 1) - 1);
  }

  async openFile(window: ShellWindow | null, options: OpenFileOptions): Promise<string | null> {
    this.calls.push({ kind: 'openFile', window, options });
    return this.files_.length ? this.files_.shift()! : null;
  }
}
