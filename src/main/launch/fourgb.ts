/*
 * Sets the large-address-aware bit in the header of the game's executable, reports whether it is
 * set, and undoes the change from a backup. Patching reads the whole file, saves the unmodified
 * bytes beside it if no backup exists yet, changes one field in memory and replaces the file.
 * Revert goes by that backup and not by the flag, so an executable flagged by another tool is left
 * alone.
 */
import { existsSync, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { replaceFile } from '../platform/replaceFile';
import { CAUSE_TEXTS } from '../texts';
import { NO_RUN, type Journal } from '../platform/journal';

const LARGE_ADDRESS_AWARE = 0x0020;
/**
 * The bytes 'P', 'E', 0, 0 read as a little-endian number.
 */
const PE_SIGNATURE = 0x00004550;

export type PatchResult = { ok: true; alreadyApplied?: true; applied?: true } | { ok: false; error: string };
export type RevertResult = { ok: true; skipped?: true; reverted?: true } | { ok: false; error: string };

const exePath = (gameDir: string) => join(gameDir, 'system', 'Gothic2.exe');
const backupPath = (gameDir: string) => join(gameDir, 'system', 'Gothic2.exe.4gb-bak');

/** Offset of the COFF `Characteristics` field; throws for anything that is not a PE image. */
function characteristicsOffset(image: Buffer): number {
  // The offset field at 0x3c ends at 0x40, so a shorter file cannot be asked where its signature
  // is.
  if (image.length < 0x40) throw new Error(CAUSE_TEXTS.peTooShort);
  const signatureAt = image.readUInt32LE(0x3c);
  // 24 is the 4-byte signature plus the 20-byte COFF header, whose last two bytes are the field.
  // With a signature at 128 the field sits at 150 and the file needs at least 152 bytes.
  if (signatureAt + 24 > image.length) throw new Error(CAUSE_TEXTS.peTooShort);
  if (image.readUInt32LE(signatureAt) !== PE_SIGNATURE) throw new Error(CAUSE_TEXTS.notPe);
  return signatureAt + 22;
}

function flagSet(image: Buffer): boolean {
  return (image.readUInt16LE(characteristicsOffset(image)) & LARGE_ADDRESS_AWARE) !== 0;
}

export function is4gbApplied(gameDir: string | null | undefined): boolean {
  // False also covers a missing, unreadable or non-PE file, not just a clear flag.
  try {
    return !!gameDir && flagSet(readFileSync(exePath(gameDir)));
  } catch {
    return false;
  }
}

/** `journal`: where the two writes are recorded, so a start after a kill between them finds both consistent. */
export function ensure4gbPatch(gameDir: string | null | undefined, journal?: Journal): PatchResult {
  if (!gameDir) return { ok: false, error: CAUSE_TEXTS.noGameFolder };
  const exe = exePath(gameDir);
  if (!existsSync(exe)) return { ok: false, error: CAUSE_TEXTS.noExe };
  try {
    const image = readFileSync(exe);
    const at = characteristicsOffset(image);
    const characteristics = image.readUInt16LE(at);
    if (characteristics & LARGE_ADDRESS_AWARE) return { ok: true, alreadyApplied: true };
    // only a patch that writes is recorded: the set flag stays a read of the file
    const run = journal?.begin('fourgb', gameDir) ?? NO_RUN;
    try {
      const backup = backupPath(gameDir);
      // Has to come before writeUInt16LE, which changes this same buffer. An existing backup is
      // kept, even if the executable was replaced since.
      if (!existsSync(backup)) {
        run.step('backup');
        try { replaceFile(backup, image); } catch { /* the patch matters more than its backup */ }
      }
      run.step('patch');
      image.writeUInt16LE(characteristics | LARGE_ADDRESS_AWARE, at);
      replaceFile(exe, image);
    } finally {
      run.end();
    }
    // Reads the file again, so success rests on what was stored and not on the buffer.
    if (!flagSet(readFileSync(exe))) return { ok: false, error: CAUSE_TEXTS.notVerified };
    return { ok: true, applied: true };
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
}

export function revert4gbPatch(gameDir: string | null | undefined, journal?: Journal): RevertResult {
  if (!gameDir) return { ok: false, error: CAUSE_TEXTS.noGameFolder };
  try {
    const backup = backupPath(gameDir);
    if (!existsSync(backup)) return { ok: true, skipped: true };
    const run = journal?.begin('fourgb-revert', gameDir) ?? NO_RUN;
    try {
      // Restoring comes before deleting: if the replacement throws, the backup is still there for
      // another attempt.
      run.step('restore');
      replaceFile(exePath(gameDir), readFileSync(backup));
      run.step('drop-backup');
      unlinkSync(backup);
    } finally {
      run.end();
    }
    return { ok: true, reverted: true };
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
}
