// Who may call which page-API name. Every page call and every native app's call passes here
// before its handler runs, with the caller's app id as the router established it:
// - the internal names (voq_private.*: tokens, signatures, the clipboard, app management) are
//   served only to the platform's own app ids, a setting; the formula editor reaches the formula
//   names over RPC only;
// - commands of the command channel by their prefix: "apps." for the app store alone, "aiTools."
//   for the web common app alone, "login." for the desktop's own login view alone;
// - an absent or malformed app id is refused, so no handler ever builds a path or a request from
//   it. "voq.login" stays open to every app: it answers a code for the caller's own id.
import {
  APP_STORE_APPID,
  DOC_APPID,
  DOC_AUTH_APPID,
  SIDEBAR_ASR_APPID,
  SIDEBAR_MT_APPID,
  SIDEBAR_OCR_APPID,
  WEB_COMMON_APPID,
} from '../../shared/common/constants';
import {
  apiCallKVS,
  VALIDATE_CHECK_FAILED,
  type ApiResult,
} from '../../shared/common/pageApiVocabulary';
import { FORMULA_TOOLS_APPID, type CallerKind } from './contract';

/** The platform's own apps, which get the internal names. */
export const DEFAULT_PRIVATE_APP_IDS: readonly string[] = Object.freeze([
  APP_STORE_APPID,
  WEB_COMMON_APPID,
  DOC_APPID,
  DOC_AUTH_APPID,
  SIDEBAR_ASR_APPID,
  SIDEBAR_OCR_APPID,
  SIDEBAR_MT_APPID,
]);

const FORMULA_NAMES: ReadonlySet<string> = new Set([
  apiCallKVS.setFormulaListener,
  apiCallKVS.resetFormulaListener,
  apiCallKVS.getFormulaData,
  apiCallKVS.updateFormulaData,
  apiCallKVS.setFormulaToolsPath,
]);

/** App ids become folder names and request fields: letters, digits, "_" and "-" only. */
const APP_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export function isSafeAppId(appId: unknown): appId is string {
  return typeof appId === 'string' && APP_ID_PATTERN.test(appId);
}

export type { CallerKind } from './contract';

/** The ids of a comma-separated setting; blanks around them do not count. */
export function appIdList(text: string | undefined, fallback: readonly string[]): string[] {
  if (text === undefined) return [...fallback];
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

export class AccessPolicy {
  private readonly privateIds_: ReadonlySet<string>;
  private readonly formulaIds_: ReadonlySet<string>;

  constructor(o: { privateAppIds?: readonly string[]; formulaRpcAppIds?: readonly string[] } = {}) {
    this.privateIds_ = new Set(o.privateAppIds ?? DEFAULT_PRIVATE_APP_IDS);
    this.formulaIds_ = new Set(o.formulaRpcAppIds ?? [FORMULA_TOOLS_APPID]);
  }

  /** Null when the call may run; otherwise the refusal to answer with. */
  check(
    name: string,
    appId: string | undefined,
    argument: unknown,
    caller: CallerKind,
  ): ApiResult | null {
    const command = name === apiCallKVS.callCommand ? commandNameOf(argument) : undefined;
    // The desktop's own login view shows no app: it has the login state commands and nothing else.
    if (caller.via === 'page' && caller.loginView) {
      const login = name === apiCallKVS.callCommand && (!command || command.startsWith('login.'));
      return login ? null : refused(command ?? name, 'the login view');
    }
    if (!isSafeAppId(appId)) return VALIDATE_CHECK_FAILED('invalid appid');
    if (name.startsWith('voq_private.')) {
      const formula =
        caller.via === 'rpc' && FORMULA_NAMES.has(name) && this.formulaIds_.has(appId);
      if (!formula && !this.privateIds_.has(appId)) return refused(name, appId);
    }
    if (command === undefined) return null;
    if (command.startsWith('apps.') && appId !== APP_STORE_APPID) return refused(command, appId);
    if (command.startsWith('aiTools.') && appId !== WEB_COMMON_APPID) {
      return refused(command, appId);
    }
    if (command.startsWith('login.')) return refused(command, appId);
    return null;
  }
}

function commandNameOf(argument: unknown): string | undefined {
  if (!argument || typeof argument !== 'object' || Array.isArray(argument)) return undefined;
  const name = (argument as { cmd_name?: unknown }).cmd_name;
  return typeof name === 'string' ? name : undefined;
}

function refused(what: string, caller: string): ApiResult {
  return VALIDATE_CHECK_FAILED(`"${what}" is not served to ${caller}`);
}
