// The page handlers of the shared SDK's main halves: "log", "GetAllPrefs", "SetPrefs" and
// "OstrelReport". The composition root installs them once, through its message tables.
import { Channels } from '../common/channels';
import type { Logger } from './logger';
import type { MainMessages } from './messages';
import type { PrefsManager } from './prefs';
import type { UsageReporter } from './usageReport';

export interface SharedSdkServices {
  logger: Pick<Logger, 'handleRenderLog'>;
  prefs: Pick<PrefsManager, 'handleGetAllPrefs' | 'handleSetPrefs'>;
  reporter: Pick<UsageReporter, 'handleOstrelReport'>;
}

export function installSharedSdkHandlers(messages: MainMessages, sdk: SharedSdkServices): void {
  messages.on(Channels.RenderToMain_Log, (sender, ...args) =>
    sdk.logger.handleRenderLog(sender, args[0], args[1], ...args.slice(2)),
  );
  messages.handleSync(Channels.RenderToMain_Sync_GetAllPrefs, (sender) =>
    sdk.prefs.handleGetAllPrefs(sender),
  );
  messages.on(Channels.RenderToMain_Aysnc_SetPrefs, (sender, key, value) =>
    sdk.prefs.handleSetPrefs(sender, key, value),
  );
  messages.on(Channels.RenderToMain_OstrelReport, (sender, name, params, realtime) =>
    sdk.reporter.handleOstrelReport(sender, name, params, realtime),
  );
}
