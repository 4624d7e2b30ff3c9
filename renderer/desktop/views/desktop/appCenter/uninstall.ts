// Uninstalling from a tile: the user confirms, the main process removes the app, and the page
// says it is done only when the removal has arrived from the main process. Removal is a one-way
// message, so a removal that does not arrive within the wait is reported as a failure.
import { ElMessage, ElMessageBox } from 'element-plus';
import { AppEvent, type AppObject } from '../../../../../shared/renderer/ipc';
import Strings from '../../../../../shared/common/strings';
import { pageSDK } from '../../../pageServices';

/** Removing the app's folders may take a while; no answer within this is a failure. */
export const UNINSTALL_WAIT_MS = 30000;
const FAILED_TEXT = '卸载失败';

/** Asks, then uninstalls; resolves once the outcome is shown (at once when the user declines). */
export async function confirmAndUninstall(appId: string, name: string): Promise<void> {
  try {
    await ElMessageBox.confirm(`${Strings.ID_APP_UNINSTALL}：${name}？`, Strings.ID_APP_PROMPT, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      type: 'warning',
    });
  } catch {
    return; // "取消" or the box closed
  }
  const apps = pageSDK().ipcManager.apps;
  await new Promise<void>((resolve) => {
    const done = (ok: boolean) => {
      clearTimeout(timer);
      apps.off(AppEvent.APP_REMOVEED, onRemoved);
      apps.off(AppEvent.APP_LIST_DATA_UPDATE, onList);
      if (ok) ElMessage.success(`${Strings.ID_APP_UNINSTALL_SUCCEED}!`);
      else ElMessage.error(FAILED_TEXT);
      resolve();
    };
    const onRemoved = (removed: unknown) => {
      if (removed === appId) done(true);
    };
    // A whole new list without the app tells its removal as well.
    const onList = (list: unknown) => {
      if (Array.isArray(list) && !list.some((a: AppObject) => a?.appid === appId)) done(true);
    };
    const timer = setTimeout(() => done(false), UNINSTALL_WAIT_MS);
    apps.on(AppEvent.APP_REMOVEED, onRemoved);
    apps.on(AppEvent.APP_LIST_DATA_UPDATE, onList);
    apps.uninstallApp(appId);
  });
}
