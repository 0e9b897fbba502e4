// Argument handling shared by the commands: strict parsing with Node's own parser, one-line
// refusals for wrong usage, the account named by `--account` or by connection options, and the
// password from an environment variable, a file or standard input (never from the arguments).
import { readFileSync, statSync } from "node:fs";
import { isAbsolute, resolve } from "node:path";
import { type ParseArgsConfig, parseArgs } from "node:util";
import type { AccountConfig } from "../../packages/core/src/imap/index.js";
import { MAX_CONNECTIONS } from "../../packages/core/src/imap/providers.js";
import { type CliIO, printable } from "./io.js";

/** Wrong usage: a one-line reason; the command exits with 2. */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

export type OptionSpec = NonNullable<ParseArgsConfig["options"]>;

export interface CommandDefinition {
  name: string;
  /** One line for the command list. */
  summary: string;
  usage: string;
  /** Further help lines: what it does and its options. */
  help: string[];
  example: string;
  options: OptionSpec;
  /** Takes words besides its options (a query, an id); they are given as the value "_". */
  positionals?: boolean;
}

export const HELP_OPTION: OptionSpec = { help: { type: "boolean", short: "h" } };
export const JSON_OPTION: OptionSpec = { json: { type: "boolean" } };
export const DATA_DIR_OPTION: OptionSpec = {
  "data-dir": { type: "string" },
  "primary-password-env": { type: "string" },
  "primary-password-file": { type: "string" },
  "primary-password-stdin": { type: "boolean" },
};

/** Help lines of the primary password, for commands that read stored accounts. */
export const PRIMARY_PASSWORD_HELP = [
  "  --primary-password-env NAME, --primary-password-file FILE, --primary-password-stdin",
  "                          the primary password, where it protects the stored passwords",
];

export const ACCOUNT_OPTIONS: OptionSpec = {
  account: { type: "string" },
  host: { type: "string" },
  port: { type: "string" },
  tls: { type: "boolean" },
  starttls: { type: "boolean" },
  user: { type: "string" },
  "allow-self-signed": { type: "boolean" },
  "password-env": { type: "string" },
  "password-file": { type: "string" },
  "password-stdin": { type: "boolean" },
};

export const ACCOUNT_HELP = [
  "Account (either --account or the connection options):",
  "  --account ID            a stored account of the data folder (orvela accounts lists them)",
  "  --data-dir DIR          the application data folder (default: the desktop app's)",
  ...PRIMARY_PASSWORD_HELP,
  "  --host HOST             the IMAP server",
  "  --port PORT             its port (default 993 with --tls, 143 with --starttls)",
  "  --tls | --starttls      TLS from the start (the default), or a plain connection upgraded by STARTTLS",
  "  --user USER             the login name",
  "  --allow-self-signed     accept a certificate that cannot be verified",
  "  --password-env NAME     the password is in the environment variable NAME",
  "  --password-file FILE    the password is the first line of FILE",
  "  --password-stdin        the password is read from standard input (hidden on a terminal)",
];

export type Values = Record<string, string | boolean | (string | boolean)[] | undefined>;

/** Parses a command's arguments; null means `--help` was asked for. */
export function parseCommand(definition: CommandDefinition, argv: string[]): Values | null {
  let parsed: { values: Values; positionals: string[] };
  try {
    parsed = parseArgs({
      args: argv,
      options: definition.options,
      strict: true,
      allowPositionals: definition.positionals === true,
    });
  } catch (error) {
    throw new UsageError(
      `orvela ${definition.name}: ${parseProblem(error)} (see orvela ${definition.name} --help)`,
    );
  }
  if (parsed.values.help) return null;
  return definition.positionals ? { ...parsed.values, _: parsed.positionals } : parsed.values;
}

/** Node's messages are long and suggest `--` tricks; people get the short form. */
function parseProblem(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown }).code;
  const quoted = /'([^']+)'/.exec(message)?.[1] ?? "";
  const option = quoted.split(" ")[0] ?? quoted;
  switch (code) {
    case "ERR_PARSE_ARGS_UNKNOWN_OPTION":
      return `unknown option ${option}`;
    case "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL":
      return `unexpected argument ${JSON.stringify(quoted)}`;
    case "ERR_PARSE_ARGS_INVALID_OPTION_VALUE":
      // "Option '--dir <value>' argument missing", "… argument is ambiguous" (the next word is an
      // option), or "Option '--json' does not take an argument".
      return /does not take/.test(message)
        ? `${option} takes no value`
        : `${option} needs a value (a value starting with "-" is written ${option}=-…)`;
    default:
      return message.split("\n")[0] ?? message;
  }
}

export function text(values: Values, name: string): string | undefined {
  const value = values[name];
  return typeof value === "string" ? value : undefined;
}

export function flag(values: Values, name: string): boolean {
  return values[name] === true;
}

/** `--connections N`: a whole number from 1 to `MAX_CONNECTIONS`, or none when not given. */
export function connectionsOption(values: Values, command: string): number | undefined {
  const given = text(values, "connections");
  if (given === undefined) return undefined;
  const count = Number(given.trim());
  if (!/^\d+$/.test(given.trim()) || count < 1 || count > MAX_CONNECTIONS) {
    throw new UsageError(
      `orvela ${command}: --connections must be a whole number from 1 to ${MAX_CONNECTIONS}, not ${JSON.stringify(given)}`,
    );
  }
  return count;
}

export function list(values: Values, name: string): string[] {
  const value = values[name];
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/** A required text option; refused when missing or empty. */
export function required(values: Values, name: string, command: string): string {
  const value = text(values, name);
  if (value === undefined || value.trim() === "") {
    throw new UsageError(`orvela ${command}: --${name} is required (see orvela ${command} --help)`);
  }
  return value;
}

/** A path argument made absolute, so what is recorded does not depend on the working folder. */
export function absolutePath(io: CliIO, value: string): string {
  return isAbsolute(value) ? value : resolve(io.cwd, value);
}

/** Which account a command works with. */
export type AccountChoice = { kind: "stored"; id: string } | { kind: "direct"; config: AccountConfig };

const CONNECTION_NAMES = ["host", "port", "tls", "starttls", "user", "allow-self-signed"];
export const PASSWORD_NAMES = ["password-env", "password-file", "password-stdin"];

/** The account options with a prefix, e.g. "from-" for `--from-host`; without standard input when asked. */
export function accountOptions(prefix: string, options: { stdin?: boolean } = {}): OptionSpec {
  const prefixed: OptionSpec = {};
  for (const [name, option] of Object.entries(ACCOUNT_OPTIONS)) {
    if (name === "password-stdin" && options.stdin === false) continue;
    prefixed[prefix + name] = option;
  }
  return prefixed;
}

/** The server and user of an account given by its connection options, as far as they are usable. */
export function directServer(
  values: Values,
  refuse: (problem: string) => never,
  prefix = "",
): { host: string; port: number; secure: boolean; user: string; allowSelfSigned: boolean } {
  const named = (names: string[]) => names.map((name) => prefix + name);
  const given = (names: string[]) => names.filter((name) => values[name] !== undefined);
  const host = text(values, `${prefix}host`)?.trim();
  const user = text(values, `${prefix}user`)?.trim();
  if (!host && !user && given(named(CONNECTION_NAMES)).length === 0) {
    refuse(`name the account with --${prefix}account ID or with --${prefix}host and --${prefix}user`);
  }
  if (!host) refuse(`--${prefix}host is required`);
  // "imap.example.org:993" or "[::1]:993"; a bare IPv6 address has colons of its own.
  const withPort = /^(?:\[[^\]]*\]|[^:[\]]+):(\d*)$/.exec(host!);
  if (withPort) {
    refuse(
      `--${prefix}host takes the server name alone; give the port with --${prefix}port ${withPort[1] || "PORT"}`,
    );
  }
  if (!user) refuse(`--${prefix}user is required`);
  if (flag(values, `${prefix}tls`) && flag(values, `${prefix}starttls`)) {
    refuse(`--${prefix}tls and --${prefix}starttls do not go together`);
  }
  const secure = !flag(values, `${prefix}starttls`);
  const portText = text(values, `${prefix}port`);
  let port = secure ? 993 : 143;
  if (portText !== undefined) {
    port = Number(portText);
    if (!/^\d+$/.test(portText.trim()) || !Number.isInteger(port) || port < 1 || port > 65535) {
      refuse(`--${prefix}port must be a number from 1 to 65535, not ${JSON.stringify(portText)}`);
    }
  }
  return {
    host: host!,
    port,
    secure,
    user: user!,
    allowSelfSigned: flag(values, `${prefix}allow-self-signed`),
  };
}

/**
 * The account named by `--account` or by the connection options; with a prefix, by the options of
 * that name (`--from-account`, `--from-host`, …), for commands that work with two accounts.
 */
export async function accountChoice(
  values: Values,
  command: string,
  io: CliIO,
  { prefix = "", stdin = true }: { prefix?: string; stdin?: boolean } = {},
): Promise<AccountChoice> {
  const refuse = (problem: string): never => {
    throw new UsageError(`orvela ${command}: ${problem} (see orvela ${command} --help)`);
  };
  const named = (names: string[]) => names.map((name) => prefix + name);
  const given = (names: string[]) => names.filter((name) => values[name] !== undefined);
  const id = text(values, `${prefix}account`);
  if (id !== undefined) {
    const extra = given(named([...CONNECTION_NAMES, ...PASSWORD_NAMES]));
    if (extra.length > 0) refuse(`--${prefix}account and --${extra[0]} do not go together`);
    if (id.trim() === "") refuse(`--${prefix}account needs an account id`);
    return { kind: "stored", id: id.trim() };
  }
  const { host, port, secure, user } = directServer(values, refuse, prefix);
  const sources = given(named(PASSWORD_NAMES));
  if (sources.length === 0) {
    const offered = stdin ? PASSWORD_NAMES : PASSWORD_NAMES.filter((name) => name !== "password-stdin");
    const choices = named(offered).map((name) => `--${name}`);
    refuse(`give the password with ${choices.slice(0, -1).join(", ")} or ${choices.at(-1)}`);
  }
  if (sources.length > 1) refuse(`--${sources[0]} and --${sources[1]} do not go together`);
  const password = await readPassword(values, sources[0]!.slice(prefix.length), command, io, prefix);
  return {
    kind: "direct",
    config: {
      host,
      port,
      secure,
      user,
      auth: { type: "password", password },
      allowSelfSigned: flag(values, `${prefix}allow-self-signed`),
    },
  };
}

const ENVIRONMENT_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * The password of `--{prefix}password-env`, `-file` or `-stdin` (`source` names which) without its
 * line end; an empty one is refused (it could never sign in).
 */
export async function readPassword(
  values: Values,
  source: string,
  command: string,
  io: CliIO,
  prefix: string,
  prompt = "Password: ",
): Promise<string> {
  const refuse = (problem: string): never => {
    throw new UsageError(`orvela ${command}: ${problem}`);
  };
  let password = "";
  if (source === "password-env") {
    const name = text(values, `${prefix}password-env`)!;
    // What was given may be the password itself: it is never repeated into a message or a log.
    if (!ENVIRONMENT_NAME.test(name)) {
      refuse(
        `--${prefix}password-env takes the name of an environment variable (letters, digits and _, not starting with a digit), not the password`,
      );
    }
    password = io.env[name] ?? "";
    if (password === "") refuse(`the environment variable ${name} is not set or empty`);
  } else if (source === "password-file") {
    const file = absolutePath(io, text(values, `${prefix}password-file`)!);
    try {
      password = firstLine(readFileSync(file, "utf8"));
    } catch (error) {
      refuse(`the password file ${file} cannot be read (${(error as Error).message})`);
    }
    if (password === "") refuse(`the password file ${file} is empty`);
    if (process.platform !== "win32" && (statSync(file).mode & 0o044) !== 0) {
      io.stderr.write(
        `${printable(`Warning: other users can read the password file ${file}; make it yours alone with: chmod 600 ${file}`)}\n`,
      );
    }
  } else {
    password = firstLine(await io.readSecret(prompt));
    if (password === "") refuse("no password came on standard input");
  }
  return password;
}

function firstLine(content: string): string {
  return /^[^\r\n]*/.exec(content.replace(/^\uFEFF/, ""))?.[0] ?? "";
}
