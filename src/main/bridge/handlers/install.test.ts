/*
 * Calls the install handlers directly, without the bridge, on a generated Gothic II folder. The
 * tests cover linking an existing G2O, the 4GB patch that follows, and the length limit on the
 * game executable's path. Progress records, console lines and the last dialog options are
 * collected in module variables. The folders are new for each test, and the two lists are emptied
 * before it.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { InstallProgress } from '../../../shared/payloads/common';
import { makeGothicFolder } from '../../../../sandbox/world';
import { is4gbApplied } from '../../launch/fourgb';
import type { Shell } from '../../shell/port';
import { testPlatform } from '../../../../test/helpers/platform';
import { installHandlers } from './install';
import { INSTALL_TEXTS } from '../../texts';

let dir: string;
let game: string;
const progress: InstallProgress[] = [];
const out: string[] = [];
let dialog: { title: string; defaultPath?: string } | undefined;

function handlers() {
  const shell = {
    userDataDir: join(dir, 'userdata'),
    // Reads game when the dialog opens, so a test can point it at another folder first.
    showFolderDialog: async (o: { title: string; defaultPath?: string }) => { dialog = o; return game; },
  } as unknown as Shell;
  const platform = testPlatform(dir, { isWine: () => true, isElevated: async () => true });
  return installHandlers({ platform, config: {}, shell, installProgress: (r: InstallProgress) => progress.push(r), stdout: (line) => out.push(line) });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velm-hinstall-'));
  game = join(dir, 'Gothic II');
  makeGothicFolder(game);
  // This subfolder makes the game count as already having G2O. The folders made by
  // folderWithExePath skip this step and are expected to answer alreadyG2O: false.
  mkdirSync(join(game, 'Multiplayer'));
  progress.length = 0;
  out.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('checks the chosen folder and sets the 4GB flag after linking an existing G2O', async () => {
  const h = handlers();
  expect(await h.pickGothic2Dir()).toEqual({ canceled: false, dir: game, valid: true, alreadyG2O: true });
  expect(dialog?.title).toBe(INSTALL_TEXTS.pickGothic2Title);
  expect(await h.installG2O(game)).toEqual({ ok: true, gameDir: game, linkedExisting: true });
  // The order matters: the link is reported first, and the patch message appears only after the
  // installation has succeeded.
  expect(progress.map((p) => p.message)).toEqual([INSTALL_TEXTS.linked, INSTALL_TEXTS.fourgb]);
  expect(is4gbApplied(game)).toBe(true);
});

it('leaves the answer alone when the patch fails', async () => {
  // Puts a directory where the executable should be, so the patch has no file to work on. The
  // installation still answers ok, and the failure shows only as one console line.
  rmSync(join(game, 'system', 'Gothic2.exe'));
  mkdirSync(join(game, 'system', 'Gothic2.exe'));
  expect(await handlers().installG2O(game)).toEqual({ ok: true, gameDir: game, linkedExisting: true });
  expect(out).toHaveLength(1);
  expect(out[0]).toMatch(/^\[4gb\] Patch nach Install fehlgeschlagen: /);
});

/** A Gothic II folder below `dir` whose system\\Gothic2.exe path has exactly `length` characters. */
function folderWithExePath(length: number): string {
  const short = join(dir, 'G');
  // The number of letters to add to the one-letter folder name. If the path with 'G' has 60
  // characters and 259 are wanted, 199 are added. A temporary path already longer than the target
  // would make repeat throw.
  const extra = length - join(short, 'system', 'Gothic2.exe').length;
  const folder = join(dir, `G${'a'.repeat(extra)}`);
  makeGothicFolder(folder);
  expect(join(folder, 'system', 'Gothic2.exe')).toHaveLength(length);
  return folder;
}

const TOO_LONG = (length: number) => INSTALL_TEXTS.pathTooLong(length, 259);

// The rows sit on both sides of the limit: 259 characters are still accepted, 260 are the first
// refused.
it.each([
  [258, null], [259, null], [260, TOO_LONG(260)], [300, TOO_LONG(300)],
])('a chosen folder whose game executable path has %i characters', async (length, refusal) => {
  game = folderWithExePath(length);
  const h = handlers();
  const choice = await h.pickGothic2Dir();
  expect(choice).toEqual(refusal === null
    ? { canceled: false, dir: game, valid: true, alreadyG2O: false }
    : { canceled: false, dir: game, valid: false, reason: refusal });
  if (refusal !== null) {
    // the installation refuses it too, before anything is fetched
    expect(await h.installG2O(game)).toEqual({ ok: false, error: refusal });
    // An empty list shows that the refusal came before any progress was reported.
    expect(progress).toEqual([]);
  }
});
