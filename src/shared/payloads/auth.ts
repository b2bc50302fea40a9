/*
 * Types only, for the answers of the account operations. The first four carry a literal `ok`, so
 * testing it narrows a union of success and failure. Those built on `EndpointAnswer` leave `ok`
 * optional and admit further fields.
 */
import type { FailureReason } from './common';

export interface AuthFailure {
  ok: false;
  reason?: FailureReason;
  error: string;
}

export interface SignInResult {
  ok: true;
  accountName: string;
  rank?: unknown;
  session: string | null;
  testserver: 0 | 1;
}

export interface PasswordChangeResult {
  ok: true;
  accountName: string;
  session: string | null;
}

export interface TokenResult {
  ok: true;
  token: string;
  testserver: 0 | 1;
}

/** The endpoint's own answer, handed on unchanged. */
export interface EndpointAnswer {
  ok?: boolean;
  error?: string;
  reason?: string;
  /**
   * Typed `unknown`, so a field not named here has to be checked before use.
   */
  [field: string]: unknown;
}

export interface ForumLinkCodeAnswer extends EndpointAnswer {
  code?: string;
  expiresIn?: number;
}

/**
 * Only `name` is certain; a reader must allow for the absence of the rest.
 */
export interface CharacterRecord {
  name: string;
  deletePending?: boolean;
  level?: number;
  guild?: string;
  camp?: string;
  playtimeSeconds?: number | null;
  lastWorld?: string;
  lastArea?: string;
  lastLogoutAt?: number;
  lastLogin?: string;
  stats?: Record<string, number>;
  statsFinal?: boolean;
}

export interface CharactersAnswer extends EndpointAnswer {
  /** A list of character records as the server sends it; each is checked before use. */
  characters?: unknown;
  accountPlaytimeSeconds?: number | null;
}
