// Follows the desktop's theme mode and tablet mode into the preferences, which pass every change
// on to the pages. Depending on the desktop release, the mode interface sits on one of two
// services of the session bus.
import { kSwitchesDarkTheme, kSwitchesTabletMode } from '../../../../shared/main/prefs';
import type { RuntimePrefs } from '../runtimeNeighbours';
import {
  callMethod,
  errorText,
  followSignal,
  getInterface,
  plainValue,
  type BusLog,
  type ClientInterface,
  type MessageBus,
} from './bus';

export const DESKTOP_EVENT_SERVICES = [
  'org.gnome.SessionManager',
  'cn.kylinos.SSOBackend',
] as const;
export const DESKTOP_EVENT_PATH = '/org/ukui/desktopevent';
export const DESKTOP_EVENT_INTERFACE = 'org.ukui.app.desktopevent.mode';

/** Theme modes 2 and 4 are dark, as a number or as a text. */
export function isDarkTheme(value: unknown): boolean {
  const v = plainValue(value);
  return v === 2 || v === 4 || v === '2' || v === '4';
}

/** Pattern mode 2 is the tablet mode, as a number or as a text. */
export function isTabletMode(value: unknown): boolean {
  const v = plainValue(value);
  return v === 2 || v === '2';
}

export interface GnomeDBusServerSource {
  buses: { session(): Promise<MessageBus | null>; readonly timeLimitMs: number };
  log: BusLog;
  prefs: RuntimePrefs;
}

export class GnomeDBusServer {
  constructor(private readonly src: GnomeDBusServerSource) {}

  async initOSTheme(): Promise<void> {
    const { log, prefs } = this.src;
    const timeLimit = this.src.buses.timeLimitMs;
    const bus = await this.src.buses.session();
    if (!bus) {
      log.elog('Could not connect to the DBus sessionBus.');
      return;
    }
    let found: { service: string; iface: ClientInterface } | null = null;
    for (const service of DESKTOP_EVENT_SERVICES) {
      try {
        const iface = await getInterface(
          bus,
          service,
          DESKTOP_EVENT_PATH,
          DESKTOP_EVENT_INTERFACE,
          timeLimit,
        );
        found = { service, iface };
        break;
      } catch (err) {
        log.elog(`initOSTheme getInterface failed, err: ${errorText(err)}, service:${service}`);
      }
    }
    if (!found) return;
    const { service, iface } = found;

    const modes = [
      { method: 'GetTheme', signal: 'ThemeMode', key: kSwitchesDarkTheme, rule: isDarkTheme },
      { method: 'GetPattern', signal: 'PatternMode', key: kSwitchesTabletMode, rule: isTabletMode },
    ];
    for (const { method, key, rule } of modes) {
      let on = false; // a method that fails turns the mode off
      try {
        on = rule(await callMethod(iface, method, [], timeLimit));
      } catch (err) {
        log.elog(`initOSTheme ${method} failed, err: ${errorText(err)}`);
      }
      prefs.set(key, on);
    }
    for (const { signal, key, rule } of modes) {
      await followSignal(
        bus,
        { service, path: DESKTOP_EVENT_PATH, iface: DESKTOP_EVENT_INTERFACE, member: signal },
        (value) => {
          log.ilog(`${signal}: ${JSON.stringify(plainValue(value))}`);
          prefs.set(key, rule(value));
        },
        timeLimit,
        (sender) => log.wlog(`Ignored ${signal} from ${sender}, which does not own ${service}`),
      ).catch((err: unknown) =>
        log.elog(`initOSTheme could not follow ${signal}: ${errorText(err)}`),
      );
    }
  }
}
