/*
 * Exercises the router's argument checks with one listener for sends and one handler for requests.
 * Valid and invalid calls are dispatched as if from a page, and the mocks and collected log lines
 * show which ones got through.
 */
import { describe, expect, it, vi } from 'vitest';
import { Channels } from '../../shared/common/channels';
import { MessageRouter } from './messageRouter';
import type { MessageSender } from './types';

/**
 * The sender stays the same for all calls, so only the arguments decide between acceptance and
 * refusal.
 */
const desktop: MessageSender = {
  role: 'desktop',
  topFrame: true,
  origin: 'https://voqdesk.local',
  window: null,
  view: null,
  url: 'https://voqdesk.local/desktop/index.html',
  frameId: 'f1',
};

describe('arguments a page sends', () => {
  it('reach a handler only when they pass the channel’s checks', async () => {
    const logs: string[] = [];
    const router = new MessageRouter((level, message) => logs.push(`${level} ${message}`));
    const listener = vi.fn();
    const handler = vi.fn(() => ({ errorCode: 0, msg: 'ok' }));
    router.on(Channels.RenderToMain_Aysnc_SetPrefs, listener);
    router.handle(Channels.RenderToMain_Invoke_AccountSendSMSVCode, handler, 'invoke');

    router.dispatchSend('SetPrefs', ['Debug.Env', 'test'], desktop, () => {});
    // An object whose toString gives a valid name still does not count as text; nothing is
    // converted on the way.
    router.dispatchSend('SetPrefs', [{ toString: () => 'Debug.Env' }, 'x'], desktop, () => {});
    router.dispatchSend('SetPrefs', ['a', 1, 2], desktop, () => {});
    expect(listener).toHaveBeenCalledTimes(1);
    // The first argument is skipped, as the page's own values begin at the second.
    expect(listener.mock.calls[0]!.slice(1)).toEqual(['Debug.Env', 'test']);

    const ok = await router.dispatchRequest(
      'InvokeAccountSendSMSVCode',
      'invoke',
      ['13800000001'],
      desktop,
      () => {},
    );
    expect(ok).toEqual({ ok: true, value: { errorCode: 0, msg: 'ok' } });
    const bad = await router.dispatchRequest(
      'InvokeAccountSendSMSVCode',
      'invoke',
      [13800000001],
      desktop,
      () => {},
    );
    // A refused request resolves with ok false and a reason instead of rejecting; arguments are
    // counted from 1 in the text.
    expect(bad).toEqual({
      ok: false,
      error: "'InvokeAccountSendSMSVCode' refused: argument 1 is not a text",
    });
    expect(handler).toHaveBeenCalledTimes(1);
    // Two sends and one request were refused, which makes three warnings.
    expect(logs.filter((l) => l.startsWith('warn'))).toHaveLength(3);
  });
});
