// Every file the launcher rewrites, on a real 64 KB tmpfs that is full, mounted
// read-only, or holds the file as immutable: the step answers a German message
// naming the file, and the folder is byte for byte what it was before.
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createConfigService } from '../../src/main/config';
import { clearGameCredentials, writeGameCredentials } from '../../src/main/accounts/credentials';
import { ensure4gbPatch, revert4gbPatch } from '../../src/main/launch/fourgb';
import { writeConnectFile } from '../../src/main/launch/launch';
import { nodeSettingsIo, settingsPolicy } from '../../src/main/settings/settings';
import { makePe } from '../../sandbox/world';
import { fileTree } from '../helpers/fileTree';
import { tempDir } from '../helpers/temp';
import { immutableProblem, tmpfsProblem, useTmpfs } from '../helpers/tmpfs';
import { CAUSE_TEXTS, START_TEXTS } from '../../src/main/texts';

/**
 * Crosses a table of rewriting steps with a table of disk conditions on one small mount. For each
 * pair, `arrange` lays out the old files, a snapshot is taken, the condition is imposed, `act`
 * runs the step, and the condition is lifted again before the answer and the tree are compared.
 * The probes run while the file loads: without a tmpfs the whole block is skipped, while a failed
 * immutable probe drops just that condition.
 */
const mountPoint = tempDir('velm-fulldisk-');
const notMounted = tmpfsProblem();
if (notMounted) console.warn(`full-disk cases skipped: ${notMounted}`);

const run = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { stdio: 'pipe' });

/**
 * The immutable probe runs only if the mount probe found no problem. Otherwise the mount's reason
 * is carried over, and the check below keeps it from being warned about twice.
 */
const notImmutable = notMounted ?? immutableProblem();
if (notImmutable && !notMounted) console.warn(`immutable-file cases skipped: ${notImmutable}`);

function fillDisk(): void {
  const filler = join(mountPoint, 'filler');
  // Both loops end by exception: 4096-byte appends run until ENOSPC, then single bytes use up
  // whatever a whole chunk could not. Any other error code is rethrown, so a mount that fails
  // differently is not taken for a full one.
  for (const chunk of [Buffer.alloc(4096, 1), Buffer.alloc(1, 1)]) {
    try { for (;;) appendFileSync(filler, chunk); } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
    }
  }
}

const original = makePe({ padding: 12 * 1024 });
/**
 * `Buffer.from` copies the bytes, so `original` keeps its flag clear and can serve as the expected
 * backup. The OR sets one bit of the 16-bit field and leaves the others as they were.
 */
const patched = Buffer.from(original);
patched.writeUInt16LE(patched.readUInt16LE(0x80 + 22) | 0x20, 0x80 + 22);
const server = { ip: '127.0.0.1', port: '28961' };
/**
 * The folder name joins address and port with an underscore, so it has to match both `server`,
 * whose port is a string, and `config`, whose port is a number.
 */
const storeOf = (game: string) => join(game, 'Multiplayer', 'Store', '127.0.0.1_28961', 'LocalStorage.json');
const config = { server: { ip: '127.0.0.1', port: 28961 } } as never;

interface Case {
  /** Lays out the old files below `root` and names the one the step rewrites. */
  arrange(root: string): string;
  act(root: string): unknown;
  answer(target: string, hint: string): unknown;
  /** A file the step may add beside the untouched ones ("/"-joined below `root`), with the bytes it must hold. */
  mayAdd?: [string, Buffer];
}

const cases: Array<[string, Case]> = [
  ['LocalStorage.json at the game start', {
    arrange(root) {
      mkdirSync(join(storeOf(root), '..'), { recursive: true });
      writeFileSync(storeOf(root), `{"volume":7,"chat":"${'x'.repeat(9000)}"}`);
      return storeOf(root);
    },
    act: (root) => writeGameCredentials(server, 'Jorin', 'tok', () => Promise.resolve(root)),
    answer: (target, hint) => ({ ok: false, error: START_TEXTS.credentialsFailed(CAUSE_TEXTS.inFile(target, hint)) }),
  }],
  ['LocalStorage.json at logout', {
    arrange(root) {
      mkdirSync(join(storeOf(root), '..'), { recursive: true });
      writeFileSync(storeOf(root), `{"volume":7,"accountName":"Jorin","launcherToken":"tok","chat":"${'x'.repeat(9000)}"}`);
      return storeOf(root);
    },
    act: (root) => clearGameCredentials(config, () => Promise.resolve(root)),
    // Logout answers success under each condition, so this case rests on the tree comparison,
    // which shows that the old file survived the refused rewrite.
    answer: () => ({ ok: true }),
  }],
  ['Gothic2.exe when the flag is set', {
    arrange(root) {
      mkdirSync(join(root, 'system'));
      writeFileSync(join(root, 'system', 'Gothic2.exe'), original);
      return join(root, 'system', 'Gothic2.exe');
    },
    // The backup may already be written when the exe itself is refused, for example when only the
    // exe is immutable. That is why this case lists it under `mayAdd`.
    act: (root) => ensure4gbPatch(root),
    answer: (target, hint) => ({ ok: false, error: CAUSE_TEXTS.inFile(target, hint) }),
    mayAdd: ['system/Gothic2.exe.4gb-bak', original],
  }],
  ['Gothic2.exe when the backup is put back', {
    arrange(root) {
      mkdirSync(join(root, 'system'));
      writeFileSync(join(root, 'system', 'Gothic2.exe'), patched);
      writeFileSync(join(root, 'system', 'Gothic2.exe.4gb-bak'), original);
      return join(root, 'system', 'Gothic2.exe');
    },
    act: (root) => revert4gbPatch(root),
    answer: (target, hint) => ({ ok: false, error: CAUSE_TEXTS.inFile(target, hint) }),
  }],
  ['gmp_connect.cfg', {
    arrange(root) {
      mkdirSync(join(root, 'system'));
      writeFileSync(join(root, 'system', 'gmp_connect.cfg'), 'nickname=Alt\nip=10.0.0.1\nport=1\n');
      return join(root, 'system', 'gmp_connect.cfg');
    },
    act(root) {
      // This writer reports by throwing, so the message becomes the answer. Should the write go
      // through, 'written' comes back and the comparison fails.
      try { writeConnectFile(join(root, 'system'), 'Jorin', '127.0.0.1', '28961'); return 'written'; } catch (err) { return (err as Error).message; }
    },
    answer: (target, hint) => CAUSE_TEXTS.inFile(target, hint),
  }],
  ['UserSettings.ini of the renderer when its defaults are seeded', {
    arrange(root) {
      mkdirSync(join(root, 'system', 'GD3D11'), { recursive: true });
      writeFileSync(join(root, 'system', 'GD3D11', 'UserSettings.ini'), `[General]\r\n;${'x'.repeat(9000)}\r\n`);
      return join(root, 'system', 'GD3D11', 'UserSettings.ini');
    },
    act: (root) => settingsPolicy(nodeSettingsIo()).seedDefaults(root),
    answer: (target, hint) => [{ error: CAUSE_TEXTS.inFile(target, hint) }],
    mayAdd: ['system/GD3D11/UserSettings.ini.bak', Buffer.from(`[General]\r\n;${'x'.repeat(9000)}\r\n`)],
  }],
  ['the local server override', {
    arrange(root) {
      writeFileSync(join(root, 'local-server.json'), '{"address":"alt.lan:1"}');
      return join(root, 'local-server.json');
    },
    act(root) {
      const svc = createConfigService(config, { userDataDir: root, appVersion: '1.0.12', packaged: false });
      // The read back happens while the condition still holds, and must give the old address: a
      // refused write may not leave the new one behind in the service.
      return { answer: svc.setLocalServer('neu.lan:2'), kept: svc.readLocalServerOverride()?.address };
    },
    answer: (target, hint) => ({ answer: { ok: false, error: CAUSE_TEXTS.inFile(target, hint) }, kept: 'alt.lan:1' }),
  }],
];

/**
 * A condition is its name, the hint expected in the message, and a function that imposes it and
 * returns the one that lifts it.
 */
type Condition = [string, string, (root: string, target: string) => () => void];
const conditions: Condition[] = [
  ['a full disk', `${CAUSE_TEXTS.fileWrite.ENOSPC} (ENOSPC)`, () => { fillDisk(); return () => rmSync(join(mountPoint, 'filler')); }],
  ['a disk mounted read-only', `${CAUSE_TEXTS.fileWrite.EROFS} (EROFS)`, () => {
    run('mount', '-o', 'remount,ro', mountPoint);
    return () => run('mount', '-o', 'remount,rw', mountPoint);
  }],
  ...(notImmutable ? [] : [['an immutable file', `${CAUSE_TEXTS.fileWrite.EPERM} (EPERM)`, (_root, target) => {
    run('chattr', '+i', target);
    // The flag has to come off again, because an immutable file cannot be deleted and the cleanup
    // of the case folder would fail.
    return () => run('chattr', '-i', target);
  }] satisfies Condition]),
];

describe.skipIf(!!notMounted)('rewrites on a disk that refuses them', () => {
  useTmpfs(mountPoint, '64k');
  describe.each(conditions)('on %s', (_condition, hint, impose) => {
    it.each(cases)('%s: answers the German message and changes nothing', async (_name, c) => {
      const root = join(mountPoint, 'case');
      mkdirSync(root);
      try {
        const target = c.arrange(root);
        const before = fileTree(root);
        const lift = impose(root, target);
        let answer: unknown;
        // Lifting in `finally` gives the mount back even when the step throws; otherwise the
        // cleanup and the cases after it would meet the same refusal.
        try { answer = await c.act(root); } finally { lift(); }
        expect(answer).toEqual(c.answer(target, hint));
        const after = fileTree(root);
        // The extra file is optional, but if it is there it must be complete: a half-written
        // backup fails the byte comparison. It is then taken out so that the rest can be compared
        // exactly.
        if (c.mayAdd && c.mayAdd[0] in after) {
          expect(after[c.mayAdd[0]]).toBe(c.mayAdd[1].toString('base64'));
          delete after[c.mayAdd[0]];
        }
        expect(after).toEqual(before);
        expect(statSync(target).size).toBeGreaterThan(0);
      } finally {
        // Each case creates the same folder with a plain `mkdirSync`, which throws if an earlier
        // one was left behind.
        rmSync(root, { recursive: true, force: true });
      }
    });
  });
});
