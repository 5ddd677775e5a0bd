// The connection as the owner sees it: the state chip, the switcher's dot, the unpair item, the
// owner's profile line and the "reconnecting" pill. Drawn from the state when the connection
// service announces a change.
import { byId, h } from '../core/dom';
import { state } from '../core/state';
import { bridgeConnectionStatusText, bridgeProfileRoleText, bridgeStateMeta } from '../services/connection';

export function renderBridgeState(): void {
  const meta = bridgeStateMeta();
  const btn = byId('bridgeStateBtn');
  if (btn) {
    btn.className = `chip state ${meta.state}`;
    btn.hidden = meta.state === 'ok';
    btn.dataset.tip = meta.tip;
    btn.setAttribute('aria-label', meta.tip);
  }
  const label = byId('bridgeStateLabel');
  if (label) label.textContent = meta.label;
  const dot = byId('asConn');
  if (dot) {
    dot.className = `conn-dot ${meta.state}`;
    dot.hidden = !state.selected;
    dot.dataset.tip = meta.tip;
  }
  const sw = byId('agentSwitch');
  if (sw) sw.dataset.tip = state.selected ? meta.tip : 'Выбор агента';
  const unpair = byId('unpairMenuItem');
  if (unpair) unpair.hidden = !state.bridgePaired;
}

export function renderBridgeProfile(): void {
  const p = state.bridgeProfile;
  const name = state.bridgePaired ? p.name : 'Пользователь';
  const role = state.bridgePaired ? bridgeProfileRoleText(p.role) : 'профиль';
  const nameEl = byId('profileName');
  if (nameEl) nameEl.textContent = name;
  const roleEl = byId('profileRole');
  if (roleEl) roleEl.textContent = role;
  const btn = byId('profileBtn');
  if (btn) {
    const tip = `${name} — ${role}${p.agentName ? ` · ${p.agentName}` : ''}`;
    btn.dataset.tip = tip;
    btn.setAttribute('aria-label', tip);
  }
  const initial = byId('profileInitial');
  if (initial) initial.textContent = (name.trim()[0] ?? 'П').toUpperCase();
}

/** The pill shows while the state says so, with the text of the last connection error. */
export function renderNetPill(): void {
  const pill = byId('netStatus');
  if (!state.netPillShown) {
    pill?.remove();
    return;
  }
  const text = bridgeConnectionStatusText(state.bridgeLastConnectionError);
  if (pill) {
    const el = pill.querySelector('.net-status-text');
    if (el) el.textContent = text;
    return;
  }
  const made = h('div', 'net-status');
  made.id = 'netStatus';
  made.setAttribute('role', 'status');
  made.append(h('span', 'dot wait'), h('span', 'net-status-text', text));
  document.body.append(made);
}
