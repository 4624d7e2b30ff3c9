// The app store's one listener: the page-API callback of its "apps.addListener" call, to which
// every install's progress, completion and failure and every removal is streamed as a non-final
// result, so the callback stays open for the next event.
import { AppState } from '../../shared/common/apps/enums';
import type { ApiCallback } from '../pageApi/contract';
import type { AppsObserver } from './contract';

export enum AppStoreAction {
  null = 'null',
  app_removed = 'app_removed',
  app_enable = 'app_enable',
  app_visible = 'app_visible',
  app_download = 'app_download',
  app_verify = 'app_verify',
  app_install = 'app_install',
}

/** A node as the notifier reads it. */
export interface StoreEventNode {
  getAppId(): string;
  getState(): string;
  getProgress(): number;
  getDownloadSpeed(): number;
  GetDownloadSize(): number;
  GetDownloadTotalSize(): number;
}

const ACTION_OF_STATE: Readonly<Record<string, AppStoreAction>> = {
  [AppState.downloadStarted]: AppStoreAction.app_download,
  [AppState.downloadRunning]: AppStoreAction.app_download,
  [AppState.downloadFailed]: AppStoreAction.app_download,
  [AppState.downloadFinished]: AppStoreAction.app_download,
  [AppState.verifyStarted]: AppStoreAction.app_verify,
  [AppState.verifyRunning]: AppStoreAction.app_verify,
  [AppState.verifyFailed]: AppStoreAction.app_verify,
  [AppState.verifyFinished]: AppStoreAction.app_verify,
  [AppState.unzipStarted]: AppStoreAction.app_install,
  [AppState.unzipRunning]: AppStoreAction.app_install,
  [AppState.unzipFailed]: AppStoreAction.app_install,
  [AppState.unzipFinished]: AppStoreAction.app_install,
  [AppState.normal]: AppStoreAction.app_install,
};

export class AppStoreNotifier implements AppsObserver {
  private listener_: ApiCallback | null = null;
  private registered_ = false;

  constructor(
    private readonly apps: { addObserver(observer: AppsObserver): void },
    /** Node events carry the whole node; the notifier reads these of it. */
    private readonly nodeOf: (node: unknown) => StoreEventNode = (n) => n as StoreEventNode,
  ) {}

  /** Releases the listener held so far and keeps the new one. */
  setStoreCallback(callback: ApiCallback | null | undefined): void {
    this.listener_?.release();
    this.listener_ = callback ?? null;
    if (this.listener_ && !this.registered_) {
      this.registered_ = true;
      this.apps.addObserver(this);
    }
  }

  onAppInstallProgress(node: unknown): void {
    this.sendInstallEvent_(this.nodeOf(node));
  }
  onAppInstallComplete(node: unknown): void {
    this.sendInstallEvent_(this.nodeOf(node));
  }
  onAppInstallFailed(node: unknown): void {
    this.sendInstallEvent_(this.nodeOf(node));
  }

  onAppRemoved(appId: string): void {
    const l = this.listener_;
    if (!l || l.isEmpty()) return;
    l.call(false, { action: AppStoreAction.app_removed, id: appId, state: AppState.null });
  }

  private sendInstallEvent_(node: StoreEventNode): void {
    const l = this.listener_;
    if (!l || l.isEmpty()) return;
    const state = node.getState();
    l.call(false, {
      action: ACTION_OF_STATE[state] ?? AppStoreAction.null,
      id: node.getAppId(),
      state,
      progress: node.getProgress(),
      download_speed: node.getDownloadSpeed(),
      download_size: node.GetDownloadSize(),
      total_size: node.GetDownloadTotalSize(),
    });
  }
}
