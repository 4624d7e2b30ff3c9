// The desktop page's view of its bridge object, and the page's one signed client built on it.
// Everything is made at the first use, after the page entry has loaded the bridge.
import { getBootRecord } from '../../shared/common/boot';
import { bridgeSDK, type BridgeSDK } from '../../shared/renderer/bridge';
import { HttpClient, type RequestOptions } from './http/client';
import { makeServerApi, type ServerApi } from './http/serverApi';

export function pageSDK(): BridgeSDK {
  return bridgeSDK();
}

let client: HttpClient | undefined;
let api: ServerApi | undefined;

export function httpClient(): HttpClient {
  if (!client) {
    const sdk = pageSDK();
    const settings = getBootRecord().constants.settings;
    client = new HttpClient({
      platEnv: sdk.platEnv,
      define: sdk.define,
      getAccountInfo: () => sdk.ipcManager.account.getAccountInfo(),
      passwordKey: settings.PASSWORD_TRANSPORT_KEY,
      passwordIv: settings.PASSWORD_TRANSPORT_IV,
    });
  }
  return client;
}

export function serverApi(): ServerApi {
  if (!api) api = makeServerApi(httpClient());
  return api;
}

export const getBaseUrl = () => httpClient().getBaseUrl();
export const fetchServerTime = () => httpClient().fetchServerTime();
export const signedRequest = (options: RequestOptions) => httpClient().signedRequest(options);
export const encryptPassword = (text: string) => httpClient().encryptPassword(text);
