// The remembered session key at rest: sealed by the operating system where the
// shell offers that, otherwise the page keeps it as it always has.
import { handlerGroup } from '../bridgeHost';
import { causeOf } from '../../platform/errors';
import { DIAGNOSIS_TEXTS } from '../../texts';
import type { HandlerContext } from './context';

// far above a session key; nothing larger is worth sealing or opening
const MAX_TEXT = 4096;

export function sessionHandlers({ shell }: Pick<HandlerContext, 'shell'>) {
  const protection = () => {
    const p = shell.textProtection;
    return p && p.isAvailable() ? p : null;
  };
  return handlerGroup({
    encryptSession: (session) => {
      const p = protection();
      if (!p) return { ok: false, available: false };
      if (!session || session.length > MAX_TEXT) return { ok: false, available: true, error: DIAGNOSIS_TEXTS.noSessionKey };
      try {
        return { ok: true, available: true, sealed: p.encrypt(session) };
      } catch (err) {
        return { ok: false, available: true, error: causeOf(err) };
      }
    },
    decryptSession: (sealed) => {
      const p = protection();
      if (!p) return { ok: false, available: false };
      if (!sealed || sealed.length > MAX_TEXT) return { ok: false, available: true, error: DIAGNOSIS_TEXTS.noSealedKey };
      try {
        return { ok: true, available: true, session: p.decrypt(sealed) };
      } catch (err) {
        return { ok: false, available: true, error: causeOf(err) };
      }
    },
  });
}
