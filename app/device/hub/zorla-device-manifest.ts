// What this computer tells the hub it can do: the capability constants, the manifest, the rule
// that decides which capabilities are advertised right now, and the local status reading.
import type { DeviceCapability } from '../../contract/device-records';
export type { DeviceCapability } from '../../contract/device-records';
import { hostname, release, uptime } from 'node:os';
import { platformWords } from '../../contract/platform-words';
import type { DispatcherProvider } from './providers/provider-values';
import { clean } from './zorla-device-transport';

export type { DispatcherProvider };


export interface DeviceManifest {
  schemaVersion: 1;
  displayName: string;
  platform: string;
  nodeVersion: string;
  capabilities: DeviceCapability[];
}

export interface LocalDeviceStatus {
  platform: string;
  osVersion: string;
  appVersion: string;
  uptimeSeconds: number;
}

const cap = (id: string): DeviceCapability => Object.freeze({ id, version: 1 });

export const ZORLA_DEVICE_CAPABILITY = cap('device.status.read');
export const ZORLA_DEVICE_BROWSER_CAPABILITY = cap('browser.user.run');
export const ZORLA_DEVICE_COMPUTER_CAPABILITY = cap('computer.user.run');
export const ZORLA_DEVICE_ROOM_VOICE_CAPABILITY = cap('room-voice.edge');
export const ZORLA_DEVICE_NETWORK_STATUS_CAPABILITY = cap('network.route.status');
export const ZORLA_DEVICE_NETWORK_CHECK_CAPABILITY = cap('network.route.check');
export const ZORLA_DEVICE_NETWORK_REPAIR_CAPABILITY = cap('network.route.repair');
export const ZORLA_DEVICE_TELEGRAM_READ_CAPABILITY = cap('telegram.user.read');
export const ZORLA_DEVICE_TELEGRAM_SEND_CAPABILITY = cap('telegram.user.send-approved');
export const ZORLA_DEVICE_CALENDAR_READ_CAPABILITY = cap('calendar.user.read');
export const ZORLA_DEVICE_MATTERMOST_READ_CAPABILITY = cap('mattermost.user.read');
export const ZORLA_DEVICE_GMAIL_READ_CAPABILITY = cap('gmail.user.read');
export const ZORLA_DEVICE_GITHUB_READ_CAPABILITY = cap('github.user.read');
export const ZORLA_DEVICE_CLOUDFLARE_READ_CAPABILITY = cap('cloudflare.user.read');
export const ZORLA_DEVICE_CLOUDFLARE_DNS_CHANGE_CAPABILITY = cap('cloudflare.dns.write-approved');
export const ZORLA_DEVICE_FLEET_READ_CAPABILITY = cap('fleet.user.read');
export const ZORLA_DEVICE_CONNECTOR_STATUS_CAPABILITY = cap('connections.status.read');
export const ZORLA_DEVICE_CONTEXT_READ_CAPABILITY = cap('context.owner.read');
export const ZORLA_DEVICE_CONTEXT_CAPTURE_CAPABILITY = cap('context.owner.capture');
export const ZORLA_DEVICE_AUDIO_TRANSCRIBE_CAPABILITY = cap('audio.owner.transcribe');
export const ZORLA_DEVICE_EVIDENCE_CAPTURE_CAPABILITY = cap('evidence.owner.capture');
export const ZORLA_DEVICE_VIDEO_GENERATE_CAPABILITY = cap('video.generate-approved');

export const NETWORK_CAPABILITIES = [
  ZORLA_DEVICE_NETWORK_STATUS_CAPABILITY,
  ZORLA_DEVICE_NETWORK_CHECK_CAPABILITY,
  ZORLA_DEVICE_NETWORK_REPAIR_CAPABILITY,
];

/** The connector reads, in the order they are advertised. */
export const CONNECTOR_READ_CAPABILITIES = [
  ZORLA_DEVICE_CONTEXT_READ_CAPABILITY,
  ZORLA_DEVICE_CONTEXT_CAPTURE_CAPABILITY,
  ZORLA_DEVICE_AUDIO_TRANSCRIBE_CAPABILITY,
  ZORLA_DEVICE_EVIDENCE_CAPTURE_CAPABILITY,
  ZORLA_DEVICE_CONNECTOR_STATUS_CAPABILITY,
  ZORLA_DEVICE_TELEGRAM_READ_CAPABILITY,
  ZORLA_DEVICE_CALENDAR_READ_CAPABILITY,
  ZORLA_DEVICE_MATTERMOST_READ_CAPABILITY,
  ZORLA_DEVICE_GMAIL_READ_CAPABILITY,
  ZORLA_DEVICE_GITHUB_READ_CAPABILITY,
  ZORLA_DEVICE_CLOUDFLARE_READ_CAPABILITY,
  ZORLA_DEVICE_FLEET_READ_CAPABILITY,
];

const copy = (c: DeviceCapability): DeviceCapability => ({ id: c.id, version: c.version });

export interface ManifestInput {
  displayName?: unknown;
  platform?: unknown;
  nodeVersion?: unknown;
  capabilities?: readonly DeviceCapability[];
}

export function localDeviceManifest(input: ManifestInput = {}, appVersion: () => string = () => ''): DeviceManifest {
  const platform = clean(input.platform === undefined ? process.platform : input.platform, 40).toLowerCase();
  const displayName = clean(input.displayName === undefined ? hostname() : input.displayName, 120) || platformWords(platform).deviceName;
  return {
    schemaVersion: 1,
    displayName,
    platform,
    nodeVersion: clean(input.nodeVersion === undefined ? appVersion() : input.nodeVersion, 80),
    capabilities: (input.capabilities ?? [ZORLA_DEVICE_CAPABILITY]).map(copy),
  };
}

export interface StatusInput {
  platform?: unknown;
  osVersion?: unknown;
  appVersion?: unknown;
  uptimeSeconds?: unknown;
}

export function readLocalDeviceStatus(input: StatusInput = {}, appVersion: () => string = () => ''): LocalDeviceStatus {
  const up = input.uptimeSeconds === undefined ? uptime() : input.uptimeSeconds;
  const seconds = typeof up === 'number' && Number.isFinite(up) ? Math.floor(up) : 0;
  return {
    platform: clean(input.platform === undefined ? process.platform : input.platform, 40).toLowerCase(),
    osVersion: clean(input.osVersion === undefined ? release() : input.osVersion, 80),
    appVersion: clean(input.appVersion === undefined ? appVersion() : input.appVersion, 80),
    uptimeSeconds: Math.max(0, seconds),
  };
}

/** What decides the advertised list at one moment. */
export interface AdvertisementSources {
  browser: boolean;
  computer: boolean;
  roomVoiceEdge: boolean;
  network?: DispatcherProvider | null;
  connectorRead?: DispatcherProvider | null;
  telegramSend?: DispatcherProvider | null;
  cloudflareDns?: DispatcherProvider | null;
  xaiVideo?: DispatcherProvider | null;
}

/** True when the provider is there and says it can run now; a provider that throws cannot. */
export function providerAvailable(provider: DispatcherProvider | null | undefined): boolean {
  if (!provider) return false;
  try {
    return provider.available() === true;
  } catch {
    return false;
  }
}

/** The capability list of the moment, in the advertisement order. */
export function advertisedCapabilities(src: AdvertisementSources): DeviceCapability[] {
  const out: DeviceCapability[] = [ZORLA_DEVICE_CAPABILITY];
  if (src.browser) out.push(ZORLA_DEVICE_BROWSER_CAPABILITY);
  if (src.computer) out.push(ZORLA_DEVICE_COMPUTER_CAPABILITY);
  if (src.roomVoiceEdge) out.push(ZORLA_DEVICE_ROOM_VOICE_CAPABILITY);
  if (providerAvailable(src.network)) out.push(...NETWORK_CAPABILITIES);
  if (providerAvailable(src.connectorRead)) out.push(...CONNECTOR_READ_CAPABILITIES);
  if (providerAvailable(src.telegramSend)) out.push(ZORLA_DEVICE_TELEGRAM_SEND_CAPABILITY);
  if (providerAvailable(src.cloudflareDns)) out.push(ZORLA_DEVICE_CLOUDFLARE_DNS_CHANGE_CAPABILITY);
  if (providerAvailable(src.xaiVideo)) out.push(ZORLA_DEVICE_VIDEO_GENERATE_CAPABILITY);
  return out.map(copy);
}
