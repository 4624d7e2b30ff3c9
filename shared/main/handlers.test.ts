/*
 * Runs the installer of the shared page handlers on fake message tables and checks two things: the
 * kind under which each channel is registered, and the sender and arguments that reach the
 * services. Spies stand in for the logger, the preferences and the reporter, so no real service
 * takes part.
 */
import { describe, expect, it, vi } from 'vitest';
import { Ch } from '../common/channels';
import type { MessageSenderInfo } from './messages';
import { installSharedSdkHandlers } from './handlers';
import { fakeMessages } from './testing/fakeMessages';

describe('the shared SDK page handlers', () => {
  it('installs each handler with the kind the channel table gives it and passes the sender on', () => {
    const { messages, kinds, send, request } = fakeMessages();
    const sdk = {
      logger: { handleRenderLog: vi.fn() },
      prefs: { handleGetAllPrefs: vi.fn(() => ({ a: 1 })), handleSetPrefs: vi.fn() },
      reporter: { handleOstrelReport: vi.fn() },
    };
    installSharedSdkHandlers(messages, sdk);
    // The whole table is compared, so a handler added or left out fails here just as a wrong kind
    // does.
    expect(Object.fromEntries(kinds)).toEqual({
      [Ch.RenderToMain_Log]: 'send',
      [Ch.RenderToMain_Sync_GetAllPrefs]: 'sync',
      [Ch.RenderToMain_Aysnc_SetPrefs]: 'send',
      [Ch.RenderToMain_OstrelReport]: 'send',
    });
    const sender: MessageSenderInfo = { role: 'desktop', topFrame: true, origin: 'x' };
    send(sender, Ch.RenderToMain_Log, 'info', 'hello', 1);
    expect(sdk.logger.handleRenderLog).toHaveBeenCalledWith(sender, 'info', 'hello', 1);
    // The sync handler has to return the service's value, since that value is the page's answer.
    expect(request(sender, Ch.RenderToMain_Sync_GetAllPrefs)).toEqual({ a: 1 });
    send(sender, Ch.RenderToMain_Aysnc_SetPrefs, 'k', 2);
    expect(sdk.prefs.handleSetPrefs).toHaveBeenCalledWith(sender, 'k', 2);
    send(sender, Ch.RenderToMain_OstrelReport, 'ev', {}, true);
    expect(sdk.reporter.handleOstrelReport).toHaveBeenCalledWith(sender, 'ev', {}, true);
  });
});
