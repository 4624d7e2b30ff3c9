// What follows a completed login: phone binding, profile completion or the desktop.
import type { Router } from 'vue-router';
import { getBootRecord, type SignInBoot } from '../../../shared/common/boot';
import { isProfileIncomplete, needBindMobile } from './helpers';

let bootTaken = false;

/**
 * The saved auto-login choice and whether a login record is saved, as the document's boot record
 * has them: for the document's first decision only. A later one (a retry, a container made after
 * signing out) asks the main process, whose answers may have changed since.
 */
export function takeBootSignIn(): SignInBoot | undefined {
  if (bootTaken) return undefined;
  bootTaken = true;
  return getBootRecord().signIn;
}

export type NextScreen = 'bindMobile' | 'fillUserInfo' | 'desktop';

/** The next screen after a completed login; the host that signs in by itself skips binding. */
export async function nextAfterLogin(
  info: Record<string, any> | undefined,
  options: { skipBinding?: boolean } = {},
): Promise<NextScreen> {
  if (!options.skipBinding && needBindMobile(info)) return 'bindMobile';
  if (await isProfileIncomplete()) return 'fillUserInfo';
  return 'desktop';
}

/**
 * Goes to the next screen: binding and completion are pushed (their back arrow returns to the
 * login screen), the desktop replaces the login route. `openPanel` runs before the route changes.
 */
export async function routeAfterLogin(
  router: Router,
  next: NextScreen,
  openPanel: () => void = () => undefined,
): Promise<void> {
  openPanel();
  if (next === 'desktop') await router.replace({ name: 'desktop' });
  else await router.push({ name: next });
}
