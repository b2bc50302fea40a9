// The one list of bridge members. The preload, the development client and the
// backend's handler table are all derived from it, so they cannot drift apart.
import type { OpResult, InstallProgress } from './payloads/common';
import type { ConfigCopy, LocalServerInfo } from './payloads/config';
import type {
  AuthFailure, SignInResult, PasswordChangeResult, EndpointAnswer, ForumLinkCodeAnswer, CharactersAnswer,
} from './payloads/auth';
import type {
  InstallState, DirectoryChoice, GameDirChoice, G2OInstallResult, UpdateState, UpdateResult,
  SystempackInstallResult, RendererStatus, RendererInstallResult, RecoveryNotice,
} from './payloads/install';
import type { LaunchResult, GameRunning } from './payloads/launch';
import type { NewsRecord, ServerStatus, Reachability } from './payloads/home';
import type { MaintenanceState, MaintenanceOptions, MaintenanceResult } from './payloads/maintenance';
import type { SettingsSnapshot, SavePayload, SaveResult } from './payloads/settings';
import type { UpdateStatus, LauncherUpdateCheck, LegalAnswer } from './payloads/updater';
import type { FailureDetails, OpenedSession, SealedSession } from './payloads/diagnosis';

/**
 * What a request accepts at each argument position. The page sends plain data,
 * but a carrier can be reached by other code; a value of another kind is refused
 * before the work runs. `any` leaves the check to the work (it normalises itself).
 */
export type ArgKind = 'text' | 'text or null' | 'record' | 'record or absent' | 'any';

export interface RequestMember<A extends unknown[], R> { kind: 'request'; readonly params: readonly ArgKind[]; readonly _types?: [A, R] }
export interface CommandMember { kind: 'command' }
export interface EventMember<P> { kind: 'event'; readonly _payload?: P }

/**
 * The kinds that may be declared for an argument of type `T`: those whose check lets
 * through exactly what `T` promises the work (`any` fits every type: the work reads it
 * itself). So a declaration and its check cannot disagree: a number declared as `text`
 * does not compile, nor does a `string` whose check also lets null through.
 */
export type KindsFor<T> =
  | 'any'
  | ([T] extends [string] ? ([string] extends [T] ? 'text' : never) : never)
  | ([T] extends [string | null | undefined] ? ([string | null] extends [T] ? 'text or null' : never) : never)
  | ([T] extends [object] ? ([T] extends [readonly unknown[]] ? never : 'record') : never)
  | ([T] extends [object | null | undefined] ? ([undefined] extends [T] ? ([T] extends [null | undefined] ? never : 'record or absent') : never) : never);

/** Declares a request: its argument and answer types, and for each argument the kind its check takes. */
export const request = <A extends unknown[], R>(...params: { [I in keyof A]-?: KindsFor<A[I]> }): RequestMember<A, R> =>
  ({ kind: 'request', params });
const command = (): CommandMember => ({ kind: 'command' });
const event = <P>(): EventMember<P> => ({ kind: 'event' });

type SignIn = SignInResult | AuthFailure;

export const bridgeMembers = {
  getConfig: request<[], ConfigCopy>(),
  getLegal: request<[kind: string], LegalAnswer>('any'),
  getNickname: request<[], string | null>(),
  getNews: request<[], NewsRecord>(),
  getServerStatus: request<[serverKey: string | null], ServerStatus>('text or null'),
  checkGameServer: request<[serverKey: string | null], Reachability>('text or null'),
  authLogin: request<[accountName: string, password: string, remember: unknown], SignIn>('text', 'text', 'any'),
  authRegister: request<[accountName: string, password: string, remember: unknown], SignIn>('text', 'text', 'any'),
  authLoginSession: request<[accountName: string, session: string], SignIn>('text', 'text'),
  authMigrateHash: request<[accountName: string, clientHash: string], SignIn>('text', 'text'),
  authLogout: request<[session: string], EndpointAnswer>('text'),
  authChangePassword: request<
    [accountName: string, oldPassword: string, newPassword: string, remember: unknown],
    PasswordChangeResult | AuthFailure
  >('text', 'text', 'text', 'any'),
  authForumLinkCode: request<[accountName: string, password: string], ForumLinkCodeAnswer | AuthFailure>('text', 'text'),
  authCharacters: request<[accountName: string, session: string], CharactersAnswer | AuthFailure>('text', 'text'),
  clearGameCredentials: request<[], OpResult>(),
  // an absent login goes on to the request, which answers it as a lapsed sign-in
  launchGame: request<[nickname: string | null, serverKey: string | null, accountName: string | null, session: string | null], LaunchResult>(
    'text or null', 'text or null', 'text or null', 'text or null'),
  isGameRunning: request<[], GameRunning>(),
  openExternal: request<[url: string], void>('any'),
  getInstallState: request<[], InstallState>(),
  pickGothic2Dir: request<[], DirectoryChoice>(),
  installG2O: request<[dir: string], G2OInstallResult>('text'),
  getUpdateState: request<[], UpdateState>(),
  applyUpdate: request<[], UpdateResult>(),
  onInstallProgress: event<InstallProgress>(),
  installSystempack: request<[], SystempackInstallResult>(),
  installRenderer: request<[], RendererInstallResult>(),
  rendererEnforceStatus: request<[], RendererStatus>(),
  getRecoveryNotice: request<[], RecoveryNotice>(),
  getMaintenanceState: request<[], MaintenanceState>(),
  runMaintenance: request<[action: string, options?: MaintenanceOptions], MaintenanceResult>('any', 'record or absent'),
  onMaintenanceProgress: event<InstallProgress>(),
  pickGameDir: request<[], GameDirChoice>(),
  getSettings: request<[], SettingsSnapshot>(),
  saveSettings: request<[payload: SavePayload], SaveResult>('record'),
  getLocalServer: request<[], LocalServerInfo>(),
  setLocalServer: request<[address: string], OpResult & { address?: string }>('text'),
  onUpdateStatus: event<UpdateStatus>(),
  restartToUpdate: request<[], OpResult>(),
  checkForLauncherUpdate: request<[], LauncherUpdateCheck>(),
  openLogFolder: request<[log: string], OpResult>('text'),
  getFailureDetails: request<[log: string, step: string, message: string], FailureDetails>('text', 'text', 'text'),
  encryptSession: request<[session: string], SealedSession>('text'),
  decryptSession: request<[sealed: string], OpenedSession>('text'),
  minimize: command(),
  pauseDownload: command(),
  close: command(),
  getWindowForeground: request<[], boolean>(),
  onWindowForeground: event<boolean>(),
} as const;

export type Members = typeof bridgeMembers;
export type MemberName = keyof Members;

export type RequestName = { [K in MemberName]: Members[K] extends RequestMember<infer _A, infer _R> ? K : never }[MemberName];
export type CommandName = { [K in MemberName]: Members[K] extends CommandMember ? K : never }[MemberName];
export type EventName = { [K in MemberName]: Members[K] extends EventMember<infer _P> ? K : never }[MemberName];

export type Args<K extends RequestName> = Members[K] extends RequestMember<infer A, infer _R> ? A : never;
export type Answer<K extends RequestName> = Members[K] extends RequestMember<infer _A, infer R> ? R : never;
export type Payload<K extends EventName> = Members[K] extends EventMember<infer P> ? P : never;

type FailureAnswers = { [K in RequestName]: (cause: string) => Answer<K> };

const fail = (cause: string) => ({ ok: false as const, error: cause });
const failNetwork = (cause: string) => ({ ok: false as const, reason: 'network' as const, error: cause });

/**
 * What each request answers when its work fails unexpectedly: the backend's guard
 * answers it for a thrown handler, the page's client for a broken connection.
 */
export const failureAnswers: FailureAnswers = {
  getConfig: () => ({ appVersion: '', packaged: false }),
  getLegal: fail,
  getNickname: () => null,
  getNews: (cause) => ({ latest: null, items: [], forumItems: [], error: cause }),
  getServerStatus: fail,
  checkGameServer: (cause) => ({ reachable: true, error: cause }),
  authLogin: fail,
  authRegister: fail,
  authLogout: fail,
  authLoginSession: failNetwork,
  authMigrateHash: failNetwork,
  authChangePassword: failNetwork,
  authForumLinkCode: failNetwork,
  authCharacters: failNetwork,
  clearGameCredentials: fail,
  launchGame: fail,
  isGameRunning: (cause) => ({ running: false, error: cause }),
  openExternal: () => undefined,
  // a failed check is the harmless answer: the page plays unless the configuration forces the installation
  getInstallState: (cause) => ({ installed: true, gameDir: null, systempack: true, error: cause }),
  pickGothic2Dir: () => ({ canceled: true }),
  installG2O: fail,
  getUpdateState: (cause) => ({ installed: true, updateAvailable: false, error: cause }),
  applyUpdate: fail,
  installSystempack: fail,
  installRenderer: fail,
  rendererEnforceStatus: (cause) => ({ action: 'none', error: cause }),
  getRecoveryNotice: () => ({ notice: null }),
  getMaintenanceState: fail,
  runMaintenance: fail,
  pickGameDir: fail,
  getSettings: fail,
  saveSettings: fail,
  getLocalServer: () => ({ available: false, defaultAddress: '', address: '' }),
  setLocalServer: fail,
  restartToUpdate: fail,
  checkForLauncherUpdate: (cause) => ({ updateAvailable: false, error: cause }),
  getWindowForeground: () => false,
  openLogFolder: fail,
  getFailureDetails: fail,
  // Protection was offered but failed: the page keeps no plain key then.
  encryptSession: (cause) => ({ ok: false, available: true, error: cause }),
  // Nothing says the entry is bad: the page keeps it and asks for a login.
  decryptSession: (cause) => ({ ok: false, available: false, error: cause }),
};

const causeText = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');

/** The failure answer of a request, with the cause as its text. */
export function failureAnswer<K extends RequestName>(name: K, cause: string): Answer<K> {
  return failureAnswers[name](cause);
}

/**
 * The failure answer of a request whose call failed on the way (the connection, or
 * the carrier refusing a value): a record answer carries the cause as `callFailed`,
 * so the page can tell a call that never got an answer from the work's own failure.
 */
export function callFailureAnswer<K extends RequestName>(name: K, err: unknown): Marked<Answer<K>> {
  const cause = causeText(err);
  const answer = failureAnswer(name, cause);
  return (answer !== null && typeof answer === 'object' ? { ...answer, callFailed: cause } : answer) as Marked<Answer<K>>;
}

/** An answer as the page receives it: a record may carry `callFailed`, the cause of a call that got no answer. */
export type Marked<R> = R extends object ? R & { readonly callFailed?: string } : R;

/** `window.velm` as the page sees it. */
export type Velm = {
  [K in MemberName]: K extends RequestName
    ? (...args: Args<K>) => Promise<Marked<Answer<K>>>
    : K extends EventName
      ? (callback: (payload: Payload<K>) => void) => void
      : () => void;
};

/** What a carrier (Electron IPC, the development WebSocket, an in-memory pair) must offer the page side. */
export interface ClientTransport {
  invoke(name: RequestName, args: unknown[]): Promise<unknown>;
  send(name: CommandName): void;
  subscribe(name: EventName, callback: (payload: unknown) => void): void;
}

/** Whether the arguments fit the request's declared kinds; extra arguments are ignored. */
export function argumentsFit(name: RequestName, args: readonly unknown[]): boolean {
  const params = (bridgeMembers[name] as RequestMember<unknown[], unknown>).params;
  return params.every((kind, i) => fits(kind, args[i]) && !disguised(args[i], new Set()));
}

/**
 * Whether a value is or holds an object with its own conversion members: such
 * an object only looks like text or a number, and turning it into one throws
 * or answers what the sender chose. Plain data from the page never has them.
 */
function disguised(value: unknown, seen: Set<object>): boolean {
  if (typeof value !== 'object' || value === null || seen.has(value)) return false;
  seen.add(value);
  if (CONVERSIONS.some((key) => Object.prototype.hasOwnProperty.call(value, key))) return true;
  return Object.values(value).some((inner) => disguised(inner, seen));
}
const CONVERSIONS: ReadonlyArray<PropertyKey> = ['toString', 'valueOf', 'toJSON', Symbol.toPrimitive];

function fits(kind: ArgKind, value: unknown): boolean {
  const record = typeof value === 'object' && value !== null && !Array.isArray(value);
  switch (kind) {
    case 'text': return typeof value === 'string';
    case 'text or null': return typeof value === 'string' || value == null;
    case 'record': return record;
    case 'record or absent': return record || value == null;
    case 'any': return true;
  }
}

export function isMemberOfKind(name: unknown, kind: 'request' | 'command' | 'event'): boolean {
  return typeof name === 'string'
    && Object.prototype.hasOwnProperty.call(bridgeMembers, name)
    && bridgeMembers[name as MemberName].kind === kind;
}


/** Builds `velm` from the member list over any carrier. */
export function buildVelm(transport: ClientTransport): Velm {
  const velm: Record<string, unknown> = {};
  for (const name of Object.keys(bridgeMembers) as MemberName[]) {
    const kind = bridgeMembers[name].kind;
    if (kind === 'request') {
      // a broken connection is answered like a failed work: the page always gets an answer of the member's shape
      // (a carrier that throws at once counts the same as one that rejects)
      velm[name] = (...args: unknown[]) => new Promise<unknown>((resolve) => { resolve(transport.invoke(name as RequestName, args)); })
        .catch((err: unknown) => callFailureAnswer(name as RequestName, err));
    } else if (kind === 'command') {
      velm[name] = () => transport.send(name as CommandName);
    } else {
      velm[name] = (callback: (payload: unknown) => void) => {
        if (typeof callback === 'function') transport.subscribe(name as EventName, callback);
      };
    }
  }
  return Object.freeze(velm) as Velm;
}
