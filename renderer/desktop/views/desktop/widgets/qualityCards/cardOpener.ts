// The quality cards' way to their apps, on the page's bridge and widget rules.
import { ElMessage } from 'element-plus';
import { pageSDK } from '../../../../pageServices';
import { widgetRules } from '../widgetRules';
import { openCardApp, type CardOpen, type CardSources } from './qualityCards';
import type { AppIds } from '../widgetRules';

function cardSources(): CardSources {
  const sdk = pageSDK();
  return {
    rules: widgetRules(),
    openApp: (appId, path) =>
      path === undefined
        ? sdk.ipcManager.apps.openApp(appId)
        : sdk.ipcManager.apps.openApp(appId, path),
    warn: (text) => ElMessage.warning(text),
    logError: (message, err) => sdk.logger.elog(message, err),
  };
}

/** Opens a card's app as every quality card does; failures are the card's warning or a log line. */
export function openCard(ids: AppIds, open?: CardOpen): void {
  void openCardApp(cardSources(), ids, open);
}
