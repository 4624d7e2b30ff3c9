// Widget rules on a scripted app list and relay, for the widgets' unit tests: what each widget
// asked (app info, opens, relay requests with their payloads decoded) and what it showed.
import type { HttpResponse } from '../../../../http/client';
import type { ServerReply } from '../../../../http/serverApi';
import { decodeAppData, encodePayload, makeWidgetRules } from '../widgetRules';

export interface Relayed {
  to_app_id: string;
  action: string;
  payload: unknown;
}

export interface Script {
  env: string;
  /** The app-info reply by app id; absent ids are not in the list. */
  apps: Record<string, unknown>;
  /** The relay's answer to the next requests; a function sees the request. */
  relay: (req: Relayed) => Promise<HttpResponse<ServerReply>>;
  asked: string[];
  opened: unknown[][];
  relayed: Relayed[];
  warnings: string[];
}

/** A 200 relay reply carrying `doc` as the app's answer. */
export const answer = (doc: unknown, retCode = 0): HttpResponse<ServerReply> => ({
  status: 200,
  data: { ret_code: retCode, data: encodePayload(doc) },
});

export function scriptedRules(script: Script) {
  return makeWidgetRules({
    apps: {
      getAppInfo: async (id: string) => {
        script.asked.push(id);
        return (script.apps[id] ?? { errorCode: -1, msg: 'failed', data: null }) as any;
      },
      openApp: async (...args: unknown[]) => {
        script.opened.push(args);
        return { errorCode: 0, msg: 'ok', data: null };
      },
    },
    devTools: { getEnv: () => script.env },
    getAppCunstomData: (data) => {
      const req = {
        to_app_id: data.to_app_id,
        action: data.action,
        payload: data.payload === undefined ? undefined : decodeAppData(data.payload),
      };
      script.relayed.push(req);
      return script.relay(req);
    },
    warn: (t) => script.warnings.push(t),
    logError: () => undefined,
  });
}

export function newScript(over: Partial<Script> = {}): Script {
  return {
    env: 'production',
    apps: {},
    relay: () => Promise.reject(new Error('no relay scripted')),
    asked: [],
    opened: [],
    relayed: [],
    warnings: [],
    ...over,
  };
}

/** An app-info reply of a web app. */
export const webAppInfo = (appid: string, page = 'https://app.example/') => ({
  errorCode: 0,
  msg: 'ok',
  data: { appid, web: { page } },
});
