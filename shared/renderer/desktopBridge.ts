// The bridge object of the desktop pages, built by the page bridge script before the page's own
// script runs and published as the page global `desktopSDK`.
import { AppEnvType, EnvType, type Constants } from '../common/constants';
import { createIpcManager, type IpcManager } from './ipc';
import { PageLogger } from './logger';
import { makeInitUlmar, type MonitoringOptions } from './monitoring';
import { PageOstrel } from './ostrel';
import { kDebugEnv, PagePrefs } from './prefs';
import type { PageRemote, ShellPort } from './shellPort';

export interface DesktopBridgeSources<ShellModule> {
  /** The shell's page module as the shell gives it; pages use it for channels outside the clients. */
  shell: ShellModule;
  /** The same module in the shape the clients use. */
  port: ShellPort;
  remote: PageRemote;
  /** The local path of a file the user dropped on the page ("" for any other file). */
  droppedFilePath?: (file: File) => Promise<string>;
  constants: Constants;
  /** Starts the monitoring SDK; absent where there is none. */
  startMonitoring?: (options: MonitoringOptions) => void;
  monitoringProjectId: string;
}

export interface DesktopSDK<ShellModule = unknown> {
  readonly ipcManager: IpcManager;
  readonly shell: ShellModule;
  readonly remote: PageRemote;
  readonly initUlmar: () => void;
  readonly ostrel: PageOstrel;
  readonly logger: PageLogger;
  readonly platEnv: string;
  readonly prefsManager: PagePrefs;
  readonly define: Constants & {
    readonly EnvType: typeof EnvType;
    readonly AppEnvType: typeof AppEnvType;
  };
  /** The local path of a file the user dropped on the page; "" for any other file. */
  readonly getDroppedFilePath: (file: File) => Promise<string>;
}

export function createDesktopSDK<S>(src: DesktopBridgeSources<S>): DesktopSDK<S> {
  const prefsManager = new PagePrefs(src.port);
  // Creating the clients seeds the preference copy (blocking), so it is full from here on.
  const ipcManager = createIpcManager(src.port, prefsManager, src.constants);
  const platEnv = prefsManager.getString(kDebugEnv, 'production');
  const logger = new PageLogger(src.port, prefsManager);
  prefsManager.setLogger((message, ...args) => logger.vlog(message, ...args));
  return Object.freeze({
    ipcManager,
    shell: src.shell,
    remote: src.remote,
    initUlmar: makeInitUlmar(src.startMonitoring, src.monitoringProjectId, platEnv),
    ostrel: new PageOstrel(src.port),
    logger,
    platEnv,
    prefsManager,
    define: Object.freeze({ ...src.constants, EnvType, AppEnvType }),
    getDroppedFilePath: src.droppedFilePath ?? (() => Promise.resolve('')),
  });
}
