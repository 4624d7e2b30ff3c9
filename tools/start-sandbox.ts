// The sandbox servers of `npm start`, as a process of their own: it prints one ready line with the
// servers' addresses and runs until it is stopped.
import { startSandbox } from '../sandbox/start';

const sandbox = await startSandbox();
const ready = {
  backend: sandbox.backend.url,
  update: sandbox.update.url,
  updateKey: sandbox.update.publicKey,
  storage: sandbox.storage.url,
};
console.log(`[sandbox] ready ${JSON.stringify(ready)}`);
const stop = () => {
  void sandbox.close().finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
