// The window observers of the app browser windows: told of every window's life and state, in
// the order they registered. One list serves both window classes, so a service that follows
// open apps (the runtime edition's D-Bus service) sees every app window, whichever class made it.
import type { BrowserInstance, BrowserObserver } from '../contract';
import type { AppLog } from '../../collaborators';

/** The window states the classes may report, by the shell's event names. */
export type WindowStateEvent =
  | 'closed'
  | 'show'
  | 'hide'
  | 'blur'
  | 'focus'
  | 'minimize'
  | 'restore'
  | 'maximize'
  | 'unmaximize'
  | 'enter-full-screen'
  | 'leave-full-screen';

const CALLBACK_OF: Record<WindowStateEvent, keyof BrowserObserver> = {
  closed: 'onBrowserClosed',
  show: 'onBrowserShow',
  hide: 'onBrowserHide',
  blur: 'onBrowserBlur',
  focus: 'onBrowserFocus',
  minimize: 'onBrowserMinimized',
  restore: 'onBrowserRetored',
  maximize: 'onBrowserMaximized',
  unmaximize: 'onBrowserUnmaximized',
  'enter-full-screen': 'onBrowserEnterFullScreen',
  'leave-full-screen': 'onBrowserLeaveFullScreen',
};

export class WindowObservers {
  readonly s_observers_: BrowserObserver[] = [];

  constructor(private readonly log: AppLog) {}

  addObserver(observer: BrowserObserver): void {
    if (!this.s_observers_.includes(observer)) this.s_observers_.push(observer);
  }

  removeObserver(observer: BrowserObserver): void {
    const i = this.s_observers_.indexOf(observer);
    if (i >= 0) this.s_observers_.splice(i, 1);
  }

  created(browser: BrowserInstance, show?: boolean): void {
    this.each_((o) => o.onBrowserCreated(browser, show));
  }

  state(event: WindowStateEvent, browser: BrowserInstance): void {
    const name = CALLBACK_OF[event];
    this.each_((o) => (o[name] as (b: BrowserInstance) => void).call(o, browser));
  }

  /** One observer's failure does not keep the others from hearing. */
  private each_(fn: (o: BrowserObserver) => void): void {
    for (const o of [...this.s_observers_]) {
      try {
        fn(o);
      } catch (err) {
        this.log.elog('[BROWSER WINDOW] an observer failed', err);
      }
    }
  }
}
