// Every check CI runs: type check, lint, then all tests through Node's test runner.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name) => join(root, 'node_modules', '.bin', name);

function step(label, cmd, args) {
  process.stderr.write(`[test] ${label}\n`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function testFiles(dir) {
  const out = [];
  for (const entry of readdirSync(dir)) {
    const p = join(dir, entry);
    if (statSync(p).isDirectory()) out.push(...testFiles(p));
    else if (entry.endsWith('.test.ts')) out.push(relative(root, p));
  }
  return out.sort();
}

const only = process.argv.slice(2);
if (only.length === 0) {
  step('type check', bin('tsc'), ['--noEmit', '-p', '.']);
  step('lint', bin('eslint'), ['--max-warnings=0', '.']);
}
const files = only.length ? only : testFiles(join(root, 'test'));
const cores = availableParallelism();
// tests that drive Chromium time pages with real and fake clocks: fewer at once keeps them honest
const inBrowser = (f) => /^test\/(renderer|e2e|runtime|x11)\//.test(f);
const groups = [
  { label: 'unit', files: files.filter((f) => !inBrowser(f)), concurrency: Math.max(2, Math.min(8, cores - 1)) },
  { label: 'browser', files: files.filter(inBrowser), concurrency: Math.max(2, Math.min(5, Math.floor(cores / 2))) },
];
// a test file that hangs fails after ten minutes, named, instead of holding the run until CI gives up
const FILE_LIMIT_MS = 10 * 60_000;
// in CI every tool a test needs is installed by the set-up, so a skipped test is a failure
const strict = process.env.CORVANT_CI === '1';
const skipDir = mkdtempSync(join(tmpdir(), 'corvant-skips-'));
const reporters = [
  // naming a reporter replaces Node's default: TAP to the terminal, beside the list of skipped tests
  '--test-reporter=tap',
  '--test-reporter-destination=stdout',
  `--test-reporter=${join(root, 'scripts', 'skip-reporter.mjs')}`,
];
let failed = 0;
const skipped = [];
for (const group of groups.filter((g) => g.files.length)) {
  process.stderr.write(`[test] ${group.label}: ${group.files.length} test files\n`);
  const skipFile = join(skipDir, `${group.label}.txt`);
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', `--test-concurrency=${group.concurrency}`, `--test-timeout=${FILE_LIMIT_MS}`, ...reporters, `--test-reporter-destination=${skipFile}`, ...group.files],
    { cwd: root, stdio: 'inherit' },
  );
  if (r.status !== 0) failed = r.status ?? 1;
  try {
    skipped.push(...readFileSync(skipFile, 'utf8').split('\n').filter(Boolean));
  } catch {}
}
rmSync(skipDir, { recursive: true, force: true });
if (skipped.length) {
  process.stderr.write(`[test] ${skipped.length} skipped:\n${skipped.map((l) => `  ${l}\n`).join('')}`);
  if (strict) {
    process.stderr.write('[test] CI runs every test: a skip fails the run\n');
    if (!failed) failed = 1;
  }
}
process.exit(failed);
