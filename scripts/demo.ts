// Starts the local demo instance and the app pointed at it, so a new user can pair with the
// printed code and chat at once. Arguments after `npm run demo --` reach the app.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { startInstancePeer } from '../test/peers/instance-peer';

const root = join(import.meta.dirname, '..');

// Each code is printed as the agent's own message would read: the pairing screen takes the code
// and the address from it when it is pasted whole, so a new user needs nothing else.
let origin = '';
const print = (line: string) => {
  origin = /^Demo instance at (\S+)/.exec(line)?.[1] ?? origin;
  const code = /^Код подключения: (\S+)/.exec(line)?.[1];
  if (!code) {
    console.log(line);
    return;
  }
  console.log(['', 'Вставь в окно подключения это сообщение целиком (оба поля распознаются сами):', '', `  Код: ${code}`, `  Адрес: ${origin}`, ''].join('\n'));
};
const peer = await startInstancePeer({ demo: true, print });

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
