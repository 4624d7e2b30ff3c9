// The start-up window sequence: the agreement, then the update dialog when a verified update
// waits, otherwise the desktop window.
import type { AppsManager } from '../apps/contract';
import type { AgreementWindow } from './agreementWindow';
import type { AppLog, NuveraDialogListener, UpdateManager } from '../collaborators';
import type { DesktopWindow } from './desktopWindow';

export interface LaunchWindowCenterSource {
  agreement: Pick<AgreementWindow, 'showAgreement'>;
  updates: Pick<UpdateManager, 'willUpdate' | 'showNuveraDialog'>;
  desktop: Pick<DesktopWindow, 'create' | 'show'>;
  apps: Pick<AppsManager, 'openAppByAppid'>;
  log: AppLog;
}

export class LaunchWindowCenter implements NuveraDialogListener {
  constructor(private readonly src: LaunchWindowCenterSource) {}

  showAgreementWindow(): void {
    this.src.agreement.showAgreement(() => {
      this.onAgreementWindowAgreed().catch((err) =>
        this.src.log.elog('[LaunchWindowCenter]the start-up windows failed', err),
      );
    });
  }

  async onAgreementWindowAgreed(): Promise<void> {
    let update = false;
    try {
      update = await this.src.updates.willUpdate();
    } catch (err) {
      // A broken update record must not keep the user from the desktop.
      this.src.log.elog('[LaunchWindowCenter]willUpdate failed', err);
    }
    if (update) this.src.updates.showNuveraDialog(this);
    else await this.showDeskTopWindow();
  }

  /** The update dialog was closed without installing an optional update. */
  onNuveraWindowClosed(): void {
    this.showDeskTopWindow().catch((err) =>
      this.src.log.elog('[LaunchWindowCenter]the desktop window failed', err),
    );
  }

  async showDeskTopWindow(): Promise<void> {
    await this.src.desktop.create();
    this.src.desktop.show();
  }

  async openRuntimeApp(appId: string): Promise<void> {
    this.src.log.ilog('[LaunchWindowCenter]start to open runtime app', appId);
    await this.src.apps.openAppByAppid(appId);
  }
}
