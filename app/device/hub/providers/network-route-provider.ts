// The hub's network.route.* capabilities, answered by the in-house network tool.
import {
  asText,
  clean,
  cleanOrNull,
  fail,
  isObject,
  objectOf,
  oneOf,
  type DispatcherProvider,
  type Json,
  type JsonObject,
} from './provider-values';
import { networkToolEnv, toolProvider, type ToolProviderOptions } from '../../tool-runner';

export const NETWORK_TARGETS = ['telegram', 'openai', 'kelvra', 'all'] as const;
export const NETWORK_REPAIR_TARGETS = ['telegram', 'openai'] as const;
export const NETWORK_STATUSES = ['route_configured', 'route_ready', 'offline', 'degraded'] as const;
export const NETWORK_LAUNCH_LABELS: Record<(typeof NETWORK_REPAIR_TARGETS)[number], string> = {
  telegram: 'com.hollix.telegram-socks-vps',
  openai: 'com.hollix.provider-egress',
};

const TIMEOUT_MS = 55_000;
const MAX_OUTPUT = 131_072;

export interface NetworkRouteState {
  networkStatus: string;
  configured: boolean | null;
  localReady: boolean | null;
  probeReady: boolean | null;
  reasonCode: string | null;
}

export type NetworkOperation = 'status' | 'check' | 'repair-preview' | 'repair-confirm';

const on = (value: unknown) => value === true;
/** Present and not false, zero, empty or null. */
const isSet = (value: unknown) => value !== undefined && value !== null && value !== false && value !== 0 && value !== '';

export function networkRoute(value: unknown): NetworkRouteState {
  const route = objectOf(value);
  const status = typeof route.network_status === 'string' ? route.network_status : '';
  const reason = [
    objectOf(route.probe).reason_code,
    objectOf(route.local_core).reason_code,
    objectOf(route.tailnet_core).reason_code,
    objectOf(route.serve).reason_code,
  ]
    .map((r) => clean(r, 80))
    .find((r) => r !== '');
  return {
    networkStatus: oneOf(status, NETWORK_STATUSES) ? status : 'degraded',
    configured: on(objectOf(route.launch).loaded) || on(objectOf(route.serve).configured),
    localReady: on(objectOf(route.listener).loopback_only) || on(objectOf(route.core_listener).loopback_only),
    probeReady: typeof route.ok === 'boolean' ? route.ok : null,
    reasonCode: reason ?? null,
  };
}

function kelvraFromServe(serve: JsonObject): NetworkRouteState {
  const configured = isSet(serve.configured);
  return {
    networkStatus:
      configured && isSet(serve.tailnet_only) && isSet(serve.core_route)
        ? 'route_configured'
        : configured
          ? 'degraded'
          : 'offline',
    configured: serve.configured === true,
    localReady: null,
    probeReady: null,
    reasonCode: cleanOrNull(serve.reason_code, 80),
  };
}

const asJson = (route: NetworkRouteState): JsonObject => ({ ...route });

export function normalizeNetworkDispatcherResult(
  payload: unknown,
  { operation, target = 'all' }: { operation: string; target?: string },
): JsonObject {
  const answer = objectOf(payload);
  if (operation === 'status') {
    const tunnels = objectOf(answer.tunnels);
    const serve = objectOf(answer.serve);
    const tailscale = objectOf(answer.tailscale);
    return {
      schema: 'corvant.node.network-status.v1',
      operation: 'status',
      target: 'all',
      ok: answer.ok === true,
      routes: {
        telegram: asJson(networkRoute(tunnels.telegram)),
        openai: asJson(networkRoute(tunnels.openai)),
        kelvra: asJson(kelvraFromServe(serve)),
      },
      transport: {
        systemTailscaleOnline: on(objectOf(tailscale.system).online),
        kelvraTailscaleOnline: on(objectOf(tailscale.kelvra).online),
        tailnetOnly: on(serve.tailnet_only),
        coreRoute: on(serve.core_route),
        healthRoute: on(serve.health_route),
        sshRoute: on(serve.ssh_route),
      },
    };
  }
  if (operation === 'check') {
    if (!oneOf(target, NETWORK_TARGETS)) fail('network target is not supported');
    const checks = objectOf(answer.checks);
    const names = target === 'all' ? (['telegram', 'openai', 'kelvra'] as const) : [target];
    const routes: Record<string, Json> = {};
    for (const name of names) routes[name] = asJson(networkRoute(checks[name]));
    return { schema: 'corvant.node.network-status.v1', operation: 'check', target, ok: answer.ok === true, routes };
  }
  if (operation === 'repair-preview' || operation === 'repair-confirm') {
    if (!oneOf(target, NETWORK_REPAIR_TARGETS)) fail('network repair target is not supported');
    const preview = operation === 'repair-preview';
    const result: JsonObject = {
      schema: 'corvant.node.network-repair.v1',
      operation: preview ? 'preview' : 'repair',
      target,
      ok: preview ? answer.requires_confirmation === true : answer.ok === true,
      requiresConfirmation: preview,
      launchLabel: NETWORK_LAUNCH_LABELS[target],
    };
    if (isObject(answer.post_repair_probe)) result.postRepair = asJson(networkRoute(answer.post_repair_probe));
    result.continuity = { corvantTranscript: 'preserved', providerSession: 'untouched', contextRebased: false };
    return result;
  }
  fail('network operation is not supported');
}

interface Plan {
  operation: NetworkOperation;
  target: string;
  args: string[];
  allowedExits: number[];
}

function plan(action: string, target: string, mode: unknown): Plan | null {
  if (action === 'network.route.status') {
    return { operation: 'status', target: 'all', args: ['--json', 'status'], allowedExits: [0, 1] };
  }
  if (action === 'network.route.check' && oneOf(target, NETWORK_TARGETS)) {
    return { operation: 'check', target, args: ['--json', 'check', target], allowedExits: [0, 1] };
  }
  if (action === 'network.route.repair' && oneOf(target, NETWORK_REPAIR_TARGETS)) {
    return mode === 'confirm'
      ? { operation: 'repair-confirm', target, args: ['--json', 'repair', target, '--yes'], allowedExits: [0] }
      : { operation: 'repair-preview', target, args: ['--json', 'repair', target], allowedExits: [0, 2] };
  }
  return null;
}

export type NetworkProviderOptions = ToolProviderOptions;

export function createNetworkDispatcherProvider(options: NetworkProviderOptions = {}): DispatcherProvider {
  const { home, dispatcherPath, run, appEnv, available } = toolProvider(options, 'hollix-network');
  return {
    available,
    async execute(action, input) {
      if (!available()) fail('network dispatcher is unavailable');
      const target = asText(input.target) || 'all';
      const chosen = plan(action, target, input.mode);
      if (!chosen) fail('network dispatcher action is not supported');
      const result = await run({
        file: dispatcherPath,
        args: chosen.args,
        env: networkToolEnv(appEnv, home),
        timeoutMs: TIMEOUT_MS,
        maxOutputBytes: MAX_OUTPUT,
      });
      if (result.outcome !== 'exited' || result.status === null || !chosen.allowedExits.includes(result.status)) {
        fail('network dispatcher command failed');
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(result.stdout);
      } catch {
        fail('network dispatcher returned invalid JSON');
      }
      return normalizeNetworkDispatcherResult(isObject(parsed) ? parsed : {}, chosen);
    },
  };
}
