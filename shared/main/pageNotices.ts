// Messages from the main process to the own page of every top-level window, and the two notices
// (an error, a warning) those pages show.
import { Channels, type ChannelArgs, type ChannelSpec } from '../common/channels';
import type { Log } from './log';
import type { EntryOf, TopLevelPages } from './messages';

export class PageNotices {
  constructor(
    private readonly src: {
      log: Log;
      /** The own pages of the shell's top-level windows; none in tools and tests. */
      pages?: TopLevelPages | null;
    },
  ) {}

  /** Sends a one-way message to the page of every open top-level window. */
  sendMessageToRender<C extends ChannelSpec>(channel: C, ...args: ChannelArgs<EntryOf<C>>): void {
    const pages = this.src.pages;
    if (!pages) return;
    try {
      pages.sendToTopLevelPages(channel, ...args);
    } catch (err) {
      this.src.log.elog('sendMessageToRender failed', channel.value, err);
    }
  }

  showMessageError(text: string): void {
    this.sendMessageToRender(Channels.MainToRender_Aysnc_AppShowMessageError, text);
  }

  showMessageWaring(text: string): void {
    this.sendMessageToRender(Channels.MainToRender_Aysnc_AppShowMessageWarning, text);
  }
}
