import { describe, expect, it } from 'vitest';
import { apiCallKVS } from '../common/pageApiVocabulary';
import { installPageApi } from './pageApi';

/** A page module that records what the script sends and lets the test deliver main's messages. */
function fakeShell(prefs: unknown = {}) {
  const sent: unknown[][] = [];
  // One listener per channel is kept: a second `on` would replace the first.
  const listeners = new Map<string, (event: unknown, ...args: any[]) => void>();
  return {
    sent,
    // Log lines travel through the same `send`, so they are filtered out before calls are
    // compared.
    calls: () => sent.filter((m) => m[0] === 'JsCall' || m[0] === 'JsCallRegister'),
    // The empty object takes the place of the message event that the script's listeners skip.
    // Delivering on a channel without a listener throws instead of passing unnoticed.
    deliver: (channel: string, ...args: unknown[]) => listeners.get(channel)!({}, ...args),
    shell: {
      send: (channel: string, ...args: unknown[]) => void sent.push([channel, ...args]),
      on: (channel: string, listener: (event: unknown, ...args: any[]) => void) =>
        void listeners.set(channel, listener),
      sendSync: (channel: string) => (channel === 'GetAllPrefs' ? prefs : undefined),
    },
  };
}

const config = { platformAppId: 'app-linux', baseUrl: 'https://p', testBaseUrl: 'https://t' };

function install(prefs?: unknown) {
  // Without an argument the default applies, so the blocking request answers an empty object
  // rather than failing.
  const f = fakeShell(prefs);
  const page: Record<string, any> = {};
  const state = installPageApi(page, f.shell, config);
  return { ...f, page, state };
}

describe('page API script', () => {
  it('installs one function per API name, plus external.callCommand and KJ', () => {
    const { page } = install();
    for (const name of Object.values(apiCallKVS)) {
      const [obj, fn] = name.split('.');
      expect(typeof page[obj!][fn!], name).toBe('function');
    }
    expect(typeof page.voq.registerBrowserTabChanged).toBe('function');
    expect(typeof page.external.callCommand).toBe('function');
    expect(page.KJ).toEqual({});
  });

  it('numbers every call from 1, also the ones answered in the page and those without callback', () => {
    const { page, calls, state } = install();
    // Takes id 1 although no message leaves. The answer is returned before the callback is looked
    // at, so that callback is neither stored nor called.
    expect(page.voq_private.getPlatformAppId(() => {})).toBe('app-linux');
    page.voq.stopSpeechEvaluate(() => {});
    page.voq.dataReport({ eventId: 'e' }, 'extra');
    page.voq.registerBrowserTabChanged(() => {});
    expect(page.external.callCommand({ cmd_name: 'login.getReqState' })).toBeUndefined();
    expect(calls()).toEqual([
      // A call with only a callback sends no argument; only the first argument travels.
      ['JsCall', 'voq.stopSpeechEvaluate', 2],
      ['JsCall', 'voq.dataReport', 3, { eventId: 'e' }],
      ['JsCallRegister', 'voq.registerBrowserTabChanged', 4],
      ['JsCall', 'voq_private.callCommand', 5, { cmd_name: 'login.getReqState' }],
    ]);
    expect(state.counter).toBe(5);
    // Ids 3 and 5 came without a callback and 1 was answered in the page; 2 and 4 stay because no
    // final reply was delivered.
    expect([...state.cacheCallbacks.keys()]).toEqual([2, 4]);
  });

  // Only a top-level `TestEnv` of exactly true selects the test address; `Debug.Env` has no say in
  // it.
  it.each([
    ['no preferences', {}, 'https://p'],
    ['TestEnv false', { TestEnv: false }, 'https://p'],
    ['TestEnv true', { TestEnv: true }, 'https://t'],
    ['another platform environment', { Debug: { Env: 'test' } }, 'https://p'],
  ])('answers the base address in the page with %s', (_case, prefs, url) => {
    const { page, calls } = install(prefs);
    expect(page.voq_private.getApiBaseUrl()).toBe(url);
    expect(calls()).toEqual([]);
  });

  it('hands non-final replies to the callback, the final one once more, and then drops the id', () => {
    const { page, deliver, state } = install();
    const got: unknown[] = [];
    page.voq.startASR({ lang: 'zh' }, (r: unknown) => got.push(r));
    deliver('JsCallback', 1, false, 'part 1');
    deliver('JsCallback', 1, false, 'part 2');
    // Raw messages of another shape than the router's are dropped.
    deliver('JsCallback', 1, 'true', 'final as text');
    // The text 'true' above was dropped before the entry was touched, so id 1 is still pending and
    // this reply gets through.
    deliver('JsCallback', 1, true, { errCode: 0, errMsg: 'Ok' });
    // The final reply already deleted id 1, so this one finds no entry.
    deliver('JsCallback', 1, true, 'late');
    deliver('JsCallback', 99, true, 'unknown id');
    expect(got).toEqual(['part 1', 'part 2', { errCode: 0, errMsg: 'Ok' }]);
    expect(state.cacheCallbacks.size).toBe(0);
  });

  it('removes a callback without calling it, and ignores removals of unknown ids', () => {
    const { page, deliver, state } = install();
    const got: unknown[] = [];
    page.voq.registerBrowserTabChanged((r: unknown) => got.push(r));
    page.voq.setVoiceAssistListener((r: unknown) => got.push(r));
    deliver('RemoveJsCallback', 7);
    // Unlike a final reply, a removal deletes the entry without running the callback.
    deliver('RemoveJsCallback', 1);
    deliver('JsCallback', 1, false, 'after removal');
    deliver('JsCallback', 2, false, 'still kept');
    expect(got).toEqual(['still kept']);
    expect([...state.cacheCallbacks.keys()]).toEqual([2]);
  });

  it('logs verbose lines only when the page read Debug.VerboseLog as on', () => {
    const quiet = install({});
    quiet.page.voq.getUserId();
    expect(quiet.sent.filter((m) => m[0] === 'log')).toEqual([]);
    const loud = install({ Debug: { VerboseLog: true } });
    const lines = loud.sent.filter((m) => m[0] === 'log');
    // The install line comes first because the script logs it before any page call. The real clock
    // is used, so the duration is matched by pattern.
    expect(lines[0]).toEqual([
      'log',
      'verbose',
      expect.stringMatching(
        /^Install VOQ SDK successfully, verbose: true, testenv: false, duration: \d+ms$/,
      ),
    ]);
  });
});
