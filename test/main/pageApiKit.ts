// A page-API router's collaborators for tests: quiet, on Linux, with no app origins, no programs
// and the repository's own schema, each replaceable.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppLog } from '../../main/collaborators';
import type { SdkApiRouterSource } from '../../main/pageApi/apiRouter';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const quietLog: AppLog = { vlog() {}, ilog() {}, wlog() {}, elog() {} };

export function routerSource(o: Partial<SdkApiRouterSource> = {}): SdkApiRouterSource {
  return {
    messages: { on() {} } as never,
    webViews: { setPageWebViewScript() {} },
    pageApiScript: () => null,
    accounts: {},
    apps: {},
    systemInfo: {} as never,
    log: quietLog,
    prefs: { get: (_key, fallback) => fallback, on() {} },
    appOrigins: () => [],
    platform: 'linux',
    env: () => 'production',
    sdkPath: () => '/opt/voq dir/libvoqsdk.so',
    appPath: repoRoot,
    spawn: () => {
      throw new Error('no programs here');
    },
    // Any free port: tests run side by side.
    firstPort: 0,
    ...o,
  };
}
