import type { GameRunning } from '../../shared/payloads/launch';
import type { Platform } from '../platform/platform';
import { listProcesses } from './processList';

const GAME_IMAGE = 'gothic2.exe';

/**
 * Whether a game client runs: one this launcher started and whose process has
 * not ended, else one in the system's process list (which sees processes of
 * every rights level, so an elevated game is found too). A list that cannot be
 * had means "not running".
 */
export async function isGameRunning(platform: Pick<Platform, 'run' | 'tool' | 'isWine' | 'ownGames'>): Promise<GameRunning> {
  if (platform.ownGames.anyRunning()) return { running: true };
  const list = await listProcesses(platform);
  return { running: list.ok && list.images.some((image) => image.trim().toLowerCase() === GAME_IMAGE) };
}
