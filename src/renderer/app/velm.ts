import { bridgeMembers, callFailureAnswer, type MemberName, type RequestName, type Velm } from '../../shared/bridge';

declare global {
  interface Window { velm: Velm }
}

/**
 * The shell's object as the page calls it. The shell's client answers a broken
 * connection itself; a call can still fail on the page's side of the shell (a
 * context bridge throws for a value it cannot copy), and that, too, answers
 * the member's failure answer, so no page module needs a catch around a call.
 */
function guard(shell: Velm): Velm {
  const page: Record<string, unknown> = {};
  for (const name of Object.keys(bridgeMembers) as MemberName[]) {
    if (typeof shell[name] !== 'function') continue;
    const member = (...args: unknown[]) => (shell[name] as (...a: unknown[]) => unknown)(...args);
    page[name] = bridgeMembers[name].kind !== 'request' ? member
      : (...args: unknown[]) => new Promise<unknown>((resolve) => { resolve(member(...args)); })
        .catch((err: unknown) => callFailureAnswer(name as RequestName, err));
  }
  return Object.freeze(page) as Velm;
}

const guarded = new WeakMap<Velm, Velm>();

/** The bridge object the shell attached to the page. */
export function velm(): Velm {
  const shell = window.velm;
  if (!shell) return shell;
  let page = guarded.get(shell);
  if (!page) {
    page = guard(shell);
    guarded.set(shell, page);
  }
  return page;
}
