// Starts the sandbox servers on their fixed loopback ports for `npm start`, until the process is
// stopped. SMS codes are the seed's fixed demo code, so a person can sign in.
import '../shared/main/boot';
import { startBackend } from './backend/server';
import { VOQ_APPID, VOQ_APPSECRET } from '../shared/common/constants';
import { SandboxMarket } from './market/market';
import { backendPort } from './ports';
import { getMainSettings } from '../shared/common/boot';
import { startUpdateServiceForStart } from './update/server';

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
  const update = await startUpdateServiceForStart(getMainSettings(), (line) => console.log(line));
  console.log(
    `[sandbox] update service at ${update.url} (offer: ${getMainSettings().SANDBOX_UPDATE_OFFER || 'none'}; its key: ${update.publicKey})`,
  );
  return {
    backend,
    update,
    close: () => Promise.all([backend.close(), update.close()]).then(() => {}),
  };
}
