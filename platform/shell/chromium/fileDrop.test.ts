// A file dropped on a window's own page, as the browser reports a real drop: the page learns its
// local path through the page module, and no path for a file it made itself.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestShell, until, type TestShell } from '../testing/harness';
import { chromiumInternals } from './shell';

/**
 * Each drop adds one entry to `__paths`: the answers for the first dropped file and for a `File`
 * made by script, or `no lookup` where the page has no `droppedFilePath`. Cancelling `dragover` is
 * what makes the document accept a drop at all.
 */
const DROP_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>drop</title>' +
  '<style>html, body { margin: 0; width: 100%; height: 100%; }</style>' +
  '<script>window.__paths = [];' +
  'document.addEventListener("dragover", function (e) { e.preventDefault(); });' +
  'document.addEventListener("drop", function (e) { e.preventDefault();' +
  ' var f = e.dataTransfer.files[0]; var ask = __voqShell.droppedFilePath;' +
  ' if (!ask) { __paths.push(["no lookup"]); return; }' +
  ' Promise.all([ask(f), ask(new File(["x"], "made.voq"))]).then(function (r) { __paths.push(r); });' +
  '});</script></head><body></body></html>';

describe('a file dropped on a local page in Chromium', () => {
  let t: TestShell;
  beforeAll(async () => {
    t = await startTestShell({ pages: { 'drop/index.html': DROP_PAGE } });
  });
  afterAll(async () => {
    await t.close();
  });

  // Opens a fresh window for each call, so `__paths` starts empty and holds only this drop's
  // result.
  async function dropOn(fileDrops: boolean, files: string[]) {
    const win = t.shell.createWindow({ role: 'desktop', fileDrops, width: 800, height: 600 });
    await win.loadPage('drop/index.html');
    const frame = await t.ownFrame(win);
    const cdp = await until(() => chromiumInternals.windowCdp(win));
    const data = { items: [], files, dragOperationsMask: 1 };
    // The events follow the order of a real drag. The point 300,300 lies inside the 800 by 600
    // window, whose body fills it.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x: 300, y: 300, data });
    }
    let paths: unknown[] = [];
    // The lookup answers asynchronously, after the drop event has been dispatched, so the page is
    // polled: 500 rounds with 20 ms pauses, at least 10 s. If nothing arrives, the empty list is
    // returned and the caller's expectation fails.
    for (let i = 0; i < 500 && paths.length === 0; i++) {
      paths = await frame.evaluate(() => (window as any).__paths);
      if (paths.length === 0) await new Promise((r) => setTimeout(r, 20));
    }
    await win.destroy();
    return paths;
  }

  it('gives the page the path of the first dropped file only where the window allows it', async () => {
    const dir = fs.mkdtempSync(path.join(t.dataDir, 'drop-'));
    // The name has a space and non-ASCII characters, so the path must come through unaltered to
    // match.
    const packet = path.join(dir, '数学 练习.voq');
    const other = path.join(dir, 'notes.txt');
    fs.writeFileSync(packet, 'packet');
    fs.writeFileSync(other, 'notes');
    // One drop gives one entry: the path of `packet`, then an empty string for the script-made
    // file. `other` does not appear because the page asks only about the first file.
    expect(await dropOn(true, [packet, other])).toEqual([[packet, '']]);
    expect(await dropOn(false, [packet])).toEqual([['no lookup']]);
  });
});
