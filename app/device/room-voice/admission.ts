// The hub's answer to a wake, checked exactly: the session id, the provider's client secret and the
// provider URL, which must point at the configured provider host, nowhere else.
import { ROOM_VOICE_PROTOCOL, type JsonRecord } from './edge-rules';
import { isRecord } from '../../shell/pure/records';

/** The provider's documented API host and the prefix of its short-lived client secrets. */
export const DEFAULT_PROVIDER_HOST = 'api.openai.com';
export const DEFAULT_CLIENT_SECRET_PREFIX = 'ek_';
export const PROVIDER_PATH = '/v1/realtime';

export interface AdmissionSettings {
  /** host, or host:port, of the provider's API */
  providerHost: string;
  clientSecretPrefix: string;
}

export interface Admission {
  sessionId: string;
  clientSecret: string;
  providerUrl: string;
}

const SESSION_ID_RE = /^room-[0-9a-f-]{36}$/;
const SECRET_PREFIX_RE = /^[a-z]{2}_$/;
const SECRET_REST_RE = /^[A-Za-z0-9_-]{8,}$/;

/** The host the provider URL must name, as `URL.host` writes it (a default port dropped). */
export function providerHostOf(setting: string): string {
  try {
    const url = new URL(`wss://${setting}`);
    return url.pathname === '/' && !url.username && !url.password && !url.search ? url.host : '';
  } catch {
    return '';
  }
}

export function exactProviderUrl(value: unknown, providerHost: string): string {
  if (typeof value !== 'string' || !providerHost) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return '';
  }
  const ok =
    url.protocol === 'wss:' &&
    url.host === providerHost &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === PROVIDER_PATH &&
    url.hash === '' &&
    (url.searchParams.get('model') ?? '') !== '';
  return ok ? url.href : '';
}

/** The admission, or null when the answer breaks any rule. */
export function parseAdmission(payload: unknown, settings: AdmissionSettings): Admission | null {
  if (!isRecord(payload) || payload.protocol !== ROOM_VOICE_PROTOCOL) return null;
  const sessionId = typeof payload.sessionId === 'string' && SESSION_ID_RE.test(payload.sessionId) ? payload.sessionId : '';
  const secret = isRecord(payload.clientSecret) ? (payload.clientSecret as JsonRecord).value : undefined;
  const prefix = settings.clientSecretPrefix;
  const secretOk =
    typeof secret === 'string' && SECRET_PREFIX_RE.test(prefix) && secret.startsWith(prefix) && SECRET_REST_RE.test(secret.slice(prefix.length));
  const provider = isRecord(payload.provider) ? (payload.provider as JsonRecord).url : undefined;
  const providerUrl = exactProviderUrl(provider, providerHostOf(settings.providerHost));
  if (!sessionId || !secretOk || !providerUrl) return null;
  return { sessionId, clientSecret: secret, providerUrl };
}
