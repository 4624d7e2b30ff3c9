// The page-API router. Its first step is real: web content's page-API calls are heard, the page
// API script is handed to the shell for web views, and "voq_private.callCommand" is served; every
// other name answers INVALID_API until the services of the second step exist, and that step does
// nothing yet.
import type { ChannelSpec } from '../../shared/common/channels';
import {
  apiCallKVS,
  EXCEPTION,
  EXCEPTION_CODE,
  INVALID_API,
  INVALID_ARGUMENTS,
  SUCCEED,
} from '../../shared/common/pageApiVocabulary';
import type { MainMessages, MessageSenderInfo } from '../../shared/main/messages';
import type { ScriptSource, ShellView } from '../../platform/shell/types';
import type { AppLog } from '../collaborators';
import { JSCallbackImpl } from './callback';
import { handleCallCommand, type CallCommandTargets } from './builtinHandlers';
import { installPageApiHandlers, type PageApiTarget } from './handlers';
import type {
  ApiCallback,
  ApiRouter,
  SdkCallHandler,
  SystemInfoRecord,
  SystemInfoSource,
} from './contract';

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

export interface SdkApiRouterSource {
  /** The root's message tables. */
  messages: MainMessages;
  /** Where the page API script goes for the web views of pages. */
  webViews: { setPageWebViewScript(script: ScriptSource | null): void };
  /** The page API script; none when it cannot be read (then web views get no page API). */
  pageApiScript: () => ScriptSource | null;
  accounts: CallCommandTargets['accounts'];
  apps: CallCommandTargets['apps'];
  systemInfo: SystemInfoSource;
  log: AppLog;
  /**
   * The app id a view was made for; none for views made for no app (the login and settings
   * screens' views). Window classes that show apps attach it.
   */
  appIdOf?: (view: ShellView | null) => string | undefined;
}

export class SdkApiRouter implements ApiRouter, PageApiTarget {
  private readonly sdkCallHandlers_ = new Map<string, SdkCallHandler>();
  private step1_ = false;

  constructor(private readonly src: SdkApiRouterSource) {}

  initializeStep1(): void {
    if (this.step1_) return;
    this.step1_ = true;
    const s = this.src;
    installPageApiHandlers(s.messages, this);
    this.addSDKCallHandler(apiCallKVS.callCommand, (appId, argument, callback) =>
      handleCallCommand(s, appId, argument, callback),
    );
    const script = s.pageApiScript();
    if (!script) s.log.elog('[sdkapi] the page API script is missing; web views get no page API');
    s.webViews.setPageWebViewScript(script);
  }

  initializeStep2(): void {
    this.src.log.ilog('[sdkapi] the page-API services are not available yet');
  }

  getSystemInfo(): Promise<SystemInfoRecord> {
    return systemInfoOf(this.src.systemInfo);
  }

  addSDKCallHandler(name: string, handler: SdkCallHandler): void {
    this.sdkCallHandlers_.set(name, handler);
  }

  /** Runs one call and gives its answer, when it has one, as the final reply. */
  async dispatchApiCall(
    callback: ApiCallback,
    name: string,
    appId: string | undefined,
    argument: unknown,
  ): Promise<void> {
    const log = this.src.log;
    const handler = this.sdkCallHandlers_.get(name);
    if (!handler) {
      log.vlog('Invalid api: ' + name + ', caller: ' + String(appId));
      callback.call(true, INVALID_API(name));
      return;
    }
    let arg = argument;
    if (typeof arg === 'string') {
      try {
        arg = JSON.parse(arg);
      } catch (err) {
        log.elog('[sdkapi] the argument of ' + name + ' is no JSON text', err);
        callback.call(true, INVALID_ARGUMENTS('invalid json string.'));
        return;
      }
    }
    if (arg !== undefined && arg !== null && typeof arg !== 'object') {
      callback.call(true, INVALID_ARGUMENTS('must be object or undefined type.'));
      return;
    }
    let result: unknown;
    try {
      result = await handler(appId, arg, callback);
    } catch (err) {
      log.elog("Failed to call api '" + name + "': ", err);
      result = EXCEPTION(jsonOf(err));
    }
    if (result !== undefined && result !== null) callback.call(true, result);
  }

  /** A page-API call of web content; the answers go back to the calling view. */
  onJsCall(sender: MessageSenderInfo, name: string, callbackId: unknown, argument: unknown): void {
    const { messages, log } = this.src;
    const view = messages.viewOf(sender);
    const appId = this.appIdOf(view);
    log.vlog('[sdkapi] js call from app ' + String(appId) + ', api: ' + name);
    const caller = {
      view,
      reply: (channel: ChannelSpec, ...args: unknown[]) =>
        messages.replyTo(sender, channel, ...args),
    };
    const callback = new JSCallbackImpl(log, caller, callbackId, name, appId);
    void this.dispatchApiCall(callback, name, appId, argument).catch((err) =>
      log.elog('[sdkapi] the call of ' + name + ' failed', err),
    );
  }

  onJsCallRegister(sender: MessageSenderInfo, name: string): void {
    const appId = this.appIdOf(this.src.messages.viewOf(sender));
    // Tab-change registrations belong to app browser windows' sidebars, which do not exist yet;
    // other registrations are held nowhere. No reply either way.
    this.src.log.vlog(
      '[sdkapi] js register from app ' + String(appId) + ', api: ' + name + ' (dropped)',
    );
  }

  private appIdOf(view: ShellView | null): string | undefined {
    return this.src.appIdOf?.(view) ?? undefined;
  }
}

function jsonOf(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
