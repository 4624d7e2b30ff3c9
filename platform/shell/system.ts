// Opening a folder, a file or an address with the system's own handler. The program gets its
// argument as one element of an argument array, never through a shell.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { OpenResult, Printer, ShellSystem } from './types';

type Runner = (program: string, args: string[]) => Promise<OpenResult>;
/** Runs a program and gives its standard output ("" when it failed or is missing). */
type Reader = (program: string, args: string[]) => Promise<string>;

const readOutput: Reader = (program, args) =>
  new Promise((resolve) => {
    const child = execFile(
      program,
      args,
      { timeout: 5000, windowsHide: true, env: { ...process.env, LC_ALL: 'C' } },
      (err, stdout) => resolve(err ? '' : String(stdout)),
    );
    child.stdin?.end();
  });

/**
 * The print service's destinations: `lpstat -e` names one a line, `lpstat -d` says the default
 * ("system default destination: NAME", or "no system default destination").
 */
export function parsePrinters(names: string, defaultLine: string): Printer[] {
  const def = /destination:\s*(\S+)/.exec(defaultLine)?.[1] ?? '';
  return names
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .map((name) => ({ name, isDefault: name === def }));
}

const runDetached: Runner = (program, args) =>
  new Promise((resolve) => {
    const child = execFile(program, args, { timeout: 15000, windowsHide: true }, (err) => {
      resolve(err ? { ok: false, error: err.message } : { ok: true });
    });
    child.stdin?.end();
  });

/** The program that opens things on this system, found on PATH. */
export function findOnPath(
  names: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of names) {
    if (path.isAbsolute(name)) {
      if (isExecutable(name)) return name;
      continue;
    }
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function createSystem(
  run: Runner = runDetached,
  platform: string = process.platform,
  read: Reader = readOutput,
): ShellSystem {
  const opener = (): { program: string; pre: string[] } | null => {
    if (platform === 'darwin') return { program: 'open', pre: [] };
    if (platform === 'win32') return { program: 'explorer.exe', pre: [] };
    const found = findOnPath(['xdg-open', 'gio']);
    if (!found) return null;
    return { program: found, pre: path.basename(found) === 'gio' ? ['open'] : [] };
  };
  return {
    async openPath(target) {
      if (!target || target.startsWith('-')) return { ok: false, error: 'not a path' };
      const abs = path.resolve(target);
      if (!fs.existsSync(abs)) return { ok: false, error: `${abs} does not exist` };
      const o = opener();
      if (!o) return { ok: false, error: 'no program to open files was found' };
      return run(o.program, [...o.pre, abs]);
    },
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return { ok: false, error: 'not an address' };
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
        return { ok: false, error: 'only http and https addresses are opened' };
      }
      if (platform === 'win32') {
        return run('rundll32.exe', ['url.dll,FileProtocolHandler', parsed.toString()]);
      }
      const o = opener();
      if (!o) return { ok: false, error: 'no program to open addresses was found' };
      return run(o.program, [...o.pre, parsed.toString()]);
    },
    async getPrinters() {
      if (platform === 'win32') return [];
      const lpstat = findOnPath(['lpstat']);
      if (!lpstat) return [];
      const [names, def] = await Promise.all([read(lpstat, ['-e']), read(lpstat, ['-d'])]);
      return parsePrinters(names, def);
    },
  };
}
