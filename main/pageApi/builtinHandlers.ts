// The router's own page-API handlers. For now only the command channel "voq_private.callCommand",
// through which web pages reach the account service and app management before any login.
import { INVALID_ARGUMENTS } from '../../shared/common/pageApiVocabulary';
import type { AppLog } from '../collaborators';
import type { ApiCallback } from './contract';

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
    t.log.wlog(`[sdkapi] AI tool commands are not available yet; command '${name}' not run.`);
    return undefined;
  }
  t.log.vlog(`command '${name}' not implemented.`);
  return undefined;
}
