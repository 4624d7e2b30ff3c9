// Builds the runtime edition from the services of the composition root: the parts it shares with
// the standard edition (without an update manager), its three D-Bus objects on the buses of the
// settings, and its application object.
import { systemClock } from '../../collaborators';
import {
  buildEditionParts,
  noUpdates,
  type EditionParts,
  type StandardEditionDeps,
} from '../standardEdition';
import { DBusConnections, type BusAddresses } from './dbus/bus';
import { GnomeDBusServer } from './dbus/gnome';
import { KylinDBusServer } from './dbus/kylin';
import { VoqRuntimeDBusServer } from './dbus/server';
import { VoqRuntimeApplication } from './runtimeApplication';
import { bothBrowserClasses } from './runtimeNeighbours';

/** What the runtime edition asks of the account service beyond the standard edition. */
export interface RuntimeAccounts {
  /** Takes the OS account as the login record; false when it is refused. */
  runtimeInitialize(record: unknown, osUserId: unknown): boolean;
  /** An update of the OS account replaces the kept login record. */
  runtimeAccountInfoUpdate(record: unknown): void;
}

export interface RuntimeEditionDeps extends Omit<StandardEditionDeps, 'updates' | 'isRuntime'> {
  runtimeAccount: RuntimeAccounts;
  busAddresses: BusAddresses;
  /** How long one bus call may take. */
  busTimeLimitMs?: number;
  /** The name of the account that runs the process; the system's by default. */
  userName?: () => string | undefined;
}

export interface RuntimeEdition extends EditionParts {
  app: VoqRuntimeApplication;
  buses: DBusConnections;
  voqRuntimeDBusServer: VoqRuntimeDBusServer;
  kylinDBusServer: KylinDBusServer;
  gnomeDBusServer: GnomeDBusServer;
}

export function buildRuntimeEdition(d: RuntimeEditionDeps): RuntimeEdition {
  return runtimeEditionAround(d, buildEditionParts({ ...d, isRuntime: true, updates: noUpdates }));
}

/** The runtime edition's own objects around parts already built. */
export function runtimeEditionAround(d: RuntimeEditionDeps, parts: EditionParts): RuntimeEdition {
  const { log, prefs, accounts, runtimeAccount } = d;
  const buses = new DBusConnections({
    addresses: d.busAddresses,
    log,
    ...(d.busTimeLimitMs !== undefined ? { timeLimitMs: d.busTimeLimitMs } : {}),
  });
  const browsers = bothBrowserClasses(parts.browser, parts.browserLite);
  const voqRuntimeDBusServer = new VoqRuntimeDBusServer({
    buses,
    log,
    apps: parts.apps,
    browsers,
    prefs,
  });
  const kylinDBusServer = new KylinDBusServer({
    buses,
    log,
    accounts: runtimeAccount,
    browsers,
    ...(d.userName ? { userName: d.userName } : {}),
  });
  const gnomeDBusServer = new GnomeDBusServer({ buses, log, prefs });
  const app = new VoqRuntimeApplication({
    shell: d.shell,
    foundation: d.foundation,
    prefs,
    log,
    reporter: d.reporter,
    accounts,
    runtimeAccount,
    audio: d.audio,
    messages: d.messages,
    browser: parts.browser,
    relaunches: d.relaunches,
    clock: d.clock ?? systemClock,
    api: parts.api,
    menus: parts.menus,
    desktop: parts.desktop,
    apps: parts.apps,
    debugSettings: parts.debugSettings,
    launch: parts.launch,
    browserClasses: [parts.browser, parts.browserLite],
    dbus: { server: voqRuntimeDBusServer, kylin: kylinDBusServer, gnome: gnomeDBusServer },
    appVersion: d.appVersion,
    isRegularFile: d.isRegularFile,
  });
  return { ...parts, app, buses, voqRuntimeDBusServer, kylinDBusServer, gnomeDBusServer };
}
