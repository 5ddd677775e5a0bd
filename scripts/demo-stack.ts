// Everything the demo points the app at, started side by side: the demo instance, the demo hub,
// an X display when none is set, the test extension in a second Chromium, and a private Secret
// Service when no keyring answers on the session bus. `npm run demo` and the demo's end-to-end
// tests both start it here.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { startHubPeer, type HubPeer } from '../test/peers/hub-peer';
import { startInstancePeer, type InstancePeer } from '../test/peers/instance-peer';
import { startExtensionBrowser, type ExtensionBrowser } from '../test/peers/extension-browser';
import { secretServiceUnavailable, startSecretService, type SecretService } from '../test/device/hub/secret-service';
import { startXvfb, type Xvfb } from '../test/x11/xvfb';
import { findBrowserExecutable } from '../runtime/chromium/browser';
import { createDemoOpener, type DemoOpener } from './demo-opener';

export interface DemoStackOptions {
  /** Where the peers' lines go; default console.log. */
  print?: (line: string) => void;
  /** Pause between the demo agent's reply steps (ms). */
  stepMs?: number;
  /** The environment the display and session bus are looked up in; default process.env. */
  env?: NodeJS.ProcessEnv;
  /** Screen of a started Xvfb; default 1600x1000x24. */
  screen?: string;
  /** Start the test extension; default true. */
  extension?: boolean;
}

export interface DemoStack {
  instance: InstancePeer;
  hub: HubPeer;
  /** The hub's pairing code on offer now (a new one after each pairing). */
  hubCode(): string;
  /** The display the app runs on: the one given, or the Xvfb started here (then `xvfb` is set). */
  display: string | null;
  xvfb: Xvfb | null;
  /** The private Secret Service started here, or null when one already answers (or none can run). */
  secrets: SecretService | null;
  extension: ExtensionBrowser | null;
  relayPort: number;
  /** What the app needs to be pointed at all of it. */
  appEnv: Record<string, string>;
  /** no sound card here, so the app records from Chromium's fake microphone */
  fakeMicrophone: boolean;
  /** On the demo's own display: the opener for links, files and folders, to put first on the app's PATH. */
  opener: DemoOpener | null;
  /** Pieces that could not start, with why, for the owner to read. */
  missing: string[];
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => ok(port));
    });
    srv.on('error', fail);
  });
}

/** True when something on the session bus of `env` owns the Secret Service name. */
export function secretServiceAnswers(env: NodeJS.ProcessEnv): boolean {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return false;
  const r = spawnSync(
    'dbus-send',
    ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'],
    { env, encoding: 'utf8', timeout: 3000 },
  );
  return /boolean true/.test(r.stdout ?? '');
}

const why = (e: unknown) => (e instanceof Error ? e.message : String(e)).split('\n')[0];

export async function startDemoStack(opts: DemoStackOptions = {}): Promise<DemoStack> {
  const print = opts.print ?? ((line: string) => console.log(line));
  const env = opts.env ?? process.env;
  const missing: string[] = [];
  const relayPort = await freePort();

  let code = '';
  let hub: HubPeer | null = null;
  const hubPrint = (line: string) => {
    code = /^\[demo hub\] pairing code (\S+)/.exec(line)?.[1] ?? code;
    print(line);
    // each code is single-use: a newcomer who pairs again (or unpairs and retries) needs a fresh one
    if (hub && /^\[demo hub\] node \S+ paired/.test(line)) {
      code = hub.issueCode();
      print(`[demo hub] pairing code ${code}`);
    }
  };

  const wantX = !env.DISPLAY;
  const wantSecrets = !secretServiceAnswers(env);
  const secretsBlocked = wantSecrets ? secretServiceUnavailable() : null;
  if (secretsBlocked) missing.push(`Secret Service: ${secretsBlocked} (hub pairing ends in device_keychain_unavailable)`);

  const settled = await Promise.allSettled([
    startInstancePeer({ demo: opts.stepMs ? { stepMs: opts.stepMs } : true, print }),
    startHubPeer({ demo: true, print: hubPrint }),
    wantX ? startXvfb({ screen: opts.screen ?? '1600x1000x24', args: ['-noreset'] }) : Promise.resolve(null),
    wantSecrets && !secretsBlocked ? startSecretService() : Promise.resolve(null),
    opts.extension === false ? Promise.resolve(null) : startExtensionBrowser({ relayPort }),
  ]);
  const value = <T>(r: PromiseSettledResult<T>, what: string): T | null => {
    if (r.status === 'fulfilled') return r.value;
    missing.push(`${what}: ${why(r.reason)}`);
    return null;
  };
  const instance = value(settled[0], 'demo instance');
  hub = value(settled[1], 'demo hub');
  const xvfb = value(settled[2], 'Xvfb');
  const secrets = value(settled[3], 'Secret Service');
  const extension = value(settled[4], 'test extension');

  // no desktop on the display started here: nothing there would open a link or a folder
  let opener: DemoOpener | null = null;
  if (xvfb) {
    try {
      opener = createDemoOpener({ browser: findBrowserExecutable(env) });
    } catch (e) {
      missing.push(`opener for links and folders: ${why(e)}`);
    }
  }
  const stop = async () => {
    await Promise.allSettled([instance?.close(), hub?.close(), extension?.stop(), secrets?.stop(), xvfb?.stop()]);
    opener?.stop();
  };
  if (!instance || !hub) {
    await stop();
    throw new Error(`the demo could not start: ${missing.join('; ')}`);
  }

  const display = xvfb?.display ?? env.DISPLAY ?? null;
  const appEnv: Record<string, string> = {
    CORVANT_BRIDGE_INSTANCE_URL: instance.origin,
    CORVANT_BROWSER_RELAY_PORT: String(relayPort),
  };
  if (display) appEnv.DISPLAY = display;
  const bus = secrets?.env.DBUS_SESSION_BUS_ADDRESS;
  if (bus) appEnv.DBUS_SESSION_BUS_ADDRESS = bus;
  // without a sound card the recorder has no microphone: Chromium's own stands in (a tone)
  const fakeMicrophone = !hasSoundCard() && env.CORVANT_DESKTOP_FAKE_MEDIA !== '0';
  if (fakeMicrophone) appEnv.CORVANT_DESKTOP_FAKE_MEDIA = '1';

  return {
    instance,
    hub,
    hubCode: () => code,
    display,
    xvfb,
    secrets,
    extension,
    relayPort,
    appEnv,
    fakeMicrophone,
    opener,
    missing,
    stop,
  };
}

function hasSoundCard(): boolean {
  try {
    return !/no soundcards/i.test(readFileSync('/proc/asound/cards', 'utf8'));
  } catch {
    return false;
  }
}
