// The sandbox servers of `npm start`, as a process of their own: it prints one ready line with the
// servers' addresses and runs until it is stopped.
import { startSandbox } from '../sandbox/start';
import { getMainSettings } from '../shared/common/boot';
import { loadCatalogue } from '../sandbox/market/market';
import { cataloguePackets } from './sandbox-packets';

// The market catalogue's packets, signed with the program's own pair so that they verify.
const settings = getMainSettings();
const sandbox = await startSandbox({
  packets: cataloguePackets(loadCatalogue(), {
    key: settings.PACKET_SIGN_KEY,
    iv: settings.PACKET_SIGN_IV,
  }),
});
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
