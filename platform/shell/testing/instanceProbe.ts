// A program for the end-to-end tests of the single-instance lock: started as its own process, it
// takes the lock (or hands its command line over), writes what happened into a folder, and with
// "--relaunch-once" starts itself again through the shell's relaunch the first time.
import fs from 'node:fs';
import path from 'node:path';
import { createChromiumShell } from '../chromium/shell';

async function main(): Promise<void> {
  const dir = process.argv[2]!;
  const shell = createChromiumShell({
    name: 'voqdesk-probe',
    lockDir: path.join(dir, 'lock'),
    log: () => {},
  });
  // Whatever happens, the probe does not outlive the test.
  setTimeout(() => process.exit(3), 20000).unref();
  shell.app.on('second-instance', (argv) => {
    // Written whole under another name first: the test reads the notice as soon as it is there.
    const notice = path.join(dir, `notice-${process.pid}.json`);
    fs.writeFileSync(`${notice}.part`, JSON.stringify(argv));
    fs.renameSync(`${notice}.part`, notice);
    void shell.app.quit().then(() => process.exit(0));
  });
  if (!(await shell.app.requestSingleInstanceLock())) {
    fs.writeFileSync(path.join(dir, `refused-${process.pid}`), '');
    process.exit(0);
  }
  fs.writeFileSync(path.join(dir, `holder-${process.pid}`), '');
  const generation = path.join(dir, 'generation');
  if (process.argv.includes('--relaunch-once') && !fs.existsSync(generation)) {
    fs.writeFileSync(generation, String(process.pid));
    await shell.app.relaunch();
  }
  setInterval(() => {}, 1000);
}

void main();
