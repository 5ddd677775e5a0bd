// Lint holds the layering: app/ reaches runtime only through its interface, runtime never
// reaches app/, and pages reach only the shared contract and their own modules.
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
);
