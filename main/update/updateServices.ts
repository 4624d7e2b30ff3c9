// How the composition root makes the update manager and the about window: their collaborators
// taken from the services built before them.
import nodePath from 'node:path';
import type { Constants } from '../../shared/common/constants';
import type { Settings } from '../../shared/common/settings';
import { StringTable } from '../../shared/common/strings';
import type { Paths } from '../../shared/main/paths';
import { isDebugEnv } from '../../shared/main/prefs';
import type { ScriptSource, Shell } from '../../platform/shell/types';
import { iconOf } from '../pageWindow';
import { AboutDialog } from './aboutDialog';
import type {
  ExecFile,
  NuveraSdk,
  UpdateBuild,
  UpdateLog,
  UpdateMessages,
  UpdateWindowLook,
} from './common';
import { NuveraManager, type NuveraPrefs, type NuveraReporter } from './nuveraManager';

export interface UpdateServicesSource {
  shell: Shell;
  messages: UpdateMessages;
  settings: Settings;
  constants: Constants;
  paths: Paths;
  platform: string;
  log: UpdateLog;
  /** The update manager's preferences; "Debug.Env" picks the test update channel. */
  prefs: NuveraPrefs & { getString(key: string, defaultValue: string): string };
  reporter: NuveraReporter;
  install: { getSupplyId(): string };
  programs: { execFile: ExecFile };
  windowIcon: { getVoqLogoImage(): Buffer | undefined };
  sdk: NuveraSdk;
  /** The page bridge of the windows; default the built one. */
  pageBridge?: ScriptSource;
}

/** The product name of the string table (`ID_APP_NAME`), the title of both windows. */
function appNameText(): string {
  return StringTable.find((row) => row.key === 'ID_APP_NAME')?.zh ?? 'Voqdesk';
}

export function updateServicesOf(src: UpdateServicesSource) {
  const { settings, constants, paths, install, programs } = src;
  // The built page bridge lies in the application's own folder, the one the shell serves from.
  const appPath = src.shell.app.getAppPath();
  const icon = iconOf(src.windowIcon.getVoqLogoImage());
  const bridge = nodePath.join(appPath, 'dist', 'bridge.js');
  const look: UpdateWindowLook = {
    title: appNameText(),
    // The logo is the window icon where the system takes one from the window (Linux).
    ...(icon ? { icon } : {}),
    startScript: src.pageBridge ?? { path: bridge },
  };
  const build: UpdateBuild = {
    isDevelop: !!constants.IS_DEVELOP,
    isRuntime: constants.IS_RUNTIME,
    platform: src.platform,
    appName: settings.NUVERA_APPNAME,
    appNameTest: settings.NUVERA_APPNAME_TEST,
    isDebugEnv: () => isDebugEnv(src.prefs),
    getSupplyId: () => install.getSupplyId(),
  };
  const shell = { app: src.shell.app, createWindow: src.shell.createWindow.bind(src.shell) };
  const execFile = programs.execFile.bind(programs);
  const nuvera = new NuveraManager({
    shell,
    messages: src.messages,
    sdk: src.sdk,
    log: src.log,
    prefs: src.prefs,
    reporter: src.reporter,
    build,
    nuveraPath: () => paths.getNuveraPath(),
    execFile,
    look,
  });
  const about = new AboutDialog({
    shell,
    messages: src.messages,
    sdk: src.sdk,
    log: src.log,
    build,
    // A folder of the data folder, which only the user may enter: not the shared temporary one.
    downloadPath: () => nodePath.join(paths.getDataBasePath(), 'AboutUpdate'),
    execFile,
    look,
  });
  return { nuvera, about };
}
