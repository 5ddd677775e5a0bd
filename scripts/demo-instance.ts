// A local demo instance: pair the desktop with the printed code and chat with an
// agent that echoes every turn. Usage: npm run demo-instance -- [--port N] [--host H]

import { startInstancePeer } from '../test/peers/instance-peer';

function usage(message: string): never {
  console.error(`${message}\nusage: npm run demo-instance -- [--port N] [--host 127.0.0.1]`);
  process.exit(2);
}

function parseArgs(argv: string[]): { port: number; host: string } {
  let port = 0;
  let host = '127.0.0.1';
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') usage(`${flag} needs a value`);
      return v;
    };
    if (flag === '--port') {
      const v = value();
      if (!/^\d+$/.test(v) || Number(v) > 65535) usage(`bad port: ${v}`);
      port = Number(v);
    } else if (flag === '--host') {
      host = value();
    } else if (flag === '--help' || flag === '-h') {
      usage('Corvant demo instance');
    } else {
      usage(`unknown option: ${arg}`);
    }
  }
  return { port, host };
}

const { port, host } = parseArgs(process.argv.slice(2));
const peer = await startInstancePeer({ port, host, demo: true });
console.log('Ctrl-C to stop.');

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void peer.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
