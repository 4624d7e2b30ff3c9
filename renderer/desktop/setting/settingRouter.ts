// The settings dialog's switch: the desktop hands in the one callback that shows (true) or hides
// (false) the dialog; `open` and `close` call it. The page entry makes the one switch and provides
// it; components reach it with `useSettingRouter()`.
import { inject, type InjectionKey } from 'vue';

export type SettingHandler = (show: boolean) => void;

export class SettingRouter {
  private handler_: SettingHandler | null = null;

  handler(callback: SettingHandler): void {
    if (typeof callback === 'function') this.handler_ = callback;
  }

  open(): void {
    this.handler_?.(true);
  }

  close(): void {
    this.handler_?.(false);
  }
}

export const settingRouterKey: InjectionKey<SettingRouter> = Symbol('settingRouter');

export function useSettingRouter(): SettingRouter {
  const router = inject(settingRouterKey);
  if (!router) throw new Error('the settings switch is provided by the page entry');
  return router;
}
