/*
 * Drives the staging folder on real directories under fresh temporary roots, while the platform,
 * elevation, icacls and the security descriptors are injected, so the Windows branches need no
 * Windows underneath. A test typically builds its dependencies with the shared helper, spoils a
 * mode, an owner, a link or an injected answer, then asks for the folder and looks at where it
 * landed or which text the refusal carries. The POSIX cases rest on true modes and ownership, the
 * Windows ones on recorded calls and queries. The two problem finders are also called directly,
 * without a folder being made.
 */
import { chmodSync, chownSync, existsSync, lchownSync, mkdirSync, renameSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { MarkerResult } from '../../shared/payloads/common';
import { tempDir } from '../../../test/helpers/temp';
import { textPattern } from '../../../test/helpers/textPattern';
import { createStaging, posixPathProblem, sddlProblem, STAGING_UNSAFE, type StagingDeps } from './staging';
import { INSTALL_TEXTS } from '../texts';

/**
 * A null `err` is what lets `make` go on to the next icacls call; the exit code is not looked at
 * there.
 */
const ok: MarkerResult = { err: null, stdout: '', stderr: '', code: 0 };
/**
 * Giving a file to another user needs root, so the cases that do it join the table only then.
 * `getuid` does not exist on Windows, hence the optional call.
 */
const asRoot = process.platform !== 'win32' && process.getuid?.() === 0;
/** What Windows answers for a folder after the launcher's icacls calls. */
const PROTECTED = 'O:BAG:SYD:PAI(A;OICI;FA;;;BA)(A;OICI;FA;;;SY)';

/**
 * Each call gets its own root, so opening a parent folder in one test cannot spoil another. `over`
 * is spread last: an overridden `run` or `sddl` no longer records into `calls` or `asked`.
 */
function deps(over: Partial<StagingDeps> = {}): StagingDeps & { calls: [string, readonly string[]][]; asked: string[] } {
  const calls: [string, readonly string[]][] = [];
  const asked: string[] = [];
  const root = tempDir('velm-staging-');
  const base = join(root, 'tmp');
  const programData = join(root, 'ProgramData');
  // 0755 has none of the 022 bits that `posixPathProblem` refuses, so `base` starts out
  // acceptable. The fallback is deliberately just a path; `posixBase` creates it when needed.
  mkdirSync(base, { mode: 0o755 });
  mkdirSync(programData);
  return {
    base,
    fallback: join(tempDir('velm-staging-data-'), 'userdata'),
    programData,
    os: 'linux',
    isWine: () => false,
    isElevated: async () => true,
    icacls: 'C:\\Windows\\System32\\icacls.exe',
    run: async (file, args) => { calls.push([file, args]); return ok; },
    // The ProgramData answer holds an entry for BU, which `sddlProblem` would refuse. It passes
    // because `checkProgramData` looks at the owner alone, here SY.
    sddl: async (dir) => { asked.push(dir); return dir === programData ? 'O:SYG:SYD:PAI(A;OICI;FA;;;SY)(A;OICI;0x1200a9;;;BU)' : PROTECTED; },
    uid: process.getuid?.() ?? null,
    calls,
    asked,
    ...over,
  };
}

describe('createStaging', () => {
  it('makes one fresh folder per run, mode 0700, kept across uses and removed with all it holds at the end', async () => {
    const d = deps();
    const a = createStaging(d);
    const b = createStaging(d);
    const dir = await a.dir();
    expect(dirname(dir)).toBe(d.base);
    expect(basename(dir)).toMatch(/^velm-run-/);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(await a.dir()).toBe(dir);
    // The folder is remembered per `createStaging` call, so two instances in one process differ
    // although their names share the process id.
    expect(await b.dir()).not.toBe(dir);
    expect(d.calls).toEqual([]);
    mkdirSync(join(dir, 'velm-gd3d11-extract', 'GD3D11'), { recursive: true });
    writeFileSync(join(dir, 'velm-gd3d11-extract', 'GD3D11', 'x.dll'), 'x');
    await a.dispose();
    expect(existsSync(dir)).toBe(false);
  });

  // The three spoilings are caught at different points: the link by the first `lstat`, 0755 by the
  // stricter check on the folder itself (0755 & 077 = 055, while & 022 = 0), and the 0777 parent
  // by the walk down from the root.
  it.each([
    ['replaced by a link to a folder of someone else', (dir: string) => {
      const other = `${dir}-other`;
      mkdirSync(other, { mode: 0o777 });
      renameSync(dir, `${dir}-moved`);
      symlinkSync(other, dir);
    }, INSTALL_TEXTS.stagingLink],
    ['opened to other users', (dir: string) => chmodSync(dir, 0o755), INSTALL_TEXTS.stagingOpen],
    ['put under a parent others may write to', (dir: string) => chmodSync(dirname(dir), 0o777), (dir: string) => INSTALL_TEXTS.stagingParentOpen(dirname(dir))],
  ])('refuses the folder once it was %s, and the next step gets a fresh one', async (_what, spoil, problem) => {
    const d = deps();
    const s = createStaging(d);
    const dir = await s.dir();
    spoil(dir);
    await expect(s.dir()).rejects.toThrow(STAGING_UNSAFE(problem(dir)));
    // The refusal cleared the remembered folder, so this call makes a new one. Its parent is not
    // asserted: after the open-parent case it lies under the fallback.
    const next = await s.dir();
    expect(next).not.toBe(dir);
    expect(basename(next)).toMatch(/^velm-run-/);
    expect(await s.dir()).toBe(next);
  });

  // Which path the message names depends on who runs the test: as root the parents pass and the
  // new folder itself is refused, otherwise a parent is refused first. The pattern therefore
  // accepts any path.
  it('refuses a folder that belongs to another user', async () => {
    const s = createStaging(deps({ uid: 12345 }));
    await expect(s.dir()).rejects.toThrow(textPattern((dir: string) => STAGING_UNSAFE(INSTALL_TEXTS.stagingForeignOwner(dir)), '[\\s\\S]*'));
  });
});

describe('where the folder is made outside Windows', () => {
  // Each case spoils the temporary folder's path; the folder then goes under the launcher's data folder.
  it.each<[string, (base: string) => string, boolean]>([
    ['a safe temporary folder', (base) => base, true],
    ['a sticky temporary folder open to all', (base) => { chmodSync(base, 0o1777); return base; }, true],
    ['a temporary folder open to all without the sticky bit', (base) => { chmodSync(base, 0o777); return base; }, false],
    ['a temporary folder below a parent open to all', (base) => { chmodSync(dirname(base), 0o777); return base; }, false],
    ['a group-writable temporary folder', (base) => { chmodSync(base, 0o775); return base; }, false],
    ['a temporary folder that is a link', (base) => { symlinkSync(base, `${base}-link`); return `${base}-link`; }, false],
    ['a temporary folder behind a link on the way', (base) => { symlinkSync(dirname(base), `${dirname(base)}-link`); return join(`${dirname(base)}-link`, 'tmp'); }, true],
    ...(asRoot ? [
      ['a temporary folder inside another user\'s folder', (base: string) => {
        const home = join(dirname(base), 'home-of-nobody');
        mkdirSync(join(home, 'tmp'), { recursive: true, mode: 0o755 });
        // The inner `tmp` keeps its owner, so the refusal must come from the folder above it.
        chownSync(home, 65534, 65534);
        return join(home, 'tmp');
      }, false],
      ['a link placed by another user', (base: string) => {
        symlinkSync(base, `${base}-theirs`);
        // the link itself, not the folder it leads to
        lchownSync(`${base}-theirs`, 65534, 65534);
        return `${base}-theirs`;
      }, false],
      // its owner may point it elsewhere at any time, whatever it leads to now
      ['a link on the way placed by another user', (base: string) => {
        // Here the link is a parent, not the path itself. `realpath` resolves it away, so only the
        // upward walk over the unresolved path can see who owns it.
        const link = `${dirname(base)}-theirs`;
        symlinkSync(dirname(base), link);
        lchownSync(link, 65534, 65534);
        return join(link, basename(base));
      }, false],
    ] satisfies [string, (base: string) => string, boolean][] : []),
  ])('%s: in it %s', async (_what, spoil, inBase) => {
    const d = deps();
    const base = spoil(d.base);
    const dir = await createStaging({ ...d, base }).dir();
    // `posixBase` returns `base` as given, so a path through an accepted link comes back
    // unresolved.
    expect(dirname(dir)).toBe(inBase ? base : join(d.fallback, 'staging'));
    // Where the fallback was never made, `statSync` gives undefined and 0700 stands in, so the
    // check bites only when the folder exists.
    expect(statSync(join(d.fallback, 'staging'), { throwIfNoEntry: false })?.mode ?? 0o700).toSatisfy((m: number) => (m & 0o077) === 0);
  });

  it('is refused when the data folder is not safe either', async () => {
    const d = deps();
    chmodSync(d.base, 0o777);
    mkdirSync(d.fallback);
    chmodSync(dirname(d.fallback), 0o777);
    await expect(createStaging(d).dir()).rejects.toThrow(STAGING_UNSAFE(INSTALL_TEXTS.stagingParentOpen(dirname(d.fallback))));
  });

  it('names the first folder on the way that is not safe', async () => {
    const d = deps();
    // 0757 & 022 = 002: writable by others. The walk goes from the root down, so this parent is
    // named before `base` is reached.
    chmodSync(dirname(d.base), 0o757);
    expect(await posixPathProblem(d.base, d.uid)).toBe(INSTALL_TEXTS.stagingParentOpen(dirname(d.base)));
    // The root has no parts below it, yet the loop runs once and checks the root itself.
    expect(await posixPathProblem('/', d.uid)).toBeNull();
  });
});

describe('the folder on Windows', () => {
  it('is made in ProgramData, owned by and open to Administrators and SYSTEM only, both checked at every use', async () => {
    const d = deps({ os: 'win32' });
    const s = createStaging(d);
    const dir = await s.dir();
    expect(dirname(dir)).toBe(d.programData);
    expect(d.calls).toEqual([
      ['C:\\Windows\\System32\\icacls.exe', [dir, '/setowner', '*S-1-5-32-544']],
      ['C:\\Windows\\System32\\icacls.exe', [dir, '/inheritance:r', '/grant:r', '*S-1-5-32-544:(OI)(CI)F', '*S-1-5-18:(OI)(CI)F']],
    ]);
    // ProgramData is asked about before anything is created. The first use then reads the new
    // folder twice, once at the end of `make` and once in `dir()`; later uses add one query each.
    expect(d.asked).toEqual([d.programData, dir, dir]);
    await s.dir();
    expect(d.asked).toEqual([d.programData, dir, dir, dir]);
  });

  // Either answer turns the strict mode off: no icacls call, no descriptor read, just the check
  // that the folder is a real one.
  it.each([
    ['under Wine', { isWine: () => true }],
    ['without rights, where the launcher could not write into it itself', { isElevated: async () => false }],
  ])('stays in the temporary folder with its inherited access list %s', async (_what, over) => {
    const d = deps({ os: 'win32', ...over });
    expect(dirname(await createStaging(d).dir())).toBe(d.base);
    expect([d.calls, d.asked]).toEqual([[], []]);
  });

  it.each([
    ['icacls fails', { run: async () => ({ err: 'exit 5', stdout: '', stderr: 'Zugriff verweigert', code: 5 }) }, 'icacls: Zugriff verweigert'],
    ['the folder keeps an entry for the users', { sddl: async () => 'O:BAG:SYD:PAI(A;OICI;FA;;;BA)(A;OICI;FA;;;SY)(A;OICI;0x1301bf;;;BU)' }, INSTALL_TEXTS.stagingOpen('')],
    ['the folder still inherits', { sddl: async () => 'O:BAG:SYD:AI(A;OICI;FA;;;BA)(A;OICI;FA;;;SY)' }, INSTALL_TEXTS.stagingOpen('')],
    ['the folder belongs to the player', { sddl: async () => 'O:S-1-5-21-1-2-3-1001G:SYD:PAI(A;OICI;FA;;;BA)(A;OICI;FA;;;SY)' }, INSTALL_TEXTS.stagingForeignOwner('')],
    ['the access list cannot be read', { sddl: async () => '' }, INSTALL_TEXTS.stagingAclUnreadable('')],
  ])('refuses and removes the folder when %s', async (_what, over, cause) => {
    const made: string[] = [];
    const d = deps({ os: 'win32', ...over });
    const run = d.run;
    // `dir()` rejects, so the folder's name is learned from the first icacls argument. ProgramData
    // gets a good answer of its own; otherwise the case's descriptor would already fail there and
    // no folder would be made.
    const s = createStaging({ ...d, run: async (f, a) => { made.push(a[0]); return run(f, a); }, sddl: async (dir) => (dir === d.programData ? 'O:SYG:SYD:PAI(A;;FA;;;SY)' : d.sddl(dir)) });
    await expect(s.dir()).rejects.toThrow(cause);
    // `existsSync` is also false for an undefined path, so this first proves that a folder had
    // been made.
    expect(made.length).toBeGreaterThan(0);
    expect(existsSync(made[0])).toBe(false);
  });

  it('refuses and removes the folder when something got in before the list was set', async () => {
    let made = '';
    const d = deps({ os: 'win32' });
    d.run = async (_f, args) => {
      made = args[0];
      // The file appears during the icacls calls, before `make` lists the folder; one entry is
      // enough to give it up.
      writeFileSync(join(args[0], 'velm-gd3d11.zip'), 'planted');
      return ok;
    };
    await expect(createStaging(d).dir()).rejects.toThrow(INSTALL_TEXTS.stagingNotEmpty(''));
    expect(existsSync(made)).toBe(false);
  });

  it.each([
    ['a link in its place', (pd: string) => { renameSync(pd, `${pd}-real`); symlinkSync(`${pd}-real`, pd); }, INSTALL_TEXTS.stagingNoFolder],
    ['the player as its owner', null, INSTALL_TEXTS.stagingForeignOwner],
  ])('refuses a ProgramData folder with %s', async (_what, spoil, problem) => {
    const d = deps({ os: 'win32' });
    if (spoil) spoil(d.programData);
    else d.sddl = async () => 'O:S-1-5-21-1-2-3-1001G:SYD:(A;OICI;FA;;;BU)';
    await expect(createStaging(d).dir()).rejects.toThrow(problem(d.programData));
    // No icacls call means the refusal came before the run's folder was created.
    expect(d.calls).toEqual([]);
  });

  it('refuses the folder once a link took its place', async () => {
    const d = deps({ os: 'win32' });
    const s = createStaging(d);
    const dir = await s.dir();
    renameSync(dir, `${dir}-moved`);
    // The link leads to the genuine folder and the injected descriptor is still good, so only
    // `lstat`, which does not follow links, can notice the swap.
    symlinkSync(`${dir}-moved`, dir);
    await expect(s.dir()).rejects.toThrow(STAGING_UNSAFE(INSTALL_TEXTS.stagingNoFolder(dir)));
  });

  // In `O:BAG:SYD:PAI(...)` the owner is BA, the P after `D:` marks a protected list, and the
  // sixth field of an entry is its SID. Short names and full SIDs count alike, and a list without
  // entries is refused as open.
  it.each([
    [PROTECTED, null],
    ['O:SYG:SYD:P(A;OICI;FA;;;SY)', null],
    ['O:BAG:SYD:PAI(A;OICI;FA;;;S-1-5-32-544)(A;OICI;FA;;;S-1-5-18)', null],
    ['O:BAG:SYD:PAI(A;OICI;FA;;;BA)(A;OICI;FA;;;SY)(A;OICI;FA;;;AU)', INSTALL_TEXTS.stagingOpen('X')],
    ['O:BAG:SYD:PAI(A;OICI;FA;;;BA)(A;OICI;FA;;;WD)', INSTALL_TEXTS.stagingOpen('X')],
    ['O:BAG:SYD:PAI', INSTALL_TEXTS.stagingOpen('X')],
    ['O:BUG:SYD:PAI(A;OICI;FA;;;BA)', INSTALL_TEXTS.stagingForeignOwner('X')],
    ['kaputt', INSTALL_TEXTS.stagingAclUnreadable('X')],
  ])('reads %s as %s', (sddl, problem) => {
    expect(sddlProblem(sddl, 'X')).toBe(problem);
  });
});
