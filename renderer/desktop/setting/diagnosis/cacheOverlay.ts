// The browser cache's overlay: the titles of the pre-loaded windows and a log of the windows'
// load records, over the top right corner of the desktop page. It belongs to the desktop page's
// body, not to the settings dialog, so it stays and keeps its feed after the dialog closes; the
// next toggle, from any later diagnosis page, removes it.
import type { BrowserCacheDebug } from '../../../../shared/renderer/records';

export interface CacheDebugFeed {
  onAppCacheDebug(callback: (record: BrowserCacheDebug) => void): void;
  offAppCacheDebug(): void;
}

let overlay: HTMLElement | null = null;

/** The titles line: a list of titles joined by commas, any other value as its text. */
export function titlesText(titles: unknown): string {
  if (Array.isArray(titles)) return titles.map((t) => String(t ?? '')).join(',');
  return titles === undefined || titles === null ? '' : String(titles);
}

export function isCacheOverlayShown(): boolean {
  return overlay !== null;
}

/** Removes the overlay when it is there, else adds it; true when it is shown afterwards. */
export function toggleCacheOverlay(
  feed: CacheDebugFeed,
  titles: unknown,
  doc: Document = document,
): boolean {
  if (overlay) {
    overlay.remove();
    overlay = null;
    feed.offAppCacheDebug();
    return false;
  }
  const root = doc.createElement('div');
  root.className = 'cache-overlay';
  // Every mouse event goes through to what lies under it.
  root.style.cssText = [
    'position: fixed',
    'top: 0',
    'right: 0',
    'z-index: 10000',
    'box-sizing: border-box',
    'max-width: 800px',
    'padding: 20px',
    'word-break: break-all',
    'overflow-wrap: anywhere',
    'color: #ffffff',
    'font-weight: 300',
    'background: rgba(0, 0, 0, 0.3)',
    'pointer-events: none',
  ].join('; ');
  const titlesLine = doc.createElement('div');
  titlesLine.className = 'cache-overlay-titles';
  // Titles come from web pages: always text, never markup.
  titlesLine.textContent = titlesText(titles);
  const logs = doc.createElement('div');
  logs.className = 'cache-overlay-logs';
  logs.style.cssText = 'max-height: 800px; overflow-y: auto';
  root.append(titlesLine, logs);
  doc.body.appendChild(root);
  overlay = root;

  feed.onAppCacheDebug((record) => {
    if (!record || typeof record !== 'object') return;
    if (record.type === 'cachechange') {
      titlesLine.textContent = titlesText(record.msg);
    } else if (record.type === 'log') {
      const line = doc.createElement('p');
      line.style.cssText = 'margin: 20px 0';
      line.textContent = String(record.msg ?? '');
      logs.appendChild(line);
      logs.scrollTop = logs.scrollHeight;
    }
  });
  return true;
}
