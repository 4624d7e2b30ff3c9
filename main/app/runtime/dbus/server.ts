// The runtime edition's own service on the session bus. Through it the operating system's shell
// lists, opens, closes, shows and hides the platform's apps and hears about their windows.
//
// Calls are dispatched here rather than by the library so that each one can be checked: methods
// that act on apps answer only connections of our own user and only valid app ids.
import { Message, MessageType, interface as dbusInterface, type MessageBus } from 'dbus-next';
import { DOC_APPID, DOC_AUTH_APPID } from '../../../../shared/common/constants';
import { kSwitchesDarkTheme } from '../../../../shared/main/prefs';
import { isAppIdValid } from '../../../../shared/main/stamps';
import type {
  BrowserObserver,
  RuntimeAppsManager,
  RuntimeBrowser,
  RuntimeBrowsers,
  RuntimePrefs,
} from '../runtimeNeighbours';
import { callBusDaemon, errorReply, errorText, type BusLog } from './bus';

export const SERVICE_NAME = 'cn.voqdesk.server';
export const SERVICE_PATH = '/cn/voqdesk/server';
export const SERVICE_INTERFACE = 'cn.voqdesk.server.apps';

/**
 * With this flag the bus daemon answers at once when another process holds the name, instead of
 * putting this connection in a waiting queue. A second server therefore fails in start() and never
 * takes over later, unnoticed.
 */
const DBUS_NAME_FLAG_DO_NOT_QUEUE = 4;
const DBUS_REQUEST_NAME_REPLY_PRIMARY_OWNER = 1;
/**
 * Upper bound of elapsed(), because the durations travel as the D-Bus type "i", a signed 32-bit
 * integer.
 */
const INT32_MAX = 2 ** 31 - 1;

/** The state argument of OnStateChanged. */
export enum AppWindowState {
  /**
   * The numbers go out on the bus as the last argument of OnStateChanged, so listeners depend on
   * them. Renumbering or reusing a value changes what they hear.
   */
  aws_minimized = 1,
  aws_restored = 2,
  aws_maximized = 3,
  aws_unmaximized = 4,
  aws_blured = 5,
  aws_focused = 6,
  aws_showed = 7,
  aws_hided = 8,
  aws_fullscreened = 9,
  aws_unfullscreened = 10,
}

/**
 * One row of the call table. dispatch_ compares `in` with the signature of the incoming message,
 * answer_ packs the result with `out`, and AppsInterface publishes both with the names.
 */
interface MethodSpec {
  readonly in: string;
  readonly out: string;
  /** Names of the in arguments, then of the out arguments. */
  readonly names: readonly string[];
  /** Acts on an app: only our own user may call it. */
  readonly actsOnApp: boolean;
  /**
   * May return a plain value or a promise, since answer_ awaits either. The value becomes the
   * single out argument, so it must fit the `out` signature.
   */
  readonly run: (server: VoqRuntimeDBusServer, args: unknown[]) => unknown;
}

/**
 * The message body is typed as unknown. A value that isn't a string becomes '', so the methods can
 * count on getting a string.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The one list of callable methods: both the dispatcher and the introspection data are built from
 * it. A new method needs a row here, and `actsOnApp` decides whether the caller's user is checked
 * before `run`.
 */
const METHODS: Readonly<Record<string, MethodSpec>> = {
  GetOpenedApps: {
    in: '',
    out: 'a(ssbi)',
    names: ['opened_apps'],
    actsOnApp: false,
    // The signature describes an array of structs: app id, title, visibility and age in
    // milliseconds, in the order getOpenedApps() builds them.
    run: (s) => s.getOpenedApps(),
  },
  Open: {
    in: 's',
    out: 'i',
    names: ['appid', 'result'],
    actsOnApp: true,
    run: (s, [id]) => s.open(text(id)),
  },
  Close: {
    in: 's',
    out: 'i',
    names: ['appid', 'result'],
    actsOnApp: true,
    run: (s, [id]) => s.close(text(id)),
  },
  Show: {
    in: 's',
    out: 'i',
    names: ['appid', 'result'],
    actsOnApp: true,
    run: (s, [id]) => s.show(text(id)),
  },
  Hide: {
    in: 's',
    out: 'i',
    names: ['appid', 'result'],
    actsOnApp: true,
    run: (s, [id]) => s.hide(text(id)),
  },
  GetAppid: {
    in: 's',
    out: 's',
    names: ['appname', 'appid'],
    actsOnApp: false,
    run: (s, [name]) => s.getAppid(text(name)),
  },
  GetAppname: {
    in: 's',
    out: 's',
    names: ['appid', 'appname'],
    actsOnApp: false,
    run: (s, [id]) => s.getAppname(text(id)),
  },
  NotifyInstalled: {
    in: 's',
    out: 'i',
    names: ['appid', 'result'],
    actsOnApp: true,
    run: (s, [id]) => s.notifyInstalled(text(id)),
  },
  NotifyRemoved: {
    in: 's',
    out: 'i',
    names: ['appid', 'result'],
    actsOnApp: true,
    run: (s, [id]) => s.notifyRemoved(text(id)),
  },
  NotifyOSThemeChanged: {
    in: 's',
    out: 'i',
    names: ['theme', 'result'],
    actsOnApp: false,
    run: (s, [theme]) => s.notifyOSThemeChanged(text(theme)),
  },
};

/**
 * emit_ takes the signature from here, so the arguments passed to it must match in number, type
 * and order.
 */
const SIGNALS: Readonly<Record<string, { signature: string; names: readonly string[] }>> = {
  OnOpened: { signature: 'ss', names: ['appid', 'appname'] },
  // The open time carries no name.
  OnClosed: { signature: 'ssi', names: ['appid', 'appname'] },
  OnStateChanged: { signature: 'ssi', names: ['appid', 'appname', 'state'] },
};

interface IntrospectArg {
  $: { name?: string; direction?: string; type: string };
}
interface IntrospectMember {
  $: { name: string };
  arg?: IntrospectArg[];
}
interface IntrospectInterface {
  method?: IntrospectMember[];
  signal?: IntrospectMember[];
}

/**
 * Kept as a plain function so that the override below can call the library's own version, reached
 * through a cast to the typed shape.
 */
const baseIntrospect = (
  dbusInterface.Interface.prototype as unknown as { $introspect(): IntrospectInterface }
).$introspect;

/**
 * The exported interface. It carries the introspection data and the object path; the calls
 * themselves are answered by the server's own dispatcher, which runs first.
 */
class AppsInterface extends dbusInterface.Interface {
  constructor() {
    super(SERVICE_INTERFACE);
  }

  // The library leaves arguments unnamed; the service names them as it always has.
  $introspect(): IntrospectInterface {
    // The library's result is built first and then changed in place. Only the names are filled in;
    // types and directions stay as the library set them.
    const xml = baseIntrospect.call(this);
    const name = (
      members: IntrospectMember[] | undefined,
      table: Record<string, { names: readonly string[] }>,
    ) => {
      for (const member of members ?? []) {
        const names = table[member.$.name]?.names ?? [];
        // Names are matched by position, in arguments before out arguments. For Open, index 0 gets
        // "appid" and index 1 "result"; for OnClosed, index 2 has no entry and stays unnamed.
        (member.arg ?? []).forEach((arg, i) => {
          if (names[i]) arg.$ = { name: names[i], ...arg.$ };
        });
      }
    };
    name(xml.method, METHODS);
    name(xml.signal, SIGNALS);
    return xml;
  }
}
// Declares the members from the same two tables, so the published signatures can't drift from the
// ones dispatch_ and emit_ use.
AppsInterface.configureMembers({
  methods: Object.fromEntries(
    Object.entries(METHODS).map(([key, m]) => [key, { inSignature: m.in, outSignature: m.out }]),
  ),
  signals: Object.fromEntries(
    Object.entries(SIGNALS).map(([key, s]) => [key, { signature: s.signature }]),
  ),
});

/**
 * What the server needs from its surroundings. The clock and the user id can be replaced; the
 * constructor fills in the process's own values when they are left out.
 */
export interface VoqRuntimeDBusServerSource {
  buses: { session(): Promise<MessageBus | null>; readonly timeLimitMs: number };
  log: BusLog;
  apps: RuntimeAppsManager;
  browsers: RuntimeBrowsers;
  prefs: RuntimePrefs;
  now?: () => number;
  /** The user whose connections may act on apps; our own by default. */
  ownUid?: number;
}

export class VoqRuntimeDBusServer implements BrowserObserver {
  /** App id to the time its window was created, in milliseconds since the epoch. */
  readonly openedBrowsers_ = new Map<string, number>();
  private dbusAppsInterface_: AppsInterface | null = null;
  /**
   * Stays null until the service name is ours. emit_ drops signals while it is null, and dispatch_
   * may rely on it because the handler is added only after it is set.
   */
  private bus_: MessageBus | null = null;
  /**
   * Holds the promise rather than the number, so calls arriving from one connection during the
   * first lookup share that lookup.
   */
  private readonly callerUids_ = new Map<string, Promise<number | null>>();
  private readonly now_: () => number;
  private readonly ownUid_: number | undefined;

  constructor(private readonly src: VoqRuntimeDBusServerSource) {
    this.now_ = src.now ?? Date.now;
    // Where the platform has no getuid the value stays undefined, and isOwnUser_ then refuses
    // every method that acts on an app.
    this.ownUid_ = src.ownUid ?? process.getuid?.();
  }

  /** Takes the service name and exports the interface; false when the service could not start. */
  async start(): Promise<boolean> {
    const log = this.src.log;
    const bus = await this.src.buses.session();
    if (!bus) {
      log.elog('Failed to start apps DBus server because session bus can not be connected.');
      return false;
    }
    let reply: unknown;
    let failure = '';
    try {
      [reply] = await callBusDaemon(
        bus,
        'RequestName',
        'su',
        [SERVICE_NAME, DBUS_NAME_FLAG_DO_NOT_QUEUE],
        this.src.buses.timeLimitMs,
      );
    } catch (err) {
      failure = errorText(err);
    }
    // Covers both ways to fail: after an exception `reply` is still undefined and `failure` holds
    // the text; after a refusal `failure` is empty and the code tells why.
    if (reply !== DBUS_REQUEST_NAME_REPLY_PRIMARY_OWNER) {
      log.elog(
        `Could not request service name ${SERVICE_NAME}, the error was: ${failure}` +
          `, error code: ${String(reply)}`,
      );
      return false;
    }
    this.bus_ = bus;
    this.dbusAppsInterface_ = new AppsInterface();
    // Added before the export, so a call that reaches the exported path already meets the checks
    // in dispatch_.
    bus.addMethodHandler(this.dispatch_);
    bus.export(SERVICE_PATH, this.dbusAppsInterface_);
    this.src.browsers.addObserver(this);
    log.ilog('Apps dbus server started...');
    return true;
  }

  // ---- the methods ----

  getOpenedApps(): [string, string, boolean, number][] {
    // Read once, so that the ages in one answer are measured against the same moment.
    const now = this.now_();
    return [...this.openedBrowsers_].map(([appId, createdAt]) => {
      // The map holds only ids and times; title and visibility are looked up at call time. An id
      // whose browser can't be found is still listed, with an empty title and as not visible.
      const browser = this.src.browsers.fromAppId(appId);
      const window = browser?.getBrowserWindow();
      return [appId, browser?.title() ?? '', window?.isVisible() ?? false, elapsed(now, createdAt)];
    });
  }

  /**
   * Answers 0 when the apps manager reports success and -1 otherwise. The caller's reply waits
   * until that attempt has ended.
   */
  async open(appId: string): Promise<number> {
    if (!isAppIdValid(appId)) {
      this.src.log.elog('Ignored open request due to invalid appid: ' + appId);
      return -1;
    }
    return (await this.src.apps.openAppByAppid(appId)) ? 0 : -1;
  }

  /**
   * Answers 0 even when nothing was closed; the only trace of an ignored request is the warning in
   * the log.
   */
  close(appId: string): number {
    const browser = isAppIdValid(appId) ? this.src.browsers.fromAppId(appId) : null;
    if (browser) this.src.browsers.closeByAppId(appId);
    else this.src.log.wlog('Ignored close request due to invalid appid: ' + appId);
    // The document app's sign-in window belongs to it.
    if (appId === DOC_APPID) this.src.browsers.closeByAppId(DOC_AUTH_APPID);
    return 0;
  }

  show(appId: string): number {
    const window = this.windowOf_(appId);
    // The reply doesn't wait for the window: the promise goes to windowCommand_, and 0 means the
    // request was taken, not that the window is already visible.
    if (window) this.windowCommand_('show', window.show());
    else this.src.log.wlog('Ignored show request due to invalid appid: ' + appId);
    return 0;
  }

  hide(appId: string): number {
    const window = this.windowOf_(appId);
    if (window) this.windowCommand_('hide', window.hide());
    else this.src.log.wlog('Ignored hide request due to invalid appid: ' + appId);
    return 0;
  }

  /**
   * An unknown name gives an empty string as a normal reply, not a D-Bus error, so callers must
   * test for ''.
   */
  getAppid(appName: string): string {
    const node = this.src.apps.getAppNodeByName(appName);
    if (!node) {
      this.src.log.wlog('App(' + appName + ') not found');
      return '';
    }
    return node.getAppId();
  }

  getAppname(appId: string): string {
    const node = this.src.apps.getAppNodeByAppId(appId);
    if (!node) {
      this.src.log.wlog('App(' + appId + ') not found');
      return '';
    }
    return node.getName();
  }

  notifyInstalled(appId: string): number {
    if (!isAppIdValid(appId)) {
      this.src.log.elog('Ignored install notice due to invalid appid: ' + appId);
      return 0;
    }
    // Answered before the app has loaded.
    this.src.apps.runtimeNotifyInstalled(appId).catch((err: unknown) => {
      this.src.log.elog('runtimeNotifyInstalled failed, appid: ' + appId + ', ' + errorText(err));
    });
    return 0;
  }

  notifyRemoved(appId: string): number {
    if (!isAppIdValid(appId)) {
      this.src.log.elog('Ignored remove notice due to invalid appid: ' + appId);
      return 0;
    }
    // Unlike the install notice this has no handler of its own: an exception thrown here reaches
    // answer_ and goes back to the caller as a Failed error.
    this.src.apps.runtimeNotifyRemoved(appId);
    return 0;
  }

  notifyOSThemeChanged(theme: string): number {
    // Only the exact string "dark" switches the dark theme on. Any other value, "Dark" or ''
    // included, switches it off.
    this.src.prefs.set(kSwitchesDarkTheme, theme === 'dark');
    return 0;
  }

  /**
   * Gives the promise a rejection handler, since nobody awaits it. Without one a failing show or
   * hide would surface as an unhandled rejection.
   */
  private windowCommand_(what: string, done: Promise<void>): void {
    done.catch((err: unknown) =>
      this.src.log.elog(`Apps dbus server: ${what} failed: ${errorText(err)}`),
    );
  }

  /**
   * Folds three cases into null: an invalid id, an id with no browser, and a browser without a
   * window. show() and hide() therefore log the same warning for each.
   */
  private windowOf_(appId: string) {
    if (!isAppIdValid(appId)) return null;
    return this.src.browsers.fromAppId(appId)?.getBrowserWindow() ?? null;
  }

  // ---- calls from the bus ----

  private readonly dispatch_ = (msg: Message): boolean => {
    if (msg.type !== MessageType.METHOD_CALL || msg.path !== SERVICE_PATH) return false;
    // D-Bus lets a method call leave out its interface, so a missing one is accepted and only a
    // different one is passed on.
    if (msg.interface && msg.interface !== SERVICE_INTERFACE) return false;
    // Looks at own keys only. With a plain index, a member called "toString" would find the
    // function inherited from Object.prototype and be taken for a spec.
    const spec = Object.hasOwn(METHODS, msg.member) ? METHODS[msg.member] : undefined;
    if (!spec) return false;
    const bus = this.bus_!;
    // Calling Open with a number sends "i" where "s" is expected, and is answered with InvalidArgs
    // before any user check or method runs.
    if ((msg.signature || '') !== spec.in) {
      bus.send(
        errorReply(
          msg,
          'org.freedesktop.DBus.Error.InvalidArgs',
          `${msg.member} takes the arguments "${spec.in}"`,
        ),
      );
      return true;
    }
    // Runs on its own while the handler returns at once. A slow Open therefore doesn't hold up
    // later calls, and replies may leave in a different order from the requests.
    void this.answer_(bus, msg, spec);
    return true;
  };

  private async answer_(bus: MessageBus, msg: Message, spec: MethodSpec): Promise<void> {
    try {
      // The check must finish before `run`, because `run` already has its effect on the app. A
      // refusal is both logged and answered, so the caller isn't left to time out.
      if (spec.actsOnApp && !(await this.isOwnUser_(bus, msg.sender))) {
        this.src.log.elog(`Refused ${msg.member} from ${msg.sender}: not a connection of our user`);
        bus.send(errorReply(msg, 'org.freedesktop.DBus.Error.AccessDenied', 'Access denied'));
        return;
      }
      const value = await spec.run(this, msg.body);
      bus.send(Message.newMethodReturn(msg, spec.out, [value]));
    } catch (err) {
      // Catches exceptions and rejected promises alike, so a failing method still produces a
      // reply.
      this.src.log.elog(`Apps dbus server: ${msg.member} failed: ${errorText(err)}`);
      bus.send(errorReply(msg, 'org.freedesktop.DBus.Error.Failed', errorText(err)));
    }
  }

  private isOwnUser_(bus: MessageBus, sender: string): Promise<boolean> {
    if (this.ownUid_ === undefined) return Promise.resolve(false);
    // A unique name is never given to another connection, so its user can be kept.
    let uid = this.callerUids_.get(sender);
    if (!uid) {
      // A failed lookup or an answer that isn't a number becomes null. That never equals our own
      // user id, so an unknown caller counts as a stranger.
      uid = callBusDaemon(
        bus,
        'GetConnectionUnixUser',
        's',
        [sender],
        this.src.buses.timeLimitMs,
      ).then(
        ([value]) => (typeof value === 'number' ? value : null),
        () => null,
      );
      this.callerUids_.set(sender, uid);
    }
    return uid.then((value) => value === this.ownUid_);
  }

  // ---- window events ----

  private emit_(name: keyof typeof SIGNALS, ...args: (string | number)[]): void {
    const bus = this.bus_;
    if (!bus) return;
    this.src.log.ilog('App dbus signal(before): ' + name + ' ' + JSON.stringify(args));
    bus.send(
      Message.newSignal(SERVICE_PATH, SERVICE_INTERFACE, name, SIGNALS[name]!.signature, args),
    );
  }

  onBrowserCreated(browser: RuntimeBrowser): void {
    // Keyed by app id, so a second window created under the same id replaces the time and restarts
    // the age.
    this.openedBrowsers_.set(browser.appId(), this.now_());
    this.emit_('OnOpened', browser.appId(), browser.title());
  }

  onBrowserClosed(browser: RuntimeBrowser): void {
    const appId = browser.appId();
    const createdAt = this.openedBrowsers_.get(appId);
    // Without a recorded creation there is no duration to report, so the event is logged and
    // OnClosed isn't sent.
    if (createdAt === undefined) {
      this.src.log.elog(
        'No matched created event, appid: ' + appId + ', appname: ' + browser.title(),
      );
      return;
    }
    // Removing the entry takes the app off the GetOpenedApps list and makes a second close event
    // for the same id end in the branch above.
    this.openedBrowsers_.delete(appId);
    this.emit_('OnClosed', appId, browser.title(), elapsed(this.now_(), createdAt));
  }

  /**
   * Shared tail of the handlers below, which differ only in the state they pass on.
   */
  private state_(browser: RuntimeBrowser, state: AppWindowState): void {
    this.emit_('OnStateChanged', browser.appId(), browser.title(), state);
  }

  onBrowserShow(browser: RuntimeBrowser): void {
    this.state_(browser, AppWindowState.aws_showed);
  }
  onBrowserHide(browser: RuntimeBrowser): void {
    this.state_(browser, AppWindowState.aws_hided);
  }
  onBrowserBlur(browser: RuntimeBrowser): void {
    this.state_(browser, AppWindowState.aws_blured);
  }
  onBrowserFocus(browser: RuntimeBrowser): void {
    this.state_(browser, AppWindowState.aws_focused);
  }
  onBrowserMinimized(browser: RuntimeBrowser): void {
    this.state_(browser, AppWindowState.aws_minimized);
  }
  onBrowserRetored(browser: RuntimeBrowser): void {
    this.state_(browser, AppWindowState.aws_restored);
  }
  onBrowserMaximized(browser: RuntimeBrowser): void {
    this.state_(browser, AppWindowState.aws_maximized);
  }
  onBrowserUnmaximized(browser: RuntimeBrowser): void {
    this.state_(browser, AppWindowState.aws_unmaximized);
  }
  onBrowserEnterFullScreen(browser: RuntimeBrowser): void {
    this.state_(browser, AppWindowState.aws_fullscreened);
  }
  onBrowserLeaveFullScreen(browser: RuntimeBrowser): void {
    this.state_(browser, AppWindowState.aws_unfullscreened);
  }
}

/** Milliseconds from `from` to `now`, kept inside the 32-bit integer the signals carry. */
function elapsed(now: number, from: number): number {
  // From 1000 to 3500.4 gives 2500. If the clock was set back the result is 0 rather than
  // negative, and past about 24.8 days it stays at 2147483647 instead of overflowing.
  return Math.min(INT32_MAX, Math.max(0, Math.round(now - from)));
}
