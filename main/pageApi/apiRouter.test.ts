import { describe, expect, it } from 'vitest';
import * as sdk from '../../shared/common/pageApiVocabulary';
import type { AppLog } from '../collaborators';
import { shellMessageTables } from '../shellMessages';
import { SdkApiRouter } from './apiRouter';
import { JSCallbackImpl } from './callback';

const silent: AppLog = { vlog() {}, ilog() {}, wlog() {}, elog() {} };

type Listener = (event: unknown, ...args: unknown[]) => void;

/** A router on fake messages: `call` sends a page's JsCall and collects the replies to its view. */
function router(
  o: {
    accounts?: { handleJsCommand(c: string, p: unknown): unknown };
    apps?: object;
    script?: { text: string } | null;
  } = {},
) {
  const listeners = new Map<string, Listener>();
  const replies: unknown[][] = [];
  const commands: unknown[][] = [];
  let script: unknown = 'unset';
  const view = { destroyed: false, isDestroyed: () => view.destroyed };
  const accounts = o.accounts ?? {
    handleJsCommand: (c: string, p: unknown) => {
      commands.push([c, p]);
      return c === 'login.getReqState' ? 'st' : undefined;
    },
  };
  const r = new SdkApiRouter({
    messages: shellMessageTables({
      messages: { on: (ch: any, l: any) => void listeners.set(ch.value ?? ch, l) },
    } as never),
    webViews: { setPageWebViewScript: (s) => void (script = s) },
    pageApiScript: () => (o.script === undefined ? { text: 'script' } : o.script),
    accounts,
    apps: o.apps ?? {},
    systemInfo: {} as never,
    log: silent,
  });
  r.initializeStep1();
  const event = {
    sender: { view },
    reply: (channel: { value: string }, ...args: unknown[]) =>
      void replies.push([channel.value, ...args]),
  };
  const call = async (name: string, id: number, ...arg: unknown[]) => {
    listeners.get('JsCall')!(event, name, id, ...arg);
    await new Promise((done) => setTimeout(done, 0));
  };
  return { r, listeners, replies, commands, call, view, script: () => script };
}

describe('API router, step 1', () => {
  it('gives the page API script to web views and hears both page messages', () => {
    const t = router();
    expect(t.script()).toEqual({ text: 'script' });
    expect([...t.listeners.keys()].sort()).toEqual(['JsCall', 'JsCallRegister']);
    expect(router({ script: null }).script()).toBeNull();
  });

  it.each([
    ['an unregistered name', 'voq.getUserId', undefined, sdk.INVALID_API('voq.getUserId')],
    ['a name of no table', 'voq.bogus', undefined, sdk.INVALID_API('voq.bogus')],
    [
      'text that is no JSON',
      'voq_private.callCommand',
      '{cmd_name',
      sdk.INVALID_ARGUMENTS('invalid json string.'),
    ],
    [
      'a JSON number',
      'voq_private.callCommand',
      '5',
      sdk.INVALID_ARGUMENTS('must be object or undefined type.'),
    ],
    [
      'a JSON text',
      'voq_private.callCommand',
      '"login.getReqState"',
      sdk.INVALID_ARGUMENTS('must be object or undefined type.'),
    ],
    [
      'no argument',
      'voq_private.callCommand',
      undefined,
      sdk.INVALID_ARGUMENTS('"cmd_name" field required.'),
    ],
    [
      'a record without cmd_name',
      'voq_private.callCommand',
      { cmd_param: 'x' },
      sdk.INVALID_ARGUMENTS('"cmd_name" field required.'),
    ],
    [
      'a list',
      'voq_private.callCommand',
      [1, 2],
      sdk.INVALID_ARGUMENTS('"cmd_name" field required.'),
    ],
    [
      'a cmd_name that is no text',
      'voq_private.callCommand',
      { cmd_name: 3 },
      sdk.INVALID_ARGUMENTS('"cmd_name" field required.'),
    ],
    [
      'a command of the account service',
      'voq_private.callCommand',
      { cmd_name: 'login.getReqState' },
      'st',
    ],
    ['a command as JSON text', 'voq_private.callCommand', '{"cmd_name":"login.getReqState"}', 'st'],
  ])('answers %s with one final reply to the calling view', async (_case, name, arg, answer) => {
    const t = router();
    await (arg === undefined ? t.call(name, 4) : t.call(name, 4, arg));
    expect(t.replies).toEqual([['JsCallback', 4, true, answer]]);
  });

  it('hands login. commands with their parameter to the account service; commands that answer nothing get no reply', async () => {
    const t = router();
    await t.call('voq_private.callCommand', 1, { cmd_name: 'login.setReqState', cmd_param: 'abc' });
    await t.call('voq_private.callCommand', 2, { cmd_name: 'aiTools.getData', cmd_param: '{}' });
    await t.call('voq_private.callCommand', 3, { cmd_name: 'other.thing' });
    await t.call('voq_private.callCommand', 4, { cmd_name: 'apps.getAll' });
    expect(t.commands).toEqual([['login.setReqState', 'abc']]);
    expect(t.replies).toEqual([]);
  });

  it('hands apps. commands with the callback to the apps manager when it has them', async () => {
    const seen: unknown[][] = [];
    const t = router({
      apps: {
        handleJsCommand: (c: string, p: unknown, cb: { call(f: boolean, r: unknown): void }) => {
          seen.push([c, p]);
          cb.call(false, 'later');
          return ['app'];
        },
      },
    });
    await t.call('voq_private.callCommand', 6, { cmd_name: 'apps.getAll', cmd_param: '' });
    expect(seen).toEqual([['apps.getAll', '']]);
    expect(t.replies).toEqual([
      ['JsCallback', 6, false, 'later'],
      ['JsCallback', 6, true, ['app']],
    ]);
  });

  it('answers a failing command with EXCEPTION', async () => {
    const t = router({
      accounts: {
        handleJsCommand: () => {
          throw { reason: 'broken' };
        },
      },
    });
    await t.call('voq_private.callCommand', 2, { cmd_name: 'login.getReqState' });
    expect(t.replies).toEqual([['JsCallback', 2, true, sdk.EXCEPTION('{"reason":"broken"}')]]);
  });

  it('sends nothing to a view that is gone, and nothing for registrations', async () => {
    const t = router();
    t.listeners.get('JsCallRegister')!(
      { sender: { view: t.view }, reply: () => {} },
      'voq.registerBrowserTabChanged',
      1,
    );
    t.view.destroyed = true;
    await t.call('voq.getUserId', 2);
    expect(t.replies).toEqual([]);
  });
});

describe('page call callback', () => {
  const make = (id: unknown) => {
    const sent: unknown[][] = [];
    const caller = {
      view: { isDestroyed: () => false },
      reply: (channel: { value: string }, ...a: unknown[]) => void sent.push([channel.value, ...a]),
    };
    return { sent, cb: new JSCallbackImpl(silent, caller as never, id, 'voq.startASR') };
  };

  it('delivers any number of non-final results, then a final one, then nothing', () => {
    const { sent, cb } = make(3);
    cb.call(false, 1);
    cb.call(false, 2);
    cb.call(true, 3);
    cb.call(true, 4);
    cb.release();
    expect(sent).toEqual([
      ['JsCallback', 3, false, 1],
      ['JsCallback', 3, false, 2],
      ['JsCallback', 3, true, 3],
    ]);
    expect(cb.isEmpty()).toBe(true);
  });

  it('sends one removal on release and nothing after', () => {
    const { sent, cb } = make(3);
    cb.release();
    cb.release();
    cb.call(true, 'late');
    expect(sent).toEqual([['RemoveJsCallback', 3]]);
  });

  it.each([[0], [-1], ['3'], [undefined]])('is empty from the start for callback id %s', (id) => {
    const { sent, cb } = make(id);
    cb.call(true, 'x');
    expect(cb.isEmpty()).toBe(true);
    expect(sent).toEqual([]);
  });
});

describe('API results', () => {
  it.each([
    [sdk.INVALID_ARGUMENTS(), -100020, 'Invalid arguments.'],
    [sdk.INVALID_ARGUMENTS(''), -100020, 'Invalid arguments.'],
    [sdk.INVALID_ARGUMENTS('x'), -100020, 'Invalid arguments:x'],
    [sdk.INVALID_API('voq.a'), -100021, 'Invalid api: voq.a'],
    [sdk.EXCEPTION('boom'), -100022, 'Exception occurs: boom'],
    [sdk.VALIDATE_CHECK_FAILED(), -100023, 'ValidationCheck failed. '],
    [sdk.VALIDATE_CHECK_FAILED('bad'), -100023, 'ValidationCheck failed:bad '],
    [sdk.REPEAT_REQUEST('again'), -100024, 'again'],
    [sdk.NOT_FOUND('none'), -100025, 'none'],
    [sdk.NOT_IMPL('voq.b'), -100026, 'API NOT IMPL! voq.b'],
    [sdk.SUCCEED, 0, 'Ok'],
  ])('%o', (result, errCode, errMsg) => {
    expect(result).toEqual({ errCode, errMsg });
  });

  it('has 73 API names, 52 public and 21 private, keyed by their last part', () => {
    const names = Object.entries(sdk.apiCallKVS);
    expect(names).toHaveLength(73);
    expect(names.filter(([, n]) => n.startsWith('voq.'))).toHaveLength(52);
    expect(names.filter(([, n]) => n.startsWith('voq_private.'))).toHaveLength(21);
    for (const [key, name] of names) {
      if (key !== 'registerTabChanged') expect(name.split('.')[1]).toBe(key);
    }
    expect(sdk.apiCallKVS.registerTabChanged).toBe('voq.registerBrowserTabChanged');
    expect(sdk.INVALID_ARGUMENTS()).not.toBe(sdk.INVALID_ARGUMENTS());
  });
});
