// The page half of usage reporting: a page's report goes to the main process with the one-way
// "OstrelReport", where the reporter adds the common fields and sends it.
import { Ch } from '../common/channels';
import type { ShellPort } from './shellPort';

export interface PageOstrelModule {
  initialize(): void;
  report(name: string, params?: Record<string, unknown>, realtime?: boolean): void;
}

export class PageOstrel implements PageOstrelModule {
  private ready_ = false;

  constructor(private readonly shell: Pick<ShellPort, 'send'>) {}

  initialize(): void {
    this.ready_ = true;
  }

  /** Nothing before `initialize` or without a name, as in the main process. */
  report(name: string, params: Record<string, unknown> = {}, realtime = false): void {
    if (!this.ready_ || typeof name !== 'string' || name === '') return;
    try {
      this.shell.send(Ch.RenderToMain_OstrelReport, name, params, realtime);
    } catch (err) {
      console.error('[report]OstrelReport could not be sent', err);
    }
  }
}
