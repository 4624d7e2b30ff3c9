// The page bridge script: the shell runs it in the windows and views of our own pages, after its
// page module and the boot record and before the page's own script. It builds the bridge object
// on the shell's page module and publishes it as `desktopSDK`.
import { getBootRecord } from '../../shared/common/boot';
import { define } from '../../shared/common/constants';
import { createDesktopSDK } from '../../shared/renderer/desktopBridge';
import type { MonitoringOptions } from '../../shared/renderer/monitoring';
import {
  droppedPathOf,
  portOf,
  remoteOf,
  type ShellPageModule,
} from '../../shared/renderer/shellAdapter';

// The monitoring SDK: the build of this script puts the maker's SDK (our stand-in) here; without
// it page monitoring does nothing.
declare const Ulmar: (new (options: MonitoringOptions) => unknown) | undefined;

export function installPageBridge(page: Record<string, any>): void {
  if (page.desktopSDK) return;
  const shell = page.__voqShell as ShellPageModule | undefined;
  if (!shell) {
    console.error('[bridge]the shell page module is missing; no bridge for this page');
    return;
  }
  const monitor = typeof Ulmar === 'function' ? Ulmar : undefined;
  const sdk = createDesktopSDK({
    shell,
    port: portOf(shell),
    remote: remoteOf(shell),
    droppedFilePath: droppedPathOf(shell),
    constants: define,
    startMonitoring: monitor ? (options) => void new monitor(options) : undefined,
    monitoringProjectId: getBootRecord().constants.settings.ULMAR_PROJECT_ID,
  });
  Object.defineProperty(page, 'desktopSDK', { value: sdk, enumerable: false });
}

installPageBridge(globalThis as Record<string, any>);
