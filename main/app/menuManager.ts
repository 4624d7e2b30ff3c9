// The account context menu (account actions, quit, about and the diagnosis submenu) and, on macOS
// and Linux, the application menu carrying the same items after the usual application and edit
// items. The application menu's account items follow the login state; its log switch follows the
// verbose-log preference from whatever source. The popup is built anew from the template at
// every request; the template's log switch changes only through a menu click.
import path from 'node:path';
import Strings from '../../shared/common/strings';
import { kDebugVLog, kSwitchesHideAISprite } from '../../shared/main/prefs';
import type { Menu, MenuItemOptions, Shell, ShellWindow } from '../../platform/shell/types';
import type { BrowserClass } from '../browser/contract';
import type { FrameManager } from '../pageApi/contract';
import { openDevTools, openLogFolder } from './diagnosisActions';
import type {
  AboutDialogService,
  AccountObserver,
  AccountService,
  AppLog,
  AppPrefs,
} from '../collaborators';

export const ACCOUNT_ITEM_IDS = ['account-settings', 'account-logout', 'account-logout-exit'];
export const SWITCH_LOG_ID = 'switch-log';

export interface MenuManagerSource {
  shell: Pick<Shell, 'menus' | 'system' | 'dialogs' | 'getFocusedWindow' | 'getAllWindows'>;
  prefs: Pick<AppPrefs, 'getBoolean' | 'set' | 'on'>;
  accounts: Pick<AccountService, 'addObserver' | 'isLogin' | 'logout' | 'logoutAndExit'>;
  about: AboutDialogService;
  browser: Pick<BrowserClass, 'openDevTools'>;
  frames: Pick<FrameManager, 'showAISprite' | 'hideAISprite'>;
  log: AppLog;
  platform: string;
  logsPath: () => string;
  programPath: () => string;
  /** Starts a program with no shell in between; resolves with its failure, if any. */
  startProgram: (file: string) => Promise<{ ok: true } | { ok: false; error: string }>;
}

export class MenuManager implements AccountObserver {
  accountContextMenuTemplate_: MenuItemOptions[] = [];
  appMenuTemplate_: MenuItemOptions[] = [];
  appMenu_: Menu | null = null;

  constructor(private readonly src: MenuManagerSource) {}

  initialize(): void {
    const { src } = this;
    this.accountContextMenuTemplate_ = this.buildAccountTemplate();
    this.appMenuTemplate_ = this.buildAppMenuTemplate();
    src.prefs.on('change', (key, value) => {
      if (key !== kDebugVLog) return;
      const item = this.appMenu_?.getMenuItemById(SWITCH_LOG_ID);
      if (item) item.checked = value === true;
    });
    src.accounts.addObserver(this);
    this.appMenu_ = src.shell.menus.buildFromTemplate(this.appMenuTemplate_);
    this.updateAccountContextMenu(src.accounts.isLogin());
    src.shell.menus.setApplicationMenu(src.platform === 'win32' ? null : this.appMenu_);
  }

  showAccountContextMenu({ window, x, y }: { window: ShellWindow; x: number; y: number }): void {
    const menu = this.src.shell.menus.buildFromTemplate(this.accountContextMenuTemplate_);
    void menu.popup({ window, x, y }).catch((err) => this.src.log.elog('[MENU] popup', err));
  }

  updateAccountContextMenu(visible: boolean): void {
    for (const id of ACCOUNT_ITEM_IDS) {
      const item = this.appMenu_?.getMenuItemById(id);
      if (item) item.visible = visible;
    }
  }

  updateDebugMenuCheckedState(id: string, key: string): void {
    const checked = this.src.prefs.getBoolean(key, false) === true;
    const item = this.appMenu_?.getMenuItemById(id);
    if (item) item.checked = checked;
    const debug = this.accountContextMenuTemplate_.find((i) => i.id === 'debug');
    const inner = (debug?.submenu as MenuItemOptions[] | undefined)?.find((i) => i.id === id);
    if (inner) inner.checked = checked;
  }

  onLoginSucceed(): void {
    this.updateAccountContextMenu(true);
  }
  onLogout(): void {
    this.updateAccountContextMenu(false);
  }
  onLogoutExit(): void {}

  private buildAccountTemplate(): MenuItemOptions[] {
    const { src } = this;
    const win = src.platform === 'win32';
    const debug: MenuItemOptions[] = [
      { label: Strings.ID_MENUITEM_WEBDEVTOOLS, click: () => openDevTools(src, src.browser) },
      { label: Strings.ID_MENUITEM_OPENLOGDIR, click: () => void openLogFolder(src) },
      {
        id: SWITCH_LOG_ID,
        label: Strings.ID_MENUITEM_SWITCHLOG,
        type: 'checkbox',
        checked: src.prefs.getBoolean(kDebugVLog, false) === true,
        click: (item) => {
          src.prefs.set(kDebugVLog, item.checked);
          this.updateDebugMenuCheckedState(SWITCH_LOG_ID, kDebugVLog);
        },
      },
    ];
    if (win)
      debug.push({ label: Strings.ID_MENUITEM_OPENLOGTOOL, click: () => this.openLogTool() });
    const items: MenuItemOptions[] = [
      { id: 'hide-menu', label: '已打开隐藏菜单', enabled: false },
      { id: 'account-settings', label: Strings.ID_MENUITEM_ACCOUNT_SETTINGS, enabled: false },
      {
        id: 'account-logout',
        label: Strings.ID_MENUTEIM_SWITCH_ACCOUNT,
        click: () => src.accounts.logout(),
      },
      {
        id: 'account-logout-exit',
        label: Strings.ID_MENUITEM_QUIT_WITH_LOGOUT,
        click: () => src.accounts.logoutAndExit(),
      },
      { label: Strings.ID_MENUITEM_QUIT + Strings.ID_APP_NAME, role: 'quit' },
      { label: Strings.ID_MENUITEM_ABOUT, click: () => src.about.showAboutDialog() },
      { type: 'separator' },
      { id: 'debug', label: Strings.ID_MENUITEM_DEBUG, type: 'submenu', submenu: debug },
    ];
    if (win) items.unshift(this.aiSpriteItem());
    return items;
  }

  private aiSpriteItem(): MenuItemOptions {
    const { src } = this;
    const label = (hidden: boolean) =>
      hidden ? Strings.ID_MENUITEM_SHOWAISPRITE : Strings.ID_MENUITEM_HIDEAISPRITE;
    const item: MenuItemOptions = {
      id: 'ai-sprite',
      label: label(src.prefs.getBoolean(kSwitchesHideAISprite, false) === true),
      click: () => {
        const hidden = !(src.prefs.getBoolean(kSwitchesHideAISprite, false) === true);
        src.prefs.set(kSwitchesHideAISprite, hidden);
        item.label = label(hidden);
        if (hidden) src.frames.hideAISprite();
        else src.frames.showAISprite();
      },
    };
    return item;
  }

  private buildAppMenuTemplate(): MenuItemOptions[] {
    const edit: MenuItemOptions[] = [
      { label: Strings.ID_MENUITEM_CUT, accelerator: 'CmdOrCtrl+X', role: 'cut' },
      { label: Strings.ID_MENUITEM_COPY, accelerator: 'CmdOrCtrl+C', role: 'copy' },
      { label: Strings.ID_MENUITEM_PASTE, accelerator: 'CmdOrCtrl+V', role: 'paste' },
      {
        label: Strings.ID_MENUITEM_PASTE_AND_MATCH_STYLE,
        accelerator: 'Shift+CmdOrCtrl+V',
        role: 'pasteAndMatchStyle',
      },
      { label: Strings.ID_MENUITEM_UNDO, accelerator: 'CmdOrCtrl+Z', role: 'undo' },
      { label: Strings.ID_MENUITEM_REDO, accelerator: 'Shift+CmdOrCtrl+Z', role: 'redo' },
    ];
    return [
      {
        label: Strings.ID_APP_NAME,
        type: 'submenu',
        submenu: [
          {
            label: Strings.ID_MENUITEM_HIDE + Strings.ID_APP_NAME,
            accelerator: 'CmdOrCtrl+H',
            role: 'hide',
          },
          {
            label: Strings.ID_MENUITEM_HIDEOTHERS,
            accelerator: 'Option+CmdOrCtrl+H',
            role: 'hideOthers',
          },
          { label: Strings.ID_MENUITEM_SHOWALL, role: 'unhide' },
          { label: Strings.ID_MENUITEM_EDIT, type: 'submenu', submenu: edit },
          { type: 'separator' },
          ...this.accountContextMenuTemplate_,
        ],
      },
    ];
  }

  private openLogTool(): void {
    const file = path.win32.join(this.src.programPath(), './frame/tools/sawbuck.exe');
    this.src.log.vlog('[MENU] open log tools: ' + file);
    void this.src.startProgram(file).then((r) => {
      if (!r.ok) this.src.log.elog('Failed to open ' + file + ', err: ' + r.error);
    });
  }
}
