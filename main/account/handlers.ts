// The main-process end of the account channels. Each handler takes the message's arguments, which
// the shell has checked against the channel table (kind, senders, argument types), calls the
// account service and answers with the page reply record {errorCode, msg, data}.
import { ChangeInfoType } from '../../shared/common/accountEnums';
import AccountErrorCode from '../../shared/common/accountErrors';
import { Channels } from '../../shared/common/channels';
import type { PageReply } from '../../shared/common/records';
import Strings from '../../shared/common/strings';
import type { MainMessages } from '../../shared/main/messages';
import { isNetworkFailure } from '../http/contract';
import type { FeedbackParams } from './feedback';
import type { AccountManager, AccountResult } from './manager';
import { accountCodeText } from './texts';

export type { PageReply } from '../../shared/common/records';

/** {code, "ok" for 0 or the code's text, data when given}. */
export function makeAccountReply(code: number, data?: unknown): PageReply {
  // The text is always made from the code, so a handler cannot send a message that disagrees with
  // its `errorCode`.
  const reply: PageReply = { errorCode: code, msg: code === 0 ? 'ok' : accountCodeText(code) };
  // Only `undefined` leaves the member out; null, false or 0 are passed on as data.
  // `makeAccountReply(0)` gives {errorCode: 0, msg: 'ok'}.
  if (data !== undefined) reply.data = data;
  return reply;
}

/**
 * Turns a manager result into the page's record; the code and data pass unchanged and the text is
 * added here.
 */
function fromResult(result: AccountResult): PageReply {
  return makeAccountReply(result.errorCode, result.data);
}

/** The purpose of an identity check from the page's kind text. */
export function changeInfoTypeOf(kind: unknown): ChangeInfoType {
  // Matches the exact texts the page sends. Any other value, including one that is not a string,
  // becomes `none` instead of throwing, so a new kind needs a case here as well as in the page.
  switch (kind) {
    case 'bind-zq':
      return ChangeInfoType.bind_zq;
    case 'bind-mobile-number':
      return ChangeInfoType.bind_mobile_number;
    case 'change-password':
      return ChangeInfoType.change_password;
    default:
      return ChangeInfoType.none;
  }
}

export interface AccountHandlersLog {
  wlog(message: unknown, ...args: unknown[]): void;
  elog_account(message: unknown, ...args: unknown[]): void;
}

/** A request that failed on its way answers a record too, never an exception in the page. */
function failedRequestReply(err: unknown): PageReply {
  // The page learns only whether the network was at fault; the error's own text goes to the log in
  // `guarded`.
  return makeAccountReply(
    isNetworkFailure(err) ? AccountErrorCode.request_network : AccountErrorCode.unknown,
  );
}

/** What the account handlers answer from. */
export interface AccountHandlerServices {
  account: AccountManager;
  /**
   * Only `query` is needed, so any object with that method will do.
   */
  feedback: Pick<FeedbackParams, 'query'>;
}

/** Installs every account handler on the message registration. */
export function installAccountHandlers(
  messages: Pick<MainMessages, 'on' | 'handle'>,
  { account: manager, feedback }: AccountHandlerServices,
  log: AccountHandlersLog,
): void {
  // Bound because it is called below as a plain function, which would otherwise lose its `this`.
  const invoke = messages.handle.bind(messages);

  // Requests whose failure on the way would otherwise reach the page as an exception.
  const guarded = async (what: string, run: () => Promise<PageReply>): Promise<PageReply> => {
    // The `await` in the return is needed: without it a rejected promise would leave this function
    // without passing through the catch.
    try {
      return await run();
    } catch (err) {
      // `what` names the request in the log, since the page's reply does not say which one failed.
      // Anything can be thrown, so a value that is not an Error is turned into text.
      log.elog_account(what + ' error: ' + (err instanceof Error ? err.message : String(err)));
      return failedRequestReply(err);
    }
  };

  // The handlers built on `fromResult` have no catch of their own: a refusal arrives as a result
  // with its code, while a rejection from the manager would pass through. A manager method that
  // can reject belongs in `guarded`. The first argument is the sender, which most handlers ignore.
  invoke(Channels.RenderToMain_Invoke_AccountSendSMSVCode, async (_s, mobile) =>
    fromResult(await manager.sendSmsVCode(mobile)),
  );
  invoke(Channels.RenderToMain_Invoke_AccountLoginByMobileNumber, async (_s, mobile, vcode) =>
    fromResult(await manager.loginByMobileNumber(mobile, vcode)),
  );
  invoke(Channels.RenderToMain_Invoke_AccountLoginByPassword, async (_s, account, password) =>
    fromResult(await manager.loginByAccount(account, password)),
  );
  // Same action as the channel above under a second name; a change to password sign-in must be
  // made in both.
  invoke(Channels.RenderToMain_Aysnc_AccountLoginByAccount, async (_s, account, password) =>
    fromResult(await manager.loginByAccount(account, password)),
  );
  invoke(Channels.RenderToMain_Invoke_AccountLoginByZq, async (_s, code, state) =>
    fromResult(await manager.loginByZq(code, state)),
  );
  invoke(Channels.RenderToMain_Invoke_AccountSelectAccount, async (_s, userId, token) =>
    fromResult(await manager.selectAccount(userId, token)),
  );
  invoke(Channels.RenderToMain_Invoke_AccountAutoLogin, async () =>
    fromResult(await manager.autoLogin()),
  );
  // The record goes back to the page whether or not it was accepted, so only the code tells the
  // two apart.
  invoke(Channels.RenderToMain_Invoke_LoginComplete, async (_s, record) => {
    const accepted = await manager.onLoginComplete(record, AccountErrorCode.none);
    return makeAccountReply(accepted ? 0 : AccountErrorCode.auth_failed, record);
  });
  invoke(Channels.RenderToMain_Invoke_GetAutoLogin, () =>
    makeAccountReply(0, { autoLogin: manager.getAutoLogin() }),
  );
  invoke(Channels.RenderToMain_Invoke_SetAutoLogin, (_s, flag) => {
    manager.setAutoLogin(flag);
    return makeAccountReply(0);
  });
  invoke(Channels.RenderToMain_Invoke_getAccountInfo, () =>
    makeAccountReply(0, manager.getLoginInfo()),
  );
  // Answers the same as the channel above; keep the two in step.
  invoke(Channels.RenderToMain_Invoke_AccountGetLoginInfo, () =>
    makeAccountReply(0, manager.getLoginInfo()),
  );
  invoke(Channels.RenderToMain_Invoke_UpdateAccountInfo, (_s, record) =>
    makeAccountReply(manager.updateAccountInfo(record) ? 0 : AccountErrorCode.auth_failed),
  );
  // Only a literal true forces; a missing argument or another truthy value such as 1 counts as
  // false. The manager builds the page reply itself here, so `fromResult` is not applied.
  invoke(Channels.RenderToMain_Invoke_getProfileInfo, (_s, force) =>
    guarded('getProfileInfo', () => manager.getProfileInfo(force === true)),
  );
  invoke(Channels.RenderToMain_Invoke_updateProfileInfo, (_s, profile) =>
    guarded('saveProfileInfo', () => manager.saveProfileInfo(profile)),
  );
  invoke(Channels.RenderToMain_Invoke_AccountBindMobileNumber, async (_s, mobile, vcode, token) =>
    fromResult(await manager.bindMobileNumber(mobile, vcode, token)),
  );
  invoke(Channels.RenderToMain_Invoke_AccountBindZq, async (_s, code, state, token) =>
    fromResult(await manager.bindZq(code, state, token)),
  );
  // The kind text is translated first, so the manager sees only enum values; an unknown text
  // reaches it as `none`.
  invoke(Channels.RenderToMain_Invoke_AccountChangeInfoAuth, async (_s, kind, mobile, vcode) => {
    const result = await manager.changeInfoAuth(changeInfoTypeOf(kind), mobile, vcode);
    return makeAccountReply(result.errorCode, result.data);
  });
  invoke(Channels.RenderToMain_Invoke_AccountChangePassword, async (_s, password, token) =>
    fromResult(await manager.changePassword(password, token)),
  );
  invoke(Channels.RenderToMain_Invoke_AccountChangeNickname, async (_s, nickname) =>
    fromResult(await manager.changeNickname(nickname)),
  );
  // The sender is passed on to the manager's file choice. When no path comes back the code is
  // still 0 and the data is an empty object, so the page must look for `filePath` and not at the
  // code.
  invoke(Channels.RenderToMain_Invoke_AccountSelectAvatar, async (sender) => {
    const filePath = await manager.selectAvatar(sender);
    return makeAccountReply(0, filePath ? { filePath } : {});
  });
  invoke(Channels.RenderToMain_Invoke_AccountChangeAvatar, async (_s, path) =>
    fromResult(await manager.changeAvatar(path)),
  );
  // Signed out is not an error here: the code stays 0 and `params` is empty.
  invoke(Channels.RendererToMain_Get_Feedback_Params, () =>
    makeAccountReply(0, { params: feedback.query() }),
  );
  invoke(Channels.RenderToMain_Invoke_GetAuthCode, (_s, appId) =>
    guarded('getAuthCode', async () => {
      // This is the server's own record, not an account result, so its names are mapped by hand:
      // {ret_code: 0, request_id: 'r1', code: 'c1'} becomes errorCode 0 with data {sessionId:
      // 'r1', code: 'c1'}.
      const reply = await manager.getAuthCode(appId);
      return makeAccountReply(Number(reply?.ret_code), {
        sessionId: reply?.request_id,
        code: reply?.code,
      });
    }),
  );
  invoke(Channels.RenderToMain_Aysnc_AccountLogout, () => {
    manager.logout();
    return makeAccountReply(0);
  });

  // Registered with `on`, so the page gets no answer: the question runs on after this function
  // returns, and its failures can only be logged.
  messages.on(Channels.RenderToMain_Aysnc_AccountLogoutExit, (sender) => {
    const dialogs = manager.dialogs;
    // Without dialogs the question cannot be asked, and then nobody is signed out.
    if (!dialogs) return;
    dialogs
      .showMessageBox(sender, {
        type: 'question',
        title: Strings.ID_APP_NAME,
        message: Strings.ID_MESSAGEBOX_CONTENT_QUIT_WITH_LOGOUT,
        buttons: [
          Strings.ID_MESSAGEBOX_BUTTON_CANCEL,
          Strings.ID_MESSAGEBOX_BUTTON_QUIT_WITH_LOGOUT,
        ],
        defaultId: 1,
        noLink: true,
      })
      .then((answer) => {
        // `response` is the index into `buttons`: 0 cancels, 1 signs out and quits. Reordering the
        // buttons means changing this number and `defaultId` too.
        if (answer?.response === 1) manager.logoutAndExit();
      })
      .catch((err) => log.elog_account('the logout question failed: ' + String(err)));
  });
}
