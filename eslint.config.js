// Lint holds the layering: app/ reaches runtime only through its interface, runtime never
// reaches app/, pages reach only the shared contract and their own modules, and no module
// imports itself back through others (type-only imports count: a circle is a circle).
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

const restrict = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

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
    files: ['app/renderer/page/*.ts'],
    rules: restrict([
      { regex: '^node:', message: 'Pages have no Node modules.' },
      { regex: '^\\.\\./\\.\\./(?!contract/)', message: 'Pages import only app/contract/ and their own modules.' },
    ]),
  },
  {
    files: ['runtime/**/*.ts'],
    rules: restrict([{ regex: '(^|/)app/', message: 'runtime/ never imports app/.' }]),
  },
  {
    files: ['app/**/*.ts', 'runtime/**/*.ts'],
    // the main window's page is untangled next; until then it is left out
    ignores: ['app/renderer/page/**'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.d.ts', '.js'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
);
