// The backend's German texts for the player, grouped by the screen or dialog that
// shows them. Causes in braces are filled in by the module that reports them.
import { PASSWORD_RULE_TEXTS } from '../shared/passwordRules';

/** Refusals of the bridge's guard. */
export const BRIDGE_TEXTS = {
  // Takes the name as it came in and inserts it unchanged, so an empty name leaves nothing after
  // the colon.
  unknownOperation: (name: string) => `Unbekannte Operation: ${name}`,
  // Names only the operation, not the argument that was refused or its value; badInput below is
  // the counterpart without a name.
  badArguments: (name: string) => `Ungültige Argumente für ${name}.`,
  maintenanceBlocksStart: 'Wartung läuft gerade — bitte warten, bis sie abgeschlossen ist.',
  maintenanceBlocks: 'Wartung läuft gerade — bitte warten.',
  maintenanceRunning: 'Es läuft bereits eine Wartungs-Aktion.',
  installBlocksStart: 'Eine Installation läuft gerade oder ist pausiert — bitte erst abschließen.',
  installBlocksMaintenance: 'Eine Installation läuft gerade oder ist pausiert — Wartung ist erst danach möglich.',
} as const;

/** The login overlay and the account screen. */
export const AUTH_TEXTS = {
  badInput: 'Ungültige Eingabe.',
  badSession: 'Ungültige Sitzung.',
  nameRule: 'Benutzername: 3–32 Zeichen, nur a–z A–Z 0–9 _ . -',
  // the password rules' texts are shared with the page, which checks the same rules first
  passwordShort: PASSWORD_RULE_TEXTS.tooShort,
  oldPasswordMissing: PASSWORD_RULE_TEXTS.oldMissing,
  newPasswordShort: PASSWORD_RULE_TEXTS.newTooShort,
  passwordMissing: PASSWORD_RULE_TEXTS.missing,
  outdated: 'Der Anmeldeserver ist veraltet. Bitte später erneut versuchen.',
  outdatedShort: 'Der Anmeldeserver ist veraltet.',
  notYet: 'Der Anmeldeserver kann das noch nicht. Bitte später erneut versuchen.',
  noToken: 'Kein Spiel-Token erhalten.',
  // the player is signed in and knows the name: only the password can be wrong here
  wrongOldPassword: 'Das bisherige Passwort ist falsch.',
  wrongPassword: 'Das Passwort ist falsch.',
  localMissing: 'LOCAL-Modus nicht konfiguriert (auth.local fehlt). Bitte authApiUrl in launcher.config.json setzen.',
  // The cause ends the sentence and no period follows, so it should be a fragment. With the
  // timeout text below it reads "Auth-Server nicht erreichbar: Zeitüberschreitung".
  unreachable: (cause: string) => `Auth-Server nicht erreichbar: ${cause}`,
  timeout: 'Zeitüberschreitung',
  // For a server that did answer, in contrast to unreachable: a status of 502 ends the sentence
  // with "(HTTP 502)."
  unexpectedAnswer: (status: number) => `Auth-Server antwortete unerwartet (HTTP ${status}).`,
  // Built like unreachable, with the cause last and no period. The two lowercase texts below,
  // coreMissing and coreAnswer, are worded so that they can stand after such a colon.
  databaseUnreachable: (cause: string) => `Datenbank nicht erreichbar: ${cause}`,
  coreMissing: 'server-auth/auth-core nicht gefunden',
  coreAnswer: 'unerwartete Antwort des Auth-Kerns',
} as const;

/** The play button: refusals and failures of a game start. */
export const START_TEXTS = {
  noServer: 'Kein Server hinterlegt.',
  notSignedIn: 'Nicht angemeldet.',
  nicknameControl: 'Der Spielername darf keine Steuerzeichen (z. B. Zeilenumbrüche) enthalten.',
  accountControl: 'Der Kontoname darf keine Steuerzeichen (z. B. Zeilenumbrüche) enthalten.',
  noGameDir: 'G2O-Installation nicht gefunden (Registry HKCU\\Software\\G2O\\game_dir). Bitte einmal den offiziellen G2O-Launcher starten.',
  noExe: (exe: string) => `Gothic2.exe nicht gefunden unter: ${exe}`,
  // Both parameters are strings, so swapping them would still compile: the readable name goes into
  // the quotes, the process image into the brackets. The straight closing quote needs no escape
  // because the template is delimited by backticks.
  toolRunning: (tool: string, image: string) =>
    `Start abgebrochen: „${tool}" (${image}) läuft gerade. Programme, die den Speicher des Spiels verändern oder es debuggen, sind auf Tharnok nicht erlaubt. Bitte das Programm beenden und erneut auf „Spielen" klicken.`,
  noProcessList: 'keine Prozessliste erhalten',
  // a check that could not run lets the start through; the player is told, the launch log says why
  protectionNotRun: 'Hinweis: Die Prüfung auf Speicher-Editoren und Debugger konnte auf diesem System nicht laufen; Einzelheiten stehen in velm-launch.log.',
  systempackMissing: 'Der Gothic-2-SystemPack fehlt. Er wird jetzt installiert — danach kannst du spielen.',
  // The list is joined with commas, so two files read "a.dll, b.dll". An empty list is not caught
  // and would leave a bare colon before the period, so call it with at least one file.
  injectorsLocked: (files: readonly string[]) =>
    `Start abgebrochen: Diese Dateien im Gothic-Ordner können die Grafik-Sperren umgehen und ließen sich nicht beiseitelegen: ${files.join(', ')}. Bitte Gothic schließen bzw. die Dateien aus dem system-Ordner entfernen und erneut auf „Spielen" klicken.`,
  credentialsNotWritten: 'Spiel-Anmeldung konnte nicht geschrieben werden.',
  // The variant with a cause; credentialsNotWritten above is the same sentence without one. A
  // lowercase fragment such as credentialsNoGameDir fits behind the colon.
  credentialsFailed: (cause: string) => `Spiel-Anmeldung konnte nicht geschrieben werden: ${cause}`,
  credentialsNoGameDir: 'kein game_dir',
  // The general frame for a failed start. unknownFailure is worded to fill the cause when there is
  // none to give: "Start fehlgeschlagen: unbekannter Fehler".
  startFailed: (cause: string) => `Start fehlgeschlagen: ${cause}`,
  unknownFailure: 'unbekannter Fehler',
  // A notice and not a refusal: the text speaks of "diesem Spiel" as going ahead, only without the
  // server's values for this one file.
  settingsNotWritten: (path: string) =>
    `Hinweis: ${path} ließ sich nicht schreiben (schreibgeschützt oder gesperrt?) — die Vorgaben des Servers für diese Datei fehlen in diesem Spiel.`,
  musicTampered: 'Hinweis: Das heruntergeladene Musikpaket hat die Sicherheitsprüfung nicht bestanden und wurde verworfen — das Spiel startet ohne die neue Musik.',
} as const;

/** The main screen's installation of G2O and its updates. */
export const INSTALL_TEXTS = {
  pickGothic2Title: 'Gothic 2: Die Nacht des Raben — Installationsordner wählen',
  noFolder: 'Kein Ordner gewählt.',
  noGothic: 'Kein Gothic 2 gefunden (system\\Gothic2.exe fehlt).',
  notAddon: 'Gothic 2 gefunden, aber nicht „Die Nacht des Raben" (Data\\*_Addon.vdf fehlt).',
  // The measured length comes first, the limit second; both are numbers, so a swap would compile
  // and tell the player nonsense. With 270 and 259 it reads "270 Zeichen lang" and "nur bis 259
  // Zeichen". The backslashes are doubled because a template literal silently drops a single one
  // before letters such as G.
  pathTooLong: (length: number, max: number) =>
    `Der Pfad zu system\\Gothic2.exe ist in diesem Ordner ${length} Zeichen lang; Windows startet Programme nur bis ${max} Zeichen. Bitte Gothic 2 in einen Ordner mit kürzerem Pfad legen (zum Beispiel C:\\Gothic II) und diesen wählen.`,
  noGameDir: 'Keine G2O-Installation gefunden (game_dir fehlt).',
  // For an answer with an error status. An answer that arrives but holds something other than a
  // list has its own text below.
  versionApiStatus: (status: number) => `Update-API HTTP ${status}`,
  versionApiNoList: 'Update-API: Antwort ist keine Versionsliste.',
  noMilestone: 'Kein Voll-Installer (milestone) in der API.',
  noVersions: 'Die Update-API hat keine Versionen geliefert.',
  linked: 'G2O ist bereits installiert — verknüpft.',
  searching: 'Suche neueste G2O-Version …',
  downloading: (version: string) => `Lade G2O-Client ${version} …`,
  installing: 'Installiere G2O … bitte UAC-Abfrage bestätigen.',
  openingInstaller: 'Öffne Installer … bitte deinen Gothic-2-Ordner bestätigen.',
  notDetected: 'Installation wurde nicht erkannt.',
  failed: (cause: string) => `Installation fehlgeschlagen: ${cause}`,
  installed: 'G2O installiert!',
  fourgb: 'Wende 4GB-Patch auf Gothic2.exe an …',
  notInstalled: 'G2O ist nicht installiert.',
  // The index is printed as given, with nothing added, so the caller counts from 1 for the first
  // of three updates to read "(1/3)".
  downloadingUpdate: (name: string, index: number, count: number) => `Lade Update ${name}  (${index}/${count}) …`,
  applyingUpdates: 'Wende Updates an … bitte UAC-Abfrage bestätigen.',
  updated: 'Update abgeschlossen!',
  unknownVersion: 'unbekannt',
  // The version found comes first, the wanted one second. With unknownVersion as the first value
  // it still reads as a sentence: "Version steht auf unbekannt statt …".
  versionStuck: (now: string, target: string) => `Version steht auf ${now} statt ${target}.`,
  updateFailed: (cause: string) => `Update fehlgeschlagen: ${cause}`,
  // The outer sentence for the staging fragments below, which start in lowercase and carry no
  // period for this reason. With stagingLink it ends "angelegt werden: ist eine Verknüpfung: " and
  // the folder.
  stagingUnsafe: (cause: string) => `Der Arbeitsordner für die Installation konnte nicht sicher angelegt werden: ${cause}`,
  // A fragment that starts with its verb and names the folder last, so it needs a sentence such as
  // stagingUnsafe in front of it.
  stagingForeignOwner: (dir: string) => `gehört einem anderen Benutzer: ${dir}`,
  stagingOpen: (dir: string) => `für andere Benutzer zugänglich: ${dir}`,
  // The wording fixes the moment: the folder still had content after its protection was applied.
  // Content found before that step is not what this text describes.
  stagingNotEmpty: (dir: string) => `nicht leer nach dem Schützen: ${dir}`,
  stagingLink: (dir: string) => `ist eine Verknüpfung: ${dir}`,
  stagingNoFolder: (dir: string) => `kein Ordner: ${dir}`,
  // Differs from stagingOpen in the right it names: writable by others, not merely accessible. The
  // text does not say that a parent is meant, so the path passed in is the player's only hint at
  // which folder it is.
  stagingParentOpen: (dir: string) => `für andere Benutzer beschreibbar: ${dir}`,
  stagingAclUnreadable: (dir: string) => `Zugriffsrechte nicht lesbar: ${dir}`,
  // The first value is a noun phrase with its article, as signedInstaller and signedUpdate give
  // it; the second is what was found, as signedBy or signatureStatus words it. Together: "der
  // heruntergeladene G2O-Installer ist nicht vom erwarteten Herausgeber signiert (signiert von
  // unbekannt)".
  signerMismatch: (what: string, found: string) =>
    `Sicherheitsprüfung fehlgeschlagen: ${what} ist nicht vom erwarteten Herausgeber signiert (${found}). Installation abgebrochen.`,
  signedInstaller: 'der heruntergeladene G2O-Installer',
  // Lowercase with its article because it stands in the middle of signerMismatch's sentence, after
  // the colon.
  signedUpdate: (name: string) => `das heruntergeladene G2O-Update ${name}`,
  // A cause and not a message of its own: it starts in lowercase and has no period, so it fits
  // behind failed or updateFailed.
  changedAfterCheck: (path: string) => `die geprüfte Datei wurde vor ihrer Verwendung verändert und nicht verwendet (${path})`,
  // Unlike signerMismatch this concerns the content, not the publisher: the checksum differs from
  // the expected package. It is a whole sentence, so it would read oddly as the cause inside
  // another text.
  updateDigestMismatch: (name: string) =>
    `Sicherheitsprüfung fehlgeschlagen: das heruntergeladene G2O-Update ${name} ist nicht das erwartete Paket (Prüfsumme falsch). Installation abgebrochen.`,
  // Says that the signature could not be read, which is a different result from a signature by the
  // wrong publisher. signatureNoAnswer below fits as its cause.
  signatureUnreadable: (cause: string) => `Signatur nicht lesbar: ${cause}`,
  signatureNoAnswer: 'keine Antwort',
  // under Wine the signature cannot be read; the file runs, the player is told, the install log says which
  signatureNotRun: 'Hinweis: Die Signatur des G2O-Downloads konnte auf diesem System nicht geprüft werden; Einzelheiten stehen in velm-install.log.',
  // The || also replaces an empty signer, giving "signiert von unbekannt"; with ?? an empty string
  // would pass and the phrase would break off after "von".
  signedBy: (signer: string) => `signiert von ${signer || 'unbekannt'}`,
  signatureStatus: (status: string) => `Signatur: ${status}`,
} as const;

/** The administrator rights at start-up, when the check or the relaunch does not work out. */
export const ELEVATION_TEXTS = {
  // The cause sits in brackets in the middle of the text, so a short fragment without a period
  // reads best. The rest promises that the launcher stays open without the rights, which holds
  // only where the caller carries on after the failure.
  checkFailed: (cause: string) =>
    `Der Launcher konnte nicht prüfen, ob er mit Administratorrechten läuft (${cause}). Er bleibt ohne diese Rechte geöffnet; Installationen und Spielstarts fragen dann jeweils selbst nach den Rechten.`,
  // The question about a declined prompt is asked whatever the cause says, because the text has no
  // branch for it.
  relaunchFailed: (cause: string) =>
    `Der Launcher konnte sich nicht mit Administratorrechten neu starten (${cause}). Wurde die Windows-Rechteabfrage abgelehnt? Er bleibt ohne diese Rechte geöffnet; Installationen und Spielstarts fragen dann jeweils selbst nach den Rechten.`,
} as const;

/** The SystemPack's installation, before a start or from the main screen. */
export const SYSTEMPACK_TEXTS = {
  downloading: 'Lade Gothic-2-SystemPack …',
  mismatch:
    'Sicherheitsprüfung fehlgeschlagen: der heruntergeladene SystemPack-Installer stimmt nicht mit der erwarteten Signatur überein. Installation abgebrochen.',
  alreadyInstalled: 'SystemPack ist bereits installiert.',
  installing: 'Installiere SystemPack … bitte UAC-Abfrage bestätigen.',
  openingInstaller: 'Öffne SystemPack-Installer … bitte Gothic-2-Ordner bestätigen.',
  notDetected: 'SystemPack wurde nach der Installation nicht erkannt.',
  failed: (cause: string) => `SystemPack-Installation fehlgeschlagen: ${cause}`,
  installed: 'SystemPack installiert!',
  installedWithoutStamp: 'SystemPack installiert (Stand-Marke konnte nicht gesetzt werden).',
} as const;

/** The server's renderer build: status, installation and its enforcement before a start. */
export const RENDERER_TEXTS = {
  downloading: 'Lade VELM-Renderer …',
  // Lists the files that differ, while shaderMismatch below has no list. An empty array would
  // leave empty brackets in the sentence.
  signatureMismatch: (files: readonly string[]) =>
    `Sicherheitsprüfung fehlgeschlagen: der heruntergeladene Renderer stimmt nicht mit der erwarteten Signatur überein (${files.join(', ')}). Installation abgebrochen.`,
  shaderMismatch:
    'Sicherheitsprüfung fehlgeschlagen: die Shader im heruntergeladenen Renderer stimmen nicht mit der erwarteten Signatur überein. Installation abgebrochen.',
  blocked:
    'Der VELM-Renderer ist zum Spielen erforderlich und konnte nicht installiert werden. Auf diesem Server ist ausschließlich der VELM-Renderer erlaubt — der Start wurde blockiert. Bitte prüfe deine Internetverbindung und starte den Launcher erneut.',
  noInstallation: 'Keine G2O-Installation gefunden.',
  ardwen: 'ardwen GD3D11 („Yet Another D3D11 Renderer") — installiert',
  otherGd3d11: 'GD3D11-Renderer installiert (ältere/andere Version)',
  foreign: 'Ein anderer/unvollständiger Renderer in system\\GD3D11',
  none: 'Kein GD3D11-Renderer gefunden',
  binMissing: 'GD3D11\\Bin fehlt nach dem Kopieren',
  unpacking: 'Entpacke Renderer …',
  // An unpacking cause may bring a colon of its own: "Renderer-Download konnte nicht entpackt
  // werden: Pruefsumme stimmt nicht: a.dll".
  unpackFailed: (cause: string) => `Renderer-Download konnte nicht entpackt werden: ${cause}`,
  installing: 'Installiere Renderer … bitte UAC-Abfrage bestätigen.',
  installed: 'Renderer installiert!',
  // A lowercase cause meant for a frame such as failed below, in contrast to signatureMismatch,
  // which judges the download and is a complete message.
  filesDiffer: (files: readonly string[]) => `die installierten Dateien stimmen nicht mit der erwarteten Version überein (${files.join(', ')})`,
  notDetected: 'Renderer nach Installation nicht erkannt.',
  failed: (cause: string) => `Renderer-Installation fehlgeschlagen: ${cause}`,
  noGameDir: 'kein gameDir',
  enforcing: 'Installiere den VELM-Renderer (Pflicht) …',
} as const;

/** The server's music pack, loaded before a start. */
export const MUSIC_TEXTS = {
  downloading: 'Lade Musikpaket …',
  downloadFailed: (cause: string) => `Musikpaket konnte nicht geladen werden: ${cause}`,
  mismatch: 'Sicherheitspruefung fehlgeschlagen: das heruntergeladene Musikpaket stimmt nicht mit der erwarteten Signatur ueberein.',
  unpacking: 'Entpacke Musikpaket …',
  unpackFailed: (cause: string) => `Musikpaket konnte nicht entpackt werden: ${cause}`,
  noWork: 'Das Musikpaket hat nicht den erwarteten Aufbau (_WORK fehlt).',
  installing: 'Installiere Musik …',
  installed: 'Musik installiert!',
  // Another fragment without a period; inside failed it reads "Musik-Installation fehlgeschlagen:
  // fehlende Dateien: a, b".
  missingFiles: (files: readonly string[]) => `fehlende Dateien: ${files.join(', ')}`,
  noStamp: 'Stand-Marke nicht geschrieben',
  failed: (cause: string) => `Musik-Installation fehlgeschlagen: ${cause}`,
  enforcing: 'Lade die Weltmusik nach (einmalig, ca. 72 MB) …',
} as const;

/** The settings dialog: game folder, local server, settings files and the launcher update. */
export const SETTINGS_TEXTS = {
  pickGameDirTitle: 'Gothic-2- / G2O-Spielordner wählen',
  gameDirNotSaved: (cause: string) => `Konnte game_dir nicht speichern: ${cause}`,
  invalidAddress: 'Ungültige Adresse. Erlaubt: IP oder Hostname, optional mit :Port (z. B. 192.168.178.20:28961).',
  noLauncherUpdate: 'Kein Launcher-Update verfügbar.',
  noDirEnforce: 'Kein Spielordner gesetzt.',
  noDirRead: 'Kein Spielordner gesetzt. Wähle oben deinen Gothic-Ordner.',
  noDirWrite: 'Keine G2O-Installation gefunden.',
  // Has no subject of its own, so the file has to be named in front of it, while fileMissing below
  // carries the path itself.
  notCreated: (cause: string) => `konnte nicht angelegt werden: ${cause}`,
  fileMissing: (path: string) => `Datei fehlt und konnte nicht angelegt werden: ${path}`,
  unknownFile: 'Unbekannte Datei.',
  // Takes the field's label and not the refused value, so the control character does not get into
  // the message. The text states that nothing was saved, so the check has to come before the first
  // write.
  controlChar: (label: string) => `Eine Angabe für ${label} enthält einen Zeilenumbruch oder ein anderes Steuerzeichen; nichts wurde gespeichert.`,
  /** The previous value of a capped setting whose key was missing. */
  valueMissing: '(fehlt)',
} as const;

/** The maintenance tab: repair, uninstall and reinstall. */
export const MAINTENANCE_TEXTS = {
  noGameDir: 'Kein Spielordner gesetzt.',
  noGothic: 'Kein Gothic 2 im Spielordner gefunden (system\\Gothic2.exe fehlt).',
  gameRuns: 'Gothic läuft gerade — bitte zuerst beenden.',
  keepingStore: 'Stelle Server-Daten beiseite …',
  uninstalling: 'Entferne G2O … bitte ggf. UAC-Abfrage bestätigen.',
  removingFiles: 'Entferne G2O- und Renderer-Dateien …',
  revertingFourgb: 'Nehme 4GB-Patch zurück …',
  // Expects one finished string, unlike repairPartly and reinstallPartly, which take an array and
  // join it themselves. The caller chooses the separator here.
  uninstallIncomplete: (list: string) => `Deinstallation unvollständig — folgende Dateien konnten nicht entfernt werden: ${list}`,
  uninstalled: 'Deinstallation abgeschlossen.',
  unknown: 'unbekannt',
  // A short prefix that tells which step failed. It and the two like it for SystemPack and
  // renderer are shaped to be entries in the list of repairPartly or reinstallPartly.
  clientUpdateFailed: (cause: string) => `Client-Update: ${cause}`,
  repairingSystempack: 'Repariere SystemPack …',
  systempackFailed: (cause: string) => `SystemPack: ${cause}`,
  repairingRenderer: 'Repariere VELM-Renderer …',
  rendererFailed: (cause: string) => `Renderer: ${cause}`,
  repairingClient: 'Repariere G2O-Client …',
  repairFailed: (cause: string) => `G2O-Reparatur fehlgeschlagen: ${cause}`,
  // Joins with a middle dot because a single cause can contain commas and colons. Two entries read
  // "Client-Update: Zeitüberschreitung · Renderer: unbekannt".
  repairPartly: (causes: readonly string[]) => `Reparatur teilweise fehlgeschlagen — ${causes.join(' · ')}`,
  repaired: 'Reparatur abgeschlossen!',
  // Tells the player that the uninstall itself is over and the failure came later, which matters
  // because G2O may then be gone.
  afterUninstall: (cause: string) => `Nach der Deinstallation: ${cause}`,
  reinstalling: 'Installiere G2O neu …',
  reinstallFailed: (cause: string) => `Neuinstallation fehlgeschlagen: ${cause}`,
  // Uses the same separator as repairPartly; reinstallFailed above is the form for a single cause
  // that ended the whole action.
  reinstallPartly: (causes: readonly string[]) => `Neuinstallation teilweise fehlgeschlagen — ${causes.join(' · ')}`,
  reinstalled: 'Neuinstallation abgeschlossen!',
  items: {
    client: 'G2O-Client',
    // An empty version falls back to the bare name; without the test the label would end in a
    // blank.
    update: (version: string) => (version ? `G2O-Update ${version}` : 'G2O-Update'),
    systempack: 'SystemPack',
    renderer: (file: string) => `Renderer: ${file}`,
    fourgb: '4GB-Patch (Gothic2.exe)',
    // Only exactly 1 takes the singular, so 0 gives "0 Einstellungen" and 2 gives "2
    // Einstellungen".
    settingsSet: (file: string, count: number) => `${file}: ${count} ${count === 1 ? 'Einstellung' : 'Einstellungen'}`,
    // For a file that was created, where a count of 0 is normal and would only confuse: 0 gives
    // the file name alone, 1 gives "mit 1 Einstellung", 3 gives "mit 3 Einstellungen".
    settingsCreated: (file: string, count: number) =>
      (count === 0 ? file : `${file} mit ${count} ${count === 1 ? 'Einstellung' : 'Einstellungen'}`),
    settings: 'Einstellungen',
    created: 'neu angelegt',
  },
  unknownAction: (action: string) => `Unbekannte Aktion: ${action}`,
} as const;

/** The start's one line after it finished or rolled back work an earlier run left unfinished. */
export const RECOVERY_TEXTS = {
  // Takes the phrases of parts below, which have no period so that they can be joined by commas.
  // At least one is needed, or the line would end in a colon and a period.
  done: (parts: readonly string[]) => `Nach einem Abbruch aufgeräumt: ${parts.join(', ')}.`,
  // The opposite outcome of done. It promises that the record named in the brackets still exists,
  // so that file must not be deleted when this line is shown.
  kept: (file: string) => `Ein abgebrochener Vorgang konnte nicht aufgeräumt werden; sein Protokoll bleibt erhalten (${file}).`,
  parts: {
    storeBack: 'Server-Daten wieder an ihrem Platz',
    uninstallFinished: 'Deinstallation zu Ende geführt',
    rendererNew: 'neuer Renderer vollständig übernommen',
    rendererPrevious: 'vorheriger Renderer zurückgeholt',
    rendererRemoved: 'halb kopierter Renderer entfernt',
    fourgb: '4GB-Patch und seine Sicherung abgeglichen',
    settings: 'Spiel-Einstellungen geprüft',
    // The subject is a noun phrase like those in ops: "Musikpaket-Installation geprüft, nichts
    // verloren".
    checked: (what: string) => `${what} geprüft, nichts verloren`,
  },
  ops: {
    'g2o-install': 'G2O-Installation',
    'g2o-update': 'G2O-Update',
    systempack: 'SystemPack-Installation',
    renderer: 'Renderer-Installation',
    music: 'Musikpaket-Installation',
    fourgb: '4GB-Patch',
    'fourgb-revert': '4GB-Patch',
    settings: 'Einstellungen',
    repair: 'Reparatur',
    uninstall: 'Deinstallation',
    reinstall: 'Neuinstallation',
  },
} as const;

/** The legal documents below the main screen. */
export const LEGAL_TEXTS = {
  unknownDocument: 'unbekanntes Dokument',
} as const;

/** The connection check's guides: what to allow in a security product, by words of its name. */
export const NETCHECK_TEXTS = {
  guides: [
    { names: ['norton', 'symantec'], text: 'Firewall → Datenverkehrsregeln → Hinzufügen: „Zulassen", ausgehend, Computer {IP}, Protokoll TCP und UDP, Port {Port}. Zum Testen: Smart Firewall 15 Minuten ausschalten.' },
    { names: ['avira'], text: 'Web-Schutz bzw. Firewall prüfen und eine Ausnahme für {IP} und Gothic2.exe anlegen. Zum Testen den Schutz kurz pausieren.' },
    { names: ['kaspersky'], text: 'Firewall → Programmregeln: Gothic2.exe „Zulassen"; beim Netzwerkangriffsschutz {IP} als Ausnahme eintragen.' },
    { names: ['bitdefender'], text: 'Schutz → Firewall → Regeln: Gothic2.exe den Zugriff erlauben; beim Netzwerkschutz {IP} als Ausnahme eintragen.' },
    { names: ['eset'], text: 'Netzwerkschutz → Firewall → Regeln: Gothic2.exe ein- und ausgehend zulassen; {IP} bei den IDS-Ausnahmen eintragen.' },
    { names: ['avast', 'avg'], text: 'Firewall → Anwendungseinstellungen: Gothic2.exe „Zulassen"; das Netzwerk ggf. als „Privat" einstufen.' },
    { names: ['mcafee'], text: 'Firewall → Programme: Gothic2.exe vollen Zugriff geben (TCP und UDP, Port {Port}).' },
    { names: ['gdata', 'g data'], text: 'Firewall → Regelsätze: Gothic2.exe zulassen, Port {Port} TCP und UDP.' },
    { names: ['windows'], text: 'Windows-Sicherheit → Firewall- & Netzwerkschutz → „Zugriff von App durch Firewall zulassen": Gothic2.exe erlauben.' },
  ] as ReadonlyArray<{ names: readonly string[]; text: string }>,
  otherGuide:
    'In der Firewall bzw. im Web-/Netzwerkschutz eine Ausnahme für Gothic2.exe und {IP} (TCP und UDP, Port {Port}) anlegen – oder den Schutz zum Testen kurz pausieren.',
  /** What the server's status document or the HTTPS counter-check said, in the dialog's status line. */
  statusUnreadable: 'status.json unlesbar',
  statusOffline: 'status.json: offline',
  statusNoTime: 'status.json ohne ts',
  // The number is printed unrounded and not converted to minutes, so 90 reads "90 s alt" and a
  // fraction would show its decimals.
  statusAge: (seconds: number) => `status.json ${seconds} s alt`,
  noCounterCheck: 'keine HTTPS-Gegenprobe',
} as const;

/** The details of a failure that the player copies for a helper, and the failure actions' refusals. */
export const DIAGNOSIS_TEXTS = {
  header: (version: string) => `VELM Launcher ${version}`,
  system: (name: string) => `System: ${name}`,
  step: (step: string) => `Schritt: ${step}`,
  message: (message: string) => `Meldung: ${message}`,
  // The number is the one passed in; nothing is counted here, so it has to match the tail that the
  // caller really appends.
  log: (name: string, lines: number) => `Log: ${name} (letzte ${lines} Zeilen)`,
  logMissing: '(Log noch nicht vorhanden)',
  // Carries only the system code, such as EACCES, and stands in brackets like logMissing, so the
  // reader can tell it from a line of the log.
  logUnreadable: (code: string) => `(Log nicht lesbar: ${code})`,
  unknownLog: 'Unbekanntes Log.',
  noSessionKey: 'Kein Sitzungsschlüssel.',
  noSealedKey: 'Kein versiegelter Schlüssel.',
  placeholders: {
    session: '<Sitzungsschlüssel>',
    token: '<Launcher-Token>',
    password: '<Passwort>',
    profile: '<Benutzer>',
  },
} as const;

/** The causes behind the player's messages: system codes and failures of files, downloads and programs. */
export const CAUSE_TEXTS = {
  downloadPaused: 'Download angehalten.',
  /** Known network codes; the code follows in brackets. */
  codes: {
    ECONNRESET: 'Verbindung vom Server getrennt',
    ECONNREFUSED: 'Verbindung vom Server abgelehnt',
    ECONNABORTED: 'Verbindung abgebrochen',
    EPIPE: 'Verbindung abgebrochen',
    ETIMEDOUT: 'Zeitüberschreitung',
    ESOCKETTIMEDOUT: 'Zeitüberschreitung',
    ENOTFOUND: 'Serveradresse nicht gefunden (Internetverbindung oder DNS prüfen)',
    EAI_AGAIN: 'Serveradresse gerade nicht auflösbar (Internetverbindung oder DNS prüfen)',
    EHOSTUNREACH: 'Server nicht erreichbar (keine Route)',
    ENETUNREACH: 'Netzwerk nicht erreichbar',
    ENETDOWN: 'Netzwerk nicht verfügbar',
  } as Readonly<Record<string, string>>,
  certificate: 'Zertifikat des Servers nicht vertrauenswürdig',
  timeout: 'Zeitüberschreitung',
  // Printed in milliseconds without conversion: 15000 reads "nach 15000 ms".
  timeoutAfter: (ms: number) => `Zeitüberschreitung nach ${ms} ms`,
  noAnswer: 'keine Antwort',
  /** The cause an elevated step reports when it ended before it could name one. */
  unknown: 'unbekannt',
  /** Why a file could not be replaced, by system code. */
  fileWrite: {
    ENOSPC: 'Datenträger voll',
    EDQUOT: 'Speicherkontingent erschöpft',
    EROFS: 'Datenträger ist schreibgeschützt',
    EACCES: 'Datei ist schreibgeschützt oder es fehlen Schreibrechte',
    EPERM: 'Datei ist schreibgeschützt oder es fehlen Schreibrechte',
    EBUSY: 'Datei wird von einem anderen Programm verwendet, vielleicht von einem Virenscanner, der eine frisch geschriebene Datei kurz prüft',
    EISDIR: 'an dieser Stelle liegt ein Ordner',
    ENOENT: 'Ordner nicht gefunden',
    ENOTDIR: 'Ordner nicht gefunden',
    EIO: 'Ein-/Ausgabefehler des Datenträgers',
  } as Readonly<Record<string, string>>,
  // Puts the path in front of a cause, for example one from fileWrite above: a full disk reads as
  // the quoted path, a colon and "Datenträger voll".
  inFile: (path: string, text: string) => `„${path}": ${text}`,
  heldByScanner: 'die Datei war auch nach mehreren Versuchen noch gesperrt; vermutlich hält ein Virenscanner die frisch geladene Datei fest. Bitte kurz warten und es erneut versuchen, oder den Ordner im Virenscanner als Ausnahme eintragen.',
  insecureDownload: (url: string) => `Unsicherer Download abgelehnt — nur HTTPS erlaubt: ${url}`,
  // Both settings have to be missing for this to be true. The key is the specific one that was
  // looked up, so the message tells which entry would help.
  noDownloadAddress: (key: string) => `keine Download-Adresse: weder ${key} noch updateFeedUrl ist in der Konfiguration gesetzt`,
  badRedirect: (location: string) => `Ungültige Weiterleitung: ${location}`,
  // Received bytes first, expected bytes second; 1000 of 4000 reads "(1000/4000 Bytes)". Both are
  // numbers, so a swap would go unnoticed.
  downloadIncomplete: (received: number, total: number) => `Download unvollständig (${received}/${total} Bytes).`,
  downloadCut: 'Verbindung während des Downloads abgebrochen',
  partialMismatch: 'Teil-Antwort des Servers passt nicht zur begonnenen Datei',
  downloadDigest: 'Prüfsumme des Downloads konnte nicht berechnet werden',
  // The counterpart of insecureDownload for ordinary requests; only the opening words differ,
  // which lets a log reader tell the two paths apart.
  insecureRequest: (url: string) => `Unsichere Anfrage abgelehnt — nur HTTPS erlaubt: ${url}`,
  answerTooLarge: (url: string) => `Antwort zu groß: ${url}`,
  requestTimeout: (ms: number | undefined, url: string) => `Zeitüberschreitung nach ${ms} ms: ${url}`,
  peTooShort: 'Datei zu kurz für einen PE-Kopf',
  notPe: 'keine gültige PE-Datei (PE\\0\\0 fehlt)',
  noGameFolder: 'kein Spielordner',
  noExe: 'Gothic2.exe nicht gefunden',
  notVerified: 'Verifikation nach Schreiben fehlgeschlagen',
  // Counts in seconds, while requestTimeout just above counts in milliseconds, so a timer value
  // has to be divided by 1000 before it comes here. The text is about silence, not about the total
  // duration.
  silentFor: (seconds: number, url: string) => `Keine Antwort seit ${seconds} s: ${url}`,
  tooManyRedirects: (url: string) => `Zu viele Weiterleitungen: ${url}`,
  // The bare technical form, which suits the raw parameter of downloadRefused: status 404 then
  // shows "(Download HTTP 404)" behind the explanation.
  downloadStatus: (status: number) => `Download HTTP ${status}`,
  /** A download's error status for the player: what happened and what to do, the raw status behind it in brackets. */
  downloadRefused: (status: number, raw: string) => {
    // Picks the first half by status. The last branch catches what no test matched, such as 400 or
    // a redirect status; 503 matches only the test for 500 and above and becomes "Störung".
    const what = status === 404 || status === 410 ? 'Die Datei liegt nicht mehr auf dem Download-Server'
      : status === 401 || status === 403 ? 'Der Download-Server verweigert den Zugriff auf die Datei'
        : status === 416 ? 'Der Download ließ sich nicht an der abgebrochenen Stelle fortsetzen'
          : status === 429 ? 'Der Download-Server ist gerade überlastet'
            : status >= 500 ? 'Der Download-Server hat gerade eine Störung'
              : 'Der Download-Server hat unerwartet geantwortet';
    // A missing or forbidden file is unlikely to come back by waiting, so these four codes ask for
    // a restart and then for the server team. The rest, including 416, 429 and 500 upwards,
    // suggest a later try. The choice is separate from the one above, so a new code may need an
    // entry in both.
    const todo = status === 404 || status === 410 || status === 401 || status === 403
      ? 'Bitte den Launcher neu starten und es erneut versuchen; bleibt es dabei, bitte dem Server-Team Bescheid geben.'
      : 'Bitte in ein paar Minuten erneut versuchen.';
    // The first half has no period because the brackets follow it; the second half brings its own.
    return `${what} (${raw}). ${todo}`;
  },
  // Both amounts arrive as finished strings with their unit, unlike noSpace in ARCHIVE_TEXTS,
  // which takes plain byte counts.
  noFreeSpace: (dir: string, need: string, free: string) => `Nicht genug freier Speicherplatz in „${dir}": benötigt ${need}, frei ${free}.`,
  downloadDirNotFolder: (dir: string) => `Download-Ordner ist kein Ordner: ${dir}`,
  downloadTargetIsFolder: (path: string) => `Am Download-Ziel liegt ein Ordner: ${path}`,
} as const;

/** Why an archive could not be unpacked: the launcher's ZIP reader's refusals, the cause after "konnte nicht entpackt werden". */
export const ARCHIVE_TEXTS = {
  unpackFailed: 'Entpacken fehlgeschlagen.',
  // extractZip in zipExtract.ts raises this wording from a string of its own, so a change here
  // does not reach it. There it means fewer than 22 bytes, or no end record within the last 22 +
  // 65535 bytes, which is typical of a file cut off at its end.
  notZip: (archive: string) => `Kein gueltiges Zip-Archiv (Endsatz fehlt): ${archive}`,
  // In extractZip the sign is a saturated field: 0xffff as the entry count, or 0xffffffff as a
  // size or offset, in the end record or in a single entry.
  zip64: (archive: string) => `Zip64-Archive werden nicht unterstuetzt: ${archive}`,
  // extractZip tests bit 0 of the entry's flags before it writes that entry; entries unpacked
  // earlier stay on disk.
  encrypted: (name: string) => `Verschluesselte Zip-Eintraege werden nicht unterstuetzt: ${name}`,
  // Shows the name as stored in the archive. extractZip refuses drive prefixes, names Windows
  // would not store as given, and paths that resolve outside the destination: "../a.txt" unpacked
  // to C:\x would land at C:\a.txt.
  badPath: (name: string) => `Unzulaessiger Pfad im Archiv: ${name}`,
  // In extractZip the directory was readable here, but the offset it gives does not lead to a
  // local header inside the file.
  entryBroken: (name: string) => `Zip-Eintrag beschaedigt: ${name}`,
  // The entry's header is there but its packed data would run past the end: data from byte 1000
  // with 500 packed bytes needs 1500, so a file of 1400 bytes is refused.
  entryCut: (name: string) => `Zip-Eintrag abgeschnitten: ${name}`,
  // extractZip accepts 0 for stored and 8 for DEFLATE data; method 12, for instance, ends up here.
  method: (method: number, name: string) => `Zip-Methode ${method} wird nicht unterstuetzt: ${name}`,
  // Covers more than one case in extractZip: a declared size beyond packed size × 1032 + 64, so
  // more than 103264 for 100 packed bytes; output that outgrows the declared size; and a final
  // length that differs, also for stored data.
  sizeWrong: (name: string) => `Groesse stimmt nicht: ${name}`,
  // extractZip takes the checksum over the unpacked bytes and before writing, so a damaged entry
  // does not replace an existing file.
  crcWrong: (name: string) => `Pruefsumme stimmt nicht: ${name}`,
  // extractZip passes its loop counter, which starts at 0, so "Eintrag 0" is the first record of
  // the directory.
  directoryBroken: (entry: number) => `Zip-Verzeichnis beschaedigt (Eintrag ${entry}).`,
  overlap: (name: string) => `Zip-Eintraege ueberschneiden sich: ${name}`,
  // The total comes before the limit and the archive last; the two numbers are plain bytes and
  // could be swapped without a type error.
  tooLarge: (total: number, max: number, archive: string) => `Zip-Archiv zu gross: ${total} Bytes, erlaubt sind ${max}: ${archive}`,
  // The same order as tooLarge, but the second number is the free space and not a fixed limit, so
  // the same archive may pass once space has been freed.
  noSpace: (total: number, free: number, archive: string) => `Nicht genug freier Speicher zum Entpacken: ${total} Bytes noetig, ${free} frei: ${archive}`,
} as const;
