// A local demo device hub: pair the desktop's device hub with the printed address and code; it
// sends a status read to every node that says hello and prints the answer.
// Usage: npm run demo-hub -- [--port N]
import { startHubPeer } from '../test/peers/hub-peer';

const at = process.argv.indexOf('--port');
const port = at >= 0 ? Number(process.argv[at + 1]) : 0;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('usage: npm run demo-hub -- [--port N]');
  process.exit(2);
}
const hub = await startHubPeer({ port, demo: true });
console.log('Ctrl-C to stop.');

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void hub.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
