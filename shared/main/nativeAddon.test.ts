/*
 * Checks `NativeFrameAddon` against mock add-ons, so no `.node` file is needed and any platform
 * can be played on any machine. Each test builds an instance through `addon`, runs `initNode` and
 * then looks at the returned values and at the records the mocks received. The first group covers
 * the state without add-ons, where calls give `false`, `''` or `0`; the second covers 32-bit
 * Windows from loading to `unInitNode`. The last group fixes the text format of a log line.
 */
import { describe, expect, it, vi } from 'vitest';
import { HKEY, NativeFrameAddon, nativeLogText, type NativeAddonSource } from './nativeAddon';

/**
 * The registry mocks answer `'S1'` and `7`, which differ from the neutral `''` and `0`, so a test
 * can tell a real call from a skipped one.
 */
function fakeAddons() {
  const frame = {
    unInitNode: vi.fn(),
    initFrame: vi.fn(),
    setFrameListener: vi.fn(),
    showSprite: vi.fn(),
    hideSprite: vi.fn(),
    startVoiceAssist: vi.fn(),
    stoptVoiceAssist: vi.fn(),
    startTranscription: vi.fn(),
    stopTranscription: vi.fn(),
    callFormulaTools: vi.fn(),
    appHeartbeatReport: vi.fn(),
    appHeartbeatReportFinish: vi.fn(),
    regReadString: vi.fn(() => 'S1'),
    regReadDW: vi.fn(() => 7),
  };
  const logger = {
    initLogger: vi.fn(),
    unInitLogger: vi.fn(),
    vlog: vi.fn(),
    ilog: vi.fn(),
    wlog: vi.fn(),
    elog: vi.fn(),
  };
  return { frame, logger };
}

/**
 * `over` is spread last and so wins over the defaults. A test that passes its own `load` must not
 * look at the returned `load` spy, because the instance then doesn't use it.
 */
function addon(platform: string, arch: string, over: Partial<NativeAddonSource> = {}) {
  const fakes = fakeAddons();
  const load = vi.fn((name: string) => (name === 'frame_node' ? fakes.frame : fakes.logger));
  const a = new NativeFrameAddon({
    platform,
    arch,
    load,
    version: '1.2.3',
    isDevelop: false,
    productName: 'Voqdesk',
    ...over,
  });
  return { a, load, ...fakes };
}

describe('without the add-ons', () => {
  // Platform and architecture must both match: `win32 x64` fails on the architecture alone and
  // `linux ia32` on the platform alone.
  it.each([
    ['win32', 'x64'],
    ['darwin', 'arm64'],
    ['linux', 'x64'],
    ['linux', 'ia32'],
  ])('on %s %s every operation gives its neutral answer', (platform, arch) => {
    const { a, load } = addon(platform, arch);
    a.initNode();
    // The platform check returns before the first load, so a foreign system doesn't even try to
    // open a module.
    expect(load).not.toHaveBeenCalled();
    expect(a.isValid()).toBe(false);
    expect(a.regReadString(HKEY.LOCAL_MACHINE, 'Software\\Kelvane\\Voqdesk', 'Version')).toBe('');
    expect(a.regReadDW(HKEY.CURRENT_USER, 'x', 'y')).toBe(0);
    const booleans = [
      a.initFrame(),
      a.setFrameListener(() => undefined),
      a.showAISprite(),
      a.hideAISprite(),
      a.startVoiceAssist(),
      a.stopVoiceAssist(),
      a.startTranscription({ audio: true }),
      a.stopTranscription(),
      a.callFormulaTools({ type: 911, id: 'i', data: 'd' }),
      a.appHeartbeatReport('app', 'App', 12),
      a.appHeartbeatReportFinish('app'),
      a.unInitNode(),
    ];
    expect(booleans.every((b) => b === false)).toBe(true);
    expect(() => a.elog('nothing')).not.toThrow();
  });

  it('a load failure on 32-bit Windows leaves them absent and is reported', () => {
    const onLoadError = vi.fn();
    // The throw comes from the first load. `initNode` fills its two fields after both loads and
    // `initLogger` have succeeded, so a failure leaves neither set.
    const { a } = addon('win32', 'ia32', {
      load: () => {
        throw new Error('cannot find frame_node.node');
      },
      onLoadError,
    });
    a.initNode();
    expect(a.isValid()).toBe(false);
    expect(onLoadError).toHaveBeenCalledTimes(1);
  });
});

describe('on 32-bit Windows with the add-ons', () => {
  it('loads both and starts the native log', () => {
    const { a, load, logger } = addon('win32', 'ia32');
    a.initNode();
    // The order counts here: the frame add-on is loaded before the logger.
    expect(load.mock.calls.map((c) => c[0])).toEqual(['frame_node', 'frame_logger_node']);
    expect(logger.initLogger).toHaveBeenCalledWith({ log_name: 'VoqdeskNode_', log_path: '' });
    expect(a.isValid()).toBe(true);
  });

  it('passes each call on with its record', () => {
    const { a, frame } = addon('win32', 'ia32', { isDevelop: 'yes' });
    a.initNode();
    const listener = () => undefined;
    expect(a.initFrame()).toBe(true);
    // `supply_id` is the fixed `'0'`, even though the registry mock would answer `'S1'`, and the
    // `isDevelop` text goes through unchanged.
    expect(frame.initFrame).toHaveBeenCalledWith({
      version: '1.2.3',
      supply_id: '0',
      is_dev: 'yes',
    });
    a.setFrameListener(listener);
    expect(frame.setFrameListener).toHaveBeenCalledWith(listener);
    a.stopVoiceAssist();
    // The public `stopVoiceAssist` must reach the add-on under the add-on's own spelling.
    expect(frame.stoptVoiceAssist).toHaveBeenCalled();
    a.startTranscription();
    expect(frame.startTranscription).toHaveBeenCalledWith(undefined);
    a.appHeartbeatReport('a1', 'App', 42);
    expect(frame.appHeartbeatReport).toHaveBeenCalledWith({
      app_id: 'a1',
      app_name: 'App',
      pid: 42,
    });
    a.appHeartbeatReportFinish('a1');
    expect(frame.appHeartbeatReportFinish).toHaveBeenCalledWith({ app_id: 'a1' });
    expect(a.regReadString(HKEY.LOCAL_MACHINE, 'Software\\Kelvane\\Voqdesk', 'SupplyID')).toBe(
      'S1',
    );
    expect(frame.regReadString).toHaveBeenCalledWith({
      root: 'HKEY_LOCAL_MACHINE',
      path: 'Software\\Kelvane\\Voqdesk',
      key: 'SupplyID',
    });
    expect(a.regReadDW(HKEY.CLASSES_ROOT, 'p', 'k')).toBe(7);
  });

  it('unInitNode gives true once, then false, and every call is neutral afterwards', () => {
    const { a, frame, logger } = addon('win32', 'ia32');
    a.initNode();
    expect(a.unInitNode()).toBe(true);
    expect(frame.unInitNode).toHaveBeenCalled();
    expect(logger.unInitLogger).toHaveBeenCalled();
    // The first call cleared both fields, so the second finds nothing to shut down and the mocks
    // aren't called again.
    expect(a.unInitNode()).toBe(false);
    expect(a.isValid()).toBe(false);
    expect(a.showAISprite()).toBe(false);
  });

  it('a failure inside an add-on call reaches the caller', () => {
    const { a, frame } = addon('win32', 'ia32');
    a.initNode();
    // `call_` catches nothing and returns `true` after the add-on call has come back, so `false`
    // means "no add-on" and a failure shows as an exception.
    frame.showSprite.mockImplementation(() => {
      throw new Error('sprite');
    });
    expect(() => a.showAISprite()).toThrow('sprite');
  });
});

describe('native log lines', () => {
  // Without further values the blank after the message stays, hence `'msg '`.
  it.each([
    [['msg'], 'msg '],
    [['msg', 1, 'a'], 'msg [1,"a"]'],
    [['msg', { k: [true, null] }], 'msg [{"k":[true,null]}]'],
  ])('%j is written as %j', (call, want) => {
    const [message, ...values] = call;
    expect(nativeLogText(message, values)).toBe(want);
    const { a, logger } = addon('win32', 'ia32');
    a.initNode();
    a.wlog(message, ...values);
    expect(logger.wlog).toHaveBeenCalledWith(want);
  });

  it('a value JSON cannot hold does not break the line', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.me = cyclic;
    // The replacer meets `cyclic` a second time under `me` and writes `"[Circular]"`; it turns
    // `5n` into the text `"5"` before `JSON.stringify` could throw on it.
    expect(nativeLogText('m', [cyclic, 5n])).toBe('m [{"me":"[Circular]"},"5"]');
  });
});
