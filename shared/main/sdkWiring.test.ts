import { describe, expect, it } from 'vitest';
import { Ch } from '../common/channels';
import type { MainMessages } from './messages';
import { attachSharedSdk } from './sdkWiring';

describe('wiring the shared SDK to the shell', () => {
  it('installs each page handler once, with the kind the channel table gives it', () => {
    const oneWay: string[] = [];
    const sync: string[] = [];
    const messages: MainMessages = {
      on: (channel) => oneWay.push(channel),
      handleSync: (channel) => sync.push(channel),
    };
    const pages = { sendToTopLevelPages: () => undefined };
    attachSharedSdk(messages, pages);
    attachSharedSdk(messages, pages);
    expect(oneWay.sort()).toEqual(
      [Ch.RenderToMain_Aysnc_SetPrefs, Ch.RenderToMain_Log, Ch.RenderToMain_OstrelReport].sort(),
    );
    expect(sync).toEqual([Ch.RenderToMain_Sync_GetAllPrefs]);
  });
});
