// The desktop page's one store, `desktopStore`, made of three modules: the signed-in account
// (account.ts), the app list of the main process's app model (apps.ts) and the server-driven card
// configuration (configs.ts). The modules are not name-spaced: their state, mutations, actions
// and getters form one flat set of names, as the screens and widgets read them. The mutations are
// the only writers; the actions wait for replies and commit.
import { defineStore } from 'pinia';
import { pageSDK } from '../pageServices';
import { accountStore } from './account';
import { appsStore } from './apps';
import { configsStore } from './configs';

export type { Record_ } from './account';
export { accountStore, appsStore, configsStore };

export const useDesktopStore = defineStore('desktopStore', () => {
  const account = accountStore();
  const apps = appsStore();
  const configs = configsStore();

  /** Starts the four fills in this order without waiting for any of them. */
  function initStore() {
    for (const run of [account.setInfo, account.setProfile, configs.setConfigs, apps.initAppList]) {
      run().catch((err: unknown) => pageSDK().logger.elog('[store]initStore step failed', err));
    }
  }

  return { ...account, ...apps, ...configs, initStore };
});

export type DesktopStore = ReturnType<typeof useDesktopStore>;
