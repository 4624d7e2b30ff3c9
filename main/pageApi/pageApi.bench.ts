// The page API's costs, each against the plainest way of doing the same work on the same machine
// in the same run, the two sides alternating over several rounds (ours / floor):
// - a page-API round trip from a web view (call to the callback's reply in the page), against the
//   shell's plain request-reply from the same view to a handler that answers at once; each
//   operation is a batch of round trips inside the page;
// - a `Dispatch` of a native app (token check, dispatch, callback), against a bare gRPC echo
//   server of the same schema, from the same kind of client.
import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, describe, it } from 'vitest';
import type { ChannelSpec } from '../../shared/common/channels';
import { SUCCEED } from '../../shared/common/pageApiVocabulary';
import { startTestShell } from '../../platform/shell/testing/harness';
import {
  buildPageApiScript,
  removeTempDirs,
  startProgram,
  tempDir,
} from '../../test/e2e/fixtures/pageHarness';
import { repoRoot, routerSource } from '../../test/main/pageApiKit';
import { compareSides } from '../../tools/bench-report';
import { SdkApiRouter } from './apiRouter';
import { pageApiScriptText } from './pageApiScript';
import { PROTO_LOAD_OPTIONS } from './rpcServer';

/**
 * One measured operation in the web view is this many round trips, so the cost of entering the
 * page through evaluate is spread over 50 calls and does not swamp a single one.
 */
const BATCH = 50;
const closers: Array<() => unknown> = [];
afterAll(async () => {
  // Last opened, first closed: the test shell with its page goes before the HTTP server, whose
  // close calls back once its connections have ended. Each closer is registered as soon as its
  // resource exists, so a case that fails midway still releases what it had opened.
  for (const c of closers.splice(0).reverse()) await c();
  await removeTempDirs();
});

describe('page API', () => {
  it('page-API round trip from a web view, against the shell request-reply', async () => {
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>bench</title><p>基准</p>');
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    closers.push(() => new Promise((done) => server.close(done)));
    // Port 0 lets the system choose a free port, so the origin can be built only after listening
    // has begun; before that there is no address to read.
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const bundle = fs.readFileSync(await buildPageApiScript(tempDir('websdk')), 'utf8');
    const t = await startTestShell({ pages: { 'bench/index.html': '<!doctype html>' } });
    closers.push(() => t.close());
    const program = startProgram(t.shell);
    program.api.initializeStep1();
    // Answers with the argument it was given, in the same shape as the floor's handler below, so
    // both sides carry equal payloads and differ in the path they take.
    program.api.addSDKCallHandler('voq.getPlatformVersion', (_appId, arg) => ({ ...SUCCEED, arg }));
    const floor: ChannelSpec = {
      value: 'bench.pageApiFloor',
      direction: 'toMain',
      kind: 'invoke',
      senders: ['web'],
    };
    t.shell.messages.handle(floor, (_e, x) => ({ ...SUCCEED, arg: x }));
    const win = t.shell.createWindow({ role: null, allowViews: true, width: 600, height: 400 });
    const config = { platformAppId: 'p', baseUrl: 'https://b/', testBaseUrl: 'https://t/' };
    const view = win.createView({
      role: 'web',
      startScript: { text: pageApiScriptText(bundle, config) },
      bounds: { x: 0, y: 0, width: 600, height: 400 },
    });
    // The tag ties the view to an app id for this server's origin, and is set before the view
    // loads any page of that origin.
    program.api.tagView(view, { appId: 'bench_app', origins: [origin] });
    await view.attach();
    await view.loadURL(origin + '/');
    const frame = await t.viewFrame(view);
    // The call travels as source text because evaluate passes serialised arguments, which cannot
    // carry a function of this process.
    const batch = (call: string) => () =>
      frame.evaluate(
        async ([c, n, ch]) => {
          // Compiled once per batch, outside the loop, so the compilation is shared by the 50
          // calls.
          const f = new Function('x', 'ch', `return (${c})(x, ch)`) as (
            x: unknown,
            ch: string,
          ) => Promise<unknown>;
          // Each call is awaited before the next starts, so the batch measures latency one after
          // another, not how many calls can overlap.
          for (let i = 0; i < n; i++) await f({ i, text: '往返' }, ch);
        },
        [call, BATCH, floor.value] as const,
      );
    await compareSides(
      `page-API round trip from a web view (batches of ${BATCH}) / shell request-reply`,
      batch('(x) => new Promise((done) => globalThis.voq.getPlatformVersion(x, done))'),
      batch('(x, ch) => globalThis.__voqShell.invoke(ch, x)'),
      { rounds: 7, ms: 1500 },
    );
  });

  it('gRPC Dispatch round trip, against a bare echo server of the schema', async () => {
    const router = new SdkApiRouter(routerSource());
    router.addSDKCallHandler('voq.getPlatformVersion', (_appId, arg) => ({ ...SUCCEED, arg }));
    router.initializeStep1();
    router.initializeStep2();
    closers.push(() => router.stop());
    const args = await router.generateAppLaunchArgs('bench_app');
    // The token is the second launch argument with its prefix cut off: `--voq-token=abc` gives
    // `abc`.
    const token = args[1]!.slice('--voq-token='.length);

    const pkg = grpc.loadPackageDefinition(
      protoLoader.loadSync(path.join(repoRoot, 'sdk', 'sdk.proto'), PROTO_LOAD_OPTIONS),
    ) as any;
    const echo = new grpc.Server();
    echo.addService(pkg.voq.VOQ.service, {
      // Parses and writes JSON as a real answer needs, so that work is in the floor too. For empty
      // jsonArgs the argument is undefined, which JSON.stringify drops from the reply.
      Dispatch: (call: any, done: any) => {
        const arg = call.request.jsonArgs ? JSON.parse(call.request.jsonArgs) : undefined;
        done(null, { jsonArgs: JSON.stringify({ ...SUCCEED, arg }) });
      },
      DispatchWithStreamReply: (call: any) => call.end(),
    });
    // The callback's port is the one really bound, needed because port 0 was asked for.
    const echoPort = await new Promise<number>((resolve, reject) =>
      echo.bindAsync('127.0.0.1:0', grpc.ServerCredentials.createInsecure(), (e, p) =>
        e ? reject(e) : resolve(p),
      ),
    );
    closers.push(() => echo.forceShutdown());
    // Shared by both clients, so the numbers keep rising whichever side sends and no two requests
    // are alike.
    let i = 0;
    // Makes one client per server and returns the function to be timed; the client is reused, so
    // connecting is not paid on every call. The echo server receives the token as well, though it
    // ignores it, which keeps the two requests alike.
    const dispatchTo = (port: number) => {
      const c = new pkg.voq.VOQ(`127.0.0.1:${port}`, grpc.credentials.createInsecure());
      closers.push(() => c.close());
      return () =>
        new Promise((resolve, reject) =>
          c.Dispatch(
            {
              appId: 'bench_app',
              token,
              apiName: 'voq.getPlatformVersion',
              jsonArgs: JSON.stringify({ i: i++, text: '往返' }),
            },
            (err: Error | null, reply: unknown) => (err ? reject(err) : resolve(reply)),
          ),
        );
    };
    await compareSides(
      'gRPC Dispatch round trip / bare echo server',
      dispatchTo(router.rpcPort),
      dispatchTo(echoPort),
      { rounds: 7, ms: 1000 },
    );
  });
});
