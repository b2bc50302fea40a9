// What the start does with operations an earlier run left unfinished: each
// record is finished or rolled back to a state the modes tell truthfully, and
// the player is told in one line. A record that cannot be acted on is logged
// and kept for whoever looks into it, never dropped.
import { existsSync, readFileSync, renameSync, rmSync, copyFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { LauncherConfig } from '../../shared/payloads/config';
import { causeOf } from '../platform/errors';
import { ensure4gbPatch, revert4gbPatch } from '../launch/fourgb';
import { isG2OInstalledAt } from '../install/install';
import type { Journal, JournalEntry } from '../platform/journal';
import { STORE_KEEP, removePaths, restoreKeptStore, uninstallPaths, type MaintenanceDeps } from './maintenance';
import { rendererAllMismatches } from '../install/renderer';
import { RECOVERY_TEXTS } from '../texts';

const TAG = 'recovery';

export interface RecoveryDeps {
  journal: Journal;
  config: LauncherConfig;
  /** The maintenance actions' parts (platform, removal); recovery finishes their work with them. */
  maintenance: MaintenanceDeps;
  /** The forced settings, written again after a save that was cut off. */
  enforceSettings(gameDir: string): Promise<unknown>;
}

export interface RecoveryReport {
  /** The one line for the page; null when there was nothing to do. */
  notice: string | null;
  /** What was done, one part per record, for tests and the log. */
  done: string[];
  /** Records left in place. */
  kept: number;
}

const PARTS = RECOVERY_TEXTS.parts;

function exe(dir: string): string { return join(dir, 'system', 'Gothic2.exe'); }

/** A game folder that is not there (a drive not mounted) cannot be judged; its records wait. */
const reachable = (dir: string | null): dir is string => !!dir && existsSync(join(dir, 'system'));

async function recoverStore(dir: string, log: (t: string) => void): Promise<string | null> {
  if (!existsSync(join(dir, STORE_KEEP)) || !isG2OInstalledAt(dir)) return null;
  return (await restoreKeptStore(dir, log)) ? PARTS.storeBack : null;
}

/**
 * A store set aside while G2O is there, with or without a record (a run killed between an
 * installation and its restore, or one of a version that kept no journal): it goes back.
 * Answers the notice line for it, or null.
 */
export async function recoverStrayStore(gameDir: string | null, log: (text: string) => void): Promise<string | null> {
  if (!reachable(gameDir)) return null;
  try {
    const back = await recoverStore(gameDir, log);
    if (back) log(`kept store restored beside an installed G2O in ${gameDir}`);
    return back ? RECOVERY_TEXTS.done([back]) : null;
  } catch (err) {
    log(`store not restored: ${causeOf(err)}`);
    return null;
  }
}

/** The swap of the renderer folder: the new build when its digests say so, else the old folder back. */
async function recoverRenderer(entry: JournalEntry, dir: string, deps: RecoveryDeps): Promise<string | null> {
  if (entry.step !== 'swap') return null;
  const system = join(dir, 'system');
  const current = join(system, 'GD3D11');
  // the copy step moves the old folder to the backup name chosen before it began
  const named = typeof entry.data.backup === 'string' ? join(system, entry.data.backup) : null;
  const ours = named && entry.data.hadFolder === true && existsSync(named) ? named : null;
  const judged = Object.keys(deps.config.rendererHashes ?? {}).length > 0;
  if (existsSync(current) && judged && (await rendererAllMismatches(dir, deps.config, deps.maintenance.platform)).length === 0) {
    // the new build is whole; the player's own renderer settings come along as the copy step would have done
    if (ours && existsSync(join(ours, 'UserSettings.ini')) && !existsSync(join(current, 'UserSettings.ini'))) {
      copyFileSync(join(ours, 'UserSettings.ini'), join(current, 'UserSettings.ini'));
    }
    return PARTS.rendererNew;
  }
  if (ours) {
    rmSync(current, { recursive: true, force: true });
    renameSync(ours, current);
    return PARTS.rendererPrevious;
  }
  if (entry.data.hadFolder === true) return null; // the old folder was never moved: it is untouched
  if (!existsSync(current)) return null;
  rmSync(current, { recursive: true, force: true });
  return PARTS.rendererRemoved;
}

/** The patch and its backup: an interrupted revert drops a backup equal to the executable, a patch is set again. */
function recoverFourgb(entry: JournalEntry, dir: string): string | null {
  const backup = `${exe(dir)}.4gb-bak`;
  if (entry.op === 'fourgb-revert') {
    if (!existsSync(backup)) return null;
    if (readFileSync(backup).equals(readFileSync(exe(dir)))) {
      unlinkSync(backup);
      return PARTS.fourgb;
    }
    return null;
  }
  const r = ensure4gbPatch(dir);
  if (!r.ok) throw new Error(r.error);
  return r.applied ? PARTS.fourgb : null;
}

/** From G2O's uninstaller on, G2O may be half gone: such an uninstall is finished, not rolled back. */
const REMOVING = new Set(['uninstaller', 'remove', 'revert-patch']);

/**
 * An uninstall that had started G2O's uninstaller is finished; one that had not got so
 * far is rolled back: the store goes back where the game reads it.
 */
async function recoverUninstall(entry: JournalEntry, dir: string, deps: RecoveryDeps, log: (t: string) => void): Promise<string[]> {
  if (isG2OInstalledAt(dir) && !REMOVING.has(entry.step)) {
    const back = await recoverStore(dir, log);
    return back ? [back] : [];
  }
  const removal = await removePaths(await uninstallPaths(dir, entry.data.deleteStore === true), deps.maintenance);
  if (!removal.ok) throw new Error(`left ${JSON.stringify(removal.left)}`);
  const r = revert4gbPatch(dir);
  if (!r.ok) log(`4gb revert failed: ${r.error}`);
  return [PARTS.uninstallFinished];
}

async function recoverEntry(entry: JournalEntry, deps: RecoveryDeps, log: (t: string) => void): Promise<string[]> {
  const dir = entry.gameDir!;
  switch (entry.op) {
    case 'uninstall':
      return recoverUninstall(entry, dir, deps, log);
    case 'renderer': {
      const part = await recoverRenderer(entry, dir, deps);
      return part ? [part] : [];
    }
    case 'fourgb':
    case 'fourgb-revert': {
      const part = recoverFourgb(entry, dir);
      return part ? [part] : [];
    }
    case 'settings':
      await deps.enforceSettings(dir);
      return [PARTS.settings];
    case 'g2o-install':
    case 'g2o-update':
    case 'systempack':
    case 'music': {
      // each of these is judged by the files alone at the next look; only a store set aside needs a hand
      const back = await recoverStore(dir, log);
      return back ? [back] : [];
    }
    case 'repair':
    // its uninstall has a record of its own; G2O back means the store can come back too
    case 'reinstall': {
      const back = await recoverStore(dir, log);
      const parts = back ? [back] : [];
      // cut off among its components, the settings may stand half seeded: they are written once more
      if (entry.step === 'components') {
        await deps.enforceSettings(dir);
        parts.push(PARTS.settings);
      }
      return parts;
    }
  }
}

/** Reads the journal and deals with every record in it; never raises. */
export async function recoverAtStart(deps: RecoveryDeps): Promise<RecoveryReport> {
  const { platform } = deps.maintenance;
  const log = (text: string) => platform.installLog.write(text, TAG);
  const found = deps.journal.read();
  if (found.kind === 'none') return { notice: null, done: [], kept: 0 };
  if (found.kind === 'unreadable') {
    log(`journal unreadable (${found.cause}): ${found.text.slice(0, 2000)}`);
    const where = deps.journal.setAside();
    return { notice: RECOVERY_TEXTS.kept(where), done: [], kept: 1 };
  }
  const done: string[] = [];
  const settled: string[] = [];
  let kept = 0;
  // nested records (a repair's renderer swap) are dealt with before the operation around them
  for (const entry of [...found.entries].reverse()) {
    log(`found unfinished ${entry.op} at step ${entry.step} (pid ${entry.pid}, ${entry.at}) in ${entry.gameDir ?? '-'}`);
    if (!reachable(entry.gameDir)) {
      log(`cannot act on ${entry.op} ${entry.id}: game folder ${entry.gameDir ?? '-'} not reachable; record kept`);
      kept++;
      continue;
    }
    try {
      const parts = await recoverEntry(entry, deps, log);
      log(`${entry.op} ${entry.id}: ${parts.length ? parts.join(', ') : 'nothing to undo'}`);
      done.push(...parts.filter((p) => !done.includes(p)));
      if (parts.length === 0) done.push(...[PARTS.checked(RECOVERY_TEXTS.ops[entry.op])].filter((p) => !done.includes(p)));
      settled.push(entry.id);
    } catch (err) {
      log(`cannot finish ${entry.op} ${entry.id}: ${causeOf(err)}; record kept`);
      kept++;
    }
  }
  // whatever the records were, a store set aside goes back wherever G2O is there to read it
  for (const dir of new Set(found.entries.map((e) => e.gameDir))) {
    if (!reachable(dir)) continue;
    try {
      const back = await recoverStore(dir, log);
      if (back && !done.includes(back)) done.push(back);
    } catch (err) { log(`store not restored: ${causeOf(err)}`); }
  }
  if (settled.length) {
    try { deps.journal.settle(settled); } catch (err) { log(`journal not updated: ${causeOf(err)}`); }
  }
  const notice = kept > 0 ? RECOVERY_TEXTS.kept(deps.journal.file) : RECOVERY_TEXTS.done(done);
  return { notice, done, kept };
}
