// The streamed reveal in Chromium under playwright's page clock: its rates, the cut of the
// rendered tree, graphemes, reduced motion, following the bottom, and the demo page.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import type { PageHelperGlobals } from '../../app/contract/page-helpers';
import { bundleModule, collectProblems, pauseClockAhead, renderedFile, ROOT, usePageBrowser, type OpenOptions } from './browser';

const pb = usePageBrowser();
const mdScript = bundleModule('app/renderer/page/core/markdown.ts', 'Md');

type W = typeof globalThis &
  PageHelperGlobals & {
    Md: typeof import('../../app/renderer/page/core/markdown');
    el: HTMLElement;
    thread: HTMLElement;
    frameLog: [t: number, clip: number | null][];
    done: number;
  };

/** A page with the reveal and the rich-text builder, a scrollable thread and one bubble `el`. */
async function revealPage(opts: OpenOptions = {}): Promise<{ page: Page; problems: string[] }> {
  let problems: string[] = [];
  const page = await pb.openBlank([{ path: renderedFile('stream-reveal.js') }, await mdScript], {
    clock: true,
    ...opts,
    beforeLoad: async (p) => {
      problems = collectProblems(p);
      await opts.beforeLoad?.(p);
    },
  });
  await page.evaluate(() => {
    const w = globalThis as unknown as W;
    w.thread = document.createElement('div');
    w.thread.style.cssText = 'height:300px;overflow-y:auto;font:16px/20px sans-serif;width:400px';
    w.el = document.createElement('div');
    w.thread.appendChild(w.el);
    document.body.appendChild(w.thread);
    w.done = 0;
    // log every frame the reveal asks for: its time and the clipped count after it ran
    w.frameLog = [];
    const raf = requestAnimationFrame.bind(globalThis);
    globalThis.requestAnimationFrame = (cb) =>
      raf((t) => {
        cb(t);
        const clip = w.el.dataset.scClip;
        w.frameLog.push([t, clip === undefined ? null : Number(clip)]);
      });
  });
  await pauseClockAhead(page, 100);
  return { page, problems };
}

const clip = (page: Page) => page.evaluate(() => (globalThis as unknown as W).el.dataset.scClip ?? null);
const html = (page: Page) => page.evaluate(() => (globalThis as unknown as W).el.innerHTML);
const marks = (page: Page) =>
  page.evaluate(() => {
    const { el } = globalThis as unknown as W;
    return {
      carets: el.querySelectorAll('.sc-caret').length,
      edges: el.querySelectorAll('.sc-edge').length,
      streaming: el.classList.contains('streaming'),
      shine: el.classList.contains('sc-shine'),
    };
  });

describe('reveal rates', () => {
  test('warm-up phrase at the fixed 22 characters per second keeps its caret', async () => {
    const { page, problems } = await revealPage();
    const phrase = 'Сейчас соберу рабочую версию.'; // 29 characters
    await page.evaluate((t) => {
      const w = globalThis as unknown as W;
      w.StreamReveal!.reveal(w.el, w.Md.richFragment, t, w.thread, false, 22);
    }, phrase);
    await page.clock.runFor(1000);
    const afterOne = Number(await clip(page));
    // the first frame only seeds the clock, so one frame's worth may be missing
    assert.ok(afterOne >= 21 && afterOne <= 22, `revealed ${afterOne} in 1 s`);
    await page.clock.runFor(1000);
    assert.equal(Number(await clip(page)), phrase.length);
    assert.deepEqual(await marks(page), { carets: 1, edges: 0, streaming: true, shine: false });
    assert.deepEqual(problems, []);
  });

  test('erase at 46 characters per second, then the continuation runs once', async () => {
    const { page } = await revealPage();
    const text = 'Отделю главное от фона. Вытащу полезное сразу.'; // 46 characters
    assert.equal(text.length, 46);
    await page.evaluate((t) => {
      const w = globalThis as unknown as W;
      w.StreamReveal!.renderAt(w.el, w.Md.richFragment, t, t.length, w.thread);
      w.StreamReveal!.erase(w.el, () => w.done++, 46);
    }, text);
    await page.clock.runFor(500);
    const left = Number(await clip(page));
    assert.ok(left >= 23 && left <= 24, `${left} left after 0.5 s`);
    await page.clock.runFor(700);
    assert.equal(await clip(page), '0');
    assert.equal(await page.evaluate(() => (globalThis as unknown as W).done), 1);
    // erased state stays: the next reveal starts from nothing
    await page.evaluate(() => {
      const w = globalThis as unknown as W;
      w.frameLog.length = 0;
      w.StreamReveal!.reveal(w.el, w.Md.richFragment, 'новый текст', w.thread, false);
    });
    await page.clock.runFor(500);
    const clips = (await page.evaluate(() => (globalThis as unknown as W).frameLog)).map((f) => f[1]);
    assert.ok((clips[1] ?? 99) < 5, `first paint after the erase shows ${clips[1]} characters`);
    assert.equal(clips.at(-1), 11);
  });

  test('adaptive rate min(900, 120 + 6 × backlog) per frame; a whole reply settles, glints once', async () => {
    const { page } = await revealPage();
    const words = 'слово '.repeat(200).slice(0, 1000);
    await page.evaluate((t) => {
      const w = globalThis as unknown as W;
      w.StreamReveal!.reveal(w.el, w.Md.richFragment, t, w.thread, true);
    }, words);
    const total = words.trimEnd().length; // the paragraph's text content
    let prevT = 0;
    for (let ms = 0; ms < 5000 && (await marks(page)).streaming; ms += 100) await page.clock.runFor(100);
    const frames = await page.evaluate(() => (globalThis as unknown as W).frameLog);
    let shown = 0;
    let lastAdvance = frames[0][0]; // the first frame only seeds the clock
    let fastUntil = 0;
    for (const [t, c] of frames.slice(1)) {
      const now = c ?? total; // the settling frame clears the recorded count
      const rate = Math.min(900, 120 + 6 * (total - shown));
      const due = Math.floor(((t - lastAdvance) / 1000) * rate);
      assert.equal(now - shown, Math.min(total - shown, due), `frame at ${t}: backlog ${total - shown}`);
      if (due >= 1) {
        if (total - shown >= 130) fastUntil = t;
        // the part of a character not yet due carries over to the next frame
        lastAdvance = shown + due >= total ? t : lastAdvance + (due / rate) * 1000;
        shown = now;
      }
      prevT = t;
    }
    assert.equal(shown, total);
    // 900/s while 130 or more remain, then slower toward 120/s for the tail
    const fastMs = fastUntil - frames[0][0];
    assert.ok(fastMs > 900 && fastMs < 1000, `fast phase ${fastMs} ms`);
    assert.ok(prevT - fastUntil > 300, `slow tail ${prevT - fastUntil} ms`);
    assert.deepEqual(await marks(page), { carets: 0, edges: 0, streaming: false, shine: true });
    assert.equal(await clip(page), null);
    assert.equal(await html(page), `<p>${words.trimEnd()}</p>`);
    await page.clock.runFor(720);
    assert.equal((await marks(page)).shine, false);
  });

  test('a draft that caught up keeps its caret; a longer draft resumes from the count', async () => {
    const { page } = await revealPage();
    await page.evaluate(() => {
      const w = globalThis as unknown as W;
      w.StreamReveal!.reveal(w.el, w.Md.richFragment, 'Первая часть.', w.thread, false);
    });
    await page.clock.runFor(1000);
    assert.equal(await clip(page), '13');
    assert.equal((await marks(page)).carets, 1);
    await page.evaluate(() => {
      const w = globalThis as unknown as W;
      w.frameLog.length = 0;
      w.StreamReveal!.reveal(w.el, w.Md.richFragment, 'Первая часть. **Вторая** часть ответа.', w.thread, false);
    });
    await page.clock.runFor(1000);
    const clips = (await page.evaluate(() => (globalThis as unknown as W).frameLog)).map((f) => f[1]);
    assert.ok(clips.every((c) => c !== null && c >= 13), `never back below 13: ${clips.join(',')}`);
    assert.equal(await html(page), '<p>Первая часть. <b>Вторая</b> часть ответа.<span class="sc-caret" aria-hidden="true"></span></p>');
  });

  test('a shorter target shows whole at once; finish mid-reveal jumps to the settled tree', async () => {
    const { page } = await revealPage();
    await page.evaluate(() => {
      const w = globalThis as unknown as W;
      w.StreamReveal!.renderAt(w.el, w.Md.richFragment, 'длинный черновик ответа', 20, w.thread);
      w.StreamReveal!.reveal(w.el, w.Md.richFragment, 'короче', w.thread, false);
    });
    await page.clock.runFor(50);
    assert.equal(await page.evaluate(() => (globalThis as unknown as W).el.textContent), 'короче');
    await page.evaluate(() => {
      const w = globalThis as unknown as W;
      w.StreamReveal!.reveal(w.el, w.Md.richFragment, '- один\n- два\n- три', w.thread, false);
    });
    await page.clock.runFor(32);
    await page.evaluate(() => {
      const w = globalThis as unknown as W;
      w.StreamReveal!.finish(w.el, w.Md.richFragment, '- один\n- два\n- три', w.thread);
    });
    assert.equal(await html(page), '<ul><li>один</li><li>два</li><li>три</li></ul>');
    assert.deepEqual(await marks(page), { carets: 0, edges: 0, streaming: false, shine: true });
    await page.clock.runFor(500);
    assert.equal(await html(page), '<ul><li>один</li><li>два</li><li>три</li></ul>', 'no frame painted after finish');
  });
});

describe('painting a cut of the rendered tree', () => {
  test('a half-received list shows no empty bullet and no empty list', async () => {
    const { page } = await revealPage();
    const cut = (n: number) =>
      page.evaluate((k) => {
        const w = globalThis as unknown as W;
        w.StreamReveal!.renderAt(w.el, w.Md.richFragment, 'Итог:\n\n- один\n- два\n- три', k, w.thread);
        return w.el.querySelectorAll('ul').length + ':' + w.el.querySelectorAll('li').length;
      }, n);
    // text content: "Итог:" (5) "один" (4) "два" (3) "три" (3)
    assert.equal(await cut(5), '0:0');
    assert.equal(await cut(6), '1:1');
    assert.equal(await cut(9), '1:1');
    assert.equal(await cut(10), '1:2');
    assert.equal(await cut(12), '1:2');
    assert.equal(await cut(15), '1:3');
  });

  test('line breaks and rules of text still to come do not show ahead of it', async () => {
    const { page } = await revealPage();
    const at = (n: number) =>
      page.evaluate((k) => {
        const w = globalThis as unknown as W;
        w.StreamReveal!.renderAt(w.el, w.Md.richFragment, 'раз\nдва\n\n---\n\nтри', k, w.thread);
        return w.el.innerHTML.replace(/<span class="sc-edge"[^>]*>(.*?)<\/span>/g, '$1');
      }, n);
    const caret = '<span class="sc-caret" aria-hidden="true"></span>';
    assert.equal(await at(2), `<p>ра${caret}</p>`);
    assert.equal(await at(3), `<p>раз${caret}</p>`);
    assert.equal(await at(4), `<p>раз<br>д${caret}</p>`);
    assert.equal(await at(6), `<p>раз<br>два${caret}</p>`);
    assert.equal(await at(7), `<p>раз<br>два</p><hr><p>т${caret}</p>`);
    assert.equal(await at(9), `<p>раз<br>два</p><hr><p>три${caret}</p>`);
  });

  test('painting frame after frame shows exactly what a fresh paint of that count shows', async () => {
    const { page } = await revealPage();
    const mismatches = await page.evaluate(() => {
      const w = globalThis as unknown as W;
      const R = w.StreamReveal!;
      const fresh = document.createElement('div');
      document.body.appendChild(fresh);
      const v1 = '# План\n\nПервый абзац\nс переносом.\n\n- один\n- **два**\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\nКонец';
      // an edit: the same start, a changed second block, a longer end
      const v2 = v1.replace('Первый абзац', 'Первый исправленный абзац').replace('Конец', 'Конец, но длиннее.\n\n```\ncode\n```\n\n---');
      const bad: string[] = [];
      const step = (text: string, n: number) => {
        R.renderAt(w.el, w.Md.richFragment, text, n, null);
        // a new state on the fresh element each time: no reuse possible there
        const copy = fresh.cloneNode(false) as HTMLElement;
        fresh.replaceWith(copy);
        R.renderAt(copy, w.Md.richFragment, text, n, null);
        if (copy.innerHTML !== w.el.innerHTML) bad.push(`${n}: ${w.el.innerHTML} ≠ ${copy.innerHTML}`);
        fresh.replaceWith(copy);
      };
      for (let n = 0; n <= 60; n += 3) step(v1, n); // forward
      for (let n = 60; n <= 90; n += 5) step(v2, n); // the edit lands while the reveal is past its change
      for (let n = 90; n >= 0; n -= 4) step(v2, n); // backward, as an erase paints
      step(v2, 1e9);
      R.finish(w.el, w.Md.richFragment, v2, null);
      const settled = document.createElement('div');
      settled.append(w.Md.richFragment(v2));
      if (settled.innerHTML !== w.el.innerHTML) bad.push(`settled: ${w.el.innerHTML}`);
      return bad;
    });
    assert.deepEqual(mismatches, []);
  });

  test('soft edge: up to five fading graphemes, the last two blurred; none when done', async () => {
    const { page } = await revealPage();
    const edge = await page.evaluate(() => {
      const w = globalThis as unknown as W;
      const full = w.StreamReveal!.renderAt(w.el, w.Md.richFragment, 'Привет, **мир** и все!', 10, w.thread);
      const spans = [...w.el.querySelectorAll<HTMLElement>('.sc-edge')];
      return {
        full,
        html: w.el.innerHTML.replace(/ style="[^"]*"/g, ''),
        opacity: spans.map((s) => s.style.opacity),
        blur: spans.map((s) => s.style.filter),
      };
    });
    assert.equal(edge.full, 18);
    // the edge belongs to the frontier node only: here the two letters cut from "мир"
    assert.equal(
      edge.html,
      '<p>Привет, <b><span class="sc-edge">м</span><span class="sc-edge">и</span><span class="sc-caret" aria-hidden="true"></span></b></p>',
    );
    assert.deepEqual(edge.opacity, ['0.69', '0.38']);
    assert.deepEqual(edge.blur, ['blur(0.6px)', 'blur(0.6px)']);

    const five = await page.evaluate(() => {
      const w = globalThis as unknown as W;
      w.StreamReveal!.renderAt(w.el, w.Md.richFragment, 'абвгдежзик', 8, w.thread);
      return [...w.el.querySelectorAll<HTMLElement>('.sc-edge')].map((s) => [s.textContent, s.style.opacity, s.style.filter]);
    });
    assert.deepEqual(five, [
      ['г', '0.876', ''],
      ['д', '0.752', ''],
      ['е', '0.628', ''],
      ['ж', '0.504', 'blur(0.6px)'],
      ['з', '0.38', 'blur(0.6px)'],
    ]);
    await page.evaluate(() => {
      const w = globalThis as unknown as W;
      w.StreamReveal!.renderAt(w.el, w.Md.richFragment, 'абвгдежзик', 10, w.thread);
    });
    assert.equal((await marks(page)).edges, 0);
  });

  test('emoji clusters are never split; without a segmenter only surrogate pairs stay whole', async () => {
    const text = 'ок \u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466} \u{1F1F7}\u{1F1FA} e\u0301'; // family (11 units), flag (4), e + combining acute
    const cuts = async (page: Page) =>
      page.evaluate((t) => {
        const w = globalThis as unknown as W;
        const out: number[] = [];
        for (let n = 0; n <= t.length; n++) {
          w.StreamReveal!.renderAt(w.el, (s) => document.createRange().createContextualFragment(s.replace(/</g, '')), t, n, null);
          out.push(Number(w.el.dataset.scClip));
        }
        return [...new Set(out)];
      }, text);
    const { page } = await revealPage();
    assert.deepEqual(await cuts(page), [0, 1, 2, 3, 14, 15, 19, 20, 22]);
    const bare = await revealPage({ initScript: 'delete Intl.Segmenter;' });
    const surrogateCuts = await cuts(bare.page);
    for (const c of surrogateCuts) {
      const unit = text.charCodeAt(c - 1);
      assert.ok(!(unit >= 0xd800 && unit <= 0xdbff), `cut ${c} splits a surrogate pair`);
    }
    assert.ok(surrogateCuts.includes(5) && surrogateCuts.includes(21), 'ZWJ pieces and combining marks are cut points');
  });
});

describe('lifecycle', () => {
  test('a bubble removed mid-reveal stops at the next frame without error', async () => {
    const { page, problems } = await revealPage();
    await page.evaluate(() => {
      const w = globalThis as unknown as W;
      w.StreamReveal!.reveal(w.el, w.Md.richFragment, 'текст '.repeat(100), w.thread, true);
    });
    await page.clock.runFor(100);
    const at = await page.evaluate(() => {
      const w = globalThis as unknown as W;
      w.el.remove();
      return w.frameLog.length;
    });
    await page.clock.runFor(500);
    const after = await page.evaluate(() => (globalThis as unknown as W).frameLog.length);
    assert.ok(after - at <= 1, `${after - at} frames ran after removal`);
    // put back and revealed again, it goes on from where it was
    const before = Number(await clip(page));
    await page.evaluate(() => {
      const w = globalThis as unknown as W;
      w.thread.appendChild(w.el);
      w.StreamReveal!.reveal(w.el, w.Md.richFragment, 'текст '.repeat(100), w.thread, true);
    });
    await page.clock.runFor(50);
    assert.ok(Number(await clip(page)) > before);
    assert.deepEqual(problems, []);
  });

  test('erase with nothing shown calls its continuation at once', async () => {
    const { page } = await revealPage();
    const calls = await page.evaluate(() => {
      const w = globalThis as unknown as W;
      const other = document.createElement('div');
      w.StreamReveal!.erase(other, () => w.done++);
      w.StreamReveal!.renderAt(w.el, w.Md.richFragment, 'abc', 0, null);
      w.StreamReveal!.erase(w.el, () => w.done++, 46);
      return w.done;
    });
    assert.equal(calls, 2);
  });

  test('reduced motion: whole text at once, erase at once, no edge, still caret, no glint', async () => {
    // the browser prefers reduced motion from the start, as the system setting makes it
    const { page } = await revealPage({ reducedMotion: 'reduce' });
    const got = await page.evaluate(() => {
      const w = globalThis as unknown as W;
      const R = w.StreamReveal!;
      R.reveal(w.el, w.Md.richFragment, '**весь** черновик', w.thread, false);
      const draft = w.el.innerHTML;
      const caretStyle = w.el.querySelector<HTMLElement>('.sc-caret')!.style;
      const caret = { animation: caretStyle.animationName, opacity: caretStyle.opacity };
      R.erase(w.el, () => w.done++, 46);
      const erasedAtOnce = w.done;
      const whole = document.createElement('div');
      w.thread.appendChild(whole);
      R.reveal(whole, w.Md.richFragment, 'готово', w.thread, true);
      return { draft, caret, erasedAtOnce, whole: whole.outerHTML, reduce: R._reduce };
    });
    assert.equal(got.draft.replace(/ style="[^"]*"/, ''), '<p><b>весь</b> черновик<span class="sc-caret" aria-hidden="true"></span></p>');
    assert.deepEqual(got.caret, { animation: 'none', opacity: '0.7' });
    assert.equal(got.erasedAtOnce, 1);
    assert.equal(got.whole, '<div class=""><p>готово</p></div>');
    assert.equal(got.reduce, true);
    const moving = await revealPage();
    assert.equal(await moving.page.evaluate(() => (globalThis as unknown as W).StreamReveal!._reduce), false);
  });

  test('many bubbles revealing at once: the thread is measured and moved once per frame, and stays pinned', async () => {
    const { page } = await revealPage();
    await page.evaluate(() => {
      const w = globalThis as unknown as W & { reads: number };
      w.reads = 0;
      const own = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollHeight')!;
      Object.defineProperty(w.thread, 'scrollHeight', {
        get() {
          w.reads++;
          return own.get!.call(this);
        },
      });
      for (let i = 0; i < 20; i++) {
        const b = i === 0 ? w.el : w.thread.appendChild(document.createElement('div'));
        w.StreamReveal!.reveal(b, w.Md.richFragment, `строка ${i}\n`.repeat(8), w.thread, false);
      }
    });
    await page.clock.runFor(400);
    const got = await page.evaluate(() => {
      const w = globalThis as unknown as W & { reads: number };
      const t = w.thread;
      return { reads: w.reads, frames: new Set(w.frameLog.map(([at]) => at)).size, fromBottom: t.scrollHeight - t.scrollTop - t.clientHeight };
    });
    assert.ok(got.frames > 10, `${got.frames} frames`);
    assert.ok(got.reads <= 2 * got.frames, `${got.reads} layout reads in ${got.frames} frames`);
    assert.ok(got.fromBottom < 1, `${got.fromBottom} px from the bottom`);
  });

  test('a reader scrolled 200 px up stays put; one within 119 px stays pinned', async () => {
    const { page } = await revealPage();
    const run = async (fromBottom: number) => {
      await page.evaluate((d) => {
        const w = globalThis as unknown as W;
        w.el.replaceChildren();
        w.thread.querySelector('.filler')?.remove();
        const filler = document.createElement('div');
        filler.className = 'filler';
        filler.style.height = '1000px';
        w.thread.insertBefore(filler, w.el);
        w.thread.scrollTop = w.thread.scrollHeight - w.thread.clientHeight - d;
        w.StreamReveal!.reveal(w.el, w.Md.richFragment, 'строка ответа\n'.repeat(30), w.thread, false);
      }, fromBottom);
      const startTop = await page.evaluate(() => (globalThis as unknown as W).thread.scrollTop);
      await page.clock.runFor(600);
      return page.evaluate((top) => {
        const t = (globalThis as unknown as W).thread;
        return { moved: t.scrollTop - top, fromBottom: t.scrollHeight - t.scrollTop - t.clientHeight };
      }, startTop);
    };
    const away = await run(200);
    assert.equal(away.moved, 0);
    const near = await run(119);
    assert.ok(near.moved > 0 && near.fromBottom < 1, JSON.stringify(near));
  });
});

/** The demo page of the fixture folder, laid out as a page beside the built reveal script. */
async function demoPage(): Promise<string> {
  const src = join(ROOT, 'test', 'fixtures', 'stream-demo');
  const dir = mkdtempSync(join(tmpdir(), 'corvant-stream-demo-'));
  const out = await build({
    entryPoints: [join(src, 'stream-demo.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  writeFileSync(join(dir, 'stream-demo.js'), out.outputFiles[0].text);
  for (const f of ['stream-demo.html', 'stream-demo.css']) copyFileSync(join(src, f), join(dir, f));
  for (const f of ['stream-reveal.js', 'rich-text.css']) copyFileSync(renderedFile(f), join(dir, f));
  return join(dir, 'stream-demo.html');
}

describe('demo page', () => {
  test('plays six drafts into one bubble, then finishes; hooks and status line work under its CSP', async () => {
    let problems: string[] = [];
    const page = await pb.openPath(await demoPage(), {
      clock: true,
      beforeLoad: (p) => {
        problems = collectProblems(p);
      },
    });
    await pauseClockAhead(page, 50);
    type Demo = { chunks: string[]; reply: string; renderAt(n: number): number; postBot(t: string): HTMLElement; reset(): void; draft(): HTMLElement | null };
    assert.equal(await page.evaluate(() => document.querySelectorAll('.msg').length), 1);
    await page.clock.runFor(350 + 720 * 2 + 100);
    const mid = await page.evaluate(() => ({ bots: document.querySelectorAll('.msg.bot').length, status: document.getElementById('status')!.textContent }));
    assert.equal(mid.bots, 1);
    assert.match(mid.status ?? '', /каретки: 1 · показано: \d+/);
    await page.clock.runFor(720 * 4 + 100); // 200 ms after the finish
    const end = await page.evaluate(() => ({
      html: document.querySelector('.msg.bot')!.innerHTML,
      classes: document.querySelector('.msg.bot')!.className,
      status: document.getElementById('status')!.textContent,
    }));
    assert.equal(end.classes, 'msg bot rich sc-shine');
    assert.ok(end.html.startsWith('<p>Вот <b>короткий план</b>') && end.html.includes('<ul><li>'));
    assert.equal(end.status, 'края: 0 · каретки: 0 · показано: —');

    // an exact clip through the hook
    const clipped = await page.evaluate(() => {
      const d = (globalThis as unknown as { __streamDemo: Demo }).__streamDemo;
      d.reset();
      const full = d.renderAt(10);
      return { full, len: d.reply.replace(/\*\*/g, '').replace(/\n+- ?|\n+/g, '').length };
    });
    assert.equal(clipped.full, clipped.len);
    assert.equal(await page.evaluate(() => document.getElementById('status')!.textContent), 'края: 5 · каретки: 1 · показано: 10');

    // an acknowledgement-like message retires no sooner than 1,100 ms after it was posted
    await page.evaluate(() => {
      const d = (globalThis as unknown as { __streamDemo: Demo }).__streamDemo;
      d.reset();
      d.postBot('Сейчас соберу суть.');
    });
    await page.clock.runFor(400);
    await page.evaluate(() => (globalThis as unknown as { __streamDemo: Demo }).__streamDemo.postBot('Вот ответ по существу.'));
    await page.clock.runFor(600);
    assert.equal(await page.evaluate(() => document.querySelectorAll('.msg.bot').length), 2);
    await page.clock.runFor(200 + 700);
    const left = await page.evaluate(() => [...document.querySelectorAll('.msg.bot')].map((b) => b.textContent));
    assert.deepEqual(left, ['Вот ответ по существу.']);
    assert.deepEqual(problems, []);
  });
});
