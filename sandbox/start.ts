// Starts the sandbox servers on their fixed loopback ports for `npm start`, until the process is
// stopped. SMS codes are the seed's fixed demo code, so a person can sign in.
import '../shared/main/boot';
import { startBackend } from './backend/server';
import { VOQ_APPID, VOQ_APPSECRET } from '../shared/common/constants';
import { SandboxMarket } from './market/market';
import { backendPort } from './ports';

export async function startSandbox() {
  const backend = await startBackend({
    port: backendPort('start'),
    fixedSmsCode: true,
    mounts: [new SandboxMarket({ appId: VOQ_APPID, appSecret: VOQ_APPSECRET })],
    log: (line) => console.log(line),
  });
  console.log(
    `[sandbox] platform backend at ${backend.url} (demo accounts: sandbox/backend/seed.json)`,
  );
  return { backend, close: () => backend.close() };
}
