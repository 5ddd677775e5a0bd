// Lint holds the layering: app/ reaches runtime only through its interface, runtime never
// reaches app/, the main process's subsystems import downwards only (contract <- shell/pure <-
// shell <- bridge <- device <- main.ts), a device capability reaches another only through its
// entry module, pages reach only the shared contract and their own modules, the main page's
// layers import downwards only (core <- services <- views <- boot), and no module imports itself
// back through others (type-only imports count: a circle is a circle).
import { readdirSync } from 'node:fs';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

const restrict = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

// The main page's layers, each importing only those below it; the page as a whole reaches
// nothing of app/ but the contract.
const page = './app/renderer/page';
const pageZones = [
  { target: './app/renderer', from: './app', except: ['./renderer', './contract'], message: 'Pages import only app/contract/ and their own modules.' },
  { target: `${page}/core`, from: [`${page}/services`, `${page}/views`, `${page}/helpers`, `${page}/boot.ts`], message: 'The page core imports only itself.' },
  { target: `${page}/helpers`, from: [`${page}/services`, `${page}/views`, `${page}/boot.ts`], message: 'Page helpers import only the core.' },
  { target: `${page}/services`, from: [`${page}/views`, `${page}/boot.ts`], message: 'Page services import only the core and other services; views listen to them.' },
  { target: `${page}/views`, from: `${page}/boot.ts`, message: 'Only the boot knows every view.' },
  // a view (a file, or a widget's folder) draws itself; to have another repaint it announces
  ...readdirSync(new URL('app/renderer/page/views', import.meta.url)).map((view) => ({
    target: `${page}/views/${view}`,
    from: `${page}/views`,
    except: [`./${view}`],
    message: 'A view never imports another view: it announces through the page state.',
  })),
];

// The main process in layers: the contract below everything, the shell's pure helpers
// (shell/pure/) above it and below the rest of the shell, the shell below the bridge, the bridge
// below the device capabilities, and only the composition root (the entry and the wiring it
// loads) above them all.
const ROOT = ['./app/main.ts', './app/composition.ts'];
const appZones = [
  { target: './app/contract', from: './app', except: ['./contract'], message: 'app/contract/ imports only itself.' },
  { target: './app/shell/pure', from: './app', except: ['./shell/pure', './contract'], message: 'The pure helpers import only each other and app/contract/.' },
  { target: './app/shell', from: ['./app/bridge', './app/device', ...ROOT], message: 'The shell imports neither the bridge nor the device capabilities.' },
  { target: './app/bridge', from: ['./app/device', ...ROOT], message: 'The bridge never imports the device capabilities: main.ts hands it what it runs.' },
  { target: './app/device', from: [...ROOT, './app/renderer', './app/preload'], message: 'The device capabilities never import the composition root or the pages.' },
  { target: './app/preload', from: './app', except: ['./preload', './contract'], message: 'The page bridge scripts import only app/contract/ and their own modules.' },
];

// The device capabilities, a folder each, side by side above the shared device pieces at the
// folder's root. A capability reaches another only through that one's entry module (index.ts),
// and so does the composition root; the shared pieces reach no capability. Listed rather than read from the disk, so a capability
// still to come is held from its first file.
const device = './app/device';
const CAPABILITIES = ['computer', 'browser', 'hub', 'copilot', 'room-voice'];
const deviceZones = [
  ...CAPABILITIES.flatMap((own) =>
    CAPABILITIES.filter((other) => other !== own).map((other) => ({
      target: `${device}/${own}`,
      from: `${device}/${other}`,
      except: ['./index.ts'],
      message: `A device capability reaches ${other}/ only through ${other}/index.ts.`,
    })),
  ),
  // the composition root wires capabilities, not their parts
  ...CAPABILITIES.flatMap((cap) => ROOT.map((target) => ({
    target,
    from: `${device}/${cap}`,
    except: ['./index.ts'],
    message: `The composition root reaches ${cap}/ only through ${cap}/index.ts.`,
  }))),
  {
    target: `${device}/*.ts`,
    from: CAPABILITIES.map((cap) => `${device}/${cap}`),
    message: 'The shared device pieces at app/device/ import no capability folder.',
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.cache/**'] },
  {
    files: ['**/*.ts', '**/*.mjs', '**/*.js'],
    languageOptions: { parser: tseslint.parser, ecmaVersion: 2023, sourceType: 'module' },
  },
  {
    files: ['app/**/*.ts'],
    rules: restrict([{ regex: 'runtime/(?!index$)', message: 'app/ reaches runtime only through runtime/index.' }]),
  },
  {
    files: ['app/renderer/*.ts'],
    rules: restrict([
      { regex: '^node:', message: 'Pages have no Node modules.' },
      { regex: '^\\.\\./(?!contract/)', message: 'Pages import only app/contract/ and their own modules.' },
    ]),
  },
  {
    files: ['app/renderer/page/**/*.ts'],
    rules: restrict([{ regex: '^node:', message: 'Pages have no Node modules.' }]),
  },
  {
    // no state and no I/O: what reads or touches the system stays in the shell
    files: ['app/shell/pure/**/*.ts'],
    rules: restrict([
      { regex: '^node:', message: 'The pure helpers touch no Node module.' },
      { regex: 'runtime/', message: 'The pure helpers never reach the runtime.' },
    ]),
  },
  {
    files: ['runtime/**/*.ts'],
    rules: restrict([{ regex: '(^|/)app/', message: 'runtime/ never imports app/.' }]),
  },
  {
    files: ['app/**/*.ts', 'runtime/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.d.ts', '.js'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      'import-x/no-restricted-paths': ['error', { zones: [...appZones, ...deviceZones, ...pageZones] }],
    },
  },
);
