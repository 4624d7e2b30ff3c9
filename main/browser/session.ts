// The session partition of the app browser windows and the cookies set in it. Real already,
// since the HTTP layer and the classroom web apps depend on them while the windows are stand-ins.
import type { CookieToSet, ShellSessions } from '../../platform/shell/types';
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
 * "Voq-Token" and "Login-Token" on the classroom-service host of the chosen environment, through
 * `setCookie` (which names the partition and forces `secure`). Without a classroom token there is
 * no "Login-Token": its value would be a bearer of nothing.
 */
export async function setDorvelCookies(
  src: Omit<DorvelCookieSource, 'sessions'>,
  setCookie: (cookie: CookieToSet) => Promise<void>,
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
  const base = { url, domain: host, path: '/' };
  await setCookie({ ...base, name: 'Voq-Token', value: String(record.access_token ?? '') });
  const dorvel = record.dorvel_access_token;
  if (typeof dorvel !== 'string' || !dorvel) return;
  await setCookie({ ...base, name: 'Login-Token', value: encodeURIComponent('bearer ' + dorvel) });
}

/** Stores a cookie, always secure, in the partition named at the time of the call. */
export function setCookieIn(
  sessions: ShellSessions,
  sessionName: string,
  cookie: CookieToSet,
): Promise<void> {
  return sessions.fromPartition(sessionName).cookies.set({ ...cookie, secure: true });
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
