// Configured instances: read once at load from the environment and from
// desktop-instances.json, cleaned into typed records, fixed for the process.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { normalizeBridgeInstanceUrl } from './pure/instance-url';
import type { InstanceAgent, InstanceView } from '../contract/records';
import { isRecord } from './pure/records';

export type { InstanceAgent, InstanceView } from '../contract/records';

export const INSTANCES_FILE_NAME = 'desktop-instances.json';
export const INSTANCES_JSON_ENV = 'CORVANT_DESKTOP_INSTANCES_JSON';
export const INSTANCES_FILE_ENV = 'CORVANT_DESKTOP_INSTANCES_FILE';

/** An agent as the configuration names it, before the instance fields are added. */
export type ConfiguredAgent = Omit<InstanceAgent, 'sshHost' | 'remoteRoot' | 'instance' | 'readonly'>;

/** One configured instance after cleaning. */
export interface DesktopInstance {
  id: string;
  name: string;
  /** Always an http(s) origin. */
  bridgeUrl: string;
  /** SSH destination; empty when none (or when it could be taken for an option). */
  host: string;
  /** Instance root on the host; empty when none. */
  root: string;
  agents: ConfiguredAgent[];
}

type Entry = Record<string, unknown>;

/** A field as text: strings trimmed, finite numbers and booleans written out, anything else empty. */
function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return String(value);
  return '';
}

/** The first of the named fields that gives a non-empty text, else ''. */
function firstText(entry: Entry, keys: readonly string[]): string {
  for (const key of keys) {
    const value = text(entry[key]);
    if (value) return value;
  }
  return '';
}

/** Lower case, runs outside [a-z0-9_-] become one "-", edge hyphens dropped; empty gives the fallback. */
export function cleanInstanceId(value: unknown, fallback: string): string {
  const cleaned = text(value)
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return cleaned || fallback;
}

/**
 * An SSH destination that can be handed to ssh: no leading "-" (it would read as an option),
 * and only the characters a user, host, port or ssh:// address is made of, so that nothing in
 * it means anything to a shell that the local ssh configuration might expand it into.
 */
export function isUsableSshDestination(host: unknown): host is string {
  return typeof host === 'string' && /^[A-Za-z0-9._@:[\]/%~+-]+$/.test(host) && !host.startsWith('-');
}

/** A remote root that the host's tools cannot take for an option. */
export function isUsableRemoteRoot(root: unknown): root is string {
  return typeof root === 'string' && root.length > 0 && !root.startsWith('-');
}

/** The host name of an http(s) origin, or null when the text is not one. */
function httpOriginHost(origin: string): string | null {
  try {
    const url = new URL(origin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.hostname || null;
  } catch {
    return null;
  }
}

/** One agent of the configuration; `n` is its position in the list, from 1. */
export function cleanConfiguredAgent(raw: unknown, n: number): ConfiguredAgent {
  const entry = isRecord(raw) ? raw : {};
  const owner = entry.owner === true;
  const sessions = typeof entry.sessions === 'number' || (typeof entry.sessions === 'string' && entry.sessions.trim())
    ? Number(entry.sessions)
    : NaN;
  return {
    label: firstText(entry, ['label', 'id', 'slug']) || `agent-${n}`,
    name: text(entry.name) || 'Corvant',
    user: firstText(entry, ['user', 'userName']),
    userId: text(entry.userId),
    owner,
    kind: text(entry.kind) || (owner ? 'personal' : 'process'),
    status: text(entry.status) || 'ready',
    sessions: Number.isFinite(sessions) ? sessions : 0,
    base: text(entry.base),
  };
}

/** One instance entry; `n` is its position in its list, from 1. Null without a usable bridge origin. */
export function cleanDesktopInstance(raw: unknown, n: number): DesktopInstance | null {
  const entry = isRecord(raw) ? raw : {};
  const bridgeUrl = normalizeBridgeInstanceUrl(firstText(entry, ['bridgeUrl', 'instanceUrl', 'url']));
  const hostName = bridgeUrl ? httpOriginHost(bridgeUrl) : null;
  if (!hostName) return null;
  const host = firstText(entry, ['host', 'sshHost']);
  const root = firstText(entry, ['root', 'remoteRoot']);
  return {
    id: cleanInstanceId(entry.id, cleanInstanceId(hostName, `instance-${n}`)),
    name: firstText(entry, ['name', 'label']) || hostName || `Инстанс ${n}`,
    bridgeUrl,
    host: isUsableSshDestination(host) ? host : '',
    root: isUsableRemoteRoot(root) ? root : '',
    agents: Array.isArray(entry.agents) ? entry.agents.map((agent, i) => cleanConfiguredAgent(agent, i + 1)) : [],
  };
}

/** A list of entries, or a record whose `instances` is one; any other shape gives nothing. */
export function instancesFromConfig(value: unknown): DesktopInstance[] {
  const list = Array.isArray(value) ? value : isRecord(value) && Array.isArray(value.instances) ? value.instances : [];
  const out: DesktopInstance[] = [];
  list.forEach((entry, i) => {
    const instance = cleanDesktopInstance(entry, i + 1);
    if (instance) out.push(instance);
  });
  return out;
}

/** JSON text read with the same rule; malformed text gives nothing. */
export function instancesFromJsonText(jsonText: string): DesktopInstance[] {
  try {
    return instancesFromConfig(JSON.parse(jsonText));
  } catch {
    return [];
  }
}

export interface InstanceSources {
  env?: Record<string, string | undefined>;
  /** The application's resources folder, when the build has one. */
  resourcesDir?: string | null;
  /** The folder of the main module. */
  mainDir?: string | null;
  readFile?: (path: string) => string;
}

/** Candidate files in the order they are tried. */
export function instanceFileCandidates(sources: InstanceSources): string[] {
  const named = text(sources.env?.[INSTANCES_FILE_ENV]);
  const out: string[] = [];
  if (named) out.push(resolve(named));
  if (sources.resourcesDir) out.push(join(sources.resourcesDir, INSTANCES_FILE_NAME));
  if (sources.mainDir) out.push(join(sources.mainDir, INSTANCES_FILE_NAME));
  return out;
}

/** The environment's instances, then those of the first file that yields any. */
export function loadConfiguredInstances(sources: InstanceSources): DesktopInstance[] {
  const readFile = sources.readFile ?? ((path: string) => readFileSync(path, 'utf8'));
  const fromEnv = instancesFromJsonText(sources.env?.[INSTANCES_JSON_ENV] ?? '');
  for (const path of instanceFileCandidates(sources)) {
    let body: string;
    try {
      body = readFile(path);
    } catch {
      continue;
    }
    const fromFile = instancesFromJsonText(body);
    if (fromFile.length > 0) return [...fromEnv, ...fromFile];
  }
  return fromEnv;
}

/** The agent with its instance's SSH destination, root and id. */
export function agentWithInstance(instance: DesktopInstance, agent: ConfiguredAgent): InstanceAgent {
  return { ...agent, sshHost: instance.host, remoteRoot: instance.root, instance: instance.id };
}

/** What the page gets for one instance. */
export function instanceView(instance: DesktopInstance): InstanceView {
  return {
    id: instance.id,
    name: instance.name,
    bridgeUrl: normalizeBridgeInstanceUrl(instance.bridgeUrl),
    agents: instance.agents.map((agent) => agentWithInstance(instance, agent)),
  };
}

export interface InstanceCatalog {
  readonly instances: readonly DesktopInstance[];
  /** The first instance with that id, or null. */
  instanceById(id: unknown): DesktopInstance | null;
  listInstanceViews(): InstanceView[];
}

export function createInstanceCatalog(instances: readonly DesktopInstance[]): InstanceCatalog {
  const fixed = Object.freeze([...instances]);
  return {
    instances: fixed,
    instanceById: (id) => (typeof id === 'string' && fixed.find((instance) => instance.id === id)) || null,
    listInstanceViews: () => fixed.map(instanceView),
  };
}
