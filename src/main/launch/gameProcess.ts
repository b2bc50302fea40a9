import type { GameRunning } from '../../shared/payloads/launch';
import type { Platform } from '../platform/platform';

const GAME_IMAGE = 'Gothic2.exe';
const TASKLIST_TIMEOUT_MS = 8000;

/**
 * Whether a game client runs. tasklist sees processes of every rights level, so
 * an elevated game is found too. A failed or timed-out run is judged by what it
 * printed; a tool that cannot start at all prints nothing and means "not running".
 */
export async function isGameRunning(platform: Pick<Platform, 'run' | 'tool'>): Promise<GameRunning> {
  const r = await platform.run(platform.tool('tasklist'), ['/FI', `IMAGENAME eq ${GAME_IMAGE}`, '/NH'], { timeoutMs: TASKLIST_TIMEOUT_MS });
  return { running: r.stdout.toLowerCase().includes(GAME_IMAGE.toLowerCase()) };
}
