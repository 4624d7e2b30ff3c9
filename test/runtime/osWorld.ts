// A whole operating system for one test: a fresh pair of private buses (so no name or
// subscription outlives its test) with the system's services as doubles, answering as told.
import { DBusError, type MessageBus } from 'dbus-next';
import {
  SOFTWARE_INTERFACE,
  SOFTWARE_PATH,
  SOFTWARE_SERVICE,
  SSO_ACCOUNTS_INTERFACE,
  SSO_APPLICATIONS_INTERFACE,
  SSO_PATH,
  SSO_SERVICE,
  UREGIS_INTERFACE,
  UREGIS_PATH,
  UREGIS_SERVICE,
} from '../../main/app/runtime/dbus/kylin';
import { DESKTOP_EVENT_INTERFACE, DESKTOP_EVENT_PATH } from '../../main/app/runtime/dbus/gnome';
import { own, serve } from './osServices';
import { connectTo, startPrivateBus, type PrivateBus } from './privateBus';

export interface OsAnswers {
  /** The current user id, or a D-Bus error text. */
  curUser?: string | { error: string };
  /** The account text of each bus; absent: that bus has no account service. */
  systemAccount?: string;
  sessionAccount?: string;
  theme?: number;
  pattern?: number;
}

export interface OsWorld {
  readonly systemAddress: string;
  readonly sessionAddress: string;
  /** The methods the doubles were asked, as "Name(args)". */
  readonly calls: string[];
  /** A connection of the test's own on the session bus. */
  readonly sessionClient: MessageBus;
  stop(): Promise<void>;
}

export async function startOsWorld(answers: OsAnswers): Promise<OsWorld> {
  const buses: PrivateBus[] = [await startPrivateBus('system'), await startPrivateBus('session')];
  const [system, session] = buses as [PrivateBus, PrivateBus];
  const osSystem = await connectTo(system.address);
  const osSession = await connectTo(session.address);
  const sessionClient = await connectTo(session.address);
  const calls: string[] = [];
  const answer =
    (name: string, value: unknown) =>
    (...args: unknown[]) => {
      calls.push(`${name}(${args.join(',')})`);
      if (value && typeof value === 'object' && 'error' in value) {
        throw new DBusError('org.example.Error.Failed', String(value.error));
      }
      return value;
    };

  await own(osSystem, UREGIS_SERVICE);
  serve(osSystem, UREGIS_PATH, UREGIS_INTERFACE, {
    GetCurUser: { out: 's', fn: answer('GetCurUser', answers.curUser ?? 'os-user-7') },
  });
  await own(osSystem, SSO_SERVICE);
  if (answers.systemAccount !== undefined) {
    serve(osSystem, SSO_PATH, SSO_ACCOUNTS_INTERFACE, {
      GetAccountInfo: { out: 's', fn: answer('GetAccountInfo', answers.systemAccount) },
    });
  }
  serve(osSystem, SSO_PATH, SSO_APPLICATIONS_INTERFACE, {
    GetDesktopAppList: {
      in: 's',
      out: 'si',
      fn: answer('GetDesktopAppList', ['{"installed_apps":[]}', 0]),
    },
  });
  await own(osSystem, SOFTWARE_SERVICE);
  serve(osSystem, SOFTWARE_PATH, SOFTWARE_INTERFACE, {
    allkjban: { in: 's', out: 'as', fn: answer('allkjban', []) },
  });
  if (answers.sessionAccount !== undefined) {
    await own(osSession, SSO_SERVICE);
    serve(osSession, SSO_PATH, SSO_ACCOUNTS_INTERFACE, {
      GetAccountInfo: { out: 's', fn: answer('GetAccountInfo', answers.sessionAccount) },
    });
  }
  await own(osSession, 'org.gnome.SessionManager');
  serve(osSession, DESKTOP_EVENT_PATH, DESKTOP_EVENT_INTERFACE, {
    GetTheme: { out: 'i', fn: answer('GetTheme', answers.theme ?? 1) },
    GetPattern: { out: 'i', fn: answer('GetPattern', answers.pattern ?? 1) },
  });

  return {
    systemAddress: system.address,
    sessionAddress: session.address,
    calls,
    sessionClient,
    async stop() {
      for (const bus of [osSystem, osSession, sessionClient]) bus.disconnect();
      await Promise.all(buses.map((b) => b.stop()));
    },
  };
}
