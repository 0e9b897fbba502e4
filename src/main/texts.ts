// The texts the main part shows itself (the quit dialog, notifications, the pages after a Microsoft
// sign-in, the macOS menu) in the seven languages, and the main part's language. Failures stay in
// English: the window words them. Texts are looked up when shown, so they follow a language change.
import type { JobStatus } from "../../packages/core/src/jobs/index.js";
import { type Language, type LanguageChoice, pickLanguage } from "../shared/languages.js";
import type { JobRequestKind } from "../shared/records.js";

/** A word that names a job in a notification: a job kind, or "sync" for a restore or migration with sync. */
export type JobWord = JobRequestKind | "sync";

/**
 * Every label is required, so a language that lacks one does not compile.
 */
export interface MenuTexts {
  about: string;
  hide: string;
  hideOthers: string;
  showAll: string;
  quit: string;
  edit: string;
  undo: string;
  redo: string;
  cut: string;
  copy: string;
  paste: string;
  selectAll: string;
  window: string;
  minimize: string;
  close: string;
}

/**
 * The sign-in page escapes both values, so markup written in them would show up as literal
 * characters.
 */
export interface PageTexts {
  title: string;
  text: string;
}

/**
 * One language's complete set. jobTitle joins a job word and an outcome with a space, in that
 * order, so the two must read correctly side by side in every language.
 */
export interface MainTexts {
  stopQuestion: string;
  stopDetail: string;
  keepRunning: string;
  stopAndQuit: string;
  /**
   * The keys serve twice: the type demands a word for every job kind, and jobTitle checks at run
   * time whether a kind is among them.
   */
  jobs: Record<JobRequestKind, string>;
  /**
   * Kept outside jobs because it is not a job kind; jobTitle uses it in place of the word for a
   * restore or migration with sync.
   */
  sync: string;
  /**
   * These forms must agree with every job word, "sync" included, that otherGender does not list.
   */
  outcome: Record<JobStatus, string>;
  /** Where the grammar needs it: the job words whose outcome takes a second set of words. */
  otherGender?: { jobs: JobWord[]; outcome: Record<JobStatus, string> };
  /**
   * A function, so that each language can put the version where its sentence needs it.
   */
  updateDownloaded(version: string): string;
  /**
   * The sign-in builds both pages before it opens the browser, so a language change during a
   * sign-in does not reach them.
   */
  signedIn: PageTexts;
  signInFailed: PageTexts;
  menu: MenuTexts;
}

/**
 * Must stand before TEXTS, which reads these objects while the module loads; the other way round,
 * loading would fail with a ReferenceError. The languages must keep the order of LANGUAGE_KEYS and
 * the labels the order of the English entry, since the tests compare both as ordered lists.
 */
export const MENUS: Readonly<Record<Language, MenuTexts>> = {
  de: {
    about: "Über Orvela",
    hide: "Orvela ausblenden",
    hideOthers: "Andere ausblenden",
    showAll: "Alle einblenden",
    quit: "Orvela beenden",
    edit: "Bearbeiten",
    undo: "Widerrufen",
    redo: "Wiederholen",
    cut: "Ausschneiden",
    copy: "Kopieren",
    paste: "Einsetzen",
    selectAll: "Alles auswählen",
    window: "Fenster",
    minimize: "Im Dock ablegen",
    close: "Schließen",
  },
  en: {
    about: "About Orvela",
    hide: "Hide Orvela",
    hideOthers: "Hide Others",
    showAll: "Show All",
    quit: "Quit Orvela",
    edit: "Edit",
    undo: "Undo",
    redo: "Redo",
    cut: "Cut",
    copy: "Copy",
    paste: "Paste",
    selectAll: "Select All",
    window: "Window",
    minimize: "Minimize",
    close: "Close",
  },
  es: {
    about: "Acerca de Orvela",
    hide: "Ocultar Orvela",
    hideOthers: "Ocultar otros",
    showAll: "Mostrar todo",
    quit: "Salir de Orvela",
    edit: "Edición",
    undo: "Deshacer",
    redo: "Rehacer",
    cut: "Cortar",
    copy: "Copiar",
    paste: "Pegar",
    selectAll: "Seleccionar todo",
    window: "Ventana",
    minimize: "Minimizar",
    close: "Cerrar",
  },
  fr: {
    about: "À propos d’Orvela",
    hide: "Masquer Orvela",
    hideOthers: "Masquer les autres",
    showAll: "Tout afficher",
    quit: "Quitter Orvela",
    edit: "Édition",
    undo: "Annuler",
    redo: "Rétablir",
    cut: "Couper",
    copy: "Copier",
    paste: "Coller",
    selectAll: "Tout sélectionner",
    window: "Fenêtre",
    minimize: "Placer dans le Dock",
    close: "Fermer",
  },
  it: {
    about: "Informazioni su Orvela",
    hide: "Nascondi Orvela",
    hideOthers: "Nascondi altre",
    showAll: "Mostra tutte",
    quit: "Esci da Orvela",
    edit: "Composizione",
    undo: "Annulla",
    redo: "Ripeti",
    cut: "Taglia",
    copy: "Copia",
    paste: "Incolla",
    selectAll: "Seleziona tutto",
    window: "Finestra",
    minimize: "Contrai",
    close: "Chiudi",
  },
  nl: {
    about: "Over Orvela",
    hide: "Verberg Orvela",
    hideOthers: "Verberg andere",
    showAll: "Toon alle",
    quit: "Stop Orvela",
    edit: "Wijzig",
    undo: "Herstel",
    redo: "Opnieuw",
    cut: "Knip",
    copy: "Kopieer",
    paste: "Plak",
    selectAll: "Selecteer alles",
    window: "Venster",
    minimize: "Minimaliseer",
    close: "Sluit",
  },
  "pt-PT": {
    about: "Acerca do Orvela",
    hide: "Ocultar Orvela",
    hideOthers: "Ocultar outras",
    showAll: "Mostrar tudo",
    quit: "Sair do Orvela",
    edit: "Edição",
    undo: "Desfazer",
    redo: "Refazer",
    cut: "Cortar",
    copy: "Copiar",
    paste: "Colar",
    selectAll: "Selecionar tudo",
    window: "Janela",
    minimize: "Minimizar",
    close: "Fechar",
  },
};

/**
 * A new text has to be added to all seven languages at the same position, because the tests
 * compare the ordered key paths with those of English. When a job word changes, check its
 * grammatical gender too: it decides whether the word belongs in the otherGender list.
 */
export const TEXTS: Readonly<Record<Language, MainTexts>> = {
  de: {
    stopQuestion: "Ein Vorgang läuft noch.",
    stopDetail: "Beim Beenden wird er angehalten. Der nächste Lauf macht dort weiter, wo er aufgehört hat.",
    keepRunning: "Weiterlaufen lassen",
    stopAndQuit: "Anhalten und beenden",
    jobs: {
      backup: "Sicherung",
      restore: "Wiederherstellung",
      migrate: "Migration",
      dedupe: "Bereinigung",
      verify: "Prüfung",
      "export-mbox": "Export",
    },
    sync: "Synchronisierung",
    outcome: { completed: "abgeschlossen", cancelled: "angehalten", failed: "fehlgeschlagen" },
    // The sentence names no product because the updater passes "Orvela" separately, as the title
    // of the notification.
    updateDownloaded: (version) =>
      `Version ${version} wurde heruntergeladen und wird beim nächsten Start installiert.`,
    signedIn: {
      title: "Angemeldet",
      text: "Sie können dieses Fenster schließen und zu Orvela zurückkehren.",
    },
    signInFailed: { title: "Anmeldung fehlgeschlagen", text: "Bitte versuchen Sie es in Orvela erneut." },
    menu: MENUS.de,
  },
  en: {
    stopQuestion: "A job is still running.",
    stopDetail: "Quitting stops it. The next run continues where it stopped.",
    keepRunning: "Keep running",
    stopAndQuit: "Stop and quit",
    jobs: {
      backup: "Backup",
      restore: "Restore",
      migrate: "Migration",
      dedupe: "Cleanup",
      verify: "Check",
      "export-mbox": "Export",
    },
    sync: "Sync",
    outcome: { completed: "completed", cancelled: "stopped", failed: "failed" },
    // The tests check this sentence word for word with version "1.4.0"; in the other languages
    // they check only that the version appears as often as here, which is once.
    updateDownloaded: (version) =>
      `Version ${version} is downloaded and will be installed on the next start.`,
    signedIn: { title: "Signed in", text: "You can close this window and return to Orvela." },
    signInFailed: { title: "Sign-in failed", text: "Please try again in Orvela." },
    menu: MENUS.en,
  },
  es: {
    stopQuestion: "Todavía hay una tarea en curso.",
    stopDetail: "Si sales, se detendrá. La próxima vez continuará donde se quedó.",
    keepRunning: "Dejar que continúe",
    stopAndQuit: "Detener y salir",
    jobs: {
      backup: "Copia de seguridad",
      restore: "Restauración",
      migrate: "Migración",
      dedupe: "Limpieza",
      verify: "Comprobación",
      "export-mbox": "Exportación",
    },
    sync: "Sincronización",
    outcome: { completed: "completada", cancelled: "detenida", failed: "fallida" },
    // Spanish needs no second set of outcomes: all its job words and "Sincronización" are
    // feminine, so "completada", "detenida" and "fallida" fit each of them.
    updateDownloaded: (version) =>
      `La versión ${version} se ha descargado y se instalará la próxima vez que se inicie.`,
    signedIn: { title: "Sesión iniciada", text: "Puedes cerrar esta ventana y volver a Orvela." },
    signInFailed: { title: "No se pudo iniciar sesión", text: "Vuelve a intentarlo en Orvela." },
    menu: MENUS.es,
  },
  fr: {
    stopQuestion: "Une tâche est encore en cours.",
    stopDetail:
      "Si vous quittez, elle sera interrompue. La prochaine exécution reprendra là où elle s’est arrêtée.",
    keepRunning: "Laisser continuer",
    stopAndQuit: "Arrêter et quitter",
    jobs: {
      backup: "Sauvegarde",
      restore: "Restauration",
      migrate: "Migration",
      dedupe: "Nettoyage",
      verify: "Vérification",
      "export-mbox": "Export",
    },
    sync: "Synchronisation",
    outcome: { completed: "terminée", cancelled: "interrompue", failed: "échouée" },
    otherGender: {
      jobs: ["dedupe", "export-mbox"],
      outcome: { completed: "terminé", cancelled: "interrompu", failed: "échoué" },
    },
    // The main outcomes above are feminine, and the second set serves the two masculine words: a
    // completed backup gives "Sauvegarde terminée", a completed dedupe "Nettoyage terminé".
    updateDownloaded: (version) =>
      `La version ${version} a été téléchargée et sera installée au prochain démarrage.`,
    signedIn: { title: "Connexion réussie", text: "Vous pouvez fermer cette fenêtre et revenir à Orvela." },
    signInFailed: { title: "Échec de la connexion", text: "Veuillez réessayer dans Orvela." },
    menu: MENUS.fr,
  },
  it: {
    stopQuestion: "Un’attività è ancora in corso.",
    stopDetail: "Se esci, verrà interrotta. La prossima esecuzione riprenderà da dove si è fermata.",
    keepRunning: "Lascia in esecuzione",
    stopAndQuit: "Interrompi ed esci",
    jobs: {
      backup: "Backup",
      restore: "Ripristino",
      migrate: "Migrazione",
      dedupe: "Pulizia",
      verify: "Verifica",
      "export-mbox": "Esportazione",
    },
    sync: "Sincronizzazione",
    outcome: { completed: "completato", cancelled: "interrotto", failed: "non riuscito" },
    otherGender: {
      jobs: ["migrate", "dedupe", "verify", "export-mbox", "sync"],
      outcome: { completed: "completata", cancelled: "interrotta", failed: "non riuscita" },
    },
    // Here the main outcomes are the masculine ones, used by "Backup" and "Ripristino" alone; the
    // list holds the five feminine words. That is the reverse of French, so an entry cannot be
    // carried over from one language to the other.
    updateDownloaded: (version) =>
      `La versione ${version} è stata scaricata e verrà installata al prossimo avvio.`,
    signedIn: { title: "Accesso effettuato", text: "Puoi chiudere questa finestra e tornare a Orvela." },
    signInFailed: { title: "Accesso non riuscito", text: "Riprova in Orvela." },
    menu: MENUS.it,
  },
  nl: {
    stopQuestion: "Er loopt nog een taak.",
    stopDetail:
      "Als je afsluit, wordt de taak gestopt. De volgende keer gaat hij verder waar hij gebleven was.",
    keepRunning: "Laten doorlopen",
    stopAndQuit: "Stoppen en afsluiten",
    jobs: {
      backup: "Back-up",
      restore: "Herstel",
      migrate: "Migratie",
      dedupe: "Opschoning",
      verify: "Controle",
      "export-mbox": "Export",
    },
    sync: "Synchronisatie",
    outcome: { completed: "voltooid", cancelled: "gestopt", failed: "mislukt" },
    // Dutch participles keep their form after a noun like these, so one set of outcomes is enough.
    updateDownloaded: (version) =>
      `Versie ${version} is gedownload en wordt bij de volgende start geïnstalleerd.`,
    signedIn: { title: "Aangemeld", text: "Je kunt dit venster sluiten en teruggaan naar Orvela." },
    signInFailed: { title: "Aanmelden mislukt", text: "Probeer het opnieuw in Orvela." },
    menu: MENUS.nl,
  },
  "pt-PT": {
    stopQuestion: "Ainda há uma tarefa em curso.",
    stopDetail: "Se sair, a tarefa será interrompida. A próxima execução continua onde esta parou.",
    keepRunning: "Manter em execução",
    stopAndQuit: "Parar e sair",
    jobs: {
      backup: "Cópia de segurança",
      restore: "Restauro",
      migrate: "Migração",
      dedupe: "Limpeza",
      verify: "Verificação",
      "export-mbox": "Exportação",
    },
    sync: "Sincronização",
    outcome: { completed: "concluída", cancelled: "interrompida", failed: "falhada" },
    otherGender: {
      jobs: ["restore"],
      outcome: { completed: "concluído", cancelled: "interrompido", failed: "falhado" },
    },
    // "Restauro" is the one masculine word. A restore with sync is named by "Sincronização"
    // instead, which is not in the list, and so takes the feminine forms: "Sincronização
    // interrompida".
    updateDownloaded: (version) =>
      `A versão ${version} foi transferida e será instalada no próximo arranque.`,
    signedIn: { title: "Sessão iniciada", text: "Pode fechar esta janela e voltar ao Orvela." },
    signInFailed: { title: "Falha ao iniciar sessão", text: "Tente novamente no Orvela." },
    menu: MENUS["pt-PT"],
  },
};

/**
 * The locale the JavaScript runtime has resolved for itself, as a language tag such as "pt-BR". It
 * serves until setSystemLocale names another source.
 */
function defaultSystemLocale(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

// One language per process, like the process's locale: set at start and after each settings change.
let choice: LanguageChoice = "system";
/**
 * Holds the function and not its result, so the locale is asked for at each lookup and nothing has
 * to be known while the module loads.
 */
let systemLocale: () => string = defaultSystemLocale;

/** The main part's language choice (a setting). */
export function setLanguage(language: LanguageChoice): void {
  // Takes effect at the next lookup. Nobody is notified, so whatever still holds an earlier result
  // of texts() keeps the old language.
  choice = language;
}

/** Where the operating system's locale comes from; the desktop shell knows it best. */
export function setSystemLocale(source: () => string): void {
  // The source runs again at every lookup while the choice is "system", and an exception from it
  // would reach whoever asked for a text.
  systemLocale = source;
}

/** The language in use: the choice, or for "system" the one picked for the system's locale. */
export function mainLanguage(): Language {
  // A fixed choice skips both the locale source and pickLanguage: after setLanguage("de") a French
  // system still gets German. For "system" the locale is mapped to one of the seven languages; the
  // tests expect "pt-BR" to give "pt-PT".
  return choice === "system" ? pickLanguage(systemLocale()) : choice;
}

/**
 * Call this at the moment a text is shown rather than keeping the result. The updater does so
 * inside its event handler, so a download that ends after a language change is announced in the
 * new language.
 */
export function texts(): MainTexts {
  return TEXTS[mainLanguage()];
}

/**
 * The title of the notification at a job's end ("Backup completed", "Nettoyage terminé"): the sync
 * word for a restore or migration with sync, else the kind's word, falling back to the backup word.
 */
export function jobTitle(t: MainTexts, kind: string, sync: boolean, status: JobStatus): string {
  // The sync flag counts only for restore and migrate; a verify with sync keeps its own word. The
  // kind is a plain string and may be one the texts do not list. Object.hasOwn looks at own keys
  // alone, so a kind such as "toString" also ends at the backup word instead of finding an
  // inherited method.
  const word: JobWord =
    sync && (kind === "restore" || kind === "migrate")
      ? "sync"
      : Object.hasOwn(t.jobs, kind)
        ? (kind as JobRequestKind)
        : "backup";
  // "sync" is no key of jobs, so it needs this separate case; after it the type of word narrows to
  // a real job kind.
  const name = word === "sync" ? t.sync : t.jobs[word];
  // The set is chosen by the word shown, not by the kind. An Italian restore stopped with sync has
  // the word "sync", which is listed, and gives "Sincronizzazione interrotta"; without sync,
  // "restore" is not listed and gives "Ripristino interrotto". A language without otherGender gets
  // its main outcomes.
  const outcome = t.otherGender?.jobs.includes(word) ? t.otherGender.outcome : t.outcome;
  return `${name} ${outcome[status]}`;
}
