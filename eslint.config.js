import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const nodeMessage = 'Node modules are not available in the browser page.';
const nodePatterns = [{ group: ['node:*', 'fs/*', 'path/*'], message: nodeMessage }];
const nodePaths = ['fs', 'path', 'child_process', 'net', 'os', 'http', 'https'].map((name) => ({
  name,
  message: nodeMessage,
}));
const hostMessage = 'The app must not import the device host; go through the bridge and common/.';
const testMessage = 'Only tests use the test harness.';
const commonMessage = 'common/ holds only what both programs speak; it imports neither.';
/** Import patterns that reach the top-level folder `name` from anywhere below the root. */
const folder = (name, message) => ({
  group: [`**/${name}/**`, ...[1, 2, 3, 4, 5].map((depth) => `${'../'.repeat(depth)}${name}`)],
  message,
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-results/**', 'bench/results/**', 'assets/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  // The two programs meet only through common/: neither imports the other, and
  // common/ imports neither. test/ is the harness that joins them for tests.
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [folder('host', hostMessage)] }] },
  },
  {
    // The app runs in a browser page: it reaches the device only through the bridge.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [folder('host', hostMessage), folder('test', testMessage), ...nodePatterns],
          // Bare names match exactly here, so the app's own folders (platform/http) stay importable.
          paths: nodePaths,
        },
      ],
    },
  },
  {
    files: ['host/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            folder('src', 'The host must not import the app; share through common/.'),
            folder('test', testMessage),
          ],
        },
      ],
    },
  },
  {
    // Both programs load common/: plain TypeScript, no Node, no app, no host.
    files: ['common/**/*.ts'],
    ignores: ['common/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            folder('src', commonMessage),
            folder('host', commonMessage),
            folder('test', testMessage),
            ...nodePatterns,
          ],
          paths: nodePaths,
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
