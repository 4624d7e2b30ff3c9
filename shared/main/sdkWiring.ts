// Connects the main halves of the logger, the preferences store, the utilities and the usage
// reporter to the shell's message layer, once the shell runs.
import { logger } from './logger';
import type { MainMessages, TopLevelPages } from './messages';
import { prefsManager } from './prefs';
import { usageReport } from './usageReport';
import { utils } from './utils';

/** Installs the handlers of "log", "GetAllPrefs", "SetPrefs" and "OstrelReport", once each. */
export function attachSharedSdk(messages: MainMessages, pages: TopLevelPages): void {
  prefsManager.setTopLevelPages(pages);
  utils.setTopLevelPages(pages);
  prefsManager.attach(messages);
  logger.attach(messages);
  usageReport.attach(messages);
}
