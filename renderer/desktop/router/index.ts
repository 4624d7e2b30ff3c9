// The desktop page's hash router: the account container with its sign-in screens under
// "/login", the desktop under "/desktop". The page's first screen is the sign-in screen: only the
// container and the login screen come with the page's script; the screens after a login and the
// desktop load when first routed to (the page entry starts loading the desktop once the first screen is drawn).
import { createRouter, createWebHashHistory, type Router } from 'vue-router';
import { pageSDK } from '../pageServices';
import Account from '../views/account/Account.vue';
import LoginIndex from '../views/login/LoginIndex.vue';

let desktop: Promise<typeof import('../views/desktop/Desktop.vue')> | undefined;
/** The desktop's code, loaded once (the route and the sign-in container's early start share it). */
export const loadDesktop = () =>
  (desktop ??= import('../views/desktop/Desktop.vue').catch((err: unknown) => {
    desktop = undefined;
    throw err;
  }));

export function createDesktopRouter(): Router {
  const router = createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: '/', redirect: { name: 'login' } },
      {
        path: '/login',
        name: 'login',
        component: Account,
        redirect: { name: 'loginIndex' },
        children: [
          { path: 'index', name: 'loginIndex', component: LoginIndex },
          {
            path: 'account-choose',
            name: 'selectAccount',
            component: () => import('../views/login/SelectAccount.vue'),
          },
          {
            path: 'fill-user-info',
            name: 'fillUserInfo',
            component: () => import('../views/login/FillUserInfo.vue'),
          },
          {
            path: 'bind-mobile',
            name: 'bindMobile',
            component: () => import('../views/login/BindMobile.vue'),
          },
        ],
      },
      { path: '/desktop', name: 'desktop', component: loadDesktop },
    ],
  });
  // The desktop without anyone signed in (a page reloaded on it after signing out, say) sends
  // the user to the sign-in screens.
  router.beforeEach(async (to) => {
    if (to.name !== 'desktop') return true;
    try {
      const reply = await pageSDK().ipcManager.account.getAccountInfo();
      if (reply.errorCode === 0 && reply.data?.access_token) return true;
    } catch (err) {
      pageSDK().logger.elog('[router]account request failed', err);
    }
    return { name: 'login' };
  });
  return router;
}

let router: Router | undefined;

/** The page's one router, made at the first use. */
export function desktopRouter(): Router {
  if (!router) router = createDesktopRouter();
  return router;
}
