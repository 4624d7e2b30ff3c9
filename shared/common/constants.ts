// Build flags, the product name, credentials, app ids, service addresses and switch names. They
// are computed once when the module loads, from the boot record, and never change afterwards.
// `computeConstants` is the same computation for any source, so every rule can be tested without
// rebuilding or restarting.
import { getBootRecord, type ConstantsSource } from './boot';

export type { ConstantsSource } from './boot';

/** A flag read from the environment counts as set for any non-empty value, "0" and "false" too. */
export function isFlagSet(value: string | undefined | null): boolean {
  // The typeof test takes care of undefined and null before the length is read. Nothing is
  // trimmed, so a single space counts as set.
  return typeof value === 'string' && value.length > 0;
}

/**
 * `selectServiceUrls` compares against these exact texts. A new member without its own case there
 * falls into the default branch, which pairs the production backend with the debug AI server.
 */
export enum EnvType {
  production = 'production',
  dev = 'dev',
  test = 'test',
  test2 = 'test2',
  debug = 'debug',
  rc = 'rc',
}

/**
 * A separate vocabulary from `EnvType`: only production, test and debug occur in both. Passing
 * 'gray' or 'custom1' to the address selectors would land in their default branch.
 */
export enum AppEnvType {
  production = 'production',
  gray = 'gray',
  test = 'test',
  debug = 'debug',
  custom1 = 'custom1',
  custom2 = 'custom2',
}

// Built-in apps.
export const APP_STORE_APPID = 'app_store';
export const WEB_DEV_CONTAINER_APPID = 'web_dev_container';
export const SMART_ASSISTANT_APPID = 'smart_assistant';
export const MORE_APPID = 'more';
export const SIDEBAR_ASR_APPID = 'sidebar_asr';
export const SIDEBAR_OCR_APPID = 'sidebar_ocr';
export const SIDEBAR_MT_APPID = 'sidebar_mt';
export const DOC_APPID = 'f805d30708234d7d7348bdcd23a627fe';
export const READING_APPID = '24bb2d8a194d48bc42327da8ae2ef120';
/**
 * This id is written in upper case, unlike the other hexadecimal ids here, and comparisons with
 * === or a set lookup are case-sensitive, so keep the letters as they are.
 */
export const DOC_AUTH_APPID = '8B493AB69DCA4563A441B79BF481AD91';
export const WEB_COMMON_APPID = '1547588358e54aed3ac37080250fd03a';

// Web apps of the partner line, opened through the partner's single sign-on.
export const PARLEN_TAMBRIL_EDU_APPID = '7cc3938405ab479513e812ecf42fe7ad';
export const PARLEN_LEARNING_APPID = '59bbed6053794e1fd44e02b9a0fb5962';
export const PARLEN_EVENT_SELECTION_APPID = '33bec9ffdbef44ee47782b4813ede8f8';
/**
 * The spelling COURESE is part of the exported name and of the key in `define`; renaming it
 * changes both for whoever reads them.
 */
export const PARLEN_EVALUATE_COURESE_APPID = '75f7ae32727b4db27e0965da331aef49';
export const PARLEN_PSYC_APPID = '9a2a872141a1412773a47ae7a09fc468';
export const PARLEN_PBL_APPID = 'f435b0f492124bf10c3b492b518b71b5';
export const PARLEN_MYCLASS_APPID = 'd3e6765d007348a9fee2683fcc41b3fb';
export const PARLEN_GROWTH_ZONE_APPID = '291fa631851a4e5e5739089522cece26';
export const PARLEN_PROFESSION_PAGE_APPID = 'a5b5f305d6794391991762e723ee0f0d';
export const PARLEN_WENJUAN_APPID = '0f4b0013831f45605453909355175964';
export const PARLEN_HOME_STAT_APPID = 'e57742a42c4a419b8f859290503a460f';
export const PARLEN_MONITOR_STAT_APPID = '6b750bdde7a94a2d724f078c674ec311';

/**
 * Membership is not derived from the names, so a new partner app has to be added here by hand, and
 * to the record in `computeConstants` for it to appear in `define`. `ReadonlySet` only stops
 * writes at compile time.
 */
export const PARLEN_APPIDS: ReadonlySet<string> = new Set([
  PARLEN_TAMBRIL_EDU_APPID,
  PARLEN_LEARNING_APPID,
  PARLEN_EVENT_SELECTION_APPID,
  PARLEN_EVALUATE_COURESE_APPID,
  PARLEN_PSYC_APPID,
  PARLEN_PBL_APPID,
  PARLEN_MYCLASS_APPID,
  PARLEN_GROWTH_ZONE_APPID,
  PARLEN_PROFESSION_PAGE_APPID,
  PARLEN_WENJUAN_APPID,
  PARLEN_HOME_STAT_APPID,
  PARLEN_MONITOR_STAT_APPID,
]);

export const SUPPLYID_DEFAULT = 'DEFAULT';

// Command-line switches, given with two leading hyphens.
export const kSwitchNotifyInstall = 'notify-install';
export const kSwitchDebugRuntime = 'debug-runtime';
export const kSwitchTraceAudio = 'trace-audio';

/** Every constant that depends on the process: what a page receives as `define`. */
export function computeConstants(src: ConstantsSource) {
  // Keeps the text itself instead of turning it into true: '0' stays '0', which is truthy and
  // therefore still selects the develop name below. An empty text becomes false.
  const IS_DEVELOP: string | false = isFlagSet(src.IS_DEVELOP) ? src.IS_DEVELOP : false;
  const IS_RUNTIME = isFlagSet(src.env.IS_RUNTIME);
  const IS_TOOL_VERSION = isFlagSet(src.env.IS_TOOL_VERSION);
  // Develop outranks runtime: with IS_DEVELOP 'yes' and IS_RUNTIME '1' the name is VoqdeskDev,
  // although IS_RUNTIME stays true in the record.
  const VOQDESK_NAME = IS_DEVELOP ? 'VoqdeskDev' : IS_RUNTIME ? 'VoqdeskRuntime' : 'Voqdesk';

  const s = src.settings;
  // The Windows values are the starting point and remain for every platform other than darwin and
  // linux, so 'freebsd' gets them too. App id and secret belong together: a new branch has to
  // replace both.
  let VOQ_APPID = s.VOQ_APPID_WINDOWS;
  let VOQ_APPSECRET = s.VOQ_APPSECRET_WINDOWS;
  let VOQ_OSTREL_PLATFORM_NAME = VOQDESK_NAME;
  if (src.platform === 'darwin') {
    VOQ_APPID = s.VOQ_APPID_MAC;
    VOQ_APPSECRET = s.VOQ_APPSECRET_MAC;
    // The suffix goes onto the name already chosen from the flags, so a runtime on darwin reports
    // VoqdeskRuntimeMac. The fallback name carries no suffix.
    VOQ_OSTREL_PLATFORM_NAME = VOQDESK_NAME + 'Mac';
  } else if (src.platform === 'linux') {
    VOQ_APPID = s.VOQ_APPID_LINUX;
    VOQ_APPSECRET = s.VOQ_APPSECRET_LINUX;
    VOQ_OSTREL_PLATFORM_NAME = VOQDESK_NAME + 'Linux';
  }

  // Freezing is what lets `define` be shared across the process without one reader changing it for
  // another. It is shallow, so it protects the fields themselves and not the inside of an object
  // placed in one.
  return Object.freeze({
    IS_DEVELOP,
    IS_RUNTIME,
    IS_TOOL_VERSION,
    IS_PRODUCT_EDITION: true as const,
    IS_DEV_ENV: false as const,
    IS_BROWSER_PROCESS: src.isBrowserProcess,
    VOQDESK_NAME,
    VOQ_OSTREL_PLATFORM_NAME,
    VOQ_APPID,
    VOQ_APPSECRET,
    APP_STORE_APPID,
    WEB_DEV_CONTAINER_APPID,
    SMART_ASSISTANT_APPID,
    MORE_APPID,
    SIDEBAR_ASR_APPID,
    SIDEBAR_OCR_APPID,
    SIDEBAR_MT_APPID,
    DOC_APPID,
    READING_APPID,
    DOC_AUTH_APPID,
    WEB_COMMON_APPID,
    PARLEN_TAMBRIL_EDU_APPID,
    PARLEN_LEARNING_APPID,
    PARLEN_EVENT_SELECTION_APPID,
    PARLEN_EVALUATE_COURESE_APPID,
    PARLEN_PSYC_APPID,
    PARLEN_PBL_APPID,
    PARLEN_MYCLASS_APPID,
    PARLEN_GROWTH_ZONE_APPID,
    PARLEN_PROFESSION_PAGE_APPID,
    PARLEN_WENJUAN_APPID,
    PARLEN_HOME_STAT_APPID,
    PARLEN_MONITOR_STAT_APPID,
    VOQ_OSTREL_APPKEY: s.VOQ_OSTREL_APPKEY,
    VOQ_FEEDBACK_APPID: s.VOQ_FEEDBACK_APPID,
    VOQ_FEEDBACK_PID: s.VOQ_FEEDBACK_PID,
    VOQ_FEEDBACK_KEY: s.VOQ_FEEDBACK_KEY,
    SUPPLYID_DEFAULT,
    VOQ_BASE_URL: s.VOQ_BASE_URL,
    VOQ_BASE_DEV_URL: s.VOQ_BASE_DEV_URL,
    VOQ_BASE_TEST_URL: s.VOQ_BASE_TEST_URL,
    VOQ_BASE_TEST2_URL: s.VOQ_BASE_TEST2_URL,
    VOQ_BASE_DEBUG_URL: s.VOQ_BASE_DEBUG_URL,
    VOQ_BASE_RC_URL: s.VOQ_BASE_RC_URL,
    DORVEL_URL: s.DORVEL_URL,
    DORVEL_DEV_URL: s.DORVEL_DEV_URL,
    DORVEL_TEST_URL: s.DORVEL_TEST_URL,
    DORVEL_TEST2_URL: s.DORVEL_TEST2_URL,
    DORVEL_RC_URL: s.DORVEL_RC_URL,
    AI_SERVER_URL: s.AI_SERVER_URL,
    AI_SERVER_DEBUG_URL: s.AI_SERVER_DEBUG_URL,
    kSwitchNotifyInstall,
    kSwitchDebugRuntime,
    kSwitchTraceAudio,
  });
}

/**
 * Derived from the returned record, so a field added to or removed from `computeConstants` changes
 * this type without a second edit.
 */
export type Constants = ReturnType<typeof computeConstants>;

/** The names of the constants that are secrets: never handed to web content or logged. */
export const SECRET_CONSTANTS = ['VOQ_APPSECRET', 'VOQ_OSTREL_APPKEY'] as const;

/**
 * Names just the addresses the selector reads, so a caller can pass the full constants or a
 * smaller record. There are six backend addresses but five for the classroom service, which has
 * none for debug.
 */
type Addresses = Pick<
  Constants,
  | 'VOQ_BASE_URL'
  | 'VOQ_BASE_DEV_URL'
  | 'VOQ_BASE_TEST_URL'
  | 'VOQ_BASE_TEST2_URL'
  | 'VOQ_BASE_DEBUG_URL'
  | 'VOQ_BASE_RC_URL'
  | 'DORVEL_URL'
  | 'DORVEL_DEV_URL'
  | 'DORVEL_TEST_URL'
  | 'DORVEL_TEST2_URL'
  | 'DORVEL_RC_URL'
  | 'AI_SERVER_URL'
  | 'AI_SERVER_DEBUG_URL'
>;

/** The platform backend, classroom service and AI server of an environment value. */
export function selectServiceUrls(c: Addresses, env: unknown) {
  // A switch compares strictly and `env` may be anything, so 'Production', 3 and undefined match
  // no case and reach the default.
  switch (env) {
    case EnvType.production:
      // The only branch that returns the production AI server; the exact text 'production' is
      // needed to get it.
      return { voq: c.VOQ_BASE_URL, dorvel: c.DORVEL_URL, ai: c.AI_SERVER_URL };
    case EnvType.dev:
      return { voq: c.VOQ_BASE_DEV_URL, dorvel: c.DORVEL_DEV_URL, ai: c.AI_SERVER_DEBUG_URL };
    case EnvType.test:
      return { voq: c.VOQ_BASE_TEST_URL, dorvel: c.DORVEL_TEST_URL, ai: c.AI_SERVER_DEBUG_URL };
    case EnvType.test2:
      return { voq: c.VOQ_BASE_TEST2_URL, dorvel: c.DORVEL_TEST2_URL, ai: c.AI_SERVER_DEBUG_URL };
    case EnvType.debug:
      // With no debug address for the classroom service, this environment uses the production one
      // next to the debug backend and debug AI server.
      return { voq: c.VOQ_BASE_DEBUG_URL, dorvel: c.DORVEL_URL, ai: c.AI_SERVER_DEBUG_URL };
    case EnvType.rc:
      return { voq: c.VOQ_BASE_RC_URL, dorvel: c.DORVEL_RC_URL, ai: c.AI_SERVER_DEBUG_URL };
    default:
      // An unknown environment keeps the production backend but talks to the debug AI server.
      return { voq: c.VOQ_BASE_URL, dorvel: c.DORVEL_URL, ai: c.AI_SERVER_DEBUG_URL };
  }
}

/**
 * Runs during import, so the boot record must be obtainable before anything first loads this
 * module, and an error thrown here makes the import itself fail. Later changes to the environment
 * or settings do not reach these values.
 */
const constants = computeConstants(getBootRecord().constants);

/** Every constant of this process in one read-only record (a page's `define`). */
export const define: Constants = constants;

/**
 * These exports repeat fields of `constants` so that they can be imported by name. A new
 * process-dependent constant needs an entry in `computeConstants` and, to be importable on its
 * own, another here; the fixed ids and switches are exported directly above.
 */
export const IS_DEVELOP = constants.IS_DEVELOP;
export const IS_RUNTIME = constants.IS_RUNTIME;
export const IS_TOOL_VERSION = constants.IS_TOOL_VERSION;
export const IS_PRODUCT_EDITION = constants.IS_PRODUCT_EDITION;
export const IS_DEV_ENV = constants.IS_DEV_ENV;
export const IS_BROWSER_PROCESS = constants.IS_BROWSER_PROCESS;
export const VOQDESK_NAME = constants.VOQDESK_NAME;
export const VOQ_OSTREL_PLATFORM_NAME = constants.VOQ_OSTREL_PLATFORM_NAME;
/**
 * The platform's id and secret were already picked when the record was computed, so importers need
 * no platform check of their own.
 */
export const VOQ_APPID = constants.VOQ_APPID;
export const VOQ_APPSECRET = constants.VOQ_APPSECRET;
export const VOQ_OSTREL_APPKEY = constants.VOQ_OSTREL_APPKEY;
export const VOQ_FEEDBACK_APPID = constants.VOQ_FEEDBACK_APPID;
export const VOQ_FEEDBACK_PID = constants.VOQ_FEEDBACK_PID;
export const VOQ_FEEDBACK_KEY = constants.VOQ_FEEDBACK_KEY;
export const VOQ_BASE_URL = constants.VOQ_BASE_URL;
export const VOQ_BASE_DEV_URL = constants.VOQ_BASE_DEV_URL;
export const VOQ_BASE_TEST_URL = constants.VOQ_BASE_TEST_URL;
export const VOQ_BASE_TEST2_URL = constants.VOQ_BASE_TEST2_URL;
export const VOQ_BASE_DEBUG_URL = constants.VOQ_BASE_DEBUG_URL;
export const VOQ_BASE_RC_URL = constants.VOQ_BASE_RC_URL;
export const DORVEL_URL = constants.DORVEL_URL;
export const DORVEL_DEV_URL = constants.DORVEL_DEV_URL;
export const DORVEL_TEST_URL = constants.DORVEL_TEST_URL;
export const DORVEL_TEST2_URL = constants.DORVEL_TEST2_URL;
export const DORVEL_RC_URL = constants.DORVEL_RC_URL;
export const AI_SERVER_URL = constants.AI_SERVER_URL;
export const AI_SERVER_DEBUG_URL = constants.AI_SERVER_DEBUG_URL;

/** The platform-backend root address of an `EnvType` value ("Debug.Env"). */
export function getVoqBaseUrl(env: unknown): string {
  // The addresses are fixed at load but the choice is made on each call, so a caller can pass a
  // different environment at any time. An unknown value yields the production backend.
  return selectServiceUrls(constants, env).voq;
}

/** The classroom-service address of an `EnvType` value. */
export function getDorvelUrl(env: unknown): string {
  // 'production', 'debug' and unknown values all give the same address here.
  return selectServiceUrls(constants, env).dorvel;
}

/** The AI-server endpoint of an `EnvType` value. */
export function getAIServerUrl(env: unknown): string {
  // Anything but the exact text 'production' gives the debug server, an undefined environment
  // included.
  return selectServiceUrls(constants, env).ai;
}
