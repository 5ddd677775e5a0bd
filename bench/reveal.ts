// Cost of the streamed reveal per frame in headless Chromium while a 12,000-character Markdown
// reply is revealed: the frame callback (cut of the tree + replace) plus the style and layout it
// causes (forced right after it), the spacing of frames, and long tasks over 50 ms. Two runs:
// the whole reply at once (auto-settling), and the same reply as 40 growing drafts, after a short
// warm-up reveal.
import { bundleModule, launchPageBrowser, renderedFile } from '../test/renderer/browser';
import { sampleReplyChars } from './markdown-samples';

const TEXT = sampleReplyChars(12_000);
const DRAFTS = 40;
const DRAFT_MS = 300;

const browser = await launchPageBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 900, height: 800 } });
  await page.addInitScript('globalThis.__name ??= (f) => f;');
  await page.goto('about:blank');
  await page.addStyleTag({ path: renderedFile('rich-text.css') });
  await page.addScriptTag({ path: renderedFile('stream-reveal.js') });
  const md = await bundleModule('app/renderer/page/core/markdown.ts', 'Md');
  await page.addScriptTag({ content: 'content' in md ? md.content : '' });

  const run = (mode: 'whole' | 'drafts', text = TEXT) =>
    page.evaluate(
      ({ text, mode, drafts, draftMs }) =>
        new Promise<{ work: number[]; gaps: number[]; long: number[]; ms: number; chars: number }>((done) => {
          type G = {
            Md: { richFragment(s: string): DocumentFragment };
            StreamReveal: {
              reveal(el: HTMLElement, b: (s: string) => DocumentFragment, t: string, sc: HTMLElement, auto: boolean): void;
              finish(el: HTMLElement, b: (s: string) => DocumentFragment, t: string, sc: HTMLElement): void;
            };
          };
          const g = globalThis as unknown as G;
          document.body.replaceChildren();
          const thread = document.createElement('div');
          thread.style.cssText = 'height:760px;overflow-y:auto;font:15px/1.5 sans-serif;width:640px';
          const el = document.createElement('div');
          el.className = 'rich';
          thread.appendChild(el);
          document.body.appendChild(thread);

          const work: number[] = [];
          const gaps: number[] = [];
          const long: number[] = [];
          new PerformanceObserver((l) => l.getEntries().forEach((e) => long.push(e.duration))).observe({ type: 'longtask' });
          const raf = window.requestAnimationFrame.bind(window);
          let lastT = 0;
          window.requestAnimationFrame = (cb) =>
            raf((t) => {
              const t0 = performance.now();
              cb(t);
              void el.offsetHeight; // style and layout of what the frame changed
              work.push(performance.now() - t0);
              if (lastT) gaps.push(t - lastT);
              lastT = t;
            });

          const start = performance.now();
          const end = () => {
            window.requestAnimationFrame = raf;
            setTimeout(() => done({ work, gaps, long, ms: performance.now() - start, chars: text.length }), 100);
          };
          if (mode === 'whole') {
            g.StreamReveal.reveal(el, g.Md.richFragment, text, thread, true);
            const poll = setInterval(() => {
              if (!el.classList.contains('streaming')) {
                clearInterval(poll);
                end();
              }
            }, 50);
          } else {
            let i = 0;
            const step = setInterval(() => {
              i++;
              const part = text.slice(0, Math.round((text.length * i) / drafts));
              if (i < drafts) g.StreamReveal.reveal(el, g.Md.richFragment, part, thread, false);
              else {
                clearInterval(step);
                g.StreamReveal.finish(el, g.Md.richFragment, text, thread);
                end();
              }
            }, draftMs);
          }
        }),
      { text, mode, drafts: DRAFTS, draftMs: DRAFT_MS },
    );

  const pct = (a: number[], p: number) => {
    const s = [...a].sort((x, y) => x - y);
    return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : 0;
  };
  console.log(`reveal of a ${TEXT.length}-character Markdown reply, headless Chromium\n`);
  // a short reveal first, so the figures are not those of a cold page (compilation, first style)
  await run('whole', TEXT.slice(0, 600));
  for (const mode of ['whole', 'drafts'] as const) {
    const r = await run(mode);
    console.log(
      `${mode === 'whole' ? 'whole reply, auto-settle' : `${DRAFTS} drafts ${DRAFT_MS} ms apart`}: ${(r.ms / 1000).toFixed(1)} s, ${r.work.length} frames\n` +
        `  frame work (callback + style/layout): median ${pct(r.work, 50).toFixed(2)} ms, p95 ${pct(r.work, 95).toFixed(2)} ms, max ${Math.max(...r.work).toFixed(2)} ms\n` +
        `  first advancing frame (builds the tree and its grapheme bounds): ${(r.work[1] ?? 0).toFixed(2)} ms\n` +
        `  frame spacing: median ${pct(r.gaps, 50).toFixed(1)} ms, p95 ${pct(r.gaps, 95).toFixed(1)} ms\n` +
        `  long tasks over 50 ms: ${r.long.length}${r.long.length ? ` (longest ${Math.max(...r.long).toFixed(0)} ms)` : ''}\n`,
    );
  }
} finally {
  await browser.close();
}
