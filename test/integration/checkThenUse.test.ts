// A checked file swapped in the moment between its check and its use (as a program
// that got past the staging folder would): the step fails with the German cause and
// runs or unpacks nothing, and the same step runs again afterwards.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Platform } from '../../src/main/platform/platform';
import { applyUpdate, installG2O, readUpdateUuid } from '../../src/main/install/install';
import { installSystempack, isSystempackInstalledAt } from '../../src/main/install/systempack';
import { installMusic, musicStatus } from '../../src/main/install/music';
import { installRenderer, rendererAllMismatches } from '../../src/main/install/renderer';
import { G2O_VERSIONS as v } from '../../sandbox/services/downloads';
import { useDownloadsWorld, type DownloadsWorld } from './downloadsWorld';
import { testInstall } from '../helpers/platform';

let w: DownloadsWorld;
useDownloadsWorld((world) => { w = world; });

const EVIL = Buffer.from('MZ planted after the check\n');

/** A platform whose install log swaps `name` in the staging folder when a line starting with `after` is written. */
function swapping(name: string, after: (line: string) => boolean): { platform: Platform; swapped: () => boolean } {
  let done = false;
  const platform = w.platform({
    installLog: {
      file: join(w.tmp, 'velm-install.log'),
      write: (text, tag) => {
        w.lines.push(tag ? `[${tag}] ${text}` : text);
        if (!done && after(tag ? `[${tag}] ${text}` : text)) {
          writeFileSync(join(w.stage, name), EVIL);
          done = true;
        }
      },
    },
  });
  return { platform, swapped: () => done };
}

const changed = (name: string) => `die geprüfte Datei wurde vor ihrer Verwendung verändert und nicht verwendet (${join(w.stage, name)})`;

describe('a checked file swapped before its use', () => {
  it.each<[string, string, (line: string) => boolean, (p: Platform) => Promise<{ ok: boolean; error?: string }>, () => boolean | Promise<boolean>, string]>([
    ['the SystemPack installer', 'velm-systempack.exe', (l) => l === 'systempack installer hash OK',
      (p) => installSystempack(testInstall(p, w.config, w.gameDir, w.send)), () => isSystempackInstalledAt(w.gameDir), 'SystemPack-Installation fehlgeschlagen: '],
    ['the G2O installer', 'velm-g2o-setup.exe', (l) => l.startsWith(`signature ${join(w.stage, 'velm-g2o-setup.exe')}:`),
      (p) => installG2O(testInstall(p, w.config, w.gameDir, w.send), w.gameDir), () => readUpdateUuid(w.gameDir) === v.milestone.uuid, 'Installation fehlgeschlagen: '],
    ['the renderer archive', 'velm-gd3d11.zip', (l) => l === '[renderer] install: archive hash OK',
      (p) => installRenderer(testInstall(p, w.config, w.gameDir, w.send)),
      async () => (await rendererAllMismatches(w.gameDir, w.config, w.platform())).length === 0, 'Renderer-Download konnte nicht entpackt werden: '],
    ['the music archive', 'velm-music.zip', (l) => l === '[music] zip hash OK',
      (p) => installMusic(testInstall(p, w.config, w.gameDir, w.send)),
      async () => (await musicStatus(testInstall(w.platform(), w.config, w.gameDir))).action === 'ok', 'Musikpaket konnte nicht entpackt werden: '],
  ])('%s is not used, and is once it is the checked file again', async (_what, name, after, step, installed, prefix) => {
    const { platform, swapped } = swapping(name, after);
    const r = await step(platform);
    expect(swapped()).toBe(true);
    expect(r).toMatchObject({ ok: false, error: `${prefix}${changed(name)}` });
    expect(await installed()).toBe(false);
    expect(w.lines.some((l) => l.startsWith(`file changed after its check: ${join(w.stage, name)} got=`))).toBe(true);
    // the staging folder still serves the next step
    expect((await step(w.platform())).ok).toBe(true);
    expect(await installed()).toBe(true);
  });

  it.each(['velm-upd-0.zip', 'velm-upd-1.exe'])('an update package %s is neither unpacked nor run, nor any after it', async (name) => {
    expect((await installG2O(testInstall(w.platform(), w.config, w.gameDir), w.gameDir)).ok).toBe(true);
    const before = readFileSync(join(w.gameDir, 'Multiplayer', 'update_uuid'), 'utf8');
    const { platform, swapped } = swapping(name, (l) => l.startsWith('update steps'));
    const r = await applyUpdate(testInstall(platform, w.config, w.gameDir, w.send));
    expect(swapped()).toBe(true);
    expect(r).toMatchObject({ ok: false, error: `Update fehlgeschlagen: ${changed(name)}` });
    // a swapped ZIP stops the chain before anything; a swapped installer after the ZIP before it
    expect(readUpdateUuid(w.gameDir)).toBe(name.endsWith('.zip') ? before.trim() : v.zipUpdate.uuid);
    expect((await applyUpdate(testInstall(w.platform(), w.config, w.gameDir, w.send))).ok).toBe(true);
    expect(readUpdateUuid(w.gameDir)).toBe(v.exeUpdate.uuid);
  });
});
