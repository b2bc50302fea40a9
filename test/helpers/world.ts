// Ending a world after a browser test: the game stand-in runs detached from the
// launcher and still writes into the world until it has noticed its quit file.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPage, signIn, type OpenPage } from './browser';
import { startSandboxLauncher, type RunningLauncher, type StartOptions } from './launcher';

function gameReport(dir: string): { endedAt?: string } | null {
  try { return JSON.parse(readFileSync(join(dir, 'gothic2-report.json'), 'utf8')); } catch { return null; }
}

function gameSpawned(dir: string): boolean {
  try { return readFileSync(join(dir, 'tmp', 'velm-launch.log'), 'utf8').includes('spawned Gothic2.exe'); } catch { return false; }
}

const pause = () => new Promise((r) => setTimeout(r, 100));

/**
 * Tells a running game stand-in to quit and waits until it has. A game the
 * launcher has just spawned may not have reported yet; it is waited for, since
 * it clears a quit file it finds at its start.
 */
export async function endGame(dir: string, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!gameReport(dir) && gameSpawned(dir) && Date.now() < until) await pause();
  const report = gameReport(dir);
  if (!report || report.endedAt) return;
  writeFileSync(join(dir, 'gothic2-quit'), '');
  while (!gameReport(dir)?.endedAt && Date.now() < until) await pause();
}

export function removeWorld(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 200 });
}

export interface LauncherPage {
  launcher: RunningLauncher;
  browser: OpenPage;
}

/** A sandbox launcher with its page open in Chromium; a launcher whose page cannot open is stopped again. */
export async function openLauncherPage(opts: StartOptions = {}): Promise<LauncherPage> {
  const launcher = await startSandboxLauncher(opts);
  try {
    return { launcher, browser: await openPage(launcher.url) };
  } catch (err) {
    await launcher.stop();
    throw err;
  }
}

/** Closes the page, then stops the launcher; either may be missing when opening failed. */
export async function closeLauncherPage(p: Partial<LauncherPage>): Promise<void> {
  await p.browser?.close();
  await p.launcher?.stop();
}

export interface SignedInWorld {
  dir: string;
  launcher: RunningLauncher;
  browser: OpenPage;
}

/** A sandbox world in its own folder, the launcher page open in Chromium, a player signed in. */
export async function openSignedInWorld(opts: { world: 'fresh' | 'ready'; prefix: string; remember?: boolean }): Promise<SignedInWorld> {
  const dir = mkdtempSync(join(tmpdir(), opts.prefix));
  const { launcher, browser } = await openLauncherPage({ world: opts.world, dir, timeoutMs: 120000 });
  await signIn(browser.page, 'wanderer', 'khorinis-2026', opts.remember === undefined ? {} : { remember: opts.remember });
  return { dir, launcher, browser };
}

export async function closeWorld(w: SignedInWorld | undefined): Promise<void> {
  if (!w) return;
  await endGame(w.dir);
  await w.browser.close();
  await w.launcher.stop();
  removeWorld(w.dir);
}
