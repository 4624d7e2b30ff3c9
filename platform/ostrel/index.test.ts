/*
 * Exercises the analytics client against real HTTP servers on loopback, or a mocked fetch where
 * nothing may be sent. `collector` starts a server that keeps the batches it accepted, and
 * `client` builds an initialised client whose interceptor tallies added, delivered and failed
 * events. Tests compare the two sides: what arrived and what the client reported. The running
 * server sits in one shared variable, which the hook after each test closes and clears.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OstrelClient, type OstrelEvent, type OstrelSource } from './index';

const options = { enableDebug: false, enableHttps: true, enableRetry: true, versionCode: '1.2.3' };

type Batch = {
  app_key: string;
  version_code: string;
  events: { name: string; realtime: boolean; params: Record<string, unknown> }[];
};

let server: http.Server | null = null;

afterEach(async () => {
  await new Promise((r) => (server ? server.close(r) : r(undefined)));
  server = null;
});

/** A collector on loopback; `status` decides each answer. */
async function collector(status: () => number = () => 200) {
  const batches: Batch[] = [];
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const code = status();
      // Only accepted posts are recorded, so `batches` shows what was delivered, not what was
      // attempted.
      if (code === 200) batches.push(JSON.parse(body));
      res.writeHead(code).end();
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server!.address() as AddressInfo).port}/collect`;
  return { url, batches };
}

function client(over: Partial<OstrelSource>) {
  // `over` is spread last so a test can replace the short delays; without a `collectorUrl` the
  // client stays inactive.
  const c = new OstrelClient({ collectorUrl: '', batchDelayMs: 10, retryDelayMs: 10, ...over });
  const seen = { added: [] as string[], success: 0, fail: 0 };
  c.init('APPKEY', options);
  c.addInterceptor({
    onAddEvent: (e: OstrelEvent) => {
      seen.added.push(e.name);
      // Runs before the event is queued or posted, so the added field is part of the body sent.
      e.addParam('A9', 'VoqdeskLinux');
    },
    // Both tallies count events, not requests, and a retried event adds to `fail` on every failed
    // attempt.
    onSendSuccess: (events) => (seen.success += events.length),
    onSendFail: (events) => (seen.fail += events.length),
  });
  return { c, seen };
}

/**
 * Gives up quietly after 200 waits of 10 ms, about two seconds; the expectation that follows then
 * reports the failure.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('the analytics stand-in', () => {
  it('without a collector address keeps and sends nothing', async () => {
    const fetch = vi.fn();
    const { c, seen } = client({ fetch });
    c.onEvent('A', {});
    c.onRealTimeEvent('B', {});
    await c.flush();
    expect(fetch).not.toHaveBeenCalled();
    expect(seen.added).toEqual([]);
    expect(c.queuedCount).toBe(0);
  });

  it('posts normal events in batches and real-time events at once, with the added fields', async () => {
    const { url, batches } = await collector();
    // With a 60-second batch delay the timer cannot fire during the test, so the two normal events
    // leave only through `flush`.
    const { c, seen } = client({ collectorUrl: url, batchDelayMs: 60000 });
    c.onEvent('Heartbeat', { type: 1 });
    c.onEvent('AppStat', { name: '应用' });
    c.onRealTimeEvent('VoqProcessExit', { pid: 1 });
    await until(() => batches.length === 1);
    expect(batches[0]!.events.map((e) => [e.name, e.realtime])).toEqual([['VoqProcessExit', true]]);
    await c.flush();
    expect(batches[1]).toMatchObject({
      app_key: 'APPKEY',
      version_code: '1.2.3',
      events: [
        { name: 'Heartbeat', realtime: false, params: { type: 1, A9: 'VoqdeskLinux' } },
        { name: 'AppStat', params: { name: '应用', A9: 'VoqdeskLinux' } },
      ],
    });
    expect(seen).toMatchObject({ success: 3, fail: 0 });
  });

  it('a flush waits for the real-time events already on their way', async () => {
    const held: http.ServerResponse[] = [];
    server = http.createServer((req, res) => {
      // The body must be drained, or `end` would not fire and no response would be held.
      req.resume();
      req.on('end', () => held.push(res));
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server!.address() as AddressInfo).port}/collect`;
    const { c, seen } = client({ collectorUrl: url });
    c.onRealTimeEvent('VoqProcessExit', { pid: 1 });
    let flushed = false;
    const flush = c.flush().then(() => (flushed = true));
    await until(() => held.length === 1);
    expect(flushed).toBe(false);
    held[0]!.writeHead(200).end();
    await flush;
    expect(seen.success).toBe(1);
  });

  it('never blocks the caller while the collector is down, and delivers once it answers', async () => {
    let up = false;
    const { url, batches } = await collector(() => (up ? 200 : 503));
    const { c, seen } = client({ collectorUrl: url });
    for (let i = 0; i < 5; i++) c.onEvent('E' + i, {});
    c.onRealTimeEvent('R', {});
    // The calls have returned before any delivery was even tried.
    expect(seen.fail + seen.success).toBe(0);
    // Five queued events plus the real-time one give six failures after one failed attempt each.
    await until(() => seen.fail >= 6);
    expect(batches).toEqual([]);
    up = true;
    await until(() => batches.flatMap((b) => b.events).length === 6);
    // Sorted because the failed `R` rejoins the queue at a place that depends on timing.
    expect(batches.flatMap((b) => b.events.map((e) => e.name)).sort()).toEqual([
      'E0',
      'E1',
      'E2',
      'E3',
      'E4',
      'R',
    ]);
  });

  it('an address nobody listens on is a logged failure, not a crash', async () => {
    const { url } = await collector();
    await new Promise((r) => server!.close(r));
    // Cleared so the hook does not close this server a second time.
    server = null;
    const { c, seen } = client({ collectorUrl: url, queueMax: 3 });
    for (let i = 0; i < 10; i++) c.onEvent('E' + i, {});
    await c.flush();
    expect(seen.fail).toBeGreaterThan(0);
    expect(c.queuedCount).toBeLessThanOrEqual(3);
    // Ten events into a queue of three drop the oldest seven; the failed batch of three goes back
    // without counting as dropped.
    expect(c.droppedCount).toBe(7);
  });

  it('drops what fails when retries are off', async () => {
    const { url } = await collector(() => 500);
    const { c, seen } = client({ collectorUrl: url });
    // A second `init` replaces the options that `client` had set.
    c.init('APPKEY', { ...options, enableRetry: false });
    c.onEvent('E', {});
    await c.flush();
    expect(seen.fail).toBe(1);
    expect(c.queuedCount).toBe(0);
  });
});
