// The page's German texts, grouped by the screen that shows them. Texts with
// <b> are rich text; the {…} parts are filled in by the functions beside them.

export const WINDOW_TEXTS = {
  minimize: 'Minimieren',
  close: 'Schließen',
  closeSign: '✕',
  minimizeSign: '–',
  titlebar: 'VELM LAUNCHER',
} as const;

/** The development shell's bridge, as the page reports it. */
export const BRIDGE_TEXTS = {
  notConnected: 'Bridge nicht verbunden',
  disconnected: 'Bridge getrennt',
  launcherEnded: 'Der Launcher wurde beendet. Bitte starte ihn neu.',
  takenOver: 'Der Launcher ist jetzt in einem anderen Fenster geöffnet.',
} as const;

/**
 * The keys of modes are the two values of AuthMode, so the form's mode can pick its block
 * directly; both blocks need the same six entries. The terms and privacy sentences are cut into
 * before, link and after so that the link can sit in the middle, which is why the spaces at the
 * cuts belong to the strings. The three consent messages cover both boxes open, terms alone and
 * privacy alone.
 */
export const LOGIN_TEXTS = {
  modes: {
    login: {
      title: 'Anmelden', sub: 'Melde dich mit deinem VELM-Account an, um zu spielen.', submit: 'Anmelden',
      switchText: 'Noch kein Account?', switchBtn: 'Registrieren', busy: 'Prüfe …',
    },
    register: {
      title: 'Registrieren', sub: 'Erstelle einen VELM-Account. Er gilt genauso im Spiel.', submit: 'Registrieren',
      switchText: 'Schon einen Account?', switchBtn: 'Anmelden', busy: 'Erstelle …',
    },
  },
  user: 'Benutzername',
  password: 'Passwort',
  passwordAgain: 'Passwort wiederholen',
  forgot: 'Passwort vergessen?',
  remember: 'Angemeldet bleiben',
  termsBefore: 'Ich akzeptiere die ',
  termsLink: 'Nutzungsbedingungen',
  termsAfter: ' und bin mindestens 16 Jahre alt (oder habe die Zustimmung meiner Eltern).',
  privacyBefore: 'Ich habe die ',
  privacyLink: 'Datenschutzerklärung',
  privacyAfter: ' zur Kenntnis genommen – insbesondere, dass bei der Registrierung und bei jeder Anmeldung meine IP- und MAC-Adresse zur Missbrauchsabwehr gespeichert werden.',
  missingFields: 'Bitte Benutzername und Passwort eingeben.',
  autoChecking: 'Automatische Anmeldung wird geprüft …',
  mismatch: 'Die Passwörter stimmen nicht überein.',
  consentBoth: 'Bitte bestätige die Nutzungsbedingungen und die Datenschutzerklärung.',
  consentTerms: 'Bitte akzeptiere die Nutzungsbedingungen.',
  consentPrivacy: 'Bitte bestätige, dass du die Datenschutzerklärung zur Kenntnis genommen hast.',
  failed: 'Anmeldung fehlgeschlagen.',
  sessionExpired: 'Deine Anmeldung ist abgelaufen. Bitte melde dich neu an.',
} as const;

/** A failed bridge call as the forms and the play flow show it. */
export const failedCall = (text: string): string => `Fehler: ${text}`;

/**
 * Mixes fixed labels with small functions for the values. totalPlaytime ends in a space because
 * its value follows directly, and the entries of stats are looked up by key, so renaming a key
 * breaks the lookup while changing a label does not.
 */
export const ACCOUNT_TEXTS = {
  stats: {
    maxhp: 'Lebenspunkte', maxmana: 'Mana', strength: 'Stärke', dexterity: 'Geschick',
    constitution: 'Konstitution', perception: 'Wahrnehmung', intelligence: 'Intelligenz', wisdom: 'Weisheit',
    onehand: 'Einhand', twohand: 'Zweihand', bow: 'Bogen', crossbow: 'Armbrust',
  },
  deletePending: 'wird gelöscht',
  /** a value the character has none of yet */
  noValue: '–',
  // Takes unknown and converts it with String, so numbers and strings both work. The dash replaces
  // null and undefined alone: level(undefined) gives 'Stufe –', while level(0) gives 'Stufe 0'.
  level: (level: unknown) => `Stufe ${String(level ?? '–')}`,
  playtime: 'Spieldauer',
  playtimeNotYet: 'wird ab dem nächsten Einloggen gezählt',
  lastLogout: 'Zuletzt ausgeloggt',
  lastLogin: 'Zuletzt eingeloggt',
  lastPlace: 'Zuletzt in',
  statsHint: 'Gelernte Grundwerte. Mit Talenten und Ausrüstung erst nach dem nächsten Einloggen.',
  // The form without an hours part. The number is printed as it comes, neither rounded nor split:
  // minutes(90) reads '90 Min.', so the caller has to divide longer times and use hoursMinutes.
  minutes: (m: number) => `${m} Min.`,
  // Expects the time already divided, with m below 60: 125 minutes are passed as (2, 5) and read
  // '2 Std. 5 Min.'. Nothing is carried over or padded, and zero hours are still written out as '0
  // Std.'.
  hoursMinutes: (h: number, m: number) => `${h} Std. ${m} Min.`,
  clock: 'Uhr',
  // The name goes in unchanged. The result is plain text and not one of the rich texts, so a
  // caller that places it in markup has to escape the name first.
  title: (name: string) => `Mein Konto – ${name}`,
  connectForum: 'Mit Forum verbinden',
  changePassword: 'Passwort ändern',
  close: 'Schließen',
  loading: 'Charaktere werden geladen …',
  loadFailed: 'Charaktere konnten nicht geladen werden.',
  noCharacter: 'Noch kein Charakter. Den legst du im Spiel an.',
  totalPlaytime: 'Spieldauer auf dem Account insgesamt: ',
  countedSince: 'Spieldauer gezählt seit dem 23.10.2026.',
} as const;

/**
 * mismatch is about the two entries of the new password, same about the new one against the old.
 * note announces before the change that other machines are signed out, and done confirms it
 * afterwards, so the two have to stay in agreement. signInAgain is the other successful ending,
 * where the player must also sign in here again.
 */
export const PASSWORD_TEXTS = {
  title: 'Passwort ändern',
  note: 'Danach sind alle anderen Rechner, auf denen du angemeldet bleiben wolltest, abgemeldet.',
  old: 'Bisheriges Passwort',
  next: 'Neues Passwort',
  again: 'Neues Passwort wiederholen',
  connectForum: 'Mit Forum verbinden',
  cancel: 'Abbrechen',
  save: 'Ändern',
  mismatch: 'Die neuen Passwörter stimmen nicht überein.',
  same: 'Das neue Passwort ist dasselbe wie das bisherige.',
  saving: 'Wird geändert …',
  failed: 'Ändern fehlgeschlagen.',
  signInAgain: 'Passwort geändert. Bitte mit dem neuen Passwort anmelden.',
  done: 'Passwort geändert. Andere Rechner sind abgemeldet.',
} as const;

/**
 * The hint spells out how long a code lasts, that it works once and where in the forum it is
 * entered. None of that is derived from a value, so a change to the code's lifetime or to the
 * forum's menu needs this sentence changed by hand.
 */
export const FORUM_LINK_TEXTS = {
  title: 'Mit dem Forum verbinden',
  intro: 'Ist dein Launcher-Account mit deinem Forum-Konto verbunden, kannst du ein vergessenes Passwort im Forum neu setzen.',
  password: 'Dein Passwort',
  hint: 'Gib diesen Code im Forum unter Einstellungen → Launcher-Konto ein. Er gilt 10 Minuten und nur einmal.',
  openForum: 'Forum öffnen',
  getCode: 'Code holen',
  fetching: 'Code wird geholt …',
  noCode: 'Kein Code erhalten.',
} as const;

/**
 * The first five keys equal the values of Mode, apart from 'launcherupdate', which has no entry of
 * its own: its label depends on launcherUpdate as well, with launcherReady for a finished download
 * and launcherPending or launcherLoading before that. A plain lookup by mode would therefore give
 * undefined there. Labels such as installing, updating and restarting serve as the label of a
 * playHold.
 */
export const PLAY_BUTTON_TEXTS = {
  play: 'SPIELEN',
  install: 'G2O INSTALLIEREN',
  systempack: 'SYSTEMPACK INSTALLIEREN',
  renderer: 'VELM-RENDERER INSTALLIEREN',
  update: 'G2O UPDATEN',
  launcherReady: 'LAUNCHER UPDATEN',
  launcherPending: 'LAUNCHER-UPDATE …',
  // Prints the share as given, so launcherLoading(42) ends in '42%' and a fraction would show all
  // its digits. launcherUpdatePercent can be null, which the parameter type refuses;
  // launcherPending is the label that needs no number.
  launcherLoading: (percent: number) => `LAUNCHER LÄDT … ${percent}%`,
  restarting: 'NEU STARTEN …',
  gameRunning: 'SPIEL LÄUFT …',
  checkingUpdate: 'PRÜFE AUF UPDATE …',
  checkingConnection: 'PRÜFE VERBINDUNG …',
  starting: 'STARTE …',
  installing: 'INSTALLIERT …',
  updating: 'UPDATET …',
} as const;

/**
 * Most keys follow Mode, but 'play' has no hint, so a lookup by mode must allow for that. The
 * update hint adds its bracket from two updates on: a count of 3 appends ' (3 Updates)', a count
 * of 1 nothing. updateUnknown is the wording that needs no versions. launcherReady leaves out its
 * bracket when the version is null, which launcherUpdateVersion can be.
 */
export const MODE_HINTS = {
  install: 'Benötigt <b>Gothic 2: Die Nacht des Raben</b>. Beim Klick wählst du deinen Gothic-2-Ordner — der Rest läuft automatisch.',
  systempack: 'Zum Spielen wird der <b>Gothic-2-SystemPack</b> benötigt. Ein Klick lädt ihn automatisch von World of Gothic herunter und installiert ihn.',
  renderer: 'Zum Spielen ist der <b>VELM-Renderer</b> (GD3D11) erforderlich — <b>ohne ihn kannst du nicht spielen</b>. Er sorgt für einheitliche Optik und feste Sicht-Einstellungen (Nebel/Regen/Helligkeit). Ein Klick installiert ihn automatisch.',
  updateUnknown: 'Neue Client-Version verfügbar.',
  /** versions arrive escaped */
  update: (current: string, latest: string, count: number) =>
    `Neue Client-Version: <b>${current} → ${latest}</b>` + (count > 1 ? ` (${count} Updates)` : ''),
  launcherLoading: 'Ein <b>Launcher-Update</b> wird geladen — es muss installiert werden, bevor du spielen kannst.',
  /** the version arrives escaped */
  launcherReady: (version: string | null) =>
    `Ein <b>Launcher-Update${version ? ` (v${version})` : ''}</b> ist bereit — es muss installiert werden, bevor du spielen kannst.`,
} as const;

/**
 * Sentences without markup, in contrast to the hints above. Those that report an unreachable
 * server end in a full stop, so they can stand alone or be handed to tryLater for the added
 * advice.
 */
export const PLAY_TEXTS = {
  unnamedServer: 'Dieser Server',
  alreadyRunning: 'Gothic läuft bereits — bitte zuerst das laufende Spiel beenden.',
  unreachable: 'Der Spielserver ist nicht erreichbar.',
  starting: 'Starte Gothic und verbinde zum Server …',
  signInAgain: 'Bitte neu anmelden.',
  authUnreachable: 'Anmeldeserver nicht erreichbar.',
  // Puts a space and the advice behind a complete sentence, which has to bring its own full stop:
  // with authUnreachable it gives 'Anmeldeserver nicht erreichbar. Bitte später erneut versuchen.'
  tryLater: (sentence: string) => `${sentence} Bitte später erneut versuchen.`,
  systempackMissing: 'Der Gothic-2-SystemPack fehlt und muss installiert werden.',
  // The nickname is placed between the quotation marks unchanged; an empty one would leave the
  // marks with nothing between them.
  connecting: (nickname: string) => `Verbinde als „${nickname}" — viel Erfolg in Khorinis!`,
  // Starts with a space because it is meant to be appended to another sentence. names is one
  // finished string, so several names have to be joined by the caller. The folder is written out
  // here, its doubled backslash giving a single one, and must keep matching the folder that is
  // really used.
  setAside: (names: string) => ` Hinweis: ${names} beiseitegelegt (können die Grafik-Sperren umgehen) — liegen jetzt in system\\_velm_beiseite.`,
  failed: 'Start fehlgeschlagen.',
  launcherRestarting: 'Launcher wird aktualisiert und neu gestartet …',
} as const;

/**
 * Holds two endings for a finished flow. The sentences at the top level promise that the player
 * can play now, so they fit when the next mode is 'play'; otherwise the shorter ones under done
 * are joined to an entry of nextSteps by nextStep. nextSteps is keyed by Mode and leaves out
 * 'play' for that reason, so a new mode needs an entry there too. The There and Linked texts are
 * for components that were already present.
 */
export const INSTALL_TEXTS = {
  pause: 'Pause',
  resume: 'Fortsetzen',
  paused: 'Download angehalten. Mit „Fortsetzen" geht er dort weiter, wo er stand.',
  badFolder: 'Ungültiger Gothic-2-Ordner.',
  canceled: 'Installation abgebrochen.',
  g2oStart: 'Starte Installation …',
  g2oLinked: 'G2O war schon da — verknüpft. Du kannst jetzt spielen!',
  g2oDone: 'G2O installiert — du kannst jetzt spielen!',
  g2oFailed: 'Installation fehlgeschlagen.',
  systempackStart: 'Starte SystemPack-Installation …',
  systempackThere: 'SystemPack war bereits vorhanden — du kannst spielen!',
  systempackDone: 'SystemPack installiert — du kannst jetzt spielen!',
  systempackFailed: 'SystemPack-Installation fehlgeschlagen.',
  rendererStart: 'Installiere den VELM-Renderer …',
  rendererAutoStart: 'Installiere den erforderlichen VELM-Renderer …',
  rendererDone: 'VELM-Renderer installiert — du kannst jetzt spielen!',
  rendererFailed: 'Renderer-Installation fehlgeschlagen.',
  rendererAutoFailed: 'Renderer-Installation fehlgeschlagen — bitte erneut versuchen.',
  updateStart: 'Starte Update …',
  upToDate: 'Client ist bereits aktuell.',
  // Promises that the game can be played, so it fits when no further step is left; done.update is
  // the wording for the other case.
  updateDone: (version: string) => `Update auf ${version} abgeschlossen — du kannst jetzt spielen!`,
  updateFailed: 'Update fehlgeschlagen.',
  loadClient: 'Lade G2O-Client …',
  loading: 'Lade …',
  installingStep: 'Installiere …',
  /** what a flow did, when the next mode is not play yet */
  done: {
    g2oLinked: 'G2O war schon da — verknüpft.',
    g2o: 'G2O installiert.',
    systempackThere: 'SystemPack war bereits vorhanden.',
    systempack: 'SystemPack installiert.',
    renderer: 'VELM-Renderer installiert.',
    // A function, unlike its neighbours, because it needs the version: it has to be called before
    // its result goes to nextStep. With '1.4' it gives 'Update auf 1.4 abgeschlossen.'
    update: (version: string) => `Update auf ${version} abgeschlossen.`,
  },
  // Adds the full stop after step but not after done, so entries of done carry one and entries of
  // nextSteps do not. done.systempack with nextSteps.launcherupdate gives 'SystemPack installiert.
  // Als Nächstes: Launcher-Update installieren.'
  nextStep: (done: string, step: string) => `${done} Als Nächstes: ${step}.`,
  nextSteps: {
    install: 'G2O installieren',
    systempack: 'SystemPack installieren',
    update: 'G2O updaten',
    renderer: 'VELM-Renderer installieren',
    launcherupdate: 'Launcher-Update installieren',
  },
} as const;

/**
 * openLog and copyDetails label the two actions beside a failure; copied and copyFailed answer the
 * second one. The entries of steps are nouns that fill the step field of ShownFailure, a plain
 * string, so the compiler does not check which name is used. The settings and connection dialogs
 * keep their own step name in failureStep.
 */
export const FAILURE_TEXTS = {
  openLog: 'Log öffnen',
  copyDetails: 'Details kopieren',
  copied: 'kopiert ✓',
  copyFailed: 'Kopieren fehlgeschlagen',
  steps: {
    folder: 'Ordnerwahl',
    g2o: 'G2O-Installation',
    systempack: 'SystemPack-Installation',
    renderer: 'Renderer-Installation',
    update: 'G2O-Update',
    start: 'Spielstart',
    characters: 'Charakterliste',
    password: 'Passwortänderung',
    forum: 'Forum-Verknüpfung',
  },
} as const;

export const SERVER_TEXTS = {
  switchLabel: 'Server',
  // Puts the server's label first, so a label 'Test' reads 'Test — noch nicht released'. The label
  // is not checked, and an empty one would leave the text starting with the dash.
  notReleasedTitle: (label: string) => `${label} — noch nicht released`,
} as const;

/**
 * docs is a list, so its order is kept when it is walked through. link and title are separate
 * because they can differ: the privacy entry has a short link and a longer title. Through as const
 * each kind stays a literal type, so changing one also changes any type derived from it. devSuffix
 * begins and copyPrefix ends with a space, since other text is joined there.
 */
export const LEGAL_TEXTS = {
  docs: [
    { kind: 'impressum', link: 'Impressum', title: 'Impressum' },
    { kind: 'datenschutz', link: 'Datenschutz', title: 'Datenschutzerklärung' },
    { kind: 'nutzungsbedingungen', link: 'Nutzungsbedingungen', title: 'Nutzungsbedingungen' },
    { kind: 'credits', link: 'Credits', title: 'Credits' },
  ],
  fallbackTitle: 'Rechtliches',
  copied: 'kopiert ✓',
  loading: 'Lädt …',
  loadFailed: 'Dokument konnte nicht geladen werden.',
  devSuffix: ' (Dev)',
  versionTitle: 'Launcher-Version — klicken zum Kopieren',
  copyPrefix: 'VELM Launcher ',
} as const;

/** A help text of the settings dialog with its bold passages, given in the order they appear. */
export interface HelpText { readonly text: string; readonly bold: readonly string[] }

/** The settings dialog around its rows. */
export const SETTINGS_TEXTS = {
  title: 'Einstellungen',
  tabs: { gothic: 'Gothic 2', systempack: 'SystemPack', renderer: 'Renderer', tester: 'Tester', wartung: 'Wartung' },
  gameDir: 'Spielordner',
  change: 'Ändern…',
  cancel: 'Abbrechen',
  save: 'Speichern',
  /** the step a failure of this dialog names */
  failureStep: 'Einstellungen',
  rendererNote: [
    { text: 'Am besten im Spiel mit F11 einstellen. Dort siehst du jede Änderung sofort und kannst sie in Ruhe abstimmen; der Renderer speichert sie beim Beenden, und danach stehen dieselben Werte auch hier. Die Regler auf dieser Seite greifen erst beim nächsten Spielstart.',
      bold: ['Am besten im Spiel mit F11 einstellen.'] },
    { text: 'Nicht frei einstellbar sind Nebel, Regen, Sonnenlicht-Stärke und Schattenstärke (setzt der Launcher vor jedem Start zurück) sowie Gamma und Helligkeit außerhalb von 0.9–1.1 — alles Hebel, mit denen man die Nacht hell machen könnte.',
      bold: ['Nebel', 'Regen', 'Sonnenlicht-Stärke', 'Schattenstärke', 'Gamma und Helligkeit'] },
  ] as readonly HelpText[],
  testerNote: {
    text: 'Gilt nur auf diesem PC. Hier stellst du ein, wohin Lokal im Server-Umschalter verbindet, zum Beispiel zu deinem eigenen Testserver. Leer lassen = Vorgabe des Launchers.',
    bold: ['Gilt nur auf diesem PC.', 'Lokal'],
  } as HelpText,
  fileMissing: ' wurde noch nicht gefunden — sie entsteht beim Speichern.',
  /** a select's value outside its list */
  current: (value: string) => `${value} (aktuell)`,
  // Builds the label from a value such as '1920x1080', which becomes '1920 × 1080'. A string
  // pattern replaces the first match alone, enough for one width and one height; a value without a
  // small x comes back unchanged. The result no longer has the form of the input, so the original
  // must be kept as the option's value.
  resolution: (r: string) => r.replace('x', ' × '),
  localServer: 'Lokaler Server',
  address: 'Adresse',
  addressHelp: 'IP oder Hostname, optional mit :Port',
  // The same advice as addressHelp with the default added: 'localhost' ends the text in 'Leer =
  // localhost'. The shared first sentence is written twice, so a change to it belongs in both
  // entries.
  addressHelpDefault: (address: string) => `IP oder Hostname, optional mit :Port. Leer = ${address}`,
  noLocalServer: 'In diesem Launcher ist kein Server „Lokal" hinterlegt.',
  localLoadFailed: 'Konnte nicht geladen werden.',
  unsaved: 'Ungespeicherte Änderungen.',
  loadFailed: 'Einstellungen konnten nicht geladen werden.',
  noDir: '— (kein Ordner gesetzt)',
  chooseDirFirst: 'Bitte zuerst einen Spielordner wählen.',
  // The fallback uses || and so covers an empty message as well as undefined. It starts in lower
  // case and brings its full stop because it completes the sentence after the colon; a given error
  // is printed as it is, with no full stop added.
  localSaveFailed: (error: string | undefined) => `Lokaler Server: ${error || 'konnte nicht gespeichert werden.'}`,
  localSaved: 'Gespeichert. „Lokal" verbindet ab dem nächsten Spielstart dorthin.',
  saving: 'Speichere …',
  saved: 'Gespeichert. Änderungen greifen beim nächsten Spielstart.',
  // Works like localSaveFailed, but its fallback is a single word: without a message the line
  // reads 'Fehler beim Speichern: unbekannt'.
  saveFailed: (error: string | undefined) => `Fehler beim Speichern: ${error || 'unbekannt'}`,
  dirSet: 'Spielordner gesetzt.',
  dirSetNoG2O: 'Spielordner gesetzt (Hinweis: kein Multiplayer-Ordner — evtl. noch kein G2O installiert).',
} as const;

/** The rows of the settings dialog: their groups, labels, choices and help, named by the schema. */
export const SETTINGS_FIELD_TEXTS = {
  groups: {
    display: 'Anzeige', textureMemory: 'Texturspeicher', controls: 'Steuerung', game: 'Spiel', audio: 'Audio',
    window: 'Fenster', graphics: 'Grafik', lighting: 'Beleuchtung & Effekte', shadows: 'Schatten', quality: 'Qualität', image: 'Bild',
  },
  labels: {
    resolution: 'Auflösung',
    vsync: 'VSync (Bildsynchronisation)',
    textureSize: 'Texturauflösung',
    textureCache: 'Textur-Zwischenspeicher',
    mouseSensitivity: 'Maus-Empfindlichkeit',
    gothic1Controls: 'Gothic-1-Steuerung',
    bloodDetail: 'Blut-Detail',
    subtitles: 'Untertitel',
    soundVolume: 'Soundlautstärke',
    musicVolume: 'Musiklautstärke',
    musicEnabled: 'Musik aktiv',
    fpsCounter: 'FPS-Zähler anzeigen',
    verticalFov: 'Sichtfeld (FOV vertikal)',
    fpsLimit: 'FPS-Limit (0 = unbegrenzt)',
    anisotropic: 'Anisotropische Filterung',
    godRays: 'God Rays',
    scattering: 'Atmosphärisches Streulicht',
    hdr: 'HDR',
    normalMaps: 'Normal Maps',
    shadows: 'Schatten',
    softShadows: 'Weiche Schatten',
    shadowSize: 'Schatten-Auflösung',
    textureQuality: 'Texturqualität',
    smaa: 'Kantenglättung (SMAA)',
    hbao: 'Umgebungsverdeckung (HBAO+)',
    occlusion: 'Occlusion Culling',
    driverExtensions: 'Grafiktreiber-Erweiterungen',
    rendererFpsLimit: 'FPS-Limit (Renderer, 0 = aus)',
    forceFov: 'Sichtfeld erzwingen (FOV)',
    fovHoriz: 'FOV horizontal',
    gamma: 'Gamma',
    brightness: 'Helligkeit',
  },
  /** choice labels by the value written to the file */
  options: {
    textureSize: {
      '256': '256 – sehr sparsam, sichtbar unscharf', '512': '512 – sparsam', '1024': '1024 – ausgewogen', '2048': '2048 – scharf',
      '4096': '4096 – sehr scharf', '16384': '16384 – Maximum (keine Begrenzung)',
    },
    textureCache: {
      '64000000': '64 MB – sehr sparsam', '100000000': '100 MB', '200000000': '200 MB', '320000000': '320 MB', '512000000': '512 MB – flüssig, viel Speicher',
    },
    bloodDetail: { '0': 'Aus', '1': 'Wenig', '2': 'Mittel', '3': 'Viel' },
    anisotropic: { '0': 'Aus', '2': '2×', '4': '4×', '8': '8×', '16': '16×' },
    quality: { '2048': 'Niedrig', '4096': 'Mittel', '8192': 'Hoch', '16384': 'Ultra' },
  },
  help: {
    textureSize: {
      text: 'Obergrenze, bis zu der Texturen in voller Größe geladen werden — größere werden heruntergerechnet. Höher = schärfer, braucht aber deutlich mehr Speicher (jede Stufe nach oben vervierfacht den Bedarf einer Textur). Da Gothic ein 32-Bit-Programm ist, stehen nur rund 4 GB zur Verfügung. Maximum nutzt alle Texturen in Originalauflösung; bei Rucklern oder Abstürzen stufenweise verringern. Die meisten Texturen sind 1024 oder kleiner — darüber ändert sich optisch kaum noch etwas.',
      bold: ['Höher = schärfer, braucht aber deutlich mehr Speicher', 'Maximum', 'Rucklern oder Abstürzen'],
    },
    textureCache: {
      text: 'Wie viel bereits geladene Texturen im Speicher behalten werden, bevor ältere verworfen werden. Beeinflusst nicht die Schärfe. Mehr = seltener Nachladen, flüssigeres Umsehen, aber höherer Speicherbedarf. Weniger = spart Speicher, dafür kann es beim Drehen kurz stocken. Richtwert: 200–320 MB. Wenn dir der Speicher ausgeht, bringt das Senken der Texturauflösung darüber mehr als dieser Wert.',
      bold: ['nicht', 'Mehr', 'Weniger', 'Texturauflösung'],
    },
    driverExtensions: {
      text: 'Nutzt Sonderfunktionen des Grafiktreibers (NVIDIA, AMD), um Zeichenbefehle zu bündeln. Normalerweise schneller — auf einzelnen Treiberversionen kann es aber stocken, besonders bei Wasser. Bei Rucklern trotz hoher Bildrate testweise ausschalten.',
      bold: ['schneller', 'Bei Rucklern trotz hoher Bildrate'],
    },
  } satisfies Record<string, HelpText>,
} as const;

/** The "Wartung" tab of the settings dialog. */
export const MAINTENANCE_TEXTS = {
  /** how each part of a repair or reinstall came out, as the report names it */
  outcomes: {
    replaced: 'ersetzt',
    restored: 'wiederhergestellt',
    created: 'neu angelegt',
    intact: 'intakt',
    failed: 'fehlgeschlagen',
  },
  // Begins with a space and a dash because it follows the name of a part: outcomes.restored gives
  // ' — wiederhergestellt'. It takes any string, so a raw key such as 'restored' would be shown
  // untranslated; the caller looks the word up in outcomes first.
  reportLine: (outcome: string) => ` — ${outcome}`,
  confirm: 'Sicher? Erneut klicken',
  // Both sizes arrive as finished text, and kept counts only inside the bracket that size opens.
  // storeDesc('2 GB') starts 'Mod-Inhalte (2 GB) + …'; with '300 MB' as kept the bracket reads '(2
  // GB, davon 300 MB beiseitegelegt in _velm-store-keep)'. An empty size drops the whole bracket,
  // kept included. The first piece ends in a space because the next sentence is joined straight
  // on.
  storeDesc: (size: string, kept = '') => `Mod-Inhalte${size ? ` (${size}${kept ? `, davon ${kept} beiseitegelegt in _velm-store-keep` : ''})` : ''} + gemerkte Spiel-Logins — gilt für „Neu installieren" und „Deinstallieren". `
    + 'Behalten spart den erneuten Download beim nächsten Verbinden.',
  hint: 'Hinweis: Gothic 2 selbst wird nie angetastet. Das SystemPack (Bugfix-Paket fürs Grundspiel) bleibt auch bei einer Deinstallation erhalten — '
    + 'es lässt sich nicht sauber zurücknehmen und schadet dem Spiel nicht.',
  actions: {
    repair: {
      label: 'Reparieren',
      desc: 'Installiert alle Komponenten erzwungen neu (G2O-Client + Updates, SystemPack, Renderer, 4GB-Patch). Server-Daten und Einstellungen bleiben erhalten.',
    },
    reinstall: { label: 'Neu installieren', desc: 'Entfernt alles und installiert anschließend frisch — wie eine Erstinstallation.' },
    uninstall: { label: 'Deinstallieren', desc: 'Entfernt G2O und den VELM-Renderer und nimmt den 4GB-Patch zurück. Gothic 2 selbst bleibt installiert.' },
  },
  done: {
    repair: 'Reparatur abgeschlossen.',
    uninstall: 'Deinstallation abgeschlossen.',
    reinstall: 'Neuinstallation abgeschlossen.',
  },
  storeKept: ' Server-Daten wurden aufbewahrt.',
  rows: { g2o: 'G2O-Client', systempack: 'SystemPack', renderer: 'VELM-Renderer', fourgb: '4GB-Patch' },
  unknownValue: '…',
  deleteStore: 'Auch heruntergeladene Spieldaten löschen',
  stateTitle: 'Zustand',
  actionsTitle: 'Aktionen',
  installed: 'installiert',
  notInstalled: 'nicht installiert',
  rendererOk: 'VELM-Build aktiv',
  rendererOff: 'fehlt / abweichend',
  fourgbOn: 'aktiv',
  fourgbOff: 'nicht angewandt',
  stateFailed: 'Zustand konnte nicht geladen werden.',
  gameRunning: 'Solange Gothic läuft oder startet, ist keine Wartung möglich.',
  starting: 'Starte …',
  // Gives 'Fehler: unbekannt' for undefined and for an empty message. failedCall has the same
  // prefix but no such fallback, so it needs a text in hand.
  failed: (error: string | undefined) => `Fehler: ${error || 'unbekannt'}`,
  loading: 'Lade …',
  /** the settings dialog refuses to close while an action runs */
  busy: 'Wartung läuft — das Fenster kann erst danach geschlossen werden.',
} as const;

/** The connection-check dialog; its markup texts are rich text, and every value in them arrives escaped. */
export const NET_CHECK_TEXTS = {
  server: 'Spielserver',
  internetTitle: 'Keine Verbindung',
  internet: '<p>Der Launcher erreicht weder den Spielserver noch unsere Webseite. Bitte prüfe deine <strong>Internetverbindung</strong> (WLAN/Kabel, VPN, Proxy).</p>',
  offlineTitle: 'Server gerade offline',
  offline: '<p>Der Spielserver ist im Moment <strong>nicht online</strong> – vermutlich ein Neustart oder eine Wartung. Bitte versuche es in ein paar Minuten erneut.</p>',
  unreachableTitle: 'Server nicht erreichbar',
  // Claims that the server is online, so it fits when something other than this PC's own attempt
  // has shown that. target lands inside the paragraph's markup, in round brackets.
  blocked: (target: string) => `<p>Der Spielserver ist online, aber dein PC erreicht ihn nicht (${target}). Meist blockiert ein <strong>Schutzprogramm</strong> die Verbindung.</p>`,
  // The weaker wording for when nothing is known about the server itself: it states just that this
  // PC does not reach it and names the most common cause. Both texts share unreachableTitle.
  unreachable: (target: string) => `<p>Dein PC erreicht den Spielserver nicht (${target}). Häufigste Ursache ist ein <strong>Schutzprogramm</strong>, das die Verbindung blockiert.</p>`,
  productOff: ' <span class="netcheck-off">(laut Windows ausgeschaltet)</span>',
  // Names the firewall rule that was found. ruleGuide speaks of 'Diese Regel' without naming it,
  // so it makes sense only together with this line.
  rule: (rule: string) => `Windows-Firewall: Regel „${rule}"`,
  ruleGuide: 'Diese Regel blockiert Gothic. Windows-Sicherheit → Firewall- & Netzwerkschutz → Erweiterte Einstellungen: Regel deaktivieren oder löschen.',
  found: '<p>Auf deinem PC gefunden:</p>',
  // The leading space matches the slot at the end of nothingFound, where the text follows a full
  // stop with nothing between them.
  windowsGuide: (guide: string) => ` Windows-Firewall: ${guide}`,
  // windows is placed inside the paragraph, before its closing tag, so it has to be inline text
  // such as the result of windowsGuide. Without a guide an empty string is passed; undefined would
  // be refused by the type and printed as a word by the template.
  nothingFound: (windows: string) => `<p>Es wurde kein zusätzliches Schutzprogramm gefunden. Prüfe die <strong>Windows-Firewall</strong>, deinen <strong>Router</strong> und ein aktives <strong>VPN</strong>.${windows}</p>`,
  quickTest: '<p>Schneller Test: kurz über einen <strong>Handy-Hotspot</strong> verbinden oder den Schutz für ein paar Minuten pausieren, dann „Erneut prüfen". Hilft das nicht, melde dich mit einem Screenshot dieses Fensters im Discord-Support.</p>',
  udpAnswer: 'Antwort',
  udpNoAnswer: 'keine Antwort',
  force: 'Trotzdem starten',
  retry: 'Erneut prüfen',
  wait: 'Warten und automatisch starten',
  // elapsed is already formatted, for example '1:05'. The function keeps no clock, so the line
  // moves on only when it is built again with a new time.
  waiting: (elapsed: string) => `Warte auf den Server … ${elapsed} — sobald er antwortet, startet das Spiel.`,
  cancelWait: 'Warten abbrechen',
  /** the step a failure of this dialog names */
  failureStep: 'Verbindungsprüfung',
} as const;

/** The home screen: trailer, news cards and the server line. */
export const HOME_TEXTS = {
  noTrailer: 'Kein Trailer verfügbar',
  watchOnYouTube: 'Auf YouTube ansehen',
  trailerPlay: '▶',
  trailerHint: '▶ Auf YouTube ansehen',
  watchVideo: '▶ Video ansehen',
  statusWait: 'Serverstatus …',
  statusUnknown: 'Status nicht verfügbar',
  offline: 'Server offline',
  online: 'Server online',
  // The limit is left out for null alone: players(12, null) gives 'Online · 12 Spieler',
  // players(12, 100) gives 'Online · 12 / 100 Spieler', and a limit of 0 would still be shown as '
  // / 0'. The comparison with null is what keeps zero apart from unknown.
  players: (players: number, max: number | null) => `Online · ${players}${max === null ? '' : ` / ${max}`} Spieler`,
  /** where the server's answer and the latest connection check disagree */
  known: {
    /** no pong, but a fresh status page says the server runs and this PC does not reach it */
    upNotReached: 'Server online · dein PC erreicht ihn nicht',
    /** a pong, but the game port did not answer this PC's check */
    portNotReached: 'Server antwortet · dein PC erreicht den Spielport nicht',
    /** no pong, but the game port answered this PC's check */
    reachedNoPing: 'Server erreichbar · keine Ping-Antwort',
  },
} as const;

/** The pace beside a download's amounts. */
export const PACE_TEXTS = {
  // Brings its own separator, so it can be put straight behind the amounts: '3 Min.' gives ' ·
  // noch 3 Min.'. There is no form for a missing estimate; the caller then leaves the whole piece
  // out, since an empty time would still print ' · noch '.
  timeLeft: (time: string) => ` · noch ${time}`,
} as const;
