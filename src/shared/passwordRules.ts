// What makes a password acceptable, and the texts that say so. The page checks
// before it asks; the backend checks again, since it also answers other callers.
export const PASSWORD_MIN_LENGTH = 8;

export const PASSWORD_RULE_TEXTS = {
  tooShort: `Das Passwort muss mindestens ${PASSWORD_MIN_LENGTH} Zeichen haben.`,
  newTooShort: `Das neue Passwort muss mindestens ${PASSWORD_MIN_LENGTH} Zeichen haben.`,
  oldMissing: 'Bitte das bisherige Passwort eingeben.',
  missing: 'Bitte dein Passwort eingeben.',
} as const;

export function passwordLongEnough(password: unknown): password is string {
  return typeof password === 'string' && password.length >= PASSWORD_MIN_LENGTH;
}
