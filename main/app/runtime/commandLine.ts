// The runtime edition's app commands on its command line, from its own start or from a later
// launch: open an app, or hear that the operating system installed or removed one. Any local
// program of the user can launch us with such a line, so every app id is checked before it
// reaches the apps manager, and no command line ever ends the running process.
import { parseArgs } from 'node:util';
import { isAppIdValid } from '../../../shared/main/stamps';

export const RUNTIME_OPTIONS = {
  'app-open': { type: 'boolean', help: 'Open application, require appid.' },
  'app-installed': { type: 'boolean', help: 'Notify app installed, require appid.' },
  'app-removed': { type: 'boolean', help: 'Notify app removed, require appid.' },
  appid: { type: 'string', help: 'Application id' },
} as const;

export type RuntimeCommand =
  | { kind: 'none' }
  | { kind: 'installed' | 'removed' | 'open'; appId: string | undefined }
  /** A line the parser cannot accept: an option without its value, a help request. */
  | { kind: 'refused'; reason: string };

/** The options and their help texts, as a help request is answered in the log. */
export function runtimeHelpText(): string {
  return Object.entries(RUNTIME_OPTIONS)
    .map(([name, o]) => `  --${name}${o.type === 'string' ? '=<value>' : ''}  ${o.help}`)
    .join('\n');
}

/** Reads the app command of a command line; only its arguments that begin with "--" count. */
export function parseRuntimeCommandLine(argv: readonly string[]): RuntimeCommand {
  const args = argv.filter((a) => a.startsWith('--'));
  const options = Object.fromEntries(
    Object.entries(RUNTIME_OPTIONS).map(([name, o]) => [name, { type: o.type }]),
  ) as Record<keyof typeof RUNTIME_OPTIONS, { type: 'boolean' | 'string' }>;
  let values: Record<string, string | boolean | undefined>;
  try {
    // Not strict: the other options of the program (and the browser's) are allowed and ignored.
    ({ values } = parseArgs({ args, options, strict: false, allowPositionals: true }));
  } catch (err) {
    return { kind: 'refused', reason: (err as Error).message };
  }
  if (values.help === true) return { kind: 'refused', reason: 'help requested' };
  // Not strict, a missing value comes back as true, and a value given to a switch as a text.
  if (values.appid === true) return { kind: 'refused', reason: "option '--appid' needs its value" };
  for (const name of ['app-open', 'app-installed', 'app-removed'] as const) {
    if (typeof values[name] === 'string') {
      return { kind: 'refused', reason: `option '--${name}' takes no value` };
    }
  }
  const appId = typeof values.appid === 'string' ? values.appid : undefined;
  if (values['app-installed'] === true) return { kind: 'installed', appId };
  if (values['app-removed'] === true) return { kind: 'removed', appId };
  if (values['app-open'] === true) return { kind: 'open', appId };
  return { kind: 'none' };
}

export interface CommandLineLog {
  ilog(message: unknown, ...args: unknown[]): void;
  elog(message: unknown, ...args: unknown[]): void;
}

export interface CommandLineTargets {
  log: CommandLineLog;
  apps: {
    runtimeNotifyInstalled(appId: string): Promise<unknown>;
    runtimeNotifyRemoved(appId: string): unknown;
  };
  launch: { openRuntimeApp(appId: string): unknown };
}

function caught(log: CommandLineLog, what: string, result: unknown): void {
  if (result instanceof Promise) {
    result.catch((err: unknown) => log.elog(`[RUNTIME] ${what} failed: ${String(err)}`));
  }
}

/** Parses a command line and acts on its app command; never throws, never ends the process. */
export function handleRuntimeCommandLine(argv: readonly string[], t: CommandLineTargets): void {
  const { log } = t;
  log.ilog('[RUNTIME] handleCommandLine: ' + argv.join(' '));
  const command = parseRuntimeCommandLine(argv);
  if (command.kind === 'none') return;
  if (command.kind === 'refused') {
    log.elog('[RUNTIME] handleCommandLine refused the command line: ' + command.reason);
    log.ilog('[RUNTIME] options:\n' + runtimeHelpText());
    return;
  }
  const appId = command.appId;
  if (command.kind === 'installed') log.ilog('[RUNTIME] app installed, appid: ' + appId);
  if (command.kind === 'removed') log.ilog('[RUNTIME] app removed, appid: ' + appId);
  if (command.kind === 'open') log.ilog('[RUNTIME] ready to open app: ' + appId);
  if (!isAppIdValid(appId)) {
    log.elog('[RUNTIME] handleCommandLine error, appid is invalid!!, appid: ' + appId);
    return;
  }
  const id = appId as string;
  try {
    if (command.kind === 'installed') {
      caught(log, 'runtimeNotifyInstalled', t.apps.runtimeNotifyInstalled(id));
    } else if (command.kind === 'removed') {
      caught(log, 'runtimeNotifyRemoved', t.apps.runtimeNotifyRemoved(id));
    } else {
      caught(log, 'openRuntimeApp', t.launch.openRuntimeApp(id));
    }
  } catch (err) {
    log.elog(`[RUNTIME] handleCommandLine failed: ${String(err)}`);
  }
}
