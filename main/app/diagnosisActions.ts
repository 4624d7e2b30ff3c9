// The two diagnosis actions that the menu and the settings' diagnosis page share: the developer
// tools and the log folder. Either says so in a message when it cannot do its job.
import fs from 'node:fs';
import Strings from '../../shared/common/strings';
import type { Shell, ShellWindow } from '../../platform/shell/types';
import type { BrowserClass } from '../browser/contract';
import type { AppLog } from '../collaborators';

export interface DiagnosisSource {
  shell: Pick<Shell, 'system' | 'dialogs' | 'getFocusedWindow' | 'getAllWindows'>;
  log: AppLog;
  logsPath: () => string;
}

/**
 * The developer tools: those of an app browser window (through its class) when one has the focus;
 * otherwise those of the focused window, else of the desktop window, the page the user asked
 * from. When the browser cannot show them (a headless one), a message says so.
 */
export function openDevTools(src: DiagnosisSource, browser: Pick<BrowserClass, 'openDevTools'>) {
  const focused = src.shell.getFocusedWindow();
  if (focused && (focused.role === 'browser' || focused.role === 'browserframe')) {
    browser.openDevTools();
    return;
  }
  const win =
    focused ?? src.shell.getAllWindows().find((w) => w.role === 'desktop' && !w.isDestroyed());
  if (!win) {
    src.log.wlog('[debug] developer tools: no window is open');
    return;
  }
  win.openDevTools().then(
    () => src.log.ilog('[debug] developer tools opened for the ' + String(win.role) + ' page'),
    (err: unknown) => cannot(src, win, '无法打开Web开发工具', err),
  );
}

/**
 * The log folder in the system's file manager. A folder that does not exist yet opens nothing;
 * any other failure (no file manager, for one) is said, with the folder's path.
 */
export async function openLogFolder(src: DiagnosisSource): Promise<void> {
  const folder = src.logsPath();
  const opened = await src.shell.system.openPath(folder);
  if (opened.ok) {
    src.log.ilog('[debug] the log folder opened: ' + folder);
  } else if (!fs.existsSync(folder)) {
    src.log.wlog('[debug] the log folder does not exist yet: ' + folder);
  } else {
    // The opener's last line says why; everything it printed goes into the log.
    src.log.wlog('[debug] the log folder did not open', opened.error);
    const why = opened.error.trim().split('\n').at(-1) ?? '';
    cannot(src, null, '无法打开日志目录', `${why}\n日志目录：${folder}`);
  }
}

function cannot(src: DiagnosisSource, win: ShellWindow | null, message: string, why: unknown) {
  const detail = why instanceof Error ? why.message : String(why);
  src.log.wlog('[debug] ' + message, detail);
  src.shell.dialogs
    .showMessageBox(win, {
      type: 'warning',
      title: Strings.ID_APP_NAME,
      message,
      detail,
      buttons: ['确定'],
    })
    .catch((err) => src.log.elog('[debug] the message box failed', err));
}
