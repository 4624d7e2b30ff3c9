// The page-API router: the main-process end of web content's page API and of the local RPC service
// of native apps. It keeps the handlers by API name, establishes who calls (a web view's tag and
// its document's origin, a native app's id and token), lets the access policy refuse, checks the
// argument, runs the handler and answers through the call's callback object.
//
// Page calls count only from the top frame of a tagged view whose document is on one of the
// shown app's origins; anything else gets nothing. Replies go to the document that called: once
// the view's main frame commits a new document, the old document's callbacks are empty.
import path from 'node:path';
import type { ChannelSpec } from '../../shared/common/channels';
import { kDebugBindPortRetryCount, kDevAppId } from '../../shared/common/prefKeys';
import {
  apiCallKVS,
  EXCEPTION,
  EXCEPTION_CODE,
  INVALID_API,
  INVALID_ARGUMENTS,
  SUCCEED,
  VALIDATE_CHECK_FAILED,
  type ApiResult,
} from '../../shared/common/pageApiVocabulary';
import type { MainMessages, MessageSenderInfo } from '../../shared/main/messages';
import type { ScriptSource, ShellView } from '../../platform/shell/types';
import type { AppLog, AppPrefs } from '../collaborators';
import { AccessPolicy, isSafeAppId, type CallerKind } from './accessPolicy';
import {
  JSCallbackImpl,
  RemoteCallbackImpl,
  type CallbackImpl,
  type UnaryCompletion,
} from './callback';
import { handleCallCommand, type CallCommandTargets } from './builtinHandlers';
import { installPageApiHandlers, type PageApiTarget } from './handlers';
import {
  launchArgsOf,
  LaunchTokens,
  parentalControlAppIdOf,
  parentalControlPathOf,
  startDetached,
  type SpawnDetached,
} from './launchArgs';
import { SdkRpcServer, type RemoteRequestCall } from './rpcServer';
import type {
  ApiRouter,
  PageApiViewTag,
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

/** The sidebar of an app browser window, where tab-change registrations go. */
export interface TabObserverSidebar {
  addBrowserTabObserverCallback(
    sidebarAppId: string | undefined,
    name: string,
    callback: JSCallbackImpl,
  ): void;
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
  frames?: CallCommandTargets['frames'];
  systemInfo: SystemInfoSource;
  log: AppLog;
  prefs: Pick<AppPrefs, 'get' | 'on'>;
  /** The origins of an app's own addresses. */
  appOrigins: (appId: string) => readonly string[];
  /** The sidebar of the app browser window that shows an app, when there is one. */
  sidebarOf?: (appId: string) => TabObserverSidebar | undefined;
  policy?: AccessPolicy;
  isDevelop?: boolean;
  /** The operating system, as Node names it. */
  platform: string;
  /** The platform environment ("Debug.Env"). */
  env: () => string;
  /** The native SDK library path native apps are told. */
  sdkPath: () => string;
  /** The application's code folder (sdk/sdk.proto beside it), and whether it is a source tree. */
  appPath: string;
  fromSourceTree?: boolean;
  /** Programs started without waiting: the parental-control program and the developer hook. */
  spawn: SpawnDetached;
  /** The RPC server's first port (tests); DEFAULT_LOCAL_PORT otherwise. */
  firstPort?: number;
  randomPortOffset?: () => number;
  newToken?: () => string;
  /** False: the RPC server is never started (test editions). */
  serveRpc?: boolean;
  /** Runs the second step's services (AI, speech, documents, formula, built-ins). */
  step2Services?: (router: SdkApiRouter) => void;
}

interface ViewState {
  tag: PageApiViewTag | null;
  /** Counts the main frame's new documents: a callback answers only its own document. */
  documents: number;
}

export class SdkApiRouter implements ApiRouter, PageApiTarget {
  private readonly sdkCallHandlers_ = new Map<string, SdkCallHandler>();
  private readonly views_ = new WeakMap<ShellView, ViewState>();
  private readonly policy_: AccessPolicy;
  private readonly tokens_: LaunchTokens;
  private readonly rpc_: SdkRpcServer;
  private step1_ = false;
  private step2_ = false;
  private devAppId_ = '';
  private serverStart_: Promise<boolean> | null = null;

  constructor(private readonly src: SdkApiRouterSource) {
    this.policy_ = src.policy ?? new AccessPolicy();
    this.tokens_ = new LaunchTokens(src.log, src.newToken);
    this.rpc_ = new SdkRpcServer({
      protoPath: path.join(src.appPath, 'sdk', 'sdk.proto'),
      log: src.log,
      retryBudget: () => {
        const n = Number(src.prefs.get(kDebugBindPortRetryCount, 5));
        return Number.isSafeInteger(n) && n >= 0 ? n : 5;
      },
      onRemoteCall: (call, completion) => this.onRemoteCall(call, completion),
      ...(src.firstPort !== undefined ? { firstPort: src.firstPort } : {}),
      ...(src.randomPortOffset ? { randomOffset: src.randomPortOffset } : {}),
    });
  }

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
    if (this.step2_) return;
    this.step2_ = true;
    const s = this.src;
    this.serverStart_ = this.startSDKServer();
    s.step2Services?.(this);
    if (s.isDevelop) {
      this.devAppId_ = String(s.prefs.get(kDevAppId, '') ?? '');
      s.log.ilog('Initial develop app id: ' + this.devAppId_);
      s.prefs.on('change', (key, value) => {
        if (key !== kDevAppId) return;
        this.devAppId_ = String(value ?? '');
        s.log.ilog('Develop app id updated: ' + this.devAppId_);
      });
    }
  }

  getSystemInfo(): Promise<SystemInfoRecord> {
    return systemInfoOf(this.src.systemInfo);
  }

  getDevAppId(): string {
    return this.src.isDevelop ? this.devAppId_ : '';
  }

  addSDKCallHandler(name: string, handler: SdkCallHandler): void {
    this.sdkCallHandlers_.set(name, handler);
  }

  tagView(view: ShellView, tag: PageApiViewTag): void {
    this.viewState(view).tag = { ...tag, ...(tag.origins ? { origins: [...tag.origins] } : {}) };
  }

  /** The RPC port launch arguments carry now. */
  get rpcPort(): number {
    return this.rpc_.port;
  }

  /** Resolves once the RPC server's start has settled (true: it serves). */
  whenServerSettled(): Promise<boolean> {
    return this.serverStart_ ?? Promise.resolve(false);
  }

  async generateAppLaunchArgs(appId: string): Promise<string[]> {
    await this.whenServerSettled();
    return this.launchArgsNow(appId);
  }

  private launchArgsNow(appId: string): string[] {
    return launchArgsOf({
      appId,
      token: this.tokens_.tokenOf(appId),
      sdkPath: this.src.sdkPath(),
      port: this.rpc_.port,
      platform: this.src.platform,
    });
  }

  /** Binds the RPC server; on Windows then starts the parental-control program. */
  async startSDKServer(): Promise<boolean> {
    if (this.src.serveRpc === false) {
      this.src.log.ilog('[sdkapi] this edition serves no local RPC');
      return false;
    }
    const served = await this.rpc_.start();
    if (served && this.src.platform === 'win32') {
      const appId = parentalControlAppIdOf(this.src.env());
      startDetached({
        program: parentalControlPathOf(this.src.appPath, !!this.src.fromSourceTree),
        args: this.launchArgsNow(appId),
        spawn: this.src.spawn,
        log: this.src.log,
      });
    }
    return served;
  }

  /** Stops the RPC server (the program's disposal, tests). */
  stop(): void {
    this.rpc_.stop();
  }

  /** Runs one call and gives its answer, when it has one, as the final reply. */
  async dispatchApiCall(
    callback: CallbackImpl,
    name: string,
    appId: string | undefined,
    argument: unknown,
    caller: CallerKind = { via: 'rpc' },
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
      } catch {
        log.elog('[sdkapi] the argument of ' + name + ' is no JSON text');
        callback.call(true, INVALID_ARGUMENTS('invalid json string.'));
        return;
      }
    }
    if (arg !== undefined && arg !== null && typeof arg !== 'object') {
      callback.call(true, INVALID_ARGUMENTS('must be object or undefined type.'));
      return;
    }
    const refusal = this.policy_.check(name, appId, arg, caller);
    if (refusal) {
      log.wlog('[sdkapi] refused ' + name + ' for app ' + String(appId));
      callback.call(true, refusal);
      return;
    }
    let result: unknown;
    try {
      result = await handler(appId, arg, callback, caller);
    } catch (err) {
      log.elog("Failed to call api '" + name + "': ", err);
      result = EXCEPTION(jsonOf(err));
    }
    if (result !== undefined && result !== null) callback.call(true, result);
  }

  /** A page-API call of web content; the answers go back to the calling document. */
  onJsCall(sender: MessageSenderInfo, name: string, callbackId: unknown, argument: unknown): void {
    const who = this.pageCaller(sender, name);
    if (!who) return;
    const { log } = this.src;
    log.vlog('[sdkapi] js call from app ' + String(who.appId) + ', api: ' + name);
    if (this.src.isDevelop && (name === apiCallKVS.testWebSDK || name === apiCallKVS.testNodeSDK)) {
      this.runDeveloperHook(name);
      return;
    }
    const callback = this.jsCallback(sender, who.view, callbackId, name, who.appId);
    if (who.refusal) {
      callback.call(true, who.refusal);
      return;
    }
    void this.dispatchApiCall(callback, name, who.appId, argument, {
      via: 'page',
      loginView: who.loginView,
      origin: sender.origin,
    }).catch((err) => log.elog('[sdkapi] the call of ' + name + ' failed', err));
  }

  /** A registration; tab-change ones go to the sidebar of the window that shows the app. */
  onJsCallRegister(sender: MessageSenderInfo, name: string, callbackId: unknown): void {
    const who = this.pageCaller(sender, name);
    if (!who || who.refusal) return;
    const sidebarAppId = who.tag?.sidebarAppId;
    this.src.log.vlog(
      '[sdkapi] js register from app ' +
        String(who.tag?.appId) +
        ', sidebar app ' +
        String(sidebarAppId) +
        ', api: ' +
        name,
    );
    // The registration goes to the sidebar of the window the page sits in.
    const hostAppId = who.tag?.appId;
    if (!name.startsWith('voq.registerBrowser') || !hostAppId) return;
    const sidebar = this.src.sidebarOf?.(hostAppId);
    if (!sidebar) return;
    const callback = this.jsCallback(sender, who.view, callbackId, name, who.appId);
    callback.keep();
    sidebar.addBrowserTabObserverCallback(sidebarAppId, name, callback);
  }

  /** A native app's call, over either RPC. */
  onRemoteCall(call: RemoteRequestCall, completion?: UnaryCompletion): void {
    const { log } = this.src;
    const req = call.request ?? ({} as RemoteRequestCall['request']);
    const appId = typeof req.appId === 'string' ? req.appId : '';
    const token = typeof req.token === 'string' ? req.token : '';
    const name = typeof req.apiName === 'string' ? req.apiName : '';
    log.vlog('[sdkapi] remote call from app ' + appId + ', api: ' + name);
    const callback = new RemoteCallbackImpl(log, call, completion, name, appId);
    const accepted = this.checkRemoteCaller(appId, token);
    if (typeof accepted !== 'string') {
      callback.call(true, accepted);
      return;
    }
    const jsonArgs =
      typeof req.jsonArgs === 'string' && req.jsonArgs !== '' ? req.jsonArgs : undefined;
    this.dispatchApiCall(callback, name, accepted, jsonArgs, { via: 'rpc' })
      .catch((err) => log.elog('[sdkapi] the remote call of ' + name + ' failed', err))
      .finally(() => callback.finishUnanswered());
  }

  /** The app id a native caller is accepted as, or the refusal. */
  private checkRemoteCaller(appId: string, token: string): string | ApiResult {
    if (appId && !this.tokens_.has(appId)) return VALIDATE_CHECK_FAILED('invalid appid: ' + appId);
    if (token && !this.tokens_.matches(appId, token)) return VALIDATE_CHECK_FAILED('invalid token');
    if (appId && token) return appId;
    if (this.src.isDevelop) return appId || this.devAppId_;
    return VALIDATE_CHECK_FAILED('appid or token is null');
  }

  private viewState(view: ShellView): ViewState {
    let state = this.views_.get(view);
    if (!state) {
      const s: ViewState = { tag: null, documents: 0 };
      view.on('did-navigate', (_url, inPage) => {
        if (!inPage) s.documents++;
      });
      view.on('render-process-gone', () => void s.documents++);
      this.views_.set(view, (state = s));
    }
    return state;
  }

  /**
   * Who a page call comes from: null when it gets nothing at all (no view, a frame inside the
   * document, an origin that is not the app's). An absent or malformed app id is a refusal.
   */
  private pageCaller(sender: MessageSenderInfo, name: string) {
    const { messages, log } = this.src;
    const view = messages.viewOf(sender);
    if (!view || !sender.topFrame) {
      log.wlog('[sdkapi] a page-API call from no view of ours, or from a frame, dropped: ' + name);
      return null;
    }
    const state = this.viewState(view);
    const tag = state.tag;
    // The desktop's own login and settings screens make web views of their own page for the
    // messaging app's QR page: no app, only the login state commands.
    const loginView = !tag && view.embedder === 'page' && view.window.role === 'desktop';
    // A sidebar tool calls as itself, never as the window it sits in.
    let appId = tag?.sidebarAppId ?? tag?.appId;
    if (this.src.isDevelop && this.devAppId_) appId = this.devAppId_;
    if (tag) {
      const shown = tag.sidebarAppId ?? tag.appId;
      const origins = tag.origins ?? (isSafeAppId(shown) ? this.src.appOrigins(shown) : []);
      if (!origins.includes(sender.origin)) {
        log.wlog('[sdkapi] a page-API call from ' + sender.origin + ', not an origin of its app');
        return null;
      }
    }
    const refusal: ApiResult | null =
      !tag && !loginView ? VALIDATE_CHECK_FAILED('invalid appid') : null;
    return { view, tag, appId, loginView, refusal };
  }

  private jsCallback(
    sender: MessageSenderInfo,
    view: ShellView,
    callbackId: unknown,
    name: string,
    appId: string | undefined,
  ): JSCallbackImpl {
    const { messages, log } = this.src;
    const state = this.viewState(view);
    const document = state.documents;
    return new JSCallbackImpl(
      log,
      {
        view,
        isCurrent: () => state.documents === document,
        reply: (channel: ChannelSpec, ...args: unknown[]) =>
          messages.replyTo(sender, channel, ...args),
      },
      callbackId,
      name,
      appId,
    );
  }

  /** Developer builds: runs the native SDK's test client with the test app's launch arguments. */
  private runDeveloperHook(name: string): void {
    const { log } = this.src;
    const client = path.join(this.src.appPath, '..', 'voqsdk', 'test', 'client.js');
    if (name === apiCallKVS.testWebSDK) {
      log.vlog('[sdkapi] testWebSDK: running scripts in a page is not offered by this shell');
      return;
    }
    void this.generateAppLaunchArgs('1234').then((args) => {
      log.vlog('[sdkapi] testNodeSDK: ' + client);
      startDetached({
        program: process.execPath,
        args: [client, ...args],
        spawn: this.src.spawn,
        log,
      });
    });
  }
}

function jsonOf(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
