// The primary password over real files: setting one up, a later start that is locked until the
// password is given, wrong passwords and damaged files, and the account store on top of it (the
// secrets entered before it was set are written once it is, and nothing is lost while locked).
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ACCOUNT_FILE, type AccountDraft, AccountStore } from "./accounts.js";
import {
  createPrimarySecrets,
  PRIMARY_PASSWORD_FILE,
  PRIMARY_PASSWORD_LOCKED,
  type ScryptCost,
  WRONG_PRIMARY_PASSWORD,
} from "./primary-password.js";
import type { SecretStore, SecretStrength } from "./secrets.js";

// The real cost takes 128 MiB and half a second per derivation; one test uses it.
const CHEAP: ScryptCost = { N: 2 ** 10, r: 8, p: 1 };
const PASSWORD = "correct horse battery staple";

/** A store without a key ring ("weak"), or with one ("os") that must never be used here. */
function keyRing(strength: SecretStrength): SecretStore {
  // Rejects, so a call that wrongly falls through to the fallback fails the test instead of
  // passing unnoticed.
  const unused = () => Promise.reject(new Error("the key ring was used"));
  return {
    isEncryptionAvailable: () => strength !== "weak",
    strength: () => strength,
    encrypt: unused,
    decrypt: unused,
  };
}

const folders: string[] = [];
function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "orvela-primary-"));
  folders.push(folder);
  return folder;
}
afterEach(() => {
  // `splice(0)` empties the list while handing out its content, so a folder is removed once and
  // the next test starts with an empty list.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("primary password", () => {
  it("is set up with the real cost, and a later start is locked until it is given", async () => {
    const folder = dataFolder();
    // No `cost` option, so `setUp` takes SCRYPT_COST.
    const first = createPrimarySecrets(folder, keyRing("weak"));
    // Without a file the strength is the fallback's own.
    expect([first.state(), first.strength()]).toEqual(["off", "weak"]);
    await first.setUp(PASSWORD);
    // `setUp` keeps the key it derived, so no `unlock` is needed in the same session.
    expect([first.state(), first.strength(), first.isEncryptionAvailable()]).toEqual([
      "unlocked",
      "primary",
      true,
    ]);
    const sealed = await first.encrypt("the secret");

    const file = join(folder, PRIMARY_PASSWORD_FILE);
    const text = readFileSync(file, "utf8");
    expect(text).not.toContain(PASSWORD);
    // The cost is stored because `unlock` derives with the file's values; without them the same
    // password would give another key after a change of the default.
    expect(JSON.parse(text)).toMatchObject({ version: 1, kdf: "scrypt", cost: { N: 2 ** 17, r: 8, p: 1 } });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // only. Windows does not keep such modes.
    if (process.platform !== "win32") expect(statSync(file).mode & 0o777).toBe(0o600);

    // The file is looked for at creation, so this store starts locked. It already reports
    // "primary", although encryption is not available until the password is given.
    const later = createPrimarySecrets(folder, keyRing("weak"));
    expect([later.state(), later.strength(), later.isEncryptionAvailable()]).toEqual([
      "locked",
      "primary",
      false,
    ]);
    await expect(later.decrypt(sealed)).rejects.toThrow(PRIMARY_PASSWORD_LOCKED);
    await expect(later.encrypt("another")).rejects.toThrow(PRIMARY_PASSWORD_LOCKED);
    // The trailing space counts: the password is not trimmed, so another key is derived and the
    // check value does not open.
    await expect(later.unlock(`${PASSWORD} `)).rejects.toThrow(WRONG_PRIMARY_PASSWORD);
    // A failed try must leave the key unset; `unlock` assigns it only after the check value has
    // matched.
    expect(later.state()).toBe("locked");
    await later.unlock(PASSWORD);
    expect(await later.decrypt(sealed)).toEqual({ text: "the secret", keyChanged: false });
  });

  it.each([
    [
      "where a key ring protects the secrets",
      "os",
      false,
      "The system key ring protects the passwords already",
    ],
    ["twice", "weak", true, "A primary password is set already."],
  ] as const)("is refused %s", async (_case, strength, setBefore, message) => {
    const folder = dataFolder();
    // Set up through a separate store object, so the refusal below has to come from the file in
    // the folder and not from remembered state.
    if (setBefore) await createPrimarySecrets(folder, keyRing("weak"), { cost: CHEAP }).setUp("first");
    const before = setBefore ? readFileSync(join(folder, PRIMARY_PASSWORD_FILE), "utf8") : null;
    await expect(
      createPrimarySecrets(folder, keyRing(strength), { cost: CHEAP }).setUp("second"),
    ).rejects.toThrow(message);
    const after = setBefore ? readFileSync(join(folder, PRIMARY_PASSWORD_FILE), "utf8") : null;
    // For "twice" this proves the first salt survived. A second salt would give another key, and
    // secrets sealed under the first could no longer be read.
    expect(after).toBe(before);
  });

  it("refuses an empty primary password", async () => {
    // The default cost does no harm here: the empty password is refused before any derivation.
    await expect(createPrimarySecrets(dataFolder(), keyRing("weak")).setUp("")).rejects.toThrow(
      "Please enter a primary password.",
    );
  });

  it("does not take another key's or damaged data for a secret", async () => {
    const one = createPrimarySecrets(dataFolder(), keyRing("weak"), { cost: CHEAP });
    const other = createPrimarySecrets(dataFolder(), keyRing("weak"), { cost: CHEAP });
    await one.setUp(PASSWORD);
    // Same password, but each folder has its own random salt, so the two keys differ.
    await other.setUp(PASSWORD);
    const sealed = await one.encrypt("the secret");
    await expect(other.decrypt(sealed)).rejects.toThrow("cannot be decrypted with the primary password");
    const flipped = Buffer.from(sealed);
    // The last byte belongs to the ciphertext; one changed bit is enough for GCM to refuse the
    // whole secret.
    flipped[flipped.length - 1]! ^= 1;
    await expect(one.decrypt(flipped)).rejects.toThrow("cannot be decrypted with the primary password");
  });

  // 2 ** 24 exceeds the limit of 2 ** 20 and would need 16 GiB with r = 8. 1000 is within the
  // limit but fails the power-of-two test, as 1000 & 999 is 992 and not 0.
  it.each([
    ["not JSON", "{", "not JSON"],
    ["a cost that would take gigabytes", { N: 2 ** 24, r: 8, p: 1 }, "cost out of range"],
    ["a cost that is no power of two", { N: 1000, r: 8, p: 1 }, "cost out of range"],
    ["no salt", "no-salt", "no salt or check"],
  ])("says the file is damaged when it holds %s, and leaves it as it is", async (_case, fault, reason) => {
    const folder = dataFolder();
    await createPrimarySecrets(folder, keyRing("weak"), { cost: CHEAP }).setUp(PASSWORD);
    const file = join(folder, PRIMARY_PASSWORD_FILE);
    const record = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    if (fault === "no-salt") delete record.salt;
    else if (typeof fault === "object") record.cost = fault;
    // The fault "{" becomes the whole file; the other faults are edits to a valid record, so only
    // the one field is wrong.
    const damaged = typeof fault === "string" && fault !== "no-salt" ? fault : JSON.stringify(record);
    writeFileSync(file, damaged);
    // Creation checks only that the file exists, so the damage is first reported by `unlock`.
    const later = createPrimarySecrets(folder, keyRing("weak"));
    await expect(later.unlock(PASSWORD)).rejects.toThrow(`is damaged (${reason})`);
    expect(later.state()).toBe("locked");
    // Rewriting the file would destroy what is left of the salt, and with it a chance to restore
    // the key by hand.
    expect(readFileSync(file, "utf8")).toBe(damaged);
  });
});

describe("account store under a primary password", () => {
  const draft: AccountDraft = {
    user: "alice@example.org",
    host: "imap.example.org",
    port: 993,
    secure: true,
    allowSelfSigned: false,
    providerId: null,
    auth: "password",
  };
  // Reads the raw field from disk, past the store, to see what a restart would find.
  const secretsInFile = (folder: string) =>
    (
      JSON.parse(readFileSync(join(folder, ACCOUNT_FILE), "utf8")) as { accounts: { secret: string }[] }
    ).accounts.map((account) => account.secret);

  it("writes the secrets held in memory once a primary password is set, and reads them after a restart", async () => {
    const folder = dataFolder();
    const secrets = createPrimarySecrets(folder, keyRing("weak"), { cost: CHEAP });
    const store = new AccountStore(join(folder, ACCOUNT_FILE), { secrets });
    const saved = await store.save(draft, { type: "password", password: "imap-password" });
    expect(secretsInFile(folder)).toEqual([""]);

    // Order matters: `setUp` first gives the shared `secrets` object a key, then the same
    // AccountStore, which alone holds the password in memory, can write it encrypted.
    await secrets.setUp(PASSWORD);
    await store.storeHeldSecrets();
    const [stored] = secretsInFile(folder);
    expect(stored).not.toBe("");
    // latin1 maps each byte to one character, so a plain password inside the binary data would be
    // found.
    expect(Buffer.from(stored!, "base64").toString("latin1")).not.toContain("imap-password");

    // No cheap cost is passed, yet unlocking stays quick, since the cost comes from the file.
    const restarted = createPrimarySecrets(folder, keyRing("weak"));
    const after = new AccountStore(join(folder, ACCOUNT_FILE), { secrets: restarted });
    expect(after.secretStorageStrength()).toBe("primary");
    await expect(after.config(saved.id)).rejects.toThrow(PRIMARY_PASSWORD_LOCKED);
    // Unlocks the very object `after` was built with, so the account store can read the secret
    // without being created again.
    await restarted.unlock(PASSWORD);
    expect((await after.config(saved.id)).auth).toEqual({ type: "password", password: "imap-password" });
  });

  it("changes nothing while locked: a new password is refused, not kept in memory over the stored one", async () => {
    const folder = dataFolder();
    const secrets = createPrimarySecrets(folder, keyRing("weak"), { cost: CHEAP });
    await secrets.setUp(PASSWORD);
    const saved = await new AccountStore(join(folder, ACCOUNT_FILE), { secrets }).save(draft, {
      type: "password",
      password: "imap-password",
    });
    const before = readFileSync(join(folder, ACCOUNT_FILE), "utf8");

    // A new secret store on the same folder finds the password file and is locked; the unlocked
    // `secrets` above is left out on purpose.
    const locked = new AccountStore(join(folder, ACCOUNT_FILE), {
      secrets: createPrimarySecrets(folder, keyRing("weak")),
    });
    // With the id of the saved account this is a change to it; the next case, without an id, is a
    // new account. Both must be refused.
    await expect(
      locked.save({ ...draft, id: saved.id }, { type: "password", password: "typed while locked" }),
    ).rejects.toThrow(PRIMARY_PASSWORD_LOCKED);
    await expect(locked.save(draft, { type: "password", password: "new account" })).rejects.toThrow(
      PRIMARY_PASSWORD_LOCKED,
    );
    // Compares the whole text, so a half-done save that altered any other field would show as
    // well.
    expect(readFileSync(join(folder, ACCOUNT_FILE), "utf8")).toBe(before);
  });
});
