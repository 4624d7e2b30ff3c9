// The page API as the rest of the program uses it: the router, the native frame manager, the
// audio module, the system record, and the callback a page-API call answers through. Other
// folders import the page API only through this file.

export interface SystemInfoRecord {
  errCode: number;
  errMsg: string;
  [field: string]: unknown;
}

export interface ApiRouter {
  initializeStep1(): void;
  initializeStep2(): void;
  getSystemInfo(): Promise<SystemInfoRecord>;
}

export interface FrameManager {
  initialize(): void;
  launchVoiceAssist(): void;
  startVoiceTranscription(appId: string, options?: unknown, callback?: unknown): boolean;
  showAISprite(): void;
  hideAISprite(): void;
}

export interface AudioModule {
  /** Loads the native audio module ahead of its first recording; raises when it cannot. */
  preload(): void;
}

/** Where the system record's fields come from. */
export interface SystemInfoSource {
  supplyId(): string;
  platform: string;
  version: string;
  oldVersion(): string;
  installTime(): string;
  /** The product model of the install key (Windows); "" elsewhere. */
  productModel(): string;
  clientInfo(): Promise<{
    mac_address: string[];
    os_id: string;
    hardware_id: string;
    bios_no: string;
    baseboard_no: string;
  }>;
}

export interface ApiCallback {
  /** Delivers one result; `isFinal` says no further result follows. */
  call(isFinal: boolean, result: unknown): void;
  /** The caller will get nothing more. */
  release(): void;
  isEmpty(): boolean;
}

/**
 * A page-API handler: (caller's app id, argument, callback) to an API result, a bare value, or
 * nothing when it answers later through the callback (or not at all).
 */
export type SdkCallHandler = (
  appId: string | undefined,
  argument: unknown,
  callback: ApiCallback,
) => unknown;
