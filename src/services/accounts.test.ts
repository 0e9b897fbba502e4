// The account store on real files in a temporary folder. Secrets go through the key-ring store over
// a fake key ring (real AES-GCM), or a "weak" store that cannot encrypt. A mock of node:fs can make
// one rename fail, which is what a crash between writing the temporary file and the rename leaves.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OAuthProvider, OAuthTokens } from "../../packages/core/src/imap/index.js";
import { ManualClock } from "../../packages/core/src/model/index.js";
import {
  type AccountDraft,
  type AccountSecret,
  AccountStore,
  type AccountStoreOptions,
  moveFormerAccountFile,
  type StoredAccount,
} from "./accounts.js";
import { createKeyringSecrets, type KeyringEntry } from "./keyring-secrets.js";
import type { SecretStore } from "./secrets.js";

const faults = vi.hoisted(() => ({ failRename: false, failDirectorySync: false }));
vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs")>();
  return {
    ...actual,
    // Some network and FUSE file systems refuse to flush a directory.
    fsyncSync: (fd: number) => {
      if (faults.failDirectorySync && actual.fstatSync(fd).isDirectory()) {
        throw Object.assign(new Error("EINVAL: invalid argument, fsync"), { code: "EINVAL" });
      }
      actual.fsyncSync(fd);
    },
    renameSync: (from: fs.PathLike, to: fs.PathLike) => {
      if (faults.failRename && String(from).endsWith(".tmp")) {
        faults.failRename = false;
        throw Object.assign(new Error("simulated crash before the rename"), { code: "EIO" });
      }
      actual.renameSync(from, to);
    },
  };
});

let dir: string;
let file: string;
const servers: Server[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), "orvela-accounts-"));
  file = join(dir, "data", "accounts.json");
});

afterEach(async () => {
  faults.failRename = false;
  faults.failDirectorySync = false;
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

function keyring() {
  const values = new Map<string, string>();
  return (service: string, account: string): KeyringEntry => ({
    getPassword: () => values.get(`${service}/${account}`) ?? null,
    setPassword: (password) => void values.set(`${service}/${account}`, password),
  });
}

const weak: SecretStore = {
  isEncryptionAvailable: () => false,
  strength: () => "weak",
  encrypt: () => Promise.reject(new Error("no key ring")),
  decrypt: () => Promise.reject(new Error("no key ring")),
};

const clock = new ManualClock();
function open(secrets: SecretStore, extra: Partial<AccountStoreOptions> = {}): AccountStore {
  return new AccountStore(file, { secrets, clock, ...extra });
}

const draft: AccountDraft = {
  user: "  ann@example.org ",
  host: " imap.example.org ",
  port: 993,
  secure: true,
  allowSelfSigned: false,
  providerId: null,
  auth: "password",
};
const password = (text = "hunter2"): AccountSecret => ({ type: "password", password: text });

function writeRaw(text: string): void {
  fs.mkdirSync(join(dir, "data"), { recursive: true });
  fs.writeFileSync(file, text);
}

function stored(): { version: number; accounts: StoredAccount[] } {
  return JSON.parse(fs.readFileSync(file, "utf8"));
}

async function failureOf(promise: Promise<unknown> | (() => unknown)): Promise<Error> {
  try {
    await (typeof promise === "function" ? promise() : promise);
  } catch (error) {
    return error as Error;
  }
  throw new Error("expected a failure");
}

const STAMP = "2024-01-01T00-00-00-000Z";

describe("loading", () => {
  it("starts empty without a file and creates the folder on the first save", async () => {
    const store = open(createKeyringSecrets(keyring()));
    expect([store.list(), store.problem, store.locked]).toEqual([[], null, false]);
    await store.save(draft, password());
    expect(stored().version).toBe(1);
    expect(stored().accounts).toHaveLength(1);
  });

  it.each([
    ["not JSON", "{ accounts: [", /^The account file was damaged \(.+\)\./],
    ["an object as the account list", '{"version":1,"accounts":{}}', /\(no account list\)/],
    ["no object at all", "[]", /\(no account list\)/],
    ["an entry that is no object", '{"accounts":[3]}', /\(an account entry is not an object\)/],
  ])("moves aside a file with %s and starts empty and unlocked", async (_label, text, reason) => {
    writeRaw(text);
    const store = open(createKeyringSecrets(keyring()));
    const kept = `${file}.broken-${STAMP}`;
    expect(store.problem).toMatch(reason);
    expect(store.problem).toContain(`It was kept as ${kept}; the accounts have to be added again.`);
    expect([store.list(), store.locked]).toEqual([[], false]);
    expect(fs.readFileSync(kept, "utf8")).toBe(text);
    expect(fs.existsSync(file)).toBe(false);
    await store.save(draft, password());
    expect(stored().accounts).toHaveLength(1);
  });

  it("is locked when a damaged file cannot be moved aside, and never writes", async () => {
    writeRaw("garbage");
    // A folder in the way of the kept name makes the rename fail, also for root.
    fs.mkdirSync(`${file}.broken-${STAMP}`);
    fs.writeFileSync(join(`${file}.broken-${STAMP}`, "x"), "");
    const store = open(createKeyringSecrets(keyring()));
    expect(store.locked).toBe(true);
    expect(store.problem).toMatch(/^The account file is damaged \(.+\) and could not be moved aside\.$/);
    expect((await failureOf(store.save(draft, password()))).message).toBe(store.problem);
    expect(fs.readFileSync(file, "utf8")).toBe("garbage");
  });

  const unreadable: [string, () => void][] = [
    ["a folder in its place", () => fs.mkdirSync(file, { recursive: true })],
  ];
  if (process.getuid?.() !== 0) {
    unreadable.push([
      "no read permission",
      () => {
        writeRaw('{"version":1,"accounts":[]}');
        fs.chmodSync(file, 0o200);
      },
    ]);
  }
  it.each(unreadable)("is locked when the file cannot be read (%s)", async (_label, arrange) => {
    arrange();
    const before = fs.statSync(file);
    const store = open(createKeyringSecrets(keyring()));
    expect(store.locked).toBe(true);
    expect(store.problem).toMatch(
      /^The account file cannot be read \(.+\)\. Accounts cannot be saved until this is fixed\.$/,
    );
    expect(store.list()).toEqual([]);
    for (const change of [
      () => store.save(draft, password()),
      () => store.remove("x"),
      () => store.update("x", {}),
    ]) {
      expect((await failureOf(change)).message).toBe(store.problem);
    }
    expect(fs.statSync(file).mtimeMs).toBe(before.mtimeMs);
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });

  it("completes a last backup without directory from the backup folder", () => {
    const withBackup = join(dir, "with");
    const without = join(dir, "without");
    fs.mkdirSync(withBackup);
    fs.mkdirSync(without);
    fs.writeFileSync(join(withBackup, "orvela.db"), "");
    const last = { finishedAt: "2024-05-03T08:00:00.000Z", status: "completed", messages: 3, bytes: 30 };
    const account = (id: string, backupDirectory: string | null, lastBackup: object) => ({
      id,
      user: "u",
      host: "h",
      port: 993,
      secure: true,
      allowSelfSigned: false,
      providerId: null,
      auth: "password",
      backupDirectory,
      lastBackup,
      secret: "",
    });
    writeRaw(
      JSON.stringify({
        version: 1,
        accounts: [
          account("a", withBackup, last),
          account("b", without, last),
          account("c", withBackup, { ...last, directory: null }),
        ],
      }),
    );
    const directories = open(weak)
      .list()
      .map((a) => a.lastBackup?.directory);
    expect(directories).toEqual([withBackup, null, null]);
  });
});

describe("writing", () => {
  it("replaces the file by renaming an owner-only temporary file", async () => {
    const store = open(createKeyringSecrets(keyring()));
    const first = await store.save(draft, password());
    // A leftover temporary file with wider permissions must not pass them on.
    fs.writeFileSync(`${file}.tmp`, "left over");
    fs.chmodSync(`${file}.tmp`, 0o644);
    const before = fs.statSync(file).ino;
    store.update(first.id, { backupDirectory: "/backups/ann" });
    const after = fs.statSync(file);
    expect(after.ino).not.toBe(before);
    expect(after.mode & 0o777).toBe(0o600);
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    expect(fs.readFileSync(file, "utf8")).toMatch(/^\{\n {2}"version": 1,\n {2}"accounts": \[/);
  });

  it("keeps the old file and the list in memory when it fails before the rename", async () => {
    const ring = keyring();
    const store = open(createKeyringSecrets(ring));
    const ann = await store.save(draft, password());
    const before = fs.readFileSync(file);
    faults.failRename = true;
    const error = await failureOf(store.save({ ...draft, user: "bob@example.org" }, password("pw2")));
    expect(error.message).toBe("simulated crash before the rename");
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    expect(store.list()).toEqual([ann]);
    // After the "crash" a new start reads the old file, and writing works again.
    const restarted = open(createKeyringSecrets(ring));
    expect(restarted.list()).toEqual([ann]);
    await restarted.save({ ...draft, user: "bob@example.org" }, password("pw2"));
    expect(stored().accounts.map((a) => a.user)).toEqual(["ann@example.org", "bob@example.org"]);
  });

  it("does not fail a write that is done when the folder cannot be flushed", async () => {
    const store = open(createKeyringSecrets(keyring()));
    faults.failDirectorySync = true;
    const ann = await store.save(draft, password());
    expect(store.list()).toEqual([ann]);
    expect(stored().accounts.map((a) => a.id)).toEqual([ann.id]);
  });
});

describe("processes sharing the account file", () => {
  const writer = join(
    dirname(fileURLToPath(import.meta.url)),
    "..",
    "..",
    "test",
    "support",
    "account-writer.ts",
  );
  const run = (args: string[]) =>
    new Promise<{ code: number | null; stderr: string }>((resolve, reject) => {
      const child = spawn(process.execPath, ["--import", "tsx", writer, ...args], {
        stdio: ["ignore", "ignore", "pipe"],
      });
      let stderr = "";
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
        stderr += chunk;
      });
      child.on("error", reject);
      child.on("close", (code) => resolve({ code, stderr }));
    });

  it("keeps every change of several processes writing at once", async () => {
    const store = open(weak);
    const names = ["a", "b", "c", "d", "e", "f"];
    const ids: string[] = [];
    for (const name of names) ids.push((await store.save({ ...draft, user: name }, password())).id);
    const rounds = 15;

    const outcomes = await Promise.all(names.map((name, i) => run([file, ids[i]!, name, String(rounds)])));
    expect(outcomes.map((outcome) => outcome.stderr)).toEqual(names.map(() => ""));
    expect(outcomes.map((outcome) => outcome.code)).toEqual(names.map(() => 0));

    const accounts = stored().accounts;
    expect(
      accounts.slice(0, names.length).map((account) => [account.id, account.lastBackup?.messages]),
    ).toEqual(ids.map((id) => [id, rounds]));
    expect(
      accounts
        .slice(names.length)
        .map((account) => account.user)
        .sort(),
    ).toEqual(names.map((name) => `added-by-${name}@example.org`));
    expect(fs.existsSync(`${file}.lock`)).toBe(false);
    // This process's own next change keeps theirs as well.
    store.update(ids[0]!, { backupDirectory: "/elsewhere" });
    expect(stored().accounts).toHaveLength(names.length * 2);
    expect(store.list()).toHaveLength(names.length * 2);
  });

  it("takes over the lock of a process that is gone, and waits out a live one only so long", async () => {
    const store = open(weak, { lockOptions: { waitMs: 50 } });
    const ann = await store.save(draft, password());
    // A lock left by a crashed process of this computer (above Linux's highest process number).
    fs.writeFileSync(
      `${file}.lock`,
      JSON.stringify({ pid: 2 ** 22 + 12345, host: os.hostname(), token: "t" }),
    );
    store.update(ann.id, { backupDirectory: "/b" });
    expect(stored().accounts[0]?.backupDirectory).toBe("/b");
    expect(fs.existsSync(`${file}.lock`)).toBe(false);

    // A fresh lock of another computer sharing the folder: its process cannot be probed.
    fs.writeFileSync(`${file}.lock`, JSON.stringify({ pid: 4242, host: "other-host", token: "t" }));
    const error = await failureOf(() => store.update(ann.id, { backupDirectory: "/c" }));
    expect(error.message).toMatch(
      /^Another orvela process \(other-host, pid 4242\) keeps .*accounts\.json\.lock locked/,
    );
    expect(stored().accounts[0]?.backupDirectory).toBe("/b");
  });

  it("refuses a change when the file was damaged since it was loaded, and leaves the file alone", async () => {
    const store = open(weak);
    const ann = await store.save(draft, password());
    writeRaw("{ not json");
    const error = await failureOf(() => store.update(ann.id, { backupDirectory: "/b" }));
    expect(error.message).toMatch(/^The account file is damaged \(.+\); the change was not saved\.$/);
    expect(fs.readFileSync(file, "utf8")).toBe("{ not json");
  });
});

describe("accounts and secrets", () => {
  it("adds an account in member order with an encrypted secret that survives a restart", async () => {
    const ring = keyring();
    const store = open(createKeyringSecrets(ring));
    const summary = await store.save(draft, password("hunter2"));
    expect(summary).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      user: "ann@example.org",
      host: "imap.example.org",
      port: 993,
      secure: true,
      allowSelfSigned: false,
      providerId: null,
      auth: "password",
      backupDirectory: null,
      lastBackup: null,
    });
    expect(Object.keys(stored().accounts[0]!)).toEqual([...Object.keys(summary), "secret"]);
    expect(fs.readFileSync(file, "utf8")).not.toContain("hunter2");
    const restarted = open(createKeyringSecrets(ring));
    expect(await restarted.secretOf(restarted.find(summary.id))).toEqual(password("hunter2"));
    expect(store.secretStorageStrength()).toBe("os");
  });

  it("with a weak secret store keeps secrets in memory only, until the program ends", async () => {
    const store = open(weak);
    const { id } = await store.save(draft, password("hunter2"));
    expect(stored().accounts[0]!.secret).toBe("");
    expect(await store.secretOf(store.find(id))).toEqual(password("hunter2"));
    expect(fs.readFileSync(file, "utf8")).not.toContain("hunter2");
    expect(await store.secretsNeeded()).toEqual([]);
    const restarted = open(weak);
    const error = await failureOf(restarted.secretOf(restarted.find(id)));
    expect(error.message).toBe(
      "The stored password of ann@example.org cannot be read any more. Please edit the account and enter the password again.",
    );
    expect(await restarted.secretsNeeded()).toEqual([id]);
    // Entering the password again makes the account work again.
    await restarted.save({ ...draft, id }, password("hunter2"));
    expect(await restarted.secretOf(restarted.find(id))).toEqual(password("hunter2"));
    expect(await restarted.secretsNeeded()).toEqual([]);
  });

  it.each([
    ["empty", ""],
    ["sealed with another key", "AQ".padEnd(80, "A")],
    ["plain text that is no secret", `plain:${Buffer.from("{}").toString("base64")}`],
  ])("fails to read a secret that is %s", async (_label, secret) => {
    const store = open(createKeyringSecrets(keyring()));
    const { id } = await store.save(draft, password());
    const file_ = stored();
    file_.accounts[0]!.secret = secret;
    fs.writeFileSync(file, JSON.stringify(file_));
    const restarted = open(createKeyringSecrets(keyring()));
    expect((await failureOf(restarted.secretOf(restarted.find(id)))).message).toMatch(
      /^The stored password of ann@example.org cannot be read any more\./,
    );
  });

  it("reads a plain entry, and encrypts it as soon as a key ring can", async () => {
    const plain = `plain:${Buffer.from(JSON.stringify(password("in the clear"))).toString("base64")}`;
    const account = {
      id: "p",
      ...draft,
      user: "ann",
      host: "h",
      backupDirectory: null,
      lastBackup: null,
      secret: plain,
    };
    for (const [secrets, kept] of [
      [weak, true],
      [createKeyringSecrets(keyring()), false],
    ] as const) {
      writeRaw(JSON.stringify({ version: 1, accounts: [account] }));
      const store = open(secrets);
      expect(await store.secretOf(store.find("p"))).toEqual(password("in the clear"));
      expect(stored().accounts[0]!.secret.startsWith("plain:")).toBe(kept);
    }

    // Writing it encrypted is an improvement, not a condition: a failed write still reads.
    writeRaw(JSON.stringify({ version: 1, accounts: [account] }));
    const store = open(createKeyringSecrets(keyring()));
    faults.failRename = true;
    expect(await store.secretOf(store.find("p"))).toEqual(password("in the clear"));
    expect(stored().accounts[0]!.secret).toBe(plain);
    expect(await store.secretOf(store.find("p"))).toEqual(password("in the clear"));
    expect(stored().accounts[0]!.secret.startsWith("plain:")).toBe(false);
  });

  it("encrypts a secret again when the key changed", async () => {
    const inner = createKeyringSecrets(keyring());
    const rotated: SecretStore = {
      ...inner,
      decrypt: async (d) => ({ ...(await inner.decrypt(d)), keyChanged: true }),
    };
    const store = open(rotated);
    const { id } = await store.save(draft, password());
    const before = stored().accounts[0]!.secret;
    expect(await store.secretOf(store.find(id))).toEqual(password());
    const after = stored().accounts[0]!.secret;
    expect(after).not.toBe(before);
    expect(JSON.parse((await inner.decrypt(Buffer.from(after, "base64"))).text)).toEqual(password());
  });

  it("edits an account, keeping its secret unless a new one is given", async () => {
    const store = open(createKeyringSecrets(keyring()));
    const { id } = await store.save(draft, password("one"));
    const edited = await store.save(
      { ...draft, id, host: "mail.example.org", port: 143, secure: false },
      null,
    );
    expect(edited).toMatchObject({ id, host: "mail.example.org", port: 143, secure: false });
    expect(await store.secretOf(store.find(id))).toEqual(password("one"));
    await store.save({ ...draft, id }, password("two"));
    expect(await store.secretOf(store.find(id))).toEqual(password("two"));
    expect(store.list()).toHaveLength(1);
  });

  it.each([
    [
      "adding without a secret",
      async (s: AccountStore) => s.save(draft, null),
      "Please enter the password or sign in.",
    ],
    [
      "switching to a Microsoft sign-in without signing in",
      async (s: AccountStore, id: string) => s.save({ ...draft, id, auth: "oauth-microsoft" }, null),
      "Please enter the password or sign in again.",
    ],
    [
      "editing an unknown account",
      async (s: AccountStore) => s.save({ ...draft, id: "gone" }, null),
      "This account no longer exists.",
    ],
    [
      "updating an unknown account",
      async (s: AccountStore) => s.update("gone", {}),
      "This account no longer exists.",
    ],
    [
      "finding an unknown account",
      async (s: AccountStore) => s.find("gone"),
      "This account no longer exists.",
    ],
    [
      "testing a new account without a secret",
      async (s: AccountStore) => s.draftConfig(draft, null),
      "Please enter the password or sign in.",
    ],
    [
      "testing a switch to a Microsoft sign-in without signing in",
      async (s: AccountStore, id: string) => s.draftConfig({ ...draft, id, auth: "oauth-microsoft" }, null),
      "Please enter the password or sign in.",
    ],
  ])("refuses %s", async (_label, act, message) => {
    const store = open(createKeyringSecrets(keyring()));
    const { id } = await store.save(draft, password());
    const before = fs.readFileSync(file, "utf8");
    expect((await failureOf(act(store, id))).message).toBe(message);
    expect(fs.readFileSync(file, "utf8")).toBe(before);
  });

  it("records backups and removes accounts with their in-memory secrets", async () => {
    const store = open(weak);
    const ann = await store.save(draft, password());
    const bob = await store.save({ ...draft, user: "bob" }, password());
    const lastBackup = {
      finishedAt: "2024-05-03T08:00:00.000Z",
      status: "completed" as const,
      messages: 5,
      bytes: 500,
      directory: "/b",
    };
    expect(store.update(ann.id, { backupDirectory: "/b", lastBackup })).toMatchObject({
      backupDirectory: "/b",
      lastBackup,
    });
    expect(stored().accounts[0]).toMatchObject({ backupDirectory: "/b", lastBackup });
    const before = fs.statSync(file).ino;
    store.remove("unknown");
    expect(fs.statSync(file).ino).toBe(before);
    store.remove(ann.id);
    expect(store.list().map((a) => a.id)).toEqual([bob.id]);
    expect(stored().accounts.map((a) => a.id)).toEqual([bob.id]);
    // The in-memory secret went with the account.
    await expect(store.secretOf({ ...store.find(bob.id), id: ann.id })).rejects.toThrow(
      "cannot be read any more",
    );
  });
});

describe("connection configurations", () => {
  it("builds a password configuration that always requires TLS or STARTTLS", async () => {
    const store = open(createKeyringSecrets(keyring()));
    const { id } = await store.save({ ...draft, secure: false, port: 143 }, password());
    const config = await store.config(id);
    expect(config).toEqual({
      host: "imap.example.org",
      port: 143,
      secure: false,
      user: "ann@example.org",
      allowSelfSigned: false,
      auth: { type: "password", password: "hunter2" },
    });
    // Unsaved settings of the same account: the stored secret serves, the draft's fields count.
    expect(await store.draftConfig({ ...draft, id, host: " other.example.org " }, null)).toMatchObject({
      host: "other.example.org",
      auth: { type: "password", password: "hunter2" },
    });
  });

  it("does not read an unreadable stored secret when a new one is entered", async () => {
    const store = open(weak);
    const { id } = await store.save(draft, password());
    const restarted = open(weak);
    expect((await restarted.draftConfig({ ...draft, id }, password("new"))).auth).toEqual(password("new"));
  });

  /** A token endpoint on loopback that answers every refresh with the next access token. */
  async function tokenEndpoint(): Promise<{ provider: () => OAuthProvider; requests: () => number }> {
    let count = 0;
    const server = createServer((req, res) => {
      req.resume();
      req.on("end", () => {
        count += 1;
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ access_token: `at-${count}`, expires_in: 3600 }));
      });
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/token`;
    return {
      provider: () => ({
        id: "microsoft",
        authorizeUrl: url,
        tokenUrl: url,
        scopes: ["imap"],
        clientId: "c",
        redirectHost: "localhost",
        extraAuthorizeParams: {},
      }),
      requests: () => count,
    };
  }

  const oauth = (expiresAt: number): AccountSecret => ({
    type: "oauth-microsoft",
    tokens: { accessToken: "at-0", refreshToken: "rt", expiresAt, email: "ann@example.org" },
    clientId: "c",
    tenant: "common",
  });

  /** Lets the refresh's write-back run: it needs only promise steps, no I/O wait. */
  const writtenBack = () => new Promise((resolve) => setImmediate(resolve));

  it("writes a refreshed sign-in back to the account file", async () => {
    const endpoint = await tokenEndpoint();
    const ring = keyring();
    const store = open(createKeyringSecrets(ring), { oauthProvider: endpoint.provider });
    const { id } = await store.save({ ...draft, auth: "oauth-microsoft" }, oauth(clock.now() + 60_000));
    const config = await store.config(id);
    if (config.auth.type !== "oauth2") throw new Error("expected an OAuth configuration");
    expect(await config.auth.getAccessToken()).toBe("at-1");
    const tokensOnDisk = async (): Promise<OAuthTokens | null> => {
      const restarted = open(createKeyringSecrets(ring));
      const secret = await restarted.secretOf(restarted.find(id));
      return secret.type === "oauth-microsoft" ? secret.tokens : null;
    };
    await writtenBack();
    expect(await tokensOnDisk()).toEqual({
      accessToken: "at-1",
      refreshToken: "rt",
      expiresAt: clock.now() + 3_600_000,
      email: "ann@example.org",
    });
  });

  it("only logs a refreshed sign-in that cannot be stored, and goes on with it", async () => {
    const endpoint = await tokenEndpoint();
    const logged: [string, unknown][] = [];
    const store = open(createKeyringSecrets(keyring()), {
      oauthProvider: endpoint.provider,
      log: (text, failure) => logged.push([text, failure]),
    });
    const { id } = await store.save({ ...draft, auth: "oauth-microsoft" }, oauth(clock.now()));
    const config = await store.config(id);
    if (config.auth.type !== "oauth2") throw new Error("expected an OAuth configuration");
    faults.failRename = true;
    expect(await config.auth.getAccessToken()).toBe("at-1");
    await writtenBack();
    expect(logged).toEqual([
      ["Could not store the refreshed sign-in:", expect.objectContaining({ code: "EIO" })],
    ]);
    expect(await config.auth.getAccessToken()).toBe("at-1");
    expect(endpoint.requests()).toBe(1);
  });

  it("does not let a late refresh overwrite a secret entered meanwhile", async () => {
    const endpoint = await tokenEndpoint();
    const store = open(createKeyringSecrets(keyring()), { oauthProvider: endpoint.provider });
    const { id } = await store.save({ ...draft, auth: "oauth-microsoft" }, oauth(clock.now()));
    const config = await store.config(id);
    await store.save({ ...draft, id }, password("new"));
    if (config.auth.type !== "oauth2") throw new Error("expected an OAuth configuration");
    expect(await config.auth.getAccessToken()).toBe("at-1");
    await writtenBack();
    expect(await store.secretOf(store.find(id))).toEqual(password("new"));
  });
});

describe("moving the account file from the former data folder", () => {
  it.each([
    ["only the former folder has one", ["orvela"], true],
    ["both have one", ["orvela", "Orvela"], false],
    ["neither has one", [], false],
  ])("copies when %s", (_label, holders, copies) => {
    const data = join(dir, "Orvela");
    for (const holder of holders) {
      fs.mkdirSync(join(dir, holder), { recursive: true });
      fs.writeFileSync(join(dir, holder, "accounts.json"), `{"from":"${holder}"}`);
    }
    expect(moveFormerAccountFile(data)).toBe(copies);
    if (copies) {
      expect(fs.readFileSync(join(data, "accounts.json"), "utf8")).toBe('{"from":"orvela"}');
      expect(fs.statSync(join(data, "accounts.json")).mode & 0o777).toBe(0o600);
      expect(fs.existsSync(join(dir, "orvela", "accounts.json"))).toBe(true);
    } else if (holders.includes("Orvela")) {
      expect(fs.readFileSync(join(data, "accounts.json"), "utf8")).toBe('{"from":"Orvela"}');
    } else {
      expect(fs.existsSync(data)).toBe(false);
    }
  });
});
