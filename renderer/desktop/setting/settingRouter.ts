// The settings dialog's switch: the desktop hands in the one callback that shows (true) or hides
// (false) the dialog; `open` and `close` call it.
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

export const settingRouter = new SettingRouter();
