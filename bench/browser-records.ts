// Ingesting the biggest page record the relay accepts (4 MiB), and the cleaners on 1..4 MiB of
// hostile near-matches: time and the event loop's longest stall. Growth should be linear.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { createBrowserObservationStore, ingestBrowserRecords } from '../app/device/browser/browser-records';
import { safeBrowserLongText, safeBrowserText, safeBrowserUrl } from '../app/device/browser/browser-sanitize';

const MiB = 1024 * 1024;
const fill = (unit: string, size: number) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

const hostile: Record<string, (size: number) => string> = {
  'dash-joined words (a-a-a)': (n) => fill('a-', n),
  'three-part near-miss': (n) => fill(`${'a'.repeat(18)}.${'b'.repeat(8)}.${'c'.repeat(7)}- `, n),
  'one run, token fails at end': (n) => `${fill('a-b', n - 20)}.bbbbbbbb.ccccccc-`,
  'dotted words (a.a.a)': (n) => fill('ab.', n),
  'key of 15 after prefix': (n) => fill(`xoxb-${'k'.repeat(15)} `, n),
  'key running into _': (n) => `sk-${fill('k', n - 4)}_`,
  'hex run glued to g': (n) => `${fill('f', n - 1)}g`,
  '39 hex digits apart': (n) => fill(`${'e'.repeat(39)} `, n),
  'blanks not ending a line': (n) => `${fill(' \t', n - 1)}x`,
  'line feeds in pairs': (n) => fill('\n\nx', n),
};

async function measure(work: () => void): Promise<{ ms: number; stallMs: number }> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  await sleep(5);
  const t0 = performance.now();
  await new Promise<void>((resolve) => setImmediate(() => (work(), resolve())));
  const ms = performance.now() - t0;
  await sleep(15);
  h.disable();
  return { ms, stallMs: h.max / 1e6 };
}

const fmt = (n: number) => n.toFixed(1).padStart(7);

// The engine compiles a pattern to machine code after its first run, so the very first call
// is measured apart; the table is the steady state.
{
  const text = hostile['one run, token fails at end'](4 * MiB);
  const { ms, stallMs } = await measure(() => void safeBrowserLongText(text, 8000));
  console.log(`first call of the process (one run, 4 MiB, multi-line): ${fmt(ms)} ms, stall ${fmt(stallMs)} ms\n`);
}
for (const make of Object.values(hostile)) {
  safeBrowserText(make(64 * 1024), 160);
  safeBrowserLongText(make(64 * 1024), 8000);
}

console.log('one cleaner call on hostile text, ms at 1 / 2 / 4 MiB: single-line (160) | multi-line (8000); longest stall at 4 MiB');
for (const [name, make] of Object.entries(hostile)) {
  const single: string[] = [];
  const multi: string[] = [];
  let stall = 0;
  for (const size of [1, 2, 4]) {
    const text = make(size * MiB);
    const a = await measure(() => void safeBrowserText(text, 160));
    const b = await measure(() => void safeBrowserLongText(text, 8000));
    single.push(fmt(a.ms));
    multi.push(fmt(b.ms));
    if (size === 4) stall = Math.max(a.stallMs, b.stallMs);
  }
  console.log(`${name.padEnd(30)} ${single.join(' ')} | ${multi.join(' ')}   stall ${fmt(stall)} ms`);
}

{
  const row: string[] = [];
  for (const size of [1, 2, 4]) {
    const url = `https://u:p@shop.test/${fill('p', size * MiB)}?q=${'x'.repeat(100)}#f`;
    row.push(fmt((await measure(() => void safeBrowserUrl(url))).ms));
  }
  console.log(`${'URL cleaner, long path'.padEnd(30)} ${row.join(' ')}`);
}

// One page record that fills the ingest limit: mostly text, with a long title, 200 elements and
// a tail of user actions, as the extension would post it.
function pageRecordBody(size: number): string {
  const elements = Array.from({ length: 200 }, (_, i) => ({
    ref: `r${i}`, tag: 'button', role: 'button', label: `Label ${i} ${'l'.repeat(200)}`,
    selector: `#id-${i} > .c`, inputKind: '', href: `https://u:p@shop.test/item/${i}?ref=x#top`,
    bbox: { x: i * 1.5, y: -2, w: 100.5, h: 20 },
  }));
  const actions = Array.from({ length: 500 }, (_, i) => ({
    kind: 'user_action', action: { type: 'click', url: `https://shop.test/${i}?q`, text_hint: `Hint ${i}` },
  }));
  const base = JSON.stringify({ records: [{ kind: 'page', page: { url: 'https://shop.test/', title: '', text: '', elements } }, ...actions] });
  const textSize = size - base.length - 20_000;
  const text = fill('Word eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.c2lnbmF0dXJlX3BhcnQ  \n\n\n', textSize);
  return JSON.stringify({
    records: [{ kind: 'page', page: { url: 'https://u:p@shop.test/a?q#f', title: fill('Title ', 10_000), text, elements, active: true } }, ...actions],
  });
}

console.log('\none page record body (parse, then ingest): ms at 1 / 2 / 4 MiB (stall at 4 MiB)');
{
  const parseRow: string[] = [];
  const ingestRow: string[] = [];
  let stall = 0;
  for (const size of [1, 2, 4]) {
    const body = pageRecordBody(size * MiB);
    let records: unknown[] = [];
    parseRow.push(fmt((await measure(() => void (records = (JSON.parse(body) as { records: unknown[] }).records))).ms));
    const store = createBrowserObservationStore();
    const r = await measure(() => ingestBrowserRecords(store, records, Date.now()));
    ingestRow.push(fmt(r.ms));
    stall = r.stallMs;
    if (size === 4 && (store.page?.text.length !== 8000 || store.actions.length !== 80)) throw new Error('ingest did not cap');
  }
  console.log(`${'JSON.parse'.padEnd(30)} ${parseRow.join(' ')}`);
  console.log(`${'ingestBrowserRecords'.padEnd(30)} ${ingestRow.join(' ')}   stall ${fmt(stall)} ms`);
}
