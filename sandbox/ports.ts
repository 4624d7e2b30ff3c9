// The loopback ports of the sandbox servers: a free one in tests, a fixed one (a setting) for
// `npm start`, so that the program's settings can name the sandbox's addresses.
import { getMainSettings } from '../shared/common/boot';

export type SandboxMode = 'test' | 'start';

/** The port of the sandbox backend: 0 (the system picks a free one) in tests. */
export function backendPort(mode: SandboxMode): number {
  if (mode === 'test') return 0;
  const port = Number(getMainSettings().SANDBOX_BACKEND_PORT);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new Error('SANDBOX_BACKEND_PORT must be a port number');
  }
  return port;
}
