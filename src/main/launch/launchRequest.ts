// From the play button to the start sequence: the refusals, the fresh launcher
// token and the tester exemption. The token reaches the game's files only after
// every check, unless the tester exemption puts it there first.
import type { AuthFailure, TokenResult } from '../../shared/payloads/auth';
import type { ProgressSender } from '../../shared/payloads/common';
import type { LauncherConfig, ResolvedServer } from '../../shared/payloads/config';
import type { LaunchResult } from '../../shared/payloads/launch';
import { notReleasedText } from '../../shared/release';
import { writeGameCredentials } from '../accounts/credentials';
import { causeOf } from '../platform/errors';
import { ACCOUNT_CONTROL, hasControlCharacter, NICKNAME_CONTROL } from './gameName';
import { launchGame as runStartSequence } from './launch';
import type { Platform } from '../platform/platform';
import { loginStep, type StartStep } from './startSteps';
import { isTesterExempt } from '../accounts/tester';
import { START_TEXTS } from '../texts';

export interface LaunchRequest {
  nickname: unknown;
  serverKey: unknown;
  accountName: unknown;
  session: unknown;
}

/** What a start request needs besides the platform: the configuration, the token, the window and the start's steps. */
export interface LaunchContext {
  config: LauncherConfig;
  resolveServer(key: unknown): ResolvedServer;
  getLauncherToken(accountName: string, session: string): Promise<TokenResult | AuthFailure>;
  progress: ProgressSender;
  minimizeWindow(): void;
  steps: readonly StartStep[];
}

const text = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));

export async function requestLaunch(platform: Platform, request: LaunchRequest, deps: LaunchContext): Promise<LaunchResult> {
  try {
    const server = deps.resolveServer(request.serverKey);
    if (!server.ip) return { ok: false, refusal: 'server', error: START_TEXTS.noServer };
    if (!server.released) return { ok: false, refusal: 'server', error: notReleasedText(server.label) };
    const accountName = text(request.accountName);
    const session = text(request.session);
    if (!accountName || !session) return { ok: false, refusal: 'signIn', reason: 'auth', error: START_TEXTS.notSignedIn };
    // both names reach the game's files (LocalStorage.json, the connect file) and the launch log
    if (hasControlCharacter(accountName)) return { ok: false, refusal: 'input', error: ACCOUNT_CONTROL };
    if (hasControlCharacter(text(request.nickname))) return { ok: false, refusal: 'input', error: NICKNAME_CONTROL };

    const token = await deps.getLauncherToken(accountName, session);
    if (!token.ok) return { ok: false, refusal: 'signIn', reason: token.reason ?? 'network', error: token.error };

    const exempt = await isTesterExempt(token, server, deps.config, platform.resolveHost);
    if (exempt) {
      const written = await writeGameCredentials(server, accountName, token.token, () => platform.getGameDir());
      if (!written.ok) return { ok: false, refusal: 'login', error: written.error || START_TEXTS.credentialsNotWritten };
    }
    const result = await runStartSequence({
      platform, config: deps.config, nickname: text(request.nickname), server, progress: deps.progress,
      skipProxyCheck: exempt,
      // the folder the sequence has just checked, without a second registry lookup
      steps: exempt ? deps.steps : [...deps.steps, loginStep((gameDir) => writeGameCredentials(server, accountName, token.token, async () => gameDir))],
    });
    if (result.ok) deps.minimizeWindow();
    return result;
  } catch (err) {
    return { ok: false, error: causeOf(err) };
  }
}
