// A pattern for a text with parameters whose arguments a test cannot know
// exactly: the text's own words stand literally, each argument becomes a pattern.
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The whole of `text`'s wording, with the i-th argument matched by `args[i]` (a pattern's source). */
export function textPattern<A extends unknown[]>(text: (...args: A) => string, ...args: string[]): RegExp {
  const marks = args.map((_, i) => `\u0000${i}\u0000`);
  const source = escape(text(...(marks as A))).replace(/\u0000(\d+)\u0000/g, (_, i: string) => args[Number(i)]);
  return new RegExp(`^${source}$`);
}

/** A pattern for exactly `text` and nothing around it (an error's whole message, say). */
export const exactly = (text: string): RegExp => textPattern(() => text);
