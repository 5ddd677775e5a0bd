// A scripted `bridge` for page tests: a small fake main process that answers each channel from
// a table, records every call and subscription in one ordered log, and pushes events on demand.
// Installed with `page.addInitScript` so it exists before any page script runs.
import type { Page } from 'playwright-core';
import { BRIDGE_MEMBERS, type AnswerOf, type RequestChannel } from '../../app/contract/channels';
import type { Failure } from '../../app/contract/result';
import type { DeepPartial } from './fixtures/partial';

/** How a channel answers: a plain value, or one of these scripted forms. */
export type Scripted =
  | { $hold: true } // pending until `release`
  | { $reject: string } // a rejected request
  | { $delay: number; value: unknown }
  | { $byArg: Record<string, unknown>; $default?: unknown }; // keyed by the first argument (a turn: the owner's text)

/**
 * Each channel answers the fields the contract gives its answer (a case names only those it
 * reads), a failure, or a scripted form.
 */
export type ScriptedAnswers = { [C in RequestChannel]?: DeepPartial<AnswerOf<C>> | Failure | Scripted };

export interface FakeBridgeOptions {
  answers?: ScriptedAnswers;
  /** top-level members to leave out of the object (e.g. "onItem") */
  omit?: string[];
}

export interface LogEntry {
  seq: number;
  kind: 'call' | 'sub';
  /** channel for calls, event name for subscriptions */
  name: string;
  member: string;
  args?: unknown[];
}

/** What a channel the test gave no answer answers. */
export const UNSCRIPTED = { ok: false, error: 'no scripted answer', code: 'unscripted' };

const DEFAULT_ANSWERS: Record<string, unknown> = {
  'desktop:log': { ok: true },
  'instances:list': [],
  'agents:list': [],
  'activity-context:get': { ok: true, config: { enabled: true, browser: true, corvant: true, meetings: true, computer: false } },
};

interface FakeArg {
  members: unknown;
  answers: Record<string, unknown>;
  omit: string[];
  notBuilt: unknown;
}

// Runs in the page, before its scripts.
function installInPage(arg: FakeArg): void {
  type Fn = (...a: unknown[]) => unknown;
  const log: LogEntry[] = [];
  const listeners = new Map<string, Set<Fn>>();
  const held = new Map<string, ((v: unknown) => void)[]>();
  const answers: Record<string, unknown> = { ...arg.answers };
  let seq = 0;
  const clone = (v: unknown) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));

  function answer(channel: string, args: unknown[]): Promise<unknown> {
    let a = channel in answers ? answers[channel] : arg.notBuilt;
    if (a && typeof a === 'object' && '$byArg' in a) {
      const t = a as { $byArg: Record<string, unknown>; $default?: unknown };
      // a turn's text is keyed by the owner's part, before the device context
      const key = String(args[0]).split('\n\n[Контекст устройства')[0];
      a = key in t.$byArg ? t.$byArg[key] : '$default' in t ? t.$default : arg.notBuilt;
    }
    if (a && typeof a === 'object') {
      if ('$hold' in a) {
        return new Promise((resolve) => {
          const q = held.get(channel) ?? [];
          q.push(resolve);
          held.set(channel, q);
        });
      }
      if ('$reject' in a) return Promise.reject(new Error(String((a as { $reject: string }).$reject)));
      if ('$delay' in a) {
        const d = a as { $delay: number; value: unknown };
        return new Promise((resolve) => setTimeout(() => resolve(clone(d.value)), d.$delay));
      }
    }
    return Promise.resolve(clone(a));
  }

  function build(table: Record<string, unknown>, prefix: string): Record<string, unknown> {
    const api: Record<string, unknown> = {};
    for (const [name, m] of Object.entries(table)) {
      if (!prefix && arg.omit.includes(name)) continue;
      const member = prefix + name;
      const desc = m as { kind?: string; channel?: string; event?: string };
      if (!desc.kind) {
        api[name] = build(m as Record<string, unknown>, `${member}.`);
      } else if (desc.kind === 'subscribe') {
        const event = desc.event as string;
        api[name] = (cb: Fn) => {
          log.push({ seq: ++seq, kind: 'sub', name: event, member });
          const set = listeners.get(event) ?? new Set<Fn>();
          set.add(cb);
          listeners.set(event, set);
          return () => set.delete(cb);
        };
      } else {
        const channel = desc.channel as string;
        api[name] = (...args: unknown[]) => {
          log.push({ seq: ++seq, kind: 'call', name: channel, member, args: clone(args) as unknown[] });
          return answer(channel, args);
        };
      }
    }
    return Object.freeze(api);
  }

  Object.defineProperty(globalThis, 'bridge', { value: build(arg.members as Record<string, unknown>, ''), enumerable: true });
  Object.defineProperty(globalThis, '__fakeBridge', {
    value: {
      log,
      push(event: string, payload: unknown) {
        for (const cb of [...(listeners.get(event) ?? [])]) cb(clone(payload));
        return listeners.get(event)?.size ?? 0;
      },
      setAnswer(channel: string, value: unknown) {
        answers[channel] = value;
      },
      release(channel: string, value: unknown) {
        const q = held.get(channel) ?? [];
        held.delete(channel);
        for (const resolve of q) resolve(clone(value));
        return q.length;
      },
    },
  });
}

function initArg(opts: FakeBridgeOptions): FakeArg {
  return {
    members: BRIDGE_MEMBERS,
    answers: { ...DEFAULT_ANSWERS, ...(opts.answers ?? {}) },
    omit: opts.omit ?? [],
    notBuilt: UNSCRIPTED,
  };
}

/**
 * The fake as init-script source. The function's text is shipped as it was compiled; the
 * compiler's name helper it may call is given a stand-in here.
 */
export function fakeBridgeInit(opts: FakeBridgeOptions = {}): string {
  return `(() => { const __name = (f) => f; (${installInPage.toString()})(${JSON.stringify(initArg(opts))}); })();`;
}

/** Installs the fake before the page loads (call before `goto`; it applies to every reload). */
export async function installFakeBridge(page: Page, opts: FakeBridgeOptions = {}): Promise<void> {
  await page.addInitScript(fakeBridgeInit(opts));
}

type FakeGlobal = {
  __fakeBridge: {
    log: LogEntry[];
    push(event: string, payload: unknown): number;
    setAnswer(channel: string, value: unknown): void;
    release(channel: string, value: unknown): number;
  };
};

export const fake = {
  log(page: Page): Promise<LogEntry[]> {
    return page.evaluate(() => (globalThis as unknown as FakeGlobal).__fakeBridge.log);
  },
  async calls(page: Page, channel?: string): Promise<LogEntry[]> {
    const log = await fake.log(page);
    return log.filter((e) => e.kind === 'call' && (!channel || e.name === channel));
  },
  async subs(page: Page): Promise<LogEntry[]> {
    return (await fake.log(page)).filter((e) => e.kind === 'sub');
  },
  /** Pushes an event to the page; answers how many listeners got it. */
  push(page: Page, event: string, payload: unknown): Promise<number> {
    return page.evaluate(([e, p]) => (globalThis as unknown as FakeGlobal).__fakeBridge.push(e as string, p), [event, payload] as const);
  },
  setAnswer(page: Page, channel: string, value: unknown): Promise<void> {
    return page.evaluate(([c, v]) => (globalThis as unknown as FakeGlobal).__fakeBridge.setAnswer(c as string, v), [channel, value] as const);
  },
  /** Answers every held request of a channel; answers how many there were. */
  release(page: Page, channel: string, value: unknown): Promise<number> {
    return page.evaluate(([c, v]) => (globalThis as unknown as FakeGlobal).__fakeBridge.release(c as string, v), [channel, value] as const);
  },
};

// ---- fixtures shared by the page tests ----

export const INSTANCE_URL = 'https://demo.example.com';

export function agentFixture(fields: Record<string, unknown>): Record<string, unknown> {
  return { label: '', name: '', user: '', userId: '', owner: false, kind: 'personal', status: 'live', sessions: 0, base: '', sshHost: '', remoteRoot: '', instance: 'inst1', ...fields };
}

export const OWNER_AGENT = agentFixture({ label: 'owner-desk', name: 'Corvant', user: 'Алексей', userId: 'usr_owner_main_desk', owner: true, sessions: 3 });
export const SALES_AGENT = agentFixture({ label: 'Sales Bot', name: 'Sales Bot', kind: 'process', status: 'ready' });

export const INSTANCES = [{ id: 'inst1', name: 'Demo', bridgeUrl: INSTANCE_URL, agents: [OWNER_AGENT, SALES_AGENT] }];

export const PAIRED_STATUS = {
  paired: true,
  connected: true,
  polling: true,
  instanceUrl: INSTANCE_URL,
  edgeId: 'edge_1',
  agentRef: 'owner-desk',
  actorDisplayName: 'Алексей',
  actorRole: 'owner',
  agentDisplayName: 'Corvant',
  lastConnectionError: null,
};

export const UNPAIRED_STATUS = { paired: false, connected: false, polling: false, lastConnectionError: '' };
