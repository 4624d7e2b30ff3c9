// The page API's vocabulary, shared by the page API script in web content and the API router of
// the main process: the API names, the result records and their makers, the callback-id constant,
// the local RPC service's first port and the launch switches of native apps.
import type { ApiResult } from './records';

export type { ApiResult };

const pub = (name: string) => `voq.${name}`;
const priv = (name: string) => `voq_private.${name}`;

const PUBLIC_NAMES = [
  'dataReport',
  'login',
  'getUserId',
  'getPlatformVersion',
  'getAppUserDataPath',
  'textTranslate',
  'imageTranslate',
  'textToSpeech',
  'compositionCorrection',
  'compositionCorrectionV2',
  'opticalCharRecognize',
  'langDetect',
  'startASR',
  'stopASR',
  'startTTS',
  'stopTTS',
  'startSpeechEvaluate',
  'stopSpeechEvaluate',
  'callAiTools',
  'setVoiceAssistListener',
  'setVoiceAssistIntentFilter',
  'resetVoiceAssistListener',
  'startVoiceTranscription',
  'stopVoiceTranscription',
  'callFormulaTools',
  'invokeDocOpenApi',
  'createDoc',
  'renameDoc',
  'removeDoc',
  'moveDoc',
  'burnDoc',
  'queryDoc',
  'copyDoc',
  'openDoc',
  'importDoc',
  'exportDoc',
  'listMyDoc',
  'listBrowseDoc',
  'searchDoc',
  'publishForm',
  'queryFormVersion',
  'listFolder',
  'createFolder',
  'getDocThumbnail',
  'setDocPrivilege',
  'getDocPrivilege',
  'insertDoc',
  'insertImage',
  'insertMedia',
  'getCurrentFileType',
  'isDocApp',
] as const;

const PRIVATE_NAMES = [
  'getPlatformAppId',
  'getApiBaseUrl',
  'testWebSDK',
  'testNodeSDK',
  'getUserInfo',
  'getSystemInfo',
  'callCommand',
  'sign',
  'getTimestamp',
  'setClipboardData',
  'getClipboardData',
  'getClipboardType',
  'setFormulaListener',
  'resetFormulaListener',
  'getFormulaData',
  'updateFormulaData',
  'setFormulaToolsPath',
  'getActiveTabUrl',
  'openPreview',
  'closePreview',
  'authoDocLogin',
] as const;

type PublicKey = (typeof PUBLIC_NAMES)[number];
type PrivateKey = (typeof PRIVATE_NAMES)[number];

/**
 * Every API name of the page API by its key: the name without its prefix, except
 * `registerTabChanged`. Handlers register under these values; the page installs one function each.
 */
export const apiCallKVS: Readonly<Record<PublicKey | PrivateKey | 'registerTabChanged', string>> =
  Object.freeze({
    ...(Object.fromEntries(PUBLIC_NAMES.map((k) => [k, pub(k)])) as Record<PublicKey, string>),
    registerTabChanged: pub('registerBrowserTabChanged'),
    ...(Object.fromEntries(PRIVATE_NAMES.map((k) => [k, priv(k)])) as Record<PrivateKey, string>),
  });

/** The callback id that stands for no callback; a page's real ids start at 1. */
export const INVALID_CALLBACK_ID = 0;
/** The first port the local RPC service tries. */
export const DEFAULT_LOCAL_PORT = 61818;

// Launch switches of native apps.
export const kAppId = 'voq-appid';
export const kToken = 'voq-token';
export const kSDKPath = 'voq-sdk-path';
export const kCode = 'voq-code';
export const kConnectionPort = 'connection-port';

/** What the page API script is given by the main process. */
export interface WebSdkConfig {
  /** The platform app id of the running operating system. */
  platformAppId: string;
  /** The platform backend's production and test base addresses. */
  baseUrl: string;
  testBaseUrl: string;
}

/** Names of this prefix go through the registration message. */
export const REGISTER_PREFIX = 'voq.register';

export const SUCCEED: Readonly<ApiResult> = Object.freeze({ errCode: 0, errMsg: 'Ok' });
export const DOC_NOT_AUTHED: Readonly<ApiResult> = Object.freeze({
  errCode: -100010,
  errMsg: 'doc access token is not available, please authorize first.',
});

export const INVALID_ARGUMENTS_CODE = -100020;
export const INVALID_API_CODE = -100021;
export const EXCEPTION_CODE = -100022;
export const VALIDATE_CHECK_FAILED_CODE = -100023;
export const REPEAT_REQUEST_CODE = -100024;
export const NOT_FOUND_CODE = -100025;
export const NOT_IMPL_CODE = -100026;

const detailed = (head: string, detail?: string) => (detail ? `${head}:${detail}` : `${head}.`);

export function INVALID_ARGUMENTS(detail?: string): ApiResult {
  return { errCode: INVALID_ARGUMENTS_CODE, errMsg: detailed('Invalid arguments', detail) };
}

export function INVALID_API(name: string): ApiResult {
  return { errCode: INVALID_API_CODE, errMsg: 'Invalid api: ' + name };
}

export function EXCEPTION(text: string): ApiResult {
  return { errCode: EXCEPTION_CODE, errMsg: 'Exception occurs: ' + text };
}

export function VALIDATE_CHECK_FAILED(detail?: string): ApiResult {
  return {
    errCode: VALIDATE_CHECK_FAILED_CODE,
    errMsg: detailed('ValidationCheck failed', detail) + ' ',
  };
}

export function REPEAT_REQUEST(text: string): ApiResult {
  return { errCode: REPEAT_REQUEST_CODE, errMsg: text };
}

export function NOT_FOUND(text: string): ApiResult {
  return { errCode: NOT_FOUND_CODE, errMsg: text };
}

export function NOT_IMPL(name: string): ApiResult {
  return { errCode: NOT_IMPL_CODE, errMsg: 'API NOT IMPL! ' + name };
}

/** A caller's argument record as its own fields, prototype keys dropped; undefined for no record. */
export function ownRecord(argument: unknown): Record<string, unknown> | undefined {
  if (argument === null || typeof argument !== 'object' || Array.isArray(argument))
    return undefined;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(argument)) {
    if (k !== '__proto__' && k !== 'constructor' && k !== 'prototype') out[k] = v;
  }
  return out;
}
