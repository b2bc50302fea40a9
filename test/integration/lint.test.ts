// The layer rules of `npm run lint`, run through ESLint's own API on small files
// placed, for the linter, where a real module of each layer would stand.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../sandbox/tls';

const root = repoRoot(__dirname);
/**
 * The ESLint options above spell out each pretended path in full, so this name and that list have
 * to change together. A path that no tsconfig and no allowDefaultProject entry covers makes the
 * parser report a fatal message, which findings() turns into a failed test.
 */
const FIXTURE_NAME = 'lint-fixture.ts';

// the fixtures are in no tsconfig where they pretend to stand, so the type-aware rules get a default project for them
const eslint = new ESLint({
  cwd: root,
  overrideConfig: { languageOptions: { parserOptions: { projectService: { allowDefaultProject: [
    'src/main/lint-fixture.ts', 'src/main/shell/electron/lint-fixture.ts', 'src/renderer/app/lint-fixture.ts', 'src/main/shell/lint-fixture.test.ts',
    'src/main/install/lint-fixture.ts', 'src/main/platform/lint-fixture.ts', 'src/renderer/app/lint-fixture.test.ts',
  ] } } } },
});

/**
 * Reads a fixture from test/fixtures/lint but lints its text under standsAt, so the pretended path
 * alone decides which layer's rules apply. The same fixture can therefore be refused in one place
 * and allowed in another. It returns the messages of one rule, in the order ESLint reports them.
 */
async function findings(fixture: string, standsAt: string, rule: string): Promise<string[]> {
  const code = readFileSync(join(root, 'test', 'fixtures', 'lint', fixture), 'utf8');
  // lintText takes the code as a string, so no file has to exist at filePath. One text gives one
  // result, hence the destructuring of the first element.
  const [result] = await eslint.lintText(code, { filePath: join(root, standsAt) });
  // a fixture that does not parse would pass for the wrong reason
  expect(result.messages.filter((m) => m.fatal || !m.ruleId).map((m) => m.message)).toEqual([]);
  // Findings of other rules are dropped here, so a fixture may break an unrelated rule without
  // disturbing the test that uses it.
  return result.messages.filter((m) => m.ruleId === rule).map((m) => m.message);
}

const importFindings = (fixture: string, standsAt: string) => findings(fixture, standsAt, 'no-restricted-imports');

// the first lint builds the TypeScript program for the type-aware rules: on a busy machine that alone takes
// longer than a test's limit, so it is done once before the tests, each of which then lints one small file
beforeAll(async () => { await eslint.lintText('export {};\n', { filePath: join(root, 'src', 'main', FIXTURE_NAME) }); }, 300_000);

describe('layer rules', () => {
  // Each row holds the title, the fixture, the place it pretends to stand and a part of the
  // expected message. main-imports-electron.ts returns in the table of allowed imports below with
  // a place inside the Electron shell, which shows that the place makes the difference and not the
  // code.
  it.each([
    ['the backend importing the sandbox', 'main-imports-sandbox.ts', `src/main/${FIXTURE_NAME}`, 'src/main may not import sandbox/'],
    ['the backend importing the tests', 'main-imports-test.ts', `src/main/${FIXTURE_NAME}`, 'The backend may not import the tests.'],
    ['the backend importing the page', 'main-imports-page.ts', `src/main/${FIXTURE_NAME}`, 'src/main may not import src/renderer'],
    ['the Electron shell importing the sandbox', 'shell-imports-sandbox.ts', `src/main/shell/electron/${FIXTURE_NAME}`, 'src/main may not import sandbox/'],
    ['the page importing the tests', 'page-imports-test.ts', `src/renderer/app/${FIXTURE_NAME}`, 'The page may not import the tests.'],
    ['the backend outside the Electron shell importing electron', 'main-imports-electron.ts', `src/main/${FIXTURE_NAME}`, 'Only src/main/shell/electron may import electron.'],
  ])('refuse %s', async (_, fixture, standsAt, message) => {
    const findings = await importFindings(fixture, standsAt);
    // The exact count also catches one import being reported twice, for example by two overlapping
    // patterns.
    expect(findings).toHaveLength(1);
    // The comparison is by part because no-restricted-imports puts its own sentence with the
    // import's name before the configured message.
    expect(findings[0]).toContain(message);
  });

  // These rows guard against rules that are too wide. An empty result counts here because
  // findings() has already ruled out a fixture that failed to parse.
  it.each([
    ['the backend importing its own renderer module and the contract', 'main-imports-own-modules.ts', `src/main/${FIXTURE_NAME}`],
    ['the Electron shell importing electron', 'main-imports-electron.ts', `src/main/shell/electron/${FIXTURE_NAME}`],
    ['a backend test importing test helpers and the sandbox', 'test-imports-helpers.ts', `src/main/shell/lint-fixture.test.ts`],
  ])('allow %s', async (_, fixture, standsAt) => {
    expect(await importFindings(fixture, standsAt)).toEqual([]);
  });
});

describe('the platform record as the backend\'s only way to the machine', () => {
  // The third column is the complete list of messages, compared by order and count. ESLint sorts
  // its findings by position, so rearranging a fixture's statements can change the expected order.
  // Free space expects the same message twice, once for each way of reaching it.
  it.each([
    ['the environment', 'main-reads-process-env.ts', ['Read the environment and the operating system from the platform record (platform.env, platform.os).']],
    ['the clock', 'main-reads-clock.ts', ['Read the clock from the platform record (platform.now()).']],
    ['name resolution and the temporary folder', 'main-resolves-names.ts', [
      'Resolve host names through the platform record (platform.resolveHost).',
      'Take the temporary folder and the network interfaces from the platform record.',
    ]],
    ['free space, imported and through the module', 'main-reads-free-space.ts', [
      'Ask the platform record for free space (platform.freeSpace).',
      'Ask the platform record for free space (platform.freeSpace).',
    ]],
  ])('refuses a backend module reading %s itself', async (_, fixture, messages) => {
    expect(await findings(fixture, 'src/main/install/lint-fixture.ts', 'no-restricted-syntax')).toEqual(messages);
  });

  // Both places get the fixture that the first row above sees refused under src/main/install, so
  // an exemption by place is what is tested.
  it.each([
    ['the platform code', 'src/main/platform/lint-fixture.ts'],
    ['a backend test', 'src/main/shell/lint-fixture.test.ts'],
  ])('lets %s read the environment', async (_, standsAt) => {
    expect(await findings('main-reads-process-env.ts', standsAt, 'no-restricted-syntax')).toEqual([]);
  });
});

describe('the backend\'s texts in the backend texts module', () => {
  // The platform code may read the environment itself, as tested above, but gets no such exemption
  // for texts.
  it.each([
    ['a backend module', 'src/main/install/lint-fixture.ts'],
    ['the platform code', 'src/main/platform/lint-fixture.ts'],
  ])('refuses %s spelling a German text itself, in a string and in a template, but not a log line marked as one', async (_, standsAt) => {
    // Two equal messages stand for the string and the template. A third would mean that the marked
    // log line was reported as well, and a single one that one of the two spellings slipped
    // through.
    expect(await findings('main-spells-texts.ts', standsAt, 'no-restricted-syntax'))
      .toEqual(Array(2).fill("Put the player's texts into src/main/texts.ts, in a named group."));
  });

  it('lets a backend test spell the texts it pins', async () => {
    // the page's fixture: it holds no allow-comment, which a test would report as unused
    expect(await findings('page-spells-texts.ts', 'src/main/shell/lint-fixture.test.ts', 'no-restricted-syntax')).toEqual([]);
  });
});

describe('the page\'s texts in the page texts module', () => {
  it('refuses a page module spelling a German text itself, in a string and in a template', async () => {
    expect(await findings('page-spells-texts.ts', `src/renderer/app/${FIXTURE_NAME}`, 'no-restricted-syntax'))
      .toEqual(Array(2).fill("Put the player's texts into src/renderer/app/texts.ts, in a named group."));
  });

  // Same fixture and same folder as in the refusal above. Only the .test.ts ending differs, so the
  // exemption has to come from the file name.
  it('lets a page test spell the texts it pins', async () => {
    expect(await findings('page-spells-texts.ts', 'src/renderer/app/lint-fixture.test.ts', 'no-restricted-syntax')).toEqual([]);
  });
});
