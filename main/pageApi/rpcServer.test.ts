/*
 * Runs the router with its RPC server on real loopback sockets and calls it through a gRPC client
 * built from the same schema. A case usually builds a router, takes a token from its launch
 * arguments, and dispatches requests whose JSON answers it compares. The handlers reflect what
 * reached them, so an answer shows both the app id and the argument after checking. Further cases
 * cover port retries and the launch arguments themselves, and routers, clients and port holders
 * are collected in shared lists that are emptied after each test.
 */
import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_LOCAL_PORT,
  INVALID_ARGUMENTS,
  SUCCEED,
  VALIDATE_CHECK_FAILED,
} from '../../shared/common/pageApiVocabulary';
import type { AppLog } from '../collaborators';
import { repoRoot as root, routerSource } from '../../test/main/pageApiKit';
import { SdkApiRouter, type SdkApiRouterSource } from './apiRouter';
import type { ApiCallback } from './contract';
import { launchArgsOf, PARENTAL_CONTROL_APPIDS } from './launchArgs';
import { PROTO_LOAD_OPTIONS } from './rpcServer';

const routers: SdkApiRouter[] = [];
const closers: Array<() => void> = [];
afterEach(() => {
  // Routers stop before the clients and port holders close; splicing empties the lists, so the
  // next test does not close these again.
  for (const r of routers.splice(0)) r.stop();
  for (const c of closers.splice(0)) c();
});

/** A router whose second step starts the RPC server; `lines` collects every log line. */
function router(src: Partial<SdkApiRouterSource> = {}) {
  const lines: string[] = [];
  const log: AppLog = {
    vlog: (...a) => void lines.push(a.map(String).join(' ')),
    ilog: (...a) => void lines.push(a.map(String).join(' ')),
    wlog: (...a) => void lines.push(a.map(String).join(' ')),
    elog: (...a) => void lines.push(a.map(String).join(' ')),
  };
  const r = new SdkApiRouter(routerSource({ log, ...src }));
  routers.push(r);
  // Reflects the app id and argument it received. Both undefined and null come back as 'absent',
  // because `??` treats them alike.
  r.addSDKCallHandler('voq.getUserId', (appId, arg) => ({
    ...SUCCEED,
    appId,
    arg: arg ?? 'absent',
  }));
  r.initializeStep1();
  r.initializeStep2();
  return { r, lines };
}

/**
 * The service methods are created at run time from the schema, so the compiler cannot know them
 * and they are left untyped.
 */
type Client = grpc.Client & Record<string, any>;
function client(port: number): Client {
  const pkg = grpc.loadPackageDefinition(
    protoLoader.loadSync(path.join(root, 'sdk', 'sdk.proto'), PROTO_LOAD_OPTIONS),
  ) as any;
  const c = new pkg.voq.VOQ(`127.0.0.1:${port}`, grpc.credentials.createInsecure()) as Client;
  closers.push(() => c.close());
  return c;
}

const request = (o: Partial<Record<'appId' | 'token' | 'apiName' | 'jsonArgs', string>>) => ({
  appId: '',
  token: '',
  apiName: 'voq.getUserId',
  jsonArgs: '',
  ...o,
});

/**
 * The five-second deadline turns a call that is never completed into a rejection instead of a
 * hanging test. An empty reply stays an empty string, since JSON.parse would throw on it.
 */
function dispatch(c: Client, req: object): Promise<unknown> {
  return new Promise((resolve, reject) =>
    c.Dispatch(
      req,
      { deadline: Date.now() + 5000 },
      (err: Error | null, reply: { jsonArgs: string }) =>
        err ? reject(err) : resolve(reply.jsonArgs === '' ? '' : JSON.parse(reply.jsonArgs)),
    ),
  );
}

/**
 * Gathers the raw JSON texts in arrival order and resolves when the server ends the stream, so a
 * stream left open fails by its deadline.
 */
function stream(c: Client, req: object): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const got: string[] = [];
    const call = c.DispatchWithStreamReply(req, { deadline: Date.now() + 5000 });
    call.on('data', (r: { jsonArgs: string }) => got.push(r.jsonArgs));
    call.on('error', reject);
    call.on('end', () => resolve(got));
  });
}

const tokenOf = (args: string[]) => args[1]!.slice('--voq-token='.length);

describe('local RPC service', () => {
  it('accepts a native app only with its own token, and never echoes a token', async () => {
    const { r, lines } = router();
    const a = tokenOf(await r.generateAppLaunchArgs('native_a'));
    const b = tokenOf(await r.generateAppLaunchArgs('native_b'));
    // A random UUID: the third group starts with the version digit 4 and the fourth with 8, 9, a
    // or b.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Asking again for the same app gives the same token, so arguments handed out earlier stay
    // valid.
    expect(tokenOf(await r.generateAppLaunchArgs('native_a'))).toBe(a);
    const c = client(r.rpcPort);
    // The rows separate the refusals: an empty token is reported as null, an app id without launch
    // arguments as an invalid app id, and a real token sent with another app's id, or with none,
    // as an invalid token.
    const cases: Array<[object, unknown]> = [
      [
        { appId: 'native_a', token: a },
        { ...SUCCEED, appId: 'native_a', arg: 'absent' },
      ],
      [{ appId: '', token: a }, VALIDATE_CHECK_FAILED('invalid token')],
      [{ appId: 'native_a', token: '' }, VALIDATE_CHECK_FAILED('appid or token is null')],
      [{ appId: '', token: '' }, VALIDATE_CHECK_FAILED('appid or token is null')],
      [{ appId: 'unknown', token: a }, VALIDATE_CHECK_FAILED('invalid appid: unknown')],
      [{ appId: 'native_b', token: a }, VALIDATE_CHECK_FAILED('invalid token')],
      [{ appId: 'native_a', token: b }, VALIDATE_CHECK_FAILED('invalid token')],
    ];
    for (const [req, answer] of cases)
      expect(await dispatch(c, request(req)), JSON.stringify(req)).toEqual(answer);
    // The log lines of all four levels are searched after both accepted and refused calls.
    expect(lines.join('\n')).not.toContain(a);
    expect(lines.join('\n')).not.toContain(b);
  });

  it('in developer builds accepts a missing token or app id, the latter as the developer app id', async () => {
    const { r } = router({
      isDevelop: true,
      prefs: { get: (k, fallback) => (k === 'Develop.AppId' ? 'dev_app' : fallback), on() {} },
    });
    await r.generateAppLaunchArgs('native_a');
    const c = client(r.rpcPort);
    expect(await dispatch(c, request({ appId: 'native_a' }))).toMatchObject({ appId: 'native_a' });
    // With neither app id nor token the call runs as the configured developer app, for which this
    // test generated no launch arguments.
    expect(await dispatch(c, request({}))).toMatchObject({ appId: 'dev_app' });
    expect(r.getDevAppId()).toBe('dev_app');
  });

  // Arrays and null pass because typeof calls them objects, while 5 and "x" are valid JSON of a
  // refused type. Malformed text gets a message of its own.
  it.each([
    ['', 'absent'],
    ['[1,2]', [1, 2]],
    ['null', 'absent'],
    ['{"a":1}', { a: 1 }],
    ['5', INVALID_ARGUMENTS('must be object or undefined type.')],
    ['"x"', INVALID_ARGUMENTS('must be object or undefined type.')],
    ['{bad', INVALID_ARGUMENTS('invalid json string.')],
  ])('takes jsonArgs %j as the argument', async (jsonArgs, arg) => {
    const { r } = router();
    const token = tokenOf(await r.generateAppLaunchArgs('native_a'));
    // null reaches the handler as null; the test handler shows it as absent.
    const answer = await dispatch(
      client(r.rpcPort),
      request({ appId: 'native_a', token, jsonArgs }),
    );
    // A row whose expected value has an errCode is the whole answer; otherwise it is the argument
    // inside the handler's answer, so [1,2] is expected as arg.
    expect(answer).toEqual(
      typeof arg === 'object' && arg && 'errCode' in arg
        ? arg
        : { ...SUCCEED, appId: 'native_a', arg },
    );
  });

  it('completes a call that answers nothing, streams a kept one, and empties it on the client cancel', async () => {
    const { r } = router();
    const kept: ApiCallback[] = [];
    r.addSDKCallHandler('voq.stopTTS', () => undefined);
    // Keeping the callback lets it answer after the handler has returned: the call with false
    // sends a part, and the one with true sends the last message and ends the stream.
    r.addSDKCallHandler('voq.startTTS', (_a, _arg, cb) => {
      cb.keep?.();
      kept.push(cb);
      cb.call(false, 'part');
      // The first kept call is finished after 10 ms; the second is left open so that the client
      // has something to cancel.
      if (kept.length === 1) setTimeout(() => cb.call(true, { ...SUCCEED }), 10);
    });
    const token = tokenOf(await r.generateAppLaunchArgs('native_a'));
    const c = client(r.rpcPort);
    const as = (apiName: string) => request({ appId: 'native_a', token, apiName });
    expect(await dispatch(c, as('voq.stopTTS'))).toBe('');
    expect(await stream(c, as('voq.stopTTS'))).toEqual([]);
    expect(await stream(c, as('voq.startTTS'))).toEqual(['"part"', '{"errCode":0,"errMsg":"Ok"}']);
    const call = c.DispatchWithStreamReply(as('voq.startTTS'));
    // Cancelling makes the client call emit an error, which Node would throw if nothing listened
    // for it.
    call.on('error', () => {});
    // The first message proves the handler has run, so kept[1] exists before the cancel.
    await new Promise((done) => call.once('data', done));
    call.cancel();
    // The cancel reaches the server asynchronously, hence the polling.
    await expect.poll(() => kept[1]!.isEmpty()).toBe(true);
  });

  it('moves off a taken first port to one in 61819..62118, which later launch arguments carry', async () => {
    // Whoever holds the first port (this squatter, or another program), the router must not
    // report it as served: it binds 127.0.0.1 itself, so a bind of another address cannot pass.
    const squatter = net.createServer();
    await new Promise<void>((done) => {
      // An error here means another program already holds the port, which serves the test equally
      // well.
      squatter.once('error', () => done());
      squatter.listen(DEFAULT_LOCAL_PORT, '127.0.0.1', () => done());
    });
    closers.push(() => squatter.close());
    const { r } = router({ firstPort: DEFAULT_LOCAL_PORT });
    const args = await r.generateAppLaunchArgs('native_a');
    expect(await r.whenServerSettled()).toBe(true);
    expect(r.rpcPort).toBeGreaterThanOrEqual(DEFAULT_LOCAL_PORT + 1);
    expect(r.rpcPort).toBeLessThanOrEqual(DEFAULT_LOCAL_PORT + 300);
    // The arguments were requested before the wait above, so this holds only if they carry the
    // port finally served and not the first one tried.
    expect(args[3]).toBe(`--connection-port=${r.rpcPort}`);
    const token = tokenOf(args);
    expect(await dispatch(client(r.rpcPort), request({ appId: 'native_a', token }))).toMatchObject(
      SUCCEED,
    );
  });

  it('gives up after the retry budget, keeping the last port tried; a missing schema is no retry', async () => {
    const squatter = net.createServer();
    await new Promise<void>((done) => squatter.listen(0, '127.0.0.1', () => done()));
    closers.push(() => squatter.close());
    const taken = (squatter.address() as net.AddressInfo).port;
    const { r, lines } = router({
      firstPort: taken,
      // Undoes the base port the server adds, so every retry lands on the taken port again: if
      // 40000 is taken, the base plus (40000 - base) is 40000.
      randomPortOffset: () => taken - DEFAULT_LOCAL_PORT,
      prefs: { get: (k, fallback) => (k === 'Debug.BindPortRetryCount' ? 2 : fallback), on() {} },
    });
    expect(await r.whenServerSettled()).toBe(false);
    // A budget of 2 allows three binds, the first and two retries, and the line is logged before
    // each retry.
    expect(lines.filter((l) => l.includes('Try to bind a different port'))).toHaveLength(2);
    expect(await r.generateAppLaunchArgs('x')).toContain(`--connection-port=${taken}`);
    // Loading the schema comes before the first bind, so its failure ends the start without
    // touching the budget.
    const missing = router({ appPath: '/nonexistent' });
    expect(await missing.r.whenServerSettled()).toBe(false);
    expect(missing.lines.some((l) => l.startsWith('Failed to load sdk.proto: '))).toBe(true);
    expect(missing.lines.some((l) => l.includes('Try to bind'))).toBe(false);
  });
});

describe('launch arguments', () => {
  it('quote the SDK path only on Windows', () => {
    const o = { appId: 'a', token: 't', sdkPath: '/opt/voq dir/lib.so', port: 61818 };
    expect(launchArgsOf({ ...o, platform: 'linux' })).toEqual([
      '--voq-appid=a',
      '--voq-token=t',
      '--voq-sdk-path=/opt/voq dir/lib.so',
      '--connection-port=61818',
    ]);
    // The quotes surround the path alone, not the whole argument.
    expect(launchArgsOf({ ...o, platform: 'win32' })[2]).toBe(
      '--voq-sdk-path="/opt/voq dir/lib.so"',
    );
  });

  it.each([
    ['production', PARENTAL_CONTROL_APPIDS.production],
    ['test', PARENTAL_CONTROL_APPIDS.other],
  ])(
    'start the parental-control program on Windows (%s) as an argument list',
    async (env, appId) => {
      const started: unknown[][] = [];
      const { r } = router({
        platform: 'win32',
        env: () => env,
        appPath: root,
        // Records the call and returns an object with just the two methods given here, so no
        // process is started.
        spawn: (program, args, options) => {
          started.push([program, args, options.shell]);
          return { unref() {}, on() {} };
        },
      });
      await r.whenServerSettled();
      // The executable is looked for two folders above the app path, joined by Windows rules on
      // whatever system runs the test. The final false is the shell option: the arguments go as a
      // list, not through a command line.
      expect(started).toEqual([
        [
          path.win32.join(root, '../..', 'kjedupc', 'kjedupc.exe'),
          [
            `--voq-appid=${appId}`,
            expect.stringMatching(/^--voq-token=/),
            '--voq-sdk-path="/opt/voq dir/libvoqsdk.so"',
            `--connection-port=${r.rpcPort}`,
          ],
          false,
        ],
      ]);
    },
  );
});
