// The loopback ports of the sandbox servers: a free one in tests, a fixed one (a setting) for
// `npm start`, so that the program's settings can name the sandbox's addresses.
import { getMainSettings } from '../shared/common/boot';

export type SandboxMode = 'test' | 'start';

function portSetting(mode: SandboxMode, key: 'SANDBOX_BACKEND_PORT' | 'SANDBOX_STORAGE_PORT') {
  if (mode === 'test') return 0;
  const port = Number(getMainSettings()[key]);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new Error(`${key} must be a port number`);
  }
  return port;
}

/** The port of the sandbox backend: 0 (the system picks a free one) in tests. */
export function backendPort(mode: SandboxMode): number {
  return portSetting(mode, 'SANDBOX_BACKEND_PORT');
}

/** The port of the sandbox object storage: 0 in tests. */
export function storagePort(mode: SandboxMode): number {
  return portSetting(mode, 'SANDBOX_STORAGE_PORT');
}
