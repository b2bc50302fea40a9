// `npm run bench:journal`: what the journal costs a start with nothing to do — the
// read of a record that is not there (recovery, before the page may ask for modes)
// and the look for leftovers in a temporary folder full of other programs' files
// (after the window is up, waited for by nothing) — and, for scale, what recording
// one operation of three steps costs.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installLoopbackGuard } from '../sandbox/loopbackOnly';
import { cleanLeftovers, replaceFoldersOf } from '../src/main/maintenance/leftovers';
import { recoverAtStart } from '../src/main/maintenance/recovery';
import { nodeRemovalFs } from '../src/main/maintenance/maintenance';
import { createJournal } from '../src/main/platform/journal';
import { createPlatform } from '../src/main/platform/platform';

const ROUNDS = 200;
/** Entries a busy temporary folder holds besides the launcher's. */
const TMP_ENTRIES = 2000;

const now = () => Number(process.hrtime.bigint()) / 1e6;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

async function timed(rounds: number, work: () => unknown): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = now();
    await work();
    times.push(now() - start);
  }
  return times;
}

async function main(): Promise<void> {
  installLoopbackGuard();
  const root = mkdtempSync(join(tmpdir(), 'velm-bench-journal-'));
  try {
    const userData = join(root, 'userdata');
    const tmp = join(root, 'tmp');
    const game = join(root, 'Gothic II');
    mkdirSync(userData, { recursive: true });
    mkdirSync(join(game, 'system', 'GD3D11'), { recursive: true });
    mkdirSync(join(game, 'Multiplayer', 'Store', '127.0.0.1_28970'), { recursive: true });
    mkdirSync(tmp, { recursive: true });
    for (let i = 0; i < TMP_ENTRIES; i++) writeFileSync(join(tmp, `other-${i}.tmp`), '');
    for (let i = 0; i < 40; i++) writeFileSync(join(game, 'system', `file-${i}.dll`), '');

    const platform = createPlatform({ env: {}, os: process.platform, userDataDir: userData, tmpDir: tmp }, {
      isWine: () => true, isElevated: async () => true, installLog: { file: join(tmp, 'log'), write: () => {} },
    });
    const journal = createJournal(userData);
    const deps = {
      journal, config: {},
      maintenance: { platform, isGameRunning: async () => false, enforceSettings: () => ({}), removal: nodeRemovalFs },
      enforceSettings: async () => {},
    };
    const recovery = await timed(ROUNDS, () => recoverAtStart(deps));
    const leftovers = await timed(ROUNDS, () => cleanLeftovers({
      stagingBases: [tmp, join(userData, 'staging')], replaceFolders: replaceFoldersOf(userData, game), pid: process.pid,
      uid: process.getuid?.() ?? null, isAlive: () => false, startedAt: new Date(), log: () => {},
    }));
    const operation = await timed(ROUNDS, () => {
      const run = journal.begin('renderer', game);
      run.step('download');
      run.step('swap', { stamp: '20261231010203', backup: 'GD3D11.bak-20261231010203', hadFolder: true });
      run.end();
    });
    const line = (what: string, xs: number[]) => `${what}: median ${median(xs).toFixed(3)} ms, 95th percentile ${p95(xs).toFixed(3)} ms`;
    process.stdout.write(`${[
      `journal on a start with nothing to do (${ROUNDS} rounds)`,
      line('  recovery before the modes (no record)', recovery),
      line(`  leftovers after the window (${TMP_ENTRIES} foreign files in the temporary folder, nothing to remove)`, leftovers),
      line('  one operation recorded (begin, two steps, end; each a durable write)', operation),
    ].join('\n')}\n`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

void main();
