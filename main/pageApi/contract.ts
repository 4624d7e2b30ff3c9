// The page API as the rest of the program uses it: the router, the native frame manager, the
// audio module, the system record, and the callback a page-API call answers through. Other
// folders import the page API only through this file.
import type { ShellView } from '../../platform/shell/types';

export interface SystemInfoRecord {
  errCode: number;
  errMsg: string;
  [field: string]: unknown;
}

export interface ApiRouter {
  initializeStep1(): void;
  initializeStep2(): void;
  getSystemInfo(): Promise<SystemInfoRecord>;
  /** Registers (or replaces) the handler of an API name. */
  addSDKCallHandler(name: string, handler: SdkCallHandler): void;
  /**
   * The launch arguments of a native program for `appId`: app id, token, SDK library path and the
   * RPC port. Waits until the RPC server's start has settled, so the port is the one served.
   */
  generateAppLaunchArgs(appId: string): Promise<string[]>;
  /** The developer app id (developer builds), else "". */
  getDevAppId(): string;
  /** Tags a web view with the app it shows, for the page-API calls of its documents. */
  tagView(view: ShellView, tag: PageApiViewTag): void;
  /** Ends the local RPC server (the program's disposal). */
  stop(): void;
}

/** Who a web view's documents call the page API as. */
export interface PageApiViewTag {
  /** The app the view was made for (a sidebar tool's view: its host window's app). */
  readonly appId: string;
  /** A sidebar tool's own app id. */
  readonly sidebarAppId?: string;
  /**
   * The origins whose documents may call; by default those of the shown app's addresses (the
   * sidebar tool's own when there is one).
   */
  readonly origins?: readonly string[];
}

export interface FrameManager {
  initialize(): void;
  launchVoiceAssist(): void;
  startVoiceTranscription(appId: string, options?: unknown, callback?: ApiCallback): boolean;
  /** False when no transcription runs or it belongs to another app. */
  stopVoiceTranscription(appId: string, callback: ApiCallback): boolean;
  /** Holds the callback as the app's voice-assistant listener (releasing an earlier one). */
  setVoiceAssistListener(appId: string, argument: unknown, callback: ApiCallback): void;
  resetVoiceAssistListener(appId: string): void;
  setVoiceAssistIntentFilter(appId: string, intents: readonly string[]): void;
  /** Opens the AI tool window of the request's type; false when there is no tool of that type. */
  callAITools(request: unknown): boolean;
  showAISprite(): void;
  hideAISprite(): void;
}

export interface AudioModule {
  /** Prepares the audio capture ahead of its first recording; says in the log when it cannot. */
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
  /**
   * Says that the handler (or a service it hands the object to) keeps it for later answers. A
   * call that answers nothing and keeps nothing is finished: a native app's unary call gets an
   * empty reply and its stream ends.
   */
  keep?(): void;
}

/** How a call reached the router: from a web page (the desktop's own login view or not), or over RPC. */
export type CallerKind =
  | {
      readonly via: 'page';
      readonly loginView: boolean;
      /** The calling document's origin. */
      readonly origin?: string;
    }
  | { readonly via: 'rpc' };

/**
 * A page-API handler: (caller's app id, argument, callback, how the call came) to an API result,
 * a bare value, or nothing when it answers later through the callback (or not at all).
 */
export type SdkCallHandler = (
  appId: string | undefined,
  argument: unknown,
  callback: ApiCallback,
  caller: CallerKind,
) => unknown;

/** The app id of the external formula editor, which reaches the formula names over RPC. */
export const FORMULA_TOOLS_APPID = 'formula_tools';

/** How the page API starts a program without waiting for it. */
export { startDetached, type SpawnDetached } from './launchArgs';
