// The program: parses the start, builds the composition root and the standard edition on it, and
// runs the start. The entry script calls `runProgram` with the real shell; the end-to-end tests
// call it in a process of their own with a shell adjusted for them, so they start the program
// exactly as a user does.
import fs from 'node:fs';
import path from 'node:path';
import { getMainSettings } from '../shared/common/boot';
import { computeConstants } from '../shared/common/constants';
import type { Settings } from '../shared/common/settings';
import { initialize as initializeStrings } from '../shared/common/strings';
import { APP_VERSION, INSTALL_DIR } from '../shared/main/appInfo';
import { writeJsonFileAtomicSync } from '../shared/main/atomicFile';
import { Logger } from '../shared/main/logger';
import { createNativeAddon } from '../shared/main/nativeAddon';
import { systemPaths } from '../shared/main/paths';
import type { Shell, ShellOptions } from '../platform/shell/types';
import { createInstallerAppsManager } from './apps/appsServices';
import type { RelaunchHistory } from './app/application';
import { EntryLines, startMain, type EntryOutcome } from './app/entry';
import { mergeSupplyIntoPrefs, onInstall } from './app/installerMode';
import { iconOf, type PageWindowKit } from './pageWindow';
import { buildStandardEdition } from './app/standardEdition';
import type { RuntimeEditionDeps } from './app/runtime/runtimeEdition';
import { readPageApiScript } from './pageApi/pageApiScript';
import { createConfigCipher, createServices } from './services';
import { shellMessageTables } from './shellMessages';

/** Where the relaunch times travel to the relaunched process. */
export const RELAUNCH_VARIABLE = 'VOQDESK_RELAUNCHES';

export interface ProgramOptions {
  argv: readonly string[];
  createShell: (options: ShellOptions) => Shell;
  env?: NodeJS.ProcessEnv;
  settings?: Settings;
  platform?: string;
  /** The product's install folder: dist/ (the pages, the bridge, the page API script) and static/ lie in it. */
  installDir?: string;
}

/** The relaunch times in the environment, which the relaunched process inherits. */
export function envRelaunchHistory(env: NodeJS.ProcessEnv): RelaunchHistory {
  return {
    load: () =>
      (env[RELAUNCH_VARIABLE] ?? '')
        .split(',')
        .map(Number)
        .filter((t) => Number.isFinite(t) && t > 0),
    save: (times) => {
      env[RELAUNCH_VARIABLE] = times.join(',');
    },
  };
}

/** What a second start prints: the one running instance took over. */
export const HANDED_OVER_LINE =
  '[main] Voqdesk is already running with this data folder: its window comes to the front';

function regularFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

export async function runProgram(o: ProgramOptions): Promise<EntryOutcome> {
  const env = o.env ?? process.env;
  const settings = o.settings ?? getMainSettings();
  const platform = o.platform ?? process.platform;
  const installDir = o.installDir ?? INSTALL_DIR;
  const constants = computeConstants({
    IS_DEVELOP: typeof __VOQ_IS_DEVELOP__ === 'string' ? __VOQ_IS_DEVELOP__ : '',
    env: { IS_RUNTIME: env.IS_RUNTIME, IS_TOOL_VERSION: env.IS_TOOL_VERSION },
    platform,
    isBrowserProcess: true,
    settings,
  });
  const paths = systemPaths(settings.DATA_DIR ? { dataDir: settings.DATA_DIR } : {});
  const dataDir = paths.getDataBasePath();
  const staticDir = path.join(installDir, 'static');
  // Pages of the app browser and AI tool windows take their static files from here.
  (globalThis as Record<string, unknown>).__static = staticDir.replace(/\\/g, '\\\\');
  const shell = o.createShell({
    localRoots: [{ prefix: '/', dir: path.join(installDir, 'dist', 'renderer') }],
    version: APP_VERSION,
    appPath: installDir,
    name: constants.VOQDESK_NAME,
    argv: o.argv,
  });
  initializeStrings();
  const bootLog = new EntryLines();
  let installLog: Logger | undefined;
  const outcome = await startMain({
    shell,
    argv: o.argv,
    log: bootLog,
    onInstall: () => installerMode(),
    browserDataPath: paths.getBrowserDataPath(),
    mkdirs: (dir: string) => void fs.mkdirSync(dir, { recursive: true, mode: 0o700 }),
    // Asking the default session's browser for its user agent starts that browser now, while the
    // services are built (headless too, where reading the work area starts none).
    warmUp: () => void shell.sessions.defaultSession.getUserAgent().catch(() => undefined),
    createApplication: async () => {
      const services = createServices({
        shell,
        settings,
        dataDir,
        platform,
        env,
        pageApiScript: () =>
          readPageApiScript(path.join(installDir, 'dist', 'websdk.js'), {
            platformAppId: constants.VOQ_APPID,
            baseUrl: constants.VOQ_BASE_URL,
            testBaseUrl: constants.VOQ_BASE_TEST_URL,
          }),
      });
      bootLog.use(services.logger);
      // A runtime build on Linux runs as the runtime edition.
      return constants.IS_RUNTIME && platform === 'linux'
        ? (await runtimeEdition(services)).app
        : standardEdition(services).app;
    },
  }).catch((err: unknown) => {
    printHeld();
    throw err;
  });
  // A process that never had a log prints its held errors; a second start, whose one error is
  // the refused lock, says in one line what happened instead.
  if (outcome === 'second-instance') process.stdout.write(HANDED_OVER_LINE + '\n');
  else printHeld();
  installLog?.close();
  return outcome;

  function printHeld(): void {
    bootLog.printErrors((message, ...values) => console.error('[main]', message, ...values));
  }

  /** What both editions are built from. */
  function editionDeps(
    services: ReturnType<typeof createServices>,
  ): Omit<RuntimeEditionDeps, 'busAddresses' | 'runtimeAccount'> {
    const { logger: log, prefs, cipher, programs, reporter, account, native } = services;
    const logo = services.windowIcon.getVoqLogoImage();
    const kit: PageWindowKit = {
      bridgeScript: { path: path.join(installDir, 'dist', 'bridge.js') },
      icon: iconOf(logo),
    };
    return {
      shell,
      foundation: {
        // The root opened the preferences and the log; the supply merge of installer mode is
        // applied again here, before anything reads the supply id.
        initializePrefs: () => {
          prefs.initialize();
          mergeSupplyIntoPrefs(prefs, cipher.getConfigObject(paths.getLocalConfigFile()), (text) =>
            cipher.decryptConfigValue(text),
          );
        },
        initNativeAddon: () => native.initNode(),
        initializeLogger: () => log.initialize(prefs),
        initializeStrings: () => initializeStrings(),
        initializeReporting: () => reporter.initialize(),
        unInitNativeAddon: () => void native.unInitNode(),
        writePending: () => services.writePending(),
      },
      prefs,
      log,
      reporter,
      accounts: account,
      kit,
      messages: services.messages,
      apps: services.apps,
      browser: services.browser,
      browserLite: services.browserLite,
      browserCache: services.browserCache,
      api: services.api,
      frames: services.frames,
      audio: services.audio,
      desktopPage: services.desktopPage,
      platform,
      useDevServer: !!constants.IS_DEVELOP && !!env.devAndroidWeb,
      appVersion: APP_VERSION,
      logsPath: () => paths.getLogsPath(),
      programPath: () => paths.getProgramPath(),
      relaunches: envRelaunchHistory(env),
      isRegularFile: regularFile,
      startProgram: async (file) => {
        const child = programs.execFile(file, []);
        return child ? { ok: true } : { ok: false, error: 'the program could not be started' };
      },
    };
  }

  function standardEdition(services: ReturnType<typeof createServices>) {
    return buildStandardEdition({
      ...editionDeps(services),
      isRuntime: constants.IS_RUNTIME,
      updates: services.nuvera,
      about: services.about,
    });
  }

  /** The runtime edition, with its D-Bus library loaded only for it. */
  async function runtimeEdition(services: ReturnType<typeof createServices>) {
    const [{ buildRuntimeEdition }, { busAddresses }] = await Promise.all([
      import('./app/runtime/runtimeEdition'),
      import('./app/runtime/dbus/bus'),
    ]);
    return buildRuntimeEdition({
      ...editionDeps(services),
      runtimeAccount: services.runtimeAccount,
      about: services.about,
      busAddresses: busAddresses(settings, env),
    });
  }

  /**
   * Installer mode: only the native add-on, the log and the configuration cipher; the preferences
   * store is not opened, config.json is merged on disk.
   */
  async function installerMode(): Promise<void> {
    const native = createNativeAddon(paths.getFrameAddonPath(), platform);
    const log = new Logger({
      native,
      logsDir: paths.getLogsPath(),
      productName: constants.VOQDESK_NAME,
    });
    const noPrefs = {
      getBoolean: <D>(_key: string, d: D) => d,
      getString: <D>(_key: string, d: D) => d,
      set: () => {},
      on: () => {},
    };
    const cipher = createConfigCipher(log, settings);
    const apps = createInstallerAppsManager({
      messages: shellMessageTables(shell),
      settings,
      log,
      paths,
      platform,
      isDevelop: !!constants.IS_DEVELOP,
      appVersion: APP_VERSION,
    });
    // Closed when the entry is done, so that its "onInstall error " line reaches the file too.
    installLog = log;
    await onInstall({
      platform,
      isDevelop: !!constants.IS_DEVELOP,
      initNativeAddon: () => native.initNode(),
      initializeLogger: () => {
        log.initialize(noPrefs);
        bootLog.use(log);
      },
      log,
      getConfigObject: (file) => cipher.getConfigObject(file),
      localConfigFile: paths.getLocalConfigFile(),
      dataConfigFile: paths.getAppdataConfigFile(),
      localAppsFolder: paths.getLocalConfigPath(),
      writeJson: (file, doc) => writeJsonFileAtomicSync(file, doc),
      installToDefault: (list) => apps.installToDefault(list),
    });
  }
}
