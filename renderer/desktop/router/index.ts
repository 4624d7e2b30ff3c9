// The desktop page's hash router: the account container with its sign-in screens under
// "/login", the desktop under "/desktop".
import { createRouter, createWebHashHistory, type Router } from 'vue-router';
import { pageSDK } from '../pageServices';
import Account from '../views/account/Account.vue';
import Desktop from '../views/desktop/Desktop.vue';
import BindMobile from '../views/login/BindMobile.vue';
import FillUserInfo from '../views/login/FillUserInfo.vue';
import LoginIndex from '../views/login/LoginIndex.vue';
import SelectAccount from '../views/login/SelectAccount.vue';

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
          { path: 'account-choose', name: 'selectAccount', component: SelectAccount },
          { path: 'fill-user-info', name: 'fillUserInfo', component: FillUserInfo },
          { path: 'bind-mobile', name: 'bindMobile', component: BindMobile },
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
