// An instance root on this machine, laid out as an instance host keeps it: owner and operator
// agents with transcripts above and below 50 KiB, process agents, an owner's capsule and the
// control-plane database. Its path holds a space and a quote, as a real root may.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const SQLITE = '/usr/bin/sqlite3';

export interface InstanceHostFixture {
  /** The folder holding the root (removed by cleanup). */
  dir: string;
  root: string;
  /** The owner's capsule path (`base`). */
  ownerBase: string;
  ownerUserId: string;
  /** Session ids of the owner's transcripts over 50 KiB, sorted. */
  bigSessions: string[];
  file(rel: string, body: string | Buffer): string;
  cleanup(): void;
}

/** A transcript of the given size: JSON lines, the first a user turn, then an assistant reply. */
export function transcript(bytes: number, userText: string, assistantText = 'Готово.'): string {
  const lines = [
    JSON.stringify({ type: 'user', message: { role: 'user', content: userText } }),
    JSON.stringify({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: assistantText }] } }),
  ];
  let body = `${lines.join('\n')}\n`;
  const pad = JSON.stringify({ type: 'progress', pad: '' }).length + 1;
  while (Buffer.byteLength(body) + pad < bytes) {
    const room = bytes - Buffer.byteLength(body) - pad;
    body += `${JSON.stringify({ type: 'progress', pad: 'x'.repeat(Math.min(room, 4000)) })}\n`;
  }
  return body + '\n'.repeat(Math.max(0, bytes - Buffer.byteLength(body)));
}

export function sqlite(db: string, sql: string): string {
  return execFileSync(SQLITE, [db], { input: sql, encoding: 'utf8' });
}

export const REMINDERS_TABLE = `CREATE TABLE reminders (
  id TEXT PRIMARY KEY, user_id TEXT, status TEXT, due_at TEXT, text_preview TEXT,
  payload_json TEXT, attempt INTEGER, last_error_code TEXT, created_at TEXT);`;

const sq = (v: string | number | null) => (v === null ? 'NULL' : typeof v === 'number' ? String(v) : `'${v.replace(/'/g, "''")}'`);

export function makeInstanceHost(): InstanceHostFixture {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvant-instance-host-'));
  const root = path.join(dir, "inst root o'hara");
  const file = (rel: string, body: string | Buffer) => {
    const p = path.join(root, rel);
    mkdirSync(path.dirname(p), { recursive: true });
    writeFileSync(p, body);
    return p;
  };
  const ownerUserId = 'usr_owner_ann';
  const ownerBase = path.join(root, 'a', 'users', ownerUserId, 'personal-agent');
  const projects = 'a/users/usr_owner_ann/personal-agent/runtime/.claude/projects';
  const bigSessions = ['0a1b2c3d-0000-4000-8000-000000000001', '0a1b2c3d-0000-4000-8000-000000000002'];
  file(`${projects}/p1/${bigSessions[0]}.jsonl`, transcript(60 * 1024, 'Собери отчёт по продажам за март'));
  file(`${projects}/p2/deep/${bigSessions[1]}.jsonl`, transcript(51_201, 'Current Corvant AgentTurnPacket\n{"trace":"tr_telegram_chat_17_4242"}', 'Отправил отчёт.'));
  file(`${projects}/p1/0a1b2c3d-0000-4000-8000-000000000003.jsonl`, transcript(51_200, 'ровно 50 KiB'));
  file(`${projects}/p1/0a1b2c3d-0000-4000-8000-000000000004.jsonl`, transcript(2000, 'маленькая'));
  mkdirSync(path.join(root, 'a', 'users', 'usr_ann', 'personal-agent'), { recursive: true });
  mkdirSync(path.join(root, 'b', 'users', 'ops_operator_1', 'personal-agent'), { recursive: true });
  mkdirSync(path.join(root, 'a', 'process-agents', 'night-shift'), { recursive: true });
  mkdirSync(path.join(root, 'a', 'process-agents', 'digest'), { recursive: true });

  const db = path.join(root, 'control-plane.sqlite');
  const rows: (string | number | null)[][] = [
    ['job_daily', ownerUserId, 'scheduled', '2027-01-03T09:00:00Z', 'Утренняя сводка', JSON.stringify({ recurrence: 'daily', outputPolicy: 'chat' }), 0, null, '2026-12-01T00:00:00Z'],
    ['rem_tool', ownerUserId, 'scheduled', '2027-01-02T10:00:00Z', null, JSON.stringify({ textPreview: 'Проверить DNS', target: { kind: 'tool', namespace: 'net', tool: 'route_check' } }), 2, 'timeout', null],
    ['rem_script', ownerUserId, 'failed', '2027-01-01T08:00:00Z', '', JSON.stringify({ target: { kind: 'script', command: ['python3', 'x.py', '--fast'] } }), null, 'exit_1', '2026-12-02T00:00:00Z'],
    ['rem_plain', ownerUserId, 'done', '2026-12-31T08:00:00Z', 'Позвонить', 'not json', 1, null, null],
    ['rem_obrien', "o'brien", 'scheduled', '2027-02-01T00:00:00Z', 'Только для o’brien', '{}', 0, null, null],
  ];
  for (let i = 0; i < 90; i++) {
    rows.push([`rem_bulk_${String(i).padStart(3, '0')}`, "o'brien", 'scheduled', `2026-06-${String((i % 28) + 1).padStart(2, '0')}T${String(i % 24).padStart(2, '0')}:00:00Z`, `bulk ${i}`, '', 0, null, null]);
  }
  sqlite(db, `${REMINDERS_TABLE}\n${rows.map((r) => `INSERT INTO reminders VALUES (${r.map(sq).join(', ')});`).join('\n')}\n`);

  return {
    dir,
    root,
    ownerBase,
    ownerUserId,
    bigSessions,
    file,
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}
