// The import rules of the layers, checked on the code by `npm run lint` and drawn by
// `npm run graph`. Tests beside the modules run under Node, not in the page, so the
// rules about what a layer may reach hold for the shipped modules only.
const TESTS = '\\.test\\.ts$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      comment: 'Modules that import each other in a circle cannot be loaded, tested or read one at a time.',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'shared-only-shared',
      comment: 'The contract is plain data both sides read: it imports only itself.',
      severity: 'error',
      from: { path: '^src/shared/', pathNot: TESTS },
      to: { pathNot: ['^src/shared/'], dependencyTypesNot: ['core'] },
    },
    {
      name: 'shared-no-node',
      comment: 'The contract is plain data both sides read: no Node modules.',
      severity: 'error',
      from: { path: '^src/shared/', pathNot: TESTS },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'page-only-shared',
      comment: 'The page reaches the backend only through the bridge of the shared contract.',
      severity: 'error',
      from: { path: '^src/renderer/', pathNot: TESTS },
      to: { pathNot: ['^src/(renderer|shared)/'], dependencyTypesNot: ['core'] },
    },
    {
      name: 'page-no-node',
      comment: 'The page has no access to Node.',
      severity: 'error',
      from: { path: '^src/renderer/', pathNot: TESTS },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'electron-only-in-its-shell',
      comment: 'Only the Electron shell knows Electron; the development shell runs the same backend without it.',
      severity: 'error',
      from: { pathNot: '^src/main/shell/electron/' },
      // by name while unresolved, by its folder once resolved
      to: { path: '^(electron|electron-updater)$|(^|/)node_modules/(electron|electron-updater)/' },
    },
    {
      name: 'backend-not-sandbox-test-page',
      comment: 'The backend ships; the sandbox, the tests and the page do not belong in it.',
      severity: 'error',
      from: { path: '^src/main/', pathNot: TESTS },
      to: { path: '^(sandbox|test|src/renderer)/' },
    },
  ],
  options: {
    doNotFollow: { path: ['node_modules'] },
    exclude: { path: ['^dist/', '^release/', '^\\.sandbox/'] },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'], extensions: ['.ts', '.js', '.mjs', '.cjs', '.json'] },
    reporterOptions: {
      dot: { collapsePattern: '^(node_modules/[^/]+|src/main/bridge/handlers|src/shared/payloads)/' },
    },
  },
};
