// The page-API router, the native frame manager and the audio module as the application shell
// uses them. Until the web-app API is built here, the router answers every page-API call with
// INVALID_API (the state before its second step), its second step does nothing, and the frame
// manager and the audio module have nothing to start. The system-information record is real
// already: the sign-in screens read it.
import { Channels } from '../../shared/common/channels';
import type { MessageListener, ShellMessages } from '../../platform/shell/types';
import type { AppLog } from '../app/collaborators';

/** API result records of the page API. */
export const SUCCEED = Object.freeze({ errCode: 0, errMsg: 'Ok' });
export const INVALID_API = Object.freeze({ errCode: -100021, errMsg: 'Invalid api' });
export const EXCEPTION_CODE = -100022;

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

/** The record of "InvokeGetSystem" and of the page API's system information. */
export async function systemInfoOf(src: SystemInfoSource): Promise<SystemInfoRecord> {
  try {
    const info = await src.clientInfo();
    return {
      ...SUCCEED,
      channel_code: src.supplyId(),
      os_platform: src.platform,
      voq_version: src.version,
      old_version: src.oldVersion(),
      install_time: src.installTime(),
      product_model: src.productModel(),
      mac_address: info.mac_address.join(','),
      os_id: info.os_id,
      hardware_id: info.hardware_id,
      bios_no: info.bios_no,
      baseboard_no: info.baseboard_no,
    };
  } catch {
    return { errCode: EXCEPTION_CODE, errMsg: 'Exception occurs: 获取硬件信息失败' };
  }
}

export interface StandInApiRouterSource {
  messages: ShellMessages;
  systemInfo: SystemInfoSource;
  log: AppLog;
}

/** The router before the web-app API exists: every call is an unknown API. */
export class StandInApiRouter implements ApiRouter {
  constructor(private readonly src: StandInApiRouterSource) {}

  initializeStep1(): void {
    const answer: MessageListener = (event, _name, callbackId) =>
      event.reply(Channels.MainToRender_JsCallback, callbackId, true, { ...INVALID_API });
    this.src.messages.on(Channels.RenderToMain_JsCall, answer);
    this.src.messages.on(Channels.RenderToMain_JsCallRegister, answer);
  }

  initializeStep2(): void {
    this.src.log.ilog('[sdkapi] the page-API services are not available yet');
  }

  getSystemInfo(): Promise<SystemInfoRecord> {
    return systemInfoOf(this.src.systemInfo);
  }
}

/** The frame manager without the native add-on: nothing to show or start. */
export class StandInFrameManager implements FrameManager {
  initialize(): void {}
  launchVoiceAssist(): void {}
  startVoiceTranscription(): boolean {
    return false;
  }
  showAISprite(): void {}
  hideAISprite(): void {}
}

export const noAudioModule: AudioModule = { preload() {} };
