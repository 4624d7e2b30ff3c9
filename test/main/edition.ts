// The standard edition on the in-memory shell, for tests: a real preferences store on a fresh
// config.json, a scripted account service, a recording reporter and foundation, and a manual clock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PrefsManager } from '../../shared/main/prefs';
import { initialize as initializeStrings } from '../../shared/common/strings';
import { createFakeShell, type FakeShell } from '../../platform/shell/testing/fakeShell';
import type { ShellWindow } from '../../platform/shell/types';
import type {
  AccountObserver,
  AccountService,
  AppLog,
  AppReporter,
  Clock,
  UpdateManager,
} from '../../main/collaborators';
import {
  buildStandardEdition,
  type EditionServices,
  type StandardEdition,
} from '../../main/app/standardEdition';
import { createSubsystemServices } from '../../main/services';
import { EmptyAppsManager } from './emptyAppsManager';
import { shellMessageTables } from '../../main/shellMessages';

/**
 * The login state is just `record`: set means logged in. `calls` notes `initialize`, `logout` and
 * `logoutAndExit`, but not `login`, which the test itself triggers.
 */
export class ScriptedAccounts implements AccountService {
  readonly observers: AccountObserver[] = [];
  record: Record<string, unknown> | undefined;
  readonly calls: string[] = [];

  initialize(): void {
    this.calls.push('initialize');
  }
  addObserver(o: AccountObserver): void {
    // An observer added twice is kept once, so it is told of each event only once.
    if (!this.observers.includes(o)) this.observers.push(o);
  }
  isLogin(): boolean {
    return !!this.record;
  }
  getLoginInfo() {
    return this.record;
  }
  getLoginUserId(): string {
    return this.record ? String(this.record.user_id) : '';
  }
  /**
   * The record is set before the observers are told, so they can already read the new user. They
   * are told from a copy of the list, so one added during the round waits for the next event.
   */
  login(record: Record<string, unknown>): void {
    this.record = record;
    for (const o of [...this.observers]) o.onLoginSucceed(0);
  }
  logout(): void {
    this.calls.push('logout');
    this.record = undefined;
    for (const o of [...this.observers]) o.onLogout();
  }
  /**
   * Runs a full `logout` first, so every observer gets `onLogout` before any gets `onLogoutExit`,
   * and `calls` gains "logoutAndExit" and then "logout".
   */
  logoutAndExit(): void {
    this.calls.push('logoutAndExit');
    this.logout();
    for (const o of [...this.observers]) o.onLogoutExit();
  }
}

/** Timers that run only when the test advances the clock. */
export class ManualClock implements Clock {
  /**
   * A fixed starting time, so that results that depend on the clock are the same on every run.
   */
  private t_ = 1_700_000_000_000;
  private timers_: Array<{ at: number; fn: () => void }> = [];
  now(): number {
    return this.t_;
  }
  /**
   * Nothing runs here, even for a delay of 0; the function waits for `advance`. The returned null
   * is no handle, so a timer cannot be cancelled through it.
   */
  setTimeout(fn: () => void, ms: number): unknown {
    this.timers_.push({ at: this.t_ + ms, fn });
    return null;
  }
  /**
   * Jumps to the new time in one step and then runs what is due, in the order it was set and not
   * by due time. The remaining list is stored before the functions run, so timers they set are
   * kept for a later call: one that sets itself again for 100 ms runs once in `advance(1000)`, not
   * ten times.
   */
  advance(ms: number): void {
    this.t_ += ms;
    const due = this.timers_.filter((t) => t.at <= this.t_);
    this.timers_ = this.timers_.filter((t) => t.at > this.t_);
    for (const t of due) t.fn();
  }
}

export interface EditionOptions {
  prefs?: Record<string, unknown>;
  platform?: string;
  isRuntime?: boolean;
  appVersion?: string;
  workArea?: { x: number; y: number; width: number; height: number };
  updates?: UpdateManager;
  relaunches?: number[];
  /** What quitting waits for; nothing by default. */
  writePending?: () => Promise<void>;
}

export interface TestEdition extends StandardEdition {
  shell: FakeShell;
  /** The root's services the edition was built around. */
  services: EditionServices;
  prefs: PrefsManager;
  accounts: ScriptedAccounts;
  clock: ManualClock;
  events: string[];
  logs: string[];
  relaunchTimes: number[];
  dataDir: string;
  windowsOf(role: string): ShellWindow[];
  quitCount(): number;
  dispose(): Promise<void>;
}

export function startEdition(options: EditionOptions = {}): TestEdition {
  // The string tables are loaded here because the foundation's `initializeStrings` below only
  // records an event.
  initializeStrings();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voq-edition-'));
  if (options.prefs) {
    // The file is written before the preferences are initialised, and under `root`, so the given
    // values are found as if an earlier run had saved them.
    fs.writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify({ root: options.prefs }));
  }
  const shell = createFakeShell({
    version: options.appVersion ?? '3.10.3003.400',
    workArea: options.workArea,
  });
  const events: string[] = [];
  const logs: string[] = [];
  // Makes one line per call, such as "w slow 3" for `wlog('slow', 3)`. An Error is written with
  // its stack, so a failed test shows where it came from.
  const say =
    (level: string) =>
    (message: unknown, ...values: unknown[]) =>
      logs.push(
        [level, message, ...values]
          .map((v) => (v instanceof Error ? v.stack : String(v)))
          .join(' '),
      );
  const log: AppLog = { vlog: say('v'), ilog: say('i'), wlog: say('w'), elog: say('e') };
  // Only constructed at this point; reading the file is left to the foundation's
  // `initializePrefs`, at the moment the edition calls it.
  const prefs = new PrefsManager({
    configDir: dataDir,
    configFile: path.join(dataDir, 'config.json'),
    log,
  });
  // The reporter writes to the same `events` as the foundation, so a test can check the order of
  // steps across the two.
  const reporter: AppReporter = {
    updateAccountInfo: (r) => events.push(`account ${r ? String(r.user_id) : 'none'}`),
    reportHeartbeat: () => events.push('heartbeat'),
    reportProcessStart: () => events.push('start'),
    reportProcessExit: () => events.push('exit'),
    reportProcessCrash: () => events.push('crash'),
  };
  const accounts = new ScriptedAccounts();
  const clock = new ManualClock();
  let quits = 0;
  // Counts the requests to quit, without holding them back.
  shell.app.on('before-quit', () => void quits++);
  // Copied, so that saving new times does not change the array the test passed in.
  const relaunchTimes = [...(options.relaunches ?? [])];
  const messages = shellMessageTables(shell);
  // The edition and the test get these same objects, so a test can act on a service and see the
  // effect in the edition.
  const services: EditionServices = {
    messages,
    ...createSubsystemServices({
      shell,
      messages,
      accounts,
      prefs,
      log,
      systemInfo: {
        supplyId: () => 'DEFAULT',
        platform: 'linux',
        version: shell.app.getVersion(),
        oldVersion: () => '',
        installTime: () => '',
        productModel: () => '',
        clientInfo: async () => ({
          mac_address: ['aa:bb'],
          os_id: 'os',
          hardware_id: 'hw',
          bios_no: '',
          baseboard_no: '',
        }),
      },
      dorvelUrl: () => 'https://class.voqdesk.example',
      pageApiScript: () => null,
      pageBridge: { text: '' },
      apps: () => new EmptyAppsManager({ messages, accounts, log }),
    }),
  };
  const edition = buildStandardEdition({
    ...services,
    shell,
    foundation: {
      // The one startup step that does real work here, since the preferences store is real. The
      // event is recorded first, so it is present even if the initialisation throws.
      initializePrefs: () => {
        events.push('prefs');
        prefs.initialize();
      },
      initNativeAddon: () => events.push('native'),
      initializeLogger: () => events.push('logger'),
      initializeStrings: () => events.push('strings'),
      initializeReporting: () => events.push('reporting'),
      unInitNativeAddon: () => events.push('unInitNode'),
      writePending: options.writePending ?? (async () => {}),
    },
    prefs,
    log,
    reporter,
    accounts,
    kit: { bridgeScript: { text: '' }, icon: 'data:image/png;base64,AA==' },
    platform: options.platform ?? 'linux',
    isRuntime: options.isRuntime ?? false,
    useDevServer: false,
    appVersion: shell.app.getVersion(),
    logsPath: () => path.join(dataDir, 'Logs'),
    programPath: () => '/opt/voqdesk',
    relaunches: {
      load: () => [...relaunchTimes],
      // Replaces the contents in place, because the returned `relaunchTimes` is this same array
      // and must show what was saved. `load` gives a copy, so changes to it do not count until
      // they are saved.
      save: (t) => relaunchTimes.splice(0, relaunchTimes.length, ...t),
    },
    // `statSync` throws for a missing path, so existence is tested first. A folder gives false.
    isRegularFile: (p) => fs.existsSync(p) && fs.statSync(p).isFile(),
    // Reports success without starting anything.
    startProgram: async () => ({ ok: true }),
    updates: options.updates,
    clock,
  });
  return {
    ...edition,
    shell,
    services,
    prefs,
    accounts,
    clock,
    events,
    logs,
    relaunchTimes,
    dataDir,
    // Asks the shell on each call, so windows opened or closed since the last call are taken into
    // account.
    windowsOf: (role) => shell.getAllWindows().filter((w) => w.role === role),
    // A function, because the count is a plain number: as a property it would stay at its value
    // from when the edition was built.
    quitCount: () => quits,
    async dispose() {
      // The windows are closed before the folder is removed, so that what runs on their closing
      // still finds it.
      await shell.closeAll();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
