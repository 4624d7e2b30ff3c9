// Starts the sandbox servers on their fixed loopback ports for `npm start` (a free one where
// another program holds a port), until the process is stopped. SMS codes are the seed's fixed
// demo code, so a person can sign in, and the backend keeps its state in the state folder.
import '../shared/main/boot';
import { startBackend } from './backend/server';
import { VOQ_APPID, VOQ_APPSECRET } from '../shared/common/constants';
import { SandboxDocOpenApi } from './docs/openApi';
import { SandboxDocBinding, startDocSite } from './docs/site';
import { SandboxFormulaStore } from './docs/formula';
import { SandboxMarket, type Catalogue } from './market/market';
import { backendPort, onFixedOrFreePort, sandboxPort, storagePort } from './ports';
import { getMainSettings } from '../shared/common/boot';
import { startUpdateServiceForStart } from './update/server';
import { startStorage } from './storage/server';
import { startIdentity } from './identity/server';
import { AI_APP_ID, AI_APP_ID_DEVELOP } from '../shared/common/aiEnums';
import { startAiServer } from './ai/server';
import { startWebApps } from './webApps/webApps';

export interface SandboxStartOptions {
  /** The packets the object storage serves, by object key (tools/sandbox-packets.ts makes the
   *  catalogue's). */
  packets?: ReadonlyMap<string, Buffer>;
  /** The folder the backend keeps its state in. */
  stateDir?: string;
  /** The market's catalogue; sandbox/market/catalogue.json by default. */
  catalogue?: Catalogue;
}

export async function startSandbox(options: SandboxStartOptions = {}) {
  const log = (line: string) => console.log(line);
  const storage = await onFixedOrFreePort(
    'object storage',
    'SANDBOX_STORAGE_PORT',
    storagePort('start'),
    (port) => startStorage({ port, bucket: getMainSettings().NOX_PACKET_BUCKET, log }),
    log,
  );
  const webApps = await onFixedOrFreePort(
    'demo web apps',
    'SANDBOX_WEBAPPS_PORT',
    sandboxPort(getMainSettings().SANDBOX_WEBAPPS_PORT, 'SANDBOX_WEBAPPS_PORT'),
    (port) => startWebApps({ port }),
    log,
  );
  console.log(`[sandbox] demo web apps at ${webApps.url} (another site at ${webApps.otherUrl})`);
  for (const [key, bytes] of options.packets ?? []) storage.put(key, bytes);
  const market = new SandboxMarket({
    ...(options.catalogue ? { catalogue: options.catalogue } : {}),
    appId: VOQ_APPID,
    appSecret: VOQ_APPSECRET,
    issueCredential: storage.issueCredential,
  });
  const docBinding = new SandboxDocBinding();
  const docOpenApi = new SandboxDocOpenApi({ appId: VOQ_APPID, appSecret: VOQ_APPSECRET });
  const backend = await onFixedOrFreePort(
    'platform backend',
    'SANDBOX_BACKEND_PORT',
    backendPort('start'),
    (port) =>
      startBackend({
        port,
        fixedSmsCode: true,
        mounts: [market, docOpenApi, docBinding, new SandboxFormulaStore()],
        log,
        ...(options.stateDir ? { stateDir: options.stateDir } : {}),
      }),
    log,
  );
  console.log(
    `[sandbox] platform backend at ${backend.url} (demo accounts: sandbox/backend/seed.json)`,
  );
  const settings = getMainSettings();
  const ai = await onFixedOrFreePort(
    'AI server',
    'SANDBOX_AI_PORT',
    sandboxPort(settings.SANDBOX_AI_PORT, 'SANDBOX_AI_PORT'),
    (port) =>
      startAiServer({
        port,
        credentials: {
          [AI_APP_ID]: settings.AI_APP_SECRET,
          [AI_APP_ID_DEVELOP]: settings.AI_APP_SECRET_DEVELOP,
        },
        log,
      }),
    log,
  );
  console.log(`[sandbox] AI server at ${ai.url}`);
  const docs = await startDocSite({
    binding: docBinding,
    clientIds: [settings.DOC_CLIENT_ID, settings.DOC_CLIENT_ID_DEBUG],
  });
  docOpenApi.siteHost = new URL(docs.url).host;
  console.log(`[sandbox] document site at ${docs.url}`);
  const update = await startUpdateServiceForStart(getMainSettings(), log);
  console.log(
    `[sandbox] update service at ${update.url} (offer: ${getMainSettings().SANDBOX_UPDATE_OFFER || 'none'}; its key: ${update.publicKey})`,
  );
  console.log(`[sandbox] object storage at ${storage.url} (bucket ${storage.bucket})`);
  // The meeting app's identity service and the partner's sign-on, on a free loopback port.
  const identity = await startIdentity({ log });
  console.log(`[sandbox] identity service and partner sign-on at ${identity.url}`);
  return {
    identity,
    backend,
    update,
    storage,
    ai,
    webApps,
    docs,
    close: () =>
      Promise.all([
        backend.close(),
        update.close(),
        storage.close(),
        ai.close(),
        identity.close(),
        webApps.close(),
        docs.close(),
      ]).then(() => undefined),
  };
}
