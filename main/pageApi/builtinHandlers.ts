// The router's own page-API handlers: the command channel "voq_private.callCommand" (registered
// in the first step, so web pages reach the account service and app management before any login),
// and the small services of the second step: the platform version, usage events, request
// signatures, the server time, an OAuth code for the calling app, user and system information,
// the user id, each app's own data folder and the clipboard. Who may call the internal names
// among them (tokens, signatures, the clipboard) is the access policy's to decide, before a
// handler runs.
import nodeFs from 'node:fs';
import {
  apiCallKVS,
  EXCEPTION,
  INVALID_ARGUMENTS,
  SUCCEED,
  VALIDATE_CHECK_FAILED,
} from '../../shared/common/pageApiVocabulary';
import type { SystemClipboard } from '../../platform/clipboard';
import type { AppLog } from '../collaborators';
import { isSafeAppId } from './accessPolicy';
import type { ApiCallback, ApiRouter, SystemInfoRecord } from './contract';

export interface CallCommandTargets {
  /** The account service's "login." commands, where it has them. */
  accounts: { handleJsCommand?(command: string, param: unknown): unknown };
  /** App management's "apps." commands for the calling app, where it has them. */
  apps: {
    handleJsCommand?(
      command: string,
      param: unknown,
      callback: ApiCallback,
      callerAppId?: string,
    ): unknown;
  };
  /** The native frame features' "aiTools." commands, where they are built. */
  frames?: { handleJsCommand(appId: string | undefined, command: string, param: unknown): unknown };
  log: AppLog;
}

/**
 * "voq_private.callCommand" with {cmd_name, cmd_param}: the command goes by the prefix of its name
 * to the service that owns it; the command's own answer (if any) is the call's answer.
 */
export async function handleCallCommand(
  t: CallCommandTargets,
  appId: string | undefined,
  argument: unknown,
  callback: ApiCallback,
): Promise<unknown> {
  const record =
    argument && typeof argument === 'object' && !Array.isArray(argument)
      ? (argument as { cmd_name?: unknown; cmd_param?: unknown })
      : {};
  const name = record.cmd_name;
  if (typeof name !== 'string' || !name) return INVALID_ARGUMENTS('"cmd_name" field required.');
  const param = record.cmd_param;
  if (name.startsWith('login.')) return t.accounts.handleJsCommand?.(name, param);
  if (name.startsWith('apps.')) {
    // App management keeps the callback of the store's listener; the others answer at once.
    callback.keep?.();
    if (t.apps.handleJsCommand) return t.apps.handleJsCommand(name, param, callback, appId);
    t.log.wlog(`[sdkapi] app commands are not available yet; command '${name}' not run.`);
    return undefined;
  }
  if (name.startsWith('aiTools.')) {
    if (t.frames) return t.frames.handleJsCommand(appId, name, param);
    t.log.wlog(`[sdkapi] AI tool commands are not available; command '${name}' not run.`);
    return undefined;
  }
  t.log.vlog(`command '${name}' not implemented.`);
  return undefined;
}

/** What the second step's handlers answer from. */
export interface BuiltinHandlerSource {
  /** The application version. */
  version: string;
  accounts: {
    getLoginInfo(): Record<string, unknown> | undefined;
    getLoginUserId(): string;
    /** The cached profile, or the server's when none is cached. */
    getProfileInfo(): Promise<{ errorCode: number; data?: unknown }>;
    /** A one-time OAuth code of an app for the signed-in user (an empty token when signed out). */
    getAuthCode(appId: string): Promise<Record<string, unknown>>;
  };
  /** Sends a usage event. */
  report(eventId: string, params: Record<string, unknown>): void;
  /** The signature of a record with the platform app secret. */
  sign(record: Record<string, unknown>): string;
  /** The server's time in seconds (the local time when it cannot be asked). */
  serverTime(): Promise<number>;
  systemInfo(): Promise<SystemInfoRecord>;
  /** `<apps folder of the signed-in user>/<app id>/User Data`. */
  appUserDataPath(appId: string): string;
  clipboard: SystemClipboard;
  /** The platform's default avatar picture, for accounts without one. */
  defaultAvatarUrl: string;
  log: AppLog;
}

const NOT_LOGINED = 'not logined.';
const NOT_SUPPORTED = 'the type is not supported.';
const PNG_DATA_URL = /^data:image\/png;base64,([A-Za-z0-9+/]*={0,2})$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The user record web apps get: the login record's fields under their page-API names. */
export function userInfoOf(
  login: Record<string, unknown>,
  profile: unknown,
  defaultAvatarUrl: string,
): Record<string, unknown> {
  const thirdparty = login.thirdparty;
  return {
    ...SUCCEED,
    userId: login.user_id,
    userName: login.login_code,
    userNickname: login.nickname,
    dorvelUserId: login.dorvel_user_id,
    headImgUrl: text(login.headimgurl) || defaultAvatarUrl,
    accessToken: login.access_token,
    dorvelAccessToken: login.dorvel_access_token,
    docAccessToken: login.doc_access_token,
    userType: login.user_type,
    userRole: login.school_user_role,
    accountType: login.account_type,
    schoolId: login.school_id,
    schoolName: login.school_name,
    thirdparty: isRecord(thirdparty) && thirdparty.type !== undefined ? thirdparty.type : '',
    mobileNumber: login.mobile_no,
    // The field's name is what web apps read.
    profie: profile ?? null,
  };
}

/** Registers the handlers of the router's second step. */
export function installBuiltinApiHandlers(
  router: Pick<ApiRouter, 'addSDKCallHandler'>,
  src: BuiltinHandlerSource,
): void {
  const add = (name: string, handler: Parameters<ApiRouter['addSDKCallHandler']>[1]) =>
    router.addSDKCallHandler(name, handler);
  const { accounts, clipboard, log } = src;

  add(apiCallKVS.getPlatformVersion, () => ({ ...SUCCEED, version: src.version }));

  add(apiCallKVS.dataReport, (appId, arg) => {
    const a = isRecord(arg) ? arg : {};
    if (typeof a.eventId !== 'string' || !a.eventId) {
      return INVALID_ARGUMENTS('"eventId" field required.');
    }
    const params = a.params ?? {};
    if (typeof params !== 'object') {
      return INVALID_ARGUMENTS('"params" field must be object type.');
    }
    src.report(a.eventId, { ...(params as Record<string, unknown>), appid: appId });
    return SUCCEED;
  });

  add(apiCallKVS.sign, (_appId, arg) => {
    if (arg === undefined || arg === null) return INVALID_ARGUMENTS();
    return { ...SUCCEED, signature: src.sign(arg as Record<string, unknown>) };
  });

  add(apiCallKVS.getTimestamp, () => src.serverTime());

  add(apiCallKVS.login, async (appId) => {
    const reply = await accounts.getAuthCode(appId ?? '');
    return {
      errCode: reply.ret_code,
      errMsg: reply.ret_msg,
      sessionId: reply.request_id,
      code: reply.code,
    };
  });

  add(apiCallKVS.getUserInfo, async () => {
    let profile: unknown = null;
    try {
      const got = await accounts.getProfileInfo();
      if (got.errorCode === 0) profile = got.data;
    } catch (err) {
      log.wlog('[sdkapi] the profile could not be fetched for getUserInfo', err);
    }
    const login = accounts.getLoginInfo();
    if (!login) return EXCEPTION(NOT_LOGINED);
    return userInfoOf(login, profile, src.defaultAvatarUrl);
  });

  add(apiCallKVS.getSystemInfo, () => src.systemInfo());

  add(apiCallKVS.getUserId, () => {
    const userId = accounts.getLoginUserId();
    return userId ? { ...SUCCEED, userId } : EXCEPTION(NOT_LOGINED);
  });

  add(apiCallKVS.getAppUserDataPath, async (appId) => {
    if (!isSafeAppId(appId)) return VALIDATE_CHECK_FAILED('invalid appid');
    const folder = src.appUserDataPath(appId);
    await nodeFs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
    return { ...SUCCEED, path: folder };
  });

  add(apiCallKVS.setClipboardData, async (_appId, arg) => {
    const a = isRecord(arg) ? arg : {};
    if (a.type === undefined || a.type === null) return INVALID_ARGUMENTS('"type" field required.');
    if (a.data === undefined || a.data === null) return INVALID_ARGUMENTS('"data" field required.');
    const { type, data } = a;
    if (type === 'text/plain' && typeof data === 'string') await clipboard.writeText(data);
    else if (type === 'text/html' && typeof data === 'string') await clipboard.writeHtml(data);
    else if (typeof type === 'string' && type.startsWith('image') && isRecord(data)) {
      const m = PNG_DATA_URL.exec(text(data.dataUrl));
      if (!m) return INVALID_ARGUMENTS('"data" must be {dataUrl: "data:image/png;base64,..."}.');
      await clipboard.writeImagePng(Buffer.from(m[1]!, 'base64'));
    } else return INVALID_ARGUMENTS(NOT_SUPPORTED);
    return SUCCEED;
  });

  add(apiCallKVS.getClipboardData, async (_appId, arg) => {
    const type = isRecord(arg) ? arg.type : undefined;
    if (type === undefined || type === null) return INVALID_ARGUMENTS('"type" field required.');
    if (type === 'text/plain') return { ...SUCCEED, data: await clipboard.readText() };
    if (type === 'text/html') return { ...SUCCEED, data: await clipboard.readHtml() };
    if (typeof type === 'string' && type.startsWith('image')) {
      const png = await clipboard.readImagePng();
      return {
        ...SUCCEED,
        data: png ? { dataUrl: 'data:image/png;base64,' + png.toString('base64') } : null,
      };
    }
    return INVALID_ARGUMENTS(NOT_SUPPORTED);
  });

  add(apiCallKVS.getClipboardType, async () => {
    try {
      return await clipboard.formats();
    } catch (err) {
      log.wlog('[sdkapi] the clipboard formats could not be read', err);
      return [];
    }
  });
}
