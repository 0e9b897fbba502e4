// What each command takes and says about itself: names, options, help lines and examples. Apart
// from the commands' runs, so that `orvela --help` and parsing a command's arguments load none of
// the engine; a command's run is loaded once its arguments have parsed (main.ts).
import { DEFAULT_CONNECTIONS, MAX_CONNECTIONS } from "../../packages/core/src/imap/providers.js";
import { MAX_LIMIT } from "../../packages/core/src/search/query.js";
import {
  ACCOUNT_HELP,
  ACCOUNT_OPTIONS,
  accountOptions,
  type CommandDefinition,
  DATA_DIR_OPTION,
  HELP_OPTION,
  JSON_OPTION,
  type OptionSpec,
  PRIMARY_PASSWORD_HELP,
} from "./args.js";

/**
 * The help lines are plain text and the options table is what a command line is parsed against.
 * Nothing ties the two together, so a new option has to go into both, and into usage where it
 * belongs there. No entry marks --dir as required, because a stored account can bring its own
 * backup folder, while an account given by host and user resolves to none. The number for
 * --connections is declared as a string, so its range from 1 to MAX_CONNECTIONS is stated here but
 * not enforced by this table.
 */
export const backupCommand: CommandDefinition = {
  name: "backup",
  summary: "back up an account into a folder (only what is new is downloaded)",
  usage:
    "orvela backup (--account ID [--dir DIR] | --dir DIR --host HOST --user USER --password-…) [options]",
  help: [
    "Backs up the account into DIR: one .eml file per message in the account's folder structure",
    "and an index database beside them. Later runs download only what is new and follow flag",
    "changes; nothing is ever deleted from the backup.",
    "",
    "  --dir DIR               the backup folder (created when missing, inside a folder that",
    "                          exists); a stored account's own backup folder when left out",
    "  --exclude PATH          a folder not to back up, by its full name; may repeat",
    "  --repair                also read every stored file and fetch again each one whose",
    "                          content no longer matches its checksum (every run fetches",
    "                          missing files and files of the wrong size again)",
    `  --connections N         at most N connections to the account at once, 1 to ${MAX_CONNECTIONS}`,
    `                          (default ${DEFAULT_CONNECTIONS}; fewer where its provider allows fewer)`,
    "  --json                  print the report as JSON on standard output",
    "",
    ...ACCOUNT_HELP,
  ],
  example:
    "orvela backup --dir /srv/mail-backup/alice --host imap.example.org --user alice@example.org --password-file ~/.config/orvela-alice.pw",
  options: {
    ...HELP_OPTION,
    ...JSON_OPTION,
    ...DATA_DIR_OPTION,
    ...ACCOUNT_OPTIONS,
    dir: { type: "string" },
    exclude: { type: "string", multiple: true },
    repair: { type: "boolean" },
    connections: { type: "string" },
  },
};

/**
 * Works on a folder alone, so no account or data folder options are spread in. The exit status
 * promised in the help is the partial code of jobExitCode, which adds up missing files, damaged
 * files and index problems: 0 missing, 1 damaged and 0 index problems make 1, which is above zero
 * and gives that code. A new kind of finding has to join that sum too, or the command would end as
 * if all were well.
 */
export const verifyCommand: CommandDefinition = {
  name: "verify",
  summary: "check every message file of a backup against its checksum",
  usage: "orvela verify --dir DIR [--json]",
  help: [
    "Reads every message file of the backup in DIR and compares it with the checksum taken when",
    "it was written, and checks the index database itself. A damaged index and missing and changed",
    "files are listed; the exit status is 3 when there are any.",
    "It only reads, and may run while a backup writes into the same folder.",
    "",
    "  --dir DIR               the backup folder",
    "  --json                  print the result as JSON on standard output",
  ],
  example: "orvela verify --dir /srv/mail-backup/alice",
  options: { ...HELP_OPTION, ...JSON_OPTION, dir: { type: "string" } },
};

/**
 * The word typed on the command line is the name, export-mbox, not the constant's. Option keys are
 * the long names without their dashes, so values are looked up as "include-removed", hyphen
 * included. A message file missing from the backup does not fail the export: jobExitCode turns a
 * non-empty list of missing files into the partial status that the help announces.
 */
export const exportCommand: CommandDefinition = {
  name: "export-mbox",
  summary: "export a backup as mbox files, one per folder",
  usage: "orvela export-mbox --dir DIR --out DIR [--include-removed] [--json]",
  help: [
    "Writes one mbox file (mboxrd) per folder of the backup in --dir into the folder --out,",
    "for mail programs that import mbox. A message whose file is missing in the backup is left",
    "out with a warning; the exit status is then 3.",
    "",
    "  --dir DIR               the backup folder",
    "  --out DIR               where the mbox files go (created when missing)",
    "  --include-removed       also the mail that has left the account and is kept in the backup",
    "  --json                  print the result as JSON on standard output",
  ],
  example: "orvela export-mbox --dir /srv/mail-backup/alice --out ~/alice-mbox",
  options: {
    ...HELP_OPTION,
    ...JSON_OPTION,
    dir: { type: "string" },
    out: { type: "string" },
    "include-removed": { type: "boolean" },
  },
};

/**
 * Has to stand above searchCommand, whose help text reads it while the module loads; declared
 * below, it would throw at start. Keep it no higher than MAX_LIMIT, or the help line for --limit
 * would name a default above its own maximum.
 */
export const DEFAULT_CLI_LIMIT = 20;

/**
 * positionals: true lets the query be given as bare words beside the options. In the example the
 * shell strips the quotes, so three arguments arrive: from:bob, signed contract and after:2019.
 * The quotes themselves do not reach the program; a phrase is held together by being one argument.
 * As with other numbers here, --limit is declared as a string and still has to be turned into a
 * number and checked after parsing.
 */
export const searchCommand: CommandDefinition = {
  name: "search",
  summary: "find messages in a backup: words, phrases, sender, folder, dates",
  usage: "orvela search --dir DIR QUERY… [--limit N] [--relevance] [--json]",
  help: [
    "Searches the messages of the backup in DIR, also those that have left the account, newest",
    "first. The first search of a backup indexes it (search.db beside orvela.db); later ones add",
    "what later backups stored. The query is written as in a mail program:",
    '  words and "a phrase"    every word must occur; a phrase as written',
    "  from: to: cc: subject:  the word in that field, e.g. from:alice@example.org",
    '  folder:NAME             in that folder or one inside it, e.g. folder:"Sent Items"',
    "  after:DATE before:DATE  YYYY, YYYY-MM or YYYY-MM-DD (after: includes the day)",
    "  has:attachment          with an attached file",
    "  a OR b, -word           either of two terms; leave out messages with the word",
    "",
    "  --dir DIR               the backup folder",
    `  --limit N               at most N messages (default ${DEFAULT_CLI_LIMIT}, at most ${MAX_LIMIT})`,
    "  --relevance             best matches first instead of newest first",
    "  --json                  print the result as JSON on standard output",
    "Each result starts with its id, for orvela show.",
  ],
  example: 'orvela search --dir /srv/mail-backup/alice from:bob "signed contract" after:2019',
  options: {
    ...HELP_OPTION,
    ...JSON_OPTION,
    dir: { type: "string" },
    limit: { type: "string" },
    relevance: { type: "boolean" },
  },
  positionals: true,
};

/**
 * The message id comes in as a positional, 1234 in the example, and is the id printed at the start
 * of a search result. positionals: true says that such arguments are allowed, not how many. Usage
 * shows --raw and --json as alternatives, yet the options table has no way to express that and
 * accepts each on its own.
 */
export const showCommand: CommandDefinition = {
  name: "show",
  summary: "print one message of a backup, by the id orvela search gave",
  usage: "orvela show --dir DIR ID [--raw | --json]",
  help: [
    "Prints the headers, the folders and the text of message ID of the backup in DIR, with its",
    "attachments listed. A message with only an HTML body is shown as its text.",
    "",
    "  --dir DIR               the backup folder",
    "  --raw                   the message file itself, byte for byte (for a mail program or a pipe)",
    "  --json                  the message as JSON (headers, text, HTML, attachments) on standard output",
  ],
  example: "orvela show --dir /srv/mail-backup/alice 1234 --raw > message.eml",
  options: { ...HELP_OPTION, ...JSON_OPTION, dir: { type: "string" }, raw: { type: "boolean" } },
  positionals: true,
};

/** The options both transfer commands take, as TRANSFER_HELP words them. */
const TRANSFER_OPTIONS: OptionSpec = {
  sync: { type: "boolean" },
  exclude: { type: "string", multiple: true },
  plan: { type: "boolean" },
  "verify-target": { type: "boolean" },
  "dry-run": { type: "boolean" },
  "max-removals": { type: "string" },
  "confirm-removals": { type: "string", multiple: true },
  connections: { type: "string" },
};

/**
 * Shared by restore and migrate, and to be kept in step with TRANSFER_OPTIONS. The --json line is
 * here although its option is not in that table, so a command that uses this help must also spread
 * JSON_OPTION and not list --json again. The limits for --connections come from constants, but the
 * 1000 of --max-removals is typed by hand and has to follow any change of the real default. As
 * worded, 1000 removals pass and 1001 stop the run. Meanings start at column 26;
 * "--confirm-removals FOLDER" reaches 27 with its indent, so its meaning begins on the next line.
 */
const TRANSFER_HELP = [
  "  --sync                  also move into the target's trash what has left the source since",
  "                          the last run, and make read and flagged states follow the source",
  "  --max-removals N        with --sync: stop before the first change when more than N messages",
  "                          would move to the trash (default 1000)",
  "  --confirm-removals FOLDER",
  "                          with --sync: the source folder FOLDER did lose all or most of its",
  "                          mail at once, so its target folder follows it (without this, a sync",
  "                          leaves such a folder alone); may repeat",
  "  --dry-run               connect, plan and walk as a real run, but change nothing in the",
  "                          target; print per target folder what would be copied, moved to the",
  "                          trash and re-flagged",
  "  --exclude PATH          a source folder to leave out, by its full name; may repeat",
  `  --connections N         at most N connections to an account at once, 1 to ${MAX_CONNECTIONS}`,
  `                          (default ${DEFAULT_CONNECTIONS}; fewer where its provider allows fewer)`,
  "  --plan                  print where every folder would go (new folders marked) and stop",
  "  --verify-target         after the run, read the target back and list every source copy it",
  "                          lacks or holds with other content (size, and bytes where the server",
  "                          keeps them), other flags or another arrival time",
  "  --json                  print the report (or the plan) as JSON on standard output",
];

/**
 * Here --dir is where the mail comes from and the account is where it goes, the reverse of backup.
 * In the shared transfer help, "source" therefore means the backup and "target" the account.
 * --include-removed is declared here and not in TRANSFER_OPTIONS, because a migration reads a live
 * account and has no removed mail to offer. The example ends in --plan, so running it as printed
 * shows where folders would go and stops there.
 */
export const restoreCommand: CommandDefinition = {
  name: "restore",
  summary: "put a backup back into an account (mail already there is skipped)",
  usage: "orvela restore --dir BACKUP (--account ID | --host HOST --user USER --password-…) [options]",
  help: [
    "Uploads the backup in BACKUP into the account, with its folders, read and flagged states and",
    "arrival dates. Mail the account holds already is skipped, so a restore can run again at any time.",
    "",
    "  --dir BACKUP            the backup folder",
    "  --include-removed       also restore mail that had left the account at the last backup",
    ...TRANSFER_HELP,
    "",
    ...ACCOUNT_HELP,
  ],
  example:
    "orvela restore --dir /srv/mail-backup/alice --host imap.example.net --user alice --password-file ~/.config/orvela-alice.pw --plan",
  options: {
    ...HELP_OPTION,
    ...JSON_OPTION,
    ...DATA_DIR_OPTION,
    ...ACCOUNT_OPTIONS,
    dir: { type: "string" },
    "include-removed": { type: "boolean" },
    ...TRANSFER_OPTIONS,
  },
};

/** The account help under a prefix, for the two accounts of a migration. */
function pairHelp(prefix: string, which: string): string[] {
  // The prefix comes without leading dashes but with its closing hyphen: "from-" becomes
  // "--from-", and adding "host HOST" gives "--from-host HOST". Passing "from" would print
  // "--fromhost". migrateCommand hands the same prefixes to accountOptions, which keeps the
  // printed names and the accepted ones alike.
  const p = `--${prefix}`;
  // Two spaces of indent and a name padded to 30 put the meanings at column 32, further right than
  // in the other help texts. The longest name, "--from-tls | --from-starttls", has 28 characters
  // and so keeps two spaces before its meaning. padEnd does not shorten anything: a name of 30
  // characters or more would run straight into its meaning.
  const option = (name: string, meaning: string) => `  ${name.padEnd(30)}${meaning}`;
  // The heading is the one line that is not padded, and the caller adds the blank lines around the
  // block. No line for a password from standard input is listed, in agreement with the stdin:
  // false that migrateCommand passes to accountOptions; change both together.
  return [
    `${which} (either ${p}account or the connection options):`,
    option(`${p}account ID`, "a stored account of the data folder (orvela accounts lists them)"),
    option(`${p}host HOST`, "the IMAP server"),
    option(`${p}port PORT`, `its port (default 993 with ${p}tls, 143 with ${p}starttls)`),
    option(`${p}tls | ${p}starttls`, "TLS from the start (the default), or upgraded by STARTTLS"),
    option(`${p}user USER`, "the login name"),
    option(`${p}allow-self-signed`, "accept a certificate that cannot be verified"),
    option(`${p}password-env NAME`, "the password is in the environment variable NAME"),
    option(`${p}password-file FILE`, "the password is the first line of FILE"),
  ];
}

/**
 * Both accounts share one set of parsed values, so the prefixes are what keeps from-host and
 * to-host apart; without them the later spread would overwrite the earlier. The data folder
 * matters even when neither account is a stored one, since resolveAccount derives the place of the
 * sync memories from it: a later --sync with another --data-dir would not find what the first run
 * remembered. A primary password has no prefix, as one password opens the data folder's store for
 * both sides.
 */
export const migrateCommand: CommandDefinition = {
  name: "migrate",
  summary: "bring the mail of one account into another (the source is only read)",
  usage:
    "orvela migrate (--from-account ID | --from-host HOST --from-user USER --from-password-…) (--to-account ID | --to-host …) [options]",
  help: [
    "Copies every folder of the source account into the target account, server to server with no",
    "local copy; the source is only read. Mail the target holds already is skipped. What each source",
    "folder held is remembered in the data folder, so that a later --sync also takes out of the",
    "target what left the source in between.",
    "",
    ...TRANSFER_HELP,
    "  --data-dir DIR          the application data folder, where the memory of the pair is kept",
    "                          (default: the desktop app's)",
    ...PRIMARY_PASSWORD_HELP,
    "",
    ...pairHelp("from-", "Source account"),
    "",
    ...pairHelp("to-", "Target account"),
  ],
  example:
    "orvela migrate --from-host imap.old.example --from-user alice --from-password-file old.pw --to-host imap.new.example --to-user alice --to-password-file new.pw --sync",
  options: {
    ...HELP_OPTION,
    ...JSON_OPTION,
    ...DATA_DIR_OPTION,
    ...accountOptions("from-", { stdin: false }),
    ...accountOptions("to-", { stdin: false }),
    ...TRANSFER_OPTIONS,
  },
};

/**
 * Declares its own --dry-run instead of spreading TRANSFER_OPTIONS, so options added there do not
 * appear here. multiple: true gathers repeated --folder values into a list; left out, the run
 * covers the folders that may be cleaned. By the rule in the help, three copies of a message in
 * one folder mean that two are moved and the oldest stays. The example carries --dry-run, so
 * trying it as printed changes nothing.
 */
export const dedupeCommand: CommandDefinition = {
  name: "dedupe",
  summary: "move exact copies of messages within a folder into the account's trash",
  usage:
    "orvela dedupe (--account ID | --host HOST --user USER --password-…) [--folder PATH]… [--dry-run] [--json]",
  help: [
    "Finds messages that lie more than once in the same folder (the same header fields and the",
    "same size) and moves all copies but the oldest into the account's trash, where they can still",
    "be recovered. The copy that stays gets the read, flagged and other flags of the others. The",
    "trash, spam, drafts, views and the all-mail folder are never touched; the same message in two",
    "folders is no duplicate. Needs a trash folder and a server with MOVE or UIDPLUS. On Gmail,",
    "where a folder is a label, a copy is only taken out of the folder being cleaned: it stays in",
    "All Mail and in its other labels, and nothing goes to the trash.",
    "",
    "  --folder PATH           clean only this folder, by its full name; may repeat",
    "                          (default: every folder that may be cleaned)",
    "  --dry-run               the test run: print per folder the messages, the copies that would",
    "                          be moved and where to, and change nothing",
    "  --json                  print the overview (--dry-run) or the report as JSON on standard output",
    "",
    ...ACCOUNT_HELP,
  ],
  example:
    "orvela dedupe --dry-run --host imap.example.org --user alice@example.org --password-file ~/.config/orvela-alice.pw",
  options: {
    ...HELP_OPTION,
    ...JSON_OPTION,
    ...DATA_DIR_OPTION,
    ...ACCOUNT_OPTIONS,
    folder: { type: "string", multiple: true },
    "dry-run": { type: "boolean" },
  },
};

/**
 * Has no options of its own; the account is named as for the other account commands.
 * DATA_DIR_OPTION is needed for --account, because resolveAccount looks the id up in that folder's
 * account file and refuses an unknown one with a usage error.
 */
export const foldersCommand: CommandDefinition = {
  name: "folders",
  summary: "list an account's folders with role, special use and message counts",
  usage: "orvela folders (--account ID | --host HOST --user USER --password-…) [--json]",
  help: [
    "Lists the account's folders in the order a backup works through them, with what each is for",
    "(special use), its role (normal, view: shows mail of other folders, all: all mail) and its",
    "message count.",
    "",
    "  --json                  print the folder layout as JSON on standard output",
    "",
    ...ACCOUNT_HELP,
  ],
  example: "orvela folders --host imap.example.org --user alice@example.org --password-env ALICE_PASSWORD",
  options: { ...HELP_OPTION, ...JSON_OPTION, ...DATA_DIR_OPTION, ...ACCOUNT_OPTIONS },
};

/**
 * The 0 and 1 in the help describe the connection attempt. With --account, a locked store is dealt
 * with before that: resolveAccount waits for the unlock first, and a missing primary password is
 * reported as a usage error, not as a failed sign-in.
 */
export const testCommand: CommandDefinition = {
  name: "test",
  summary: "test the connection and sign-in of an account",
  usage: "orvela test (--account ID | --host HOST --user USER --password-…) [--json]",
  help: [
    "Connects once, signs in and lists the folders, without retries. The exit status is 0 when",
    "it worked and 1 when not, with the reason.",
    "",
    "  --json                  print the result as JSON on standard output",
    "",
    ...ACCOUNT_HELP,
  ],
  example: "orvela test --host imap.example.org --starttls --user alice@example.org --password-stdin",
  options: { ...HELP_OPTION, ...JSON_OPTION, ...DATA_DIR_OPTION, ...ACCOUNT_OPTIONS },
};

/**
 * Prints the ids that --account expects; resolveAccount compares them exactly, so they must be
 * copied as shown. Listing needs no password, and opening the store does not open the key ring,
 * which lazyKeyringSecrets puts off until a secret is asked for. Output that needed a secret or
 * its strength would end that and could create a key just by listing.
 */
export const accountsCommand: CommandDefinition = {
  name: "accounts",
  summary: "list the accounts stored by the desktop app",
  usage: "orvela accounts [--data-dir DIR] [--json]",
  help: [
    "Lists the accounts of the data folder with their ids (for --account) and last backups.",
    "Secrets are never shown.",
    "",
    "  --data-dir DIR          the application data folder (default: the desktop app's)",
    "  --json                  print the accounts as JSON on standard output",
  ],
  example: "orvela accounts --json",
  options: { ...HELP_OPTION, ...JSON_OPTION, ...DATA_DIR_OPTION },
};
