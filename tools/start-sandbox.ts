// The sandbox servers of `npm start`, as a process of their own. It keeps the backend's state in
// the folder beside the program's data folder ("<data folder>-sandbox") and prints one line for
// `npm start` to read: "[sandbox] ready {addresses}" once its servers listen, or, when the
// sandbox of an earlier `npm start` still runs on that folder, "[sandbox] running {addresses}"
// with that one's addresses, and then it ends. With `--reset` it first deletes the state folder,
// so the demo accounts start again from the seed.
import nodeFs from 'node:fs';
import nodePath from 'node:path';
import { startSandbox } from '../sandbox/start';
import { getMainSettings } from '../shared/common/boot';
import { writeJsonFileAtomicSync } from '../shared/main/atomicFile';
import { systemPaths } from '../shared/main/paths';
import { loadCatalogue } from '../sandbox/market/market';
import { AI_DEMO_APP } from '../sandbox/ai/server';
import { cataloguePackets } from './sandbox-packets';
import { demoPagesOf } from '../sandbox/webApps/webApps';

const settings = getMainSettings();
const dataDir = systemPaths(settings.DATA_DIR ? { dataDir: settings.DATA_DIR } : {})
  .getDataBasePath()
  .replace(/[/\\]+$/, '');
const stateDir = `${dataDir}-sandbox`;
const runFile = nodePath.join(stateDir, 'running.json');

interface Ready {
  pid?: number;
  backend: string;
  update: string;
  updateKey: string;
  storage: string;
  ai: string;
  identity?: string;
  docs?: string;
}

/** The sandbox that still runs on this state folder, if any. */
function runningSandbox(): Ready | undefined {
  let record: Ready;
  try {
    record = JSON.parse(nodeFs.readFileSync(runFile, 'utf8')) as Ready;
  } catch {
    return undefined;
  }
  if (!Number.isInteger(record.pid) || record.pid === process.pid) return undefined;
  try {
    process.kill(record.pid!, 0);
    return record;
  } catch (err) {
    // EPERM: the process lives, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM' ? record : undefined;
  }
}

const other = runningSandbox();
if (other) {
  if (process.argv.includes('--reset')) {
    console.error(
      `[sandbox] the sandbox of another npm start runs on ${stateDir}: close that Voqdesk before a reset`,
    );
    process.exit(1);
  }
  const { pid: _pid, ...addresses } = other;
  console.log(`[sandbox] running ${JSON.stringify(addresses)}`);
  process.exit(0);
}
if (process.argv.includes('--reset')) {
  nodeFs.rmSync(stateDir, { recursive: true, force: true });
  console.log(`[sandbox] ${stateDir} deleted: the demo accounts start from the seed`);
}

// The market's catalogue with the AI demo app, whose page the sandbox AI server serves.
const base = loadCatalogue();
const catalogue = { ...base, apps: [...base.apps, AI_DEMO_APP] };
const sandbox = await startSandbox({ stateDir, catalogue });
// The catalogue's packets, signed with the program's own pair so that they verify.
const packets = cataloguePackets(
  catalogue,
  { key: settings.PACKET_SIGN_KEY, iv: settings.PACKET_SIGN_IV },
  { 'ai-demo': sandbox.ai.demoUrl, ...demoPagesOf(sandbox.webApps) },
);
for (const [key, bytes] of packets) sandbox.storage.put(key, bytes);
const ready: Ready = {
  backend: sandbox.backend.url,
  update: sandbox.update.url,
  updateKey: sandbox.update.publicKey,
  storage: sandbox.storage.url,
  ai: sandbox.ai.url,
  identity: sandbox.identity.url,
  docs: sandbox.docs.url,
};
nodeFs.mkdirSync(stateDir, { recursive: true, mode: 0o700 });
const written = writeJsonFileAtomicSync(runFile, { pid: process.pid, ...ready }, { mode: 0o600 });
if (!written.ok) console.log(`[sandbox] ${written.error}`);
console.log(
  `[sandbox] state in ${stateDir} (npm start -- --reset-sandbox starts it afresh from the seed)`,
);
console.log(`[sandbox] ready ${JSON.stringify(ready)}`);
const stop = () => {
  try {
    nodeFs.unlinkSync(runFile);
  } catch {
    // Already gone.
  }
  void sandbox.close().finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
