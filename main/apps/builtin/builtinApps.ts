// The apps that are part of the platform itself. Each function answers a fresh object; the lists
// push them when they load. Their `src` is "buildIn", so they are never saved, offered in the
// app-store list, reordered or uninstalled.
import { AppSrc, AppState, AppType } from '../../../shared/common/apps/enums';
import {
  APP_STORE_APPID,
  MORE_APPID,
  SIDEBAR_ASR_APPID,
  SIDEBAR_MT_APPID,
  SIDEBAR_OCR_APPID,
  SMART_ASSISTANT_APPID,
  WEB_DEV_CONTAINER_APPID,
} from '../../../shared/common/constants';
import type { Settings } from '../../../shared/common/settings';
import Strings, { type StringKey } from '../../../shared/common/strings';
import type { AppObject } from '../model/appObject';
import * as icons from './builtinIcons';

/** The addresses of the built-in apps' pages. */
export interface BuiltinAddresses {
  /** The cloud storage root of the app-store page and the sidebar tool pages, ending with "/". */
  pagesRoot: string;
  /** The AI chat site, ending with "/". */
  chatSite: string;
  /** The chat site's access key; empty until one is configured. */
  chatKey: string;
  webContainerPage: string;
  translationSite: string;
}

export type BuiltinSettings = Pick<
  Settings,
  | 'BUILTIN_PAGES_URL'
  | 'SMART_ASSISTANT_URL'
  | 'SMART_ASSISTANT_KEY'
  | 'WEB_DEV_CONTAINER_URL'
  | 'TRANSLATION_SITE_URL'
>;

export function builtinAddressesOf(settings: BuiltinSettings): BuiltinAddresses {
  return {
    pagesRoot: settings.BUILTIN_PAGES_URL,
    chatSite: settings.SMART_ASSISTANT_URL,
    chatKey: settings.SMART_ASSISTANT_KEY,
    webContainerPage: settings.WEB_DEV_CONTAINER_URL,
    translationSite: settings.TRANSLATION_SITE_URL,
  };
}

function builtin(appid: string, key: StringKey, type: AppType): AppObject {
  return {
    appid,
    name: Strings[key],
    description: Strings[key],
    type,
    src: AppSrc.buildIn,
    state: AppState.normal,
    version: '1.0.0.0',
  };
}

function tileIcons(big: string, small: string, background = '0xFFFFFFFF') {
  return { background, big, small, big_normal: '', small_normal: '' };
}

export function appStoreConstant(a: BuiltinAddresses): AppObject {
  return {
    ...builtin(APP_STORE_APPID, 'ID_APP_APPSTORE', AppType.web),
    icons: tileIcons(icons.APP_STORE_ICON_BIG, icons.APP_STORE_ICON_SMALL),
    web: { page: `${a.pagesRoot}appstore/2.2.0/index.html` },
    default_order: 1,
  };
}

export function smartAssistantConstant(a: BuiltinAddresses): AppObject {
  const query = `key=${encodeURIComponent(a.chatKey)}&id=&avatar=true`;
  return {
    ...builtin(SMART_ASSISTANT_APPID, 'ID_APP_SMARTASSISTANT', AppType.web),
    icons: tileIcons(icons.SMART_ASSISTANT_ICON_BIG, icons.SMART_ASSISTANT_ICON_SMALL),
    web: { page: `${a.chatSite}chat?${query}` },
    default_order: 2,
  };
}

export function webContainerConstant(a: BuiltinAddresses): AppObject {
  return {
    ...builtin(WEB_DEV_CONTAINER_APPID, 'ID_APP_WEBCONTAINER', AppType.web),
    icons: tileIcons(icons.WEB_CONTAINER_ICON_BIG, icons.WEB_CONTAINER_ICON_SMALL),
    web: { page: a.webContainerPage },
  };
}

export function moreConstant(): AppObject {
  return {
    ...builtin(MORE_APPID, 'ID_APP_MORE', AppType.null),
    icons: tileIcons(icons.MORE_ICON_BIG, icons.MORE_ICON_SMALL, '0xFF616F82'),
  };
}

function sidebarTool(appid: string, key: StringKey, small: string, url: string): AppObject {
  return {
    ...builtin(appid, key, AppType.null),
    icons: { background: '0xFFFFFFFF', big: '', small },
    sidebar: { url, openApp: false },
    showInSidebar: true,
    showInDesktop: false,
  };
}

export function sidebarAsrConstant(a: BuiltinAddresses): AppObject {
  return sidebarTool(
    SIDEBAR_ASR_APPID,
    'ID_APPTOOLS_ASR',
    icons.SIDEBAR_ASR_ICON_SMALL,
    `${a.pagesRoot}sidebar/apps/asr/index.html`,
  );
}

export function sidebarOcrConstant(a: BuiltinAddresses): AppObject {
  return sidebarTool(
    SIDEBAR_OCR_APPID,
    'ID_APPTOOLS_OCR',
    icons.SIDEBAR_OCR_ICON_SMALL,
    `${a.pagesRoot}sidebar/apps/ocr/index.html`,
  );
}

export function sidebarMtConstant(a: BuiltinAddresses): AppObject {
  return sidebarTool(
    SIDEBAR_MT_APPID,
    'ID_APPTOOLS_MT',
    icons.SIDEBAR_MT_ICON_SMALL,
    a.translationSite,
  );
}

/** The three sidebar tools, in the order the lists push them. */
export function sidebarToolConstants(a: BuiltinAddresses): AppObject[] {
  return [sidebarAsrConstant(a), sidebarOcrConstant(a), sidebarMtConstant(a)];
}

/**
 * The built-ins at the head of a user's list: the web development container and "more" in
 * developer builds, the app store otherwise, then the sidebar tools.
 */
export function userBuiltinConstants(a: BuiltinAddresses, isDevelop: boolean): AppObject[] {
  const head = isDevelop ? [webContainerConstant(a), moreConstant()] : [appStoreConstant(a)];
  return [...head, ...sidebarToolConstants(a)];
}
