// Manually entered SSH hosts (hosts.json) and the connection check of the pairing screen.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Failure, SshHostRecord } from '../contract/records';
import { createSshRunner, sshArgs, sshFailureLine, SSH_DISCOVERY_EXEC_TIMEOUT_MS, SSH_DISCOVERY_TIMEOUT_SEC, type SshRunner, type SshRunResult } from './agent-inventory';
import type { HandlerTable } from './request-registry';
import { keepFileAside, readJsonRecordFile, type JsonFileState } from './json-file';
import { isRecord } from './pure/records';

export const HOSTS_FILE = 'hosts.json';
const HOST_TEST_MAX_OUTPUT_BYTES = 64 * 1024;

export const INVALID_LABEL_ERROR = 'Метка не подходит: она не может быть пустой, начинаться с «--» и содержать «/», «..» или перевод строки';

type Rec = Record<string, unknown>;

/**
 * A label names one folder on the host (`/root/<label>-sessions`) and is quoted as one word
 * wherever it goes, so only what would leave or split that path is refused; a leading "--" would
 * read as one of the binding tool's own options.
 */
export function isValidHostLabel(label: unknown): label is string {
  return typeof label === 'string' && label.trim() !== '' && !label.startsWith('--') && !label.includes('..') && !/[/\r\n\0]/.test(label);
}

type FileState = JsonFileState;
const readHostsFile = (filePath: string): FileState => readJsonRecordFile(filePath);

const HOST_TEXT_FIELDS = ['name', 'sshHost', 'remoteRoot', 'status', 'kind'] as const;
/** A stored host the page can use: a text label, and text wherever a known field is set. */
const isHost = (v: unknown): v is SshHostRecord =>
  isRecord(v) && typeof v.label === 'string' && HOST_TEXT_FIELDS.every((k) => v[k] === undefined || typeof v[k] === 'string');

/** Every stored record, kept as written, so a save never drops one the list leaves out. */
function storedHosts(state: FileState): Rec[] {
  return state.kind === 'ok' && Array.isArray(state.value.hosts) ? state.value.hosts.filter(isRecord) : [];
}

export interface SshHostsDeps {
  filePath: string;
  runSsh?: SshRunner;
  now?: () => number;
  /** The check's run limit; tests shorten it. */
  execTimeoutMs?: number;
}

export interface SshHosts {
  listHosts(): SshHostRecord[];
  /** Lays the record over the one with its label, else appends it; answers the stored list. */
  pairHost(record: unknown): SshHostRecord[] | Failure;
  /** Never fails: a host that cannot be reached answers ok false with why. */
  testHost(destination: unknown): Promise<{ ok: boolean; message: string }>;
}

export function createSshHosts(deps: SshHostsDeps): SshHosts {
  const runSsh = deps.runSsh ?? createSshRunner();
  const now = deps.now ?? Date.now;

  return {
    listHosts: () => storedHosts(readHostsFile(deps.filePath)).filter(isHost),

    pairHost(record) {
      if (!isRecord(record)) return { ok: false, error: 'host record missing', code: 'invalid_host' };
      if (!isValidHostLabel(record.label)) return { ok: false, error: INVALID_LABEL_ERROR, code: 'invalid_label' };
      const state = readHostsFile(deps.filePath);
      const hosts = storedHosts(state);
      const at = hosts.findIndex((h) => h.label === record.label);
      if (at >= 0) hosts[at] = { ...hosts[at], ...record };
      else hosts.push({ ...record });
      try {
        mkdirSync(dirname(deps.filePath), { recursive: true, mode: 0o700 });
        // a file we could not read is kept beside the new one rather than lost
        if (state.kind === 'bad') keepFileAside(deps.filePath, now);
        const rest = state.kind === 'ok' ? state.value : {};
        writeFileSync(deps.filePath, `${JSON.stringify({ ...rest, hosts }, null, 2)}\n`);
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error), code: 'hosts_write_failed' };
      }
      return hosts.filter(isHost);
    },

    async testHost(destination) {
      let result: SshRunResult;
      try {
        const args = sshArgs(String(destination ?? ''), 'echo ok', SSH_DISCOVERY_TIMEOUT_SEC);
        result = await runSsh(args, { timeoutMs: deps.execTimeoutMs ?? SSH_DISCOVERY_EXEC_TIMEOUT_MS, maxBuffer: HOST_TEST_MAX_OUTPUT_BYTES });
      } catch {
        return { ok: false, message: 'unusable ssh destination' };
      }
      if (!result.ok) return { ok: false, message: sshFailureLine(result) };
      return { ok: result.stdout.includes('ok'), message: 'connected' };
    },
  };
}

export function createSshHostHandlers(hosts: SshHosts): Pick<HandlerTable, 'hosts:list' | 'host:pair' | 'host:test'> {
  return {
    'hosts:list': () => hosts.listHosts(),
    'host:pair': (_sender, record) => hosts.pairHost(record),
    'host:test': (_sender, destination) => hosts.testHost(destination),
  };
}
