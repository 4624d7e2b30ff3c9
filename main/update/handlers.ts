// The page messages of the update dialog and of the about window: every one goes to the object
// that owns its window, which checks that the sender is one of its own pages.
import { Channels, type ChannelReply } from '../../shared/common/channels';
import type { MainMessages, MessageSenderInfo } from '../../shared/main/messages';

/** What the update dialog's messages call on the update manager. */
export interface NuveraPageTarget {
  onNuveraUpdate(sender: MessageSenderInfo): void;
  onNuveraSkip(sender: MessageSenderInfo): void;
}

/** What the about page's messages call on the about window. */
export interface AboutPageTarget {
  onAboutCheckNuvera(sender: MessageSenderInfo): void;
  onAboutDownload(sender: MessageSenderInfo): void;
  onAboutInstall(sender: MessageSenderInfo): void;
  asyncCheckUpdate(): Promise<ChannelReply<typeof Channels.RenderToMain_Invoke_CheckNuvera>>;
  getAppVersion(): string;
}

/**
 * Installs the handlers of the objects given: the update manager's when it starts, the about
 * window's when the composition root has made it.
 */
export function installUpdateHandlers(
  messages: MainMessages,
  targets: { nuvera?: NuveraPageTarget; about?: AboutPageTarget },
): void {
  const { nuvera, about } = targets;
  if (nuvera) {
    messages.on(Channels.RenderToMain_Nuvera_Update, (sender) => nuvera.onNuveraUpdate(sender));
    messages.on(Channels.RenderToMain_Nuvera_Skip, (sender) => nuvera.onNuveraSkip(sender));
  }
  if (about) {
    messages.on(Channels.RenderToMain_About_CheckNuvera, (sender) =>
      about.onAboutCheckNuvera(sender),
    );
    messages.handle(Channels.RenderToMain_Invoke_CheckNuvera, () => about.asyncCheckUpdate());
    messages.on(Channels.RenderToMain_About_Download, (sender) => about.onAboutDownload(sender));
    messages.on(Channels.RenderToMain_About_Install, (sender) => about.onAboutInstall(sender));
    messages.handle(Channels.RenderToMain_Invoke_GetAppVersion, () => about.getAppVersion());
  }
}
