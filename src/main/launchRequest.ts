// From the play button to the start sequence: the refusals, the fresh launcher
// token and the tester exemption. The token reaches the game's files only after
// every check, unless the tester exemption puts it there first.
import type { AuthFailure, TokenResult } from '../shared/payloads/auth';
import type { ProgressSender } from '../shared/payloads/common';
import type { LauncherConfig, ResolvedServer } from '../shared/payloads/config';
import type { LaunchResult } from '../shared/payloads/launch';
import { notReleasedText } from '../shared/release';
import { writeGameCredentials, type GameDirLookup } from './credentials';
import { causeOf } from './errors';
import { launchGame as runStartSequence, type LaunchDeps } from './launch';
import { isTesterExempt, type HostResolver } from './tester';

export interface LaunchRequest {
  nickname: unknown;
  serverKey: unknown;
  accountName: unknown;
  session: unknown;
}

export interface LaunchRequestDeps {
  config: LauncherConfig;
  resolveServer(key: unknown): ResolvedServer;
  getLauncherToken(accountName: string, session: string): Promise<TokenResult | AuthFailure>;
  progress: ProgressSender;
  minimizeWindow(): void;
  maintenanceBusy?(): boolean;
  /** The game folder of a tester's login, written before the start sequence looks it up. */
  getGameDir?: GameDirLookup;
  resolveHost?: HostResolver;
  /** The start sequence's own platform parts. */
  launch?: LaunchDeps;
}

const text = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));

export async function requestLaunch(request: LaunchRequest, deps: LaunchRequestDeps): Promise<LaunchResult> {
  try {
    if (deps.maintenanceBusy?.()) return { ok: false, error: 'Wartung läuft gerade — bitte warten, bis sie abgeschlossen ist.' };
    const server = deps.resolveServer(request.serverKey);
    if (!server.ip) return { ok: false, error: 'Kein Server hinterlegt.' };
    if (!server.released) return { ok: false, error: notReleasedText(server.label) };
    const accountName = text(request.accountName);
    const session = text(request.session);
    if (!accountName || !session) return { ok: false, reason: 'auth', credentials: true, error: 'Nicht angemeldet.' };

    const token = await deps.getLauncherToken(accountName, session);
    if (!token.ok) return { ok: false, reason: token.reason ?? 'network', error: token.error, credentials: true };

    const exempt = await isTesterExempt(token, server, deps.config, deps.resolveHost);
    if (exempt) {
      const written = await writeGameCredentials(server, accountName, token.token, deps.getGameDir);
      if (!written.ok) return { ok: false, error: written.error };
    }
    const result = await runStartSequence(deps.config, text(request.nickname), deps.progress, server, {
      skipProxyCheck: exempt,
      // the folder the sequence has just checked, without a second registry lookup
      beforeSpawn: exempt ? null : (gameDir) => writeGameCredentials(server, accountName, token.token, async () => gameDir),
    }, deps.launch);
    if (result.ok) deps.minimizeWindow();
    return result;
  } catch (err) {
    return { ok: false, error: causeOf(err) };
  }
}
