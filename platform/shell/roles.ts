// Which role a document has in its frame: a local page role only for documents of the local
// origin (or of the address the main process itself loaded there), 'web' only for web content.
import { LOCAL_PAGE_ROLES, type PageRole } from '../../shared/common/channels';
import { LOCAL_ORIGIN } from './localFiles';

const LOCAL_ROLES: ReadonlySet<string> = new Set(LOCAL_PAGE_ROLES);

export function isLocalRole(role: PageRole | null): boolean {
  return role !== null && LOCAL_ROLES.has(role);
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** The role a document of `origin` has in a frame registered for `role`. */
export function grantedRole(
  role: PageRole | null,
  origin: string,
  loadedOrigin: string | null,
): PageRole | null {
  if (role === null) return null;
  if (role === 'web') return origin !== LOCAL_ORIGIN && origin !== 'null' ? 'web' : null;
  if (origin === LOCAL_ORIGIN) return role;
  return loadedOrigin !== null && origin === loadedOrigin ? role : null;
}

/** Why a view may not load an address ("" when it may). */
export function viewAddressFault(role: PageRole | null, url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return 'ERR_INVALID_URL';
  }
  if (u.protocol === 'about:' && url.startsWith('about:blank')) return '';
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return 'ERR_DISALLOWED_URL_SCHEME';
  if (u.origin === LOCAL_ORIGIN && !isLocalRole(role)) return 'ERR_BLOCKED_BY_CLIENT';
  return '';
}
