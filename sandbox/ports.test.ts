// A fixed sandbox port that another program holds gives way to a free one, said in one line.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startBackend, type SandboxBackend } from './backend/server';
import { onFixedOrFreePort } from './ports';

/**
 * Servers opened by a test; splice(0) empties the list as it hands them over, so the next cleanup
 * starts from nothing.
 */
const open: Array<{ close(): unknown }> = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
});

describe('a fixed sandbox port', () => {
  it('is used when free, and gives way to a free one when another program holds it', async () => {
    // Listening on port 0 gets a port that is certainly in use, so the first start below fails
    // with EADDRINUSE.
    const holder = net.createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    open.push(holder);
    const taken = (holder.address() as net.AddressInfo).port;
    const lines: string[] = [];
    // Runs twice in the first call, with the taken port and then with 0; a failed start throws
    // before the push.
    const start = async (port: number) => {
      const b: SandboxBackend = await startBackend({ port });
      open.push(b);
      return b;
    };
    const moved = await onFixedOrFreePort(
      'platform backend',
      'SANDBOX_BACKEND_PORT',
      taken,
      start,
      (l) => lines.push(l),
    );
    expect(new URL(moved.url).port).not.toBe(String(taken));
    expect(lines).toEqual([
      `[sandbox] port ${taken} is taken: the platform backend listens on a free port (setting SANDBOX_BACKEND_PORT)`,
    ]);

    // The port just given up serves as the free fixed one, so the close must finish before the
    // second call.
    const freePort = Number(new URL(moved.url).port);
    await moved.close();
    const again = await onFixedOrFreePort(
      'platform backend',
      'SANDBOX_BACKEND_PORT',
      freePort,
      start,
      (l) => lines.push(l),
    );
    expect(again.url).toBe(`http://127.0.0.1:${freePort}/`);
    // Still the first call's line: the second call logged nothing.
    expect(lines).toHaveLength(1);
  });
});
