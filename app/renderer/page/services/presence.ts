// The behaviour card's share of the boot: its pushes, its three reads and the presence mode
// derived from them. The card itself and the fallback hint card come with its own work.
import { api, ask, isFailed, isRecord } from '../core/api';
import { state, type PresenceMode } from '../core/state';
import type { R } from '../core/contract';

let copilotConfig: R.Rec = { enabled: false, source: 'screen', delivery: 'overlay' };
let proactivityConfig: R.Rec = { frequency: 'off', threshold: 'never' };
export let activityContextState: R.Rec | null = null;

export function isProactiveOff(p: R.Rec | null | undefined): boolean {
  const f = p?.frequency;
  const t = p?.threshold;
  return (f === 'off' || f == null) && (t === 'never' || t == null);
}

export function inferMode(copilot: R.Rec | null | undefined, proactivity: R.Rec | null | undefined): PresenceMode {
  if (copilot?.enabled !== true) return 'quiet';
  if (copilot.delivery === 'silent') return 'watch';
  if (!isProactiveOff(proactivity)) return 'duty';
  return 'suggest';
}

/**
 * Runs once, last in the boot. Without the copilot and proactivity members nothing is
 * subscribed. A copilot text to insert goes to `insertIntoComposer` (the composer's).
 */
export function initPresence(insertIntoComposer: (text: unknown) => unknown): void {
  const b = api();
  if (!b || !b.copilot || typeof b.proactivityGet !== 'function' || typeof b.proactivitySet !== 'function') return;
  b.onCopilotSuggestion?.(() => undefined);
  b.onCopilotState?.((cfg) => {
    if (isRecord(cfg)) copilotConfig = cfg;
    state.presenceMode = inferMode(copilotConfig, proactivityConfig);
  });
  b.onActivityContext?.((cfg) => {
    if (isRecord(cfg)) activityContextState = { ...cfg };
  });
  b.onCopilotInsert?.((text) => insertIntoComposer(text));
  void Promise.all([ask((x) => x.copilot.get()), ask((x) => x.proactivityGet()), ask((x) => x.activityContextGet())]).then(
    ([copilot, proactivity, activity]) => {
      if (isRecord(copilot) && !isFailed(copilot)) copilotConfig = copilot;
      if (isRecord(proactivity) && !isFailed(proactivity) && isRecord(proactivity.config)) proactivityConfig = proactivity.config;
      if (isRecord(activity) && !isFailed(activity) && isRecord(activity.config)) activityContextState = { ...activity.config };
      state.presenceMode = inferMode(copilotConfig, proactivityConfig);
    },
  );
}
