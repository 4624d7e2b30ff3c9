// Private D-Bus buses for tests: a dbus-daemon each, listening on a socket in a fresh folder. Both
// configurations are our own (a session bus and one playing the system bus) so that no service of
// this machine is ever started by activation, and everyone on them may own any name.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sessionBus, type MessageBus } from 'dbus-next';

export interface PrivateBus {
  readonly address: string;
  stop(): Promise<void>;
}

function config(kind: 'session' | 'system', dir: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>${kind}</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <allow own="*"/>
    <allow send_destination="*"/>
    <allow receive_sender="*"/>
  </policy>
</busconfig>
`;
}

/** Starts a dbus-daemon of that kind; resolves once it prints its address. */
export async function startPrivateBus(kind: 'session' | 'system'): Promise<PrivateBus> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `voqdesk-dbus-${kind}-`));
  const configFile = path.join(dir, 'bus.conf');
  fs.writeFileSync(configFile, config(kind, dir));
  const child: ChildProcess = spawn(
    'dbus-daemon',
    [`--config-file=${configFile}`, '--nofork', '--print-address=1'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('dbus-daemon printed no address')), 10000);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(
        new Error(
          `dbus-daemon could not start (is the dbus-daemon package installed?): ${err.message}`,
        ),
      );
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
  });
  return {
    address,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A plain connection to `address`, for the tests' own clients and service doubles. */
export function connectTo(address: string): Promise<MessageBus> {
  return new Promise((resolve, reject) => {
    const bus = sessionBus({ busAddress: address });
    bus.once('connect', () => resolve(bus));
    bus.once('error', reject);
  });
}
