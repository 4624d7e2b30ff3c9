// What a local page's components take from the page: its own window and the application object,
// the named messages to and from the main process, and the page-wide event bus. The page entry
// provides them once (initRendererPage); components ask with the composables below.
import type { Emitter } from 'mitt';
import { inject, type App, type InjectionKey } from 'vue';
import { bridgeSDK } from '../../shared/renderer/bridge';
import { NO_REMOTE, portOf, type ShellPageModule } from '../../shared/renderer/shellAdapter';
import type { PageRemote, ShellPort } from '../../shared/renderer/shellPort';

export type PageBus = Emitter<Record<string, unknown>>;

export const remoteKey: InjectionKey<PageRemote> = Symbol('voq.remote');
export const shellKey: InjectionKey<ShellPort> = Symbol('voq.shell');
export const busKey: InjectionKey<PageBus> = Symbol('voq.bus');

export interface PageContext {
  remote: PageRemote;
  shell: ShellPort;
  bus: PageBus;
}

/** Gives every component of the application the page's window, messages and bus. */
export function providePage(app: App, page: PageContext): void {
  app.provide(remoteKey, page.remote);
  app.provide(shellKey, page.shell);
  app.provide(busKey, page.bus);
}

/** The bridge's page module as named messages; inside the Android host its stand-in. */
export function bridgeShell(): ShellPort {
  return portOf(bridgeSDK().shell as ShellPageModule);
}

/**
 * The page's own window and the application object. A page that provided none (the tab strip
 * mounts components without the page set-up) takes its bridge's, and a page without a bridge
 * gets no window.
 */
export function useRemote(): PageRemote {
  const provided = inject(remoteKey, null);
  if (provided) return provided;
  try {
    return bridgeSDK().remote ?? NO_REMOTE;
  } catch {
    return NO_REMOTE;
  }
}

/** Named messages of the channel table to and from the main process, typed by the table. */
export function useShell(): ShellPort {
  return inject(shellKey, null) ?? bridgeShell();
}

/** The page-wide event bus; undefined outside a page set up by initRendererPage. */
export function useBus(): PageBus | undefined {
  return inject(busKey, undefined);
}
