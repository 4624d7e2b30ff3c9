/*
 * Guards the table of messages between pages and the main process. It checks the table's shape and
 * counts, pins single entries, tries the lookup by message name, and runs isSenderAllowed against
 * made-up senders. It then parses the program's sources to find message names written outside the
 * table, and ends with the argument types and the run-time checks behind them. Most tests walk the
 * same entries list, so a new table entry is covered by the general rules at once, while the fixed
 * counts have to be updated by hand.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, expectTypeOf, it } from 'vitest';
import { argsFault } from './argChecks';
import {
  Ch,
  type ChannelArgs,
  type ChannelName,
  type ChannelOfValue,
  type ChannelReply,
  type ChannelSpec,
  Channels,
  channelByValue,
  isSenderAllowed,
  LOCAL_PAGE_ROLES,
  type MessageSenderInfo,
  type PageRole,
} from './channels';
import type { PageReply } from './records';

/**
 * The cast widens each entry from its literal type to ChannelSpec, so that fields which some
 * entries lack, such as receivers and args, can be read on all of them.
 */
const entries = Object.entries(Channels) as [ChannelName, ChannelSpec][];

describe('the channel table', () => {
  it('has 115 entries with unique message names', () => {
    expect(entries).toHaveLength(115);
    // A set drops duplicates, so a size equal to the entry count proves that no two constants
    // share a message name. channelByValue depends on that to give one answer.
    expect(new Set(entries.map(([, s]) => s.value)).size).toBe(115);
  });

  it('names each constant after its direction', () => {
    for (const [name, spec] of entries) {
      // A name with none of the three prefixes leaves this undefined and fails the next check,
      // with the constant's name as the failure message.
      const prefix = /^(RenderToMain|RendererToMain|MainToRender)_/.exec(name)?.[1];
      expect(prefix, name).toBeDefined();
      // Both page-side prefixes mean toMain; the longer spelling belongs to a single entry, which
      // the check after the loop pins.
      expect(spec.direction, name).toBe(prefix === 'MainToRender' ? 'toPage' : 'toMain');
    }
    expect(entries.filter(([n]) => n.startsWith('RendererToMain_')).map(([n]) => n)).toEqual([
      'RendererToMain_Get_Feedback_Params',
    ]);
  });

  it('gives page-to-main entries page senders and main-to-page entries receivers', () => {
    for (const [name, spec] of entries) {
      if (spec.direction === 'toMain') {
        expect(spec.senders.length, name).toBeGreaterThan(0);
        expect(spec.senders, name).not.toContain('main');
        expect(spec.receivers, name).toBeUndefined();
      } else {
        expect(spec.senders, name).toEqual(['main']);
        // Messages to a page are one-way, so the request-reply and blocking kinds occur only from
        // page to main.
        expect(spec.kind, name).toBe('send');
        expect(spec.receivers, name).toBeDefined();
      }
    }
  });

  // Kinds follow each group's rule, with the exceptions the telling entries name. Counted by
  // group: preferences 1 blocking + 2 one-way; log and report 2; agreement 1; update and about
  // 7 + 2 request-reply; account requests 25 request-reply + 1; account notifications 4; app
  // requests 4 request-reply + 6; app notifications 10; desktop and system 2 request-reply + 3;
  // diagnosis 9 request-reply + 2; browser windows 19; sidebar 11; page API 4.
  it('has 72 one-way, 42 request-reply and 1 blocking entries', () => {
    const tally = { send: 0, invoke: 0, sync: 0 };
    for (const [, spec] of entries) tally[spec.kind] += 1;
    // The numbers fit together: 115 entries less 81 to main leaves 34 to pages, all one-way. Of
    // the 81, 42 are request-reply and 1 is blocking, so 38 are one-way, and 38 + 34 = 72.
    expect(tally).toEqual({ send: 72, invoke: 42, sync: 1 });
    expect(entries.filter(([, s]) => s.direction === 'toMain')).toHaveLength(81);
  });

  it('has "GetAllPrefs" as its only blocking request', () => {
    expect(entries.filter(([, s]) => s.kind === 'sync').map(([n]) => n)).toEqual([
      'RenderToMain_Sync_GetAllPrefs',
    ]);
  });

  // The words inside a constant's name do not tell its kind: RenderToMain_Invoke_OpenLogContent is
  // a one-way send, while RenderToMain_Aysnc_OpenApp is request-reply. The spelling of a message
  // name also has to be taken from the table, as "sidebarGoback" and "sidebarGoForward" show.
  it.each<[ChannelName, string, ChannelSpec['direction'], ChannelSpec['kind']]>([
    ['RenderToMain_Sync_GetAllPrefs', 'GetAllPrefs', 'toMain', 'sync'],
    ['RenderToMain_Aysnc_OpenApp', 'OpenAppAsync', 'toMain', 'invoke'],
    ['RenderToMain_Aysnc_AccountLogout', 'AccountLogout', 'toMain', 'invoke'],
    ['RenderToMain_Aysnc_AccountLoginByAccount', 'AccountLoginByAccount', 'toMain', 'invoke'],
    ['RenderToMain_Aysnc_AccountLogoutExit', 'AccountLogoutExit', 'toMain', 'send'],
    ['RenderToMain_Invoke_OpenLogContent', 'SettingsOpenLogContent', 'toMain', 'send'],
    [
      'RendererToMain_Get_Feedback_Params',
      'RendererToMain_Get_Feedback_Params',
      'toMain',
      'invoke',
    ],
    ['MainToRender_Aysnc_AccountProfieUpdate', 'OnAccountProfileUpdate', 'toPage', 'send'],
    ['RenderToMain_Sidebar_GoBack', 'sidebarGoback', 'toMain', 'send'],
    ['RenderToMain_Sidebar_GoForward', 'sidebarGoForward', 'toMain', 'send'],
    ['RenderToMain_Invoke_GetSystemInfo', 'InvokeGetSystem', 'toMain', 'invoke'],
    ['RenderToMain_Aysnc_OnFileDrop', 'OnFileDrop', 'toMain', 'send'],
    ['RenderToMain_Async_RendererReady', 'RendererReady', 'toMain', 'send'],
    ['MainToRender_Aysnc_AppModelDataChanged', 'AppModelDataChanged', 'toPage', 'send'],
    ['RenderToMain_Log', 'log', 'toMain', 'send'],
    ['RenderToMain_Invoke_CheckNuvera', 'aboutCheckNuveraInvoke', 'toMain', 'invoke'],
    ['RenderToMain_About_CheckNuvera', 'aboutCheckNuvera', 'toMain', 'send'],
    ['RenderToMain_Invoke_UpdateAccountInfo', 'UpdateAccountInfo', 'toMain', 'invoke'],
    ['RenderToMain_Aysnc_BrowserLayout', 'SetBrowserLayout', 'toMain', 'send'],
    ['MainToRender_Remove_JsCallback', 'RemoveJsCallback', 'toPage', 'send'],
  ])('%s is %j, %s, %s', (name, value, direction, kind) => {
    // toMatchObject compares just these three fields, so senders and argument checks may change
    // without touching this table.
    expect(Channels[name]).toMatchObject({ value, direction, kind });
    expect(Ch[name]).toBe(value);
  });

  // Receivers are either the word "topLevel" or a list of page roles, and the list is compared
  // with its order.
  it.each<[ChannelName, ChannelSpec['receivers']]>([
    ['MainToRender_Aysnc_PrefsChanged', 'topLevel'],
    ['MainToRender_Aysnc_AccountLoginSucceed', 'topLevel'],
    ['MainToRender_About_SetData', 'topLevel'],
    ['MainToRender_Nuvera_SetData', ['update']],
    ['MainToRender_Aysnc_AppModelDataChanged', ['desktop', 'sidebar']],
    ['MainToRender_Aysnc_RecentlyUsedUpdate', ['desktop']],
    ['MainToRender_Aysnc_BrowserCacheDebug', ['desktop']],
    ['MainToRender_AddTab', ['browser', 'browserframe', 'aitools']],
    ['MainToRender_Sidebar_setMiniState', ['sidebar']],
    ['MainToRender_JsCallback', ['web']],
  ])('%s goes to %j', (name, receivers) => {
    expect((Channels[name] as ChannelSpec).receivers).toEqual(receivers);
  });

  it('cannot be changed at run time', () => {
    // Object.freeze is shallow, so the table, an entry and an entry's senders list each need their
    // own check; freezing the outer object alone would leave the lists open to change.
    expect(Object.isFrozen(Channels)).toBe(true);
    expect(Object.isFrozen(Channels.RenderToMain_JsCall)).toBe(true);
    expect(Object.isFrozen(Channels.RenderToMain_JsCall.senders)).toBe(true);
    expect(Object.isFrozen(Channels.RenderToMain_Log.senders)).toBe(true);
    expect(Object.isFrozen(Ch)).toBe(true);
  });
});

describe('lookups', () => {
  it('types each message name as its literal', () => {
    // These expectations are settled by the type checker and do nothing at run time. They fail if
    // the table loses its literal types, for example when value widens to string.
    expectTypeOf(Ch.RenderToMain_Log).toEqualTypeOf<'log'>();
    expectTypeOf(Ch.RenderToMain_Sidebar_GoBack).toEqualTypeOf<'sidebarGoback'>();
    expectTypeOf(Channels.RenderToMain_Sync_GetAllPrefs.kind).toEqualTypeOf<'sync'>();
  });

  it('finds every entry by its message name', () => {
    for (const [name, spec] of entries) expect(channelByValue(spec.value)).toEqual({ name, spec });
  });

  // Near misses that must not match: other letter case, a constant's name in place of its message
  // name, the empty text, and names that a plain object inherits, which a lookup by property would
  // find.
  it.each([
    'sidebarGoBack',
    'getallprefs',
    'Log',
    'RenderToMain_Log',
    '',
    'constructor',
    '__proto__',
  ])('knows no message %j', (value) => {
    expect(channelByValue(value)).toBeUndefined();
  });
});

describe('allowed senders', () => {
  // A sender on a local page, in the top frame unless the row says otherwise.
  const local = (role: PageRole, topFrame = true): MessageSenderInfo => ({
    role,
    topFrame,
    origin: 'https://voqdesk.local',
  });
  const web = (topFrame: boolean): MessageSenderInfo => ({
    role: 'web',
    topFrame,
    origin: 'https://app.example.com',
  });
  // A null role stands for a sender that could not be matched to a page; it is refused even in a
  // top frame.
  const unknown: MessageSenderInfo = { role: null, topFrame: true, origin: 'https://x.example' };

  // Columns: the right local page's top frame, the same page's sub-frame, a web top frame, a web
  // sub-frame, a sender of unknown role.
  it.each<[ChannelName, PageRole, boolean, boolean, boolean, boolean, boolean]>([
    ['RenderToMain_Invoke_AccountLoginByPassword', 'desktop', true, false, false, false, false],
    ['RenderToMain_Aysnc_SetPrefs', 'sidebar', true, false, false, false, false],
    ['RenderToMain_Sync_GetAllPrefs', 'agreement', true, false, true, false, false],
    ['RenderToMain_Log', 'update', true, false, true, false, false],
    ['RenderToMain_JsCall', 'desktop', false, false, true, false, false],
    ['RenderToMain_JsCallRegister', 'aitools', false, false, true, false, false],
    ['RenderToMain_CloseBrowserView', 'browser', true, false, false, false, false],
    ['RenderToMain_ReloadBrowserView', 'aitools', true, false, false, false, false],
    ['RenderToMain_Sidebar_GoBack', 'sidebar', true, false, false, false, false],
    ['RenderToMain_Agreement_Agree', 'agreement', true, false, false, false, false],
    ['MainToRender_Aysnc_PrefsChanged', 'desktop', false, false, false, false, false],
    ['MainToRender_JsCallback', 'desktop', false, false, false, false, false],
  ])('%s from %s', (name, role, top, sub, webTop, webSub, none) => {
    // Each row tries one entry with five senders, so it shows what is refused as well as what is
    // allowed. RenderToMain_JsCall, for instance, is refused from the desktop page yet accepted
    // from a web top frame, and the two MainToRender rows are refused throughout because their
    // only sender is "main".
    const spec = Channels[name];
    expect(isSenderAllowed(spec, local(role))).toBe(top);
    expect(isSenderAllowed(spec, local(role, false))).toBe(sub);
    expect(isSenderAllowed(spec, web(true))).toBe(webTop);
    expect(isSenderAllowed(spec, web(false))).toBe(webSub);
    expect(isSenderAllowed(spec, unknown)).toBe(none);
  });

  it.each<[ChannelName, PageRole]>([
    ['RenderToMain_Invoke_AccountLoginByPassword', 'sidebar'],
    ['RenderToMain_Invoke_AccountLoginByPassword', 'browser'],
    ['RenderToMain_CloseBrowserView', 'aitools'],
    ['RenderToMain_Sidebar_show', 'browser'],
    ['RenderToMain_Nuvera_Update', 'about'],
    ['RenderToMain_Agreement_Agree', 'desktop'],
  ])('%s is refused from the %s page', (name, role) => {
    // Being a local page in its top frame is not enough: the role itself must be among the entry's
    // senders.
    expect(isSenderAllowed(Channels[name], local(role))).toBe(false);
  });

  it('lets web content send only the page API calls, log lines and the preference read', () => {
    // Going through the whole table makes this an exact list: an entry newly opened to web pages
    // fails here until it is added below. Both sides are sorted, so table order does not matter.
    const fromWeb = entries.filter(([, s]) => isSenderAllowed(s, web(true))).map(([n]) => n);
    expect(fromWeb.sort()).toEqual(
      [
        'RenderToMain_JsCall',
        'RenderToMain_JsCallRegister',
        'RenderToMain_Log',
        'RenderToMain_Sync_GetAllPrefs',
      ].sort(),
    );
  });

  it('lets every local page read and set preferences and log', () => {
    for (const role of LOCAL_PAGE_ROLES) {
      for (const name of [
        'RenderToMain_Sync_GetAllPrefs',
        'RenderToMain_Aysnc_SetPrefs',
        'RenderToMain_Log',
      ] as const) {
        expect(isSenderAllowed(Channels[name], local(role)), `${name} from ${role}`).toBe(true);
      }
    }
  });
});

// Message names are written only through the table: a name spelled as a literal elsewhere is a
// message that can drift from its handler. "log" is skipped: it is also an ordinary word (a log
// level, the type of a cache record).
describe('message names in the sources', () => {
  // An ES module has no __dirname, so the folder comes from the module's URL; two levels up from
  // shared/common is the folder that holds shared, main, renderer and platform.
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  const skipped = new Set(['log']);
  const values = new Set(entries.map(([, s]) => s.value).filter((v) => !skipped.has(v)));

  // Walks a folder depth first and yields source files one at a time. A folder that does not exist
  // yields nothing. Test files are passed over because they may spell message names out, as the
  // tables above do.
  function* sourceFiles(dir: string): Generator<string> {
    if (!fs.existsSync(dir)) return;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules' && entry.name !== 'dist') yield* sourceFiles(full);
      } else if (/\.(ts|tsx|mts|js|mjs|vue)$/.test(entry.name) && !/\.test\./.test(entry.name)) {
        yield full;
      }
    }
  }

  function literalsOf(file: string): string[] {
    let text = fs.readFileSync(file, 'utf8');
    if (file.endsWith('.vue')) {
      // The scripts only; templates call the names their script imports.
      text = [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
    }
    const found: string[] = [];
    // Walking the syntax tree instead of searching the text keeps comments out and compares whole
    // literals, so a message name inside a longer text is no hit. Templates with ${} parts are not
    // collected.
    const visit = (node: ts.Node): void => {
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
        found.push(node.text);
      }
      ts.forEachChild(node, visit);
    };
    // The walk only goes downwards, so the tree is built without parent links (the false
    // argument).
    visit(ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS));
    return found;
  }

  it('appear as literals only in the channel table', () => {
    const own = path.join(root, 'shared/common/channels.ts');
    // The Android host's command table names host commands, some of which read like channel names.
    const hostCommands = path.join(root, 'shared/renderer/android/commands.ts');
    // Hits are gathered and compared with an empty list at the end, so one failing run names each
    // offending file and literal.
    const offenders: string[] = [];
    for (const folder of ['shared', 'main', 'renderer', 'platform']) {
      for (const file of sourceFiles(path.join(root, folder))) {
        if (file === own || file === hostCommands) continue;
        for (const literal of literalsOf(file)) {
          if (values.has(literal)) offenders.push(`${path.relative(root, file)}: "${literal}"`);
        }
      }
    }
    expect(offenders).toEqual([]);
  });
});

describe('argument and reply types', () => {
  // ChannelArgs and ChannelReply take either a constant's name or the type of its entry, and
  // ChannelOfValue leads from a message name back to the constant. A mismatch here is a type
  // error, not a run-time failure.
  it('carries each entry’s argument and reply types, by entry and by constant name', () => {
    expectTypeOf<ChannelArgs<'RenderToMain_Aysnc_SetPrefs'>>().toEqualTypeOf<[string, unknown]>();
    expectTypeOf<
      ChannelArgs<typeof Channels.RenderToMain_Invoke_AccountChangeInfoAuth>
    >().toEqualTypeOf<[string, string, string]>();
    expectTypeOf<ChannelReply<'RenderToMain_Invoke_GetAutoLogin'>>().toEqualTypeOf<
      PageReply<{ autoLogin: boolean }>
    >();
    expectTypeOf<ChannelArgs<ChannelOfValue<'PrefsChanged'>>>().toEqualTypeOf<
      [key: string, value: unknown]
    >();
    expectTypeOf<ChannelReply<ChannelOfValue<'SettingsGetLogState'>>>().toEqualTypeOf<boolean>();
  });

  it('checks a page’s arguments against the entry at run time', () => {
    const set = Channels.RenderToMain_Aysnc_SetPrefs.args!;
    expect(argsFault(set, ['Debug.Env', 'test'])).toBeNull();
    // One argument passes although there are two checks: argsFault still runs the second check, on
    // undefined, and that check admits it.
    expect(argsFault(set, ['Debug.Env'])).toBeNull();
    expect(argsFault(set, [42, 'x'])).toMatch(/argument 1 is not a text/);
    // The count is compared before any single value, so a surplus argument is refused even when
    // the first two would pass.
    expect(argsFault(set, ['a', 1, 'extra'])).toMatch(/3 arguments where at most 2/);
    const profile = Channels.RenderToMain_Invoke_getProfileInfo.args!;
    expect(argsFault(profile, [])).toBeNull();
    // The label of an optional check is built from the inner one, which is where "or nothing"
    // comes from.
    expect(argsFault(profile, ['yes'])).toMatch(/not a boolean or nothing/);
    // The outer list holds the arguments, so the page sends one argument here, the list [1], and a
    // list does not count as a record.
    expect(argsFault(Channels.RenderToMain_Invoke_LoginComplete.args!, [[1]])).toMatch(/record/);
    // The log line takes whatever a page sends; its handler cuts and escapes it.
    expect(Channels.RenderToMain_Log.args).toBeUndefined();
  });

  it('gives every page-to-main entry except the log line its argument checks', () => {
    // A page-to-main entry added without args shows up here by name, so leaving the checks out has
    // to be a deliberate change to the expected list.
    const unchecked = entries
      .filter(([, s]) => s.direction === 'toMain' && !s.args)
      .map(([n]) => n);
    expect(unchecked).toEqual(['RenderToMain_Log']);
  });
});
