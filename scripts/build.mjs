// One build for the main process, the page bridge scripts and the pages. dist/ is laid out
// like the app's own folder: main.js beside package.json, extension/, preload/ and renderer/.
import { build } from 'esbuild';
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const finalDist = join(root, 'dist');
// built beside and swapped in at the end, so a running app or test never sees half a build
const dist = join(root, `dist.building-${process.pid}`);
const app = join(root, 'app');

rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });

const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', absWorkingDir: root };

const renderer = join(app, 'renderer');
// one script per page (the files at the top of renderer/) and one per page-wide helper, all
// beside the pages: index.html loads stream-reveal.js, pairing-text.js, notification-format.js
const helpers = join(renderer, 'page', 'helpers');
const scriptsIn = (dir) => readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'));
const pageEntries = Object.fromEntries(
  [...scriptsIn(renderer).map((f) => join(renderer, f)), ...scriptsIn(helpers).map((f) => join(helpers, f))].map((f) => [
    basename(f, '.ts'),
    f,
  ]),
);

await Promise.all([
  build({
    ...common,
    // what a capability needs only once switched on or first used is loaded by import() from
    // chunks/, so the start parses and loads only what it runs
    entryPoints: [join(app, 'main.ts')],
    outdir: dist,
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
  }),
  build({
    ...common,
    entryPoints: [join(app, 'preload', 'bridge.ts'), join(app, 'preload', 'overlay.ts')],
    outdir: join(dist, 'preload'),
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    sourcemap: false,
  }),
  Object.keys(pageEntries).length &&
    build({
      ...common,
      entryPoints: pageEntries,
      outdir: join(dist, 'renderer'),
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
    }),
]).catch((err) => {
  rmSync(dist, { recursive: true, force: true });
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

for (const f of readdirSync(renderer)) {
  if (/\.(html|css|svg|png)$/.test(f)) cpSync(join(renderer, f), join(dist, 'renderer', f));
}
mkdirSync(join(dist, 'extension'), { recursive: true });
cpSync(join(app, 'extension', 'manifest.json'), join(dist, 'extension', 'manifest.json'));
cpSync(join(root, 'package.json'), join(dist, 'package.json'));
// programs the SSH tools send to or run for an instance host, beside the main module
mkdirSync(join(dist, 'shell'), { recursive: true });
for (const f of ['remote-capsule-read.py', 'engine-bridge-live.mjs']) cpSync(join(app, 'shell', f), join(dist, 'shell', f));
// the computer tools found at <resources>/native-bin, the app's own folder here
mkdirSync(join(dist, 'native-bin'), { recursive: true });
for (const f of readdirSync(join(app, 'native-bin'))) {
  cpSync(join(app, 'native-bin', f), join(dist, 'native-bin', f));
  chmodSync(join(dist, 'native-bin', f), 0o755);
}
writeFileSync(join(dist, '.build-stamp'), new Date().toISOString());

const old = join(root, `dist.old-${process.pid}`);
if (existsSync(finalDist)) renameSync(finalDist, old);
renameSync(dist, finalDist);
rmSync(old, { recursive: true, force: true });
