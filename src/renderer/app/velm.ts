import type { Velm } from '../../shared/bridge';

declare global {
  interface Window { velm: Velm }
}

/** The bridge object the shell attached to the page. */
export function velm(): Velm {
  return window.velm;
}
