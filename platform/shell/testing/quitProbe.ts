// A program for the end-to-end test of quitting: started as its own process, it opens a window on
// a page, quits, and writes what still keeps the process alive right after the quit.
import fs from 'node:fs';
import path from 'node:path';
import { createChromiumShell } from '../chromium/shell';

async function main(): Promise<void> {
  const dir = process.argv[2]!;
  const pages = path.join(dir, 'pages');
  fs.mkdirSync(path.join(pages, 'q'), { recursive: true });
  fs.writeFileSync(path.join(pages, 'q', 'index.html'), '<!doctype html><title>q</title><p>q</p>');
  const shell = createChromiumShell({
    name: 'voqdesk-quit-probe',
    headless: true,
    localRoots: [{ prefix: '/', dir: pages }],
    lockDir: path.join(dir, 'lock'),
    log: () => {},
  });
  shell.app.setUserDataPath(path.join(dir, 'BrowserData'));
  await shell.app.whenReady();
  const win = shell.createWindow({ role: 'desktop' });
  await win.loadPage('q/index.html');
  await shell.app.quit();
  setImmediate(() =>
    fs.writeFileSync(
      path.join(dir, 'alive.json'),
      JSON.stringify(process.getActiveResourcesInfo()),
    ),
  );
}

main().catch((err: Error) => {
  fs.writeFileSync(
    path.join(process.argv[2]!, 'alive.json'),
    JSON.stringify(['failed', err.message]),
  );
  process.exit(2);
});
