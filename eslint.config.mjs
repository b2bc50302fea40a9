// Lint rules that keep the layers apart: the page talks to the backend only
// through the shared contract, only the Electron shell knows Electron, and the
// backend never reaches into the sandbox, the tests or the page. The layers come
// from scripts/layers.cjs, which dependency-cruiser reads too. On top of them
// typescript-eslint's type-aware recommendations.
import { createRequire } from 'node:module';
import tseslint from 'typescript-eslint';

const { electron, layers } = createRequire(import.meta.url)('./scripts/layers.cjs');
const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'child_process', 'net', 'http', 'https', 'crypto', 'zlib', 'stream'];
const electronOnly = electron.packages;
const layer = (name) => layers.find((l) => l.name === name);
/** The import patterns a layer must not use: each forbidden folder by its name; a folder that reaches only itself, anything outside it. */
const layerPatterns = (l) => l.forbidden.map((f, i) => ({
  group: [...f.folders.map((folder) => `**/${folder.split('/').at(-1)}/**`),
    ...(i === 0 && l.only?.length === 1 ? ['../*', '!./*'] : [])],
  message: f.message,
}));
const backendPatterns = layerPatterns(layer('backend'));
const tests = ['**/*.test.ts'];
// The machine reaches the backend through the platform record alone (src/main/platform/platform.ts),
// built by the composition root: a module that read these itself could not be tested with a replacement.
const platformLeaks = [
  { selector: "MemberExpression[object.name='process'][property.name=/^(env|platform)$/]", message: 'Read the environment and the operating system from the platform record (platform.env, platform.os).' },
  { selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']", message: 'Read the clock from the platform record (platform.now()).' },
  { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: 'Read the clock from the platform record (platform.now()).' },
  { selector: "ImportDeclaration[source.value=/^(node:)?os$/] > ImportSpecifier[imported.name=/^(tmpdir|networkInterfaces)$/]", message: 'Take the temporary folder and the network interfaces from the platform record.' },
  { selector: "ImportDeclaration[source.value=/^(node:)?dns(\\/promises)?$/]", message: 'Resolve host names through the platform record (platform.resolveHost).' },
  { selector: "ImportDeclaration[source.value=/^(node:)?fs(\\/promises)?$/] > ImportSpecifier[imported.name=/^statfs(Sync)?$/]", message: 'Ask the platform record for free space (platform.freeSpace).' },
  { selector: "MemberExpression[property.name=/^statfs(Sync)?$/]", message: 'Ask the platform record for free space (platform.freeSpace).' },
];
// The player's German texts stand in the texts modules, in named groups: a German letter
// in a string elsewhere is a text that went astray.
const germanLetters = '/[äöüÄÖÜß„]/';
const strayTexts = (textsModule) => [
  { selector: `Literal[value=${germanLetters}]`, message: `Put the player's texts into ${textsModule}, in a named group.` },
  { selector: `TemplateElement[value.raw=${germanLetters}]`, message: `Put the player's texts into ${textsModule}, in a named group.` },
];

const backendTexts = 'src/main/texts.ts';

export default tseslint.config(
  // the lint fixtures hold forbidden imports on purpose; test/lint.test.ts lints them one by one
  { ignores: ['dist/**', 'node_modules/**', 'release/**', '.sandbox/**', 'test/fixtures/lint/**', '.stryker-tmp/**', 'reports/**'] },
  {
    files: ['**/*.ts'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      'no-debugger': 'error',
      'no-restricted-imports': ['error', { paths: electronOnly }],
      // `_name` marks a parameter or binding kept for its place, as in a handler's signature
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Bridge arguments, files and feeds arrive untyped and are turned into text on
      // purpose; an object becomes "[object Object]", which the checks after it refuse.
      '@typescript-eslint/no-base-to-string': 'off',
      // An async function that does not await still turns a throw into a rejected
      // promise; the Shell port and the bridge handlers rely on that.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // Tests, the sandbox and the benchmarks fake interfaces with async arrows that need
    // no await and read parsed JSON and spies without declared types; the type-aware
    // rules about those would only add casts there.
    files: [...tests, 'test/**/*.ts', 'sandbox/**/*.ts', 'bench/**/*.ts', 'server-auth/**/*.ts'],
    rules: {
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/unbound-method': 'off',
      // request handlers of test servers and mock implementations may be async
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  {
    files: [`${layer('backend').folder}/**/*.ts`],
    ignores: tests,
    rules: { 'no-restricted-imports': ['error', { paths: electronOnly, patterns: backendPatterns }] },
  },
  {
    files: [`${electron.shell}/**/*.ts`],
    ignores: tests,
    rules: { 'no-restricted-imports': ['error', { patterns: backendPatterns }] },
  },
  {
    files: ['src/main/**/*.ts'],
    ignores: [...tests, 'src/main/platform/**', 'src/main/shell/**', 'src/main/main.ts'],
    rules: { 'no-restricted-syntax': ['error', ...platformLeaks, ...strayTexts(backendTexts)] },
  },
  {
    // the machine's own code reads the machine, but its texts for the player stand in the texts module too
    files: ['src/main/platform/**/*.ts', 'src/main/shell/**/*.ts', 'src/main/main.ts'],
    ignores: tests,
    rules: { 'no-restricted-syntax': ['error', ...strayTexts(backendTexts)] },
  },
  {
    files: [backendTexts],
    rules: { 'no-restricted-syntax': ['error', ...platformLeaks] },
  },
  {
    files: [`${electron.shell}/**/*.test.ts`],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: [`${layer('shared').folder}/**/*.ts`],
    rules: {
      'no-restricted-imports': ['error', {
        paths: electronOnly,
        patterns: [{ group: nodeBuiltins, message: layer('shared').noNode }, ...layerPatterns(layer('shared'))],
      }],
    },
  },
  {
    files: [`${layer('page').folder}/**/*.ts`],
    ignores: [...tests, `${layer('page').folder}/app/texts.ts`],
    rules: { 'no-restricted-syntax': ['error', ...strayTexts('src/renderer/app/texts.ts')] },
  },
  {
    files: [`${layer('page').folder}/**/*.ts`],
    // tests run under Node, not in the page
    ignores: tests,
    rules: {
      'no-restricted-imports': ['error', {
        paths: electronOnly,
        patterns: [{ group: nodeBuiltins, message: layer('page').noNode }, ...layerPatterns(layer('page'))],
      }],
    },
  },
);
