// The messages of the AI tool title bar: its drag moves the window. The page tells where the
// pointer is relative to where the drag began, on the screen, and the window goes to where it
// was then plus that distance, so a lost or late move leaves no drift.
import { Channels } from '../../shared/common/channels';
import type { MainMessages, MessageSenderInfo } from '../../shared/main/messages';
import type { ShellWindow } from '../../platform/shell/types';
import type { AppLog } from '../collaborators';

export function installFrameHandlers(messages: MainMessages, log: AppLog): void {
  const starts = new WeakMap<ShellWindow, { x: number; y: number }>();
  const own = (sender: MessageSenderInfo): ShellWindow | null => {
    if (messages.viewOf(sender)) return null;
    const win = messages.windowOf(sender);
    return win && !win.isDestroyed() ? win : null;
  };
  messages.on(Channels.RenderToMain_DragWindowStart, (sender) => {
    const win = own(sender);
    if (!win || win.isMaximized() || win.isFullScreen()) return;
    const { x, y } = win.getBounds();
    starts.set(win, { x, y });
  });
  messages.on(Channels.RenderToMain_DragWindowMove, (sender, dx, dy) => {
    const win = own(sender);
    const start = win ? starts.get(win) : undefined;
    if (!win || !start) return;
    win
      .setBounds({ x: Math.round(start.x + dx), y: Math.round(start.y + dy) })
      .catch((err: unknown) => log.wlog('[aitools] the window could not be moved', err));
  });
}
