// What the shell on Chromium and its in-memory fake keep alike: the registry of windows (ids, the
// focused window, the application's window events), the sessions by partition, the message
// calls on the router, the menu roles that act on windows, the boot record and web-view script
// given to pages, and the application object's readiness and quitting. Each realisation makes its own windows and sessions and says
// how a broadcast reaches them and what quitting closes.
import os from 'node:os';
import { getBootRecord, pageBootRecord, type BootRecord } from '../../shared/common/boot';
import { TypedEmitter } from './events';
import type { MessageRouter } from './messageRouter';
import type {
  AppEvents,
  ChannelRef,
  MenuRole,
  PageBootContext,
  PathName,
  QuitEvent,
  ScriptSource,
  ShellOptions,
  ShellMessages,
  ShellSession,
  ShellSessions,
  ShellWindow,
  WindowOptions,
} from './types';
import type { WindowBase } from './windowBase';

export abstract class ShellBase<W extends WindowBase & ShellWindow, S extends ShellSession> {
  abstract readonly app: TypedEmitter<AppEvents> & { quit(): Promise<void> };
  abstract readonly router: MessageRouter;
  readonly messages: ShellMessages;
  readonly sessions: ShellSessions;
  quitting = false;
  protected readonly windows_ = new Map<number, W>();
  protected readonly sessions_ = new Map<string, S>();
  protected focused_: W | null = null;
  private readonly hiddenByRole_ = new Set<W>();
  private bootProvider_: ((c: PageBootContext) => BootRecord) | null = null;
  private webViewScript_: ScriptSource | null = null;
  private nextId_ = 1;

  constructor() {
    // The router is the subclass's, so it is looked up at each call.
    this.messages = {
      on: (ch, l) => this.router.on(ch, l),
      once: (ch, l) => this.router.on(ch, l, true),
      off: (ch, l) => this.router.off(ch, l),
      handle: (ch, h) => this.router.handle(ch, h, 'invoke'),
      handleSync: (ch, h) => this.router.handle(ch, h, 'sync'),
      removeHandler: (ch) => this.router.removeHandler(ch),
      broadcast: (ch, ...args) => this.broadcast(ch, ...args),
    };
    const session = (p: string) => this.session(p);
    this.sessions = {
      get defaultSession() {
        return session('');
      },
      fromPartition: session,
    };
  }

  /** Sends to the own page of every window. */
  protected abstract broadcast(channel: ChannelRef, ...args: unknown[]): void;

  protected abstract newWindow(options: WindowOptions): W;

  protected abstract newSession(partition: string): S;

  nextId(): number {
    return this.nextId_++;
  }

  session(partition: string): S {
    let s = this.sessions_.get(partition);
    if (!s) this.sessions_.set(partition, (s = this.newSession(partition)));
    return s;
  }

  // Windows ----------------------------------------------------------------------------------------

  createWindow(options: WindowOptions = {}): ShellWindow {
    if (this.quitting) throw new Error('the application is quitting');
    const win = this.newWindow(options);
    this.windows_.set(win.id, win);
    this.app.emit('window-created', win);
    return win;
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows_.values()];
  }

  getFocusedWindow(): ShellWindow | null {
    return this.focused_;
  }

  windowOfSender(sender: { window: ShellWindow | null }): ShellWindow | null {
    return sender.window && !sender.window.isDestroyed() ? sender.window : null;
  }

  /** Keeps one focused window: focusing one blurs the one before. */
  setFocused(win: W, on: boolean): void {
    if (on) {
      const prev = this.focused_;
      if (prev === win) return;
      this.focused_ = win;
      prev?.focusChanged(false);
      win.focusChanged(true);
    } else if (this.focused_ === win) {
      this.focused_ = null;
      win.focusChanged(false);
    }
  }

  windowClosed(win: W): void {
    if (!this.windows_.delete(win.id)) return;
    this.hiddenByRole_.delete(win);
    this.windowGone(win);
    if (this.focused_ === win) this.focused_ = null;
    if (this.windows_.size === 0 && !this.quitting) this.app.emit('window-all-closed');
  }

  /** What else the shell holds of a window that has closed. */
  protected windowGone(_win: W): void {}

  // Menu roles -------------------------------------------------------------------------------------

  /** Runs a menu item's role; "unhide" shows again only the windows a hide role hid. */
  async runRole(role: MenuRole, win: W | null): Promise<void> {
    switch (role) {
      case 'quit':
        await this.app.quit();
        return;
      case 'hide':
        if (win) {
          this.hiddenByRole_.add(win);
          await win.hide();
        }
        return;
      case 'hideOthers':
        for (const w of [...this.windows_.values()]) {
          if (w !== win && w.isVisible()) {
            this.hiddenByRole_.add(w);
            await w.hide();
          }
        }
        return;
      case 'unhide': {
        const hidden = [...this.hiddenByRole_];
        this.hiddenByRole_.clear();
        for (const w of hidden) await w.show();
        return;
      }
      default:
        if (win) await this.editRole(role, win);
    }
  }

  /** An edit role (cut, copy, paste...) on the frame that has the focus in the window. */
  protected abstract editRole(role: MenuRole, win: W): Promise<void>;

  // Pages ------------------------------------------------------------------------------------------

  setPageBootRecord(provider: (context: PageBootContext) => BootRecord): void {
    this.bootProvider_ = provider;
  }

  setPageWebViewScript(script: ScriptSource | null): void {
    this.webViewScript_ = script;
  }

  webViewScript(): ScriptSource | null {
    return this.webViewScript_;
  }

  /** The boot record of a local page document. */
  bootRecord(context: PageBootContext): BootRecord {
    if (this.bootProvider_) return this.bootProvider_(context);
    try {
      return pageBootRecord(getBootRecord());
    } catch {
      return {
        constants: {
          IS_DEVELOP: '',
          env: {},
          platform: process.platform,
          isBrowserProcess: false,
          settings: {} as never,
        },
      };
    }
  }
}

// The application ----------------------------------------------------------------------------------

/** What the application object needs of its shell. */
export interface AppShell {
  readonly options: ShellOptions;
  userData: string;
  quitting: boolean;
  /** Closes the windows, and whatever else the shell runs, on quitting. */
  closeAll(): Promise<void>;
}

export abstract class AppBase<S extends AppShell> extends TypedEmitter<AppEvents> {
  private ready_ = false;
  private readonly readyPromise_: Promise<void>;

  constructor(
    protected readonly shell_: S,
    onListenerError?: (err: unknown) => void,
  ) {
    super(onListenerError);
    this.readyPromise_ = new Promise((resolve) =>
      setImmediate(() => {
        this.ready_ = true;
        this.emit('ready');
        resolve();
      }),
    );
  }

  whenReady(): Promise<void> {
    return this.readyPromise_;
  }

  isReady(): boolean {
    return this.ready_;
  }

  getArgv(): string[] {
    return [...(this.shell_.options.argv ?? process.argv)];
  }

  getPath(name: PathName): string {
    switch (name) {
      case 'home':
        return os.homedir();
      case 'appData':
        return this.appDataPath();
      case 'userData':
        return this.shell_.userData;
      case 'temp':
        return os.tmpdir();
      case 'exe':
        return process.execPath;
    }
  }

  /** The folder that holds the settings folders of the user's applications. */
  protected abstract appDataPath(): string;

  abstract releaseSingleInstanceLock(): Promise<void>;

  async quit(): Promise<void> {
    if (this.shell_.quitting) return;
    let prevented = false;
    const event: QuitEvent = { preventDefault: () => (prevented = true) };
    this.emit('before-quit', event);
    if (prevented) return;
    this.shell_.quitting = true;
    await this.shell_.closeAll();
    await this.releaseSingleInstanceLock();
    this.emit('quit');
  }
}
