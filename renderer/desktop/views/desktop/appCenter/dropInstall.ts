// The local path of the first file of a drop on the desktop page. The page cannot read a file's
// path itself: the page bridge asks the shell, which answers only for files the user really
// dropped on this page. The page does not look at the file's name or kind; the main process
// decides whether it is a packet.
import { pageSDK } from '../../../pageServices';

export async function droppedPacketPath(event: DragEvent): Promise<string> {
  const file = event.dataTransfer?.files?.[0];
  if (!file) return '';
  try {
    return await pageSDK().getDroppedFilePath(file);
  } catch (err) {
    pageSDK().logger.elog('[APPS] the dropped file has no local path', err);
    return '';
  }
}
