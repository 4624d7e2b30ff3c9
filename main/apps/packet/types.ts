// What the packet utilities take from their callers and give back to them.
import type { Logger } from '../../../shared/main/logger';
import type { Settings } from '../../../shared/common/settings';
import type { AppsErrorCode } from '../../../shared/common/apps/enums';
import type { VoqHead } from './head';

/** The logger, as the packet utilities use it. */
export type AppsLog = Pick<Logger, 'vlog' | 'ilog' | 'wlog' | 'elog' | 'elog_apps'>;

/** The settings the packet utilities read; the limits fall back to their defaults. */
export type PacketSettings = Pick<
  Settings,
  'PACKET_SIGN_KEY' | 'PACKET_SIGN_IV' | 'PACKET_TAIL_MAX_BYTES' | 'SEVEN_ZIP_PATH'
> &
  Partial<
    Pick<
      Settings,
      | 'PACKET_JSON_MAX_DEPTH'
      | 'PACKET_ENTRIES_MAX'
      | 'PACKET_FILE_MAX_BYTES'
      | 'PACKET_UNPACKED_MAX_BYTES'
      | 'PACKET_MANIFEST_MAX_BYTES'
      | 'PACKET_ICON_MAX_BYTES'
    >
  >;

/**
 * Follows one packet task (the app object is one). Optional everywhere: without it a task runs
 * unobserved and cannot be stopped. The download adds its own progress to this.
 */
export interface PacketTaskObserver {
  /** True once the follower is gone: the task stops at its next check. */
  isStopped(): boolean;
  /** Whole percents 0 to 100 of verification; 100 always arrives last. */
  onVerifyProgress(percent: number): void;
  /** Whole percents 0 to 100 of unpacking; 100 always arrives last. */
  onUnzipProgress(percent: number): void;
}

export interface resultGetAppHeadPromise {
  errCode: AppsErrorCode;
  /** An empty head when loading failed. */
  head: VoqHead;
}

export interface resultGetAppTailPromise {
  errCode: AppsErrorCode;
  /** The packet's manifest record; absent when there is none. */
  tail?: Record<string, unknown>;
}
