/*
 * Drives `PrefsManager` against real files in a temporary folder that is made anew for each test.
 * `setup` optionally writes a starting document and returns the manager with three records of its
 * effects: the number of file writes, the messages sent to pages, and the `pref-changed` calls. A
 * test must call `initialize` itself, since the state before it is tested too. Page requests go
 * through the installed handlers in one group and straight into `handleSetPrefs` in another.
 */
import nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ch, Channels } from '../common/channels';
import { openJsonStore } from './fileHelpers';
import { installSharedSdkHandlers } from './handlers';
import type { MessageSenderInfo } from './messages';
import { fakeMessages } from './testing/fakeMessages';
import { isDebugEnv, PrefsManager, recentlyUsedAppListKey, type WindowPlacement } from './prefs';

/**
 * The origin is the same for each role, so tests vary the role and whether the sender is the top
 * frame.
 */
const local = (role: MessageSenderInfo['role'], topFrame = true): MessageSenderInfo => ({
  role,
  topFrame,
  origin: 'https://voqdesk.local',
});
const web: MessageSenderInfo = { role: 'web', topFrame: true, origin: 'https://app.example' };

// The log handed to the code under test; tests spy on its levels.
const logger = {
  vlog: (..._a: unknown[]) => undefined,
  ilog: (..._a: unknown[]) => undefined,
  wlog: (..._a: unknown[]) => undefined,
  elog: (..._a: unknown[]) => undefined,
};

let dir: string;
let file: string;

beforeEach(() => {
  dir = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'voq-prefs-'));
  // The two folders above the file don't exist yet, so `initialize` has to create them unless
  // `setup` was given a text.
  file = path.join(dir, 'Kelvane', 'Voqdesk', 'config.json');
});
afterEach(() => {
  // The `logger` object is shared by all tests; a spy left on it would carry its calls and its
  // replacement into the next one.
  vi.restoreAllMocks();
  nodeFs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Without `initialText` nothing is written, which stands for a first start with neither folder nor
 * file.
 */
function setup(initialText?: string) {
  if (initialText !== undefined) {
    nodeFs.mkdirSync(path.dirname(file), { recursive: true });
    nodeFs.writeFileSync(file, initialText);
  }
  let writes = 0;
  const sent: unknown[][] = [];
  const prefs = new PrefsManager({
    configDir: path.dirname(file),
    configFile: file,
    log: logger,
    pages: { sendToTopLevelPages: (...args) => sent.push(args) },
    openStore: (f) => {
      const store = openJsonStore(f, { log: logger });
      // The original method is bound before it is replaced; otherwise the wrapper would call
      // itself without end.
      const write = store.write.bind(store);
      store.write = () => {
        writes++;
        return write();
      };
      return store;
    },
  });
  const onChange = vi.fn();
  prefs.on('pref-changed', onChange);
  // `writes` is handed out as a function, because a plain number would stay at its value from the
  // moment of this return.
  return { prefs, sent, onChange, writes: () => writes };
}

/**
 * The file is read again at each call, so a test sees what was stored and not what the manager
 * holds in memory.
 */
const onDisk = () => JSON.parse(nodeFs.readFileSync(file, 'utf8'));

describe('opening the document', () => {
  it('creates the data folder and gives a document without root the root {"TestEnv": false}', () => {
    const { prefs } = setup();
    expect(prefs.initialize()).toBe(true);
    // A second `initialize` does nothing and says so with `false`.
    expect(prefs.initialize()).toBe(false);
    expect(onDisk()).toEqual({ root: { TestEnv: false } });
  });

  it('leaves a root without "TestEnv" as it is', () => {
    const { prefs, writes } = setup('{"root":{"SupplyId":"S1"}}');
    prefs.initialize();
    // An existing `root` is taken as it stands: the default `TestEnv` belongs to a document
    // without `root`, and opening this one writes nothing.
    expect(writes()).toBe(0);
    expect(prefs.getAll()).toEqual({ SupplyId: 'S1' });
  });

  it('moves a document cut off in the middle aside and starts from the default document', () => {
    const { prefs } = setup('{"root":{"MachineGuid":"abc');
    prefs.initialize();
    expect(onDisk()).toEqual({ root: { TestEnv: false } });
    // The damaged file is kept beside the new one under a name with `.corrupt-`, and its text must
    // survive unchanged so that it can still be recovered by hand.
    const aside = nodeFs.readdirSync(path.dirname(file)).filter((f) => f.includes('.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(nodeFs.readFileSync(path.join(path.dirname(file), aside[0]!), 'utf8')).toBe(
      '{"root":{"MachineGuid":"abc',
    );
  });

  it('raises when the data folder cannot be made', () => {
    // A plain file takes the place of the parent folder. `setup` gets no text here, as it would
    // otherwise fail in its own `mkdirSync` before `initialize` runs.
    nodeFs.writeFileSync(path.join(dir, 'Kelvane'), 'a file in the way');
    expect(() => setup().prefs.initialize()).toThrow();
  });
});

describe('reading', () => {
  // A typed getter answers the stored value if its type fits and the default if not, with no
  // conversion: the text `'1.5'` read as a number gives the default `1`, and the number `1` read
  // as a boolean gives `false`.
  it.each([
    ['getString', 'Debug.Env', 5, 'production', 'production'],
    ['getString', 'Debug.Env', 'test', 'production', 'test'],
    ['getNumber', 'BrowserZoomFactor', '1.5', 1, 1],
    ['getNumber', 'BrowserZoomFactor', 1.5, 1, 1.5],
    ['getBoolean', 'Debug.VerboseLog', 1, false, false],
    ['getBoolean', 'Debug.VerboseLog', true, false, true],
  ] as const)('%s(%s) of %j answers %j', (getter, key, stored, def, want) => {
    // The same value is stored under all three keys, so one document serves each row of the table.
    const { prefs } = setup(
      JSON.stringify({
        root: { Debug: { Env: stored, VerboseLog: stored }, BrowserZoomFactor: stored },
      }),
    );
    prefs.initialize();
    expect((prefs[getter] as (k: string, d: unknown) => unknown)(key, def)).toBe(want);
    // The untyped `get` returns the stored value whatever its type, even where the typed getter
    // fell back.
    expect(prefs.get(key, 'default')).toBe(stored);
  });

  it('get answers a stored null, and the default only for an absent key', () => {
    const { prefs } = setup('{"root":{"Nuvera":{"Result":null}}}');
    prefs.initialize();
    // A stored `null` is a value of its own, so the default `{}` isn't used.
    expect(prefs.get('Nuvera.Result', {})).toBeNull();
    expect(prefs.get('Nuvera.State', 'none')).toBe('none');
  });

  it('answers defaults before initialize', () => {
    const { prefs } = setup('{"root":{"Debug":{"VerboseLog":true}}}');
    // The file says `true`, but it hasn't been opened yet, so the default is the answer.
    expect(prefs.getBoolean('Debug.VerboseLog', false)).toBe(false);
  });

  it('keeps the recently used list of no user as a direct member of root', () => {
    const { prefs } = setup();
    prefs.initialize();
    // A dot in a key opens a nested record. These list keys contain none and therefore land
    // directly in `root`, one for each user and `_default` for none.
    prefs.set(recentlyUsedAppListKey(), [{ appid: 'a' }]);
    prefs.set(recentlyUsedAppListKey('u7'), []);
    expect(Object.keys(onDisk().root)).toEqual([
      'TestEnv',
      'kRecentlyUsedAppList_default',
      'kRecentlyUsedAppList_u7',
    ]);
  });
});

describe('setting', () => {
  it('a scalar set twice writes, notifies and sends once', () => {
    const { prefs, sent, onChange, writes } = setup();
    prefs.initialize();
    // The count is taken after `initialize`, so writes made while opening the document don't
    // distort the difference.
    const base = writes();
    prefs.set('Debug.VerboseLog', true);
    // An equal scalar ends the call early: no write, no event and no message.
    prefs.set('Debug.VerboseLog', true);
    expect(writes() - base).toBe(1);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(sent).toEqual([[Channels.MainToRender_Aysnc_PrefsChanged, 'Debug.VerboseLog', true]]);
    expect(onDisk().root.Debug).toEqual({ VerboseLog: true });
  });

  it('an equal object is stored, notified and sent every time, unless propagation is off', () => {
    const { prefs, sent, onChange, writes } = setup();
    prefs.initialize();
    const base = writes();
    prefs.set('Nuvera.Result', { state: 1 });
    prefs.set('Nuvera.Result', { state: 1 });
    // `false` as the third argument holds back the page message but not the write or the event,
    // which gives three writes, three events and two messages.
    prefs.set('Nuvera.Result', { state: 1 }, false);
    expect(writes() - base).toBe(3);
    expect(onChange).toHaveBeenCalledTimes(3);
    expect(sent).toHaveLength(2);
  });

  it('a scalar of another type is a change', () => {
    const { prefs, onChange } = setup('{"root":{"x":1}}');
    prefs.initialize();
    // The text `'1'` and the number `1` differ, so both calls count as changes.
    prefs.set('x', '1');
    prefs.set('x', 1);
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  it('undefined removes the member from the file', () => {
    const { prefs } = setup('{"root":{"Nuvera":{"State":"x","Ignore":true}}}');
    prefs.initialize();
    // `undefined` deletes the member; its neighbour `Ignore` stays, and a later read gets the
    // default.
    prefs.set('Nuvera.State', undefined);
    expect(onDisk().root.Nuvera).toEqual({ Ignore: true });
    expect(prefs.get('Nuvera.State', 'gone')).toBe('gone');
  });

  it('observers run before listeners, each once however often it was added', () => {
    const { prefs } = setup();
    prefs.initialize();
    const calls: string[] = [];
    const observer = { onPrefsChanged: (k: string) => calls.push('observer ' + k) };
    // Adding the same observer or listener twice has the effect of adding it once. The first `set`
    // therefore gives one entry of each kind, observer first, and the second, after the removal,
    // gives the listener alone.
    prefs.addObserver(observer);
    prefs.addObserver(observer);
    const listener = (k: string) => calls.push('listener ' + k);
    prefs.on('pref-changed', listener);
    prefs.on('pref-changed', listener);
    prefs.set('a', 1);
    prefs.removeObserver(observer);
    prefs.set('a', 2);
    expect(calls).toEqual(['observer a', 'listener a', 'listener a']);
  });

  it('a failing listener does not stop the others or the pages', () => {
    const { prefs, sent } = setup();
    prefs.initialize();
    vi.spyOn(logger, 'elog').mockImplementation(() => undefined);
    // The throwing listener is registered before `after`, so an escaping error would stop `after`
    // and the page message as well.
    prefs.on('pref-changed', () => {
      throw new Error('boom');
    });
    const after = vi.fn();
    prefs.on('pref-changed', after);
    prefs.set('a', 1);
    expect(after).toHaveBeenCalled();
    expect(sent).toHaveLength(1);
  });

  // The first two keys lead to a prototype, and the other two contain an empty part between or
  // instead of names.
  it.each(['__proto__.polluted', 'constructor.prototype.polluted', 'a..b', ''])(
    'refuses the key %j',
    (key) => {
      const { prefs, onChange } = setup();
      prefs.initialize();
      vi.spyOn(logger, 'elog').mockImplementation(() => undefined);
      prefs.set(key, true);
      expect(onChange).not.toHaveBeenCalled();
      // A fresh object inherits from `Object.prototype`, so a value that had slipped through to
      // the prototype would show up here.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expect(onDisk()).toEqual({ root: { TestEnv: false } });
    },
  );

  // Notifying doesn't depend on an open document, so listeners and pages hear of the value
  // although no file comes into being.
  it('before initialize notifies and propagates but stores nothing', () => {
    const { prefs, sent, onChange } = setup();
    prefs.set('a', 1);
    expect(onChange).toHaveBeenCalledWith('a', 1);
    expect(sent).toHaveLength(1);
    expect(nodeFs.existsSync(file)).toBe(false);
  });

  it('a file that cannot be written keeps the values in memory and logs once', () => {
    const { prefs, onChange } = setup();
    prefs.initialize();
    const elog = vi.spyOn(logger, 'elog').mockImplementation(() => undefined);
    // Removing the folder after opening makes the later writes fail while the document in memory
    // remains usable.
    nodeFs.rmSync(path.dirname(file), { recursive: true });
    prefs.set('a', 1);
    prefs.set('b', 2);
    expect(prefs.get('a')).toBe(1);
    expect(prefs.get('b')).toBe(2);
    expect(onChange).toHaveBeenCalledTimes(2);
    // Both `set` calls fail to write, yet the second failure is not logged again.
    expect(elog).toHaveBeenCalledTimes(1);
    expect(String(elog.mock.calls[0]![0])).toMatch(/config\.json cannot be written/);
  });
});

describe('window placement', () => {
  // Five fields parted by `|` are required, so four or six give `undefined`. Within five, each
  // number is read from its leading digits: `12px` gives 12 and `a` gives `undefined` for that
  // field alone. The last field means maximized when it is `1`; the text `true` does not.
  it.each<[string, WindowPlacement | undefined]>([
    ['10|20|800|600|0', { x: 10, y: 20, width: 800, height: 600, isMaximized: false }],
    ['-10|0|800|600|1', { x: -10, y: 0, width: 800, height: 600, isMaximized: true }],
    ['12px|20|800|600|true', { x: 12, y: 20, width: 800, height: 600, isMaximized: false }],
    ['a|20|800|600|1', { x: undefined, y: 20, width: 800, height: 600, isMaximized: true }],
    ['10|20|800|600', undefined],
    ['10|20|800|600|1|2', undefined],
    ['', undefined],
  ])('%j reads as %j', (text, want) => {
    const { prefs } = setup();
    prefs.initialize();
    prefs.set('BrowserPlacement', text);
    expect(prefs.getWindowPlacement('BrowserPlacement')).toEqual(want);
  });

  it('is stored as one text', () => {
    const { prefs } = setup();
    prefs.initialize();
    prefs.setWindowPlacement('BrowserPlacement', {
      x: 5,
      y: -3,
      width: 1024,
      height: 700,
      isMaximized: true,
    });
    // The flag is written as `1`, the form that reading recognises, and a negative position keeps
    // its sign.
    expect(prefs.getString('BrowserPlacement', '')).toBe('5|-3|1024|700|1');
  });
});

describe('page messages', () => {
  // The default document holds `MachineGuid` and `Debug.Env` beside the two values web content may
  // see, so a leak would be visible in the answer.
  function attached(
    initialText = '{"root":{"TestEnv":true,"MachineGuid":"m-1","Debug":{"VerboseLog":true,"Env":"test"}}}',
  ) {
    const s = setup(initialText);
    s.prefs.initialize();
    const { messages, send, request } = fakeMessages();
    // The preferences are real here, while the log and report handlers are empty stubs that just
    // complete the set.
    installSharedSdkHandlers(messages, {
      logger: { handleRenderLog: () => undefined },
      prefs: s.prefs,
      reporter: { handleOstrelReport: () => undefined },
    });
    return {
      ...s,
      setPrefs: (sender: MessageSenderInfo, ...args: unknown[]) =>
        send(sender, Ch.RenderToMain_Aysnc_SetPrefs, ...args),
      getAll: (sender: MessageSenderInfo) => request(sender, Ch.RenderToMain_Sync_GetAllPrefs),
    };
  }

  it('"SetPrefs" from a local page stores and reaches every top-level page, the sender\'s too', () => {
    const { setPrefs, sent, onChange, prefs } = attached();
    setPrefs(local('desktop'), 'CACHE_CLOSE_DATA', 'x');
    // A second page sets the same scalar, which is no change, so one event and one message remain.
    // That message goes to every top-level page without leaving out the sender.
    setPrefs(local('sidebar'), 'CACHE_CLOSE_DATA', 'x');
    expect(prefs.get('CACHE_CLOSE_DATA')).toBe('x');
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(sent).toEqual([[Channels.MainToRender_Aysnc_PrefsChanged, 'CACHE_CLOSE_DATA', 'x']]);
  });

  // Each sender fails for a different reason: a web role, a local role outside the top frame, and
  // no known role.
  it.each([
    ['web content', web],
    ['a sub-frame of a local page', local('desktop', false)],
    ['an unknown document', local(null)],
  ])('"SetPrefs" from %s is refused', (_what, sender) => {
    const { setPrefs, sent, prefs } = attached();
    const wlog = vi.spyOn(logger, 'wlog').mockImplementation(() => undefined);
    setPrefs(sender, 'Debug.Env', 'evil');
    expect(prefs.get('Debug.Env')).toBe('test');
    expect(sent).toEqual([]);
    expect(wlog).toHaveBeenCalled();
  });

  it('"SetPrefs" with a key that could reach a prototype is refused', () => {
    const { setPrefs, onChange } = attached();
    vi.spyOn(logger, 'wlog').mockImplementation(() => undefined);
    setPrefs(local('desktop'), '__proto__.isAdmin', true);
    // An object that would turn into the text `a` is refused as a key; it isn't converted.
    setPrefs(local('desktop'), { toString: () => 'a' }, true);
    expect(onChange).not.toHaveBeenCalled();
    expect(({} as Record<string, unknown>).isAdmin).toBeUndefined();
  });

  it('"GetAllPrefs" gives local pages the whole root and web content only two values', () => {
    const { getAll } = attached();
    expect(getAll(local('browser'))).toEqual({
      TestEnv: true,
      MachineGuid: 'm-1',
      Debug: { VerboseLog: true, Env: 'test' },
    });
    expect(getAll(web)).toEqual({ TestEnv: true, Debug: { VerboseLog: true } });
    // A local role isn't enough for the whole root. A sub-frame gets the same reduced answer as
    // web content.
    expect(getAll(local('desktop', false))).toEqual({ TestEnv: true, Debug: { VerboseLog: true } });
  });

  it('"GetAllPrefs" of web content leaves out values that are not set', () => {
    const { getAll } = attached('{"root":{"MachineGuid":"m"}}');
    expect(getAll(web)).toEqual({});
  });
});

describe('"SetPrefs" that could break the document', () => {
  // On a real array, `-1` as `length` raises a `RangeError`, and a huge length makes the list
  // enormous when written as JSON. The array is therefore replaced by a plain record with a member
  // `length`.
  it.each([4294967295, -1, 1e9])(
    'a dotted key into an array (length %s) replaces the array and the document stays writable',
    (length) => {
      const { prefs } = setup('{"root":{"TestEnv":false,"list":["a","b"]}}');
      prefs.initialize();
      const elog = vi.spyOn(logger, 'elog');
      expect(() => prefs.handleSetPrefs(local('desktop'), 'list.length', length)).not.toThrow();
      prefs.handleSetPrefs(local('desktop'), 'after', 1);
      expect(onDisk().root).toEqual({ TestEnv: false, list: { length }, after: 1 });
      expect(() => JSON.stringify(prefs.handleGetAllPrefs(local('desktop')))).not.toThrow();
      // The former elements are gone with the array; they aren't carried into the record.
      expect(prefs.get('list.0')).toBeUndefined();
      expect(elog).not.toHaveBeenCalled();
    },
  );

  it('refuses a value or a document past its size limit, and keeps what was there', () => {
    nodeFs.mkdirSync(path.dirname(file), { recursive: true });
    const prefs = new PrefsManager({
      configDir: path.dirname(file),
      configFile: file,
      log: logger,
      limits: { valueMaxBytes: 100, documentMaxBytes: 300 },
    });
    prefs.initialize();
    const wlog = vi.spyOn(logger, 'wlog');
    // The size is that of the JSON text: 200 letters and two quotes make the 202 bytes named in
    // the log.
    prefs.handleSetPrefs(local('desktop'), 'big', 'x'.repeat(200));
    expect(prefs.has('big')).toBe(false);
    // The default document takes 26 bytes and each of these members adds 88 with its key and
    // comma. Three fit with 290 bytes; a fourth would reach 378 and pass the limit of 300.
    for (let i = 0; i < 5; i++) prefs.handleSetPrefs(local('desktop'), `k${i}`, 'y'.repeat(80));
    expect(Object.keys(prefs.getAll()).filter((k) => k.startsWith('k')).length).toBeLessThan(5);
    expect(JSON.stringify(onDisk()).length).toBeLessThanOrEqual(300);
    expect(wlog.mock.calls.map((c) => String(c[0]))).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/refused a value of 202 bytes for big/),
        expect.stringMatching(/document would pass its size limit/),
      ]),
    );
  });

  it('holds a page to the size of the document as every kind of change has left it', () => {
    nodeFs.mkdirSync(path.dirname(file), { recursive: true });
    // The loop below changes `documentMaxBytes` on this same object, so the manager has to look at
    // the limit at each request and not keep an early copy.
    const limits = { valueMaxBytes: 100000, documentMaxBytes: 100000 };
    const prefs = new PrefsManager({
      configDir: path.dirname(file),
      configFile: file,
      log: logger,
      limits,
    });
    prefs.initialize();
    // The empty probe exists from the start, so its key and quotes are already counted and ten
    // letters add exactly ten bytes.
    prefs.handleSetPrefs(local('desktop'), 'probe', '');
    const steps: [string, () => void][] = [
      ['a member added', () => prefs.set('a', 'x'.repeat(50))],
      ['records made on the way', () => prefs.set('n.m.o', [1, 'два'])],
      ['a record replaced by a value', () => prefs.set('n', true)],
      ['a member removed', () => prefs.set('a', undefined)],
      [
        'a list changed in place and set again',
        () => {
          // The list grows from one element to three between the two `set` calls, so the counted
          // size must follow the new content even though the same array is passed back.
          prefs.set('list', ['one']);
          const list = prefs.get('list') as string[];
          list.push('two', 'three');
          prefs.set('list', list);
        },
      ],
      [
        'a value replaced by a page',
        () => prefs.handleSetPrefs(local('desktop'), 'n', '值'.repeat(9)),
      ],
    ];
    for (const [name, change] of steps) {
      // Sizes are UTF-8 bytes, not characters: `два` counts six. An error of a single byte in the
      // manager's count would make one of the two probes below fail.
      change();
      // The probe's value lands exactly on the limit: taken; one byte more: refused.
      limits.documentMaxBytes = Buffer.byteLength(JSON.stringify(onDisk())) + 10;
      prefs.handleSetPrefs(local('desktop'), 'probe', 'p'.repeat(10));
      expect(prefs.get('probe'), name).toBe('p'.repeat(10));
      prefs.handleSetPrefs(local('desktop'), 'probe', 'q'.repeat(11));
      expect(prefs.get('probe'), name).toBe('p'.repeat(10));
      // The probe is emptied again so that the next round starts from the same state.
      prefs.handleSetPrefs(local('desktop'), 'probe', '');
    }
  });

  it('never throws, whatever a page sends', () => {
    const { prefs } = setup();
    prefs.initialize();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // `JSON.stringify` throws on the cycle and on the big integer, and gives `undefined` for a
    // symbol or a function; none of them may leave the document unwritable.
    for (const value of [cyclic, 10n, Symbol('s'), () => 1]) {
      expect(() => prefs.handleSetPrefs(local('desktop'), 'v', value)).not.toThrow();
    }
    expect(() => JSON.stringify(prefs.getAll())).not.toThrow();
  });
});

describe('the debug environment', () => {
  it.each([
    [{}, false],
    [{ 'Debug.Env': 'production' }, false],
    [{ 'Debug.Env': 'test' }, true],
    [{ 'Debug.Env': 5 }, false],
  ])('isDebugEnv with %j is %s', (values, want) => {
    const prefs = {
      // The stub looks up the dotted key as one flat name and, like the real getter, answers the
      // default for a value that isn't text. The number `5` thus counts as not set.
      getString: (k: string, d: string) =>
        typeof (values as Record<string, unknown>)[k] === 'string'
          ? (values as Record<string, string>)[k]!
          : d,
    };
    expect(isDebugEnv(prefs)).toBe(want);
  });
});
