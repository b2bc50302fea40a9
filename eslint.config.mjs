// Lint rules that keep the layers apart: the page talks to the backend only
// through the shared contract, and only the Electron shell knows Electron.
import tseslint from 'typescript-eslint';

const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'child_process', 'net', 'http', 'https', 'crypto', 'zlib', 'stream'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'release/**', '.sandbox/**'] },
  {
    files: ['**/*.ts'],
    languageOptions: { parser: tseslint.parser },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      'no-debugger': 'error',
      'no-restricted-imports': ['error', { paths: [
        { name: 'electron', message: 'Only src/main/shell/electron may import electron.' },
        // it loads electron itself, so anywhere else it would break the development shell
        { name: 'electron-updater', message: 'Only src/main/shell/electron may import electron-updater.' },
      ] }],
    },
  },
  {
    files: ['src/main/shell/electron/**/*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/shared/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: ['electron', 'electron-updater'],
        patterns: [
          { group: nodeBuiltins, message: 'The shared contract is plain data: no Node modules.' },
          { group: ['**/main/**', '**/renderer/**', '../*', '!./*'], message: 'src/shared imports only src/shared.' },
        ],
      }],
    },
  },
  {
    files: ['src/renderer/**/*.ts'],
    // tests and their page fixture run under Node, not in the page
    ignores: ['src/renderer/**/*.test.ts', 'src/renderer/app/testPage.ts', 'src/renderer/app/authMock.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: ['electron', 'electron-updater'],
        patterns: [
          { group: nodeBuiltins, message: 'The page has no access to Node.' },
          { group: ['**/main/**', '**/server-auth/**', '**/sandbox/**'], message: 'The page imports only src/shared.' },
        ],
      }],
    },
  },
);
