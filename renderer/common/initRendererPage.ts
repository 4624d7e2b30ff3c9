// What every local page does before it mounts its root component: the controls kit with its
// theme and the zh-cn locale, the page-wide stylesheet, the $shell, $remote and $bus properties,
// the picture directives, the logger, the string table and page monitoring.
//
// Vue keeps these per application, so a page passes its application:
//   const app = createApp(App); initRendererPage(app); app.mount('#app');
// Page entries import this module first: inside the Android host it sets the boot record that the
// constants of every other module are computed from.
import '../../shared/renderer/pageBoot';
import 'element-plus/dist/index.css';
import './style.css';
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import mitt from 'mitt';
import type { App } from 'vue';
import { initialize as initializeStrings } from '../../shared/common/strings';
import { bridgeSDK } from '../../shared/renderer/bridge';
import { realBackground, realImg } from './directives';

export default function initRendererPage(app: App): void {
  const { shell, remote, initUlmar, logger } = bridgeSDK();
  const globals = app.config.globalProperties;
  Object.defineProperty(globals, '$shell', { value: shell, writable: false, enumerable: true });
  Object.defineProperty(globals, '$remote', { value: remote, writable: false, enumerable: true });
  app.use(ElementPlus, { locale: zhCn });
  globals.$bus = mitt<Record<string, unknown>>();
  app.directive('real-img', realImg);
  app.directive('real-background', realBackground);
  logger.initialize();
  initializeStrings();
  initUlmar();
}
