// The main process's error and warning notices (a refused install, an app that cannot be
// opened) become the page flags, which the desktop shows as toasts.
import { Ch } from '../../shared/common/channels';
import type { ShellPort } from '../../shared/renderer/shellPort';
import { globalData } from './globalData';

export function listenToNotices(shell: ShellPort): void {
  shell.on(Ch.MainToRender_Aysnc_AppShowMessageError, (text) => {
    globalData.errorMessage = String(text ?? '');
  });
  shell.on(Ch.MainToRender_Aysnc_AppShowMessageWarning, (text) => {
    globalData.warningMessage = String(text ?? '');
  });
}
