// The platform interface of the desktop pages: six clients over the named messages of the
// channel table, created once per page when the page bridge is installed. Each implements its
// namespace's interface (api.ts), as the Android clients do.
import type { PagePrefs } from '../prefs';
import type { ShellPort } from '../shellPort';
import { AccountClient, type QrPageUrls } from './account';
import type { PlatformClients } from './api';
import { AppsClient } from './apps';
import { CacheClient } from './cache';
import { DevToolsClient } from './devTools';
import { NuveraClient } from './nuvera';
import { SystemClient } from './system';

export { AccountClient, AccountEvent, type ChangeInfoKind } from './account';
export type {
  AccountApi,
  AppsApi,
  CacheApi,
  ClientEvents,
  DevToolsApi,
  NuveraApi,
  PlatformClients,
  SystemApi,
} from './api';
export { AppEvent, AppsClient, type AppObject } from './apps';
export { CacheClient } from './cache';
export { DevToolsClient } from './devTools';
export { IpcEventEmitter } from './emitter';
export { NuveraClient } from './nuvera';
export { SystemClient } from './system';

/** The desktop's clients: the platform interface and what only the desktop offers. */
export interface IpcManager extends PlatformClients {
  readonly nuvera: NuveraClient;
  readonly account: AccountClient;
  readonly devTools: DevToolsClient;
  readonly apps: AppsClient;
  readonly system: SystemClient;
  readonly cache: CacheClient;
}

export function createIpcManager(shell: ShellPort, prefs: PagePrefs, urls: QrPageUrls): IpcManager {
  // The cache client comes first: it seeds the preference copy the other clients read.
  const cache = new CacheClient(prefs);
  return Object.freeze({
    nuvera: new NuveraClient(shell),
    account: new AccountClient(shell, prefs, urls),
    devTools: new DevToolsClient(shell, prefs),
    apps: new AppsClient(shell),
    system: new SystemClient(shell),
    cache,
  });
}
