// The rules every desktop widget follows with the market apps it belongs to: which of an app's two
// ids to use (the widget environment), opening an app only when the user's list holds it as a
// web app (the install check), the address of an app in the current app environment, and reading
// an app's data through the backend's app-data relay (a base64 JSON payload out, a base64 JSON
// answer back). Widgets call `widgetRules()`; tests build their own with `makeWidgetRules`.
import { ElMessage } from 'element-plus';
import type { AppsApi, DevToolsApi } from '../../../../../shared/renderer/ipc/api';
import type { HttpResponse } from '../../../http/client';
import type { ServerReply } from '../../../http/serverApi';
import { parseBase64Data } from '../../../router/helpers';
import { pageSDK, serverApi } from '../../../pageServices';

export type WidgetEnv = 'test' | 'production';

/** A market app's two ids, one per widget environment. */
export interface AppIds {
  production: string;
  test: string;
}

/** The app-data relay request: the app asked, its action and the payload document, if any. */
export interface AppDataRequest {
  to_app_id: string;
  action: string;
  /** Any JSON document; it goes as base64 of its UTF-8 text. */
  payload?: unknown;
}

/** A relay reply as the widgets read it. */
export interface AppDataReply {
  /** The HTTP status. */
  status: number;
  /** The server reply record; `ret_code` 0 is success. */
  reply: ServerReply | undefined;
  /** The app's answer decoded from `reply.data`; an empty record when it does not decode. */
  data: Record<string, any>;
}

export const INSTALL_WARNING = '应用打开失败，请先去应用市场安装对应应用。';

export interface WidgetRuleSources {
  apps: Pick<AppsApi, 'getAppInfo' | 'openApp'>;
  devTools: Pick<DevToolsApi, 'getEnv'>;
  getAppCunstomData(data: {
    to_app_id: string;
    action: string;
    payload?: string;
  }): Promise<HttpResponse<ServerReply>>;
  warn(text: string): void;
  logError(message: string, err: unknown): void;
}

/** The UTF-8 text of the JSON document as base64, as the relay takes payloads. */
export function encodePayload(doc: unknown): string {
  const bytes = new TextEncoder().encode(JSON.stringify(doc));
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

/**
 * The JSON document held as base64 of UTF-8 text, failing when the text is not one (for widgets
 * that have no fallback for an answer they cannot read).
 */
export function decodeAppData(text: unknown): any {
  if (typeof text !== 'string') throw new Error('the app data is no text');
  const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
}

/** The app's address in the app environment: its `web` entry of that name, else its `page`. */
export function webAddress(
  app: { web?: Record<string, unknown> } | undefined,
  env: string,
): string {
  const web = app?.web;
  if (!web) return '';
  const own = Object.prototype.hasOwnProperty.call(web, env) ? web[env] : undefined;
  if (typeof own === 'string' && own !== '') return own;
  return typeof web.page === 'string' ? web.page : '';
}

export function makeWidgetRules(src: WidgetRuleSources) {
  /** "test" only under the app environment "test"; "gray", "debug" and the rest are production. */
  const widgetEnv = (): WidgetEnv => (src.devTools.getEnv() === 'test' ? 'test' : 'production');

  /**
   * The install check: the app object when the user's list holds the app with a `web` entry;
   * otherwise the warning is shown and the answer is undefined.
   */
  async function checkInstalled(appId: string): Promise<Record<string, any> | undefined> {
    try {
      const reply = await src.apps.getAppInfo(appId);
      const app = reply?.data;
      if (reply?.msg === 'ok' && app && typeof app === 'object' && app.web) return app;
    } catch (err) {
      src.logError('[widget]app info request failed', err);
    }
    src.warn(INSTALL_WARNING);
    return undefined;
  }

  return Object.freeze({
    widgetEnv,
    checkInstalled,

    /** The app id of the current widget environment, read afresh at each call. */
    appIdOf: (ids: AppIds): string => ids[widgetEnv()],

    /** The app's address in the current app environment (the value of `getEnv` itself). */
    webAddressOf: (app: { web?: Record<string, unknown> } | undefined): string =>
      webAddress(app, src.devTools.getEnv()),

    /**
     * The install check, then `openApp` for the returned app's id, with the address that
     * `address` makes of the app object (none when it makes none). Answers whether it opened.
     */
    async openInstalled(
      appId: string,
      address?: (app: Record<string, any>) => string | undefined,
    ): Promise<boolean> {
      const app = await checkInstalled(appId);
      if (!app) return false;
      const path = address?.(app);
      try {
        await (path === undefined
          ? src.apps.openApp(app.appid ?? appId)
          : src.apps.openApp(app.appid ?? appId, path));
      } catch (err) {
        src.logError('[widget]open request failed', err);
      }
      return true;
    },

    /**
     * Asks a market app's server through the relay. Undefined when the request fails at the
     * network or with an HTTP error status (logged); each widget checks the status and codes it
     * cares about.
     */
    async fetchAppData(request: AppDataRequest): Promise<AppDataReply | undefined> {
      const record: { to_app_id: string; action: string; payload?: string } = {
        to_app_id: request.to_app_id,
        action: request.action,
      };
      if (request.payload !== undefined) record.payload = encodePayload(request.payload);
      let res: HttpResponse<ServerReply>;
      try {
        res = await src.getAppCunstomData(record);
      } catch (err) {
        src.logError(`[widget]app data request failed: ${request.action}`, err);
        return undefined;
      }
      const reply = res.data && typeof res.data === 'object' ? res.data : undefined;
      const text = reply?.data;
      return {
        status: res.status,
        reply,
        data: typeof text === 'string' ? parseBase64Data(text) : {},
      };
    },
  });
}

export type WidgetRules = ReturnType<typeof makeWidgetRules>;

let rules: WidgetRules | undefined;

/** The page's widget rules, on its bridge and its signed client; made at the first use. */
export function widgetRules(): WidgetRules {
  if (!rules) {
    const sdk = pageSDK();
    rules = makeWidgetRules({
      apps: sdk.ipcManager.apps,
      devTools: sdk.ipcManager.devTools,
      getAppCunstomData: (data) => serverApi().getAppCunstomData(data),
      warn: (text) => ElMessage.warning(text),
      logError: (message, err) => sdk.logger.elog(message, err),
    });
  }
  return rules;
}
