// The forum's fixed addresses. The host is a value of the build; the paths are the forum's own.
const FORUM_ORIGIN = 'https://tharnok.example';
export const FORGOT_PASSWORD_URL = `${FORUM_ORIGIN}/forum/launcher-passwort/`;
export const FORUM_SETTINGS_URL = `${FORUM_ORIGIN}/forum/einstellungen/`;
