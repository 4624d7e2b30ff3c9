// The D-Bus plumbing shared by the runtime edition's three bus objects: one connection per bus for
// the life of the process, method calls with a time limit (the library has none, and a service
// that never answers must not hold up the start), and signals taken only from the current owner
// of their service's name (any connection may send a signal with another service's path and
// interface, and a signal addressed to us passes every match rule).
import {
  DBusError,
  Message,
  MessageType,
  sessionBus,
  Variant,
  type ClientInterface,
  type MessageBus,
} from 'dbus-next';

export type { ClientInterface, MessageBus } from 'dbus-next';

export type BusKind = 'session' | 'system';

/** Where the system bus listens when nothing else is said. */
export const SYSTEM_BUS_DEFAULT_ADDRESS = 'unix:path=/var/run/dbus/system_bus_socket';

/** How long one connection, method call or bus question may take. */
export const DEFAULT_BUS_TIME_LIMIT_MS = 25000;

const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';

export interface BusAddresses {
  /** Absent: there is no session bus. */
  readonly session: string | undefined;
  readonly system: string;
}

/** The bus addresses of the settings, or else of the environment. */
export function busAddresses(
  settings: { readonly DBUS_SESSION_BUS_ADDRESS: string; readonly DBUS_SYSTEM_BUS_ADDRESS: string },
  env: Readonly<Record<string, string | undefined>>,
): BusAddresses {
  return {
    session: settings.DBUS_SESSION_BUS_ADDRESS || env.DBUS_SESSION_BUS_ADDRESS || undefined,
    system:
      settings.DBUS_SYSTEM_BUS_ADDRESS || env.DBUS_SYSTEM_BUS_ADDRESS || SYSTEM_BUS_DEFAULT_ADDRESS,
  };
}

export interface BusLog {
  vlog(message: unknown, ...args: unknown[]): void;
  ilog(message: unknown, ...args: unknown[]): void;
  wlog(message: unknown, ...args: unknown[]): void;
  elog(message: unknown, ...args: unknown[]): void;
}

/** Rejects with a time-out error when `promise` has not settled within `ms`. */
export function withTimeLimit<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** The text of a failure for a log line: a D-Bus error's name and text, else its message. */
export function errorText(err: unknown): string {
  if (err instanceof DBusError) return `${err.type}: ${err.text}`;
  if (err instanceof Error) return err.message;
  return String(err);
}

/** Connects to the bus at `address` and says hello; rejects on failure or after `timeLimitMs`. */
export function connectBus(address: string, timeLimitMs: number, log: BusLog): Promise<MessageBus> {
  return new Promise<MessageBus>((resolve, reject) => {
    let bus: MessageBus;
    try {
      bus = sessionBus({ busAddress: address });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    let settled = false;
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        bus.disconnect();
      } catch {
        // the stream may never have opened
      }
      reject(err instanceof Error ? err : new Error(String(err)));
    };
    const timer = setTimeout(
      () => fail(new Error(`no answer within ${timeLimitMs} ms`)),
      timeLimitMs,
    );
    // The library raises stream failures as 'error' events, which end the process when nobody
    // listens; this listener stays for the connection's life.
    bus.on('error', (err: unknown) => {
      if (!settled) fail(err);
      else log.wlog('D-Bus connection error: ' + errorText(err));
    });
    bus.once('connect', () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(bus);
    });
  });
}

export interface DBusConnectionsSource {
  addresses: BusAddresses;
  log: BusLog;
  timeLimitMs?: number;
}

/** One connection to each bus, opened at first use; a bus that cannot be reached stays absent. */
export class DBusConnections {
  private readonly opened_ = new Map<BusKind, Promise<MessageBus | null>>();
  readonly timeLimitMs: number;

  constructor(private readonly src: DBusConnectionsSource) {
    this.timeLimitMs = src.timeLimitMs ?? DEFAULT_BUS_TIME_LIMIT_MS;
  }

  /** The connection to that bus, or null when it cannot be reached. */
  bus(kind: BusKind): Promise<MessageBus | null> {
    let opened = this.opened_.get(kind);
    if (!opened) {
      opened = this.open_(kind);
      this.opened_.set(kind, opened);
    }
    return opened;
  }

  session(): Promise<MessageBus | null> {
    return this.bus('session');
  }

  system(): Promise<MessageBus | null> {
    return this.bus('system');
  }

  private async open_(kind: BusKind): Promise<MessageBus | null> {
    const address = this.src.addresses[kind];
    if (!address) {
      this.src.log.wlog(`No D-Bus ${kind} bus address is known.`);
      return null;
    }
    try {
      return await connectBus(address, this.timeLimitMs, this.src.log);
    } catch (err) {
      this.src.log.wlog(`Could not connect to the D-Bus ${kind} bus: ${errorText(err)}`);
      return null;
    }
  }

  /** Closes the connections opened so far. */
  async close(): Promise<void> {
    const opened = [...this.opened_.values()];
    this.opened_.clear();
    for (const bus of await Promise.all(opened)) bus?.disconnect();
  }
}

/** Calls a method of the bus daemon itself. */
export async function callBusDaemon(
  bus: MessageBus,
  member: string,
  signature: string,
  body: unknown[],
  timeLimitMs: number,
): Promise<unknown[]> {
  const msg = new Message({
    destination: BUS_NAME,
    path: BUS_PATH,
    interface: BUS_NAME,
    member,
    signature,
    body,
  });
  const reply = await withTimeLimit(bus.call(msg), timeLimitMs, member);
  return reply?.body ?? [];
}

/** The unique name of the connection that owns `name` now, or null. */
export async function nameOwner(
  bus: MessageBus,
  name: string,
  timeLimitMs: number,
): Promise<string | null> {
  try {
    const [owner] = await callBusDaemon(bus, 'GetNameOwner', 's', [name], timeLimitMs);
    return typeof owner === 'string' ? owner : null;
  } catch (err) {
    if (err instanceof DBusError && err.type === 'org.freedesktop.DBus.Error.NameHasNoOwner') {
      return null;
    }
    throw err;
  }
}

/** The interface `iface` of the object at `path` of service `name`, learnt by introspection. */
export async function getInterface(
  bus: MessageBus,
  name: string,
  path: string,
  iface: string,
  timeLimitMs: number,
): Promise<ClientInterface> {
  const object = await withTimeLimit(
    bus.getProxyObject(name, path),
    timeLimitMs,
    `Introspect ${name}`,
  );
  return object.getInterface(iface);
}

/** Calls a method of a proxy interface with a time limit; the reply as the library gives it. */
export function callMethod(
  iface: ClientInterface,
  member: string,
  args: unknown[],
  timeLimitMs: number,
): Promise<unknown> {
  const fn = iface[member];
  if (typeof fn !== 'function') {
    return Promise.reject(new Error(`The interface has no method ${member}`));
  }
  return withTimeLimit(Promise.resolve(fn.apply(iface, args) as unknown), timeLimitMs, member);
}

/** A value as it came off the bus, a variant unwrapped to what it holds. */
export function plainValue(value: unknown): unknown {
  return value instanceof Variant ? value.value : value;
}

export interface SignalSource {
  service: string;
  path: string;
  iface: string;
  member: string;
}

/**
 * Calls `handler` with the arguments of each `member` signal that the current owner of `service`
 * sends from `path` on `iface`; a signal from any other connection goes to `onForeign` and
 * nowhere else. The subscription lasts as long as the connection.
 */
export async function followSignal(
  bus: MessageBus,
  source: SignalSource,
  handler: (...args: unknown[]) => void,
  timeLimitMs: number,
  onForeign?: (sender: string) => void,
): Promise<void> {
  let owner: string | null = null;
  // A change seen while the owner question is on its way is newer than its answer.
  let ownerChanged = false;
  bus.on('message', (msg: Message) => {
    if (msg.type !== MessageType.SIGNAL) return;
    if (
      msg.sender === BUS_NAME &&
      msg.path === BUS_PATH &&
      msg.interface === BUS_NAME &&
      msg.member === 'NameOwnerChanged' &&
      msg.body[0] === source.service
    ) {
      owner = typeof msg.body[2] === 'string' && msg.body[2] !== '' ? msg.body[2] : null;
      ownerChanged = true;
      return;
    }
    if (msg.path !== source.path || msg.interface !== source.iface) return;
    if (msg.member !== source.member) return;
    if (owner === null || msg.sender !== owner) {
      onForeign?.(msg.sender);
      return;
    }
    handler(...msg.body.map(plainValue));
  });
  const quoted = (v: string) => `'${v}'`;
  await callBusDaemon(
    bus,
    'AddMatch',
    's',
    [
      `type='signal',sender=${quoted(BUS_NAME)},path=${quoted(BUS_PATH)},` +
        `interface=${quoted(BUS_NAME)},member='NameOwnerChanged',arg0=${quoted(source.service)}`,
    ],
    timeLimitMs,
  );
  await callBusDaemon(
    bus,
    'AddMatch',
    's',
    [
      `type='signal',sender=${quoted(source.service)},path=${quoted(source.path)},` +
        `interface=${quoted(source.iface)},member=${quoted(source.member)}`,
    ],
    timeLimitMs,
  );
  const current = await nameOwner(bus, source.service, timeLimitMs);
  if (!ownerChanged) owner = current;
}

/** An error reply to `call` (the library's typings give its own helper the wrong argument type). */
export function errorReply(call: Message, errorName: string, text: string): Message {
  return (Message.newError as unknown as (m: Message, n: string, t: string) => Message)(
    call,
    errorName,
    text,
  );
}

/** The unique name the bus gave this connection (missing from the library's typings). */
export function uniqueName(bus: MessageBus): string | null {
  const name = (bus as unknown as { name?: unknown }).name;
  return typeof name === 'string' ? name : null;
}
