// The desktop page's entry. The common page shell goes first: inside the Android host it sets
// the boot record that every other module's constants come from.
import initRendererPage from '../common/initRendererPage';
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import App from './App.vue';
import { desktopRouter, loadDesktop } from './router';
import { useDesktopStore } from './store';
import { appModelBridge } from './store/appModelBridge';
import { SettingRouter, settingRouterKey } from './setting/settingRouter';
import { listenToNotices } from './notices';
import { bridgeShell } from '../common/usePage';
import { pageSDK } from './pageServices';
import './styles/page.css';

export function studentdesktopPageEntry(): void {
  // 1. The store, the router and the page-wide stylesheet.
  const app = createApp(App);
  const pinia = createPinia();
  app.use(pinia);
  const router = desktopRouter();
  const store = useDesktopStore(pinia);
  // 2. The app-model bridge, before anything is mounted, and the main process's notices.
  appModelBridge.initialize(store);
  listenToNotices(bridgeShell());
  // The settings dialog's router, with its pages registered under their route names.
  app.provide(settingRouterKey, new SettingRouter(app));
  // 3. The page shell.
  initRendererPage(app);
  // 4. The network coming back reloads the whole page.
  window.addEventListener('online', () => location.reload());
  // 5. The root component.
  app.use(router);
  app.mount('#app');
  // 6. Once the sign-in screen is drawn, the desktop's code loads in the background, so that a
  // login (an automatic one above all) does not wait for it.
  requestAnimationFrame(() =>
    setTimeout(() =>
      loadDesktop().catch((err: unknown) =>
        pageSDK().logger.elog('[desktop]the desktop could not be loaded', err),
      ),
    ),
  );
}

studentdesktopPageEntry();
