// The owner's computer-control grants; only the configured grant is read in this build, and nothing changes it.
import type { ControlMode } from '../contract/records';

const MODES: readonly ControlMode[] = ['none', 'browser', 'computer', 'both'];

export function normalizeControlMode(value: unknown): ControlMode {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return (MODES as readonly string[]).includes(text) ? (text as ControlMode) : 'none';
}

export function readConfiguredControlMode(env: NodeJS.ProcessEnv): ControlMode {
  return normalizeControlMode(env.CORVANT_DESKTOP_CONTROL_MODE);
}
