/*
 * Checks that `PageNotices` turns its two notices and the general send into calls of
 * `sendToTopLevelPages`, with the channel first and the arguments after it.
 */
import { describe, expect, it, vi } from 'vitest';
import { Channels } from '../common/channels';
import { PageNotices } from './pageNotices';

// The log handed to the code under test; tests spy on its levels.
const logger = {
  vlog: (..._a: unknown[]) => undefined,
  ilog: (..._a: unknown[]) => undefined,
  wlog: (..._a: unknown[]) => undefined,
  elog: (..._a: unknown[]) => undefined,
};

describe('messages to every top-level page', () => {
  it('go through the shell, and do nothing without it', () => {
    // Without `pages` the send returns early, so this call passes by not throwing.
    new PageNotices({ log: logger }).showMessageError('lost');
    const pages = { sendToTopLevelPages: vi.fn() };
    const u = new PageNotices({ log: logger, pages });
    u.showMessageError('bad');
    u.showMessageWaring('hm');
    u.sendMessageToRender(Channels.MainToRender_Aysnc_AppProgressChanged, 'app-1', 50);
    // Comparing the whole call list also fixes the order and rules out extra sends.
    expect(pages.sendToTopLevelPages.mock.calls).toEqual([
      [Channels.MainToRender_Aysnc_AppShowMessageError, 'bad'],
      [Channels.MainToRender_Aysnc_AppShowMessageWarning, 'hm'],
      [Channels.MainToRender_Aysnc_AppProgressChanged, 'app-1', 50],
    ]);
  });
});
