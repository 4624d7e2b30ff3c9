// The agreement window: shown at start until the user has agreed once. Agreeing records it in
// the preferences and lets the start-up go on; closing the window without agreeing quits (the
// runtime edition keeps running without a window).
import Strings from '../../shared/common/strings';
import { kSwitchesShowAgreement } from '../../shared/main/prefs';
import type { MainMessages, MessageSenderInfo } from '../../shared/main/messages';
import type { Shell, ShellWindow } from '../../platform/shell/types';
import type { AppLog, AppPrefs } from '../collaborators';
import type { PageWindowKit } from '../pageWindow';
import { installApplicationHandlers, type AgreementPageTarget } from './handlers';

export const AGREEMENT_WINDOW_SIZE = Object.freeze({ width: 396, height: 698 });

export interface AgreementWindowSource {
  shell: Pick<Shell, 'createWindow'>;
  /** The root's message tables. */
  messages: MainMessages;
  prefs: Pick<AppPrefs, 'get' | 'set'>;
  log: AppLog;
  kit: PageWindowKit;
  platform: string;
  isRuntime: boolean;
  quit: () => void;
}

export class AgreementWindow implements AgreementPageTarget {
  private agreed_ = false;
  private agreementWindow_: ShellWindow | null = null;
  private callback_: ((agreed: boolean) => void) | null = null;

  constructor(private readonly src: AgreementWindowSource) {
    installApplicationHandlers(src.messages, { agreement: this });
  }

  /** Keeps the callback; shows the window while the agreement is asked, else agrees at once. */
  showAgreement(callback: (agreed: boolean) => void): void {
    this.callback_ = callback;
    // Any value that counts as true asks again, the text "false" included.
    if (!this.src.prefs.get(kSwitchesShowAgreement, true)) {
      this.agree();
      return;
    }
    if (!this.agreementWindow_) this.create();
    void this.agreementWindow_!.show().catch((err) =>
      this.src.log.elog('[agreement]the window cannot be shown', err),
    );
  }

  agree(): void {
    this.agreed_ = true;
    this.src.prefs.set(kSwitchesShowAgreement, false);
    const callback = this.callback_;
    if (callback) {
      callback(true);
      const win = this.agreementWindow_;
      if (win && !win.isDestroyed()) {
        void win.close().catch((err) => this.src.log.elog('[agreement]close failed', err));
      }
    }
  }

  isAgreed(): boolean {
    return this.agreed_;
  }

  /** The window while it is open. */
  getWindow(): ShellWindow | null {
    return this.agreementWindow_;
  }

  /** "AgreementAgree": only the page of the window this object opened may agree. */
  onAgree(sender: MessageSenderInfo): void {
    if (this.src.messages.windowOf(sender) !== this.agreementWindow_ || !this.agreementWindow_) {
      this.src.log.wlog('[agreement]AgreementAgree refused from another window');
      return;
    }
    this.agree();
  }

  private create(): void {
    const { platform, kit } = this.src;
    const win = this.src.shell.createWindow({
      ...AGREEMENT_WINDOW_SIZE,
      center: true,
      maximizable: false,
      // Windows lets the page settle its size while it loads; elsewhere the size is fixed.
      resizable: platform === 'win32',
      frame: false,
      show: false,
      title: Strings.ID_APP_NAME,
      icon: kit.icon,
      role: 'agreement',
      startScript: kit.bridgeScript,
      directAccess: true,
    });
    this.agreementWindow_ = win;
    win.once('did-finish-load', () => {
      if (!win.isDestroyed()) void win.setResizable(false).catch(() => {});
    });
    win.once('closed', () => {
      this.agreementWindow_ = null;
      if (this.agreed_ || this.src.isRuntime) return;
      this.src.log.vlog('[agreement]app quit.(user close the agreentment window)');
      this.src.quit();
    });
    void win.loadPage('agreement/index.html').then((r) => {
      if (!r.ok) this.src.log.elog('[agreement]the page did not load', r.errorCode);
    });
  }
}
