// The main page in headless Chromium: boot to the first applied view against an instant fake
// main process (empty and full stored history), restore and render of a thread at the caps
// (220 entries), and one save of the whole history at the caps with the size it stores.
// Run `node scripts/build.mjs` first. Figures are medians.
import { mkdtempSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { launchPageBrowser, renderedFile, ROOT } from '../test/renderer/browser';
import { fakeBridgeInit, INSTANCES, PAIRED_STATUS } from '../test/renderer/fake-bridge';

const RUNS = 15;
const THREADS = 30;
const ENTRIES = 220;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (x: number) => `${x.toFixed(2)} ms`;

/** A stored history at the caps; bot lines carry a little Markdown, as replies do. */
function historyAtCaps(lineChars: number, keys: string[]): string {
  const threads: Record<string, { role: string; text: string }[]> = {};
  const filler = 'Сводка по задаче: **готово**, проверено, `отчёт.pdf` отправлен; ';
  const line = (i: number) => `${i}. ${filler.repeat(Math.ceil(lineChars / filler.length))}`.slice(0, lineChars);
  keys.forEach((key) => {
    threads[key] = Array.from({ length: ENTRIES }, (_, i) => ({ role: i % 2 ? 'bot' : 'user', text: line(i) }));
  });
  return JSON.stringify({ version: 1, savedAt: Date.now(), threads });
}

const keys = ['inst1:owner', ...Array.from({ length: THREADS - 1 }, (_, i) => `old:${i}`)];
const browser = await launchPageBrowser();

async function bootRuns(label: string, storedHistory: string | null): Promise<void> {
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const context = await browser.newContext({ viewport: { width: 1100, height: 720 } });
    const page = await context.newPage();
    await page.addInitScript(fakeBridgeInit({ answers: { 'bridge:status': PAIRED_STATUS, 'instances:list': INSTANCES } }));
    await page.addInitScript(() => {
      const g = globalThis as unknown as { __firstView?: number };
      new MutationObserver((_m, obs) => {
        if (document.querySelector('main.panels > section:not([hidden])')) {
          g.__firstView = performance.now();
          obs.disconnect();
        }
      }).observe(document, { attributes: true, subtree: true, attributeFilter: ['hidden'] });
    });
    const url = pathToFileURL(renderedFile('index.html')).href;
    if (storedHistory) {
      await page.goto(url);
      await page.evaluate((v) => localStorage.setItem('corvant.chatHistory.v1', v), storedHistory);
      await page.reload();
    } else {
      await page.goto(url);
    }
    await page.waitForFunction(() => (globalThis as unknown as { __firstView?: number }).__firstView !== undefined);
    times.push(await page.evaluate(() => (globalThis as unknown as { __firstView: number }).__firstView));
    await context.close();
  }
  console.log(`boot to first applied view, ${label}: median ${ms(median(times))} from navigation (${RUNS} loads)`);
}

// One bundle of the page modules with a shared state, on a file:// page so storage works.
const dir = mkdtempSync(join(tmpdir(), 'corvant-page-bench-'));
const out = await build({
  stdin: {
    contents: `export { state } from './app/renderer/page/core/state';
export { restorePersistedThreads, savePersistedThreads } from './app/renderer/page/services/history';
export { renderThread } from './app/renderer/page/views/thread/thread-view';`,
    resolveDir: ROOT,
    loader: 'ts',
  },
  bundle: true,
  write: false,
  format: 'iife',
  globalName: 'PageBench',
  platform: 'browser',
  target: 'chrome120',
  logLevel: 'silent',
});
writeFileSync(join(dir, 'bench.js'), out.outputFiles[0].text);
copyFileSync(renderedFile('app.css'), join(dir, 'app.css'));
copyFileSync(renderedFile('rich-text.css'), join(dir, 'rich-text.css'));
writeFileSync(
  join(dir, 'bench.html'),
  `<!doctype html><html lang="ru"><head><meta charset="utf-8"><link rel="stylesheet" href="rich-text.css"><link rel="stylesheet" href="app.css"></head>
<body data-panel="chat"><div class="app"><div class="body"><main class="panels"><section id="chat" class="panel panel-chat"><div id="thread" class="thread"></div><div id="suggest"></div></section></main></div></div>
<script src="bench.js"></script></body></html>`,
);

async function threadRuns(lineChars: number): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
  await page.addInitScript('globalThis.__name ??= (f) => f;');
  await page.goto(pathToFileURL(join(dir, 'bench.html')).href);
  const figures = await page.evaluate(
    ({ runs, lineChars, keys, entries }) => {
      type B = {
        state: { threads: Map<string, unknown[]>; selected: string | null; bridgeBoundLabel: string | null };
        restorePersistedThreads(): void;
        savePersistedThreads(): { ok: boolean; chars: number; threads: number; shrunk: boolean };
        renderThread(): void;
      };
      const b = (globalThis as unknown as { PageBench: B }).PageBench;
      const filler = 'Сводка по задаче: **готово**, проверено, `отчёт.pdf` отправлен; ';
      const line = (i: number) => `${i}. ${filler.repeat(Math.ceil(lineChars / filler.length))}`.slice(0, lineChars);
      const threads: Record<string, { role: string; text: string }[]> = {};
      for (const key of keys) threads[key] = Array.from({ length: entries }, (_, i) => ({ role: i % 2 ? 'bot' : 'user', text: line(i) }));
      const record = JSON.stringify({ version: 1, savedAt: Date.now(), threads });
      let fits = true;
      try {
        localStorage.setItem('corvant.chatHistory.v1', record);
      } catch {
        fits = false;
      }
      const restore: number[] = [];
      const render: number[] = [];
      const save: number[] = [];
      const again: number[] = [];
      let outcome = { ok: false, chars: 0, threads: 0, shrunk: false };
      const threadEl = document.getElementById('thread')!;
      for (let r = 0; r < runs; r++) {
        b.state.threads.clear();
        let t = performance.now();
        if (fits) {
          localStorage.setItem('corvant.chatHistory.v1', record);
          t = performance.now();
          b.restorePersistedThreads();
        } else {
          // over the storage's size: the same record parsed, as a restore would take it
          const parsed = JSON.parse(record) as { threads: Record<string, unknown[]> };
          for (const [k, v] of Object.entries(parsed.threads)) b.state.threads.set(k, v);
        }
        restore.push(performance.now() - t);
        b.state.selected = 'inst1:owner';
        b.state.bridgeBoundLabel = 'inst1:owner';
        t = performance.now();
        b.renderThread();
        void threadEl.offsetHeight;
        render.push(performance.now() - t);
        t = performance.now();
        outcome = b.savePersistedThreads();
        save.push(performance.now() - t);
        t = performance.now();
        b.savePersistedThreads();
        again.push(performance.now() - t);
      }
      const stored = localStorage.getItem('corvant.chatHistory.v1') ?? '';
      const bytes = new TextEncoder().encode(stored).length;
      return { restore, render, save, again, outcome, fits, recordChars: record.length, storedChars: stored.length, bytes, bubbles: threadEl.childElementCount };
    },
    { runs: lineChars > 1000 ? 5 : RUNS, lineChars, keys, entries: ENTRIES },
  );
  console.log(
    `${THREADS} threads × ${ENTRIES} entries of ${lineChars} chars (record ${figures.recordChars} chars${figures.fits ? '' : ', over the storage size'}):`,
  );
  console.log(`  restore of the history  median ${ms(median(figures.restore))}${figures.fits ? '' : ' (parse only)'}`);
  console.log(`  render of one thread (${figures.bubbles} lines, with layout)  median ${ms(median(figures.render))}`);
  console.log(`  the next save, nothing changed since  median ${ms(median(figures.again))}`);
  console.log(
    `  one save of the whole history  median ${ms(median(figures.save))}; stored ${figures.storedChars} chars = ${figures.bytes} bytes UTF-8` +
      `${figures.outcome.shrunk ? `, shrunk to ${figures.outcome.threads} threads after a refusal` : ''}${figures.outcome.ok ? '' : ', not stored'}`,
  );
  await page.close();
}

try {
  await bootRuns('no stored history', null);
  await bootRuns(`stored history at the caps (${THREADS} × ${ENTRIES} × 400 chars)`, historyAtCaps(400, keys));
  await threadRuns(400);
  await threadRuns(12_000);
} finally {
  await browser.close();
}
