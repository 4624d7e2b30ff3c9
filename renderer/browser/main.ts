// The tab-strip page of the app browser windows: the head bar above the tabs' pages.
import initRendererPage from '../common/initRendererPage';
import { getBootRecord } from '../../shared/common/boot';
import { IS_DEVELOP, IS_RUNTIME } from '../../shared/common/constants';
import { kDebugEnv } from '../../shared/common/prefKeys';
import { bridgeSDK } from '../../shared/renderer/bridge';
import { PagePrefs } from '../../shared/renderer/prefs';
import { bridgeShell } from '../common/usePage';
import { startBrowserPage } from './startPage';
import './page.css';

const sdk = bridgeSDK();
const shell = bridgeShell();
// The desktop bridge keeps the page's copy of the preferences; elsewhere the page seeds its own.
const prefs = 'prefsManager' in sdk ? sdk.prefsManager : new PagePrefs(shell);
prefs.initialize();

startBrowserPage(
  {
    shell,
    prefs,
    platform: getBootRecord().constants.platform,
    isRuntime: IS_RUNTIME,
    showAddressInput: !!IS_DEVELOP || prefs.getString(kDebugEnv, 'production') !== 'production',
    prepare: initRendererPage,
  },
  '#app',
);
