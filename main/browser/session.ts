// The session partition of the app browser windows and the cookies set in it. Real already,
// since the HTTP layer and the classroom web apps depend on them while the windows are stand-ins.
import type { ShellSessions } from '../../platform/shell/types';
import type { SessionCookieSource } from '../http/contract';
import type { AccountService, AppLog, AppPrefs } from '../collaborators';

/** The fixed partition word while nobody is signed in. */
export const GUEST_SESSION_WORD = 'halvorn';

/** The partition of the app browser windows: the signed-in user's, else the guest one. */
export function sessionNameOf(userId: string | null | undefined): string {
  return `persist:session_${userId ? userId : GUEST_SESSION_WORD}`;
}

/** What the classroom cookies are made of. */
export interface DorvelCookieSource {
  accounts: Pick<AccountService, 'getLoginInfo'>;
  sessions: ShellSessions;
  prefs: Pick<AppPrefs, 'get'>;
  /** The classroom-service address of an environment. */
  dorvelUrl: (env: unknown) => string;
  log: AppLog;
}

/**
 * "Voq-Token" and "Login-Token" on the classroom-service host of the chosen environment, in the
 * partition `sessionName`. SameSite=None so that they also reach the classroom app inside a view.
 */
export async function setDorvelCookies(
  src: DorvelCookieSource,
  sessionName: string,
): Promise<void> {
  const record = src.accounts.getLoginInfo();
  if (!record) return;
  const url = src.dorvelUrl(src.prefs.get('Debug.Env'));
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    src.log.elog('[browser] the classroom address is not an address', url);
    return;
  }
  const session = src.sessions.fromPartition(sessionName);
  const base = { url, domain: host, path: '/', secure: true, sameSite: 'None' as const };
  await session.cookies.set({
    ...base,
    name: 'Voq-Token',
    value: String(record.access_token ?? ''),
  });
  await session.cookies.set({
    ...base,
    name: 'Login-Token',
    value: encodeURIComponent('bearer ' + String(record.dorvel_access_token ?? '')),
  });
}

/** The HTTP layer's partition cookies, read from the shell's session of that partition. */
export function shellCookieSource(sessions: ShellSessions): SessionCookieSource {
  return {
    async cookieHeader(partition, url) {
      const cookies = await sessions.fromPartition(partition).cookies.get({ url });
      return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    },
  };
}
