// The diagnosis page's bridge client. The page is offered in the desktop host only, whose
// client has every tool; the Android host's has a few.
import type { DevToolsClient } from '../../../../shared/renderer/ipc';
import { pageSDK } from '../../pageServices';

export type DiagnosisTools = Pick<
  DevToolsClient,
  | 'openDevTools'
  | 'openLogContent'
  | 'getLogState'
  | 'switchLog'
  | 'getProxy'
  | 'startHttpProxy'
  | 'stopHttpProxy'
  | 'getAppCacheLen'
  | 'setAppCacheLen'
  | 'setDisableApp'
  | 'clearSessionCache'
  | 'onAppCacheDebug'
  | 'offAppCacheDebug'
>;

export function diagnosisTools(): DiagnosisTools {
  const tools = pageSDK().ipcManager.devTools;
  if (!('getAppCacheLen' in tools)) throw new Error('the diagnosis tools are a desktop feature');
  return tools;
}
