// The run's staging folder as the Windows process makes it: in ProgramData with the
// system's own icacls when the launcher has rights, in the temporary folder under
// Wine. Wine's icacls changes nothing and there is no Get-Acl to read a folder's
// access list back, so that answer is given here as Windows would give it.
import { existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runProcess } from '../../src/main/platform/exec';
import { createStaging, type StagingDeps } from '../../src/main/platform/staging';
import { toolPath } from '../../src/main/platform/windowsTools';

const PROTECTED = 'O:BAG:SYD:PAI(A;OICI;FA;;;BA)(A;OICI;FA;;;SY)';
const programData = process.env.ProgramData || 'C:\\ProgramData';

function deps(sddl: (dir: string) => string, over: Partial<StagingDeps> = {}): StagingDeps & { ran: string[][] } {
  const ran: string[][] = [];
  return {
    base: tmpdir(),
    fallback: tmpdir(),
    programData,
    os: 'win32',
    isWine: () => false,
    isElevated: async () => true,
    icacls: toolPath('icacls', 'win32', process.env),
    run: async (file, args, options) => {
      ran.push([...args]);
      return runProcess(file, args, options);
    },
    // ProgramData itself belongs to SYSTEM on every Windows
    sddl: async (dir) => (dir === programData ? 'O:SYG:SYD:PAI(A;OICI;FA;;;SY)(A;OICI;FA;;;BA)(A;OICI;0x1200a9;;;BU)' : sddl(dir)),
    uid: null,
    ran,
    ...over,
  };
}

describe('the staging folder on Windows', () => {
  it('with rights is made in ProgramData and given its owner and access list by the system icacls', async () => {
    const d = deps(() => PROTECTED);
    const s = createStaging(d);
    const dir = await s.dir();
    expect(dirname(dir).toLowerCase()).toBe(programData.toLowerCase());
    expect(statSync(dir).isDirectory()).toBe(true);
    expect(d.ran).toEqual([
      [dir, '/setowner', '*S-1-5-32-544'],
      [dir, '/inheritance:r', '/grant:r', '*S-1-5-32-544:(OI)(CI)F', '*S-1-5-18:(OI)(CI)F'],
    ]);
    expect(d.icacls.toLowerCase()).toMatch(/^c:\\windows\\system32\\icacls\.exe$/);
    await s.dispose();
    expect(existsSync(dir)).toBe(false);
  });

  it.each([
    ['an entry for the users', 'O:BAG:SYD:PAI(A;OICI;FA;;;BA)(A;OICI;FA;;;SY)(A;OICI;0x1301bf;;;BU)', 'für andere Benutzer zugänglich'],
    ['the player as owner', 'O:S-1-5-21-1-2-3-1001G:SYD:PAI(A;OICI;FA;;;BA)(A;OICI;FA;;;SY)', 'gehört einem anderen Benutzer'],
    ['inherited entries', 'O:BAG:SYD:AI(A;OICI;FA;;;BA)(A;OICI;FA;;;SY)', 'für andere Benutzer zugänglich'],
  ])('is refused and removed when its access list read back has %s', async (_what, sddl, cause) => {
    const d = deps(() => sddl);
    await expect(createStaging(d).dir()).rejects.toThrow(cause);
    const made = d.ran[0]?.[0];
    expect(typeof made).toBe('string');
    expect(existsSync(made)).toBe(false);
  });

  it('under Wine stays in the temporary folder and runs no icacls', async () => {
    const d = deps(() => { throw new Error('not asked under Wine'); }, { isWine: () => true });
    const s = createStaging(d);
    const dir = await s.dir();
    expect(dirname(dir).toLowerCase()).toBe(tmpdir().toLowerCase());
    expect(d.ran).toEqual([]);
    await s.dispose();
  });
});
