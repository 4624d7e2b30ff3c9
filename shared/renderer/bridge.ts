// The bridge selector: every page takes its bridge object from here. On the desktop it is the
// object the page bridge script published as `desktopSDK`; inside the Android host it is built
// here on the host's functions and published as `androidSDK`.
import './pageBoot';
import { getBootRecord } from '../common/boot';
import {
  createAndroidIpcManager,
  createAndroidSDK,
  type AndroidSDK,
} from './android/androidBridge';
import type { AndroidPage } from './android/hostBridge';
import type { DesktopSDK } from './desktopBridge';
import { isAndroid } from './host';

export { isAndroid } from './host';

export type BridgeSDK = DesktopSDK | AndroidSDK;

export interface BridgePage extends AndroidPage {
  desktopSDK?: DesktopSDK;
  androidSDK?: AndroidSDK;
}

/** Picks the page's bridge object; run once per page. */
export function selectBridge(page: BridgePage = globalThis as BridgePage): BridgeSDK {
  // The Android clients exist in either host; on the desktop nothing calls them.
  const settings = getBootRecord().constants.settings;
  const androidIpcManager = createAndroidIpcManager(page, settings.VOQ_BASE_URL);
  (page.console ?? console).log('===== Start Init Bridge SDK =====');
  if (!isAndroid(page.navigator?.userAgent)) {
    if (!page.desktopSDK) {
      throw new Error('The page bridge is not installed: this page was not started by the shell');
    }
    return page.desktopSDK;
  }
  const sdk = createAndroidSDK(page, androidIpcManager, settings);
  page.androidSDK = sdk;
  return sdk;
}

let selected: BridgeSDK | undefined;

/** The bridge object of this page, selected at the first use. */
export function bridgeSDK(): BridgeSDK {
  if (!selected) selected = selectBridge();
  return selected;
}
