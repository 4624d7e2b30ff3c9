/*
 * Installs the shared page handlers into two Maps, one for each kind of registration, and then
 * calls the stored functions directly, as a delivered page message would. The services are spies,
 * so each call shows that the sender comes first and the page's arguments follow unchanged.
 */
import { describe, expect, it, vi } from 'vitest';
import { Ch } from '../common/channels';
import type { MainMessages, MessageSenderInfo, OneWayHandler, SyncHandler } from './messages';
import { installSharedSdkHandlers } from './sdkWiring';

describe('the shared SDK page handlers', () => {
  it('installs each handler with the kind the channel table gives it and passes the sender on', () => {
    const oneWay = new Map<string, OneWayHandler>();
    const sync = new Map<string, SyncHandler>();
    // Each registration method fills its own Map, so a channel installed with the wrong kind turns
    // up in the wrong key list below.
    const messages: MainMessages = {
      on: (channel, fn) => oneWay.set(channel, fn),
      handleSync: (channel, fn) => sync.set(channel, fn),
    };
    const sdk = {
      logger: { handleRenderLog: vi.fn() },
      prefs: { handleGetAllPrefs: vi.fn(() => ({ a: 1 })), handleSetPrefs: vi.fn() },
      reporter: { handleOstrelReport: vi.fn() },
    };
    installSharedSdkHandlers(messages, sdk);
    expect([...oneWay.keys()].sort()).toEqual(
      [Ch.RenderToMain_Aysnc_SetPrefs, Ch.RenderToMain_Log, Ch.RenderToMain_OstrelReport].sort(),
    );
    // A Map holds one entry per key, so a second registration of the same channel would not show
    // here.
    expect([...sync.keys()]).toEqual([Ch.RenderToMain_Sync_GetAllPrefs]);
    const sender: MessageSenderInfo = { role: 'desktop', topFrame: true, origin: 'x' };
    oneWay.get(Ch.RenderToMain_Log)!(sender, 'info', 'hello', 1);
    expect(sdk.logger.handleRenderLog).toHaveBeenCalledWith(sender, 'info', 'hello', 1);
    // The spy's return value must come back through the handler, as this is the answer the page
    // receives.
    expect(sync.get(Ch.RenderToMain_Sync_GetAllPrefs)!(sender)).toEqual({ a: 1 });
    oneWay.get(Ch.RenderToMain_Aysnc_SetPrefs)!(sender, 'k', 2);
    expect(sdk.prefs.handleSetPrefs).toHaveBeenCalledWith(sender, 'k', 2);
    oneWay.get(Ch.RenderToMain_OstrelReport)!(sender, 'ev', {}, true);
    expect(sdk.reporter.handleOstrelReport).toHaveBeenCalledWith(sender, 'ev', {}, true);
  });
});
