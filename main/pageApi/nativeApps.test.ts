// Native apps against the real RPC service: the stand-in program of test/fixtures started with the
// launch arguments as the platform starts native apps, and a client that Debian's gRPC for Python
// compiles from the schema, so the service is checked against the protocol, not only our client.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { SUCCEED, VALIDATE_CHECK_FAILED } from '../../shared/common/pageApiVocabulary';
import { repoRoot as root, routerSource } from '../../test/main/pageApiKit';
import { SdkApiRouter } from './apiRouter';

const run = promisify(execFile);
const proto = path.join(root, 'sdk', 'sdk.proto');

let router: SdkApiRouter | null = null;
afterEach(() => {
  router?.stop();
  router = null;
});

/** A served router whose "voq.getUserId" answers the caller's app id, once as a partial reply. */
async function served(): Promise<SdkApiRouter> {
  const r = new SdkApiRouter(routerSource());
  r.addSDKCallHandler('voq.getUserId', (appId, _arg, callback) => {
    callback.call(false, 'looking up');
    return { ...SUCCEED, userId: `user of ${appId}` };
  });
  r.initializeStep1();
  r.initializeStep2();
  router = r;
  return r;
}

async function standIn(args: string[]) {
  const { stdout } = await run(process.execPath, [
    path.join(root, 'test', 'fixtures', 'nativeApp.mjs'),
    '',
    ...args,
    `--proto=${proto}`,
    '--api=voq.getUserId',
  ]);
  return JSON.parse(stdout);
}

const withToken = (args: string[], token: string | null) =>
  args.flatMap((a) =>
    a.startsWith('--voq-token=') ? (token === null ? [] : [`--voq-token=${token}`]) : [a],
  );

describe('native apps over the local RPC service', () => {
  it('a started native app gets answers with its own token only', async () => {
    const r = await served();
    const own = await r.generateAppLaunchArgs('native_a');
    const other = await r.generateAppLaunchArgs('native_b');
    const otherToken = other[1]!.slice('--voq-token='.length);
    const good = await standIn(own);
    expect(good).toMatchObject({
      positional: [''],
      appId: 'native_a',
      hasToken: true,
      // An argument list reaches the program as it is: no quotes around the path.
      sdkPath: '/opt/voq dir/libvoqsdk.so',
      port: r.rpcPort,
    });
    const answer = JSON.stringify({ ...SUCCEED, userId: 'user of native_a' });
    expect(good.unary).toBe('"looking up"');
    expect(good.stream).toEqual(['"looking up"', answer]);
    for (const [token, refusal] of [
      [otherToken, VALIDATE_CHECK_FAILED('invalid token')],
      [null, VALIDATE_CHECK_FAILED('appid or token is null')],
    ] as const) {
      const got = await standIn(withToken(own, token));
      expect(got.unary).toBe(JSON.stringify(refusal));
      expect(got.stream).toEqual([JSON.stringify(refusal)]);
    }
  });

  it("answers both RPCs to a client compiled by Debian's gRPC tools", async () => {
    const r = await served();
    const args = await r.generateAppLaunchArgs('native_py');
    const token = args[1]!.slice('--voq-token='.length);
    const py = async (t: string) =>
      JSON.parse(
        (
          await run('/usr/bin/python3', [
            path.join(root, 'test', 'fixtures', 'rpcClient.py'),
            path.dirname(proto),
            String(r.rpcPort),
            'native_py',
            t,
            'voq.getUserId',
            '{"a":1}',
          ])
        ).stdout,
      );
    const answer = JSON.stringify({ ...SUCCEED, userId: 'user of native_py' });
    expect(await py(token)).toEqual({ unary: '"looking up"', stream: ['"looking up"', answer] });
    const refusal = JSON.stringify(VALIDATE_CHECK_FAILED('invalid token'));
    expect(await py('not-the-token')).toEqual({ unary: refusal, stream: [refusal] });
  });
});
