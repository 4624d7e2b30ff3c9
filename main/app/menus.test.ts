import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedDialogs } from '../../platform/shell/testing/scriptedDialogs';
import { until } from '../../platform/shell/testing/harness';
import type { Menu, ShellWindow } from '../../platform/shell/types';
import { suggestedCacheLengthOf } from '../browser/contract';
import { isProxyText } from '../../shared/common/proxyAddress';
import { startEdition, type TestEdition } from '../../test/main/edition';

let ed: TestEdition | null = null;
afterEach(async () => {
  await ed?.dispose();
  ed = null;
});

const AGREED = { Switches: { ShowAgreement: false } };
const ACCOUNT_LABELS = ['账号设置...', '切换账号...', '注销并退出'];

async function started(options: Parameters<typeof startEdition>[0] = {}) {
  ed = startEdition({ prefs: AGREED, ...options });
  await ed.app.run();
  const win = await until(() => ed!.windowsOf('desktop')[0]);
  await until(() => ed!.shell.documentOf(win));
  return { e: ed, win };
}

function popupOf(e: TestEdition, win: ShellWindow): Menu {
  const build = vi.spyOn(e.shell.menus, 'buildFromTemplate');
  e.menus.showAccountContextMenu({ window: win, x: 1, y: 2 });
  const menu = build.mock.results.at(-1)!.value as Menu;
  build.mockRestore();
  return menu;
}

function labelsOf(menu: Menu): string[] {
  return menu.items.filter((i) => i.visible && i.type !== 'separator').map((i) => i.label);
}

async function invoke(
  e: TestEdition,
  target: Parameters<TestEdition['shell']['documentOf']>[0],
  ...msg: unknown[]
) {
  const doc = await until(() => e.shell.documentOf(target));
  return doc.evaluate(
    (m: unknown[]) =>
      (globalThis as any).__voqShell.invoke(...m).then(
        (v: unknown) => ({ ok: true, v }),
        (err: Error) => ({ ok: false, v: String(err.message ?? err) }),
      ),
    msg,
  ) as Promise<{ ok: boolean; v: unknown }>;
}

describe('the menus', () => {
  it('builds the account menu and the application menu in their order', async () => {
    const { e, win } = await started();
    expect(labelsOf(popupOf(e, win))).toEqual([
      '已打开隐藏菜单',
      ...ACCOUNT_LABELS,
      '退出Voqdesk',
      '关于...',
      '问题诊断',
    ]);
    const app = e.shell.menus.getApplicationMenu()!;
    const top = app.items[0]!;
    expect(top.label).toBe('Voqdesk');
    expect(top.submenu!.items.slice(0, 5).map((i) => [i.label, i.accelerator, i.role])).toEqual([
      ['隐藏Voqdesk', 'CmdOrCtrl+H', 'hide'],
      ['隐藏其他', 'Option+CmdOrCtrl+H', 'hideOthers'],
      ['全部显示', undefined, 'unhide'],
      ['编辑', undefined, undefined],
      ['', undefined, undefined],
    ]);
    expect(top.submenu!.items[3]!.submenu!.items.map((i) => i.role)).toEqual([
      'cut',
      'copy',
      'paste',
      'pasteAndMatchStyle',
      'undo',
      'redo',
    ]);
    const debug = app.getMenuItemById('debug')!.submenu!;
    expect(debug.items.map((i) => i.label)).toEqual([
      '打开Web开发工具...',
      '打开日志目录...',
      '记录运行日志',
    ]);
  });

  it('puts the assistant first and the log tool last on Windows, with no application menu', async () => {
    const { e, win } = await started({
      platform: 'win32',
      prefs: { ...AGREED, Switches: { ShowAgreement: false, HideAISprite: true } },
    });
    const popup = popupOf(e, win);
    expect(popup.items[0]!.label).toBe('显示智能助手');
    expect(popup.getMenuItemById('debug')!.submenu!.items.at(-1)!.label).toBe('打开日志工具...');
    expect(e.shell.menus.getApplicationMenu()).toBeNull();
  });

  it.each([
    [false, false],
    [true, true],
  ])(
    'logged in %s: the application menu shows the account items %s, the popup always',
    async (loggedIn, shown) => {
      const { e, win } = await started();
      if (loggedIn) e.accounts.login({ user_id: 'u1' });
      const app = e.shell.menus.getApplicationMenu()!;
      for (const id of ['account-settings', 'account-logout', 'account-logout-exit']) {
        expect(app.getMenuItemById(id)!.visible).toBe(shown);
      }
      expect(labelsOf(popupOf(e, win))).toEqual(expect.arrayContaining(ACCOUNT_LABELS));
      if (loggedIn) {
        e.accounts.logout();
        expect(app.getMenuItemById('account-logout')!.visible).toBe(false);
      }
    },
  );

  it('logs out and quits at once from the menu, without a question', async () => {
    const { e } = await started();
    e.accounts.login({ user_id: 'u1' });
    expect(e.shell.clickApplicationMenu(null, 'Voqdesk', '注销并退出')).toBe(true);
    await until(() => e.quitCount() === 1);
    expect(e.accounts.calls).toContain('logoutAndExit');
  });

  it.each([
    ['the menu', { app: true, popup: true, state: undefined }],
    ['SettingsSwitchLog', { app: true, popup: false, state: true }],
    ["another window's SetPrefs", { app: true, popup: false, state: undefined }],
  ])('turning the log on from %s', async (source, expected) => {
    const { e, win } = await started();
    if (source === 'the menu') {
      expect(e.shell.clickApplicationMenu(null, 'Voqdesk', '问题诊断', '记录运行日志')).toBe(true);
    } else if (source === 'SettingsSwitchLog') {
      expect(await invoke(e, win, 'SettingsSwitchLog', true)).toEqual({ ok: true, v: true });
    } else {
      e.prefs.handleSetPrefs(
        { role: 'desktop', topFrame: true, origin: 'https://voqdesk.local' },
        'Debug.VerboseLog',
        true,
      );
    }
    expect(e.prefs.get('Debug.VerboseLog')).toBe(true);
    const app = e.shell.menus.getApplicationMenu()!;
    expect(app.getMenuItemById('switch-log')!.checked).toBe(expected.app);
    expect(popupOf(e, win).getMenuItemById('switch-log')!.checked).toBe(expected.popup);
    expect(await invoke(e, win, 'SettingsGetLogState')).toEqual({ ok: true, v: expected.state });
  });
});

describe('the diagnosis items of the menu', () => {
  const boxes = (e: TestEdition) =>
    (e.shell.dialogBackend as ScriptedDialogs).calls.filter((c) => c.kind === 'messageBox');

  it("opens the desktop page's developer tools, and says why when the browser cannot", async () => {
    const { e, win } = await started();
    const open = vi.spyOn(win, 'openDevTools');
    expect(e.shell.clickApplicationMenu(null, 'Voqdesk', '问题诊断', '打开Web开发工具...')).toBe(
      true,
    );
    await until(() => open.mock.calls.length === 1);
    expect(boxes(e)).toEqual([]);

    open.mockRejectedValueOnce(new Error('a headless browser shows no developer tools'));
    e.shell.clickApplicationMenu(null, 'Voqdesk', '问题诊断', '打开Web开发工具...');
    await until(() => boxes(e).length === 1);
    expect(boxes(e)[0]).toMatchObject({
      options: {
        message: '无法打开Web开发工具',
        detail: 'a headless browser shows no developer tools',
      },
    });
  });

  it('opens the log folder, says why it cannot, and stays quiet before the folder exists', async () => {
    const { e } = await started();
    const logs = path.join(e.dataDir, 'Logs');
    fs.rmSync(logs, { recursive: true, force: true });
    const click = () =>
      e.shell.clickApplicationMenu(null, 'Voqdesk', '问题诊断', '打开日志目录...');
    click();
    await until(() => e.logs.some((l) => l.includes('does not exist yet')));
    fs.mkdirSync(logs, { recursive: true });
    click();
    await until(() => e.shell.opened.includes(logs));
    vi.spyOn(e.shell.system, 'openPath').mockResolvedValueOnce({
      ok: false,
      error: 'no program to open files was found',
    });
    click();
    await until(() => boxes(e).length === 1);
    expect(boxes(e)[0]).toMatchObject({
      options: {
        message: '无法打开日志目录',
        detail: `no program to open files was found\n日志目录：${logs}`,
      },
    });
  });
});

describe("the diagnosis page's rows", () => {
  it("open the desktop page's developer tools and the log folder, as the menu does", async () => {
    const { e, win } = await started();
    const open = vi.spyOn(win, 'openDevTools').mockRejectedValueOnce(new Error('headless'));
    expect(await invoke(e, win, 'openBrowserDevTools')).toMatchObject({ ok: true });
    await until(() => open.mock.calls.length === 1);
    const boxes = (e.shell.dialogBackend as ScriptedDialogs).calls;
    await until(() => boxes.some((c) => c.kind === 'messageBox'));
    expect(boxes[0]).toMatchObject({
      options: { message: '无法打开Web开发工具', detail: 'headless' },
    });

    const logs = path.join(e.dataDir, 'Logs');
    fs.mkdirSync(logs, { recursive: true });
    const doc = await until(() => e.shell.documentOf(win));
    await doc.evaluate(() => (globalThis as any).__voqShell.send('SettingsOpenLogContent'));
    await until(() => e.shell.opened.includes(logs));
  });
});

describe('the diagnosis handlers', () => {
  it('stores a proxy of the right form, refuses any other, and stores "" to stop', async () => {
    const { e, win } = await started();
    expect(await invoke(e, win, 'SettingsStartHttpProxy', 'http://127.0.0.1:8899')).toEqual({
      ok: true,
      v: undefined,
    });
    expect(e.prefs.get('Debug.Proxy')).toBe('http://127.0.0.1:8899');
    const refused = await invoke(e, win, 'SettingsStartHttpProxy', 'http://u:p@evil.example:80');
    expect(refused.ok).toBe(false);
    expect(e.prefs.get('Debug.Proxy')).toBe('http://127.0.0.1:8899');
    await invoke(e, win, 'SettingsStopHttpProxy');
    expect(e.prefs.get('Debug.Proxy', 'absent')).toBe('');
  });

  it.each([
    ['127.0.0.1:8888', true],
    ['proxy.example:3128', true],
    ['https://proxy.example:443', true],
    ['socks5://[::1]:1080', true],
    ['', false],
    ['proxy.example', false],
    ['proxy.example:0', false],
    ['proxy.example:70000', false],
    ['http://user:pass@proxy.example:80', false],
    ['proxy.example:80/path', false],
    ['proxy.example:80;direct://', false],
    ['ftp://proxy.example:21', false],
    [8080, false],
  ])('proxy text %j is accepted: %s', (text, ok) => {
    expect(isProxyText(text)).toBe(ok);
  });

  it('answers the cache figures, stores a checked level up to the maximum and the excluded text in memory', async () => {
    const { e, win } = await started({ prefs: { ...AGREED, Debug: { AppCacheLen: 2 } } });
    const figures = async () => (await invoke(e, win, 'SettingsGetAppCacheLen')).v;
    expect(await figures()).toMatchObject({
      cacheLength: 2,
      currentLength: 0,
      maxCacheLength: 4,
      browserCacheTitles: [],
      disableAppName: '',
    });
    const success = { ok: true, v: { errorCode: 0, msg: 'success', data: null } };
    expect(await invoke(e, win, 'SettingsSetAppCacheLen', 9)).toEqual(success);
    expect(e.prefs.get('Debug.AppCacheLen')).toBe(4);
    expect(await invoke(e, win, 'SettingsSetAppCacheLen', 0)).toEqual(success);
    expect(await figures()).toMatchObject({ cacheLength: 0 });
    for (const bad of [-1, 2.5, '2', null]) {
      expect((await invoke(e, win, 'SettingsSetAppCacheLen', bad)).ok).toBe(false);
    }
    expect(e.prefs.get('Debug.AppCacheLen')).toBe(0);
    expect(await invoke(e, win, 'SettingsSetDisableApp', '数学')).toEqual({
      ok: true,
      v: undefined,
    });
    expect(await figures()).toMatchObject({ disableAppName: '数学' });
    expect(e.prefs.get('Debug.AppCacheLen')).toBe(0);
  });

  it('without a stored level takes the one the free memory suggests', async () => {
    const { e, win } = await started();
    const v = (await invoke(e, win, 'SettingsGetAppCacheLen')).v as Record<string, number>;
    expect([3, 4]).toContain(v.suggestedCacheLength);
    expect(v.cacheLength).toBe(v.suggestedCacheLength);
  });

  it.each([
    [0, 3],
    [1000, 3],
    [1399, 3],
    [1400, 4],
    [2000, 4],
    [64000, 4],
    [NaN, 3],
  ])('with %s MB free the cache suggests %s windows', (mb, n) => {
    expect(suggestedCacheLengthOf(mb * 1024 * 1024)).toBe(n);
  });

  it("clears the signed-in user's partition and answers before the clearing ends", async () => {
    const { e, win } = await started();
    e.accounts.login({ user_id: 'u7' });
    const session = e.shell.sessions.fromPartition('persist:session_u7');
    let finish!: () => void;
    const pending = new Promise<void>((r) => (finish = r));
    const cleared: string[] = [];
    for (const op of ['clearCache', 'clearStorageData', 'clearAuthCache'] as const) {
      vi.spyOn(session, op).mockImplementation(async () => {
        cleared.push(op);
        await pending;
      });
    }
    expect(await invoke(e, win, 'SettingsClearSessionCache')).toEqual({ ok: true, v: undefined });
    expect(cleared).toEqual(['clearCache', 'clearStorageData', 'clearAuthCache']);
    finish();
  });

  it('answers only the desktop page, not web content in its views', async () => {
    const { e, win } = await started();
    const view = win.createView({ role: 'web' });
    await view.loadURL('http://web.test/');
    for (const msg of [
      ['SettingsSwitchLog', true],
      ['SettingsStartHttpProxy', '127.0.0.1:1'],
      ['SettingsClearSessionCache'],
      ['InvokeGetDesktopWindowOptions'],
    ]) {
      expect((await invoke(e, view, ...msg)).ok).toBe(false);
    }
    expect(e.prefs.get('Debug.VerboseLog')).toBeUndefined();
    expect(e.prefs.get('Debug.Proxy')).toBeUndefined();
  });

  it('answers the desktop window options and the system record', async () => {
    const { e, win } = await started();
    const opts = await invoke(e, win, 'InvokeGetDesktopWindowOptions');
    expect(opts.v).toMatchObject({ errorCode: 0, msg: 'ok', data: { width: 1920, height: 1040 } });
    expect((opts.v as { data: Record<string, unknown> }).data.icon).toBeUndefined();
    const sys = await invoke(e, win, 'InvokeGetSystem');
    expect(sys.v).toMatchObject({
      errCode: 0,
      errMsg: 'Ok',
      channel_code: 'DEFAULT',
      mac_address: 'aa:bb',
    });
  });
});
