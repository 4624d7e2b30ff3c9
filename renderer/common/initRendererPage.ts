// What every local page does before it mounts its root component: the controls kit with its
// theme and the zh-cn locale, the page-wide stylesheet, the page's window, messages and event bus
// for its components (see usePage.ts), the picture directives, the logger, the string table and
// page monitoring.
//
// Vue keeps these per application, so a page passes its application:
//   const app = createApp(App); initRendererPage(app); app.mount('#app');
// Page entries import this module first: inside the Android host it sets the boot record that the
// constants of every other module are computed from.
import '../../shared/renderer/pageBoot';
import 'element-plus/theme-chalk/base.css';
import './style.css';
import { provideGlobalConfig } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import mitt from 'mitt';
import type { App } from 'vue';
import { initialize as initializeStrings } from '../../shared/common/strings';
import { bridgeSDK } from '../../shared/renderer/bridge';
import { realBackground, realImg } from './directives';
import { bridgeShell, providePage } from './usePage';

export default function initRendererPage(app: App): void {
  const { remote, initUlmar, logger } = bridgeSDK();
  providePage(app, { remote, shell: bridgeShell(), bus: mitt<Record<string, unknown>>() });
  // The kit's controls are imported by each component that uses them (see vite.config.ts); the
  // application holds only the kit's settings.
  provideGlobalConfig({ locale: zhCn }, app, true);
  app.directive('real-img', realImg);
  app.directive('real-background', realBackground);
  logger.initialize();
  initializeStrings();
  initUlmar();
}
