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

/** A fixed port of a setting's text; a text that is no port number stops the start. */
export function sandboxPort(text: string | undefined, key: string): number {
  const port = Number(text);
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

/**
 * Starts a server on its fixed port; when another program holds that port, on a free one, and
 * says so in one line naming the setting that chooses another.
 */
export async function onFixedOrFreePort<T>(
  what: string,
  setting: string,
  port: number,
  start: (port: number) => Promise<T>,
  log: (line: string) => void,
): Promise<T> {
  try {
    return await start(port);
  } catch (err) {
    if (port === 0 || (err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    log(`[sandbox] port ${port} is taken: the ${what} listens on a free port (setting ${setting})`);
    return start(0);
  }
}
