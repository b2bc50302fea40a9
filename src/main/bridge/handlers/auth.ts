// Account operations: each forwards its arguments to the authentication client.
import { handlerGroup } from '../bridgeHost';
import type { HandlerContext } from './context';

/**
 * Takes nothing but the client from the context, so a test can build this table from a client
 * alone.
 */
export function authHandlers({ auth }: Pick<HandlerContext, 'auth'>) {
  return handlerGroup({
    // The page's value is untyped at run time. Comparing with true turns 'true', 1 and undefined
    // into false, so a session is remembered only on an explicit boolean.
    authLogin: (name, password, remember) => auth.login(name, password, remember === true),
    authRegister: (name, password, remember) => auth.register(name, password, remember === true),
    authLoginSession: (name, session) => auth.loginWithSession(name, session),
    authMigrateHash: (name, clientHash) => auth.migrateClientHash(name, clientHash),
    authLogout: (session) => auth.logout(session),
    authChangePassword: (name, oldPassword, newPassword, remember) =>
      auth.changePassword(name, oldPassword, newPassword, remember === true),
    authForumLinkCode: (name, password) => auth.forumLinkCode(name, password),
    authCharacters: (name, session) => auth.characters(name, session),
  });
}
