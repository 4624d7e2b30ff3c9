// The desktop page's hash router: the account container with its sign-in screens under
// "/login", the desktop under "/desktop".
import { createRouter, createWebHashHistory, type Router } from 'vue-router';
import { pageSDK } from '../sdk';
import Account from '../views/account/Account.vue';
import PendingScreen from '../views/account/PendingScreen.vue';
import Desktop from '../views/desktop/Desktop.vue';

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
          { path: 'index', name: 'loginIndex', component: PendingScreen },
          { path: 'account-choose', name: 'selectAccount', component: PendingScreen },
          { path: 'fill-user-info', name: 'fillUserInfo', component: PendingScreen },
          { path: 'bind-mobile', name: 'bindMobile', component: PendingScreen },
        ],
      },
      { path: '/desktop', name: 'desktop', component: Desktop },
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
