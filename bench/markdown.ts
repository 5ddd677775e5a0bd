// Rich-text rendering time in Chromium: our renderer (Markdown subset → inert parse → whitelist
// rebuild) against markdown-it followed by DOMPurify, both ending in a DOM fragment, on the same
// inputs in the same page. Also checks that hostile lines stay linear (25 KB → 100 KB ≈ ×4).
import { createRequire } from 'node:module';
import { bundleModule, launchPageBrowser } from '../test/renderer/browser';
import { adversarialLine, sampleReply, type AdversarialKind } from './markdown-samples';
import { benchRow } from './table';

const require = createRequire(import.meta.url);
const MD_IT = require.resolve('markdown-it/dist/markdown-it.min.js');
const PURIFY = require.resolve('dompurify/dist/purify.min.js');

interface Timing {
  ours: number;
  theirs: number;
}

const browser = await launchPageBrowser();
try {
  const page = await browser.newPage();
  await page.addInitScript('globalThis.__name ??= (f) => f;');
  await page.goto('about:blank');
  await page.addScriptTag({ path: MD_IT });
  await page.addScriptTag({ path: PURIFY });
  const md = await bundleModule('app/renderer/page/core/markdown.ts', 'Md');
  await page.addScriptTag({ content: 'content' in md ? md.content : '' });

  const time = (src: string, runs: number) =>
    page.evaluate(
      ({ src, runs }) => {
        type G = {
          Md: { richFragment(s: string): DocumentFragment };
          markdownit(o: object): { render(s: string): string };
          DOMPurify: { sanitize(s: string, o: object): DocumentFragment };
        };
        const g = globalThis as unknown as G;
        const it = g.markdownit({ html: true });
        const median = (fn: () => unknown) => {
          fn();
          fn(); // warm-up
          const t: number[] = [];
          for (let i = 0; i < runs; i++) {
            const t0 = performance.now();
            fn();
            t.push(performance.now() - t0);
          }
          t.sort((a, b) => a - b);
          return t[Math.floor(t.length / 2)];
        };
        return {
          ours: median(() => g.Md.richFragment(src)),
          theirs: median(() => g.DOMPurify.sanitize(it.render(src), { RETURN_DOM_FRAGMENT: true })),
        };
      },
      { src, runs },
    );

  const kb = (s: string) => `${(Buffer.byteLength(s) / 1024).toFixed(0)} KB`;
  const row = (name: string, src: string, t: Timing) =>
    console.log(
      `${name.padEnd(30)} ${kb(src).padStart(7)}  ours ${t.ours.toFixed(2).padStart(8)} ms   markdown-it+DOMPurify ${t.theirs.toFixed(2).padStart(8)} ms   ratio ${(t.ours / t.theirs).toFixed(2)}`,
    );

  console.log('rich text: median of 9 runs after 2 warm-ups, headless Chromium\n');
  for (const [name, src] of [
    ['reply', sampleReply(10 * 1024)],
    ['reply', sampleReply(100 * 1024)],
    ['adversarial line (mixed)', adversarialLine('mixed', 50 * 1024)],
  ] as const) {
    const t = await time(src, 9);
    row(name, src, t);
    benchRow({ figure: `Markdown render, ${name} ${kb(src)}`, value: t.ours, unit: 'ms', anchor: { figure: 'markdown-it + DOMPurify', value: t.theirs } });
  }

  console.log('\nlinearity on hostile lines: time at 25, 50 and 100 KB (linear ≈ ×2 and ×4)\n');
  for (const kind of ['mixed', 'brackets', 'targets', 'markers'] as AdversarialKind[]) {
    const t: Timing[] = [];
    for (const size of [25, 50, 100]) t.push(await time(adversarialLine(kind, size * 1024), 5));
    const f = (k: keyof Timing) =>
      `${t.map((x) => x[k].toFixed(1)).join(' / ')} ms (×${(t[2][k] / t[0][k]).toFixed(1)})`;
    console.log(`${kind.padEnd(9)} ours ${f('ours').padEnd(34)} markdown-it+DOMPurify ${f('theirs')}`);
  }
} finally {
  await browser.close();
}
