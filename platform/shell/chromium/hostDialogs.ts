// Message boxes and the open-file dialog drawn in a window's host page, where no dialog program
// can be used (headless, or no zenity). The host page reports the choice with its dialog's id.
import fs from 'node:fs';
import path from 'node:path';
import { cancelIndex } from '../dialogs';
import type { DialogBackend, FileFilter, ShellWindow } from '../types';
import type { HostCall } from './hostPage';

/** A window that can draw a dialog. */
export interface DialogWindow extends ShellWindow {
  readonly hostCall: HostCall;
}

export interface HostDialogs extends DialogBackend {
  /** The host page closed the dialog of this id with this value. */
  settle(id: number, value: unknown): void;
}

/** `pick` chooses the window a dialog is drawn in (the one asked for, else the focused one). */
export function createHostDialogs(
  pick: (win: ShellWindow | null) => DialogWindow | null,
): HostDialogs {
  const waits = new Map<number, (v: unknown) => void>();
  let seq = 1;
  const show = (win: DialogWindow, draw: (id: number) => Promise<unknown>): Promise<unknown> => {
    const id = seq++;
    return new Promise((resolve) => {
      waits.set(id, resolve);
      win.once('closed', () => {
        waits.delete(id);
        resolve(undefined);
      });
      draw(id).catch(() => {
        waits.delete(id);
        resolve(undefined);
      });
    });
  };
  return {
    settle(id, value) {
      const w = waits.get(id);
      waits.delete(id);
      if (w) w(value);
    },
    errorBox: async (title, content) => {
      const win = pick(null);
      if (!win) {
        console.error(`${title}\n${content}`);
        return;
      }
      await show(win, (id) =>
        win.hostCall('messageBox', id, {
          title,
          message: content,
          buttons: ['OK'],
          defaultId: 0,
          cancelIndex: 0,
        }),
      );
    },
    messageBox: async (window, options) => {
      const win = pick(window);
      const cancel = cancelIndex(options);
      if (!win) {
        console.error(`${options.title ?? ''}\n${options.message}`);
        return cancel;
      }
      const r = await show(win, (id) =>
        win.hostCall('messageBox', id, { ...options, cancelIndex: cancel }),
      );
      return typeof r === 'number' ? r : cancel;
    },
    openFile: async (window, options) => {
      const win = pick(window);
      if (!win) return null;
      const filters = (options.filters ?? [])
        .map((f) => `${f.name}: ${f.extensions.map((e) => '*.' + e).join(' ')}`)
        .join('\n');
      let typed = options.defaultPath ?? '';
      // A path that names no fitting file is said, and the box opens again with it.
      for (;;) {
        const r = await show(win, (id) =>
          win.hostCall('openFile', id, {
            title: options.title ?? '',
            defaultPath: typed,
            filters,
            okLabel: OPEN_LABEL,
            cancelLabel: CANCEL_LABEL,
          }),
        );
        if (typeof r !== 'string' || !r) return null;
        const checked = checkChosenFile(r, options.filters);
        if (typeof checked === 'string') return checked;
        const said = await show(win, (id) =>
          win.hostCall('messageBox', id, {
            title: options.title ?? '',
            message: checked.fault,
            detail: checked.path,
            buttons: [OK_LABEL],
            defaultId: 0,
            cancelIndex: 0,
          }),
        );
        if (said === undefined) return null;
        typed = r;
      }
    },
  };
}

// The drawn dialog's own words, in the program's language.
const OPEN_LABEL = '打开';
const CANCEL_LABEL = '取消';
const OK_LABEL = '确定';

/**
 * A path typed into the drawn open-file dialog: an existing file that fits the filters, or what
 * is wrong with it.
 */
function checkChosenFile(
  file: string,
  filters: readonly FileFilter[] | undefined,
): string | { fault: string; path: string } {
  const abs = path.resolve(file);
  try {
    if (!fs.statSync(abs).isFile()) return { fault: '这不是一个文件', path: abs };
  } catch {
    return { fault: '文件不存在', path: abs };
  }
  if (filters && filters.length) {
    const ext = path.extname(abs).slice(1).toLowerCase();
    const ok = filters.some((f) => f.extensions.some((e) => e === '*' || e.toLowerCase() === ext));
    if (!ok) return { fault: '不支持这种文件', path: abs };
  }
  return abs;
}
