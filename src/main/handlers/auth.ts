// Account operations: each forwards its arguments to the authentication client.
import * as auth from '../auth';
import type { HandlerTable } from '../bridgeHost';
import type { BackendDeps } from './deps';

/**
 * Only the boolean true turns remembering on: a missing argument, 1 or the string "true" reaches
 * the client as false. Names, passwords and sessions are handed on exactly as they came in, and
 * the client's promise goes back unchanged, so a rejection passes through here too.
 */
export function authHandlers(_deps: BackendDeps): HandlerTable {
  return {
    authLogin: (name, password, remember) => auth.login(name, password, remember === true),
    authRegister: (name, password, remember) => auth.register(name, password, remember === true),
    authLoginSession: (name, session) => auth.loginWithSession(name, session),
    authMigrateHash: (name, clientHash) => auth.migrateClientHash(name, clientHash),
    authLogout: (session) => auth.logout(session),
    authChangePassword: (name, oldPassword, newPassword, remember) =>
      auth.changePassword(name, oldPassword, newPassword, remember === true),
    authForumLinkCode: (name, password) => auth.forumLinkCode(name, password),
    authCharacters: (name, session) => auth.characters(name, session),
  };
}
