// What follows a completed login: phone binding, profile completion or the desktop.
import type { Router } from 'vue-router';
import { isProfileIncomplete, needBindMobile } from './helpers';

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
