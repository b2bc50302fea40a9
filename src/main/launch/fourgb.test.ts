/*
 * Drives the patch, its revert and the flag query against small PE images in temporary game
 * folders, and judges them by the bytes on disk as well as by the returned results. gameWith
 * builds a fresh folder per call, so no state passes between scenarios. Expected errors are
 * compared with the shared CAUSE_TEXTS entries, not with literal wording.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makePe } from '../../../sandbox/world';
import { ensure4gbPatch, is4gbApplied, revert4gbPatch } from './fourgb';
import { tempDir } from '../../../test/helpers/temp';
import { CAUSE_TEXTS } from '../texts';

/**
 * Without a buffer the folder gets `system` but no executable, which sets up the missing-file
 * cases.
 */
function gameWith(exe?: Buffer): string {
  const dir = tempDir('velm-4gb-');
  mkdirSync(join(dir, 'system'));
  if (exe) writeFileSync(join(dir, 'system', 'Gothic2.exe'), exe);
  return dir;
}
const exe = (dir: string) => readFileSync(join(dir, 'system', 'Gothic2.exe'));
const backup = (dir: string) => join(dir, 'system', 'Gothic2.exe.4gb-bak');

describe('large-address-aware patch', () => {
  it('sets the flag once, keeps one backup and reverts byte for byte', () => {
    const original = makePe({ padding: 4096 });
    const dir = gameWith(original);
    expect(is4gbApplied(dir)).toBe(false);
    expect(ensure4gbPatch(dir)).toEqual({ ok: true, applied: true });
    expect(is4gbApplied(dir)).toBe(true);
    const patched = exe(dir);
    // The flag lies inside an existing two-byte field, so the length must stay while the content
    // differs.
    expect(patched.length).toBe(original.length);
    expect(Buffer.compare(patched, original)).not.toBe(0);
    expect(readFileSync(backup(dir)).equals(original)).toBe(true);

    // A set flag ends the call before any backup or write, so the bytes of the first patch must
    // remain.
    expect(ensure4gbPatch(dir)).toEqual({ ok: true, alreadyApplied: true });
    expect(exe(dir).equals(patched)).toBe(true);

    expect(revert4gbPatch(dir)).toEqual({ ok: true, reverted: true });
    expect(exe(dir).equals(original)).toBe(true);
    expect(existsSync(backup(dir))).toBe(false);

    // a later patch makes a fresh backup from the restored file
    expect(ensure4gbPatch(dir).ok).toBe(true);
    expect(readFileSync(backup(dir)).equals(original)).toBe(true);
  });

  it('leaves an executable flagged by another tool untouched and without backup', () => {
    const flagged = makePe({ largeAddressAware: true });
    const dir = gameWith(flagged);
    expect(ensure4gbPatch(dir)).toEqual({ ok: true, alreadyApplied: true });
    expect(existsSync(backup(dir))).toBe(false);
    expect(revert4gbPatch(dir)).toEqual({ ok: true, skipped: true });
    expect(exe(dir).equals(flagged)).toBe(true);
  });

  it('keeps the older backup when a reinstall cleared the flag', () => {
    const first = makePe({ padding: 16 });
    const dir = gameWith(first);
    ensure4gbPatch(dir);
    // The new image has a clear flag, so the patch runs again but finds a backup already in place.
    writeFileSync(join(dir, 'system', 'Gothic2.exe'), makePe({ padding: 32 }));
    expect(ensure4gbPatch(dir)).toEqual({ ok: true, applied: true });
    expect(readFileSync(backup(dir)).equals(first)).toBe(true);
  });

  const noSignature = makePe();
  noSignature.write('XX', 0x80, 'latin1');
  const badOffset = makePe();
  // 0xfffffff0 + 24 stays a large number in JavaScript; it does not wrap round to a small one that
  // would pass the length check.
  badOffset.writeUInt32LE(0xfffffff0, 0x3c);
  // 0x90 is 144 bytes, but a signature at 0x80 needs 128 + 24 = 152; the two bytes of 'MZ' do not
  // even reach the offset field.
  it.each([
    ['without PE signature', noSignature, CAUSE_TEXTS.notPe],
    ['truncated', makePe().subarray(0, 0x90), CAUSE_TEXTS.peTooShort],
    ['tiny', Buffer.from('MZ'), CAUSE_TEXTS.peTooShort],
    ['with an offset past its end', badOffset, CAUSE_TEXTS.peTooShort],
  ])('refuses a file %s and never writes it', (_label, content, error) => {
    const dir = gameWith(content);
    expect(ensure4gbPatch(dir)).toEqual({ ok: false, error });
    expect(exe(dir).equals(content)).toBe(true);
    expect(existsSync(backup(dir))).toBe(false);
    expect(is4gbApplied(dir)).toBe(false);
  });

  it('answers a missing folder or executable', () => {
    expect(ensure4gbPatch(null)).toEqual({ ok: false, error: CAUSE_TEXTS.noGameFolder });
    expect(ensure4gbPatch(gameWith())).toEqual({ ok: false, error: CAUSE_TEXTS.noExe });
    expect(revert4gbPatch('')).toEqual({ ok: false, error: CAUSE_TEXTS.noGameFolder });
    expect(is4gbApplied(gameWith())).toBe(false);
  });
});
