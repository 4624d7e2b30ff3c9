// The page API in web content: one function per API name on the page's `voq` and `voq_private`
// objects. Every call takes the next callback id and goes to the main process's API router as a
// one-way message; its replies come back by id to the callback the page gave with the call.
import { Ch } from '../common/channels';
import {
  apiCallKVS,
  INVALID_CALLBACK_ID,
  REGISTER_PREFIX,
  type WebSdkConfig,
} from '../common/pageApiVocabulary';
import type { ShellPageModule } from './shellAdapter';

export type { WebSdkConfig };

type Callback = (result: unknown) => void;

export interface PageApiState {
  /** The last callback id taken. */
  readonly counter: number;
  /** Pending callbacks by id. */
  readonly cacheCallbacks: ReadonlyMap<number, { name: string; callback: Callback }>;
}

type Messaging = Pick<ShellPageModule, 'send' | 'on' | 'sendSync'>;

/** Installs the page API on `page`; answers the script's state (for its own tests). */
export function installPageApi(
  page: Record<string, any>,
  shell: Messaging,
  config: WebSdkConfig,
  now: () => number = () => Date.now(),
): PageApiState {
  const start = now();
  let prefs: Record<string, any> = {};
  try {
    const root = shell.sendSync(Ch.RenderToMain_Sync_GetAllPrefs);
    if (root && typeof root === 'object') prefs = root as Record<string, any>;
  } catch {
    prefs = {};
  }
  const verbose = !!(prefs.Debug && typeof prefs.Debug === 'object' && prefs.Debug.VerboseLog);
  const testEnv = prefs.TestEnv === true;

  const pageConsole: Pick<Console, 'log' | 'error'> = console;
  const log = (level: 'verbose' | 'error', text: string) => {
    if (level === 'verbose' && !verbose) return;
    if (level === 'verbose') pageConsole.log(text);
    else pageConsole.error(text);
    try {
      shell.send(Ch.RenderToMain_Log, level, text);
    } catch {
      // The log line is lost; the call goes on.
    }
  };

  let counter = INVALID_CALLBACK_ID;
  const cacheCallbacks = new Map<number, { name: string; callback: Callback }>();

  const call = (name: string, args: unknown[]): unknown => {
    const id = ++counter;
    log('verbose', `[WebSDK]call api: ${name}, callback id: ${id}`);
    if (name === apiCallKVS.getPlatformAppId) return config.platformAppId;
    if (name === apiCallKVS.getApiBaseUrl) return testEnv ? config.testBaseUrl : config.baseUrl;
    const rest = [...args];
    if (rest.length && typeof rest[rest.length - 1] === 'function') {
      cacheCallbacks.set(id, { name, callback: rest.pop() as Callback });
    }
    // The router takes only the first argument, so only that one travels.
    const payload = rest.length ? [rest[0]] : [];
    const channel = name.startsWith(REGISTER_PREFIX)
      ? Ch.RenderToMain_JsCallRegister
      : Ch.RenderToMain_JsCall;
    try {
      shell.send(channel, name, id, ...payload);
    } catch (err) {
      log('error', `[WebSDK]failed to send api call ${name}: ${String(err)}`);
    }
    return undefined;
  };

  for (const name of Object.values(apiCallKVS)) {
    const dot = name.indexOf('.');
    const objectName = name.slice(0, dot);
    const fn = name.slice(dot + 1);
    const holder = (page[objectName] ??= {});
    // Only the two names answered in the page give back a value; `call` answers nothing for others.
    holder[fn] = (...args: unknown[]) => call(name, args);
  }
  const external = (page.external ??= {});
  try {
    external.callCommand = (...args: unknown[]) => void call(apiCallKVS.callCommand, args);
  } catch {
    // A browser whose external object takes no fields: the page keeps voq_private.callCommand.
  }
  page.KJ ??= {};

  // Replies and removals of another shape than the router sends are dropped.
  const isId = (id: unknown): id is number =>
    typeof id === 'number' && Number.isSafeInteger(id) && id > INVALID_CALLBACK_ID;
  shell.on(Ch.MainToRender_JsCallback, (_event, id, final, result) => {
    if (!isId(id) || typeof final !== 'boolean') return;
    const entry = cacheCallbacks.get(id);
    if (final) cacheCallbacks.delete(id);
    if (!entry) return;
    try {
      entry.callback(result);
    } catch (err) {
      log('error', `[WebSDK]the callback of ${entry.name} failed: ${String(err)}`);
    }
  });
  shell.on(Ch.MainToRender_Remove_JsCallback, (_event, id) => {
    if (isId(id)) cacheCallbacks.delete(id);
  });

  log(
    'verbose',
    `Install VOQ SDK successfully, verbose: ${verbose}, testenv: ${testEnv}, duration: ${now() - start}ms`,
  );
  return {
    get counter() {
      return counter;
    },
    cacheCallbacks,
  };
}
