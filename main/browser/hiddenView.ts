// Hidden web views that belong to no window, with a one-shot watch of the next navigation request
// (the meeting app's sign-in). They live in a partition of their own, without the page API and
// apart from the user's apps. They are the shell's views of no window, whose navigations a
// listener may cancel, redirects included. Where the shell cannot make those yet, only the
// redirects of a load are walked, through the partition's own requests, so a redirect to another
// scheme is seen before anything follows it; a page that answers is not shown anywhere (a window
// would stand in the task bar), so its own script navigations go unseen until then.
import type { Shell, ShellHiddenView } from '../../platform/shell/types';
import type { AppLog } from '../collaborators';
import type { HiddenView } from './contract';

const MAX_REDIRECTS = 10;

export interface HiddenViewsSource {
  shell: Pick<Shell, 'createHiddenView' | 'sessions'>;
  /** The partition of the hidden views. */
  partition: string;
  /** The schemes of other programs, whose addresses the partition never hands on or shows. */
  schemes: readonly string[];
  log: AppLog;
  timeoutMs?: number;
}

export class HiddenViews {
  constructor(private readonly src: HiddenViewsSource) {
    const session = src.shell.sessions.fromPartition(src.partition);
    for (const scheme of src.schemes) {
      session.registerSwallowedScheme(scheme);
    }
  }

  create(): HiddenView {
    let shellView: ShellHiddenView;
    try {
      shellView = this.src.shell.createHiddenView({ partition: this.src.partition });
    } catch {
      return this.walking_();
    }
    return new WatchedView(shellView, this.src.log);
  }

  private walking_(): HiddenView {
    return new WalkingView(this.src);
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

class WalkingView implements HiddenView {
  private watcher_: ((url: string) => boolean) | undefined;
  private load_ = 0;
  private destroyed_ = false;

  constructor(private readonly src: HiddenViewsSource) {}

  onceNavigation(listener: (url: string) => boolean): void {
    this.watcher_ = listener;
  }

  /** Hands the navigation to the watcher; true when a watcher heard it. */
  navigationRequested(url: string): boolean {
    const watcher = this.watcher_;
    if (!watcher) return false;
    this.watcher_ = undefined;
    try {
      if (watcher(url)) this.load_++;
    } catch (err) {
      this.src.log.elog('[hidden view] the navigation watcher failed', err);
    }
    return true;
  }

  async loadURL(url: string): Promise<unknown> {
    if (this.destroyed_) return undefined;
    const load = ++this.load_;
    const session = this.src.shell.sessions.fromPartition(this.src.partition);
    let address = url;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const reply = await session.fetch({
        url: address,
        timeout: this.src.timeoutMs ?? 30000,
        followRedirects: false,
      });
      if (load !== this.load_ || this.destroyed_) return undefined;
      if (!reply.ok) {
        this.src.log.wlog('[hidden view] a load failed: ', reply.error);
        return undefined;
      }
      const location = reply.headers.location ?? reply.headers.Location;
      if (reply.status >= 300 && reply.status < 400 && location) {
        const next = new URL(location, address).toString();
        if (!/^https?:/i.test(next)) {
          // Another program's address: never followed here; the watcher may take it.
          this.navigationRequested(next);
          return undefined;
        }
        this.navigationRequested(next);
        if (load !== this.load_) return undefined;
        address = next;
        continue;
      }
      break;
    }
    this.src.log.wlog('[hidden view] a page without a redirect is not shown here');
    return undefined;
  }

  async stop(): Promise<unknown> {
    this.load_++;
    return undefined;
  }

  destroy(): void {
    if (this.destroyed_) return;
    this.destroyed_ = true;
    this.load_++;
    this.watcher_ = undefined;
  }
}
