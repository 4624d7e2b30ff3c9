// What the tab-strip page's components share: its state record, its head geometry and the
// one-way messages to the main process.
import { computed, inject, type ComputedRef, type InjectionKey } from 'vue';
import type { HeadGeometry } from './geometry';
import type { TabsData } from './tabsData';

export interface BrowserPage {
  data: TabsData;
  geometry: ComputedRef<HeadGeometry>;
  platform: string;
  isRuntime: boolean;
  /** A one-way message of the channel table to the main process. */
  send(channel: string, ...args: unknown[]): void;
}

export const browserPageKey: InjectionKey<BrowserPage> = Symbol('voq.browserPage');

export function useBrowserPage(): BrowserPage {
  const page = inject(browserPageKey);
  if (!page) throw new Error('the tab-strip page was not provided');
  return page;
}

export { computed };
