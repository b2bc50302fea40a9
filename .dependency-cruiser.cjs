// The import rules of the layers, checked on the code by `npm run lint` and drawn by
// `npm run graph`, built from the one list of layers in scripts/layers.cjs (which the
// linter reads too). Tests beside the modules run under Node, not in the page, so the
// rules about what a layer may reach hold for the shipped modules only.
const { electron, layers } = require('./scripts/layers.cjs');

const TESTS = '\\.test\\.ts$';
const folderPattern = (folders) => `^(${folders.join('|')})/`;

const layerRules = layers.flatMap((layer) => {
  const from = { path: `^${layer.folder}/`, pathNot: TESTS };
  const rules = [];
  if (layer.only) {
    rules.push({ name: layer.onlyRule, comment: layer.comment, severity: 'error', from, to: { pathNot: [folderPattern(layer.only)], dependencyTypesNot: ['core'] } });
  } else if (layer.forbidden) {
    const folders = layer.forbidden.flatMap((f) => f.folders);
    rules.push({ name: layer.forbiddenRule, comment: layer.comment, severity: 'error', from, to: { path: folderPattern(folders) } });
  }
  if (layer.noNode) rules.push({ name: layer.noNodeRule, comment: layer.noNode, severity: 'error', from, to: { dependencyTypes: ['core'] } });
  return rules;
});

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
    ...layerRules,
    {
      name: electron.rule,
      comment: 'Only the Electron shell knows Electron; the development shell runs the same backend without it.',
      severity: 'error',
      from: { pathNot: `^${electron.shell}/` },
      // by name while unresolved, by its folder once resolved
      to: { path: `^(${electron.packages.map((p) => p.name).join('|')})$|(^|/)node_modules/(${electron.packages.map((p) => p.name).join('|')})/` },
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
