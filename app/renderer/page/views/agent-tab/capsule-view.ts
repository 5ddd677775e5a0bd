// The agent tab drawn from the shown agent's capsule: the identity card, system and user skills,
// user rules beside the locked system ones, memory notes, the fixed context cards, abilities and
// MCP catalogue, the read-only mark and the loading state. Every capsule text goes in as text.
import { isRecord } from '../../core/api';
import { cardData, setCardData, setCardOn, type CardData } from '../../core/cards';
import type { R } from '../../core/contract';
import { byId, h } from '../../core/dom';
import { announce, state } from '../../core/state';
import { collapseKey, readText, writeText } from '../../core/storage';
import { txt } from '../../core/text';
import { ABILITIES, CONTEXT_CARDS, MCP_SERVERS, SAMPLE_SKILLS, SYSTEM_RULES } from './catalogue';

/** A skill named with the brand word first, in any case, is a system skill. */
export const isSystemSkill = (name: string) => /^corvant/i.test(name.trim());

function lamp(): HTMLElement {
  const l = h('span', 'lamp');
  l.setAttribute('aria-hidden', 'true');
  return l;
}

function card(kind: CardData['kind'], name: string, desc: string, content: string, opts: { lamp?: boolean; locked?: boolean } = {}): HTMLElement {
  const el = h('div', opts.locked ? 'card cap-card locked' : 'card cap-card');
  el.append(h('div', 'cap-name', name), h('div', 'cap-desc', desc));
  if (opts.lamp) el.append(lamp());
  setCardData(el, { kind, content, on: true, lamp: !!opts.lamp, locked: !!opts.locked });
  bindCard(el);
  return el;
}

export const skillCard = (s: R.CapsuleNamed) => card('skill', txt(s.name), txt(s.description) || '—', txt(s.body), { lamp: true });
export const ruleCard = (r: R.CapsuleNamed) => card('rule', txt(r.name), txt(r.description) || 'правило агента', txt(r.body), { lamp: true });

export function memCard(note: R.CapsuleMemoryNote): HTMLElement {
  const row = h('button', 'mem-row');
  row.type = 'button';
  row.append(h('span', 'mem-icon', '🧠'), h('span', 'mem-name', txt(note.name)), h('span', 'mem-size', `${txt(note.bytes) || '0'} симв.`), h('span', 'tag', 'memory'));
  row.addEventListener('click', () => announce('memory-open', note));
  return row;
}

/** A click opens the detail dialog; a right click switches the card unless it is locked or read-only. */
export function bindCard(el: HTMLElement): void {
  const d = cardData(el);
  if (!d || d.locked) return;
  el.addEventListener('click', () => announce('detail-open', el));
  if (!d.lamp) return;
  el.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    if (state.capsuleReadonly) return;
    setCardOn(el, !cardData(el)?.on);
  });
}

function fill(id: string, items: HTMLElement[], empty: string): void {
  const grid = byId(id);
  if (!grid) return;
  if (items.length) grid.replaceChildren(...items);
  else grid.replaceChildren(h('div', 'empty-note', empty));
}

function pulse(text: string): HTMLElement {
  const p = h('div', 'loading-note');
  p.append(h('span', 'pulse'), document.createTextNode(text));
  return p;
}

export function setCapsuleLoading(what: 'full' | 'routines'): void {
  if (what !== 'full') return;
  byId('skillsSys')?.replaceChildren(pulse('читаю капсулу…'));
  for (const id of ['skillsUser', 'rulesUser', 'memoryList']) byId(id)?.replaceChildren();
}

/** The read-only badge and every add button follow the mark. */
export function renderReadonly(): void {
  const on = state.capsuleReadonly;
  const badge = byId('aiReadonly');
  if (badge) badge.hidden = !on;
  for (const id of ['addSkillBtn', 'addRuleBtn', 'addServiceBtn', 'addRoutineBtn']) {
    const b = byId(id);
    if (b) b.hidden = on;
  }
}

export function renderCapsule(_agent: unknown, data: R.CapsuleView): void {
  renderReadonly();
  // a failed read leaves the lists empty; a short note says why they are
  const note = byId('capsuleError');
  if (note) {
    const error = txt(data.error);
    note.hidden = !error;
    note.textContent = error ? `Капсула не прочитана: ${error.split('\n')[0].slice(0, 160)}` : '';
  }
  const identity = byId('identityCard');
  if (identity) {
    const text = txt(data.identity);
    setCardData(identity, { kind: 'identity', content: text.trim() ? text : '', on: true, lamp: false, locked: false });
    identity.dataset.loaded = text.trim() ? 'true' : 'false';
  }
  const skills = (Array.isArray(data.skills) ? data.skills : []).filter(isRecord);
  const sys = skills.filter((s) => isSystemSkill(txt(s.name)));
  const user = skills.filter((s) => !isSystemSkill(txt(s.name)));
  fill('skillsSys', sys.map(skillCard), 'Нет системных скиллов');
  fill('skillsUser', user.map(skillCard), 'Свои скиллы не добавлены');
  const count = byId('skillsSysCount');
  if (count) count.textContent = `· ${sys.length}`;
  fill('rulesUser', (Array.isArray(data.rules) ? data.rules : []).filter(isRecord).map(ruleCard), 'Свои правила не заданы');
  fill('memoryList', (Array.isArray(data.memory) ? data.memory : []).filter(isRecord).map(memCard), 'Память пока пуста');
}

/** Collapsible headings start collapsed unless their stored state says "open". */
function wireCollapsible(): void {
  for (const head of document.querySelectorAll<HTMLElement>('#agentSurface .coll[data-target]')) {
    const target = head.dataset.target ?? '';
    const grid = byId(target);
    const set = (open: boolean) => {
      head.setAttribute('aria-expanded', open ? 'true' : 'false');
      head.classList.toggle('open', open);
      if (grid) grid.hidden = !open;
    };
    set(readText(collapseKey(target)) === 'open');
    head.addEventListener('click', () => {
      const open = head.getAttribute('aria-expanded') !== 'true';
      set(open);
      writeText(collapseKey(target), open ? 'open' : 'collapsed');
    });
  }
}

export const SPY_DELAY_MS = 60;
export const SPY_OFFSET_PX = 72;

/** Where the sticky bar ends once it sticks: a section scrolled to the area's top would lie under it. */
function stuckBarBottom(area: HTMLElement, bar: HTMLElement | null): number {
  const px = (v: string) => parseFloat(v) || 0;
  const areaTop = area.getBoundingClientRect().top;
  if (!bar) return areaTop;
  const style = getComputedStyle(bar);
  // the sticky offset counts from the area's content edge
  return areaTop + px(getComputedStyle(area).paddingTop) + px(style.top) + bar.offsetHeight + px(style.marginBottom);
}

/** The sub-navigation scrolls to its section; the last section whose top is near the top is marked. */
function wireSubnav(): void {
  const area = byId('agentSurface');
  const bar = byId('agentSubnav');
  const buttons = [...document.querySelectorAll<HTMLElement>('#agentSubnav button[data-sec]')];
  const mark = (b: HTMLElement | undefined) => buttons.forEach((x) => x.classList.toggle('on', x === b));
  for (const b of buttons) {
    b.addEventListener('click', () => {
      const sec = byId(b.dataset.sec ?? '');
      if (area && sec) area.scrollTo({ top: area.scrollTop + sec.getBoundingClientRect().top - stuckBarBottom(area, bar), behavior: 'smooth' });
      mark(b);
    });
  }
  let timer: ReturnType<typeof setTimeout> | null = null;
  area?.addEventListener('scroll', () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      const top = area.getBoundingClientRect().top;
      // a bar wrapped into two rows ends lower than the usual offset: a section a press brought
      // just below it still counts as reached
      const reach = Math.max(SPY_OFFSET_PX, Math.ceil(stuckBarBottom(area, bar) - top) + 1);
      let candidate: HTMLElement | undefined;
      for (const b of buttons) {
        const sec = byId(b.dataset.sec ?? '');
        if (sec && sec.getBoundingClientRect().top - top <= reach) candidate = b;
      }
      if (candidate) mark(candidate);
    }, SPY_DELAY_MS);
  });
}

function chip(name: string, tip: string, className = 'chip ab-chip'): HTMLElement {
  const c = h('span', className);
  c.title = tip;
  c.append(h('span', name === 'voice-tts' ? 'dot off' : 'dot live'), document.createTextNode(name));
  return c;
}

function renderCatalogues(): void {
  byId('abilities')?.replaceChildren(...ABILITIES.map(([n, tip]) => chip(n, tip)));
  byId('mcpList')?.replaceChildren(
    ...MCP_SERVERS.map((s) => {
      const block = h('div', 'card mcp-block');
      const head = h('div', 'mcp-head');
      head.append(h('span', 'mcp-icon', s.icon), h('span', 'mcp-name', s.name), h('span', 'badge-soft', s.status), h('span', 'mcp-count', s.count));
      const tools = h('div', 'mcp-tools');
      for (const [n, tip] of s.tools) tools.append(Object.assign(h('span', 'chip tool-chip', n), { title: tip }));
      for (const [n, tip] of s.internal ?? []) tools.append(Object.assign(h('span', 'chip tool-chip internal', n), { title: tip }));
      block.append(head, tools);
      return block;
    }),
  );
  byId('contextCards')?.replaceChildren(...CONTEXT_CARDS.map(([title, text]) => card('context', title, text, '')));
  byId('rulesSys')?.replaceChildren(...SYSTEM_RULES.map(([n, d]) => card('rule', n, d, '', { locked: true })));
  byId('skillsSys')?.replaceChildren(...SAMPLE_SKILLS.map(([n, d]) => card('skill', n, d, '', { lamp: true })));
  const count = byId('skillsSysCount');
  if (count) count.textContent = `· ${SAMPLE_SKILLS.length}`;
}

/** At load: the fixed cards and catalogues, the identity card, collapsing groups and the sub-navigation. */
export function wireAgentTab(): void {
  renderCatalogues();
  const identity = byId('identityCard');
  if (identity) {
    setCardData(identity, { kind: 'identity', content: '', on: true, lamp: false, locked: false });
    identity.addEventListener('click', () => announce('detail-open', identity));
  }
  wireCollapsible();
  wireSubnav();
  renderReadonly();
}
