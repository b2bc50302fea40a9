// The shape of the two tests that pin every German text as the player reads it.

/** A text with parameters: the sample arguments and what it says with them. */
export interface Said { said: readonly unknown[]; text: string }
export const said = (args: readonly unknown[], text: string): Said => ({ said: args, text });

const isSaid = (pin: unknown): pin is Said => !!pin && typeof pin === 'object' && Array.isArray((pin as Said).said);

/**
 * The group as the player reads it: plain texts as they are, a text with
 * parameters as it reads with each pinned call's arguments. A key the pins do
 * not name shows up as `unpinned`, so a new text needs its row in the pins.
 */
export function asRead(actual: unknown, pins: unknown): unknown {
  if (typeof actual === 'function') {
    const read = (c: Said) => said(c.said, (actual as (...args: readonly unknown[]) => string)(...c.said));
    if (isSaid(pins)) return read(pins);
    if (Array.isArray(pins) && pins.length > 0 && pins.every(isSaid)) return pins.map(read);
    return 'unpinned';
  }
  if (actual && typeof actual === 'object' && !Array.isArray(actual)) {
    const own = (pins && typeof pins === 'object' ? pins : {}) as Record<string, unknown>;
    return Object.fromEntries(Object.entries(actual).map(([k, v]) => [k, asRead(v, own[k])]));
  }
  return actual;
}
