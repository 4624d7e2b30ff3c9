// The meeting app's sign-in link: while a user is signed in, a platform login code is turned into
// the meeting app's sign-in link by the identity service, loaded in a hidden web view that belongs
// to no window. The view's navigation to the link is cancelled and the link kept as the first
// launch argument of the meeting app. Neither the login code nor the link is ever logged.
//
// Timers: the refresh runs at once and every 290000 ms; a link expires 300000 ms after it
// arrived; the first launch of the Windows meeting app waits up to 5000 ms for a link.
import type { HiddenView } from '../../browser/contract';
import type { AppsLog } from '../packet/types';

export const TALVIO_REFRESH_MS = 290000;
export const TALVIO_LINK_LIFETIME_MS = 300000;
export const TALVIO_LAUNCH_WAIT_MS = 5000;
export const TALVIO_LINK_PREFIX = 'talvio://auth/sso';

export interface TalvioSource {
  platform: string;
  log: AppsLog;
  /** The market's login code for the app, with the user's access token. */
  loginCode(
    accessToken: string,
    appId: string,
  ): Promise<{ ret_code?: unknown; code?: unknown } | undefined>;
  accessToken(): string;
  /** The identity service's callback address (path "/oauth/voq/callback"). */
  callbackUrl(): string;
  /** The identity provider's sign-on entry of the platform (path "/cidp/sso/<application id>"). */
  idpEntryUrl(): string;
  hiddenView(): HiddenView;
}

/** The node the link belongs to. */
export interface TalvioNode {
  getAppId(): string;
  first_launch_: boolean;
  openNative(): Promise<boolean>;
}

/** Percent-encoding with lower-case escapes, as the identity provider's entry is written. */
export function lowerEscaped(text: string): string {
  return encodeURIComponent(text).replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase());
}

export class TalvioAutoLogin {
  talvio_autologin_token_ = '';
  browser_view_: HiddenView | null = null;
  talvio_timer_refresh_token_: ReturnType<typeof setInterval> | undefined;
  talvio_timer_clear_token_: ReturnType<typeof setTimeout> | undefined;
  talvio_timer_launch_: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly node: TalvioNode,
    private readonly src: TalvioSource,
    private readonly winAppId: string,
    private readonly macAppId: string,
  ) {}

  private isTalvio_(): boolean {
    const id = this.node.getAppId();
    return id === this.winAppId || id === this.macAppId;
  }

  /** Starts the refresh (again): never more than one view and one refresh timer. */
  startGetAutologinToken(): void {
    if (!this.isTalvio_()) return;
    if (this.browser_view_ || this.talvio_timer_refresh_token_ !== undefined) {
      this.stopGetAutologinToken();
    }
    this.browser_view_ = this.src.hiddenView();
    void this.refreshTalvioAutoLoginToken();
    this.talvio_timer_refresh_token_ = setInterval(
      () => void this.refreshTalvioAutoLoginToken(),
      TALVIO_REFRESH_MS,
    );
    (this.talvio_timer_refresh_token_ as { unref?: () => void }).unref?.();
  }

  async refreshTalvioAutoLoginToken(): Promise<void> {
    const log = this.src.log;
    const appId = this.src.platform === 'win32' ? this.winAppId : this.macAppId;
    let reply;
    try {
      reply = await this.src.loginCode(this.src.accessToken(), appId);
    } catch (err) {
      log.elog('[APPS] meeting-app login code failed', err);
      return;
    }
    const code = reply?.ret_code === 0 && typeof reply.code === 'string' ? reply.code : '';
    if (!code) {
      log.elog('[APPS] no meeting-app login code');
      return;
    }
    const view = this.browser_view_;
    if (!view) {
      log.elog('[APPS] no hidden view for the meeting-app sign-in');
      return;
    }
    const address =
      `${this.src.callbackUrl()}?state=${lowerEscaped(this.src.idpEntryUrl())}` +
      `&code=${encodeURIComponent(code)}`;
    try {
      await view.stop();
      view.onceNavigation((target) => {
        if (target.startsWith(TALVIO_LINK_PREFIX)) {
          this.onGetTalvioAutoLoginToken(target);
          return true;
        }
        log.ilog('[APPS] the meeting-app sign-in went elsewhere: ', target.split(/[?#]/)[0]);
        return false;
      });
      await view.loadURL(address);
    } catch (err) {
      log.elog('[APPS] the meeting-app sign-in page failed', err);
    }
  }

  onGetTalvioAutoLoginToken(link: string): void {
    this.talvio_autologin_token_ = link;
    if (this.clearTalvioLaunchTimer()) {
      void this.node.openNative().catch((err: unknown) => this.src.log.elog('[APPS] launch', err));
    }
    if (this.talvio_timer_clear_token_ !== undefined) clearTimeout(this.talvio_timer_clear_token_);
    this.talvio_timer_clear_token_ = undefined;
    if (link) {
      this.talvio_timer_clear_token_ = setTimeout(() => {
        this.talvio_timer_clear_token_ = undefined;
        this.talvio_autologin_token_ = '';
      }, TALVIO_LINK_LIFETIME_MS);
      (this.talvio_timer_clear_token_ as { unref?: () => void }).unref?.();
    }
  }

  /** Stops the refresh (logout, uninstall); a waiting launch still runs. */
  stopGetAutologinToken(): void {
    if (this.talvio_timer_refresh_token_ !== undefined) {
      clearInterval(this.talvio_timer_refresh_token_);
    }
    this.talvio_timer_refresh_token_ = undefined;
    if (this.talvio_timer_clear_token_ !== undefined) clearTimeout(this.talvio_timer_clear_token_);
    this.talvio_timer_clear_token_ = undefined;
    const view = this.browser_view_;
    this.browser_view_ = null;
    if (view) {
      void Promise.resolve(view.stop()).catch(() => undefined);
      view.destroy();
    }
  }

  canOpenTalvio(): boolean {
    return !this.node.first_launch_ || !!this.talvio_autologin_token_;
  }

  setTalvioLaunchTimer(): void {
    if (this.talvio_timer_launch_ !== undefined) return;
    this.talvio_timer_launch_ = setTimeout(() => {
      this.talvio_timer_launch_ = undefined;
      void this.node.openNative().catch((err: unknown) => this.src.log.elog('[APPS] launch', err));
    }, TALVIO_LAUNCH_WAIT_MS);
  }

  /** True when a launch was waiting (its timer is cleared). */
  clearTalvioLaunchTimer(): boolean {
    if (this.talvio_timer_launch_ === undefined) return false;
    clearTimeout(this.talvio_timer_launch_);
    this.talvio_timer_launch_ = undefined;
    return true;
  }

  getAutoLoginArgs(): string[] {
    return [this.isTalvio_() ? this.talvio_autologin_token_ : ''];
  }

  /** macOS: a hidden view loads the link, so that the system hands it to the meeting app. */
  autoLoginTalvioMac(): void {
    if (this.src.platform !== 'darwin' || this.node.getAppId() !== this.macAppId) return;
    const link = this.talvio_autologin_token_;
    if (!link.startsWith(TALVIO_LINK_PREFIX)) return;
    const view = this.src.hiddenView();
    void view
      .loadURL(link)
      .catch(() => undefined)
      .finally(() => view.destroy());
  }
}
