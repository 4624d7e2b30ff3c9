// Hidden web views that belong to no window, with a one-shot watch of the next navigation request
// (the meeting app's sign-in). They live in a partition of their own, without the page API and
// apart from the user's apps. They are the shell's views of no window, whose navigations a
// listener may cancel: redirects and the page's own script navigations alike.
import type { Shell, ShellHiddenView } from '../../platform/shell/types';
import type { AppLog } from '../collaborators';
import type { HiddenView } from './contract';

export interface HiddenViewsSource {
  shell: Pick<Shell, 'createHiddenView' | 'sessions'>;
  /** The partition of the hidden views. */
  partition: string;
  /** The schemes of other programs, whose addresses the partition never hands on or shows. */
  schemes: readonly string[];
  log: AppLog;
}

export class HiddenViews {
  constructor(private readonly src: HiddenViewsSource) {
    const session = src.shell.sessions.fromPartition(src.partition);
    for (const scheme of src.schemes) {
      session.registerSwallowedScheme(scheme);
    }
  }

  create(): HiddenView {
    const view = this.src.shell.createHiddenView({ partition: this.src.partition });
    return new WatchedView(view, this.src.log);
  }
}

/** The shell's view of no window, its next navigation watched through `will-navigate`. */
class WatchedView implements HiddenView {
  private watcher_: ((url: string) => boolean) | undefined;

  constructor(
    private readonly view: ShellHiddenView,
    private readonly log: AppLog,
  ) {
    view.on('will-navigate', (request) => {
      const watcher = this.watcher_;
      if (!watcher) return;
      this.watcher_ = undefined;
      try {
        if (watcher(request.url)) request.preventDefault();
      } catch (err) {
        this.log.elog('[hidden view] the navigation watcher failed', err);
      }
    });
  }

  onceNavigation(listener: (url: string) => boolean): void {
    this.watcher_ = listener;
  }
  loadURL(url: string): Promise<unknown> {
    return this.view.loadURL(url);
  }
  stop(): Promise<unknown> {
    return this.view.stop();
  }
  destroy(): void {
    this.watcher_ = undefined;
    if (!this.view.isDestroyed()) void this.view.destroy();
  }
}
