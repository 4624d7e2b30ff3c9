/*
 * Exercises the page's preference copy over a fake shell that records sent messages and can
 * deliver the main process's. A test seeds the copy, changes it locally or through a delivered
 * "PrefsChanged", then checks three things: the value read back, the listeners' calls and what
 * went out as "SetPrefs". The seed must be in place before `initialize`, which asks for it only
 * once.
 */
import { describe, expect, it, vi } from 'vitest';
import { Ch } from '../common/channels';
import { PagePrefs } from './prefs';
import { FakeShell } from './testing/fakePageShell';

function seeded(root: unknown) {
  const shell = new FakeShell();
  shell.prefsRoot = root;
  const prefs = new PagePrefs(shell);
  expect(prefs.initialize()).toBe(true);
  return { shell, prefs };
}

const setPrefsSent = (shell: FakeShell) =>
  shell.sent.filter((m) => m.channel === Ch.RenderToMain_Aysnc_SetPrefs).map((m) => m.args);

describe('page copy of the preferences', () => {
  it('is seeded once by the blocking request and read by dotted keys', () => {
    const { shell, prefs } = seeded({ Debug: { Env: 5, VerboseLog: true }, Nul: null });
    expect(prefs.initialize()).toBe(false);
    expect(shell.syncCalls).toBe(1);
    expect(prefs.get('Debug.Env')).toBe(5);
    // A stored value of the wrong type gives the caller's default: 5 is no string, so 'production'
    // comes back.
    expect(prefs.getString('Debug.Env', 'production')).toBe('production');
    expect(prefs.getBoolean('Debug.VerboseLog', false)).toBe(true);
    expect(prefs.getNumber('Debug.VerboseLog', 1)).toBe(1);
    // A stored null counts as a value and is returned; the default is only for a missing key.
    expect(prefs.get('Nul', 'dflt')).toBeNull();
    expect(prefs.get('Missing.Key', 'dflt')).toBe('dflt');
  });

  it.each([
    ['the request fails', () => new Error('blocked')],
    ['the answer is no record', () => 'text'],
  ])('starts empty when %s', (_what, answer) => {
    const shell = new FakeShell();
    // A main process that answers the read wrongly.
    Object.assign(shell, {
      // An own property hides the class's `sendSync`, so the read can throw or answer text, which
      // `prefsRoot` alone could not make it do.
      sendSync: () => {
        const a = answer();
        if (a instanceof Error) throw a;
        return a;
      },
    });
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const prefs = new PagePrefs(shell);
    prefs.initialize();
    spy.mockRestore();
    expect(prefs.get('Debug.Env', 'production')).toBe('production');
    // The copy must be an empty record and not null after a bad answer, so later writes still take
    // hold.
    prefs.set('a.b', 1);
    expect(prefs.get('a.b')).toBe(1);
  });

  it('sends a changed scalar once, and an object every time', () => {
    const { shell, prefs } = seeded({ Debug: { VerboseLog: false } });
    const listener = vi.fn();
    const observer = { onPrefsChanged: vi.fn() };
    prefs.on('pref-changed', listener);
    // Registering the same listener again must not double its calls, which the count of 3 below
    // depends on.
    prefs.on('pref-changed', listener);
    prefs.addObserver(observer);
    prefs.set('Debug.VerboseLog', true);
    prefs.set('Debug.VerboseLog', true);
    prefs.set('Nuvera.Result', { a: 1 });
    // Equal content does not stop an object from being sent again; only an unchanged scalar is
    // held back.
    prefs.set('Nuvera.Result', { a: 1 });
    expect(setPrefsSent(shell)).toEqual([
      ['Debug.VerboseLog', true],
      ['Nuvera.Result', { a: 1 }],
      ['Nuvera.Result', { a: 1 }],
    ]);
    // One call for the scalar's real change and two for the object: 1 + 2 = 3.
    expect(listener).toHaveBeenCalledTimes(3);
    expect(observer.onPrefsChanged).toHaveBeenCalledTimes(3);
    prefs.removeObserver(observer);
    prefs.set('x', 1);
    expect(observer.onPrefsChanged).toHaveBeenCalledTimes(3);
  });

  it('applies "PrefsChanged" without sending it back, and its echo of an own change does nothing', () => {
    const { shell, prefs } = seeded({});
    const listener = vi.fn();
    prefs.on('pref-changed', listener);
    prefs.set('CACHE_CLOSE_DATA', 'MINIMIZE');
    // The echo carries the value already stored, so the listener is not called a second time.
    shell.deliver(Ch.MainToRender_Aysnc_PrefsChanged, 'CACHE_CLOSE_DATA', 'MINIMIZE');
    shell.deliver(Ch.MainToRender_Aysnc_PrefsChanged, 'Debug.Env', 'test');
    expect(prefs.get('Debug.Env')).toBe('test');
    expect(listener.mock.calls).toEqual([
      ['CACHE_CLOSE_DATA', 'MINIMIZE'],
      ['Debug.Env', 'test'],
    ]);
    expect(setPrefsSent(shell)).toEqual([['CACHE_CLOSE_DATA', 'MINIMIZE']]);
  });

  it('removes a key set to absent, and keeps prototypes out of reach', () => {
    const { shell, prefs } = seeded({ a: { b: 1 } });
    // Removal is still a change the main process must learn of, so it is sent with undefined as
    // its value.
    prefs.set('a.b', undefined);
    expect(prefs.has('a.b')).toBe(false);
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    for (const key of ['__proto__.polluted', 'a.constructor.x', 'a..b', '']) prefs.set(key, 1);
    // The same key from the main process must be refused too, since delivered changes go through
    // the same `set`.
    shell.deliver(Ch.MainToRender_Aysnc_PrefsChanged, '__proto__.polluted', 1);
    spy.mockRestore();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Names inherited from Object.prototype do not count as stored keys.
    expect(prefs.get('toString')).toBeUndefined();
    expect(setPrefsSent(shell)).toEqual([['a.b', undefined]]);
  });

  // Five fields are needed, so '1|2|3|4' gives nothing. Numbers are read from their leading digits
  // ('12px' is 12), a field without any becomes undefined, and only '1' means maximized, not
  // 'true'.
  it.each([
    ['', undefined],
    ['1|2|3|4', undefined],
    ['10|20|300|400|1', { x: 10, y: 20, width: 300, height: 400, isMaximized: true }],
    ['10|20|300|400|true', { x: 10, y: 20, width: 300, height: 400, isMaximized: false }],
    ['12px|-10|a|400|0', { x: 12, y: -10, width: undefined, height: 400, isMaximized: false }],
  ])('reads the placement %j', (text, placement) => {
    const { prefs } = seeded({ BrowserPlacement: text });
    expect(prefs.getWindowPlacement('BrowserPlacement')).toEqual(placement);
  });

  it('writes a placement as its text', () => {
    const { shell, prefs } = seeded({});
    prefs.setWindowPlacement('BrowserPlacement', {
      x: 1,
      y: 2,
      width: 3,
      height: 4,
      isMaximized: true,
    });
    // The maximized flag is written as 1, the one form the reading side takes as true.
    expect(setPrefsSent(shell)).toEqual([['BrowserPlacement', '1|2|3|4|1']]);
  });
});
