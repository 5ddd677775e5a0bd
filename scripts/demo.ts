// Starts the local demo instance and the app pointed at it, so a new user can pair with the
// printed code and chat at once. Arguments after `npm run demo --` reach the app.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { startInstancePeer } from '../test/peers/instance-peer';

const root = join(import.meta.dirname, '..');
const peer = await startInstancePeer({ demo: true });
console.log(`Demo instance: ${peer.origin} — paste the code above into the pairing screen.`);

const app = spawn(process.execPath, [join(root, 'dist', 'main.js'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CORVANT_BRIDGE_INSTANCE_URL: peer.origin },
});

let stopping = false;
const stop = (code: number) => {
  if (stopping) return;
  stopping = true;
  if (app.exitCode === null) app.kill('SIGTERM');
  void peer.close().then(() => process.exit(code));
};
app.on('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
