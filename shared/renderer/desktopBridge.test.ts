/*
 * Builds the desktop bridge object on a fake shell and checks what a page gets from it: the
 * members, the environment name, and the messages that reach the main process. The tests pass
 * build the preference root they need, then look at the object or at what the fake shell recorded.
 * Notifications from the main process are played by delivering them through the same fake.
 */
import { describe, expect, it, vi } from 'vitest';
import { Ch } from '../common/channels';
import { AppEnvType, define, EnvType } from '../common/constants';
import { createDesktopSDK } from './desktopBridge';
import type { MonitoringOptions } from './monitoring';
import { NO_REMOTE } from './shellAdapter';
import { FakeShell } from './testing/fakePageShell';

function build(
  prefsRoot: Record<string, unknown>,
  startMonitoring?: (o: MonitoringOptions) => void,
) {
  const shell = new FakeShell();
  // Set before the bridge is created, because creation fills the preference copy and reads platEnv
  // from it once. Set afterwards, a Debug.Env of "rc" would still give "production".
  shell.prefsRoot = prefsRoot;
  // A different object from the port, so the toBe check on sdk.shell shows that the module itself
  // is passed through.
  const module = { marker: 'the shell module' };
  const sdk = createDesktopSDK({
    shell: module,
    port: shell,
    remote: NO_REMOTE,
    constants: define,
    startMonitoring,
    monitoringProjectId: 'P'.repeat(18),
  });
  return { shell, module, sdk };
}

describe('desktop bridge object', () => {
  it('has its members in order, with the shell module as given and a copy of the constants', () => {
    const { shell, module, sdk } = build({});
    // Object.keys follows insertion order, so moving a member in the returned literal fails here
    // too.
    expect(Object.keys(sdk)).toEqual([
      'ipcManager',
      'shell',
      'remote',
      'initUlmar',
      'ostrel',
      'logger',
      'platEnv',
      'prefsManager',
      'define',
      'getDroppedFilePath',
    ]);
    expect(sdk.shell).toBe(module);
    expect(sdk.define).not.toBe(define);
    expect(sdk.define).toMatchObject({ ...define, EnvType, AppEnvType });
    // The copy was seeded before the bridge object existed.
    expect(shell.syncCalls).toBe(1);
  });

  // platEnv, the monitoring environment
  it.each([
    [{}, 'production', 'production'],
    [{ Debug: { Env: 'rc' } }, 'rc', 'pre'],
    [{ Debug: { Env: 'test' } }, 'test', 'test'],
    [{ Debug: { Env: 'dev' } }, 'dev', 'others'],
    [{ Debug: { Env: 7 } }, 'production', 'production'],
  ])('with %j platEnv is %s and monitoring runs in %s', (root, platEnv, environment) => {
    const start = vi.fn();
    const { sdk } = build(root, start);
    expect(sdk.platEnv).toBe(platEnv);
    sdk.initUlmar();
    // Comparing the whole call list also proves a single start. With Env "rc" the environment is
    // mapped to "pre" while ext1 keeps "rc"; the number 7 is no string, so platEnv falls back to
    // "production".
    expect(start.mock.calls).toEqual([
      [
        {
          projectId: 'PPPPPPPPPPPPPPPPPP',
          reportApiSpeed: true,
          reportAssetSpeed: true,
          singlePage: true,
          environment,
          extra: { ext1: platEnv },
        },
      ],
    ]);
  });

  it('survives a monitoring SDK that throws or is missing', () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() =>
      build({}, () => {
        throw new Error('no SDK');
      }).sdk.initUlmar(),
    ).not.toThrow();
    spy.mockRestore();
    expect(() => build({}).sdk.initUlmar()).not.toThrow();
  });

  it('reports usage through "OstrelReport" only once initialised and with a name', () => {
    const { shell, sdk } = build({});
    // Of the four reports two arrive: this one comes before initialize and the next has an empty
    // name. Leaving out the third argument sends false.
    sdk.ostrel.report('Early', { a: 1 });
    sdk.ostrel.initialize();
    sdk.ostrel.report('', { a: 1 });
    sdk.ostrel.report('PageEvent', { a: 1 });
    sdk.ostrel.report('Now', { b: 2 }, true);
    expect(shell.sent.filter((m) => m.channel === Ch.RenderToMain_OstrelReport)).toEqual([
      { channel: Ch.RenderToMain_OstrelReport, args: ['PageEvent', { a: 1 }, false] },
      { channel: Ch.RenderToMain_OstrelReport, args: ['Now', { b: 2 }, true] },
    ]);
  });

  it("logs the copy's changes through the page logger once verbose logging is on", () => {
    const { shell, sdk } = build({ Debug: { VerboseLog: true } });
    sdk.logger.initialize();
    const print = vi.spyOn(console, 'log').mockImplementation(() => {});
    shell.deliver(Ch.MainToRender_Aysnc_PrefsChanged, 'CACHE_CLOSE_DATA', 'EXIT');
    print.mockRestore();
    expect(shell.sent.filter((m) => m.channel === Ch.RenderToMain_Log)).toEqual([
      {
        channel: Ch.RenderToMain_Log,
        args: ['verbose', '[prefs]PrefsChanged', 'CACHE_CLOSE_DATA', 'EXIT'],
      },
    ]);
  });
});
