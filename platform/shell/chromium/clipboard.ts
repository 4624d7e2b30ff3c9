// The system clipboard through a browser page's clipboard: text, HTML and PNG images. The page is
// the shell's page that shows nothing, which has the clipboard permissions and emulated focus.
import type { PageTarget as Page } from './pageTarget';
import type { ShellClipboard } from '../types';

/**
 * Each operation calls `root` again, so it runs in whatever page that yields at the time. The
 * callbacks passed to `evaluate` run inside that page and cannot use this module's variables:
 * input goes in as an argument, and image bytes cross as base64 text.
 */
export function createClipboard(root: () => Promise<Page>): ShellClipboard {
  return {
    readText: async () => (await root()).evaluate(() => navigator.clipboard.readText()),
    writeText: async (text) => {
      await (await root()).evaluate((t) => navigator.clipboard.writeText(t), text);
    },
    readHTML: async () =>
      (await root()).evaluate(async () => {
        for (const item of await navigator.clipboard.read()) {
          if (item.types.includes('text/html')) return (await item.getType('text/html')).text();
        }
        return '';
      }),
    // Both flavours go into one clipboard item, so a plain-text target can paste too. Without
    // `text`, the tags are stripped: `<p>Hi <b>you</b></p>` gives `Hi you`.
    writeHTML: async (html, text) => {
      await (
        await root()
      ).evaluate(
        ([h, t]) =>
          navigator.clipboard.write([
            new ClipboardItem({
              'text/html': new Blob([h], { type: 'text/html' }),
              'text/plain': new Blob([t], { type: 'text/plain' }),
            }),
          ]),
        [html, text ?? html.replace(/<[^>]*>/g, '')] as const,
      );
    },
    readImage: async () => {
      const b64 = await (
        await root()
      ).evaluate(async () => {
        for (const item of await navigator.clipboard.read()) {
          if (item.types.includes('image/png')) {
            const bytes = new Uint8Array(await (await item.getType('image/png')).arrayBuffer());
            let s = '';
            // Spreading passes every byte as its own argument, and engines limit how many a call
            // may take, hence the slices: 70000 bytes go as 32768, 32768 and 4464.
            for (let i = 0; i < bytes.length; i += 0x8000)
              s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
            return btoa(s);
          }
        }
        return null;
      });
      return b64 === null ? null : Buffer.from(b64, 'base64');
    },
    writeImage: async (png) => {
      await (
        await root()
      ).evaluate((b64) => {
        const s = atob(b64);
        const bytes = new Uint8Array(s.length);
        // `atob` yields one character per byte, with codes 0 to 255, so copying the codes restores
        // the PNG exactly.
        for (let i = 0; i < s.length; i++) bytes[i] = s.charCodeAt(i);
        return navigator.clipboard.write([
          new ClipboardItem({ 'image/png': new Blob([bytes], { type: 'image/png' }) }),
        ]);
      }, png.toString('base64'));
    },
  };
}
