// Starts private Dovecot instances for the tests and makes mail users on them.
//
// Everything lives in one temporary folder: the configuration of each instance, a self-signed
// certificate made for this run, one passwd-file per user (users/<name>, read by Dovecot on each
// login, so adding a user needs no restart and parallel workers never write the same file) and the
// users' Maildirs. Five instances share the users and the mail: "main" (implicit TLS and a plain
// listener offering STARTTLS), "plain" (ssl = no, because Dovecot 2.3 cannot switch TLS off for one
// listener), and "nomove" (STARTTLS) and "nomove-plain" (no TLS) with MOVE and UIDPLUS left out of
// the announced capabilities (the server still accepts both commands), and "uidplus-nomove-plain"
// (no TLS) with only MOVE left out. Two more (no TLS) show the folder trees of other servers over
// the same mail: "prefixed" keeps every folder below the personal namespace prefix "INBOX." with
// the delimiter "." (as many hosted servers do) and names its special
// folders otherwise ("INBOX.Sent Messages", "INBOX.Deleted Messages", ...), and "nospecial" announces
// no SPECIAL-USE and marks nothing, so its Exchange-style "Sent Items", "Deleted Items", ... are known
// by name only. Give a user of those two its own listener from the start: each instance creates its
// own special folders at login. Nothing here imports Vitest, so the hand start script and
// the global setup use the same code.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { chmod, chown, mkdir, mkdtemp, readFile, rename, rm, writeFile } from "node:fs/promises";
import { connect, createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";

export const DOVECOT_BINARY = "/usr/sbin/dovecot";
export const DOVEADM_BINARY = "/usr/bin/doveadm";
export const OPENSSL_BINARY = "/usr/bin/openssl";

/** The listeners a test can connect to. */
export type ListenerName =
  | "tls"
  | "starttls"
  | "plain-nostarttls"
  | "nomove"
  | "nomove-plain"
  | "uidplus-nomove-plain"
  | "prefixed"
  | "nospecial";
export const LISTENER_NAMES: readonly ListenerName[] = [
  "tls",
  "starttls",
  "plain-nostarttls",
  "nomove",
  "nomove-plain",
  "uidplus-nomove-plain",
  "prefixed",
  "nospecial",
];

type InstanceName =
  "main" | "plain" | "nomove" | "nomove-plain" | "uidplus-nomove-plain" | "prefixed" | "nospecial";

/** Where the running servers are; plain data, so it can pass from the global setup to the test files. */
export interface DovecotServer {
  host: string;
  ports: Record<ListenerName, number>;
  /** The temporary folder that holds everything. */
  dir: string;
  usersDir: string;
  mailDir: string;
  /** The self-signed certificate (PEM) the TLS listeners present; usable as its own CA. */
  certPath: string;
  /** Configuration files, for `doveadm -c`. */
  configs: Record<InstanceName, string>;
  /** Owner of the mail files: the dovecot user when running as root, else the current user. */
  mailUid: number;
  mailGid: number;
}

export interface RunningDovecot {
  server: DovecotServer;
  /** Stops every instance and removes the temporary folder; safe to call more than once. */
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 10_000;
const STOP_TIMEOUT_MS = 5_000;
const START_ATTEMPTS = 3;

// The post-login capabilities of Dovecot 2.3.19 without MOVE and UIDPLUS.
const NOMOVE_CAPABILITIES =
  "IMAP4rev1 SASL-IR LOGIN-REFERRALS ID ENABLE IDLE SORT SORT=DISPLAY THREAD=REFERENCES THREAD=REFS " +
  "THREAD=ORDEREDSUBJECT MULTIAPPEND URL-PARTIAL CATENATE UNSELECT CHILDREN NAMESPACE LIST-EXTENDED " +
  "I18NLEVEL=1 CONDSTORE QRESYNC ESEARCH ESORT SEARCHRES WITHIN CONTEXT=SEARCH LIST-STATUS BINARY " +
  "SNIPPET=FUZZY PREVIEW=FUZZY PREVIEW STATUS=SIZE SAVEDATE LITERAL+ NOTIFY SPECIAL-USE";
// The same with UIDPLUS: a server that can expunge exactly the given UIDs but cannot MOVE.
const UIDPLUS_NOMOVE_CAPABILITIES = `${NOMOVE_CAPABILITIES} UIDPLUS`;

// The same with MOVE and UIDPLUS but without SPECIAL-USE.
const NO_SPECIAL_USE_CAPABILITIES = NOMOVE_CAPABILITIES.replace(" SPECIAL-USE", " UIDPLUS MOVE");

/** A special folder of an instance; `use` is left out where the server marks nothing. */
export interface SpecialFolder {
  name: string;
  use?: string;
}

export const SPECIAL_USE_FOLDERS: ReadonlyArray<{ name: string; use: string }> = [
  { name: "Sent", use: "\\Sent" },
  { name: "Drafts", use: "\\Drafts" },
  { name: "Trash", use: "\\Trash" },
  { name: "Junk", use: "\\Junk" },
  { name: "Archive", use: "\\Archive" },
];

/** Names the missing binaries, or returns an empty list. */
export function missingBinaries(): string[] {
  return [DOVECOT_BINARY, DOVEADM_BINARY, OPENSSL_BINARY].filter((b) => !existsSync(b));
}

interface Identity {
  uid: number;
  gid: number;
  /** Unprivileged system users Dovecot switches to (only meaningful as root). */
  internalUser: string;
  internalGroup: string;
  loginUser: string;
  root: boolean;
}

function identity(): Identity {
  if (process.getuid?.() === 0) {
    // Dovecot refuses root for mail, so mail belongs to its own unprivileged user.
    const entry = execFileSync("getent", ["passwd", "dovecot"], { encoding: "utf8" }).trim().split(":");
    const uid = Number(entry[2]);
    const gid = Number(entry[3]);
    if (!Number.isInteger(uid) || !Number.isInteger(gid))
      throw new Error("Cannot find the dovecot system user");
    return { uid, gid, internalUser: "dovecot", internalGroup: "dovecot", loginUser: "dovenull", root: true };
  }
  // Dovecot's sockets are handed to the internal group, which must be one this user belongs to.
  const me = userInfo();
  const group = execFileSync("id", ["-gn"], { encoding: "utf8" }).trim();
  return {
    uid: me.uid,
    gid: me.gid,
    internalUser: me.username,
    internalGroup: group,
    loginUser: me.username,
    root: false,
  };
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => {
        if (address && typeof address === "object") resolve(address.port);
        else reject(new Error("No port assigned"));
      });
    });
  });
}

/** The special folders of the "prefixed" instance, below its prefix "INBOX.". */
export const PREFIXED_FOLDERS: readonly SpecialFolder[] = [
  { name: "Sent Messages", use: "\\Sent" },
  { name: "Drafts", use: "\\Drafts" },
  { name: "Deleted Messages", use: "\\Trash" },
  { name: "Junk", use: "\\Junk" },
];
export const PREFIX = "INBOX.";

/** The special folders of the "nospecial" instance, which marks none of them. */
export const NO_SPECIAL_USE_FOLDERS: readonly SpecialFolder[] = [
  { name: "Sent Items" },
  { name: "Drafts" },
  { name: "Deleted Items" },
  { name: "Junk E-mail" },
  { name: "Archive" },
];

interface InstanceSettings {
  name: InstanceName;
  ssl: boolean;
  capabilities?: string;
  /** The personal namespace's prefix and delimiter; none and "." when absent. */
  namespace?: { prefix: string; separator: string };
  /** SPECIAL_USE_FOLDERS when absent. */
  folders?: readonly SpecialFolder[];
  listeners: Array<{ name: ListenerName; port: number; implicitTls: boolean }>;
}

function configText(
  root: string,
  instance: InstanceSettings,
  id: Identity,
  certPath: string,
  keyPath: string,
): string {
  const home = join(root, instance.name);
  const listeners = instance.listeners
    .map(
      (l) =>
        `  inet_listener ${l.name.replace(/-/g, "_")} {\n    address = 127.0.0.1\n    port = ${l.port}\n` +
        (l.implicitTls ? "    ssl = yes\n" : "") +
        "  }\n",
    )
    .join("");
  const mailboxes = (instance.folders ?? SPECIAL_USE_FOLDERS)
    .map(
      (f) =>
        `  mailbox "${f.name}" {\n    auto = subscribe\n${f.use ? `    special_use = ${f.use}\n` : ""}  }\n`,
    )
    .join("");
  const namespace = instance.namespace
    ? `  prefix = ${instance.namespace.prefix}\n  separator = ${instance.namespace.separator}\n`
    : "";
  // Without root, Dovecot can neither chroot nor change users. A closed auth-penalty socket turns off
  // the growing delay after failed logins, which would otherwise slow every later test on 127.0.0.1.
  const anvil = `service anvil {\n${id.root ? "" : "  chroot =\n"}  unix_listener anvil-auth-penalty {\n    mode = 0\n  }\n}\n`;
  const loginChroot = id.root ? "" : "  chroot =\n";
  return `# Written by the test harness; private to one test run.
base_dir = ${home}/run
state_dir = ${home}/state
log_path = ${home}/dovecot.log
instance_name = orvela-test-${instance.name}-${process.pid}
protocols = imap
listen = 127.0.0.1
default_internal_user = ${id.internalUser}
default_internal_group = ${id.internalGroup}
default_login_user = ${id.loginUser}
first_valid_uid = 1
mail_location = maildir:~/Maildir
auth_mechanisms = plain login
disable_plaintext_auth = no
auth_verbose = yes
# Tests of wrong passwords should not wait the default two seconds.
auth_failure_delay = 0
ssl = ${instance.ssl ? "yes" : "no"}
${instance.ssl ? `ssl_cert = <${certPath}\nssl_key = <${keyPath}\n` : ""}${
  instance.capabilities ? `protocol imap {\n  imap_capability = ${instance.capabilities}\n}\n` : ""
}passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%u ${root}/users/%u
}
userdb {
  driver = passwd-file
  args = username_format=%u ${root}/users/%u
}
namespace inbox {
  inbox = yes
${namespace}${mailboxes}}
service imap-login {
${loginChroot}  inet_listener imap {
    port = 0
  }
  inet_listener imaps {
    port = 0
  }
${listeners}}
${anvil}`;
}

async function makeCertificate(root: string): Promise<{ certPath: string; keyPath: string }> {
  const certPath = join(root, "cert.pem");
  const keyPath = join(root, "key.pem");
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      OPENSSL_BINARY,
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        keyPath,
        "-out",
        certPath,
        "-days",
        "2",
        "-subj",
        "/CN=localhost",
        "-addext",
        "subjectAltName=IP:127.0.0.1,DNS:localhost",
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    let errors = "";
    child.stderr.on("data", (d: Buffer) => {
      errors += d.toString();
    });
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`openssl could not make a certificate: ${errors.trim()}`)),
    );
  });
  return { certPath, keyPath };
}

/** Waits until the listener greets; fails early when the process has died. */
async function waitForGreeting(port: number, child: ChildProcess, deadline: number): Promise<void> {
  for (let attempt = 0; Date.now() < deadline; attempt++) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error("Dovecot exited during start");
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: "127.0.0.1", port });
      const done = (v: boolean) => {
        socket.destroy();
        resolve(v);
      };
      socket.setTimeout(1000, () => done(false));
      socket.once("error", () => done(false));
      // Implicit TLS listeners say nothing before a handshake; an accepted connection is enough.
      socket.once("connect", () => done(true));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, Math.min(10 * (attempt + 1), 100)));
  }
  throw new Error(`Dovecot did not listen on port ${port} within ${START_TIMEOUT_MS} ms`);
}

/**
 * A port that answers may belong to another program that took it first; Dovecot then fails to bind
 * and exits. Its pid file appears only once every listener is bound.
 */
async function confirmOwnListeners(pidFile: string, child: ChildProcess, deadline: number): Promise<void> {
  for (let attempt = 0; Date.now() < deadline; attempt++) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error("Dovecot exited during start");
    const pid = await readFile(pidFile, "utf8").catch(() => "");
    if (Number(pid.trim()) === child.pid) return;
    await new Promise((r) => setTimeout(r, Math.min(5 * (attempt + 1), 50)));
  }
  throw new Error("Dovecot wrote no pid file");
}

async function tail(path: string, lines = 15): Promise<string> {
  try {
    return (await readFile(path, "utf8")).trimEnd().split("\n").slice(-lines).join("\n");
  } catch {
    return "(no log)";
  }
}

function spawnDovecot(config: string): ChildProcess {
  // setpriv's parent-death signal stops Dovecot even when the runner itself is killed hard.
  const withSetpriv = existsSync("/usr/bin/setpriv");
  const command = withSetpriv ? "/usr/bin/setpriv" : DOVECOT_BINARY;
  const args = withSetpriv
    ? ["--pdeathsig", "TERM", "--", DOVECOT_BINARY, "-F", "-c", config]
    : ["-F", "-c", config];
  // Its own process group, so that stopping takes every Dovecot process and a Ctrl-C in the terminal
  // reaches only the runner, which then stops the servers itself.
  return spawn(command, args, { stdio: ["ignore", "ignore", "pipe"], detached: true });
}

// The mail is thrown away with the folder, so there is nothing to shut down gracefully: the whole
// process group goes at once, which is far faster than Dovecot's own orderly stop.
function killGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    child.kill("SIGKILL");
  }
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  killGroup(child);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, STOP_TIMEOUT_MS);
  });
  await Promise.race([exited, late]);
  clearTimeout(timer);
}

/** Writes the configurations and starts every instance on fresh ports; the children go into `children`. */
async function launch(
  root: string,
  id: Identity,
  certPath: string,
  keyPath: string,
  children: ChildProcess[],
): Promise<{ ports: Record<ListenerName, number>; configs: Record<InstanceName, string> }> {
  const ports = {} as Record<ListenerName, number>;
  for (const name of LISTENER_NAMES) ports[name] = await freePort();
  const instances: InstanceSettings[] = [
    {
      name: "main",
      ssl: true,
      listeners: [
        { name: "tls", port: ports.tls, implicitTls: true },
        { name: "starttls", port: ports.starttls, implicitTls: false },
      ],
    },
    {
      name: "plain",
      ssl: false,
      listeners: [{ name: "plain-nostarttls", port: ports["plain-nostarttls"], implicitTls: false }],
    },
    {
      name: "nomove",
      ssl: true,
      capabilities: NOMOVE_CAPABILITIES,
      listeners: [{ name: "nomove", port: ports.nomove, implicitTls: false }],
    },
    // Clear text, so that the fault proxy can see which commands a client sends without MOVE.
    {
      name: "nomove-plain",
      ssl: false,
      capabilities: NOMOVE_CAPABILITIES,
      listeners: [{ name: "nomove-plain", port: ports["nomove-plain"], implicitTls: false }],
    },
    // Clear text too: a test checks that without MOVE no plain EXPUNGE is sent.
    {
      name: "uidplus-nomove-plain",
      ssl: false,
      capabilities: UIDPLUS_NOMOVE_CAPABILITIES,
      listeners: [{ name: "uidplus-nomove-plain", port: ports["uidplus-nomove-plain"], implicitTls: false }],
    },
    {
      name: "prefixed",
      ssl: false,
      namespace: { prefix: PREFIX, separator: "." },
      folders: PREFIXED_FOLDERS,
      listeners: [{ name: "prefixed", port: ports.prefixed, implicitTls: false }],
    },
    {
      name: "nospecial",
      ssl: false,
      capabilities: NO_SPECIAL_USE_CAPABILITIES,
      folders: NO_SPECIAL_USE_FOLDERS,
      listeners: [{ name: "nospecial", port: ports.nospecial, implicitTls: false }],
    },
  ];
  const configs = {} as Record<InstanceName, string>;
  for (const instance of instances) {
    const home = join(root, instance.name);
    await mkdir(join(home, "run"), { recursive: true });
    await mkdir(join(home, "state"), { recursive: true });
    const path = join(home, "dovecot.conf");
    await writeFile(path, configText(root, instance, id, certPath, keyPath));
    configs[instance.name] = path;
  }

  const deadline = Date.now() + START_TIMEOUT_MS;
  await Promise.all(
    instances.map(async (instance) => {
      const child = spawnDovecot(configs[instance.name]);
      children.push(child);
      let errors = "";
      child.stderr?.on("data", (d: Buffer) => {
        errors += d.toString();
      });
      const failed = new Promise<never>((_, reject) =>
        child.once("error", (e) => reject(new Error(`Cannot run Dovecot: ${e.message}`))),
      );
      failed.catch(() => {});
      try {
        await Promise.race([
          failed,
          Promise.all(instance.listeners.map((l) => waitForGreeting(l.port, child, deadline))),
        ]);
        await confirmOwnListeners(join(root, instance.name, "run", "master.pid"), child, deadline);
      } catch (e) {
        const log = await tail(join(root, instance.name, "dovecot.log"));
        throw new Error(
          `Dovecot instance "${instance.name}" did not start: ${(e as Error).message}\n${errors.trim()}\n${log}`,
        );
      }
    }),
  );

  return { ports, configs };
}

const ROOT_PREFIX = "orvela-dovecot-";
const OWNER_FILE = "owner.pid";

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Removes the folders of earlier runs whose starter died without cleaning up (a hard kill). */
function sweepStaleRoots(): void {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(ROOT_PREFIX)) continue;
    const dir = join(tmpdir(), name);
    try {
      const owner = Number(readFileSync(join(dir, OWNER_FILE), "utf8"));
      if (Number.isInteger(owner) && owner > 0 && !alive(owner))
        rmSync(dir, { recursive: true, force: true });
    } catch {
      // Not ours, or being set up or removed right now.
    }
  }
}

/** Starts the instances on free loopback ports. Fails with one clear line if Dovecot is missing. */
export async function startDovecot(): Promise<RunningDovecot> {
  const missing = missingBinaries();
  if (missing.length > 0) {
    throw new Error(
      `The tests need a real IMAP server: ${missing.join(", ")} missing (Debian: apt-get install dovecot-imapd openssl)`,
    );
  }
  const id = identity();
  sweepStaleRoots();
  const root = await mkdtemp(join(tmpdir(), ROOT_PREFIX));
  await writeFile(join(root, OWNER_FILE), String(process.pid));
  const children: ChildProcess[] = [];
  let stopped = false;
  // Last resort when the runner exits without its teardown (Ctrl-C, process.exit).
  const killAll = () => {
    for (const c of children) killGroup(c);
    try {
      rmSync(root, { recursive: true, force: true });
    } catch {
      // A process killed a moment ago may still be writing; the next run sweeps the rest.
    }
  };
  process.once("exit", killAll);
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    process.off("exit", killAll);
    await Promise.all(children.map(stopChild));
    await rm(root, { recursive: true, force: true });
  };

  try {
    // The unprivileged mail user must reach users/ and mail/ through the temporary folder.
    await chmod(root, 0o755);
    const usersDir = join(root, "users");
    const mailDir = join(root, "mail");
    for (const d of [usersDir, mailDir]) {
      await mkdir(d, { mode: 0o700 });
      if (id.root) await chown(d, id.uid, id.gid);
    }
    const { certPath, keyPath } = await makeCertificate(root);
    // Dovecot's processes read the key as root (config process), so it stays owner-only.
    await chmod(keyPath, 0o600);

    // A free port can be taken by someone else before Dovecot binds it; then try fresh ports.
    let started: { ports: Record<ListenerName, number>; configs: Record<InstanceName, string> } | undefined;
    for (let attempt = 1; !started; attempt++) {
      try {
        started = await launch(root, id, certPath, keyPath, children);
      } catch (e) {
        await Promise.all(children.splice(0).map(stopChild));
        if (attempt >= START_ATTEMPTS || !/Address already in use/.test((e as Error).message)) throw e;
      }
    }
    const { ports, configs } = started;

    return {
      server: {
        host: "127.0.0.1",
        ports,
        dir: root,
        usersDir,
        mailDir,
        certPath,
        configs,
        mailUid: id.uid,
        mailGid: id.gid,
      },
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** One mail user of a running harness. */
export interface MailUser {
  name: string;
  password: string;
  /** The user's home; the Maildir is home/Maildir. */
  home: string;
  server: DovecotServer;
}

const USER_NAME = /^[a-z0-9][a-z0-9._-]{0,63}$/i;

/**
 * Adds a user with a random password and an empty mailbox; the servers see it at the next login.
 * Without a name, a random one is made, so parallel test workers never collide.
 */
export async function addMailUser(server: DovecotServer, options: { name?: string } = {}): Promise<MailUser> {
  const name = options.name ?? `u${randomBytes(6).toString("hex")}`;
  if (!USER_NAME.test(name)) throw new Error(`Unusable mail user name: ${JSON.stringify(name)}`);
  const password = randomBytes(12).toString("hex");
  const home = join(server.mailDir, name);
  const file = join(server.usersDir, name);
  if (existsSync(file)) throw new Error(`Mail user ${name} exists already`);
  // Written aside and renamed, so a login never reads half a line.
  const temporary = join(server.usersDir, `.tmp-${name}-${randomBytes(4).toString("hex")}`);
  await writeFile(temporary, `${name}:{PLAIN}${password}:${server.mailUid}:${server.mailGid}::${home}::\n`, {
    mode: 0o600,
  });
  if (process.getuid?.() === 0) await chown(temporary, server.mailUid, server.mailGid);
  await rename(temporary, file);
  return { name, password, home, server };
}

/** The connection settings for a user, in the shape of the engine's AccountConfig (password form). */
export interface TestAccount {
  host: string;
  port: number;
  secure: boolean;
  user: string;
  auth: { type: "password"; password: string };
  allowSelfSigned: boolean;
  allowPlaintext: boolean;
}

export interface TestAccountOptions {
  /** Which listener; "tls" when absent. */
  listener?: ListenerName;
  /** Connect here instead (a fault proxy in front of the listener). */
  port?: number;
  host?: string;
  /** Overrides the default (true only for the listeners without TLS). */
  allowPlaintext?: boolean;
  allowSelfSigned?: boolean;
}

/** The listeners without TLS. */
const PLAIN_LISTENERS: ReadonlySet<ListenerName> = new Set([
  "plain-nostarttls",
  "nomove-plain",
  "uidplus-nomove-plain",
  "prefixed",
  "nospecial",
]);

export function testAccount(user: MailUser, options: TestAccountOptions = {}): TestAccount {
  const listener = options.listener ?? "tls";
  return {
    host: options.host ?? user.server.host,
    port: options.port ?? user.server.ports[listener],
    secure: listener === "tls",
    user: user.name,
    auth: { type: "password", password: user.password },
    allowSelfSigned: options.allowSelfSigned ?? true,
    allowPlaintext: options.allowPlaintext ?? PLAIN_LISTENERS.has(listener),
  };
}
