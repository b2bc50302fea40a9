// The layer rules, written once: which folder may reach which, and who may use Node
// and Electron. `.dependency-cruiser.cjs` (on the resolved import graph) and
// `eslint.config.mjs` (on each file's import lines, with the same messages) are both
// built from this list. Tests beside the modules run under Node, so the rules hold
// for the shipped modules only.

/** Only the Electron shell knows Electron; the development shell runs the same backend without it. */
const electron = {
  shell: 'src/main/shell/electron',
  rule: 'electron-only-in-its-shell',
  packages: [
    { name: 'electron', message: 'Only src/main/shell/electron may import electron.' },
    // it loads electron itself, so anywhere else it would break the development shell
    { name: 'electron-updater', message: 'Only src/main/shell/electron may import electron-updater.' },
  ],
};

/**
 * Each layer: its folder, `only` the folders it may reach at all, the folders it must
 * not reach (each with the message the linter gives), and, where Node's own modules
 * are out of bounds, the message for them; with the names of the rules that hold it.
 */
const layers = [
  {
    name: 'shared',
    folder: 'src/shared',
    comment: 'The contract is plain data both sides read: it imports only itself, and no Node modules.',
    only: ['src/shared'],
    onlyRule: 'shared-only-shared',
    // one message for every way out of the folder
    forbidden: [{ folders: ['src/main', 'src/renderer'], message: 'src/shared imports only src/shared.' }],
    noNode: 'The shared contract is plain data: no Node modules.',
    noNodeRule: 'shared-no-node',
  },
  {
    name: 'page',
    folder: 'src/renderer',
    comment: 'The page reaches the backend only through the bridge of the shared contract, and has no access to Node.',
    only: ['src/renderer', 'src/shared'],
    onlyRule: 'page-only-shared',
    forbidden: [
      { folders: ['src/main', 'server-auth', 'sandbox'], message: 'The page imports only src/shared.' },
      { folders: ['test'], message: 'The page may not import the tests.' },
    ],
    noNode: 'The page has no access to Node.',
    noNodeRule: 'page-no-node',
  },
  {
    name: 'backend',
    folder: 'src/main',
    comment: 'The backend ships; the sandbox, the tests and the page do not belong in it.',
    forbiddenRule: 'backend-not-sandbox-test-page',
    forbidden: [
      { folders: ['sandbox'], message: 'The backend ships without the sandbox: src/main may not import sandbox/.' },
      { folders: ['test'], message: 'The backend may not import the tests.' },
      { folders: ['src/renderer'], message: 'The backend reaches the page only through the bridge: src/main may not import src/renderer.' },
    ],
  },
];

module.exports = { electron, layers };
