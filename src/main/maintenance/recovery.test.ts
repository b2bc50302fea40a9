import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { LauncherConfig } from '../../shared/payloads/config';
import { makePe } from '../../../sandbox/world';
import { testPlatform } from '../../../test/helpers/platform';
import { tempDir } from '../../../test/helpers/temp';
import { ensure4gbPatch, is4gbApplied } from '../launch/fourgb';
import { createJournal, type Journal, type JournalData, type JournalOp } from '../platform/journal';
import { STORE_KEEP, nodeRemovalFs } from './maintenance';
import { recoverAtStart, type RecoveryDeps } from './recovery';
import type { Registry } from '../platform/registry';
import { RECOVERY_TEXTS } from '../texts';

const PARTS = RECOVERY_TEXTS.parts;

let dir: string;
let game: string;
let journal: Journal;
let lines: string[];
let enforced: string[];
const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * The only digest is that of the text 'new build', so a `g2a.dll` holding 'old build' or a
 * shortened 'new bu' counts as a mismatch. The map must not be empty, or recovery would not judge
 * the renderer by digests at all.
 */
const config: LauncherConfig = { rendererHashes: { 'g2a.dll': sha('new build') } };
/**
 * Creates the parent folders first, so a test can name a deep path without preparing it.
 */
const put = (path: string, text: string | Buffer) => {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
};
const read = (path: string) => readFileSync(path, 'utf8');
const sys = (...p: string[]) => join(game, 'system', ...p);
const noRegistry: Registry = { query: async () => null, add: async () => {}, deleteKey: async () => ({ err: null, stdout: '', stderr: '', code: 0 }) };

function deps(): RecoveryDeps {
  const platform = testPlatform(dir, {
    isWine: () => true, isElevated: async () => true, registry: noRegistry,
    runPowerShell: async () => ({ err: 'no PowerShell here', stdout: '', stderr: '', code: null }),
    installLog: { file: join(dir, 'install.log'), write: (text, tag) => lines.push(`[${tag}] ${text}`) },
  });
  return {
    journal, config,
    maintenance: { platform, isGameRunning: async () => false, enforceSettings: () => ({}), removal: nodeRemovalFs },
    // Recovery calls this one, not the `enforceSettings` inside `maintenance`; noting the folder
    // lets a test see which game was written to.
    enforceSettings: async (d) => { enforced.push(d); },
  };
}

/** What a killed run leaves: its record at `step`, written by a journal of another process. */
function leftBy(op: JournalOp, step: string, data: JournalData = {}, gameDir: string | null = game): void {
  // Uses the same `userdata` folder as `journal`, so what this second instance writes is what
  // recovery reads. The default `game` is taken at call time, after `beforeEach` has set it.
  createJournal(join(dir, 'userdata'), { pid: 99999 }).begin(op, gameDir, data).step(step);
}

beforeEach(() => {
  dir = tempDir('velm-recovery-');
  game = join(dir, 'Gothic II');
  // Also creates the `system` folder, without which recovery treats the game folder as unreachable
  // and keeps the record.
  put(sys('Gothic2.exe'), makePe());
  put(join(game, 'Data', 'Speech_Addon.vdf'), 'vdf');
  journal = createJournal(join(dir, 'userdata'));
  lines = [];
  enforced = [];
});

describe('recovery at start', () => {
  it('answers nothing and touches nothing without a record', async () => {
    expect(await recoverAtStart(deps())).toEqual({ notice: null, done: [], kept: 0 });
    expect(lines).toEqual([]);
  });

  it('puts the store back when an uninstall was killed before G2O\'s uninstaller ran, and drops the record', async () => {
    put(join(game, 'Multiplayer', 'update_uuid'), 'u1');
    put(join(game, STORE_KEEP, '127.0.0.1_28970', 'LocalStorage.json'), '{"accountName":"wanderer"}');
    // 'store-kept' is not among the removing steps and G2O still counts as installed, so the
    // uninstall is rolled back instead of finished.
    leftBy('uninstall', 'store-kept');
    const report = await recoverAtStart(deps());
    expect(report).toEqual({ notice: RECOVERY_TEXTS.done([PARTS.storeBack]), done: [PARTS.storeBack], kept: 0 });
    expect(read(join(game, 'Multiplayer', 'Store', '127.0.0.1_28970', 'LocalStorage.json'))).toBe('{"accountName":"wanderer"}');
    expect(existsSync(join(game, STORE_KEEP))).toBe(false);
    expect(journal.read()).toEqual({ kind: 'none' });
  });

  // Both steps belong to the set from which an uninstall is carried forward, so recovery removes
  // the paths first and then reverts the patch.
  it.each(['uninstaller', 'remove'])('finishes an uninstall killed at %s: G2O and the renderer go, the patch is taken back, the kept store waits', async (step) => {
    put(join(game, 'Multiplayer', 'half-removed'), 'x');
    put(sys('GD3D11', 'Bin', 'g2a.dll'), 'new build');
    put(sys('GD3D11.bak-20260101000000', 'Bin', 'g2a.dll'), 'old');
    put(sys('ddraw.dll'), 'injector');
    put(join(game, STORE_KEEP, 'a_1', 'f'), 'kept');
    // The bytes are taken before patching, so the later comparison proves that the revert gives
    // back the exact file.
    const original = readFileSync(sys('Gothic2.exe'));
    expect(ensure4gbPatch(game).ok).toBe(true);
    leftBy('uninstall', step, { deleteStore: false });

    const report = await recoverAtStart(deps());
    expect(report.done).toEqual([PARTS.uninstallFinished]);
    for (const gone of ['Multiplayer', 'system/GD3D11', 'system/GD3D11.bak-20260101000000', 'system/ddraw.dll', 'system/Gothic2.exe.4gb-bak']) {
      expect(existsSync(join(game, gone)), gone).toBe(false);
    }
    expect(readFileSync(sys('Gothic2.exe')).equals(original)).toBe(true);
    // With `deleteStore` false the removal spares the kept store, and the closing pass that
    // restores stores skips it because G2O is no longer there.
    expect(read(join(game, STORE_KEEP, 'a_1', 'f'))).toBe('kept');
  });

  describe('a renderer swap cut off', () => {
    const stamp = '20261231010203';
    const backup = `GD3D11.bak-${stamp}`;
    // `lay` writes the files as the kill left them and `data` completes the record. For `bin` and
    // `ini`, null means the file must be absent; `backups` lists the backup folders that may
    // remain.
    it.each([
      {
        what: 'halfway through the copy, with the old folder moved aside: the old folder comes back',
        // 'new bu' fails the digest and the backup exists, so the torn folder is deleted and the
        // backup renamed into its place. That rename is why no backup is left and the settings
        // come back with it.
        lay: () => { put(sys(backup, 'Bin', 'g2a.dll'), 'old build'); put(sys(backup, 'UserSettings.ini'), 'mine'); put(sys('GD3D11', 'Bin', 'g2a.dll'), 'new bu'); },
        data: { hadFolder: true },
        done: PARTS.rendererPrevious, bin: 'old build', ini: 'mine', backups: [],
      },
      {
        what: 'after the copy was whole: the new build stays and gets the player\'s renderer settings',
        // The digest matches, so the build stays. `UserSettings.ini` is missing from it and is
        // copied, not moved, from the backup, which therefore remains.
        lay: () => { put(sys(backup, 'Bin', 'g2a.dll'), 'old build'); put(sys(backup, 'UserSettings.ini'), 'mine'); put(sys('GD3D11', 'Bin', 'g2a.dll'), 'new build'); },
        data: { hadFolder: true },
        done: PARTS.rendererNew, bin: 'new build', ini: 'mine', backups: [backup],
      },
      {
        what: 'on a first installation halfway through the copy: the torn folder goes',
        lay: () => { put(sys('GD3D11', 'Bin', 'g2a.dll'), 'ne'); },
        data: { hadFolder: false },
        done: PARTS.rendererRemoved, bin: null, ini: null, backups: [],
      },
      {
        what: 'before the old folder was moved: it is left as it is',
        // `hadFolder` is true but no backup exists, which means the move never happened. Recovery
        // changes nothing, even though 'old build' fails the digest, and reports the record as
        // checked.
        lay: () => { put(sys('GD3D11', 'Bin', 'g2a.dll'), 'old build'); },
        data: { hadFolder: true },
        done: PARTS.checked(RECOVERY_TEXTS.ops.renderer), bin: 'old build', ini: null, backups: [],
      },
    ])('$what', async ({ lay, data, done, bin, ini, backups }) => {
      lay();
      leftBy('renderer', 'swap', { stamp, backup, ...data });
      const report = await recoverAtStart(deps());
      expect(report.done).toEqual([done]);
      expect(existsSync(sys('GD3D11', 'Bin', 'g2a.dll')) ? read(sys('GD3D11', 'Bin', 'g2a.dll')) : null).toBe(bin);
      expect(existsSync(sys('GD3D11', 'UserSettings.ini')) ? read(sys('GD3D11', 'UserSettings.ini')) : null).toBe(ini);
      expect(readdirSync(sys()).filter((n) => n.startsWith('GD3D11.bak'))).toEqual(backups);
    });
  });

  it('makes the patch and its backup agree after a kill in either direction', async () => {
    const original = readFileSync(sys('Gothic2.exe'));
    // a revert that restored the executable but was killed before dropping the backup
    put(sys('Gothic2.exe.4gb-bak'), original);
    // Backup and executable are byte for byte equal here, the condition under which recovery
    // deletes the backup.
    leftBy('fourgb-revert', 'drop-backup');
    expect((await recoverAtStart(deps())).done).toEqual([PARTS.fourgb]);
    expect(existsSync(sys('Gothic2.exe.4gb-bak'))).toBe(false);
    expect(readFileSync(sys('Gothic2.exe')).equals(original)).toBe(true);

    // a patch killed after its backup: the flag is set, the backup stays the untouched file
    put(sys('Gothic2.exe.4gb-bak'), original);
    // The executable is still unpatched from the first half, so recovery has to apply the patch
    // for the part to be reported.
    leftBy('fourgb', 'patch');
    expect((await recoverAtStart(deps())).done).toEqual([PARTS.fourgb]);
    expect(is4gbApplied(game)).toBe(true);
    expect(readFileSync(sys('Gothic2.exe.4gb-bak')).equals(original)).toBe(true);
  });

  it('writes the forced settings again after a save that was cut off', async () => {
    leftBy('settings', 'begin');
    expect((await recoverAtStart(deps())).done).toEqual([PARTS.settings]);
    expect(enforced).toEqual([game]);
  });

  it('deals with a nested record before the operation around it, one line for all', async () => {
    put(join(game, 'Multiplayer', 'update_uuid'), 'u1');
    put(join(game, STORE_KEEP, 'a_1', 'f'), 'kept');
    const earlier = createJournal(join(dir, 'userdata'), { pid: 99999 });
    earlier.begin('repair', game).step('components');
    // Begun while the repair is open, so it comes later in the journal and is handled first, as
    // recovery walks the entries backwards. The repair at 'components' then writes the settings
    // again, but its repeated part is filtered out, leaving settings before store in the notice.
    earlier.begin('settings', game);
    const report = await recoverAtStart(deps());
    expect(report.notice).toBe(RECOVERY_TEXTS.done([PARTS.settings, PARTS.storeBack]));
    expect(journal.read()).toEqual({ kind: 'none' });
  });

  it('keeps and logs a record whose game folder is not there, and one it cannot read', async () => {
    leftBy('uninstall', 'remove', {}, join(dir, 'unplugged drive'));
    const first = await recoverAtStart(deps());
    expect(first).toEqual({ notice: RECOVERY_TEXTS.kept(journal.file), done: [], kept: 1 });
    // The unreachable record is not settled, so a later start with the drive present can still act
    // on it.
    expect(journal.read()).toMatchObject({ kind: 'entries', entries: [{ op: 'uninstall', step: 'remove' }] });
    expect(lines.some((l) => l.includes('not reachable; record kept'))).toBe(true);

    // Overwrites the record kept above with an operation the journal does not know, which makes
    // the whole file unreadable.
    writeFileSync(journal.file, '{"version":1,"entries":[{"op":"defragment"}]}');
    const second = await recoverAtStart(deps());
    const aside = readdirSync(join(dir, 'userdata')).filter((n) => n.startsWith('velm-journal.unreadable-'));
    expect(aside).toHaveLength(1);
    // The notice must name the file set aside, since that is where the unreadable text now lies,
    // unchanged.
    expect(second.notice).toBe(RECOVERY_TEXTS.kept(join(dir, 'userdata', aside[0])));
    expect(read(join(dir, 'userdata', aside[0]))).toBe('{"version":1,"entries":[{"op":"defragment"}]}');
    expect(lines.some((l) => l.includes('defragment'))).toBe(true);
  });
});
