// Doubles of the operating system's D-Bus services, written with the same library: an object
// exporting one interface whose methods and signals the test chooses, and signals sent as any
// connection likes (also addressed to one connection, which no match rule holds back).
import { Message, MessageType, interface as dbusInterface, type MessageBus } from 'dbus-next';

export interface MethodDouble {
  in?: string;
  out?: string;
  fn: (...args: any[]) => unknown;
}

/** Exports an interface at `path`; returns a function that takes it back. */
export function serve(
  bus: MessageBus,
  path: string,
  name: string,
  methods: Record<string, MethodDouble>,
  signals: Record<string, string> = {},
): () => void {
  class Double extends dbusInterface.Interface {}
  const proto = Double.prototype as unknown as Record<string, unknown>;
  for (const [member, m] of Object.entries(methods))
    proto[member] = (...args: unknown[]) => m.fn(...args);
  Double.configureMembers({
    methods: Object.fromEntries(
      Object.entries(methods).map(([k, m]) => [
        k,
        { inSignature: m.in ?? '', outSignature: m.out ?? '' },
      ]),
    ),
    signals: Object.fromEntries(Object.entries(signals).map(([k, s]) => [k, { signature: s }])),
  });
  const iface = new Double(name);
  bus.export(path, iface);
  return () => bus.unexport(path, iface);
}

/** Takes a well-known name; throws when another connection has it. */
export async function own(bus: MessageBus, name: string): Promise<void> {
  const reply = await bus.requestName(name, 4);
  if (reply !== 1) throw new Error(`could not own ${name}: ${reply}`);
}

export function sendSignal(
  bus: MessageBus,
  signal: { path: string; iface: string; member: string; signature: string; body: unknown[] },
  destination?: string,
): void {
  bus.send(
    new Message({
      type: MessageType.SIGNAL,
      path: signal.path,
      interface: signal.iface,
      member: signal.member,
      signature: signal.signature,
      body: signal.body,
      ...(destination ? { destination } : {}),
    }),
  );
}

/** Resolves once `check` holds, polling the event loop; rejects after `ms`. */
export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A round trip on `bus`, after which every message sent to it before has been handled. */
export async function settle(bus: MessageBus): Promise<void> {
  await bus.call(
    new Message({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'GetId',
    }),
  );
}
