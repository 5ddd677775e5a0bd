// Builds a page API object from a member table over the window's transport.
import type { MemberTable, Member } from '../contract/channels';

export interface Transport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(event: string, cb: (payload: unknown) => void): () => void;
}

function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err && typeof (err as Error).message === 'string') {
    return (err as Error).message;
  }
  return String(err);
}

function requestMember(m: Extract<Member, { kind: 'request' }>, t: Transport) {
  switch (m.pack) {
    case 'send':
      return (text: unknown, image?: unknown, clientMessageId?: unknown) => {
        const payload: Record<string, unknown> = { text };
        if (image) payload.image = image;
        if (clientMessageId) payload.clientMessageId = clientMessageId;
        return t.invoke(m.channel, payload);
      };
    case 'copy':
      return (text: unknown) =>
        t.invoke(m.channel, text).catch((err: unknown) => ({ ok: false, error: errorText(err) }));
    case 'log':
      return (event: unknown, details?: unknown) =>
        t.invoke(m.channel, event, details).catch(() => ({ ok: false }));
    default:
      return (...args: unknown[]) => t.invoke(m.channel, ...args);
  }
}

/**
 * `returnsRemover` false gives subscriptions that return nothing (the card's object).
 * Each subscription call adds its own listener; its remover removes only that one, once.
 */
export function buildApi(table: MemberTable, t: Transport, returnsRemover = true): object {
  const api: Record<string, unknown> = {};
  for (const [name, m] of Object.entries(table)) {
    if (!('kind' in m)) {
      api[name] = buildApi(m as MemberTable, t, returnsRemover);
    } else if (m.kind === 'subscribe') {
      const event = m.event;
      api[name] = (cb: (payload: unknown) => void) => {
        const off = t.on(event, (payload) => cb(payload));
        let removed = false;
        const remove = () => {
          if (removed) return;
          removed = true;
          off();
        };
        return returnsRemover ? remove : undefined;
      };
    } else {
      api[name] = requestMember(m as Extract<Member, { kind: 'request' }>, t);
    }
  }
  return Object.freeze(api);
}

export function exposeApi(name: 'bridge' | 'overlay', api: object): void {
  Object.defineProperty(globalThis, name, { value: api, writable: false, configurable: false, enumerable: true });
}
