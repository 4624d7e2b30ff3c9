// The formula service: the whole road with the stand-in editor of test/fixtures started as the
// platform starts it and talking over the real local RPC service, and the request rules (one
// waiting caller, the listener, the data taken once, the editor's names for the editor only, a
// missing editor answered at once).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import childProcess from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { NOT_FOUND, SUCCEED } from '../../shared/common/pageApiVocabulary';
import { quietLog, repoRoot, routerSource } from '../../test/main/pageApiKit';
import { SdkApiRouter } from '../pageApi/apiRouter';
import type { ApiCallback, CallerKind } from '../pageApi/contract';
import {
  FORMULA_BUSY_TEXT,
  FORMULA_MISSING_TEXT,
  FormulaService,
  type FormulaServiceSource,
} from './formulaService';

const EDITOR = path.join(repoRoot, 'test', 'fixtures', 'formulaEditor.mjs');
/**
 * The empty `nickname` is deliberate input: the service joins the two names with `||`, so an empty
 * string falls through to `zq_nickname`.
 */
const USER = { user_id: 's1001', nickname: '', zq_nickname: '小明' };

/** A callback that records what it is given. */
function recorder() {
  const got: { final: boolean; result: any }[] = [];
  let released = false;
  const cb: ApiCallback = {
    call: (final, result) => void got.push({ final, result }),
    release: () => void (released = true),
    isEmpty: () => false,
    keep: () => undefined,
  };
  // `released` is handed out as a function because the flag changes later; a plain boolean would
  // stay at the false it had when the recorder was made.
  return { cb, got, released: () => released };
}

/**
 * The editor's own names check both `via` and the app id, so these two callers cover one half of
 * that check and the `appId` argument of `call` covers the other.
 */
const page: CallerKind = { via: 'page', loginView: false };
const rpc: CallerKind = { via: 'rpc' };

let router: SdkApiRouter | null = null;
const dirs: string[] = [];
afterEach(() => {
  router?.stop();
  router = null;
  // `splice(0)` empties the list while handing over its entries, so a later test does not remove
  // the same directories again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  delete process.env.FORMULA_EDITOR_REPORT;
});

/**
 * Builds a service that starts no real program: `spawn` records what it was asked to start, and
 * `call` invokes a registered handler directly. Overrides in `o` are spread last, so they win over
 * these defaults.
 */
function service(o: Partial<FormulaServiceSource> = {}) {
  const started: { program: string; args: readonly string[] }[] = [];
  const formula = new FormulaService({
    platform: 'linux',
    loginInfo: () => USER,
    defaultEditorPath: () => '/opt/editor',
    spawn: (program, args) => {
      started.push({ program, args });
      return { unref() {}, on() {} };
    },
    // Stands in for the real file check, so paths such as `/opt/editor` need not exist on the
    // machine running the tests.
    isExecutable: () => true,
    log: quietLog,
    ...o,
  });
  // A router that makes no launch arguments, and the names by handler.
  const handlers = new Map<string, (...a: any[]) => unknown>();
  formula.registerApiHandlers({
    addSDKCallHandler: (name, h) => void handlers.set(name, h),
    generateAppLaunchArgs: async (id) => [`--voq-appid=${id}`],
  });
  // The default app id is the editor's own, so a call with `rpc` passes the editor check unless a
  // test names another app. `answer` is the handler's direct return value, while `got` holds what
  // arrives through the callback.
  const call = (name: string, arg: unknown, caller: CallerKind, appId = 'formula_tools') => {
    const r = recorder();
    return { answer: handlers.get(name)!(appId, arg, r.cb, caller), ...r };
  };
  return { formula, started, call };
}

describe('the formula road with the stand-in editor', () => {
  it('starts the editor, which reads the formula and the user and answers the caller over RPC', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voq-formula-'));
    dirs.push(dir);
    const report = path.join(dir, 'report.json');
    // Set before the request below, because a child process gets its environment at the moment it
    // is spawned.
    process.env.FORMULA_EDITOR_REPORT = report;
    router = new SdkApiRouter(
      routerSource({
        spawn: (program, args, options) => childProcess.spawn(program, [...args], options),
      }),
    );
    const formula = new FormulaService({
      platform: 'linux',
      loginInfo: () => USER,
      defaultEditorPath: () => EDITOR,
      spawn: (program, args, options) => childProcess.spawn(program, [...args], options),
      log: quietLog,
    });
    formula.registerApiHandlers(router);
    router.initializeStep1();
    router.initializeStep2();

    const caller = recorder();
    // Undefined means that no reply is given yet; the result comes later through the callback,
    // once the editor has sent its update.
    expect(
      formula.callFormulaTools('voqdemowebapp', { type: 911, id: 'f1', data: 'x^2' }, caller.cb),
    ).toBeUndefined();
    await expect.poll(() => caller.got.length, { timeout: 20000 }).toBe(1);
    expect(caller.got[0]).toEqual({
      final: true,
      result: {
        ...SUCCEED,
        type: 911,
        id: 'f1',
        data: 'x^2+1',
        imgData: 'data:image/png;base64,iVBORw0KGgo=',
      },
    });
    // Waited for separately: the report includes the answer to the editor's update, and the
    // service calls the waiting caller before it returns that answer.
    await expect.poll(() => fs.existsSync(report), { timeout: 10000 }).toBe(true);
    const seen = JSON.parse(fs.readFileSync(report, 'utf8'));
    expect(seen.flags).toEqual(['--formula-tools']);
    expect(seen.appId).toBe('formula_tools');
    // With no listener registered, the request's data is still pending when the editor asks, so
    // its answer merges the success fields, the request and the user's fields.
    expect(seen.formula).toEqual({
      ...SUCCEED,
      type: 911,
      id: 'f1',
      data: 'x^2',
      userNickName: '小明',
      userId: 's1001',
    });
    expect(seen.update).toEqual(SUCCEED);
  }, 40000);
});

describe('the formula requests', () => {
  it('tells the listener, takes the data once, and answers only the latest caller', async () => {
    const { formula, started, call } = service();
    const listener = call('voq_private.setFormulaListener', undefined, rpc);
    expect(listener.answer).toBeUndefined();
    const first = recorder();
    formula.callFormulaTools('app', { type: 911, id: 'a', data: '1' }, first.cb);
    const second = recorder();
    formula.callFormulaTools('app', { type: 911, id: 'b', data: '2' }, second.cb);
    // The second request replaces the first as the one waiting, and the replaced callback is
    // released without a reply.
    expect(first.released()).toBe(true);
    // The listener is told during each `callFormulaTools` call, with `final` false because the
    // same callback must serve later requests too.
    expect(listener.got.map((g) => [g.final, g.result.id, g.result.userId])).toEqual([
      [false, 'a', 's1001'],
      [false, 'b', 's1001'],
    ]);
    // The listener took the data: the editor's own request gets only the user's fields.
    expect(call('voq_private.getFormulaData', undefined, rpc).answer).toEqual({
      ...SUCCEED,
      userNickName: '小明',
      userId: 's1001',
    });
    expect(call('voq_private.updateFormulaData', { errCode: 5 }, rpc).answer).toEqual(SUCCEED);
    // The editor's fields are spread over the success answer: its `errCode` 5 replaces the
    // default, while `errMsg` keeps the default text.
    expect(second.got).toEqual([{ final: true, result: { errCode: 5, errMsg: 'Ok' } }]);
    expect(first.got).toEqual([]);
    // The editor is started in a promise callback after the launch arguments resolve, so the
    // starts are not yet visible when `callFormulaTools` returns.
    await expect.poll(() => started.length).toBe(2);
    expect(started[0]!.args).toEqual(['--voq-appid=formula_tools', '--formula-tools']);
    expect(call('voq_private.resetFormulaListener', undefined, rpc).answer).toEqual(SUCCEED);
    expect(listener.released()).toBe(true);
  });

  it('has no user fields without a user, and keeps the path when none is given', async () => {
    const { call, formula, started } = service({ loginInfo: () => undefined });
    expect(call('voq_private.getFormulaData', undefined, rpc).answer).toEqual(SUCCEED);
    expect(call('voq_private.setFormulaToolsPath', { path: '/opt/other' }, rpc).answer).toEqual(
      SUCCEED,
    );
    // An argument that is no record is answered with success and leaves the stored path alone, so
    // the start below still uses `/opt/other` and the default path is not consulted.
    expect(call('voq_private.setFormulaToolsPath', undefined, rpc).answer).toEqual(SUCCEED);
    formula.callFormulaTools('app', undefined, recorder().cb);
    await expect.poll(() => started.map((s) => s.program)).toEqual(['/opt/other']);
  });

  it('answers at once when no editor can open, and keeps nobody waiting', () => {
    // Three ways to have no editor: a file that may not be run, an empty default path, and the
    // Windows platform without its add-on.
    for (const o of [
      { isExecutable: () => false },
      { defaultEditorPath: () => '' },
      { platform: 'win32', nativeEditor: null },
    ]) {
      const { formula, started, call } = service(o);
      const caller = recorder();
      expect(formula.callFormulaTools('app', { id: 'a' }, caller.cb)).toEqual(
        NOT_FOUND(FORMULA_MISSING_TEXT),
      );
      // A late update must find nobody waiting. This holds because the service checks for an
      // editor before it stores the request; storing it first would deliver this data to a caller
      // already told that no editor was found.
      call('voq_private.updateFormulaData', { data: 'late' }, rpc);
      expect(caller.got).toEqual([]);
      expect(started).toEqual([]);
    }
  });

  it('says when the native editor is busy, and hands the caller to it', () => {
    const opened: string[] = [];
    let busy = false;
    const { formula } = service({
      platform: 'win32',
      nativeEditor: {
        callFormulaEditor: (appId, data) => {
          opened.push(`${appId}:${String(data?.id)}`);
          // The editor's return value decides the outcome: true leaves the caller waiting, false
          // becomes the busy answer. The second request therefore still reaches the editor, as the
          // recorded ids show.
          return !busy;
        },
      },
    });
    expect(formula.callFormulaTools('app', { id: 'a' }, recorder().cb)).toBeUndefined();
    busy = true;
    expect(formula.callFormulaTools('app', { id: 'b' }, recorder().cb)).toEqual(
      NOT_FOUND(FORMULA_BUSY_TEXT),
    );
    expect(opened).toEqual(['app:a', 'app:b']);
  });

  it("serves the editor's names to the editor over RPC only, and never takes a page's program", async () => {
    // Every path but one counts as executable, so the page's path below would pass the file check.
    // That the default program still starts shows it was dropped because of who asked.
    const { call, formula, started } = service({ isExecutable: (p) => p !== '/tmp/not-a-program' });
    for (const name of [
      'voq_private.setFormulaListener',
      'voq_private.resetFormulaListener',
      'voq_private.getFormulaData',
      'voq_private.updateFormulaData',
    ]) {
      // The first call has the right app id but comes from a page; the second comes over RPC under
      // another app id. Either mismatch alone is enough for the refusal.
      expect(call(name, undefined, page).answer).toMatchObject({ errCode: -100023 });
      expect(call(name, undefined, rpc, 'someapp').answer).toMatchObject({ errCode: -100023 });
    }
    // The page is told success although its path is ignored, unlike the four names above, which
    // answer with an error.
    expect(call('voq_private.setFormulaToolsPath', { path: '/usr/bin/evil' }, page).answer).toEqual(
      SUCCEED,
    );
    expect(
      call('voq_private.setFormulaToolsPath', { path: '/tmp/not-a-program' }, rpc).answer,
    ).toMatchObject({
      errCode: -100020,
    });
    formula.callFormulaTools('app', undefined, recorder().cb);
    // Neither the ignored path nor the rejected one was stored, so the service falls back to its
    // default editor path.
    await expect.poll(() => started.map((s) => s.program)).toEqual(['/opt/editor']);
  });
});
