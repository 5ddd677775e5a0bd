// Building one turn's device context with every source present and answering at once, and the
// same with a 1 MB transcript in the open meeting, against the 8,000 ms limit of the build.
import { performance } from 'node:perf_hooks';
import { desktopAppPayload } from '../app/renderer/page/services/context-builder';
import { utf8Bytes } from '../app/renderer/page/services/context-budget';
import { contextRig, MEETINGS } from '../test/renderer/fixtures/context-sources';

const RUNS = 20;
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

async function measure(name: string, over: Parameters<typeof contextRig>[0]) {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const r = contextRig(over);
    const t0 = performance.now();
    const p = await desktopAppPayload(r.src, 'Что у меня в корзине и о чём была встреча?', { includeSelectedContext: true });
    times.push(performance.now() - t0);
    bytes = utf8Bytes(p.text);
  }
  times.sort((a, b) => a - b);
  console.log(`${name}: median ${pct(times, 50).toFixed(2)} ms, p95 ${pct(times, 95).toFixed(2)} ms (limit 8000 ms); turn text ${bytes} bytes`);
}

const big = { ...MEETINGS[0]!, kind: 'text', transcript: 'Анна: давайте обсудим план релиза. '.repeat(Math.ceil(1_000_000 / 63)).slice(0, 1_000_000) };
await measure('every source present', {});
await measure('with a 1 MB open-meeting transcript', { meetings: () => [big, ...MEETINGS.slice(1)], curMeeting: () => big });
