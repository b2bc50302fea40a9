// Names the launcher writes into the game's files and its command line. The
// connect file is line based, so a line break in a name would add lines of its
// own (a second `ip=`); such a name is refused before anything is written.
import { START_TEXTS } from '../texts';

export const NICKNAME_CONTROL = START_TEXTS.nicknameControl;
export const ACCOUNT_CONTROL = START_TEXTS.accountControl;

/** Control characters of any kind, and the line and paragraph separators. */
const CONTROL = /[\p{Cc}\u2028\u2029]/u;

export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}
