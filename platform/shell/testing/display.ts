// A private X display for the headful tests: Xvfb on a display number it picks itself, with a small
// window manager, so windows are placed, stacked, minimised and restored as on a desktop.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { findOnPath } from '../system';

export interface TestDisplay {
  /** The DISPLAY value, e.g. ":42". */
  readonly display: string;
  /** Runs an X tool (xdotool, xprop) on this display; its standard output. */
  x(tool: string, ...args: string[]): string;
  close(): Promise<void>;
}

/** Whether a display can be made here. */
export function canMakeDisplay(): boolean {
  return findOnPath(['Xvfb']) !== null && findOnPath(['openbox']) !== null;
}

function ended(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
  return new Promise((r) => p.once('exit', () => r()));
}

export async function startDisplay(): Promise<TestDisplay> {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]!.on('data', (b: Buffer) => {
      text += b.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', () => reject(new Error('Xvfb ended before it had a display')));
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env });
  const x = (tool: string, ...args: string[]) =>
    spawnSync(tool, args, { env, encoding: 'utf8' }).stdout ?? '';
  // The window manager is up once it has named its check window on the root window.
  for (
    let i = 0;
    i < 100 && !/window id/.test(x('xprop', '-root', '_NET_SUPPORTING_WM_CHECK'));
    i++
  )
    await new Promise((r) => setTimeout(r, 50));
  return {
    display,
    x,
    async close() {
      wm.kill();
      await ended(wm);
      xvfb.kill();
      await ended(xvfb);
    },
  };
}
