// Whether a server may be played on, and the text that refuses one. Only the value
// false forbids a server: an entry without the flag is released.
export function isReleased(entry: { released?: unknown } | null | undefined): boolean {
  return !!entry && entry.released !== false;
}

export function notReleasedText(label: string): string {
  return `„${label}" ist noch nicht released.`;
}
