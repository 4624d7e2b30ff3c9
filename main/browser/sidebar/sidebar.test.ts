/*
 * Drives the sidebar against a test kit that stands in for windows, views, preferences, clock and
 * script file, and records what the sidebar does to them. A test opens one or more windows from a
 * kit, then acts by calling the sidebar directly, by sending bar-page messages through the real
 * handlers, or by emitting view and tab events. It then compares the recorded bounds, loads, sent
 * messages and log lines with literal expectations. Windows opened from one kit share the click
 * guard, the panel width and the hidden state, so tests about sharing open two windows from the
 * same kit.
 */
import { describe, expect, it } from 'vitest';
import { AppState } from '../../../shared/common/apps/enums';
import { Channels } from '../../../shared/common/channels';
import { DOC_APPID, READING_APPID } from '../../../shared/common/constants';
import type { MainMessages } from '../../../shared/main/messages';
import { KitHost, kitNode, sidebarKit, toolObject } from '../../../test/main/sidebarKit';
import { installSidebarHandlers } from './handlers';

/**
 * Both tools are clicked in kits built without an `apps` list, so the kit's default list has to
 * contain them.
 */
const MT = 'sidebar_mt';
const OCR = 'sidebar_ocr';

/** The bar pages' messages as the shell would deliver them, from the view `from`. */
function barMessages(kit: ReturnType<typeof sidebarKit>) {
  // Keyed by channel value, so a later registration for the same channel would replace the earlier
  // one.
  const handlers = new Map<string, (sender: unknown, ...args: unknown[]) => void>();
  const messages = {
    on: (ch: { value: string }, fn: never) => void handlers.set(ch.value, fn),
    // A sender without a view yields null, which the handlers treat like an unknown page and drop.
    viewOf: (sender: { view?: { id: number } }) => sender.view ?? null,
  } as unknown as MainMessages;
  // The handlers get the kit's own shared state, so a message reaches the same sidebars, and the
  // same click guard, that the test inspects.
  installSidebarHandlers(messages, kit.shared, kit.src.log);
  // The sender's view id is the given `pageId`, which the handlers look up among the bar pages;
  // any object with a number there can therefore pose as a page. A channel nobody registered makes
  // the call throw instead of passing silently.
  return (from: { pageId: number }, ch: { value: string }, ...args: unknown[]) =>
    handlers.get(ch.value)!({ view: { id: from.pageId }, topFrame: true }, ...args);
}

describe('sidebar app buttons', () => {
  it('opens a tool in the panel, collapses on a second click and reopens the same page', () => {
    const kit = sidebarKit();
    const { sidebar, bar, host } = kit.open();
    expect(sidebar.onClickAppButton(MT)).toBe(true);
    // The kit lists bar views and app views together, hence the filter on `kind`.
    const view = kit.views.find((v) => v.kind === 'app')!;
    expect([view.tag, view.loads, view.attached]).toEqual([
      { hostAppId: 'game', sidebarAppId: MT },
      [{ url: 'https://translate.test/' }],
      true,
    ]);
    // The open panel takes 450 px: the 49 px bar, the 10 px splitter and a web width of 391. The
    // tab area keeps the remaining 830 of 1280.
    expect([sidebar.getActiveAppId(), sidebar.getActiveTitle(), host.tabWidth]).toEqual([
      MT,
      '翻译',
      1280 - 450,
    ]);
    // Direct calls need no clock step between them, since the 200 ms guard sits in the message
    // handler and not in `onClickAppButton`.
    sidebar.onClickAppButton(MT);
    expect([sidebar.getActiveAppId(), sidebar.getActiveTitle(), sidebar.isBar()]).toEqual([
      -1,
      '',
      true,
    ]);
    // Collapsing only detaches the view; were it destroyed, the third click would have to load the
    // page again and lose its state.
    expect([view.attached, view.destroyed, host.tabWidth]).toEqual([false, false, 1280 - 49]);
    sidebar.onClickAppButton(MT);
    expect(kit.views.filter((v) => v.kind === 'app')).toEqual([view]);
    expect([view.loads.length, view.attached]).toEqual([1, true]);
    // The bar page is told `undefined` when no tool is active, while `getActiveAppId` answers -1
    // for the same state.
    expect(bar.sentOn(Channels.MainToRender_Sidebar_setActiveAppId)).toEqual([
      [MT, '翻译'],
      [undefined, ''],
      [MT, '翻译'],
    ]);
  });

  // Columns: the case, the clicked id, what is overridden on `game2`, the expected return value,
  // and the apps opened on their own. The last row shows that true does not mean something opened:
  // an app with neither address nor `openApp` still answers true.
  it.each([
    ['not listed', 'nobody', {}, false, []],
    ['not shown in the sidebar', 'game2', { showInSidebar: false }, false, []],
    ['not installed', 'game2', { state: AppState.downloadRunning }, false, []],
    [
      'without an address, opening the app',
      'game2',
      { sidebar: { openApp: true } },
      true,
      ['game2'],
    ],
    ['without an address or openApp', 'game2', { sidebar: {} }, true, []],
  ])('a click on an app %s', (_, id, more, answer, opened) => {
    const kit = sidebarKit({ apps: [toolObject('game2', 'G', 'https://g.test/', more)] });
    const { sidebar } = kit.open();
    expect(sidebar.onClickAppButton(id)).toBe(answer);
    expect([kit.opened, sidebar.getActiveAppId()]).toEqual([opened, -1]);
  });

  // Traced on the clock: the click at 0 is accepted, the one at 199 refused, the one at 200
  // accepted, the one at 350 refused. The refusal at 199 must not restart the interval, or the
  // click at 200 would fail too.
  it('takes a click 200 ms after the last accepted one of any window, and ignores one at 199', () => {
    const kit = sidebarKit();
    const send = barMessages(kit);
    const a = kit.open('game');
    const b = kit.open('other');
    const click = Channels.RenderToMain_Sidebar_onClickAppButton;
    send(a.bar, click, MT);
    kit.tick(199);
    send(b.bar, click, MT);
    expect([a.sidebar.getActiveAppId(), b.sidebar.getActiveAppId()]).toEqual([MT, -1]);
    kit.tick(1);
    send(b.bar, click, OCR);
    kit.tick(150);
    // MT is already active in this window, so an accepted click would collapse the panel to -1;
    // staying on MT proves the click was ignored.
    send(a.bar, click, MT);
    expect([a.sidebar.getActiveAppId(), b.sidebar.getActiveAppId()]).toEqual([MT, OCR]);
    expect(kit.lines).toContain(
      'v [sidebar]ignored app button click because click action is too quick.',
    );
  });

  it('drops a foreign page’s click before the guard, so a real click right after it is taken', () => {
    const kit = sidebarKit();
    const send = barMessages(kit);
    const a = kit.open();
    send({ pageId: 99999 }, Channels.RenderToMain_Sidebar_onClickAppButton, OCR);
    // OCR was not opened here, so there is no app view and the fallback id is used; either way the
    // sender is no bar page and the hide must have no effect.
    send(a.appView(OCR) ?? { pageId: 99998 }, Channels.RenderToMain_Sidebar_hide);
    // The clock has not moved since the foreign click. Had that one reached the guard, this click
    // would come 0 ms after it and be refused.
    send(a.bar, Channels.RenderToMain_Sidebar_onClickAppButton, MT);
    expect([a.sidebar.getActiveAppId(), a.sidebar.isMini()]).toEqual([MT, false]);
  });
});

describe('sidebar states', () => {
  it('follows the state table through the bar page’s messages', () => {
    const kit = sidebarKit();
    const send = barMessages(kit);
    const { sidebar, bar } = kit.open();
    const state = () => [sidebar.isMini(), sidebar.isBar(), sidebar.getActiveAppId()];
    // Each step starts from the state the previous one left, so the order matters. Hiding from the
    // full state also clears the active tool, and showing again returns to the bare bar, not to
    // that tool.
    const steps: [string, () => void, unknown[]][] = [
      [
        'click',
        () => send(bar, Channels.RenderToMain_Sidebar_onClickAppButton, MT),
        [false, false, MT],
      ],
      [
        'other',
        () => send(bar, Channels.RenderToMain_Sidebar_onClickAppButton, OCR),
        [false, false, OCR],
      ],
      ['close', () => send(bar, Channels.RenderToMain_Sidebar_Close), [false, true, -1]],
      [
        'click',
        () => send(bar, Channels.RenderToMain_Sidebar_onClickAppButton, MT),
        [false, false, MT],
      ],
      ['hide', () => send(bar, Channels.RenderToMain_Sidebar_hide), [true, true, -1]],
      ['show', () => send(bar, Channels.RenderToMain_Sidebar_show), [false, true, -1]],
    ];
    for (const [what, act, expected] of steps) {
      // 500 ms is beyond the 200 ms guard, so no click in the table is swallowed.
      kit.tick(500);
      act();
      expect([what, ...state()]).toEqual([what, ...expected]);
    }
    // The tools' pages lived on through it all.
    expect(kit.views.filter((v) => v.kind === 'app' && !v.destroyed).length).toBe(2);
    // The first entry is sent when the window opens, the other two by hide and show; clicking
    // tools and closing the panel send none.
    expect(bar.sentOn(Channels.MainToRender_Sidebar_setMiniState)).toEqual([
      [false],
      [true],
      [false],
    ]);
  });

  it('shares "Sidebar.Hide" with every window, now and at the next start', () => {
    const kit = sidebarKit();
    const a = kit.open('game');
    const b = kit.open('other');
    b.sidebar.onClickAppButton(MT);
    a.sidebar.setMiniState(true);
    expect([a.sidebar.isMini(), b.sidebar.isMini(), b.sidebar.getActiveAppId()]).toEqual([
      true,
      true,
      -1,
    ]);
    // Mini gives the tabs the full width and leaves a 28 by 26 button in the corner: x is 1280 -
    // 28 = 1252, y is 800 - 36 = 764.
    expect([b.host.tabWidth, b.bar.bounds]).toEqual([
      1280,
      { x: 1252, y: 764, width: 28, height: 26 },
    ]);
    expect(kit.prefs['Sidebar.Hide']).toBe(true);
    // A window opened later, in this run or the next, starts mini.
    const next = sidebarKit({ prefs: { ...kit.prefs } }).open();
    // A second kit given a copy of the first one's preferences plays the next run: only the stored
    // value can carry the state over.
    expect(next.sidebar.isMini()).toBe(true);
    expect(next.bar.sentOn(Channels.MainToRender_Sidebar_setMiniState)).toEqual([[true]]);
    b.sidebar.setMiniState(false);
    expect([a.sidebar.isMini(), a.sidebar.isBar(), a.sidebar.getActiveAppId()]).toEqual([
      false,
      true,
      -1,
    ]);
    // A closed window's sidebar follows nothing any more.
    a.sidebar.destroy();
    // The destroyed sidebar keeps its last state, not mini, which shows it no longer receives the
    // shared change.
    b.sidebar.setMiniState(true);
    expect(a.sidebar.isMini()).toBe(false);
  });
});

describe('sidebar geometry', () => {
  it.each([
    // window W x H, title T: bar view in the three states, the app view in the full one
    [1280, 800, 40],
    [1920, 1040, 48],
  ])('in a %i x %i window below a %i px title bar', (width, height, top) => {
    const kit = sidebarKit();
    const host = new KitHost(width, height, top);
    const { sidebar, bar, appView } = kit.open('game', host);
    expect([host.tabWidth, bar.bounds]).toEqual([
      width - 49,
      { x: width - 49, y: top, width: 49, height: height - top },
    ]);
    sidebar.onClickAppButton(MT);
    // For 1280 x 800 with a 40 px title bar the panel starts at x 830 and the app view is at 841,
    // 81, sized 390 x 719. Inside the panel 11 + 390 + 49 gives 450, so the view ends exactly
    // where the bar's buttons begin.
    expect([host.tabWidth, bar.bounds, appView(MT).bounds]).toEqual([
      width - 450,
      { x: width - 450, y: top, width: 450, height: height - top },
      { x: width - 450 + 11, y: top + 41, width: 390, height: height - top - 41 },
    ]);
    // The mini position is measured from the window's bottom edge, so the title bar height plays
    // no part in it.
    sidebar.setMiniState(true);
    expect([host.tabWidth, bar.bounds]).toEqual([
      width,
      { x: width - 28, y: height - 36, width: 28, height: 26 },
    ]);
  });

  it('takes a dragged width for every window at its next layout, clamped, and nothing else', () => {
    const kit = sidebarKit();
    const send = barMessages(kit);
    const a = kit.open('game');
    const b = kit.open('other');
    a.sidebar.onClickAppButton(MT);
    kit.tick(500);
    b.sidebar.onClickAppButton(MT);
    const layout = Channels.RenderToMain_Aysnc_BrowserLayout;
    // Run in order against one shared width, so a record without a usable number must keep the
    // previous value: "abc" leaves 600 and NaN leaves 491. 100 is raised to 300, and 491.8 loses
    // its fraction. The last record goes through `JSON.parse` because that creates an own
    // "__proto__" key, where an object literal would set the prototype instead.
    const cases: [unknown, number][] = [
      [{ webWidth: 600 }, 600],
      [{ webWidth: 'abc' }, 600],
      [{ webWidth: 10000 }, 600],
      [{ webWidth: 100 }, 300],
      [{ webWidth: 491.8 }, 491],
      [{ webWidth: Number.NaN }, 491],
      [JSON.parse('{"__proto__": {"barWidth": 1}, "barWidth": 5, "webWidth": 420}'), 420],
    ];
    for (const [record, width] of cases) {
      send(a.bar, layout, record);
      // 59 is the fixed part of the panel: bar 49, splitter 10, shadow 0.
      expect([record, a.sidebar.getPanelWidth()]).toEqual([record, 59 + width]);
    }
    // The `barWidth` of 5 in the last record must not arrive: only the web width may come from the
    // page.
    expect(kit.shared.sidebarStyle).toEqual({
      titleHeight: 41,
      shadowWidth: 0,
      splitWidth: 10,
      barWidth: 49,
      webWidth: 420,
    });
    // An empty object would show `barWidth` here if the record's "__proto__" had been merged into
    // the shared object prototype.
    expect(({} as { barWidth?: number }).barWidth).toBeUndefined();
    // The other window keeps its old bounds until it lays itself out.
    expect(b.bar.bounds!.width).toBe(450);
    // The message lays out only the sender's sidebar; the other window picks up the shared width
    // now, giving 59 + 420 = 479 for the panel and 419 for the view.
    b.host.layout();
    expect([b.bar.bounds!.width, b.appView(MT).bounds!.width]).toEqual([479, 419]);
  });
});

describe('sidebar app views', () => {
  it('gives the tool’s user agent, touch and the view script after every load', async () => {
    const kit = sidebarKit({
      apps: [
        toolObject('tool', 'T', 'https://t.test/', {
          sidebar: { url: 'https://t.test/', ua: 'Mobile X' },
        }),
      ],
    });
    const { sidebar, appView } = kit.open();
    sidebar.onClickAppButton('tool');
    const view = appView('tool');
    expect(view.loads).toEqual([{ url: 'https://t.test/', userAgent: 'Mobile X' }]);
    view.emit('dom-ready');
    view.emit('did-finish-load');
    // Lets the first load's pending work advance before the file's text changes, as that load is
    // expected to run the old text.
    await Promise.resolve();
    kit.scriptFile.text = '(function (c) { return 2; })';
    view.emit('dom-ready');
    view.emit('did-finish-load');
    await new Promise((r) => setTimeout(r, 0));
    // The second load runs the new text, so the script file is read anew for each load rather than
    // kept from the first.
    expect([view.touch, view.scripts]).toEqual([
      2,
      ['(function (c) { return c; })', '(function (c) { return 2; })'],
    ]);
    kit.scriptFile.text = new Error('gone');
    view.emit('did-finish-load');
    // Replaced only after the failed read was triggered; that load never gets as far as running a
    // script, so the rejection belongs to the next load.
    view.scriptResult = async () => {
      throw new Error('thrown');
    };
    // A timer turn lets the whole promise chain of the load settle before the file is made
    // readable again.
    await new Promise((r) => setTimeout(r, 0));
    kit.scriptFile.text = 'x';
    view.emit('did-finish-load');
    await new Promise((r) => setTimeout(r, 0));
    // A failed read logs one "load" error and no "execute" line; a script that throws logs an
    // "execute" error. Neither stops later loads from being handled.
    expect(kit.lines.filter((l) => /^. (load|execute) /.test(l))).toEqual([
      'v execute sidebar/restyle.js succeed done',
      'v execute sidebar/restyle.js succeed done',
      'e load sidebar/restyle.js failed Error: gone',
      'e execute sidebar/restyle.js failed Error: thrown',
    ]);
  });

  it.each([
    ['a tool', 'game', MT, 'https://x.test/a', { tab: ['https://x.test/a'], inPlace: [] }],
    [
      'the document app in the reading app',
      READING_APPID,
      DOC_APPID,
      'https://x.test/b',
      { tab: [], inPlace: ['https://x.test/b'] },
    ],
    [
      'the document app elsewhere',
      'game',
      DOC_APPID,
      'https://x.test/c',
      { tab: ['https://x.test/c'], inPlace: [] },
    ],
    ['any, for a non-web address', 'game', MT, 'file:///etc/passwd', { tab: [], inPlace: [] }],
  ])('turns a new-window request of %s into', (_, host, tool, url, expected) => {
    const kit = sidebarKit({
      apps: [
        toolObject(MT, '翻译', 'https://mt.test/'),
        toolObject(DOC_APPID, '文档', 'https://doc.test/'),
      ],
    });
    const { sidebar, appView, host: win } = kit.open(host);
    sidebar.onClickAppButton(tool);
    const view = appView(tool);
    view.emit('new-window', url);
    // The first load comes from the click itself, so it is cut off and only loads caused by the
    // request are compared. An address that is not a web one must show up in neither list.
    expect({ tab: win.shown, inPlace: view.loads.slice(1).map((l) => l.url) }).toEqual(expected);
  });

  it('signs the document app in when its view reaches the sign-in page', () => {
    const kit = sidebarKit({ apps: [toolObject(DOC_APPID, '文档', 'https://doc.test/home')] });
    const { sidebar, appView } = kit.open(READING_APPID);
    sidebar.onClickAppButton(DOC_APPID);
    const view = appView(DOC_APPID);
    // The query string must not keep the sign-in page from being recognised; the second round
    // below uses the address without one.
    view.emit('did-navigate', 'https://doc.test/login.html?x=1', false);
    // While the sign-in is pending the panel is collapsed, and the kit holds its completion
    // callback for the test to call.
    expect([sidebar.getActiveAppId(), kit.logins.length]).toEqual([-1, 1]);
    // Code 0 is success: the tool becomes active again and its home address is loaded anew, not
    // the sign-in page.
    kit.logins[0]!(0);
    expect([sidebar.getActiveAppId(), view.loads.at(-1)]).toEqual([
      DOC_APPID,
      { url: 'https://doc.test/home' },
    ]);
    view.emit('did-navigate', 'https://doc.test/login.html', false);
    // Any other code, here 7, drops the view altogether, so a later click has to start with a new
    // one.
    kit.logins[1]!(7);
    expect([sidebar.getAppBrowserView(DOC_APPID), view.destroyed, sidebar.isBar()]).toEqual([
      undefined,
      true,
      true,
    ]);
  });

  it('tells the bar page its tools’ history and whether the app can open on its own', () => {
    const kit = sidebarKit({
      apps: [
        toolObject('notes', '笔记', 'https://n.test/', { showInDesktop: true }),
        ...kitAppsTools(),
      ],
    });
    const { sidebar, bar, appView } = kit.open('game');
    sidebar.onClickAppButton('notes');
    const view = appView('notes');
    view.back = true;
    view.emit('did-navigate', 'https://n.test/2', false);
    kit.tick(500);
    sidebar.onClickAppButton(MT);
    // The flags are back, forward and "can open on its own". The three messages come from opening
    // the tool, from its navigation once it has history, and from switching to MT, which has
    // neither history nor a desktop entry.
    expect(bar.sentOn(Channels.MainToRender_Sidebar_updateTools)).toEqual([
      [false, false, true],
      [true, false, true],
      [false, false, false],
    ]);
    // The window's own app never offers to open itself.
    const own = kit.open('notes');
    own.sidebar.onClickAppButton('notes');
    expect(own.bar.sentOn(Channels.MainToRender_Sidebar_updateTools)).toEqual([
      [false, false, false],
    ]);
  });

  it('shows the context menu by the first rule that matches', () => {
    const kit = sidebarKit();
    const { sidebar } = kit.open();
    sidebar.onClickAppButton(MT);
    // Entries without a label are separators and read as "-".
    const labels = () => kit.menus.at(-1)!.map((i) => i.label ?? '-');
    // Both a selection and a link are given, and the selection wins: only the copy entry appears.
    sidebar.showContextMenu({ x: 1, y: 2, selectionText: 'hi', linkURL: 'https://l.test/' });
    expect(labels()).toEqual(['复制']);
    kit.menus.at(-1)![0]!.click!();
    sidebar.showContextMenu({ x: 1, y: 2, mediaType: 'image', srcURL: 'https://i.test/a.png' });
    expect(labels()).toEqual(['图片另存为...', '复制图片', '复制图片地址']);
    sidebar.showContextMenu({ x: 1, y: 2, linkURL: 'https://l.test/' });
    expect(labels()).toEqual(['复制链接地址']);
    sidebar.showContextMenu({ x: 1, y: 2 });
    expect(labels()).toEqual(['返回', '前进', '重新加载', '-', '打开开发者工具...']);
    // The view has no history, so back and forward are listed but disabled.
    expect(
      kit.menus
        .at(-1)!
        .slice(0, 2)
        .map((i) => i.enabled),
    ).toEqual([false, false]);
    // Only the copy entry of the first menu was clicked; building the other menus must copy
    // nothing.
    expect(kit.copied).toEqual(['hi']);
  });
});

/**
 * Lets a test that passes its own `apps` list still have MT to switch to.
 */
function kitAppsTools() {
  return [toolObject(MT, '翻译', 'https://translate.test/')];
}

describe('sidebar and the app list', () => {
  it('relays the list, added and removed apps, and drops a removed tool’s view', async () => {
    const kit = sidebarKit();
    const { sidebar, bar, host, appView } = kit.open();
    // The list reaches the bar page only after a promise step, so it is not there yet right after
    // opening.
    await Promise.resolve();
    expect(bar.sentOn(Channels.MainToRender_Aysnc_AppModelDataChanged)).toEqual([[kit.apps]]);
    const store = toolObject('new', 'N', 'https://n.test/');
    const hidden = toolObject('plain', 'P', 'https://p.test/', { showInSidebar: false });
    sidebar.onAppInstallComplete(kitNode(store));
    sidebar.onAppInstallComplete(kitNode(hidden));
    expect(bar.sentOn(Channels.MainToRender_Aysnc_AppAdded)).toEqual([[store]]);
    sidebar.onClickAppButton(OCR);
    // Fetched before the removal, because the sidebar forgets the view then and the test still has
    // to see it destroyed.
    const view = appView(OCR);
    const released: string[] = [];
    sidebar.addBrowserTabObserverCallback(OCR, 'voq.registerBrowserTabChanged', {
      call: () => undefined,
      release: () => void released.push('ocr'),
      isEmpty: () => false,
    });
    sidebar.onAppRemoved(OCR);
    // MT was never opened and so has no view: the removal is still relayed to the bar page, and
    // the missing view is only logged.
    sidebar.onAppRemoved(MT);
    expect([view.destroyed, sidebar.getActiveAppId(), host.tabWidth, released]).toEqual([
      true,
      -1,
      1280 - 49,
      ['ocr'],
    ]);
    expect(bar.sentOn(Channels.MainToRender_Aysnc_AppRemoved)).toEqual([[OCR], [MT]]);
    expect(kit.lines).toContain(
      'e [APPS] Sidebar::onAppRemoved getAppBrowserView return null sidebar_mt',
    );
  });

  it('lets go of its views, registrations and observers when its window closes', () => {
    const kit = sidebarKit();
    const { sidebar, host } = kit.open();
    sidebar.onClickAppButton(MT);
    const released: string[] = [];
    sidebar.addBrowserTabObserverCallback(MT, 'voq.registerBrowserTabChanged', {
      call: () => undefined,
      release: () => void released.push('mt'),
      isEmpty: () => false,
    });
    // Closing must release everything that points back at the sidebar: views, tab callbacks,
    // window and app-list observers, and its entry under the host app id. Initialising it
    // afterwards is refused with false.
    sidebar.destroy();
    expect([
      kit.views.every((v) => v.destroyed),
      released,
      host.observers,
      kit.appObservers,
    ]).toEqual([true, ['mt'], [], []]);
    expect(kit.shared.fromHostAppId('game')).toBeUndefined();
    expect(sidebar.initSidebar(null, 'game')).toBe(false);
  });
});

describe('tab changes for sidebar tools', () => {
  // The first activation only sets the active tab and is not reported. After it, a load of tab 1
  // goes to both tools, a load of the inactive tab 2 to none, and the switch to tab 2 once, though
  // it is signalled twice. Tab 3, with an empty address, gives no report.
  it('reports switches and loads of the active tab after the first activation it sees', () => {
    const kit = sidebarKit();
    const { sidebar, host } = kit.open();
    const got: [string, unknown, boolean][] = [];
    const callback = (who: string) => ({
      call: (final: boolean, result: unknown) => void got.push([who, result, final]),
      release: () => void got.push([who, 'released', true]),
      isEmpty: () => false,
    });
    sidebar.addBrowserTabObserverCallback(MT, 'voq.registerBrowserTabChanged', callback('mt'));
    sidebar.addBrowserTabObserverCallback(OCR, 'voq.registerBrowserTabChanged', callback('ocr'));
    // Registered under another event name, so it neither receives tab changes nor is released when
    // the tab-change callback of the same tool is replaced.
    sidebar.addBrowserTabObserverCallback(OCR, 'voq.registerBrowserOther', callback('other'));
    // Builds a new object each time, so the sidebar has to recognise the active tab by its id and
    // not by object identity.
    const tab = (id: number, url: string) => ({ id, getURL: () => url });
    host.activate(tab(1, 'https://a.test/'));
    host.loaded(tab(1, 'https://a.test/1'));
    host.loaded(tab(2, 'https://b.test/'));
    // A second registration for the same tool and event replaces the first, which is released at
    // once; only "ocr2" hears of the next switch.
    sidebar.addBrowserTabObserverCallback(OCR, 'voq.registerBrowserTabChanged', callback('ocr2'));
    host.activate(tab(2, 'https://b.test/'));
    host.activate(tab(2, 'https://b.test/'));
    host.activate(tab(3, ''));
    const ok = (url: string) => ({ errCode: 0, errMsg: 'Ok', url });
    expect(got).toEqual([
      ['mt', ok('https://a.test/1'), false],
      ['ocr', ok('https://a.test/1'), false],
      ['ocr', 'released', true],
      ['mt', ok('https://b.test/'), false],
      ['ocr2', ok('https://b.test/'), false],
    ]);
  });
});
